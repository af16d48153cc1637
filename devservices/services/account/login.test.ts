import { beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { encryptUid } from '../../../host/services/sysinfo';
import { Db } from '../../lib/db';
import { serveForTests } from '../../lib/testServer';
import { DEFAULT_CAPTCHA_ID, solveCaptchaForTest } from './captcha';
import { accountModules } from './index';
import { DEFAULT_SMS_CODE, SMS_TTL_KEY, signatureOf } from './login';
import { SEED_PASSWORD } from './seeds';
import { passwordDigest } from './store';
import { UID_KEY_KEY } from './webapp';

const db = new Db(':memory:');
const logs: string[] = [];
const srv = serveForTests(
  db,
  accountModules(db, (l) => logs.push(l)),
  (l) => logs.push(l),
);
const UID_KEY = 'test-uid-key';

beforeAll(async () => {
  db.kvSet(UID_KEY_KEY, UID_KEY);
});
beforeEach(() => db.kvSet(SMS_TTL_KEY, null));

interface Reply {
  code: number;
  msg: string;
  result: Record<string, unknown> | null;
}
const issued: string[] = [];

async function post(path: string, body: unknown, token?: string): Promise<Reply> {
  const reply = await srv.call('POST', path, body, token);
  const t = reply.result?.j_token;
  if (typeof t === 'string') issued.push(t);
  return reply;
}

/** Calls a JSONP path of the captcha stand-in and reads the value it passes. */
async function jsonp(path: string): Promise<Record<string, unknown> | null> {
  const text = await (await fetch(`${srv.origin}${path}&cb=cb`)).text();
  const m = /^cb\((.*)\);$/s.exec(text);
  if (!m) throw new Error(`not a JSONP reply: ${text}`);
  return JSON.parse(m[1]!) as Record<string, unknown> | null;
}

async function solveCaptcha(): Promise<string> {
  const puzzle = (await jsonp(`/captcha/get?id=${DEFAULT_CAPTCHA_ID}`))!;
  const answer = /(\d)$/.exec(String(puzzle.prompt))![1]!;
  const checked = (await jsonp(`/captcha/check?token=${String(puzzle.token)}&answer=${answer}`))!;
  expect(checked.ok).toBe(true);
  return String(checked.validate);
}

const sms = (phone: string, validate?: string) =>
  post('/client/phone/get-code', { phone, country_code: '86', mac: 'aa', validate });

async function phoneLogin(phone: string): Promise<Reply> {
  expect((await sms(phone, solveCaptchaForTest(db))).code).toBe(0);
  return post('/client/phone/login', { phone, country_code: '86', code: DEFAULT_SMS_CODE });
}

describe('captcha and SMS code', () => {
  it('a solved puzzle gives a validate text that one SMS send may use', async () => {
    const validate = await solveCaptcha();
    expect(await sms('13800000001', validate)).toMatchObject({ code: 0 });
    expect(await sms('13800000001', validate)).toMatchObject({ code: 1003 });
    expect(await sms('13800000001')).toMatchObject({ code: 1002 });
    expect(await sms('13800000001', 'made-up')).toMatchObject({ code: 1003 });
    const sent = db.events('sms').at(-1)!.body as Record<string, unknown>;
    expect(sent).toMatchObject({ phone: '13800000001', code: DEFAULT_SMS_CODE });
    expect(logs.some((l) => l.includes(`code ${DEFAULT_SMS_CODE}`))).toBe(true);
  });

  it('a wrong answer spends the puzzle', async () => {
    const puzzle = (await jsonp(`/captcha/get?id=${DEFAULT_CAPTCHA_ID}`))!;
    const right = /(\d)$/.exec(String(puzzle.prompt))![1]!;
    const wrong = (puzzle.choices as number[]).find((c) => String(c) !== right)!;
    expect(await jsonp(`/captcha/check?token=${String(puzzle.token)}&answer=${wrong}`)).toEqual({
      ok: false,
    });
    expect(await jsonp(`/captcha/check?token=${String(puzzle.token)}&answer=${right}`)).toEqual({
      ok: false,
    });
  });

  it('refuses a callback name that is not a plain identifier, and an unknown captcha id', async () => {
    const res = await fetch(`${srv.origin}/captcha/get?id=${DEFAULT_CAPTCHA_ID}&cb=alert(1)//`);
    expect(res.status).toBe(400);
    expect(await jsonp('/captcha/config?id=other')).toMatchObject({ ok: false });
  });

  it('a code is single-use and expires', async () => {
    const first = await phoneLogin('13800000001');
    expect(first).toMatchObject({ code: 0, result: { login: true } });
    const again = await post('/client/phone/login', {
      phone: '13800000001',
      country_code: '86',
      code: DEFAULT_SMS_CODE,
    });
    expect(again.code).toBe(1004);
    db.kvSet(SMS_TTL_KEY, -1);
    expect((await sms('13800000001', solveCaptchaForTest(db))).code).toBe(0);
    const late = await post('/client/phone/login', {
      phone: '13800000001',
      country_code: '86',
      code: DEFAULT_SMS_CODE,
    });
    expect(late.code).toBe(1004);
  });
});

describe('phone login and the paid check', () => {
  it.each([
    ['13800000001', 0],
    ['13800000002', 1001],
    ['13900000000', 1001],
  ])('paid check of %s answers %d', async (phone, code) => {
    expect((await post('/client/phone/paid-check', { phone, country_code: '86' })).code).toBe(code);
  });

  it('signs in with the token that /user/info then answers for', async () => {
    const reply = await phoneLogin('13800000001');
    expect(reply.result).toMatchObject({
      login: true,
      needBind: false,
      username: 'kv_phone_paid01',
    });
    const info = await post('/client/user/info', {}, String(reply.result!.j_token));
    expect(info).toMatchObject({ code: 0, result: { uid: 20001, phone: '13800000001' } });
    expect((await post('/client/user/info', {})).code).toBe(401);
    expect((await post('/client/user/info', {}, 'f'.repeat(48))).code).toBe(401);
  });

  it('a refused account gets login false with its text', async () => {
    const reply = await phoneLogin('13800000009');
    expect(reply).toMatchObject({
      code: 0,
      result: { login: false, pop: '该账号已被冻结，请联系客服' },
    });
    expect(reply.result!.j_token).toBeUndefined();
  });
});

describe('password login', () => {
  const request = (username: string, password: string, sign = signatureOf) => {
    const rand = 123456;
    return post('/client/user/login', {
      username,
      password: passwordDigest(password),
      mac: 'aa-bb',
      mac1: 'aa-bb',
      mac2: 'aa-bb',
      rand,
      timestamp: 1,
      signature: sign(username, 'aa-bb', rand),
    });
  };

  it.each([
    [
      'the right digest and signature',
      'kv_pass_user05',
      SEED_PASSWORD,
      0,
      { login: true, needBind: false },
    ],
    [
      'an account that must bind',
      'kv_pass_bind04',
      SEED_PASSWORD,
      0,
      { login: true, needBind: true },
    ],
    ['a refused account', 'kv_frozen_09', SEED_PASSWORD, 0, { login: false }],
  ])('%s', async (_what, username, password, code, result) => {
    expect(await request(username, password)).toMatchObject({ code, result });
  });

  it.each([
    ['a wrong password', 'kv_pass_user05', 'wrong', signatureOf, 1006],
    ['an unknown account', 'nobody', SEED_PASSWORD, signatureOf, 1006],
    ['a wrong signature', 'kv_pass_user05', SEED_PASSWORD, () => '0123456789', 1005],
    [
      'a signature over another name',
      'kv_pass_user05',
      SEED_PASSWORD,
      (_u: string, mac: string, rand: number | string) => signatureOf('kv_frozen_09', mac, rand),
      1005,
    ],
  ])('refuses %s', async (_what, username, password, sign, code) => {
    expect((await request(username, password, sign)).code).toBe(code);
  });
});

describe('WeChat QR login and phone binding', () => {
  async function wechatLogin(uid: number): Promise<Reply> {
    const html = await (
      await fetch(`${srv.origin}/webapp/cn-api/clientv9/connect/wx?platform=1`)
    ).text();
    const ticket = /"ticket=([0-9a-f]{32})|ticket=([0-9a-f]{32})/.exec(html)!;
    const t = ticket[1] ?? ticket[2]!;
    const status = () =>
      fetch(`${srv.origin}/webapp/cn-api/clientv9/connect/wx-status?ticket=${t}`).then(
        (r) => r.json() as Promise<{ status: string; reply?: Reply }>,
      );
    expect(await status()).toEqual({ status: 'waiting' });
    const scan = await fetch(`${srv.origin}/webapp/cn-api/clientv9/connect/wx-scan?ticket=${t}`);
    expect(await scan.text()).toContain('确认登录');
    await fetch(`${srv.origin}/webapp/cn-api/clientv9/connect/wx-confirm`, {
      method: 'POST',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      body: `ticket=${t}&uid=${uid}&action=confirm`,
    });
    const done = await status();
    expect(done.status).toBe('done');
    // The outcome is handed out once.
    expect(await status()).toEqual({ status: 'expired' });
    const token = done.reply?.result?.j_token;
    if (typeof token === 'string') issued.push(token);
    return done.reply!;
  }

  it('a WeChat account without a phone must bind, and binding a new number keeps the account', async () => {
    const reply = await wechatLogin(20003);
    expect(reply.result).toMatchObject({ login: true, needBind: true });
    const token = String(reply.result!.j_token);
    expect(
      (
        await post(
          '/client/phone/merge',
          { phone: '13700000003', country_code: '86', code: DEFAULT_SMS_CODE },
          token,
        )
      ).code,
    ).toBe(1004);
    await sms('13700000003', solveCaptchaForTest(db));
    const bound = await post(
      '/client/phone/merge',
      {
        phone: '13700000003',
        country_code: '86',
        code: DEFAULT_SMS_CODE,
        mac: 'a',
        mac1: 'a',
        mac2: 'a',
      },
      token,
    );
    expect(bound).toMatchObject({ code: 0, msg: '' });
    const info = await post('/client/user/info', {}, String(bound.result!.j_token));
    expect(info.result).toMatchObject({ uid: 20003, phone: '13700000003', need_bind: 0 });
  });

  it('binding a number that has an account hands out that account', async () => {
    const login = await post('/client/user/login', {
      username: 'kv_pass_bind04',
      password: passwordDigest(SEED_PASSWORD),
      mac: 'm',
      rand: 7,
      signature: signatureOf('kv_pass_bind04', 'm', 7),
    });
    await sms('13800000002', solveCaptchaForTest(db));
    const bound = await post(
      '/client/phone/merge',
      { phone: '13800000002', country_code: '86', code: DEFAULT_SMS_CODE },
      String(login.result!.j_token),
    );
    expect(bound.code).toBe(0);
    expect(bound.msg).not.toBe('');
    const info = await post('/client/user/info', {}, String(bound.result!.j_token));
    expect(info.result).toMatchObject({ uid: 20002 });
    expect((await post('/client/phone/merge', {}, undefined)).code).toBe(401);
  });

  it('a cancelled scan reports a failure envelope', async () => {
    const html = await (await fetch(`${srv.origin}/webapp/cn-api/clientv9/connect/wx`)).text();
    const t = /ticket=([0-9a-f]{32})/.exec(html)![1]!;
    await fetch(`${srv.origin}/webapp/cn-api/clientv9/connect/wx-confirm`, {
      method: 'POST',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      body: `ticket=${t}&action=cancel`,
    });
    const done = (await (
      await fetch(`${srv.origin}/webapp/cn-api/clientv9/connect/wx-status?ticket=${t}`)
    ).json()) as { reply: Reply };
    expect(done.reply.code).not.toBe(0);
    expect(done.reply.msg).toBeTruthy();
  });
});

describe('account pages', () => {
  it('the user centre knows the user only by the encrypted uid and binds WeChat', async () => {
    const uid = encryptUid(20005, UID_KEY);
    const centre = await fetch(`${srv.origin}/webapp/clientv9/pc/user-center?uid=${uid}&v=1`);
    expect(centre.status).toBe(200);
    const page = await centre.text();
    expect(page).toContain('kv_pass_user05');
    expect(page).toContain('runtime.updateUserInfo');
    expect((await fetch(`${srv.origin}/webapp/clientv9/pc/user-center?uid=20005`)).status).toBe(
      403,
    );
    expect(
      (
        await fetch(
          `${srv.origin}/webapp/clientv9/pc/user-center?uid=${encryptUid(20005, 'other')}`,
        )
      ).status,
    ).toBe(403);
    const bound = await post('/webapp/clientv9/pc/user-center/bind-wechat', { uid });
    expect(bound.code).toBe(0);
    expect((await post('/webapp/clientv9/pc/user-center/bind-wechat', { uid })).code).toBe(1012);
    const orders = await fetch(
      `${srv.origin}/webapp/clientv9/pc/refund?uid=${uid}&client_version=9.0.1`,
    );
    expect(await orders.text()).toContain('我的订单');
  });
});

describe('logging', () => {
  it('no issued token ever reaches the log', () => {
    expect(issued.length).toBeGreaterThan(3);
    const all = logs.join('\n');
    for (const t of issued) expect(all).not.toContain(t);
  });
});
