// Accounts and signing in: the client backend's login, SMS and binding
// requests, a captcha stand-in that offers the captcha service's page-script
// interface, and the web-app pages that the client embeds (WeChat QR login,
// user centre, orders).
//
// Seeded accounts cover every branch the client handles; their phone numbers,
// names and passwords are listed in `SEED_ACCOUNTS`. SMS codes are written to
// the log and to the "sms" events of the control interface. Tokens are never
// logged.

import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import QRCode from 'qrcode';
import type { Db } from '../lib/db';
import { HANDLED, Module, fail, ok, sendText, type Ctx } from '../lib/http';
import { escapeHtml } from './client';

// ---- settings (kv keys, with the build's defaults) -----------------------

/** The SMS code every send uses; set it to null through the control interface for random codes. */
export const SMS_CODE_KEY = 'account.smsCode';
export const DEFAULT_SMS_CODE = '246810';
/** Seconds an SMS code stays valid. */
export const SMS_TTL_KEY = 'account.smsTtlSeconds';
export const DEFAULT_SMS_TTL = 300;
/** Seconds a solved captcha's `validate` may wait for its SMS request. */
export const VALIDATE_TTL_KEY = 'account.validateTtlSeconds';
export const DEFAULT_VALIDATE_TTL = 120;
/** The captcha id the page must initialise with. */
export const CAPTCHA_ID_KEY = 'account.captchaId';
export const DEFAULT_CAPTCHA_ID = 'kelvaro-dev-captcha';
/** Key of the uid form the web-app pages accept; the host encrypts with the same key. */
export const UID_KEY_KEY = 'account.uidKey';

/**
 * Reads the settings file afresh on each call, so an edited file counts without a restart. A
 * missing file, broken JSON and a `uidKey` that is no string all end in the same empty result
 * instead of an exception.
 */
function buildUidKey(): string {
  // Resolved from this module's own directory, so the result does not depend on where the process
  // was started.
  const file = path.resolve(import.meta.dirname, '../../config/settings.json');
  try {
    const parsed = JSON.parse(fs.readFileSync(file, 'utf8')) as { uidKey?: unknown };
    return typeof parsed.uidKey === 'string' ? parsed.uidKey : '';
  } catch {
    return '';
  }
}

// ---- digests shared with the client ---------------------------------------

export const md5 = (text: string): string =>
  crypto.createHash('md5').update(text, 'utf8').digest('hex');

/** What the client sends for a password: 8 characters from offset 6 of its MD5. */
export const passwordDigest = (password: string): string => md5(password).slice(6, 14);

/** The request signature: 10 characters from offset 7 of MD5(text + mac + rand). */
export const signatureOf = (text: string, mac: string, rand: number | string): string =>
  md5(`${text}${mac}${rand}`).slice(7, 17);

/**
 * Makes the stored form of a secret: a fresh 16-byte salt and a 32-byte scrypt key, both in hex
 * and joined by a colon, 32 + 1 + 64 = 97 characters. The salt is kept beside the key because
 * `secretMatches` needs it to derive the same key again. The seed passes in the password's digest,
 * since that is what the client sends at sign-in.
 */
function hashSecret(secret: string): string {
  const salt = crypto.randomBytes(16);
  return `${salt.toString('hex')}:${crypto.scryptSync(secret, salt, 32).toString('hex')}`;
}

function secretMatches(secret: string, stored: string): boolean {
  const [salt, hash] = stored.split(':');
  // Hex holds no colon, so a well-formed value splits into exactly two parts; a value without both
  // parts matches nothing.
  if (!salt || !hash) return false;
  // The salt has to be turned back into bytes first: `hashSecret` derived the key from the raw
  // bytes, and the hex text would give a different key.
  const given = crypto.scryptSync(secret, Buffer.from(salt, 'hex'), 32);
  const want = Buffer.from(hash, 'hex');
  // The lengths are compared first because `timingSafeEqual` throws on buffers of different
  // length.
  return given.length === want.length && crypto.timingSafeEqual(given, want);
}

/**
 * Compares two texts by their UTF-8 bytes, in a time that does not show where they differ.
 * Different lengths answer false before `timingSafeEqual`, which would throw on them.
 */
const sameText = (a: string, b: string): boolean => {
  const x = Buffer.from(a);
  const y = Buffer.from(b);
  return x.length === y.length && crypto.timingSafeEqual(x, y);
};

// ---- encrypted uid of the web-app pages ----------------------------------

export function decryptUid(text: string, keyText: string): string | null {
  // Everything that can throw, from the cipher set-up to the tag check, ends as null, so callers
  // have one failure value to handle.
  try {
    // Hashing turns a key text of any length into the 32 bytes that AES-256 requires.
    const key = crypto.createHash('sha256').update(keyText).digest();
    const raw = Buffer.from(text, 'base64url');
    // The layout is 12 bytes of nonce, 16 bytes of tag, then the ciphertext, so 29 bytes is the
    // shortest form with any content. `Buffer.from` skips characters outside base64url rather than
    // throwing, which makes this length check the first one to stop a garbled text.
    if (raw.length < 29) return null;
    const decipher = crypto.createDecipheriv('aes-256-gcm', key, raw.subarray(0, 12));
    // Must come before `final()`, which verifies the tag and throws when the key or any byte is
    // wrong.
    decipher.setAuthTag(raw.subarray(12, 28));
    // GCM keeps the length of the text: the uid "20001" gives 5 bytes of ciphertext, 33 bytes in
    // all and 44 characters of base64url.
    return Buffer.concat([decipher.update(raw.subarray(28)), decipher.final()]).toString('utf8');
  } catch {
    return null;
  }
}

// ---- seed -----------------------------------------------------------------

export interface SeedAccount {
  uid: number;
  /**
   * Unique in the table, and the key that the password login looks up.
   */
  username: string;
  /** Password for the account tab; none: no password login. */
  password?: string;
  /**
   * Left out for accounts that have yet to bind a number; the table then holds an empty text.
   */
  phone?: string;
  /**
   * Digits without a plus sign. Part of the lookup key together with the phone, so the same number
   * under another code is another account.
   */
  country_code?: string;
  /** Name of the bound WeChat account; listed on the QR scan page. */
  wechat?: string;
  /**
   * Decides whether the phone login admits the account; the password and WeChat logins do not look
   * at it.
   */
  paid: boolean;
  /** Must bind a phone number before use. */
  need_bind: boolean;
  /** A refused login: the text shown. */
  pop?: string;
  product_name: string;
  /**
   * "YYYY-MM-DD HH:mm:ss", or empty for an account without a membership.
   */
  expire_date: string;
  hour_card_remain_seconds: number;
  is_china: number;
}

export const SEED_PASSWORD = 'kelvaro123';

/**
 * Each entry stands for its own mix of branches. 20001 can sign in by phone, password and WeChat;
 * 20002 has a phone but is unpaid, so the phone login turns it down; 20003 and 20004 must bind a
 * number, coming from WeChat and from a password; 20005 is the one with `is_china` 0; 20009 is
 * refused with its `pop` text. Editing an entry does not reach a database that already holds its
 * uid, because `seedAccounts` skips it.
 */
export const SEED_ACCOUNTS: readonly SeedAccount[] = [
  {
    uid: 20001,
    username: 'kv_phone_paid01',
    password: SEED_PASSWORD,
    phone: '13800000001',
    country_code: '86',
    wechat: '凯瓦罗玩家',
    paid: true,
    need_bind: false,
    product_name: '月卡会员',
    expire_date: '2027-03-31 23:59:59',
    hour_card_remain_seconds: 5 * 3600 + 30 * 60,
    is_china: 1,
  },
  {
    uid: 20002,
    username: 'kv_phone_free02',
    phone: '13800000002',
    country_code: '86',
    paid: false,
    need_bind: false,
    product_name: '免费用户',
    expire_date: '',
    hour_card_remain_seconds: 0,
    is_china: 1,
  },
  {
    uid: 20003,
    username: 'wx_needbind_03',
    wechat: '待绑定的微信用户',
    paid: false,
    need_bind: true,
    product_name: '免费用户',
    expire_date: '',
    hour_card_remain_seconds: 0,
    is_china: 1,
  },
  {
    uid: 20004,
    username: 'kv_pass_bind04',
    password: SEED_PASSWORD,
    paid: false,
    need_bind: true,
    product_name: '免费用户',
    expire_date: '',
    hour_card_remain_seconds: 0,
    is_china: 1,
  },
  {
    uid: 20005,
    username: 'kv_pass_user05',
    password: SEED_PASSWORD,
    phone: '13800000005',
    country_code: '86',
    paid: true,
    need_bind: false,
    product_name: '季卡会员',
    expire_date: '2027-06-30 23:59:59',
    hour_card_remain_seconds: 0,
    is_china: 0,
  },
  {
    uid: 20009,
    username: 'kv_frozen_09',
    password: SEED_PASSWORD,
    phone: '13800000009',
    country_code: '86',
    wechat: '已冻结的微信用户',
    paid: true,
    need_bind: false,
    pop: '该账号已被冻结，请联系客服',
    product_name: '月卡会员',
    expire_date: '2027-01-31 23:59:59',
    hour_card_remain_seconds: 0,
    is_china: 1,
  },
];

/**
 * An account as the table stores it: flags are 0 or 1 and absent texts are empty rather than null,
 * apart from the password hash. The field names must equal the column names, since
 * `Accounts.update` builds its SQL from them.
 */
interface AccountRow {
  uid: number;
  username: string;
  /**
   * Null means the account has no password login.
   */
  password_hash: string | null;
  phone: string;
  country_code: string;
  wechat: string;
  paid: number;
  /**
   * The stored flag alone does not ask for a binding; both `loginResult` and `userRecord` also
   * require that no phone is set.
   */
  need_bind: number;
  /**
   * Any text here refuses the sign-in and is shown to the user.
   */
  pop: string;
  product_name: string;
  expire_date: string;
  hour_card_remain_seconds: number;
  is_china: number;
  /**
   * Sign-ins granted so far; zero marks the next one as the first.
   */
  logins: number;
  /**
   * Time of the last change in seconds, not milliseconds.
   */
  updated: number;
}

/**
 * Creates the tables and adds the seeded accounts that are absent. It can run at every start:
 * existing tables stay, and a row changed during use, say by a binding, is not set back to its
 * seed values.
 */
export function seedAccounts(db: Db): void {
  // The keys carry rules of their own. `sms_codes` is keyed by number, so a number has one code at
  // a time. In `captcha_challenges` a null `validate` marks a puzzle not yet solved. `wx_tickets`
  // starts in "waiting" and gets its uid when the phone confirms.
  db.ensure(`
    CREATE TABLE IF NOT EXISTS accounts (
      uid INTEGER PRIMARY KEY,
      username TEXT NOT NULL UNIQUE,
      password_hash TEXT,
      phone TEXT NOT NULL DEFAULT '',
      country_code TEXT NOT NULL DEFAULT '86',
      wechat TEXT NOT NULL DEFAULT '',
      paid INTEGER NOT NULL DEFAULT 0,
      need_bind INTEGER NOT NULL DEFAULT 0,
      pop TEXT NOT NULL DEFAULT '',
      product_name TEXT NOT NULL DEFAULT '',
      expire_date TEXT NOT NULL DEFAULT '',
      hour_card_remain_seconds INTEGER NOT NULL DEFAULT 0,
      is_china INTEGER NOT NULL DEFAULT 1,
      logins INTEGER NOT NULL DEFAULT 0,
      updated INTEGER NOT NULL DEFAULT 0
    );
    CREATE TABLE IF NOT EXISTS account_tokens (
      token TEXT PRIMARY KEY, uid INTEGER NOT NULL, created INTEGER NOT NULL
    );
    CREATE TABLE IF NOT EXISTS sms_codes (
      country_code TEXT NOT NULL, phone TEXT NOT NULL,
      code TEXT NOT NULL, expires INTEGER NOT NULL,
      PRIMARY KEY (country_code, phone)
    );
    CREATE TABLE IF NOT EXISTS captcha_challenges (
      token TEXT PRIMARY KEY, answer TEXT NOT NULL, created INTEGER NOT NULL,
      validate TEXT UNIQUE, solved INTEGER, used INTEGER NOT NULL DEFAULT 0
    );
    CREATE TABLE IF NOT EXISTS wx_tickets (
      ticket TEXT PRIMARY KEY, created INTEGER NOT NULL,
      status TEXT NOT NULL DEFAULT 'waiting', uid INTEGER
    );
  `);
  // OR IGNORE covers what the uid check below cannot see: a seeded username already taken by
  // another uid skips that row instead of failing the start.
  const insert = db.sql.prepare(
    `INSERT OR IGNORE INTO accounts(uid, username, password_hash, phone, country_code, wechat,
       paid, need_bind, pop, product_name, expire_date, hour_card_remain_seconds, is_china, updated)
     VALUES(@uid, @username, @password_hash, @phone, @country_code, @wechat, @paid, @need_bind,
       @pop, @product_name, @expire_date, @hour_card_remain_seconds, @is_china, @updated)`,
  );
  const exists = db.sql.prepare('SELECT 1 FROM accounts WHERE uid = ?');
  for (const a of SEED_ACCOUNTS) {
    // Checked before the insert so that a restart does not spend a slow scrypt run on each account
    // that exists already.
    if (exists.get(a.uid)) continue;
    insert.run({
      uid: a.uid,
      username: a.username,
      password_hash: a.password ? hashSecret(passwordDigest(a.password)) : null,
      phone: a.phone ?? '',
      country_code: a.country_code ?? '86',
      wechat: a.wechat ?? '',
      paid: a.paid ? 1 : 0,
      need_bind: a.need_bind ? 1 : 0,
      pop: a.pop ?? '',
      product_name: a.product_name,
      expire_date: a.expire_date,
      hour_card_remain_seconds: a.hour_card_remain_seconds,
      is_china: a.is_china,
      updated: Math.floor(Date.now() / 1000),
    });
  }
}

// ---- the account store ----------------------------------------------------

const nowS = () => Math.floor(Date.now() / 1000);
/**
 * The argument counts bytes, and each becomes two characters: 16 bytes give the 32 hex characters
 * that `TICKET` expects.
 */
const randomText = (bytes = 24) => crypto.randomBytes(bytes).toString('hex');

/**
 * The queries on accounts, tokens and text message codes that the backend and the web-app pages
 * share. Rows come back as snapshots: after `update` or `loginResult`, a row read earlier still
 * shows the old values.
 */
export class Accounts {
  /**
   * Seeding happens here so that the tables exist before any method prepares a statement on them.
   */
  constructor(readonly db: Db) {
    seedAccounts(db);
  }

  byUid(uid: number): AccountRow | undefined {
    return this.db.sql.prepare('SELECT * FROM accounts WHERE uid = ?').get(uid) as
      AccountRow | undefined;
  }
  /**
   * Callers must pass a phone that is not empty: accounts without a number store an empty text, so
   * an empty phone would find one of them. `/phone/merge` looks up the owner here before it stores
   * a number, which keeps one number from landing on two accounts.
   */
  byPhone(countryCode: string, phone: string): AccountRow | undefined {
    return this.db.sql
      .prepare('SELECT * FROM accounts WHERE country_code = ? AND phone = ?')
      .get(countryCode, phone) as AccountRow | undefined;
  }
  byUsername(username: string): AccountRow | undefined {
    return this.db.sql.prepare('SELECT * FROM accounts WHERE username = ?').get(username) as
      AccountRow | undefined;
  }
  /**
   * Serves both ends of the WeChat scan: it fills the choice on the scan page and checks the uid
   * that comes back. The fixed order keeps the preselected first entry the same from one page view
   * to the next.
   */
  withWechat(): AccountRow[] {
    return this.db.sql
      .prepare("SELECT * FROM accounts WHERE wechat != '' ORDER BY uid")
      .all() as AccountRow[];
  }

  /**
   * Adds a token and leaves the account's earlier ones in place, so a new sign-in does not end
   * those on other clients.
   */
  issueToken(uid: number): string {
    const token = randomText(24);
    this.db.sql
      .prepare('INSERT INTO account_tokens(token, uid, created) VALUES(?, ?, ?)')
      .run(token, uid, nowS());
    return token;
  }
  /**
   * Undefined covers a missing token, an unknown one and one whose account is gone, so callers
   * need a single check for "not signed in".
   */
  byToken(token: string | null): AccountRow | undefined {
    if (!token) return undefined;
    const row = this.db.sql.prepare('SELECT uid FROM account_tokens WHERE token = ?').get(token) as
      { uid: number } | undefined;
    return row ? this.byUid(row.uid) : undefined;
  }

  update(uid: number, fields: Partial<AccountRow>): void {
    // Column names cannot be bound as parameters and go into the SQL text, so keys that are not
    // plain lower-case names are dropped. The values are bound.
    const keys = Object.keys(fields).filter((k) => /^[a-z_]+$/.test(k));
    // Without a usable field nothing is written, and the change time stays as it was.
    if (!keys.length) return;
    const set = [...keys.map((k) => `${k} = @${k}`), 'updated = @updated'].join(', ');
    // `uid` and `updated` follow the spread so that fields of the same name cannot point the
    // update at another account or set the time.
    this.db.sql
      .prepare(`UPDATE accounts SET ${set} WHERE uid = @uid`)
      .run({ ...fields, uid, updated: nowS() });
  }

  /** The login reply for an account; counts the login (for `is_first`). */
  loginResult(row: AccountRow): Record<string, unknown> {
    // Comes before the counter and the token: a refused account gets no token, and its first real
    // sign-in still counts as the first.
    if (row.pop) return { login: false, pop: row.pop };
    // `row` was read before this increment, and `is_first` below relies on that: at the first
    // sign-in `row.logins` is still 0 and gives 1, at the second it is 1 and gives 0. Pass a
    // freshly read row.
    this.db.sql.prepare('UPDATE accounts SET logins = logins + 1 WHERE uid = ?').run(row.uid);
    return {
      login: true,
      pop: '',
      j_token: this.issueToken(row.uid),
      needBind: row.need_bind === 1 && !row.phone,
      obscure_uid: obscureUid(row.uid),
      username: row.username,
      is_first: row.logins === 0 ? 1 : 0,
      is_repeat: 0,
    };
  }

  /** Takes a stored SMS code: right, unexpired and unused, or nothing. */
  takeCode(countryCode: string, phone: string, code: string): boolean {
    const row = this.db.sql
      .prepare('SELECT code, expires FROM sms_codes WHERE country_code = ? AND phone = ?')
      .get(countryCode, phone) as { code: string; expires: number } | undefined;
    // The last second still counts: a code sent at 1000 with a life of 300 has `expires` 1300,
    // passes at 1300 and fails at 1301. A wrong code leaves the row, so a typing error can be
    // corrected without a new message.
    if (!row || row.expires < nowS() || !sameText(row.code, code)) return false;
    // Removed on success, so the same code cannot be used for a second request.
    this.db.sql
      .prepare('DELETE FROM sms_codes WHERE country_code = ? AND phone = ?')
      .run(countryCode, phone);
    return true;
  }
}

/**
 * Derived from the uid alone and therefore stable: the login reply and the user record show the
 * same 18 characters, "ob" and 16 hex digits.
 */
export const obscureUid = (uid: number): string => `ob${md5(`kelvaro-uid-${uid}`).slice(0, 16)}`;

/** The user record of a login account; "/user/info" (user.ts) answers with it for our tokens. */
export function userRecord(row: AccountRow): Record<string, unknown> {
  // The names on the wire differ from the table in places: `paid` goes out as `is_buy` and
  // `updated` as `updated_at`. `need_bind` follows the same rule as `needBind` in `loginResult`,
  // but as 1 or 0, so the two have to change together.
  return {
    uid: row.uid,
    username: row.username,
    obscure_uid: obscureUid(row.uid),
    phone: row.phone,
    wechat: row.wechat,
    product_name: row.product_name,
    expire_date: row.expire_date,
    hour_card_remain_seconds: row.hour_card_remain_seconds,
    is_china: row.is_china,
    is_buy: row.paid,
    need_bind: row.need_bind === 1 && !row.phone ? 1 : 0,
    updated_at: row.updated,
  };
}

// ---- request bodies ---------------------------------------------------------

type Body = Record<string, unknown>;
/**
 * A missing body, an array or a bare value becomes an empty record, so the handlers can read
 * fields without checking the body first.
 */
const bodyOf = (ctx: Ctx): Body =>
  typeof ctx.body === 'object' && ctx.body !== null && !Array.isArray(ctx.body)
    ? (ctx.body as Body)
    : {};
/**
 * Numbers are accepted as their text, so a `rand` sent as 42 or as "42" gives the same signature.
 * A missing field or one of another type becomes empty, which lets handlers test for absence and
 * blankness in one go.
 */
const text = (b: Body, k: string): string => {
  const v = b[k];
  return typeof v === 'string' ? v.trim() : typeof v === 'number' ? String(v) : '';
};

const NOT_SIGNED_IN = '登录已失效，请重新登录';

// ---- the client backend -----------------------------------------------------

export function accountBackendModule(db: Db, accounts: Accounts, log: (line: string) => void) {
  const m = new Module('/client');
  // Asked for on each use rather than kept, so a setting changed while the server runs applies to
  // the next request.
  const setting = <T>(key: string, fallback: T) => db.kvGet<T>(key, fallback);

  /** The number and its country code once the text message code checks; else the refusal. */
  const takeCode = (ctx: Ctx) => {
    const b = bodyOf(ctx);
    const phone = text(b, 'phone');
    const cc = text(b, 'country_code') || '86';
    const code = text(b, 'code');
    if (!phone || !code) return fail(1, '请输入手机号和验证码');
    // A match spends the code, so whatever the handler refuses after this point needs a new
    // message before the next try.
    if (!accounts.takeCode(cc, phone, code)) return fail(1004, '验证码错误或已过期');
    // The callers recognise a refusal by its `code` field, so this record must not gain a field of
    // that name.
    return { phone, cc };
  };

  // Lets the client learn before any captcha or message whether the number can sign in. An unknown
  // number and an unpaid account get the same answer. `/phone/login` checks again, as nothing
  // forces a client to ask here first.
  m.post('/phone/paid-check', (ctx) => {
    const b = bodyOf(ctx);
    const phone = text(b, 'phone');
    const cc = text(b, 'country_code') || '86';
    if (!phone) return fail(1, '请输入手机号');
    const row = accounts.byPhone(cc, phone);
    if (!row || !row.paid) return fail(1001, '当前登录方式，仅已付费用户可用');
    return ok({ paid: true });
  });

  m.post('/phone/get-code', (ctx) => {
    const b = bodyOf(ctx);
    const phone = text(b, 'phone');
    const cc = text(b, 'country_code') || '86';
    const validate = text(b, 'validate');
    if (!phone) return fail(1, '请输入手机号');
    // The input checks stand ahead of the update below, so an incomplete request does not use up a
    // solved captcha.
    if (!validate) return fail(1002, '请先完成安全验证');
    // A validate text proves one solved puzzle for one send.
    const used = db.sql
      .prepare(
        `UPDATE captcha_challenges SET used = 1
         WHERE validate = ? AND used = 0 AND solved >= ?`,
      )
      .run(validate, nowS() - setting(VALIDATE_TTL_KEY, DEFAULT_VALIDATE_TTL));
    // The update tests and claims the captcha in one statement, so of two requests with the same
    // text just one sees a changed row. An unknown, used or too old text changes nothing; neither
    // does an unsolved puzzle, whose `validate` is null.
    if (used.changes !== 1) return fail(1003, '安全验证已失效，请重新验证');
    const fixed = setting<string | null>(SMS_CODE_KEY, DEFAULT_SMS_CODE);
    // `randomInt` leaves out its upper bound, so the number has at most six digits; padding keeps
    // the leading zeros, as in 42 becoming "000042".
    const code = fixed ?? String(crypto.randomInt(0, 1_000_000)).padStart(6, '0');
    const expires = nowS() + setting(SMS_TTL_KEY, DEFAULT_SMS_TTL);
    // A second send to the same number overwrites the first, so just the newest code works and its
    // time starts again.
    db.sql
      .prepare(
        `INSERT INTO sms_codes(country_code, phone, code, expires) VALUES(?, ?, ?, ?)
         ON CONFLICT(country_code, phone) DO UPDATE SET code = excluded.code, expires = excluded.expires`,
      )
      .run(cc, phone, code, expires);
    log(`sms to +${cc} ${phone}: code ${code}`);
    db.logEvent('sms', { country_code: cc, phone, code, expires });
    return ok(null, '验证码已发送');
  });

  m.post('/phone/login', (ctx) => {
    const checked = takeCode(ctx);
    if ('code' in checked) return checked;
    const { phone, cc } = checked;
    const row = accounts.byPhone(cc, phone);
    // A refusal here is a successful reply with `login: false`, the same shape `loginResult` gives
    // for a frozen account, so the client shows both through `pop`. The code has been spent by
    // now.
    if (!row || !row.paid) return ok({ login: false, pop: '当前登录方式，仅已付费用户可用' });
    return ok(accounts.loginResult(row));
  });

  m.post('/user/login', (ctx) => {
    const b = bodyOf(ctx);
    const username = text(b, 'username');
    const password = text(b, 'password');
    const mac = text(b, 'mac');
    const rand = text(b, 'rand');
    const signature = text(b, 'signature');
    // `mac` may be missing: it then enters the signature as an empty text, and the client must
    // have signed it that way.
    if (!username || !password || !rand || !signature) return fail(1, '请求参数不完整');
    // The signature covers the username, `mac` and `rand`, not the password, and is checked before
    // the account is looked up.
    if (!sameText(signatureOf(username, mac, rand), signature)) return fail(1005, '签名校验失败');
    const row = accounts.byUsername(username);
    // An unknown name, an account without a password login and a wrong password get one and the
    // same answer. `password` is already the client's digest, which is what the stored hash was
    // made from.
    if (!row || !row.password_hash || !secretMatches(password, row.password_hash))
      return fail(1006, '账号或密码错误');
    return ok(accounts.loginResult(row));
  });

  m.post('/phone/merge', (ctx) => {
    const me = accounts.byToken(ctx.token);
    // The token is checked before the code, so a request that is not signed in does not spend a
    // valid code.
    if (!me) return fail(401, NOT_SIGNED_IN);
    const checked = takeCode(ctx);
    if ('code' in checked) return checked;
    const { phone, cc } = checked;
    const owner = accounts.byPhone(cc, phone);
    // When the number already belongs to the signed-in account itself, this is skipped and the
    // plain update below simply writes it again.
    if (owner && owner.uid !== me.uid) {
      // The number has an account already: this sign-in's WeChat moves onto it.
      if (me.wechat && !owner.wechat) {
        // The name moves only if the owner has none, so an existing binding is not overwritten. It
        // is taken off the first account before it is given to the other. Example: 20003 binds the
        // number of 20002, which has no WeChat; 20002 receives the name and 20003 is left without
        // one.
        accounts.update(me.uid, { wechat: '' });
        accounts.update(owner.uid, { wechat: me.wechat });
      }
      accounts.update(me.uid, { need_bind: 0 });
      // The new token belongs to the owner of the number, not to the account that asked, so the
      // client goes on as that other account once it takes the token over.
      return ok({ j_token: accounts.issueToken(owner.uid) }, '已绑定到该手机号的账号');
    }
    // The number is free or already this account's own, so it is stored here and the account stays
    // the same.
    accounts.update(me.uid, { phone, country_code: cc, need_bind: 0 });
    return ok({ j_token: accounts.issueToken(me.uid) }, '');
  });

  return m;
}

// ---- captcha stand-in ---------------------------------------------------------

const JSONP_NAME = /^[A-Za-z_$][\w$]{0,63}$/;

/**
 * Answers a script request by calling the function named in `cb` with the value. It writes the
 * response itself and returns `HANDLED`, which handlers pass on in place of a reply record.
 */
function jsonp(ctx: Ctx, value: unknown): typeof HANDLED {
  const cb = ctx.query.get('cb') ?? '';
  // The name is written into the script as it stands, so it must be a plain identifier of at most
  // 64 characters; a missing name fails the test too.
  if (!JSONP_NAME.test(cb)) {
    sendText(ctx.res, 400, '/* bad callback */', 'text/javascript; charset=utf-8');
    return HANDLED;
  }
  // "<" is escaped so that no text in the value can end a script element.
  const json = JSON.stringify(value).replace(/</g, '\\u003c');
  sendText(ctx.res, 200, `${cb}(${json});`, 'text/javascript; charset=utf-8');
  return HANDLED;
}

/** The page script: `initNECaptcha(options, onload, onerror)` as the captcha service offers it. */
export const CAPTCHA_SCRIPT = String.raw`(function () {
  var base = (document.currentScript && document.currentScript.src || '').replace(/\/load\.js.*$/, '');
  var seq = 0;
  function call(path, params, done) {
    var name = '__kvCaptcha' + (++seq);
    var s = document.createElement('script');
    window[name] = function (v) { delete window[name]; s.remove(); done(null, v); };
    var q = Object.keys(params).map(function (k) { return k + '=' + encodeURIComponent(params[k]); });
    q.push('cb=' + name);
    s.src = base + path + '?' + q.join('&');
    s.onerror = function () { delete window[name]; s.remove(); done(new Error('captcha request failed')); };
    document.head.appendChild(s);
  }
  function el(tag, cls, text) {
    var e = document.createElement(tag);
    if (cls) e.className = cls;
    if (text) e.textContent = text;
    return e;
  }
  window.initNECaptcha = function (opts, onload, onerror) {
    var fail = function (msg) { if (onerror) onerror(new Error(msg)); };
    if (!opts || typeof opts.captchaId !== 'string') return fail('captchaId missing');
    var mount = document.querySelector(opts.appendTo || opts.element);
    if (!mount) return fail('mount point not found');
    call('/config', { id: opts.captchaId }, function (err, conf) {
      if (err || !conf || !conf.ok) return fail((conf && conf.msg) || 'captcha config refused');
      var box = el('div', 'kv-captcha');
      box.style.cssText = 'display:none;position:fixed;left:50%;top:50%;transform:translate(-50%,-50%);z-index:20000;width:' + (opts.width || 320) + 'px;background:#fff;color:#222;border-radius:8px;box-shadow:0 8px 30px rgba(0,0,0,.4);padding:16px;font:14px sans-serif';
      var title = el('div', 'kv-captcha-title', '安全验证');
      title.style.cssText = 'font-weight:600;margin-bottom:8px';
      var prompt = el('div', 'kv-captcha-prompt');
      var grid = el('div', 'kv-captcha-grid');
      grid.style.cssText = 'display:grid;grid-template-columns:repeat(3,1fr);gap:8px;margin:12px 0';
      var note = el('div', 'kv-captcha-note');
      note.style.cssText = 'min-height:18px;color:#d33';
      var closeBtn = el('button', 'kv-captcha-close', '×');
      closeBtn.type = 'button';
      closeBtn.style.cssText = 'position:absolute;right:8px;top:6px;border:0;background:none;font-size:18px;cursor:pointer';
      box.appendChild(closeBtn); box.appendChild(title); box.appendChild(prompt); box.appendChild(grid); box.appendChild(note);
      mount.appendChild(box);
      var token = '';
      function load() {
        note.textContent = '';
        grid.textContent = '';
        prompt.textContent = '加载中…';
        call('/get', { id: opts.captchaId }, function (err2, p) {
          if (err2 || !p) { prompt.textContent = '加载失败，请重试'; return; }
          token = p.token;
          prompt.textContent = p.prompt;
          p.choices.forEach(function (c) {
            var b = el('button', 'kv-captcha-choice', String(c));
            b.type = 'button';
            b.setAttribute('data-choice', String(c));
            b.style.cssText = 'padding:10px 0;font-size:18px;border:1px solid #ccc;border-radius:6px;background:#f6f7fb;cursor:pointer';
            b.onclick = function () {
              call('/check', { token: token, answer: String(c) }, function (err3, r) {
                if (!err3 && r && r.ok) {
                  box.style.display = 'none';
                  if (opts.onVerify) opts.onVerify(null, { validate: r.validate });
                } else {
                  note.textContent = '验证失败，请再试一次';
                  if (opts.onVerify) opts.onVerify(new Error('wrong answer'));
                  load();
                }
              });
            };
            grid.appendChild(b);
          });
        });
      }
      function hide() { box.style.display = 'none'; if (opts.onClose) opts.onClose(); }
      closeBtn.onclick = hide;
      var instance = {
        popUp: function () { box.style.display = 'block'; if (!token) load(); },
        refresh: function () { load(); },
        close: function () { box.style.display = 'none'; },
        destroy: function () { box.remove(); }
      };
      if (onload) onload(instance);
    });
  };
})();
`;

/**
 * The server side of the puzzle. `/get` stores a puzzle with its answer, `/check` exchanges the
 * right answer for a `validate` text, and `/phone/get-code` spends that text through the same
 * table.
 */
export function captchaModule(db: Db): Module {
  const m = new Module('/captcha');
  const captchaId = () => db.kvGet(CAPTCHA_ID_KEY, DEFAULT_CAPTCHA_ID);
  m.get('/load.js', (ctx) => {
    sendText(ctx.res, 200, CAPTCHA_SCRIPT, 'text/javascript; charset=utf-8');
    return HANDLED;
  });
  // A wrong id is a normal reply with `ok: false`, because a page that loads it as a script cannot
  // read the body of a failed request; the page script hands `msg` to its error callback.
  m.get('/config', (ctx) =>
    jsonp(
      ctx,
      ctx.query.get('id') === captchaId() ? { ok: true } : { ok: false, msg: 'unknown captchaId' },
    ),
  );
  m.get('/get', (ctx) => {
    // Null makes the page script show its "loading failed" text instead of a puzzle.
    if (ctx.query.get('id') !== captchaId()) return jsonp(ctx, null);
    const choices = new Set<number>();
    // The set drops repeats, so the loop runs until six different digits from 1 to 9 are found:
    // drawing 4, 4, 7 leaves two. There are nine candidates, so it can finish; asking for more
    // than nine would never end.
    while (choices.size < 6) choices.add(crypto.randomInt(1, 10));
    const list = [...choices];
    // Drawn from the list itself, so the right digit is among the choices.
    const answer = list[crypto.randomInt(0, list.length)]!;
    const token = randomText(16);
    // Stored as text because `/check` compares it with a query parameter, which is text.
    db.sql
      .prepare('INSERT INTO captcha_challenges(token, answer, created) VALUES(?, ?, ?)')
      .run(token, String(answer), nowS());
    return jsonp(ctx, { token, prompt: `请点击数字 ${answer}`, choices: list });
  });
  m.get('/check', (ctx) => {
    const token = ctx.query.get('token') ?? '';
    // Puzzles that carry a `validate` are left out, so one solved puzzle cannot yield a second
    // text.
    const row = db.sql
      .prepare('SELECT answer FROM captcha_challenges WHERE token = ? AND validate IS NULL')
      .get(token) as { answer: string } | undefined;
    if (!row) return jsonp(ctx, { ok: false });
    // One answer per puzzle: a wrong one spends it.
    if (row.answer !== (ctx.query.get('answer') ?? '')) {
      db.sql.prepare('DELETE FROM captcha_challenges WHERE token = ?').run(token);
      return jsonp(ctx, { ok: false });
    }
    const validate = randomText(20);
    // `solved` starts the clock that `/phone/get-code` checks: with the default of 120 seconds, a
    // puzzle solved at 1000 admits a send up to 1120.
    db.sql
      .prepare('UPDATE captcha_challenges SET validate = ?, solved = ? WHERE token = ?')
      .run(validate, nowS(), token);
    return jsonp(ctx, { ok: true, validate });
  });
  return m;
}

/** Solves a captcha without a browser: what a test does instead of clicking. */
export function solveCaptchaForTest(db: Db): string {
  // Inserts a row that is already solved, so `/phone/get-code` accepts it once and for the same
  // time as a clicked one. The stored answer plays no part, as `/check` ignores rows that have a
  // `validate`.
  const validate = randomText(20);
  db.sql
    .prepare(
      'INSERT INTO captcha_challenges(token, answer, created, validate, solved) VALUES(?, ?, ?, ?, ?)',
    )
    .run(randomText(16), '0', nowS(), validate, nowS());
  return validate;
}

// ---- the web-app pages ----------------------------------------------------------

const page = (title: string, body: string, script = '') =>
  `<!doctype html><html lang="zh-CN"><head><meta charset="utf-8"><title>${escapeHtml(title)}</title>
<style>
body{margin:0;font:14px 'Noto Sans CJK SC','Microsoft YaHei',sans-serif;color:#e8ecf5;background:#1f2330}
main{padding:16px;text-align:center}
h1{font-size:16px;margin:8px 0 12px}
.muted{color:#9aa3b8;font-size:12px}
.qr{background:#fff;display:inline-block;padding:8px;border-radius:8px}
.qr svg{display:block;width:160px;height:160px}
table{margin:0 auto;border-collapse:collapse;text-align:left}
td{padding:6px 10px;border-bottom:1px solid #343a4d}
button{padding:8px 18px;border:0;border-radius:16px;background:linear-gradient(90deg,#19d3ff,#3a7bff);color:#fff;cursor:pointer;font:inherit;margin:4px}
button.plain{background:#343a4d}
label{display:block;margin:6px 0}
</style></head><body><main>${body}</main>${script ? `<script>${script}</script>` : ''}</body></html>`;

/**
 * Sends a page and returns `HANDLED`, so a handler can return the call directly.
 */
const html = (ctx: Ctx, status: number, body: string) => {
  sendText(ctx.res, status, body, 'text/html; charset=utf-8');
  return HANDLED;
};

/**
 * Counts from the ticket's creation and applies while it is waiting or scanned; scanning does not
 * extend it.
 */
const TICKET_TTL_S = 300;
/**
 * The shape of `randomText(16)`; change the two together, or no ticket will be found.
 */
const TICKET = /^[0-9a-f]{32}$/;

/**
 * The pages share the `wx_tickets` table as a small state machine: a ticket goes from "waiting" to
 * "scanned" to "confirmed" or "cancelled", and the status request deletes it when it hands out the
 * result. The phone's pages write the state, the client's page polls it.
 */
export function webAppModule(db: Db, accounts: Accounts): Module {
  const m = new Module('/webapp');
  // A key in the kv store wins over the settings file. It is looked up for each request, so a
  // change applies at once.
  const uidKey = () => db.kvGet<string>(UID_KEY_KEY, '') || buildUidKey();
  const userOf = (value: string | null) => {
    const uid = value ? decryptUid(value, uidKey()) : null;
    // Requiring digits keeps `Number` from reading other forms, such as "1e3" as 1000. A text that
    // fails to decrypt, one that is no uid and an unknown uid all give undefined.
    return uid && /^\d+$/.test(uid) ? accounts.byUid(Number(uid)) : undefined;
  };

  // WeChat QR login. The page shows a code for the phone's scan page; once the
  // scan is confirmed, the page reports the outcome to the client through the
  // bridge, as the real page does.
  m.get('/cn-api/clientv9/connect/wx', async (ctx) => {
    const ticket = randomText(16);
    db.sql.prepare('INSERT INTO wx_tickets(ticket, created) VALUES(?, ?)').run(ticket, nowS());
    // A full address, because the phone opens it from the QR code and has no page to resolve a
    // relative one against.
    const scan = `${ctx.origin}/webapp/cn-api/clientv9/connect/wx-scan?ticket=${ticket}`;
    const svg = await QRCode.toString(scan, { type: 'svg', margin: 1 });
    const body = `<h1>微信扫码登录</h1><div class="qr" data-scan-url="${escapeHtml(scan)}">${svg}</div>
<p id="state" class="muted">请使用微信扫一扫登录</p>
<p class="muted"><a href="${escapeHtml(scan)}" target="_blank" rel="noopener" style="color:#19d3ff">在新标签页中模拟扫码</a></p>`;
    // The page asks again after one second while the ticket is waiting or scanned, and after two
    // when a request fails. It stops at "expired" or at a reply. The reply can be fetched once, so
    // it goes straight to `runtime.wechatLogin`; outside the client, where that is absent, the
    // page just asks to be opened there.
    const script = `(function(){
var ticket=${JSON.stringify(ticket)};var state=document.getElementById('state');
function poll(){fetch('wx-status?ticket='+ticket,{cache:'no-store'}).then(function(r){return r.json()}).then(function(v){
if(v.status==='waiting'){setTimeout(poll,1000);return}
if(v.status==='scanned'){state.textContent='已扫码，请在手机上确认';setTimeout(poll,1000);return}
if(v.status==='expired'){state.textContent='二维码已过期，请刷新';return}
if(v.reply){state.textContent=v.reply.code===0?'已确认':'登录未完成';
if(window.runtime&&runtime.wechatLogin){runtime.wechatLogin(v.reply)}else{state.textContent='请在客户端中打开此页面'}}
}).catch(function(){setTimeout(poll,2000)})}
poll();})();`;
    return html(ctx, 200, page('微信扫码登录', body, script));
  });

  const ticketRow = (ticket: string) =>
    TICKET.test(ticket)
      ? (db.sql.prepare('SELECT * FROM wx_tickets WHERE ticket = ?').get(ticket) as
          { ticket: string; created: number; status: string; uid: number | null } | undefined)
      : undefined;

  m.get('/cn-api/clientv9/connect/wx-status', (ctx) => {
    const row = ticketRow(ctx.query.get('ticket') ?? '');
    // A malformed, unknown or already spent ticket looks the same as one that ran out, and makes
    // the page stop polling.
    if (!row) return { status: 'expired' };
    if (row.status === 'waiting' || row.status === 'scanned') {
      // Expiry is worked out when the page asks, with no clean-up job: a ticket created at 1000 is
      // still good at 1300 and expired at 1301.
      if (row.created + TICKET_TTL_S < nowS()) return { status: 'expired' };
      return { status: row.status };
    }
    // The outcome is handed out once; the ticket is spent.
    db.sql.prepare('DELETE FROM wx_tickets WHERE ticket = ?').run(row.ticket);
    // `row` was read before the deletion, so its state and uid are still at hand.
    if (row.status === 'cancelled')
      return { status: 'done', reply: fail(1010, '用户取消了微信登录') };
    const account = row.uid !== null ? accounts.byUid(row.uid) : undefined;
    if (!account) return { status: 'done', reply: fail(1011, '微信账号不存在') };
    // The sign-in takes place here and not at the phone's confirmation, so a token is issued only
    // once the client's page collects it. An account with a `pop` text is refused at this point,
    // inside an otherwise successful reply.
    return { status: 'done', reply: ok(accounts.loginResult(account)) };
  });

  // The phone's side: pick a WeChat account and confirm (or cancel).
  m.get('/cn-api/clientv9/connect/wx-scan', (ctx) => {
    const ticket = ctx.query.get('ticket') ?? '';
    const row = ticketRow(ticket);
    // Opening the page moves the ticket on, so a reload or a second phone finds it no longer
    // waiting and gets the 404 page.
    if (!row || row.status !== 'waiting')
      return html(ctx, 404, page('扫码', '<h1>二维码已失效</h1>'));
    db.sql.prepare("UPDATE wx_tickets SET status = 'scanned' WHERE ticket = ?").run(ticket);
    const choices = accounts
      .withWechat()
      .map(
        (a, i) =>
          `<label><input type="radio" name="uid" value="${a.uid}"${i === 0 ? ' checked' : ''}> ${escapeHtml(a.wechat)}</label>`,
      )
      .join('');
    const body = `<h1>Kelvaro加速器 请求登录</h1><form method="post" action="wx-confirm">
<input type="hidden" name="ticket" value="${escapeHtml(ticket)}">${choices}
<button type="submit" name="action" value="confirm">确认登录</button>
<button type="submit" name="action" value="cancel" class="plain">取消</button></form>`;
    return html(ctx, 200, page('微信扫码', body));
  });

  m.post('/cn-api/clientv9/connect/wx-confirm', (ctx) => {
    const b = bodyOf(ctx);
    const row = ticketRow(text(b, 'ticket'));
    // "waiting" is accepted as well, so a confirmation posted without opening the scan page works.
    // A ticket already confirmed or cancelled cannot be decided again.
    if (!row || (row.status !== 'waiting' && row.status !== 'scanned'))
      return html(ctx, 404, page('扫码', '<h1>二维码已失效</h1>'));
    if (text(b, 'action') === 'cancel') {
      db.sql.prepare("UPDATE wx_tickets SET status = 'cancelled' WHERE ticket = ?").run(row.ticket);
      return html(ctx, 200, page('扫码', '<h1>已取消登录</h1>'));
    }
    const uid = Number(text(b, 'uid'));
    // Looked up among the accounts with a WeChat name, so a uid that the page did not offer is
    // refused. A missing uid becomes 0 and finds nobody. The ticket keeps its state, so the form
    // can be sent again.
    const account = accounts.withWechat().find((a) => a.uid === uid);
    if (!account) return html(ctx, 400, page('扫码', '<h1>请选择微信账号</h1>'));
    // Just records who was chosen; the polling page picks it up through the status request.
    db.sql
      .prepare("UPDATE wx_tickets SET status = 'confirmed', uid = ? WHERE ticket = ?")
      .run(uid, row.ticket);
    return html(ctx, 200, page('扫码', '<h1>已确认登录，请回到电脑端</h1>'));
  });

  // The user centre: the account's bindings, and a WeChat binding that asks
  // the client to refresh its user record.
  m.get('/clientv9/pc/user-center', (ctx) => {
    const user = userOf(ctx.query.get('uid'));
    if (!user) return html(ctx, 403, page('个人中心', '<h1>无法识别用户，请重新登录</h1>'));
    // Changes the heading only; the button depends on whether the account has a WeChat name.
    const bindNow = ctx.query.get('bind_wechat') === '1';
    const body = `<h1>${bindNow ? '绑定微信' : '个人中心'}</h1><table>
<tr><td>账号</td><td>${escapeHtml(user.username)}</td></tr>
<tr><td>手机号</td><td>${escapeHtml(user.phone || '未绑定')}</td></tr>
<tr><td>微信</td><td id="wechat">${escapeHtml(user.wechat || '未绑定')}</td></tr>
<tr><td>会员</td><td>${escapeHtml(user.product_name)}</td></tr></table>
<p>${user.wechat ? '' : '<button id="bind" type="button">绑定微信</button>'}</p><p id="state" class="muted"></p>`;
    // Without the button, which is left out for a bound account, the script ends at once.
    // Otherwise a click posts the page's own encrypted uid, and on success the page updates itself
    // and asks the client to reload its user record, if it runs inside the client.
    const script = `(function(){var b=document.getElementById('bind');if(!b)return;
b.onclick=function(){fetch('user-center/bind-wechat',{method:'POST',headers:{'content-type':'application/json'},
body:JSON.stringify({uid:${JSON.stringify(ctx.query.get('uid') ?? '')}})}).then(function(r){return r.json()}).then(function(v){
var s=document.getElementById('state');if(v.code!==0){s.textContent=v.msg;return}
document.getElementById('wechat').textContent=v.result.wechat;b.remove();s.textContent='绑定成功';
if(window.runtime&&runtime.updateUserInfo)runtime.updateUserInfo()})}})();`;
    return html(ctx, 200, page('个人中心', body, script));
  });

  m.post('/clientv9/pc/user-center/bind-wechat', (ctx) => {
    const user = userOf(text(bodyOf(ctx), 'uid'));
    if (!user) return fail(403, '无法识别用户');
    // Checked on the server too, since a page opened before the binding still shows its button.
    if (user.wechat) return fail(1012, '该账号已绑定微信');
    // The name is made from the last four digits of the uid: 20002 becomes "微信用户0002". From then
    // on the account also appears on the scan page.
    const wechat = `微信用户${String(user.uid).slice(-4)}`;
    accounts.update(user.uid, { wechat });
    return ok({ wechat });
  });

  // The list of orders is fixed and empty; the page takes only the username and the client version
  // from the request.
  m.get('/clientv9/pc/refund', (ctx) => {
    const user = userOf(ctx.query.get('uid'));
    if (!user) return html(ctx, 403, page('我的订单', '<h1>无法识别用户，请重新登录</h1>'));
    const body = `<h1>我的订单</h1><p class="muted">账号 ${escapeHtml(user.username)} · 客户端 ${escapeHtml(ctx.query.get('client_version') ?? '')}</p>
<table><tr><td>订单号</td><td>商品</td><td>金额</td><td>状态</td></tr>
<tr><td colspan="4" class="muted">暂无订单记录</td></tr></table>`;
    return html(ctx, 200, page('我的订单', body));
  });

  return m;
}

/** Every module of this service, in the order they must be mounted. */
export function accountModules(db: Db, log: (line: string) => void): Module[] {
  // Built first, because its constructor creates the tables that the captcha module uses as well,
  // though that module receives only the database. The other two share this one instance.
  const accounts = new Accounts(db);
  return [accountBackendModule(db, accounts, log), captchaModule(db), webAppModule(db, accounts)];
}
