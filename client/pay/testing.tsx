// Shared set-up of the purchase screens' tests: a fresh in-memory host whose
// two backends answer from handlers by path, toasts as a log, and a session.

import type { JsonValue } from '../../bridge/schema';
import { queryClient } from '../core/query';
import { appStore, Location } from '../core/store';
import { mockHost, resetMockBridge } from '../test/mockBridge';
import { answerFrom, type Backend } from '../test/stubBackend';

export { ok, sent, setUser, type Backend, type Handler } from '../test/stubBackend';

import { toastLog } from '../test/toastLog';

export { toastLog };

/** Events sent to the page's analytics SDK since the last `freshHost`. */
export const pageEvents: { name: string; props: Record<string, JsonValue | undefined> }[] = [];

/** Properties of each page event of one name, in order. */
export const pageEventsOf = (name: string) =>
  pageEvents.filter((e) => e.name === name).map((e) => e.props);

export function freshHost(backend: Backend, storage: Record<string, JsonValue> = {}) {
  resetMockBridge({ storage, appChannel: 'ch1' });
  toastLog.length = 0;
  pageEvents.length = 0;
  globalThis.kelvaroPageAnalytics = {
    track: (name, props) => pageEvents.push({ name, props }),
    login: () => undefined,
    setProfile: () => undefined,
  };
  queryClient.clear();
  appStore.setDialog('loginDialogVisible', false);
  appStore.setRunningInfo(null);
  appStore.setLocation(Location.recharge);
  answerFrom(backend);
  mockHost().handle('runtime.getRequiredSystemInfo', () => ({
    mac: 'aa-01',
    mac1: 'aa-02',
    mac2: 'aa-03',
  }));
}

/** A promise with its resolver, for replies that arrive when a test says so. */
export function deferred<T>() {
  let resolve!: (v: T) => void;
  const promise = new Promise<T>((r) => (resolve = r));
  return { promise, resolve };
}
