// The client backend's sign-in requests: the paid check, the SMS code, the
// phone and password logins and the phone binding. SMS codes are written to
// the log and to the "sms" events of the control interface; tokens never are.

import crypto from 'node:crypto';
import type { Db } from '../../lib/db';
import { Module, fail, ok, type Ctx } from '../../lib/http';
import { spendValidate } from './captcha';
import {
  TEXT_SIGNED_OUT,
  ensureUserTables,
  findUserByName,
  findUserByPhone,
  findUserByToken,
  issueToken,
  loginResult,
  nowSeconds,
  passwordMatches,
  updateUser,
} from './store';

// ---- settings (kv keys, with the build's defaults) -----------------------

/** The SMS code every send uses; set it to null through the control interface for random codes. */
export const SMS_CODE_KEY = 'account.smsCode';
export const DEFAULT_SMS_CODE = '246810';
/** Seconds an SMS code stays valid. */
export const SMS_TTL_KEY = 'account.smsTtlSeconds';
export const DEFAULT_SMS_TTL = 300;

export const TEXT_PAID_ONLY = '当前登录方式，仅已付费用户可用';

/** The request signature: 10 characters from offset 7 of MD5(text + mac + rand). */
export const signatureOf = (text: string, mac: string, rand: number | string): string =>
  crypto.createHash('md5').update(`${text}${mac}${rand}`, 'utf8').digest('hex').slice(7, 17);

const sameText = (a: string, b: string): boolean => {
  const x = Buffer.from(a);
  const y = Buffer.from(b);
  return x.length === y.length && crypto.timingSafeEqual(x, y);
};

// ---- request bodies ---------------------------------------------------------

type Body = Record<string, unknown>;
export const bodyOf = (ctx: Ctx): Body =>
  typeof ctx.body === 'object' && ctx.body !== null && !Array.isArray(ctx.body)
    ? (ctx.body as Body)
    : {};
export const text = (b: Body, k: string): string => {
  const v = b[k];
  return typeof v === 'string' ? v.trim() : typeof v === 'number' ? String(v) : '';
};

// ---- SMS codes ----------------------------------------------------------------

function ensureCodes(db: Db): void {
  db.ensure(`
    CREATE TABLE IF NOT EXISTS sms_codes (
      country_code TEXT NOT NULL, phone TEXT NOT NULL,
      code TEXT NOT NULL, expires INTEGER NOT NULL,
      PRIMARY KEY (country_code, phone)
    );
  `);
}

/** Takes a stored SMS code: right, unexpired and unused, or nothing. */
function takeStoredCode(db: Db, countryCode: string, phone: string, code: string): boolean {
  const row = db.sql
    .prepare('SELECT code, expires FROM sms_codes WHERE country_code = ? AND phone = ?')
    .get(countryCode, phone) as { code: string; expires: number } | undefined;
  if (!row || row.expires < nowSeconds() || !sameText(row.code, code)) return false;
  db.sql
    .prepare('DELETE FROM sms_codes WHERE country_code = ? AND phone = ?')
    .run(countryCode, phone);
  return true;
}

// ---- the routes ---------------------------------------------------------------

export function loginModule(db: Db, log: (line: string) => void): Module {
  ensureUserTables(db);
  ensureCodes(db);
  const m = new Module('/client');
  const setting = <T>(key: string, fallback: T) => db.kvGet<T>(key, fallback);

  /** The number and its country code once the text message code checks; else the refusal. */
  const takeCode = (ctx: Ctx) => {
    const b = bodyOf(ctx);
    const phone = text(b, 'phone');
    const cc = text(b, 'country_code') || '86';
    const code = text(b, 'code');
    if (!phone || !code) return fail(1, '请输入手机号和验证码');
    if (!takeStoredCode(db, cc, phone, code)) return fail(1004, '验证码错误或已过期');
    return { phone, cc };
  };

  m.post('/phone/paid-check', (ctx) => {
    const b = bodyOf(ctx);
    const phone = text(b, 'phone');
    const cc = text(b, 'country_code') || '86';
    if (!phone) return fail(1, '请输入手机号');
    const user = findUserByPhone(db, phone, cc);
    if (!user || !user.is_buy) return fail(1001, TEXT_PAID_ONLY);
    return ok({ paid: true });
  });

  m.post('/phone/get-code', (ctx) => {
    const b = bodyOf(ctx);
    const phone = text(b, 'phone');
    const cc = text(b, 'country_code') || '86';
    const validate = text(b, 'validate');
    if (!phone) return fail(1, '请输入手机号');
    if (!validate) return fail(1002, '请先完成安全验证');
    // A validate text proves one solved puzzle for one send.
    if (!spendValidate(db, validate)) return fail(1003, '安全验证已失效，请重新验证');
    const fixed = setting<string | null>(SMS_CODE_KEY, DEFAULT_SMS_CODE);
    const code = fixed ?? String(crypto.randomInt(0, 1_000_000)).padStart(6, '0');
    const expires = nowSeconds() + setting(SMS_TTL_KEY, DEFAULT_SMS_TTL);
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
    const user = findUserByPhone(db, checked.phone, checked.cc);
    if (!user || !user.is_buy) return ok({ login: false, pop: TEXT_PAID_ONLY });
    return ok(loginResult(db, user));
  });

  m.post('/user/login', (ctx) => {
    const b = bodyOf(ctx);
    const username = text(b, 'username');
    const password = text(b, 'password');
    const mac = text(b, 'mac');
    const rand = text(b, 'rand');
    const signature = text(b, 'signature');
    if (!username || !password || !rand || !signature) return fail(1, '请求参数不完整');
    if (!sameText(signatureOf(username, mac, rand), signature)) return fail(1005, '签名校验失败');
    const user = findUserByName(db, username);
    if (!user || !passwordMatches(db, user.uid, password)) return fail(1006, '账号或密码错误');
    return ok(loginResult(db, user));
  });

  m.post('/phone/merge', (ctx) => {
    const me = findUserByToken(db, ctx.token);
    if (!me) return fail(401, TEXT_SIGNED_OUT);
    const checked = takeCode(ctx);
    if ('code' in checked) return checked;
    const { phone, cc } = checked;
    const owner = findUserByPhone(db, phone, cc);
    if (owner && owner.uid !== me.uid) {
      // The number has an account already: this sign-in's WeChat moves onto it.
      if (me.wechat && !owner.wechat) {
        updateUser(db, me.uid, { wechat: '' });
        updateUser(db, owner.uid, { wechat: me.wechat });
      }
      updateUser(db, me.uid, { need_bind: 0 });
      return ok({ j_token: issueToken(db, owner.uid) }, '已绑定到该手机号的账号');
    }
    updateUser(db, me.uid, { phone, country_code: cc, need_bind: 0 });
    return ok({ j_token: issueToken(db, me.uid) }, '');
  });

  return m;
}
