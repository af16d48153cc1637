// The accounts of the stand-in backends: one store in SQLite, which every
// route reads, however the account signed in (a seeded token, a phone or
// password login, a WeChat scan, an account a test created).
//
// A token arrives as `Authorization: Bearer <token>`, attached by the host.
// Seeded accounts (./seeds.ts) have fixed tokens so that tests and testers
// can sign in without a login flow; further tokens come from `issueToken`
// (what a login returns as `j_token`). Tokens are never written to the log
// or to the event table: events carry the uid.

import crypto from 'node:crypto';
import type { Db } from '../../lib/db';
import { seededAccounts, type SeededAccount } from './seeds';
import { nowSeconds } from '../../lib/time';
import type { HeartbeatVerdict, NewUser, UserRecord } from './types';

export { nowSeconds };

export type { HeartbeatVerdict, NewUser, UserRecord } from './types';

export const TEXT_SIGNED_OUT = '登录已失效，请重新登录';

// ---------------------------------------------------------------- tables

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

/** Columns of the sign-in side, added to a table written before they existed. */
const LOGIN_COLUMNS: Record<string, string> = {
  country_code: "TEXT NOT NULL DEFAULT '86'",
  password_hash: 'TEXT',
  pop: "TEXT NOT NULL DEFAULT ''",
  logins: 'INTEGER NOT NULL DEFAULT 0',
};

// Above every seeded account.
const FIRST_UID = 30001;

const ready = new WeakSet<Db>();

/**
 * Creates the account tables and the seeded accounts; safe (and cheap) to
 * call at every start and from every module, so that whichever modules a
 * server mounts, they all know the same accounts.
 */
export function ensureUserTables(db: Db): void {
  if (ready.has(db)) return;
  db.ensure(TABLES);
  const have = new Set(
    (db.sql.prepare('PRAGMA table_info(users)').all() as { name: string }[]).map((c) => c.name),
  );
  for (const [name, type] of Object.entries(LOGIN_COLUMNS))
    if (!have.has(name)) db.sql.exec(`ALTER TABLE users ADD COLUMN ${name} ${type}`);
  ready.add(db);
  seedAccounts(db);
  adoptFormerLoginStore(db);
}

/** Whole seconds as Beijing time "YYYY-MM-DD HH:mm:ss" (UTC+8, no daylight saving). */
export function beijingTime(seconds: number): string {
  return new Date((seconds + 8 * 3600) * 1000).toISOString().slice(0, 19).replace('T', ' ');
}

/** Beijing time "YYYY-MM-DD HH:mm:ss" as whole seconds; 0 for empty or unreadable text. */
export function beijingSeconds(text: string): number {
  if (!text) return 0;
  const ms = Date.parse(`${text.replace(' ', 'T')}+08:00`);
  return Number.isFinite(ms) ? Math.floor(ms / 1000) : 0;
}

const beijingDay = (seconds: number) => beijingTime(seconds).slice(0, 10);

type StoredFields = Omit<UserRecord, 'uid' | 'expire_date' | 'is_today_register'>;

interface UserRow {
  uid: number;
  record: string;
  expire_at: number;
  created_at: number;
}

const ROW = 'SELECT uid, record, expire_at, created_at FROM users';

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

export const obscureUid = (uid: number): string =>
  `ob${crypto.createHash('sha256').update(`kelvaro-user-${uid}`).digest('hex').slice(0, 16)}`;

function storedFields(uid: number, fields: NewUser): StoredFields {
  return {
    username: fields.username,
    obscure_uid: obscureUid(uid),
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

interface LoginFields {
  password_hash?: string | null;
  pop?: string;
}

function insertUser(db: Db, uid: number, fields: NewUser, login: LoginFields = {}): void {
  db.sql
    .prepare(
      `INSERT INTO users(uid, username, record, expire_at, created_at, country_code, password_hash, pop)
       VALUES(?, ?, ?, ?, ?, ?, ?, ?)`,
    )
    .run(
      uid,
      fields.username,
      JSON.stringify(storedFields(uid, fields)),
      fields.expire_at ?? 0,
      nowSeconds(),
      fields.country_code ?? '86',
      login.password_hash ?? null,
      login.pop ?? '',
    );
}

// ---------------------------------------------------------------- secrets

function hashSecret(secret: string): string {
  const salt = crypto.randomBytes(16);
  return `${salt.toString('hex')}:${crypto.scryptSync(secret, salt, 32).toString('hex')}`;
}

function secretMatches(secret: string, stored: string): boolean {
  const [salt, hash] = stored.split(':');
  if (!salt || !hash) return false;
  const given = crypto.scryptSync(secret, Buffer.from(salt, 'hex'), 32);
  const want = Buffer.from(hash, 'hex');
  return given.length === want.length && crypto.timingSafeEqual(given, want);
}

const md5 = (text: string): string => crypto.createHash('md5').update(text, 'utf8').digest('hex');

/** What the client sends for a password: 8 characters from offset 6 of its MD5. */
export const passwordDigest = (password: string): string => md5(password).slice(6, 14);

// ---------------------------------------------------------------- seeding

/**
 * Creates the seeded accounts and their tokens when they are missing. An
 * account that exists keeps its state (a test may have changed it), but its
 * seeded token always signs it in again.
 */
function seedAccounts(db: Db): void {
  const now = nowSeconds();
  db.sql.transaction(() => {
    for (const account of Object.values(seededAccounts) as SeededAccount[]) {
      if (!findUserByUid(db, account.uid)) {
        const { membershipDays, membershipEnd, ...user } = account.user;
        const expireAt = membershipEnd
          ? beijingSeconds(membershipEnd)
          : membershipDays
            ? now + membershipDays * 86400
            : 0;
        insertUser(
          db,
          account.uid,
          { ...user, username: account.username, expire_at: expireAt },
          {
            // The store keeps what the client sends (the digest), salted and hashed.
            password_hash: account.password ? hashSecret(passwordDigest(account.password)) : null,
            pop: account.pop ?? '',
          },
        );
        if (account.heartbeat) setHeartbeatVerdict(db, account.token, account.heartbeat);
      }
      db.sql
        .prepare('INSERT OR IGNORE INTO user_tokens(token, uid, created_at) VALUES(?, ?, ?)')
        .run(account.token, account.uid, now);
    }
  })();
}

/**
 * Data folders written before the accounts had one store kept the login
 * accounts in tables of their own: their tokens and any account missing
 * here move over, then those tables go.
 */
function adoptFormerLoginStore(db: Db): void {
  const has = (name: string) =>
    !!db.sql.prepare("SELECT 1 FROM sqlite_master WHERE type = 'table' AND name = ?").get(name);
  if (!has('accounts')) return;
  db.sql.transaction(() => {
    const rows = db.sql.prepare('SELECT * FROM accounts').all() as Record<string, unknown>[];
    for (const r of rows) {
      const uid = Number(r.uid);
      if (findUserByUid(db, uid) || findUserByName(db, String(r.username))) continue;
      insertUser(
        db,
        uid,
        {
          username: String(r.username),
          phone: String(r.phone ?? ''),
          country_code: String(r.country_code ?? '86'),
          wechat: String(r.wechat ?? ''),
          is_buy: Number(r.paid) ? 1 : 0,
          need_bind: Number(r.need_bind) ? 1 : 0,
          product_name: String(r.product_name ?? ''),
          hour_card_remain_seconds: Number(r.hour_card_remain_seconds) || 0,
          is_china: Number(r.is_china ?? 1),
          expire_at: beijingSeconds(String(r.expire_date ?? '')),
        },
        { password_hash: (r.password_hash as string | null) ?? null, pop: String(r.pop ?? '') },
      );
    }
    if (has('account_tokens'))
      db.sql.exec(`INSERT OR IGNORE INTO user_tokens(token, uid, created_at)
        SELECT token, uid, created FROM account_tokens WHERE uid IN (SELECT uid FROM users)`);
    db.sql.exec('DROP TABLE IF EXISTS account_tokens; DROP TABLE accounts;');
  })();
}

// ---------------------------------------------------------------- finding

export function findUserByUid(db: Db, uid: number): UserRecord | null {
  ensureUserTables(db);
  const row = db.sql.prepare(`${ROW} WHERE uid = ?`).get(uid) as UserRow | undefined;
  return row ? toRecord(row) : null;
}

export function findUserByName(db: Db, username: string): UserRecord | null {
  ensureUserTables(db);
  const row = db.sql.prepare(`${ROW} WHERE username = ?`).get(username) as UserRow | undefined;
  return row ? toRecord(row) : null;
}

/** The account whose bound phone this is (with this country code, "86" by default), if any. */
export function findUserByPhone(db: Db, phone: string, countryCode = '86'): UserRecord | null {
  ensureUserTables(db);
  const row = db.sql
    .prepare(
      `${ROW} WHERE json_extract(record, '$.phone') = ? AND country_code = ? ORDER BY uid LIMIT 1`,
    )
    .get(phone, countryCode) as UserRow | undefined;
  return row ? toRecord(row) : null;
}

/** The signed-in account of a token; null for a missing, unknown or revoked token. */
export function findUserByToken(db: Db, token: string | null | undefined): UserRecord | null {
  if (!token) return null;
  ensureUserTables(db);
  const row = db.sql.prepare('SELECT uid FROM user_tokens WHERE token = ?').get(token) as
    { uid: number } | undefined;
  return row ? findUserByUid(db, row.uid) : null;
}

/** Every account with a bound WeChat, by uid: what the scan page offers. */
export function usersWithWechat(db: Db): UserRecord[] {
  ensureUserTables(db);
  return (
    db.sql
      .prepare(`${ROW} WHERE json_extract(record, '$.wechat') != '' ORDER BY uid`)
      .all() as UserRow[]
  ).map(toRecord);
}

// ---------------------------------------------------------------- changing

/** Creates an account with the next free uid; fails when the name is taken. */
export function createUser(db: Db, fields: NewUser, login: { password?: string } = {}): UserRecord {
  ensureUserTables(db);
  if (!fields.username) throw new Error('an account needs a username');
  if (findUserByName(db, fields.username)) throw new Error(`username taken: ${fields.username}`);
  const top = db.sql.prepare('SELECT MAX(uid) AS top FROM users').get() as { top: number | null };
  const uid = Math.max(FIRST_UID, (top.top ?? 0) + 1);
  insertUser(db, uid, fields, {
    password_hash: login.password ? hashSecret(passwordDigest(login.password)) : null,
  });
  return findUserByUid(db, uid)!;
}

/** Changes fields of an account (a binding, a payment); null when there is no such account. */
export function updateUser(
  db: Db,
  uid: number,
  fields: Partial<Omit<NewUser, 'username'>>,
): UserRecord | null {
  ensureUserTables(db);
  const row = db.sql.prepare('SELECT record FROM users WHERE uid = ?').get(uid) as
    { record: string } | undefined;
  if (!row) return null;
  const { expire_at, country_code, ...rest } = fields;
  const merged = { ...(JSON.parse(row.record) as StoredFields), ...rest };
  db.sql.prepare('UPDATE users SET record = ? WHERE uid = ?').run(JSON.stringify(merged), uid);
  if (expire_at !== undefined)
    db.sql.prepare('UPDATE users SET expire_at = ? WHERE uid = ?').run(expire_at, uid);
  if (country_code !== undefined)
    db.sql.prepare('UPDATE users SET country_code = ? WHERE uid = ?').run(country_code, uid);
  return findUserByUid(db, uid);
}

/** Membership end of an account in whole seconds; 0 for none. */
export function membershipEnd(db: Db, uid: number): number {
  const row = db.sql.prepare('SELECT expire_at FROM users WHERE uid = ?').get(uid) as
    { expire_at: number } | undefined;
  return row?.expire_at ?? 0;
}

// ---------------------------------------------------------------- signing in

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

/** Whether the password digest the client sent is this account's; false without a password. */
export function passwordMatches(db: Db, uid: number, digest: string): boolean {
  const row = db.sql.prepare('SELECT password_hash FROM users WHERE uid = ?').get(uid) as
    { password_hash: string | null } | undefined;
  return !!row?.password_hash && secretMatches(digest, row.password_hash);
}

/** Country code of the account's bound phone. */
export function countryCodeOf(db: Db, uid: number): string {
  const row = db.sql.prepare('SELECT country_code FROM users WHERE uid = ?').get(uid) as
    { country_code: string } | undefined;
  return row?.country_code ?? '86';
}

/** The login reply for an account; counts the login (for `is_first`). */
export function loginResult(db: Db, user: UserRecord): Record<string, unknown> {
  const row = db.sql.prepare('SELECT pop, logins FROM users WHERE uid = ?').get(user.uid) as
    { pop: string; logins: number } | undefined;
  if (row?.pop) return { login: false, pop: row.pop };
  db.sql.prepare('UPDATE users SET logins = logins + 1 WHERE uid = ?').run(user.uid);
  return {
    login: true,
    pop: '',
    j_token: issueToken(db, user.uid),
    needBind: user.need_bind === 1 && !user.phone,
    obscure_uid: user.obscure_uid,
    username: user.username,
    is_first: (row?.logins ?? 0) === 0 ? 1 : 0,
    is_repeat: 0,
  };
}

// ---------------------------------------------------------------- heartbeat verdicts

/** The kv key under which a token's heartbeat verdict is kept (settable through /control/kv). */
export const heartbeatKvKey = (token: string): string =>
  `heartbeat.${crypto.createHash('sha256').update(token).digest('hex').slice(0, 32)}`;

/** Sets (or, with null, clears) the code and message every heartbeat of this token answers. */
export function setHeartbeatVerdict(db: Db, token: string, verdict: HeartbeatVerdict | null): void {
  db.kvSet(heartbeatKvKey(token), verdict);
}

export function heartbeatVerdict(db: Db, token: string): HeartbeatVerdict | null {
  const v = db.kvGet<unknown>(heartbeatKvKey(token), null);
  if (typeof v !== 'object' || v === null) return null;
  const { code, msg } = v as { code?: unknown; msg?: unknown };
  return typeof code === 'number' ? { code, msg: typeof msg === 'string' ? msg : '' } : null;
}
