// Backends for page tests: the in-memory host answers the page's requests
// from handlers keyed by method and path, and the session is set directly.

import type { JsonValue } from '../../bridge/schema';
import type { Envelope } from '../../bridge/types';
import { queryClient } from '../core/query';
import { AUTHORIZE_KEY, type UserRecord } from '../core/session';
import { mockHost } from './mockBridge';

export type Handler = (arg: JsonValue | undefined) => Envelope | Promise<Envelope>;
/** Keyed "GET /path", "POST /path" (web backend) or "CLIENT /path" (client backend). */
export type Backend = Record<string, Handler>;

export const ok = <T>(result: T): Envelope<T> => ({ code: 0, msg: '', result });

/** Makes the mock host's two backends answer from `backend`; a path without a handler gets 404. */
export function answerFrom(backend: Backend): void {
  const answer = (key: string, arg: JsonValue | undefined) => {
    const h = backend[key];
    return h ? h(arg) : { code: 404, msg: `no stub for ${key}`, result: null };
  };
  const host = mockHost();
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
