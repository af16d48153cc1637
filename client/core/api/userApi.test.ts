import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { JsonValue } from '../../../bridge/schema';
import { mockHost, resetMockBridge } from '../../test/mockBridge';
import { analyticsAnonymousId, userApi } from './userApi';

const clearCookies = () => {
  for (const c of document.cookie.split(';')) {
    const name = c.split('=')[0]!.trim();
    if (name) document.cookie = `${name}=; expires=Thu, 01 Jan 1970 00:00:00 GMT`;
  }
};

beforeEach(() => {
  resetMockBridge();
  mockHost()
    .handle('http.post', () => ({ code: 0, msg: 'ok', result: null }))
    .handle('http.webPost', () => ({ code: 0, msg: 'ok', result: null }))
    .handle('http.webGet', () => ({ code: 0, msg: 'ok', result: null }));
  globalThis.kelvaroWebId = undefined;
});
afterEach(() => {
  clearCookies();
  vi.restoreAllMocks();
});

const login = {
  country_code: '86',
  phone: '13800000000',
  code: '1234',
  mac: 'm',
  mac1: 'm1',
  mac2: 'm2',
};

const pwd = {
  username: 'kv_paid_cn',
  password: '0a1b2c3d',
  mac: 'm',
  mac1: 'm1',
  mac2: 'm2',
  rand: 42,
  timestamp: 1700000000,
  signature: 'af8b85ddf7',
};

describe('userApi requests', () => {
  it.each<[string, () => Promise<unknown>, string, JsonValue[]]>([
    [
      'prepareLogin',
      () => userApi.prepareLogin(),
      'http.post',
      ['/config/get-current-timestamp', { token: 'kelvaro-test-client-token' }],
    ],
    ['phoneLogin', () => userApi.phoneLogin(login), 'http.post', ['/phone/login', login]],
    ['passwordLogin', () => userApi.passwordLogin(pwd), 'http.post', ['/user/login', pwd]],
    ['phoneBind', () => userApi.phoneBind(login), 'http.post', ['/phone/merge', login]],
    ['authorize', () => userApi.authorize(), 'http.post', ['/user/info']],
    [
      'heartbeat with a game',
      () => userApi.heartbeat(21),
      'http.post',
      ['/user/heartbeat', { gid: 21 }, { timeout: 20000 }],
    ],
    [
      'heartbeat without a game',
      () => userApi.heartbeat(null),
      'http.post',
      ['/user/heartbeat', {}, { timeout: 20000 }],
    ],
    ['offline', () => userApi.offline(), 'http.post', ['/end', { type: 2 }]],
    ['exchange', () => userApi.exchange(21), 'http.post', ['/user/change-product', { gid: 21 }]],
    ['wowExchange', () => userApi.wowExchange(), 'http.post', ['/user/change-to-product-18']],
    ['enable', () => userApi.enable(), 'http.post', ['/user/active']],
    ['getInviteConfig', () => userApi.getInviteConfig(), 'http.post', ['/user/get-invite-config']],
    [
      'checkPhone',
      () => userApi.checkPhone({ phone: '138', country_code: '86' }),
      'http.post',
      ['/phone/paid-check', { phone: '138', country_code: '86' }],
    ],
    [
      'rechargeCode',
      () => userApi.rechargeCode('CODE1', 'tok'),
      'http.webPost',
      ['/rechange', { code: 'CODE1', token: 'tok' }, { headers: { uuid: '02:00:00:aa:bb:cc' } }],
    ],
    [
      'cnUserInfo',
      () => userApi.cnUserInfo(10001),
      'http.webGet',
      ['/mobile/pay/user-info', { params: { uid: 10001, platform: 'windows' } }],
    ],
  ])('%s', async (_name, send, op, args) => {
    await send();
    expect(mockHost().callsOf(op as 'http.post')).toEqual([args]);
  });

  it('resolves with the envelope whatever its code', async () => {
    mockHost().handle('http.post', () => ({ code: 401, msg: '登录已失效', result: null }));
    await expect(userApi.authorize()).resolves.toEqual({
      code: 401,
      msg: '登录已失效',
      result: null,
    });
  });

  it('offline swallows a failed request', async () => {
    mockHost().handle('http.post', () => {
      throw new Error('无法连接到服务器');
    });
    vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    await expect(userApi.offline()).resolves.toBeUndefined();
  });
});

describe('sendSMS device fields', () => {
  const fields = { phone: '13800000000', country_code: '86', validate: 'v', mac: 'm' };

  it('without analytics cookie or web id: empty anonymousId and no device_id', async () => {
    await userApi.sendSMS(fields);
    const [path, body] = mockHost().callsOf('http.post')[0]!;
    expect(path).toBe('/phone/get-code');
    expect(body).toEqual({ ...fields, device_type: 'electron', anonymousId: '' });
    expect(body).not.toHaveProperty('device_id');
  });

  it('with both: the cookie distinct_id and the collection web id', async () => {
    document.cookie = `sensorsdata2015jssdkcross=${encodeURIComponent(JSON.stringify({ distinct_id: 'anon-7', x: 1 }))}`;
    globalThis.kelvaroWebId = 'abc123';
    await userApi.sendSMS(fields);
    expect(mockHost().callsOf('http.post')[0]![1]).toEqual({
      ...fields,
      device_type: 'electron',
      anonymousId: 'anon-7',
      device_id: 'abc123',
    });
  });

  it.each([
    ['', ''],
    ['other=1; sensorsdata2015jssdkcross=%7Bbroken', ''],
    ['sensorsdata2015jssdkcross=%5B1%5D', ''],
    ['sensorsdata2015jssdkcross=%7B%22x%22%3A1%7D', ''],
    ['a=b; sensorsdata2015jssdkcross=%7B%22distinct_id%22%3A42%7D', '42'],
  ])('reads anonymousId from %j as %j', (cookies, want) => {
    expect(analyticsAnonymousId(cookies)).toBe(want);
  });
});
