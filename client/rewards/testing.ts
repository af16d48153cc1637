// Shared set-up of the rewards screens' tests: a fresh in-memory host whose
// backends answer from handlers by path, toasts as a log, the clipboard as a
// list, and the signed-in user.

import { vi } from 'vitest';
import type { StorageDoc } from '../../bridge/storage-doc';
import { queryClient } from '../core/query';
import { appStore, Location } from '../core/store';
import { mockHost, resetMockBridge } from '../test/mockBridge';
import { answerFrom, type Backend } from '../test/stubBackend';

export { ok, sent, setUser, type Backend, type Handler } from '../test/stubBackend';

export { toastLog } from '../test/toastLog';
import { toastLog } from '../test/toastLog';

export const clipboard: string[] = [];

export function freshHost(
  backend: Backend,
  opts: { storage?: StorageDoc; mode?: 'test' | 'production' } = {},
): void {
  resetMockBridge({ storage: opts.storage ?? {}, ...(opts.mode ? { mode: opts.mode } : {}) });
  toastLog.length = 0;
  clipboard.length = 0;
  queryClient.clear();
  for (const flag of ['inviteDialogVisible', 'adDialogVisible', 'loginDialogVisible'] as const)
    appStore.setDialog(flag, false);
  appStore.setLocation(Location.local);
  Object.defineProperty(navigator, 'clipboard', {
    configurable: true,
    value: {
      writeText: vi.fn(async (text: string) => {
        clipboard.push(text);
      }),
    },
  });
  answerFrom(backend);
  mockHost().handle('runtime.getRequiredSystemInfo', () => ({ mac: 'aa-01', mac1: '', mac2: '' }));
}
