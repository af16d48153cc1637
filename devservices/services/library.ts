// The client backend's game library requests: users report games the
// catalogue lacks. Reports are kept in the event log, kind "game-report",
// which the control interface reads (GET /control/events/game-report).

import type { Db } from '../lib/db';
import { Module, fail, ok } from '../lib/http';
import { TEXT_SIGNED_OUT, ensureUserTables, findUserByToken } from './account/store';

export const GAME_REPORT_EVENT = 'game-report';

/** Longest game name a report may carry, in characters. */
export const MAX_REPORTED_NAME = 100;

export interface GameReport {
  game_name: string;
  /** Who reported. */
  uid: number;
  /** Unix seconds. */
  at: number;
}

export function libraryModule(db: Db): Module {
  ensureUserTables(db);
  const m = new Module('/client');
  m.post('/user/report-game', (ctx) => {
    const user = findUserByToken(db, ctx.token);
    if (!user) return fail(401, TEXT_SIGNED_OUT);
    const body = (ctx.body ?? {}) as { game_name?: unknown };
    const name = typeof body.game_name === 'string' ? body.game_name.trim() : '';
    if (!name) return fail(1, '请输入游戏名称');
    if ([...name].length > MAX_REPORTED_NAME) return fail(1, '游戏名称过长');
    const report: GameReport = {
      game_name: name,
      uid: user.uid,
      at: Math.floor(Date.now() / 1000),
    };
    db.logEvent(GAME_REPORT_EVENT, report);
    return ok(null);
  });
  return m;
}
