// The client backend's session paths: the user record ("/user/info"), the
// heartbeat ("/user/heartbeat") and the stop / offline notice ("/end"), with
// the accounts behind them.
//
// Accounts live in SQLite. A few are seeded with fixed tokens so that tests
// and testers can sign in without a login flow (`seededAccounts`); further
// tokens come from `issueToken`. A token arrives as `Authorization: Bearer
// <token>`, attached by the host. The login endpoints (account.ts) keep their
// own accounts and tokens for the login branches; a token unknown here is
// looked up there, so a user who signed in through a login form gets the
// same user record, heartbeat and stop notice.
//
// The heartbeat's verdict can be set per token (`setHeartbeatVerdict`, or the
// control interface's kv under `heartbeatKvKey(token)`): it then answers that
// code and message on every beat until it is cleared. One-shot replies go
// through the control interface's scripts as for any other path. Tokens are
// never written to the log or to the event table: events carry the uid.

import crypto from 'node:crypto';
import type { Db } from '../lib/db';
import { Module, fail, ok, type Ctx } from '../lib/http';
import { Accounts, userRecord as loginAccountRecord } from './account';

/** The user record as "/user/info" returns it. */
export interface UserRecord {
  uid: number;
  username: string;
  obscure_uid: string;
  phone: string;
  wechat: string;
  product_name: string;
  product_id: number;
  /** Membership end, Beijing time "YYYY-MM-DD HH:mm:ss"; empty without membership. */
  expire_date: string;
  hour_card_remain_seconds: number;
  is_china: number;
  is_buy: number;
  need_bind: number;
  show_hour_card_dialog: number;
  gid: number;
  is_today_register: number;
}

/** What a new account is made of; everything but the name has a default. */
export type NewUser = Partial<Omit<UserRecord, 'uid' | 'obscure_uid' | 'expire_date'>> & {
  username: string;
  /** Membership end in whole seconds since 1970; 0 or absent for none. */
  expire_at?: number;
};

/** A code and message the heartbeat answers for a token until cleared. */
export interface HeartbeatVerdict {
  code: number;
  msg: string;
}

export interface SeededAccount {
  uid: number;
  username: string;
  /** Sign-in token to store under `j_token`. */
  token: string;
  /** What the account is for. */
  purpose: string;
  /** Heartbeat verdict the account has from the start, if any. */
  heartbeat?: HeartbeatVerdict;
  user: Omit<NewUser, 'username'> & { membershipDays?: number };
}

export const TEXT_SIGNED_OUT = '登录已失效，请重新登录';
export const TEXT_ELSEWHERE = '您的账号已在其他设备登录';
export const TEXT_EXPIRED_STOP = '您的会员时长已用完，加速已停止';

/**
 * Fixed accounts for tests. Their tokens are fixtures of this stand-in
 * service, not credentials of any real backend.
 */
export const seededAccounts = {
  /** Mainland member with a bound phone; heartbeat always fine. */
  paid: {
    uid: 10001,
    username: 'kv_paid_cn',
    token: 'kvtok_paid_cn_0000000000000000000001',
    purpose: 'paid mainland member, phone bound',
    user: {
      phone: '13900000001',
      product_name: '月卡会员',
      product_id: 2,
      is_china: 1,
      is_buy: 1,
      hour_card_remain_seconds: 7200,
      membershipDays: 30,
    },
  },
  /** Never paid, no membership, no phone (must bind before paying). */
  free: {
    uid: 10002,
    username: 'kv_free_user',
    token: 'kvtok_free_user_000000000000000000002',
    purpose: 'never paid, no membership, no phone',
    user: { product_name: '免费用户', product_id: 0, is_china: 1, need_bind: 1 },
  },
  /** Every heartbeat answers 401: the sign-in is no longer valid. */
  beat401: {
    uid: 10003,
    username: 'kv_beat_401',
    token: 'kvtok_beat_401_00000000000000000000003',
    purpose: 'heartbeat answers 401',
    heartbeat: { code: 401, msg: TEXT_SIGNED_OUT },
    user: {
      phone: '13900000003',
      product_name: '月卡会员',
      product_id: 2,
      is_buy: 1,
      membershipDays: 30,
    },
  },
  /** Every heartbeat answers 402: signed in elsewhere, full logout. */
  beat402: {
    uid: 10004,
    username: 'kv_beat_402',
    token: 'kvtok_beat_402_00000000000000000000004',
    purpose: 'heartbeat answers 402',
    heartbeat: { code: 402, msg: TEXT_ELSEWHERE },
    user: {
      phone: '13900000004',
      product_name: '月卡会员',
      product_id: 2,
      is_buy: 1,
      membershipDays: 30,
    },
  },
  /** Heartbeats that carry a game answer 406: the time ran out, acceleration stops. */
  beat406: {
    uid: 10005,
    username: 'kv_beat_406',
    token: 'kvtok_beat_406_00000000000000000000005',
    purpose: 'heartbeat with a game answers 406',
    heartbeat: { code: 406, msg: TEXT_EXPIRED_STOP },
    user: {
      phone: '13900000005',
      product_name: '月卡会员',
      product_id: 2,
      is_buy: 1,
      membershipDays: 30,
    },
  },
} as const satisfies Record<string, SeededAccount>;

export type SeededAccountName = keyof typeof seededAccounts;

// ---------------------------------------------------------------- storage

const TABLES = `
  CREATE TABLE IF NOT EXISTS users (
    uid INTEGER PRIMARY KEY,
    username TEXT NOT NULL UNIQUE,
    record TEXT NOT NULL,
    expire_at INTEGER NOT NULL DEFAULT 0,
    created_at INTEGER NOT NULL
  );
  CREATE TABLE IF NOT EXISTS user_tokens (
    token TEXT PRIMARY KEY,
    uid INTEGER NOT NULL REFERENCES users(uid),
    created_at INTEGER NOT NULL
  );
  CREATE INDEX IF NOT EXISTS user_tokens_uid ON user_tokens(uid);
`;

// Above the seeded accounts here and those of the login endpoints.
const FIRST_UID = 30001;

/** Creates the account tables; safe to call at every start and from every module. */
export function ensureUserTables(db: Db): void {
  db.ensure(TABLES);
}

const nowSeconds = () => Math.floor(Date.now() / 1000);

/** Whole seconds as Beijing time "YYYY-MM-DD HH:mm:ss" (UTC+8, no daylight saving). */
export function beijingTime(seconds: number): string {
  return new Date((seconds + 8 * 3600) * 1000).toISOString().slice(0, 19).replace('T', ' ');
}

const beijingDay = (seconds: number) => beijingTime(seconds).slice(0, 10);

type StoredFields = Omit<UserRecord, 'uid' | 'expire_date' | 'is_today_register'>;

interface UserRow {
  uid: number;
  record: string;
  expire_at: number;
  created_at: number;
}

function toRecord(row: UserRow): UserRecord {
  const stored = JSON.parse(row.record) as StoredFields;
  const now = nowSeconds();
  return {
    ...stored,
    uid: row.uid,
    expire_date: row.expire_at > 0 ? beijingTime(row.expire_at) : '',
    is_today_register: beijingDay(row.created_at) === beijingDay(now) ? 1 : 0,
  };
}

function storedFields(uid: number, fields: NewUser): StoredFields {
  return {
    username: fields.username,
    obscure_uid: `ob${crypto.createHash('sha256').update(`kelvaro-user-${uid}`).digest('hex').slice(0, 16)}`,
    phone: fields.phone ?? '',
    wechat: fields.wechat ?? '',
    product_name: fields.product_name ?? '免费用户',
    product_id: fields.product_id ?? 0,
    hour_card_remain_seconds: fields.hour_card_remain_seconds ?? 0,
    is_china: fields.is_china ?? 1,
    is_buy: fields.is_buy ?? 0,
    need_bind: fields.need_bind ?? 0,
    show_hour_card_dialog: fields.show_hour_card_dialog ?? 0,
    gid: fields.gid ?? 0,
  };
}

function insertUser(db: Db, uid: number, fields: NewUser): void {
  db.sql
    .prepare(
      'INSERT INTO users(uid, username, record, expire_at, created_at) VALUES(?, ?, ?, ?, ?)',
    )
    .run(
      uid,
      fields.username,
      JSON.stringify(storedFields(uid, fields)),
      fields.expire_at ?? 0,
      nowSeconds(),
    );
}

/**
 * Creates the seeded accounts and their tokens when they are missing. An
 * account that exists keeps its state (a test may have changed it), but its
 * seeded token always signs it in again.
 */
export function seedAccounts(db: Db): void {
  ensureUserTables(db);
  const now = nowSeconds();
  db.sql.transaction(() => {
    for (const account of Object.values(seededAccounts) as SeededAccount[]) {
      if (!findUserByUid(db, account.uid)) {
        const { membershipDays, ...user } = account.user;
        insertUser(db, account.uid, {
          ...user,
          username: account.username,
          expire_at: membershipDays ? now + membershipDays * 86400 : 0,
        });
        if (account.heartbeat) setHeartbeatVerdict(db, account.token, account.heartbeat);
      }
      db.sql
        .prepare('INSERT OR IGNORE INTO user_tokens(token, uid, created_at) VALUES(?, ?, ?)')
        .run(account.token, account.uid, now);
    }
  })();
}

export function findUserByUid(db: Db, uid: number): UserRecord | null {
  const row = db.sql
    .prepare('SELECT uid, record, expire_at, created_at FROM users WHERE uid = ?')
    .get(uid) as UserRow | undefined;
  return row ? toRecord(row) : null;
}

export function findUserByName(db: Db, username: string): UserRecord | null {
  const row = db.sql
    .prepare('SELECT uid, record, expire_at, created_at FROM users WHERE username = ?')
    .get(username) as UserRow | undefined;
  return row ? toRecord(row) : null;
}

/** The account whose bound phone this is, if any. */
export function findUserByPhone(db: Db, phone: string): UserRecord | null {
  const row = db.sql
    .prepare(
      `SELECT uid, record, expire_at, created_at FROM users
       WHERE json_extract(record, '$.phone') = ? LIMIT 1`,
    )
    .get(phone) as UserRow | undefined;
  return row ? toRecord(row) : null;
}

/** The signed-in account of a token; null for a missing, unknown or revoked token. */
export function findUserByToken(db: Db, token: string | null | undefined): UserRecord | null {
  if (!token) return null;
  const row = db.sql.prepare('SELECT uid FROM user_tokens WHERE token = ?').get(token) as
    { uid: number } | undefined;
  return row ? findUserByUid(db, row.uid) : loginAccountByToken(db, token);
}

const loginAccounts = new WeakMap<Db, Accounts>();

/** A token issued by the login endpoints, as a full user record. */
function loginAccountByToken(db: Db, token: string): UserRecord | null {
  let accounts = loginAccounts.get(db);
  if (!accounts) loginAccounts.set(db, (accounts = new Accounts(db)));
  const row = accounts.byToken(token);
  if (!row) return null;
  const shown = loginAccountRecord(row);
  return {
    ...storedFields(row.uid, { username: row.username }),
    ...(shown as Partial<UserRecord>),
    uid: row.uid,
    expire_date: typeof shown.expire_date === 'string' ? shown.expire_date : '',
    is_today_register: 0,
  };
}

/** Creates an account with the next free uid; fails when the name is taken. */
export function createUser(db: Db, fields: NewUser): UserRecord {
  ensureUserTables(db);
  if (!fields.username) throw new Error('an account needs a username');
  if (findUserByName(db, fields.username)) throw new Error(`username taken: ${fields.username}`);
  const top = db.sql.prepare('SELECT MAX(uid) AS top FROM users').get() as { top: number | null };
  const uid = Math.max(FIRST_UID, (top.top ?? 0) + 1);
  insertUser(db, uid, fields);
  return findUserByUid(db, uid)!;
}

/** Changes fields of an account (a binding, a payment); null when there is no such account. */
export function updateUser(
  db: Db,
  uid: number,
  fields: Partial<Omit<NewUser, 'username'>>,
): UserRecord | null {
  const row = db.sql.prepare('SELECT record FROM users WHERE uid = ?').get(uid) as
    { record: string } | undefined;
  if (!row) return null;
  const { expire_at, ...rest } = fields;
  const merged = { ...(JSON.parse(row.record) as StoredFields), ...rest };
  db.sql.prepare('UPDATE users SET record = ? WHERE uid = ?').run(JSON.stringify(merged), uid);
  if (expire_at !== undefined)
    db.sql.prepare('UPDATE users SET expire_at = ? WHERE uid = ?').run(expire_at, uid);
  return findUserByUid(db, uid);
}

/** A fresh sign-in token for an account (what a successful login returns as `j_token`). */
export function issueToken(db: Db, uid: number): string {
  if (!findUserByUid(db, uid)) throw new Error(`no account ${uid}`);
  const token = crypto.randomBytes(24).toString('hex');
  db.sql
    .prepare('INSERT INTO user_tokens(token, uid, created_at) VALUES(?, ?, ?)')
    .run(token, uid, nowSeconds());
  return token;
}

/** Ends a token's sign-in: later requests with it answer 401. */
export function revokeToken(db: Db, token: string): void {
  db.sql.prepare('DELETE FROM user_tokens WHERE token = ?').run(token);
}

/** The kv key under which a token's heartbeat verdict is kept (settable through /control/kv). */
export const heartbeatKvKey = (token: string): string =>
  `heartbeat.${crypto.createHash('sha256').update(token).digest('hex').slice(0, 32)}`;

/** Sets (or, with null, clears) the code and message every heartbeat of this token answers. */
export function setHeartbeatVerdict(db: Db, token: string, verdict: HeartbeatVerdict | null): void {
  db.kvSet(heartbeatKvKey(token), verdict);
}

function heartbeatVerdict(db: Db, token: string): HeartbeatVerdict | null {
  const v = db.kvGet<unknown>(heartbeatKvKey(token), null);
  if (typeof v !== 'object' || v === null) return null;
  const { code, msg } = v as { code?: unknown; msg?: unknown };
  return typeof code === 'number' ? { code, msg: typeof msg === 'string' ? msg : '' } : null;
}

// ---------------------------------------------------------------- module

type GameIdValue = number | string;

/** The accelerated game of a heartbeat body, or null when none was sent. */
function gameOf(body: unknown): GameIdValue | null {
  if (typeof body !== 'object' || body === null) return null;
  const gid = (body as { gid?: unknown }).gid;
  if (typeof gid === 'number' && Number.isFinite(gid)) return gid;
  if (typeof gid === 'string' && gid !== '') return gid;
  return null;
}

const signedIn = (ctx: Ctx) => findUserByToken(ctx.db, ctx.token);

export function userModule(db: Db): Module {
  seedAccounts(db);
  const m = new Module('/client');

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
