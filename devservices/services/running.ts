// The client backend's requests of a running game: the player group of the
// accelerated region ("/start-list/player-group").
//
// Every region of the catalogue has a group unless the control interface's kv
// says otherwise: `PLAYER_GROUP_KEY` holds a map of region id to a group
// record, or to null for "no group", so a test can try both cards.

import type { Db } from '../lib/db';
import { Module, fail, ok } from '../lib/http';
import { findGame } from '../catalogue/index';
import { TEXT_NO_GAME } from './accel';
import { TEXT_SIGNED_OUT, ensureUserTables, findUserByToken } from './user';

export const PLAYER_GROUP_KEY = 'running.playerGroups';

export interface PlayerGroupRecord {
  qq_group?: string;
  qq_group_code?: string;
  wechat_qrcode_url?: string;
}

/** The group a region has when nobody set one: numbers derived from its id. */
export function defaultGroup(gameId: number): PlayerGroupRecord {
  const number = String(600_000_000 + gameId);
  return {
    qq_group: number,
    qq_group_code: `https://qm.qq.com/q/kelvaro${gameId}`,
    wechat_qrcode_url: `/covers/${gameId}.svg`,
  };
}

export function runningModule(db: Db): Module {
  ensureUserTables(db);
  const m = new Module('/client');

  m.post('/start-list/player-group', (ctx) => {
    const user = findUserByToken(db, ctx.token);
    if (!user) return fail(401, TEXT_SIGNED_OUT);
    const body = (typeof ctx.body === 'object' && ctx.body !== null ? ctx.body : {}) as {
      gid?: unknown;
    };
    const gid = Number(body.gid);
    const game = Number.isInteger(gid) ? findGame(db, gid) : undefined;
    if (!game) return fail(1, TEXT_NO_GAME);
    const set = db.kvGet<Record<string, PlayerGroupRecord | null>>(PLAYER_GROUP_KEY, {});
    const group = Object.hasOwn(set, String(gid)) ? set[String(gid)] : defaultGroup(gid);
    return ok({ player_groups: group ? [group] : [] });
  });

  return m;
}
