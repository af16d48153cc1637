/*
 * Runs the acceleration service against a mock host bridge and checks two things: the envelope a
 * caller gets back, and the exact calls that reached the backend and the host. Backend replies are
 * set by path and echo replies by URL, then the recorded calls are read back from the mock. The
 * app store and the mock are shared state, so they are put back to a known start before every
 * test. Most start tests take a fully working backend and replace one reply, which pins the
 * failure to a single step of the chain: address, check, start list, host.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import type { JsonValue } from '../../bridge/schema';
import { mockHost, resetMockBridge } from '../test/mockBridge';
import { appStore } from '../core/store';
import type { UserRecord } from '../core/session';
import { seedAllGames } from '../library/GameCatalog';
import { wireGame } from '../library/fixture';
import { accelService, type StartRequest } from './accelService';

/**
 * The timer fires only after the promise callbacks already queued have run, so background calls of
 * a stop can settle before the test looks.
 */
const flush = () => new Promise<void>((r) => setTimeout(r, 0));

// Both tokens are stored because the 401 test has to tell a removed j_token from a kept
// j_tokenBackup. With accYY on and no running record, a plain start expects yyMode true and an
// exit has nothing to stop.
beforeEach(() => {
  resetMockBridge({ storage: { j_token: 'tok-1', j_tokenBackup: 'tok-1' } });
  appStore.setRunningInfo(null);
  appStore.setAccYY(true);
  appStore.setDialog('loginDialogVisible', false);
  vi.spyOn(console, 'warn').mockImplementation(() => undefined);
});

/**
 * The function form runs when the request arrives, which lets a test change state in the middle of
 * a start.
 */
type Reply = JsonValue | Error | ((body: JsonValue) => JsonValue | Error);

/** Answers backend posts by path; an Error stands for a request without reply. */
function backend(replies: Record<string, Reply>) {
  mockHost().handle('http.post', (path, body) => {
    const r = replies[path];
    // A path without a reply rejects, so an unplanned request ends as a failure naming the path
    // instead of waiting forever.
    if (r === undefined) return Promise.reject(new Error(`unexpected post ${path}`));
    const value = typeof r === 'function' ? r(body ?? null) : r;
    return value instanceof Error ? Promise.reject(value) : Promise.resolve(value);
  });
}

/**
 * These two must match what the service builds from its settings: the whole URL for provider 2,
 * and the origin plus "/getmyip" for provider 3. On a mismatch the echo rejects and the address
 * stays empty.
 */
const OTHER_URL = 'https://echo2.kelvaro.test/ip';
const OWN_URL = 'https://echo3.kelvaro.test/getmyip';

function echoes(other: JsonValue | Error, own: JsonValue | Error) {
  mockHost().handle('http.single', (url) => {
    const r = url === OTHER_URL ? other : url === OWN_URL ? own : new Error(`unknown ${url}`);
    return r instanceof Error ? Promise.reject(r) : Promise.resolve({ status: 200, data: r });
  });
}

const user: UserRecord = { uid: 77, username: 'player01', is_china: 0, is_today_register: 1 };
const game = { name: '星海远征', is_hot: '1', product_id: '3' };
const request: StartRequest = {
  gid: 20005,
  mode: 2,
  signature: 'abcdef0123',
  rand: 123456,
  uid: 77,
  isXBox: false,
  isChina: false,
};
const route = { nodes: [{ host: '127.0.0.1', port: 9001, role: 'entry' }], use_hour_card: 1 };
const ipInfo = { user_ip_info_address: '203.0.113.25', user_ip_info_city: '深圳' };

const ok = (result: JsonValue = null) => ({ code: 0, msg: 'success', result });
const posts = () => mockHost().callsOf('http.post');
const postPaths = () => posts().map((c) => c[0]);
/**
 * Keeps only the outcome events of a start. Comparing the whole list with a single entry therefore
 * also proves that a start is not reported twice.
 */
const startResults = () =>
  mockHost()
    .callsOf('analysis.collect')
    .map((c) => c[0] as { name: string; event: Record<string, JsonValue> })
    .filter((e) => e.name === 'start_results')
    .map((e) => e.event);

/**
 * The overrides are spread last, so a test's reply for a path replaces the working one while the
 * other steps still succeed. Check type 0 has no refusal code and lets the start go on.
 */
function happyBackend(overrides: Record<string, Reply> = {}) {
  echoes({ ip: '203.0.113.25', country: '中国' }, { code: 0, data: { ip: '203.0.113.25' } });
  backend({
    '/user/get-ip-information': ok(ipInfo),
    '/start-list/check': ok({ type: 0 }),
    '/start-list': ok(route),
    ...overrides,
  });
  mockHost().handle('runtime.speedUp', () => Promise.resolve({ code: 0, msg: 'success' }));
}

describe('speedUp', () => {
  it('runs the steps in order and hands the route with the start fields to the host', async () => {
    happyBackend();
    // The region's start program goes to the host, which watches for it.
    seedAllGames({
      code: 0,
      msg: 'success',
      result: [wireGame(20005, { game_is_main: 0, startProcessName: 'starsea.exe' })],
    });
    const reply = await accelService.speedUp(user, game, request);
    // The caller gets the start list's own result, without the fields that are added for the host.
    expect(reply).toEqual({ code: 0, msg: 'success', result: route });

    // Analytics and other host calls are dropped here, so the order covers only the requests and
    // the host start.
    const ops = mockHost()
      .calls.map((c) => c.op)
      .filter((op) => op.startsWith('http.') || op === 'runtime.speedUp');
    // Both echo requests come first because they are sent together, before either answer is
    // awaited. The three posts then run one after another: address lookup, check, start list.
    expect(ops).toEqual([
      'http.single',
      'http.single',
      'http.post',
      'http.post',
      'http.post',
      'runtime.speedUp',
    ]);
    // The other operator's echo with its options, the own one without any.
    expect(mockHost().callsOf('http.single')).toEqual([
      [OTHER_URL, { timeout: 8000, headers: { 'User-Agent': 'curl/3.0' } }],
      [OWN_URL],
    ]);
    // The lookup receives the body of the provider 2 echo. The client_ip of the start list is then
    // taken from the backend's record of the address, not from the echo itself.
    expect(posts()).toEqual([
      [
        '/user/get-ip-information',
        { provider: 2, content: { ip: '203.0.113.25', country: '中国' } },
      ],
      ['/start-list/check', { gid: 20005 }],
      [
        '/start-list',
        {
          gid: 20005,
          mode: 2,
          signature: 'abcdef0123',
          rand: 123456,
          client_ip: '203.0.113.25',
        },
        { timeout: 10000 },
      ],
    ]);
    // The route is spread into the config together with the request's fields. The game name comes
    // from the game passed in, while the process name comes from the seeded catalogue entry for
    // gid 20005.
    expect(mockHost().callsOf('runtime.speedUp')).toEqual([
      [
        {
          ...route,
          gid: 20005,
          mode: 2,
          yyMode: true,
          isXBox: false,
          uid: 77,
          clientIp: '203.0.113.25',
          gameName: '星海远征',
          processNames: ['starsea.exe'],
        },
      ],
    ]);
    // The label in area_type follows from is_hot being '1', and the address record is laid over
    // the event as it came.
    expect(startResults()).toEqual([
      {
        l3game_is_success: true,
        game_name: '星海远征',
        game_id: 20005,
        area_type: '热门',
        is_today_register: 1,
        acceleration_type: 2,
        ...ipInfo,
      },
    ]);
  });

  // The service spreads the route first and its own fields after it, so gid 1 from the backend
  // gives way to 20005. With isChina set, yyMode ends false although both the route and the store
  // say true.
  it('lets the start list overlay nothing of the start request', async () => {
    happyBackend({
      '/start-list': ok({ ...route, gid: 1, mode: 9, uid: 5, clientIp: 'x', yyMode: true }),
    });
    await accelService.speedUp(user, game, { ...request, isChina: true });
    expect(mockHost().callsOf('runtime.speedUp')[0]![0]).toMatchObject({
      gid: 20005,
      mode: 2,
      uid: 77,
      clientIp: '203.0.113.25',
      yyMode: false,
    });
  });

  describe('public address discovery', () => {
    // Only the outer data of the HTTP reply is unwrapped. The own echo's body is therefore
    // forwarded whole, with its code and nested data, and the backend has to read the address
    // according to the provider number.
    it.each([
      ['both answer: provider 2 wins', { ip: 'a' }, { data: { ip: 'b' } }, 2, { ip: 'a' }],
      [
        'only the own echo answers',
        new Error('down'),
        { code: 0, data: { ip: 'b' } },
        3,
        { code: 0, data: { ip: 'b' } },
      ],
      ['only the other echo answers', { ip: 'a' }, new Error('down'), 2, { ip: 'a' }],
      ['a plain-text echo is sent as text', '198.51.100.7', new Error('down'), 2, '198.51.100.7'],
    ] as const)('%s', async (_name, other, own, provider, content) => {
      happyBackend();
      echoes(other as JsonValue | Error, own as JsonValue | Error);
      await accelService.speedUp(user, game, request);
      expect(posts()[0]).toEqual(['/user/get-ip-information', { provider, content }]);
    });

    // These values fulfil the request but are not records, so a settled promise alone must not
    // count as an answer. Provider 3 is then used although provider 2 replied first in order.
    it.each([null, 'ok', 7])(
      'takes the own echo when the other one answers with no response (%j)',
      async (bad) => {
        happyBackend();
        mockHost().handle('http.single', (url) =>
          Promise.resolve(url === OTHER_URL ? bad : { status: 200, data: { ip: 'b' } }),
        );
        const reply = await accelService.speedUp(user, game, request);
        expect(reply.code).toBe(0);
        expect(posts()[0]).toEqual([
          '/user/get-ip-information',
          { provider: 3, content: { ip: 'b' } },
        ]);
        // Index 2 is the start list, after the lookup and the check. The address is the one in the
        // backend's record, not the 'b' that the echo gave.
        expect(posts()[2]![1]).toMatchObject({ client_ip: '203.0.113.25' });
      },
    );

    it('goes on without an address when both echo services fail', async () => {
      happyBackend();
      echoes(new Error('timeout'), new Error('refused'));
      const reply = await accelService.speedUp(user, game, request);
      expect(reply.code).toBe(0);
      // With no echo content there is nothing to look up, so that post is skipped and the start
      // list moves to index 1.
      expect(postPaths()).toEqual(['/start-list/check', '/start-list']);
      expect(posts()[1]![1]).toMatchObject({ client_ip: '' });
      expect(mockHost().callsOf('runtime.speedUp')[0]![0]).toMatchObject({ clientIp: '' });
      expect(startResults()[0]).not.toHaveProperty('user_ip_info_address');
    });

    // The refusal carries a complete address record on purpose: a non-zero code must discard it,
    // both for client_ip and for the analytics event.
    it.each([
      ['a refusal', { code: 5, msg: 'no', result: ipInfo }],
      ['a reply without record', ok('203.0.113.25')],
      ['no reply', new Error('timeout')],
    ] as const)('keeps the address empty after %s of the lookup', async (_name, lookup) => {
      happyBackend({ '/user/get-ip-information': lookup as Reply });
      const reply = await accelService.speedUp(user, game, request);
      expect(reply.code).toBe(0);
      expect(posts()[2]![1]).toMatchObject({ client_ip: '' });
      expect(startResults()[0]).not.toHaveProperty('user_ip_info_city');
    });
  });

  describe('start check', () => {
    // Types 1 to 5 map to 8000 to 8004, so type 3 gives 8002. Numeric text such as '3' is
    // converted first and gives the same code.
    it.each([
      [1, 8000],
      [2, 8001],
      [3, 8002],
      [4, 8003],
      [5, 8004],
      ['3', 8002],
    ])('type %s refuses with code %i and stops before the start list', async (type, code) => {
      // The envelope itself says success here; the refusal is only in the type. Looking at the
      // code alone would let the start continue.
      happyBackend({ '/start-list/check': { code: 0, msg: '2', result: { type } } });
      const reply = await accelService.speedUp(user, game, request);
      expect(reply).toEqual({ code, msg: '2', result: Number(type) });
      expect(postPaths()).not.toContain('/start-list');
      expect(mockHost().callsOf('runtime.speedUp')).toEqual([]);
      // The address is found before the check, so even a refused start reports it.
      expect(startResults()).toEqual([
        expect.objectContaining({ l3game_is_success: false, fail_reason: '2', ...ipInfo }),
      ]);
    });

    // A backend code such as 7 is flattened to 1, because callers choose their branch by code and
    // know only the listed ones. The message survives unchanged.
    it.each([
      ['a non-zero code', { code: 7, msg: '游戏已下架', result: null }, '游戏已下架'],
      [
        'no reply',
        new Error('无法连接到服务器: 127.0.0.1:7800'),
        '无法连接到服务器: 127.0.0.1:7800',
      ],
    ] as const)('fails with code 1 on %s', async (_name, check, msg) => {
      happyBackend({ '/start-list/check': check as Reply });
      expect(await accelService.speedUp(user, game, request)).toEqual({
        code: 1,
        msg,
        result: null,
      });
      expect(postPaths()).not.toContain('/start-list');
    });
  });

  describe('start list', () => {
    it('signs the user out and opens the login dialog on 401', async () => {
      happyBackend({ '/start-list': { code: 401, msg: '登录已失效', result: { why: 'expired' } } });
      const reply = await accelService.speedUp(user, game, request);
      expect(reply).toEqual({ code: 401, msg: '登录已失效', result: { why: 'expired' } });
      expect(mockHost().storage.j_token).toBeUndefined();
      // Only the active token goes; the backup has to outlive this sign-out.
      expect(mockHost().storage.j_tokenBackup).toBe('tok-1');
      expect(appStore.dialogs.loginDialogVisible).toBe(true);
      expect(mockHost().callsOf('runtime.speedUp')).toEqual([]);
    });

    // These codes keep their number and result because the caller needs both, for example
    // changeMsg for the exchange text. Unlike 401 they leave the user signed in.
    it.each([410, 411, 412])('passes refusal %i on with its result', async (code) => {
      const result = { changeMsg: '<b>转换</b>为独享IP' };
      happyBackend({ '/start-list': { code, msg: '会员已到期', result } });
      expect(await accelService.speedUp(user, game, request)).toEqual({
        code,
        msg: '会员已到期',
        result,
      });
      expect(appStore.dialogs.loginDialogVisible).toBe(false);
      expect(mockHost().storage.j_token).toBe('tok-1');
    });

    // The last case answers code 0 with plain text as its result. It must fail before the host
    // call, since a route that is not a record cannot be spread into a config.
    it.each([
      ['another code', { code: 500, msg: '线路繁忙', result: null }, '线路繁忙'],
      [
        'a time-out',
        new Error('请求超时 (10000 ms): /start-list'),
        '请求超时 (10000 ms): /start-list',
      ],
      ['a route that is not a record', ok('nodes'), '加速线路数据格式不对'],
    ] as const)('fails with code 1 on %s, with one failure event', async (_n, list, msg) => {
      happyBackend({ '/start-list': list as Reply });
      expect(await accelService.speedUp(user, game, request)).toEqual({
        code: 1,
        msg,
        result: null,
      });
      expect(mockHost().callsOf('runtime.speedUp')).toEqual([]);
      expect(startResults()).toEqual([
        expect.objectContaining({ l3game_is_success: false, fail_reason: msg, game_id: 20005 }),
      ]);
    });
  });

  // The store's setting counts only when isChina is false; otherwise yyMode is false whatever the
  // setting says.
  it.each([
    [false, true, true],
    [false, false, false],
    [true, true, false],
    [true, false, false],
  ])('isChina %s with accYY %s starts with yyMode %s', async (isChina, accYY, yyMode) => {
    happyBackend();
    appStore.setAccYY(accYY);
    await accelService.speedUp(user, game, { ...request, isChina });
    expect(mockHost().callsOf('runtime.speedUp')[0]![0]).toMatchObject({ yyMode });
  });

  it('reads accYY when the route has come, not when the start was pressed', async () => {
    happyBackend({
      '/start-list': () => {
        // Flips the setting while the start list is being answered. The service reads the store
        // after that reply, so the host gets false although the start began with true.
        appStore.setAccYY(false);
        return ok(route);
      },
    });
    appStore.setAccYY(true);
    await accelService.speedUp(user, game, request);
    expect(mockHost().callsOf('runtime.speedUp')[0]![0]).toMatchObject({ yyMode: false });
  });

  // A reply with a non-zero code and a rejected call must look the same to the caller, and both
  // still report the address found earlier.
  it.each([
    ['a failed route probe', () => Promise.resolve({ code: 1, msg: '探路fail' }), '探路fail'],
    ['a host error', () => Promise.reject(new Error('driver gone')), 'driver gone'],
  ] as const)('answers code 1 with the message on %s', async (_n, host, msg) => {
    happyBackend();
    mockHost().handle('runtime.speedUp', host);
    expect(await accelService.speedUp(user, game, request)).toEqual({
      code: 1,
      msg,
      result: null,
    });
    expect(startResults()).toEqual([
      expect.objectContaining({ l3game_is_success: false, fail_reason: msg, ...ipInfo }),
    ]);
  });

  it('never throws, even when the bridge itself throws', async () => {
    happyBackend();
    const saved = globalThis.http;
    globalThis.http = {
      ...saved,
      // Throws at the call itself instead of returning a rejected promise. The address lookup
      // absorbs the first throw, and the start check then turns the second into the envelope.
      post: () => {
        throw new Error('bridge not ready');
      },
    };
    try {
      expect(await accelService.speedUp(user, game, request)).toEqual({
        code: 1,
        msg: 'bridge not ready',
        result: null,
      });
    } finally {
      // The bridge is a global, so it is restored even when the expectation fails; otherwise later
      // tests would run with the throwing post.
      globalThis.http = saved;
    }
  });
});

describe('speedDown', () => {
  it('tells the backend and the host and answers at once', async () => {
    // Neither ever answers: the stop must not wait for them.
    mockHost()
      .handle('http.post', () => new Promise(() => undefined))
      .handle('runtime.speedDown', () => new Promise(() => undefined));
    // There is no await: the answer is a plain envelope, returned before either call settles.
    expect(accelService.speedDown()).toEqual({ code: 0, msg: 'success' });
    await flush();
    expect(mockHost().calls.map((c) => [c.op, ...c.args])).toEqual([
      ['http.post', '/end', { type: 1 }],
      ['runtime.speedDown'],
    ]);
  });

  // Here the failures have to reach the service as rejected promises, after the answer is given. A
  // throw at the call itself would give code 1, as in the next test.
  it('answers code 0 even when the backend and the host fail', async () => {
    mockHost()
      .handle('http.post', () => {
        throw new Error('无法连接到服务器');
      })
      .handle('runtime.speedDown', () => {
        throw new Error('driver gone');
      });
    expect(accelService.speedDown()).toEqual({ code: 0, msg: 'success' });
    await flush();
  });

  it('answers code 1 with the message when the stop cannot even start', () => {
    const saved = globalThis.http;
    globalThis.http = {
      ...saved,
      post: () => {
        throw new Error('bridge not ready');
      },
    };
    try {
      expect(accelService.speedDown()).toEqual({ code: 1, msg: 'bridge not ready', result: null });
    } finally {
      globalThis.http = saved;
    }
  });
});

describe('exitApp', () => {
  const opsOf = () => mockHost().calls.map((c) => [c.op, ...c.args]);

  it('stops acceleration, goes offline, then exits', async () => {
    // A running record is what makes the exit stop acceleration first; its field values do not
    // matter to the exit.
    appStore.setRunningInfo({ id: 21, parentId: 2, mode: 1, usedHourCard: 0, unix: 1 });
    await accelService.exitApp();
    // Type 1 is the stop notice and type 2 the offline notice. The stop is not awaited, but its
    // two calls are issued before the offline request, and the exit waits for that request to
    // finish.
    expect(opsOf()).toEqual([
      ['http.post', '/end', { type: 1 }],
      ['runtime.speedDown'],
      ['http.post', '/end', { type: 2 }],
      ['runtime.exit'],
    ]);
  });

  // The exit call comes after an awaited offline request with no catch around it, so the offline
  // step must swallow its own failure or the client would stay open.
  it('exits without a stop when nothing is accelerated, even if offline fails', async () => {
    mockHost().handle('http.post', () => {
      throw new Error('timeout');
    });
    await accelService.exitApp();
    expect(opsOf()).toEqual([['http.post', '/end', { type: 2 }], ['runtime.exit']]);
  });
});

describe('getDownloadItem', () => {
  const FILE = 'https://files.kelvaro.test/clients/starsea.zip';

  it('signs the address with the machine and answers the signed address', async () => {
    backend({ '/xinyiyun/sign': ok({ url: `${FILE}?sign=42` }) });
    expect(await accelService.getDownloadItem(FILE)).toEqual({
      code: 0,
      msg: 'success',
      result: { url: `${FILE}?sign=42` },
    });
    expect(posts()).toEqual([
      ['/xinyiyun/sign', { mac: '02:00:00:aa:bb:cc', url: FILE, type: 'quenlow' }],
    ]);
  });

  // In the last case the backend reports success but gives no url. That must not pass as a signed
  // address, so it gets a message of its own.
  it.each([
    ['a refusal', { code: 3, msg: '文件不存在', result: null }, '文件不存在'],
    ['no reply', new Error('请求超时'), '请求超时'],
    ['a reply without address', ok({}), '下载地址签名缺失'],
  ] as const)('answers code 1 on %s', async (_n, reply, msg) => {
    backend({ '/xinyiyun/sign': reply as Reply });
    expect(await accelService.getDownloadItem(FILE)).toEqual({ code: 1, msg, result: null });
  });
});

describe('reportGame', () => {
  it('reports the name and answers the backend result', async () => {
    backend({ '/user/report-game': ok({ id: 9 }) });
    expect(await accelService.reportGame('深海回声')).toEqual({
      code: 0,
      msg: 'success',
      result: { id: 9 },
    });
    expect(posts()).toEqual([['/user/report-game', { game_name: '深海回声' }]]);
  });

  // Failures here carry no result field at all, unlike the other operations, and a null result
  // would fail this comparison.
  it.each([
    ['a refusal', { code: 2, msg: '今天已反馈过', result: null }, '今天已反馈过'],
    ['no reply', new Error('无法连接到服务器'), '无法连接到服务器'],
  ] as const)('answers code 1 with the message on %s', async (_n, reply, msg) => {
    backend({ '/user/report-game': reply as Reply });
    expect(await accelService.reportGame('深海回声')).toEqual({ code: 1, msg });
  });
});
