// Free time and community: the invite config ("/user/get-invite-config"),
// redeem codes ("/rechange" on the web backend), today's ad progress
// ("/mobile/pay/user-info") and the player groups of a game
// ("/start-list/player-group"), with the WeChat group pictures.
//
// Redeem codes live in SQLite. The seeded ones cover every reply the client
// handles: hours, days, a refused code, and a code only one account can ever
// use; every code credits an account once. A user's invitation code is a
// redeem code too: a friend who enters it gets 7 days, and so does the user.
// The code itself never goes to the log or the event table: events carry
// the uid and what was credited.
//
// Ad progress is kept per uid in the kv table under `adProgressKey(uid)` (a
// number of videos, 0 to 12), settable through /control/kv; the hours follow
// from the milestones. A game's player groups can be replaced the same way
// under `playerGroupKey(gid)`.

import crypto from 'node:crypto';
import type { Db } from '../lib/db';
import { HANDLED, Module, fail, ok, sendText, type Ctx } from '../lib/http';
import {
  ensureUserTables,
  findUserByToken,
  findUserByUid,
  membershipEnd,
  updateUser,
  TEXT_SIGNED_OUT,
  type UserRecord,
} from './account/store';
import { nowSeconds } from '../lib/time';

export interface RedeemCode {
  code: string;
  /** Hours of hour-card time credited; 0 for a code that gives days. */
  hours: number;
  days: number;
  /** Refused whatever the account: the message says why. */
  refusal?: string;
  /** Only the first account to enter it gets the time. */
  oneUse?: boolean;
}

/** Codes for tests and testers; fixtures of this stand-in, not real codes. */
export const seededCodes = {
  hours: { code: 'KVHOUR2', hours: 2, days: 0 },
  days: { code: 'KVDAY3', hours: 0, days: 3 },
  refused: { code: 'KVEXPIRED', hours: 0, days: 7, refusal: '该口令已过期' },
  oneUse: { code: 'KVONCE1', hours: 1, days: 0, oneUse: true },
} as const satisfies Record<string, RedeemCode>;

export const TEXT_UNKNOWN_CODE = '口令不存在，请检查后重新输入';
export const TEXT_CODE_USED = '您已兑换过该口令';
export const TEXT_CODE_TAKEN = '该口令已被使用';
export const TEXT_OWN_CODE = '不能兑换自己的邀请口令';
export const TEXT_NO_ACCOUNT = '账号不存在';

/** Days each side gets for an invitation. */
export const INVITE_DAYS = 7;

/** Videos watched today by the seeded accounts that start with some progress. */
const SEEDED_PROGRESS: Record<number, number> = { 10001: 6 };

const TABLES = `
  CREATE TABLE IF NOT EXISTS redeem_codes (
    code TEXT PRIMARY KEY,
    hours REAL NOT NULL DEFAULT 0,
    days INTEGER NOT NULL DEFAULT 0,
    refusal TEXT,
    one_use INTEGER NOT NULL DEFAULT 0
  );
  CREATE TABLE IF NOT EXISTS redeem_uses (
    code TEXT NOT NULL,
    uid INTEGER NOT NULL,
    at INTEGER NOT NULL,
    PRIMARY KEY (code, uid)
  );
`;

export const adProgressKey = (uid: number | string) => `ads.progress.${uid}`;
export const playerGroupKey = (gid: number | string) => `playerGroup.${gid}`;
const presentDaysKey = (uid: number) => `invite.presentDays.${uid}`;

/** The user's personal invitation code: fixed per account, not guessable from the uid. */
export function invitationCode(uid: number): string {
  const digest = crypto.createHash('sha256').update(`kelvaro-invite-${uid}`).digest('hex');
  return `KV${digest.slice(0, 6).toUpperCase()}`;
}

export function addRedeemCode(db: Db, c: RedeemCode): void {
  db.sql
    .prepare(
      `INSERT INTO redeem_codes(code, hours, days, refusal, one_use) VALUES(?, ?, ?, ?, ?)
       ON CONFLICT(code) DO UPDATE SET hours = excluded.hours, days = excluded.days,
         refusal = excluded.refusal, one_use = excluded.one_use`,
    )
    .run(c.code, c.hours, c.days, c.refusal ?? null, c.oneUse ? 1 : 0);
}

function seed(db: Db): void {
  ensureUserTables(db);
  db.ensure(TABLES);
  for (const c of Object.values(seededCodes) as RedeemCode[]) addRedeemCode(db, c);
  for (const [uid, videos] of Object.entries(SEEDED_PROGRESS))
    if (db.kvGet<unknown>(adProgressKey(uid), null) === null) db.kvSet(adProgressKey(uid), videos);
}

// ---------------------------------------------------------------- ad progress

/** Videos to watch and the hours each step adds; 22.5 hours in all. */
export const AD_STEPS: readonly { videos: number; hours: number }[] = [
  { videos: 1, hours: 0.5 },
  { videos: 3, hours: 1 },
  { videos: 6, hours: 3 },
  { videos: 9, hours: 6 },
  { videos: 12, hours: 12 },
];

export function adHours(videos: number): number {
  return AD_STEPS.filter((s) => videos >= s.videos).reduce((sum, s) => sum + s.hours, 0);
}

function adProgress(db: Db, uid: number): number {
  const v = db.kvGet<unknown>(adProgressKey(uid), 0);
  const n = typeof v === 'number' && Number.isFinite(v) ? Math.floor(v) : 0;
  return Math.min(12, Math.max(0, n));
}

// ---------------------------------------------------------------- redeeming

export type RedeemReply = { code: number; msg: string; result: unknown };

/** Adds time to an account: hours to its hour-card time, days to its membership. */
function credit(db: Db, user: UserRecord, hours: number, days: number): UserRecord | null {
  const fields: Parameters<typeof updateUser>[2] = {};
  if (hours > 0)
    fields.hour_card_remain_seconds = user.hour_card_remain_seconds + Math.round(hours * 3600);
  if (days > 0)
    fields.expire_at = Math.max(nowSeconds(), membershipEnd(db, user.uid)) + days * 86400;
  return updateUser(db, user.uid, fields);
}

function inviterOf(db: Db, code: string): UserRecord | null {
  const m = /^KV[0-9A-F]{6}$/.exec(code);
  if (!m) return null;
  const rows = db.sql.prepare('SELECT uid FROM users').all() as { uid: number }[];
  const hit = rows.find((r) => invitationCode(r.uid) === code);
  return hit ? findUserByUid(db, hit.uid) : null;
}

/** Redeems a code for the account of a token, as "/rechange" answers it. */
export function redeem(db: Db, token: unknown, rawCode: unknown): RedeemReply {
  const user = findUserByToken(db, typeof token === 'string' ? token : null);
  if (!user) return fail(1, TEXT_SIGNED_OUT);
  const code = typeof rawCode === 'string' ? rawCode.trim() : '';
  if (!code) return fail(1, TEXT_UNKNOWN_CODE);
  const used = (c: string, uid?: number) =>
    db.sql
      .prepare(`SELECT 1 FROM redeem_uses WHERE code = ?${uid === undefined ? '' : ' AND uid = ?'}`)
      .get(...(uid === undefined ? [c] : [c, uid])) !== undefined;
  const markUsed = (c: string) =>
    db.sql
      .prepare('INSERT INTO redeem_uses(code, uid, at) VALUES(?, ?, ?)')
      .run(c, user.uid, nowSeconds());

  const row = db.sql
    .prepare('SELECT code, hours, days, refusal, one_use FROM redeem_codes WHERE code = ?')
    .get(code) as
    | { code: string; hours: number; days: number; refusal: string | null; one_use: number }
    | undefined;

  return db.sql.transaction((): RedeemReply => {
    if (row) {
      if (row.refusal) return fail(1, row.refusal);
      if (used(code, user.uid)) return fail(1, TEXT_CODE_USED);
      if (row.one_use && used(code)) return fail(1, TEXT_CODE_TAKEN);
      markUsed(code);
      credit(db, user, row.hours, row.days);
      db.logEvent('redeem', { uid: user.uid, hours: row.hours, days: row.days });
      return ok({ hours: row.hours, days: row.days });
    }
    const inviter = inviterOf(db, code);
    if (!inviter) return fail(1, TEXT_UNKNOWN_CODE);
    if (inviter.uid === user.uid) return fail(1, TEXT_OWN_CODE);
    if (used(code, user.uid)) return fail(1, TEXT_CODE_USED);
    markUsed(code);
    credit(db, user, 0, INVITE_DAYS);
    credit(db, inviter, 0, INVITE_DAYS);
    db.kvSet(presentDaysKey(inviter.uid), presentDays(db, inviter.uid) + INVITE_DAYS);
    db.logEvent('redeem', { uid: user.uid, days: INVITE_DAYS, inviter: inviter.uid });
    return ok({ hours: 0, days: INVITE_DAYS });
  })();
}

function presentDays(db: Db, uid: number): number {
  const v = db.kvGet<unknown>(presentDaysKey(uid), 0);
  return typeof v === 'number' && Number.isFinite(v) ? v : 0;
}

// ---------------------------------------------------------------- player groups

export interface PlayerGroup {
  qq_group?: string;
  qq_group_code?: string;
  wechat_qrcode_url?: string;
}

/** A game's player groups: the kv override when there is one, else a QQ and a WeChat group. */
function playerGroups(db: Db, origin: string, gid: number): PlayerGroup[] {
  const override = db.kvGet<unknown>(playerGroupKey(gid), null);
  if (Array.isArray(override)) return override as PlayerGroup[];
  const number = String(600000000 + gid);
  return [
    {
      qq_group: number,
      qq_group_code: `${origin}/website/qq-group/${number}`,
      wechat_qrcode_url: `/groups/wechat-${gid}.svg`,
    },
  ];
}

/** A stand-in for the WeChat group's QR picture: a pattern of squares from the game id. */
function groupPictureSvg(gid: number): string {
  const bits = crypto.createHash('sha256').update(`wechat-group-${gid}`).digest();
  const cells: string[] = [];
  for (let i = 0; i < 21 * 21; i++) {
    if ((bits[i % bits.length]! >> (i % 8)) & 1) {
      cells.push(
        `<rect x="${(i % 21) * 10}" y="${Math.floor(i / 21) * 10}" width="10" height="10"/>`,
      );
    }
  }
  return [
    '<svg xmlns="http://www.w3.org/2000/svg" width="210" height="210" viewBox="-10 -10 230 230">',
    '<rect x="-10" y="-10" width="230" height="230" fill="#fff"/>',
    `<g fill="#111">${cells.join('')}</g></svg>`,
  ].join('');
}

// ---------------------------------------------------------------- modules

const bodyField = (ctx: Ctx, name: string): unknown =>
  typeof ctx.body === 'object' && ctx.body !== null
    ? (ctx.body as Record<string, unknown>)[name]
    : undefined;

export function rewardsModules(db: Db): Module[] {
  seed(db);

  const client = new Module('/client');
  client.post('/user/get-invite-config', (ctx) => {
    const user = findUserByToken(db, ctx.token);
    if (!user) return fail(401, TEXT_SIGNED_OUT);
    return ok({
      present_days: presentDays(db, user.uid),
      invitation_code: invitationCode(user.uid),
    });
  });
  client.post('/start-list/player-group', (ctx) => {
    if (!findUserByToken(db, ctx.token)) return fail(401, TEXT_SIGNED_OUT);
    const gid = Number(bodyField(ctx, 'gid'));
    if (!Number.isInteger(gid) || gid <= 0) return fail(1, '参数错误: gid');
    return ok({ player_groups: playerGroups(db, ctx.origin, gid) });
  });

  const web = new Module('/web');
  web.post('/rechange', (ctx) => redeem(db, bodyField(ctx, 'token'), bodyField(ctx, 'code')));
  // The web backend answers by uid alone; the figures are not private.
  web.get('/mobile/pay/user-info', (ctx) => {
    const uid = Number(ctx.query.get('uid'));
    if (!Number.isInteger(uid) || uid <= 0) return fail(1, '参数错误: uid');
    if (!findUserByUid(db, uid)) return fail(1, TEXT_NO_ACCOUNT);
    const videos = adProgress(db, uid);
    return ok({ uid, ad_process: videos, ad_today_hours: adHours(videos) });
  });

  const images = new Module('/images');
  images.get('/groups/:file', (ctx) => {
    const m = /^wechat-(\d{1,9})\.svg$/.exec(ctx.params['file'] ?? '');
    if (!m) {
      sendText(ctx.res, 404, 'no such group picture');
      return HANDLED;
    }
    sendText(ctx.res, 200, groupPictureSvg(Number(m[1])), 'image/svg+xml');
    return HANDLED;
  });

  return [client, web, images];
}
