// Shared set-up of the account screens' tests: a fresh in-memory host with
// the backend answers a test needs, the toasts as a log, and a signed-in or
// signed-out session.

import type { Envelope } from '../../bridge/types';
import type { StorageDoc } from '../../bridge/storage-doc';
import { mockHost, resetMockBridge } from '../test/mockBridge';
import { appStore } from '../core/store';
import { toastLog } from '../test/toastLog';

export { ok, setUser } from '../test/stubBackend';

export { toastLog };

export type Backend = Record<string, (body: unknown) => Envelope | Promise<Envelope>>;

/** A fresh host whose client backend answers from `backend` by path. */
export function freshHost(storage: StorageDoc = {}, backend: Backend = {}) {
  resetMockBridge({ storage, appChannel: 'ch1' });
  toastLog.length = 0;
  for (const flag of ['loginDialogVisible', 'phoneBindDialogVisible'] as const)
    appStore.setDialog(flag, false);
  appStore.setRunningInfo(null);
  mockHost().handle('runtime.getEncryptUid', (uid) => `enc-${uid}`);
  mockHost().handle('http.post', (path, body) => {
    const answer = backend[path];
    if (!answer) return { code: 404, msg: `no stub for ${path}`, result: null };
    return answer(body);
  });
}

export const posts = (path: string) =>
  mockHost()
    .callsOf('http.post')
    .filter((c) => c[0] === path)
    .map((c) => c[1]);

export const analyticsEvents = (name: string) =>
  mockHost()
    .callsOf('analysis.collect')
    .map((c) => c[0] as { name: string; event: unknown })
    .filter((e) => e.name === name)
    .map((e) => e.event);
