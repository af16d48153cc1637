// The client backend's session paths: the user record ("/user/info"), the
// heartbeat ("/user/heartbeat") and the stop / offline notice ("/end").
//
// The heartbeat's verdict can be set per token (`setHeartbeatVerdict`, or the
// control interface's kv under `heartbeatKvKey(token)`): it then answers that
// code and message on every beat until it is cleared. One-shot replies go
// through the control interface's scripts as for any other path.

import type { Db } from '../../lib/db';
import { Module, fail, ok, type Ctx } from '../../lib/http';
import {
  TEXT_SIGNED_OUT,
  ensureUserTables,
  findUserByToken,
  heartbeatVerdict,
  nowSeconds,
} from './store';

type GameIdValue = number | string;

/** The accelerated game of a heartbeat body, or null when none was sent. */
function gameOf(body: unknown): GameIdValue | null {
  if (typeof body !== 'object' || body === null) return null;
  const gid = (body as { gid?: unknown }).gid;
  if (typeof gid === 'number' && Number.isFinite(gid)) return gid;
  if (typeof gid === 'string' && gid !== '') return gid;
  return null;
}

export function sessionModule(db: Db): Module {
  ensureUserTables(db);
  const m = new Module('/client');
  const signedIn = (ctx: Ctx) => findUserByToken(db, ctx.token);

  m.post('/user/info', (ctx) => {
    const user = signedIn(ctx);
    return user ? ok(user) : fail(401, TEXT_SIGNED_OUT);
  });

  m.post('/user/heartbeat', (ctx) => {
    const user = signedIn(ctx);
    if (!user) return fail(401, TEXT_SIGNED_OUT);
    const gid = gameOf(ctx.body);
    db.logEvent('heartbeat', { uid: user.uid, gid, at: nowSeconds() });
    const verdict = heartbeatVerdict(db, ctx.token!);
    // 406 is about a running acceleration: a beat without a game has nothing to stop.
    if (verdict && !(verdict.code === 406 && gid === null)) return fail(verdict.code, verdict.msg);
    return ok(null);
  });

  // type 1: acceleration stopped; type 2: the client goes offline.
  m.post('/end', (ctx) => {
    const user = signedIn(ctx);
    if (!user) return fail(401, TEXT_SIGNED_OUT);
    const type = (ctx.body as { type?: unknown } | undefined)?.type;
    if (type !== 1 && type !== 2) return fail(1, '参数错误: type');
    db.logEvent('end', { uid: user.uid, type, at: nowSeconds() });
    return ok(null);
  });

  return m;
}
