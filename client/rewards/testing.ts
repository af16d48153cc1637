// Shared set-up of the rewards screens' tests: a fresh in-memory host whose
// backends answer from handlers by path, toasts as a log, the clipboard as a
// list, and the signed-in user.

import { vi } from 'vitest';
import type { JsonValue } from '../../bridge/schema';
import type { Envelope } from '../../bridge/types';
import type { StorageDoc } from '../../bridge/storage-doc';
import { queryClient } from '../core/query';
import { AUTHORIZE_KEY, type UserRecord } from '../core/session';
import { appStore, Location } from '../core/store';
import { mockHost, resetMockBridge } from '../test/mockBridge';

export { toastLog } from '../test/toastLog';
import { toastLog } from '../test/toastLog';

export type Handler = (arg: JsonValue | undefined) => Envelope | Promise<Envelope>;
/** Keyed "GET /path", "POST /path" (web backend) or "CLIENT /path" (client backend). */
export type Backend = Record<string, Handler>;

export const ok = <T>(result: T): Envelope<T> => ({ code: 0, msg: '', result });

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
  const answer = (key: string, arg: JsonValue | undefined) => {
    const h = backend[key];
    return h ? h(arg) : { code: 404, msg: `no stub for ${key}`, result: null };
  };
  const host = mockHost();
  host.handle('runtime.getRequiredSystemInfo', () => ({ mac: 'aa-01', mac1: '', mac2: '' }));
  host.handle('http.webGet', (path, options) =>
    answer(`GET ${path}`, (options?.params ?? null) as JsonValue),
  );
  host.handle('http.webPost', (path, body) => answer(`POST ${path}`, body));
  host.handle('http.post', (path, body) => answer(`CLIENT ${path}`, body));
}

export function setUser(user: UserRecord | null): void {
  queryClient.setQueryData(
    AUTHORIZE_KEY,
    user ? { code: 0, msg: '', result: user } : { code: 401, msg: '', result: null },
  );
}

/** Bodies (or query parameters) the page sent to one path. */
export function sent(op: 'http.webGet' | 'http.webPost' | 'http.post', path: string): JsonValue[] {
  return mockHost()
    .callsOf(op)
    .filter((c) => c[0] === path)
    .map((c) =>
      op === 'http.webGet'
        ? ((c[1] as { params?: JsonValue } | undefined)?.params ?? null)
        : (c[1] ?? null),
    );
}
