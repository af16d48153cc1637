// Shared set-up of the purchase screens' tests: a fresh in-memory host whose
// two backends answer from handlers by path, toasts as a log, and a session.

import type { JsonValue } from '../../bridge/schema';
import type { Envelope } from '../../bridge/types';
import { queryClient } from '../core/query';
import { AUTHORIZE_KEY, type UserRecord } from '../core/session';
import { appStore, Location } from '../core/store';
import { mockHost, resetMockBridge } from '../test/mockBridge';

import { toastLog } from '../test/toastLog';

export { toastLog };

export type Handler = (arg: JsonValue | undefined) => Envelope | Promise<Envelope>;
/** Keyed "GET /path", "POST /path" (web backend) or "CLIENT /path" (client backend). */
export type Backend = Record<string, Handler>;

export const ok = <T,>(result: T): Envelope<T> => ({ code: 0, msg: '', result });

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
  const answer = (key: string, arg: JsonValue | undefined) => {
    const h = backend[key];
    return h ? h(arg) : { code: 404, msg: `no stub for ${key}`, result: null };
  };
  const host = mockHost();
  host.handle('runtime.getRequiredSystemInfo', () => ({
    mac: 'aa-01',
    mac1: 'aa-02',
    mac2: 'aa-03',
  }));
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

/** A promise with its resolver, for replies that arrive when a test says so. */
export function deferred<T>() {
  let resolve!: (v: T) => void;
  const promise = new Promise<T>((r) => (resolve = r));
  return { promise, resolve };
}
