import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { beforeEach, describe, expect, it } from 'vitest';
import { Db } from '../../lib/db';
import { serveForTests } from '../../lib/testServer';
import { controlModule } from '../control';
import { seededAccounts } from './seeds';
import { sessionModule } from './session';
import {
  beijingTime,
  createUser,
  findUserByName,
  findUserByPhone,
  findUserByToken,
  heartbeatKvKey,
  issueToken,
  revokeToken,
  setHeartbeatVerdict,
  updateUser,
} from './store';

const db = new Db(':memory:');
const logged: string[] = [];
const srv = serveForTests(db, [sessionModule(db), controlModule(db)], (l) => logged.push(l));

beforeEach(() => db.clearScripts());

const post = (path: string, token: string | null, body: unknown = {}) =>
  srv.call<unknown>('POST', path, body, token);

const { paid, free, beat401, beat402, beat406 } = seededAccounts;

describe('/user/info', () => {
  it('returns the record of the token’s account, with every field the pages read', async () => {
    const reply = await post('/client/user/info', paid.token);
    expect(reply.code).toBe(0);
    expect(reply.result).toMatchObject({
      uid: 10001,
      username: 'kv_paid_cn',
      phone: '13900000001',
      wechat: '',
      product_name: '月卡会员',
      product_id: 2,
      is_china: 1,
      is_buy: 1,
      need_bind: 0,
      show_hour_card_dialog: 0,
      hour_card_remain_seconds: 7200,
      gid: 0,
      is_today_register: 1,
    });
    const record = reply.result as { obscure_uid: string; expire_date: string };
    expect(record.obscure_uid).toMatch(/^ob[0-9a-f]{16}$/);
    expect(record.expire_date).toMatch(/^\d{4}-\d\d-\d\d \d\d:\d\d:\d\d$/);
    expect((await post('/client/user/info', free.token)).result).toMatchObject({
      uid: 10002,
      need_bind: 1,
      is_buy: 0,
      expire_date: '',
    });
  });

  it.each([
    ['no token', null],
    ['an unknown token', 'not-a-token'],
  ])('answers 401 for %s', async (_what, token) => {
    expect(await post('/client/user/info', token)).toEqual({
      code: 401,
      msg: '登录已失效，请重新登录',
      result: null,
    });
  });

  it('issued tokens sign in until revoked', async () => {
    const token = issueToken(db, paid.uid);
    expect((await post('/client/user/info', token)).code).toBe(0);
    revokeToken(db, token);
    expect((await post('/client/user/info', token)).code).toBe(401);
  });
});

describe('/user/heartbeat', () => {
  it('records the beat and answers 0 for a plain account', async () => {
    const before = db.events('heartbeat').length;
    expect((await post('/client/user/heartbeat', paid.token, { gid: 21 })).code).toBe(0);
    expect((await post('/client/user/heartbeat', paid.token, {})).code).toBe(0);
    const beats = db.events('heartbeat').slice(before);
    expect(beats.map((e) => e.body)).toMatchObject([
      { uid: 10001, gid: 21 },
      { uid: 10001, gid: null },
    ]);
    // The event table carries the uid, never the token.
    expect(JSON.stringify(beats)).not.toContain(paid.token);
  });

  it.each([
    ['401', beat401.token, { gid: 21 }, 401, '登录已失效，请重新登录'],
    ['402', beat402.token, {}, 402, '您的账号已在其他设备登录'],
    ['406 with a game', beat406.token, { gid: 21 }, 406, '您的会员时长已用完，加速已停止'],
    ['406 without a game is fine', beat406.token, {}, 0, 'success'],
    ['unknown token', 'nobody', {}, 401, '登录已失效，请重新登录'],
  ])('seeded account: %s', async (_what, token, body, code, msg) => {
    expect(await post('/client/user/heartbeat', token, body)).toMatchObject({ code, msg });
  });

  it('a verdict set per token holds until cleared and touches no other token', async () => {
    const token = issueToken(db, free.uid);
    setHeartbeatVerdict(db, token, { code: 402, msg: '在别处登录了' });
    expect(await post('/client/user/heartbeat', token)).toMatchObject({ code: 402 });
    expect(await post('/client/user/heartbeat', token)).toMatchObject({ code: 402 });
    expect((await post('/client/user/heartbeat', free.token)).code).toBe(0);
    setHeartbeatVerdict(db, token, null);
    expect((await post('/client/user/heartbeat', token)).code).toBe(0);
  });

  it('can be scripted through the control interface, by kv or by a one-shot script', async () => {
    const token = issueToken(db, free.uid);
    await post('/control/kv', null, { key: heartbeatKvKey(token), value: { code: 401, msg: 'x' } });
    expect((await post('/client/user/heartbeat', token)).code).toBe(401);
    await post('/control/kv', null, { key: heartbeatKvKey(token), value: null });
    await post('/control/script', null, {
      path: '/client/user/heartbeat',
      token,
      times: 1,
      reply: { body: { code: 406, msg: 'once', result: null } },
    });
    expect((await post('/client/user/heartbeat', token, { gid: 3 })).code).toBe(406);
    expect((await post('/client/user/heartbeat', token, { gid: 3 })).code).toBe(0);
  });
});

describe('/end', () => {
  it.each([1, 2])('records type %s for the signed-in account', async (type) => {
    const before = db.events('end').length;
    expect((await post('/client/end', paid.token, { type })).code).toBe(0);
    expect(
      db
        .events('end')
        .slice(before)
        .map((e) => e.body),
    ).toMatchObject([{ uid: 10001, type }]);
  });

  it.each([
    ['a missing type', paid.token, {}, 1],
    ['an unknown type', paid.token, { type: 'x' }, 1],
    ['no sign-in', null, { type: 2 }, 401],
  ])('refuses %s', async (_what, token, body, code) => {
    expect((await post('/client/end', token, body)).code).toBe(code);
  });
});

describe('account store', () => {
  it('a restart keeps changed accounts as they are and their seeded tokens valid', () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'kv-accounts-'));
    try {
      const file = path.join(dir, 'devservices.sqlite');
      const first = new Db(file);
      updateUser(first, paid.uid, { wechat: 'wx_kv' });
      const later = createUser(first, { username: 'kv_kept' });
      first.close();
      const again = new Db(file);
      expect(findUserByToken(again, paid.token)).toMatchObject({ uid: 10001, wechat: 'wx_kv' });
      expect(findUserByName(again, 'kv_kept')?.uid).toBe(later.uid);
      again.close();
    } finally {
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });

  it('a data folder of the former two stores keeps its login accounts and their tokens', () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'kv-accounts-'));
    try {
      const file = path.join(dir, 'devservices.sqlite');
      const old = new Db(file);
      // The tables as they were, with an account and a token of their own.
      old.ensure(`
        CREATE TABLE users (uid INTEGER PRIMARY KEY, username TEXT NOT NULL UNIQUE,
          record TEXT NOT NULL, expire_at INTEGER NOT NULL DEFAULT 0, created_at INTEGER NOT NULL);
        CREATE TABLE user_tokens (token TEXT PRIMARY KEY, uid INTEGER NOT NULL, created_at INTEGER NOT NULL);
        CREATE TABLE accounts (uid INTEGER PRIMARY KEY, username TEXT NOT NULL UNIQUE,
          password_hash TEXT, phone TEXT NOT NULL DEFAULT '', country_code TEXT NOT NULL DEFAULT '86',
          wechat TEXT NOT NULL DEFAULT '', paid INTEGER NOT NULL DEFAULT 0,
          need_bind INTEGER NOT NULL DEFAULT 0, pop TEXT NOT NULL DEFAULT '',
          product_name TEXT NOT NULL DEFAULT '', expire_date TEXT NOT NULL DEFAULT '',
          hour_card_remain_seconds INTEGER NOT NULL DEFAULT 0, is_china INTEGER NOT NULL DEFAULT 1,
          logins INTEGER NOT NULL DEFAULT 0, updated INTEGER NOT NULL DEFAULT 0);
        CREATE TABLE account_tokens (token TEXT PRIMARY KEY, uid INTEGER NOT NULL, created INTEGER NOT NULL);
        INSERT INTO accounts(uid, username, phone, paid, product_name, expire_date, hour_card_remain_seconds)
          VALUES (29999, 'kv_from_before', '13600000001', 1, '月卡会员', '2031-05-01 00:00:00', 60);
        INSERT INTO account_tokens VALUES ('tok-from-before', 29999, 1);
      `);
      old.close();
      const db2 = new Db(file);
      expect(findUserByToken(db2, 'tok-from-before')).toMatchObject({
        uid: 29999,
        username: 'kv_from_before',
        phone: '13600000001',
        is_buy: 1,
        expire_date: '2031-05-01 00:00:00',
        hour_card_remain_seconds: 60,
      });
      expect(findUserByToken(db2, paid.token)?.uid).toBe(paid.uid);
      const tables = db2.sql
        .prepare("SELECT name FROM sqlite_master WHERE type = 'table' AND name LIKE 'account%'")
        .all();
      expect(tables).toEqual([]);
      db2.close();
    } finally {
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });

  it('creates accounts with fresh uids and refuses a taken name', () => {
    const a = createUser(db, { username: 'kv_new_a', phone: '13900000009' });
    const b = createUser(db, { username: 'kv_new_b' });
    expect(a.uid).toBeGreaterThanOrEqual(30001);
    expect(b.uid).toBe(a.uid + 1);
    expect(findUserByName(db, 'kv_new_a')?.uid).toBe(a.uid);
    expect(findUserByPhone(db, '13900000009')?.uid).toBe(a.uid);
    expect(() => createUser(db, { username: 'kv_new_a' })).toThrow(/taken/);
  });

  it('updates fields and the membership end', () => {
    const u = createUser(db, { username: 'kv_buyer' });
    const end = Date.UTC(2030, 0, 31, 15, 59, 59) / 1000;
    expect(updateUser(db, u.uid, { is_buy: 1, expire_at: end })).toMatchObject({
      is_buy: 1,
      expire_date: '2030-01-31 23:59:59',
    });
    expect(updateUser(db, 999999, { is_buy: 1 })).toBeNull();
  });

  it('writes Beijing time', () => {
    expect(beijingTime(Date.UTC(2024, 11, 31, 16, 0, 0) / 1000)).toBe('2025-01-01 00:00:00');
  });
});
