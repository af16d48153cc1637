/*
 * Drives the session and accel modules over real HTTP on a loopback port and checks the envelopes
 * they answer for address lookups, start checks, starts and membership changes. One in-memory
 * database carries everything between the test and the handlers: a test stores an outcome or
 * creates an account, posts a request, then reads the reply or the logged events. The catalogue
 * must be seeded before a request names a game. Outcomes for everybody and for the two seeded
 * accounts are wiped before each test, while accounts and events stay for the rest of the run, so
 * some checks depend on the order of the tests.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { findGame, seedCatalogue } from '../catalogue/index';
import { ProbeEngine } from '../../host/accel/probe-engine';
import type { AccelConfig, RouteNode } from '../../bridge/types';
import { Db } from '../lib/db';
import { serveForTests } from '../lib/testServer';
import { ACCEL_OUTCOMES, accelModule, addressOf, setAccelOutcome } from './accel';
import { NodeNetwork } from './nodes';
import { seededAccounts } from './account/seeds';
import { sessionModule } from './account/session';
import type { NewUser } from './account/store';
import { signedInAccount } from './account/testing';

const db = new Db(':memory:');
/**
 * Created here and handed to the module, so that the test keeps the handle it needs to close the
 * network at the end.
 */
const nodes = new NodeNetwork(db);
/**
 * The hooks registered by this call open the port and later close the server and the database. The
 * origin is an empty string until then, so requests belong inside tests or later hooks.
 */
const srv = serveForTests(db, [sessionModule(db), accelModule(db, { nodes })]);

const paid = seededAccounts.paid;
const free = seededAccounts.free;
/** Game 1001 has four regions; 20001 is its first. */
const REGION = 20001;

beforeAll(async () => {
  seedCatalogue(db);
});
afterAll(() => nodes.close());
// Setting a key to null deletes its row, so the next read falls back to the default. Outcomes
// stored for accounts that a test creates itself are not removed here.
beforeEach(() => {
  db.kvSet('accel.outcome', null);
  db.kvSet(`accel.outcome.${paid.uid}`, null);
  db.kvSet(`accel.outcome.${free.uid}`, null);
});

/**
 * Keeps the HTTP status beside the envelope's code because they differ: a refusal returned by a
 * handler travels as HTTP 200 with, for example, code 412.
 */
interface Reply {
  status: number;
  code: number;
  msg: string;
  result: unknown;
}

/**
 * Leaving the token out signs the request in as the paid account. Passing null is different: the
 * default does not apply and no authorization header is sent.
 */
async function post(path: string, body: unknown, token: string | null = paid.token) {
  const res = await srv.send('POST', `/client${path}`, body, token);
  return { status: res.status, ...((await res.json()) as Omit<Reply, 'status'>) };
}

/**
 * A valid start that the cases below spread and override one field at a time, so a refusal can be
 * put down to that field.
 */
const start = { gid: REGION, mode: 1, signature: '0123456789', rand: 4242, client_ip: '' };

describe('address lookup', () => {
  it.each([
    ['the other echo', 2, { ip: '203.0.113.25', city: '杭州', isp: '移动' }, '杭州'],
    ['the own echo', 3, { code: 0, data: { ip: '203.0.113.26' } }, '深圳'],
  ])('reads the address of %s', async (_n, provider, content, city) => {
    const reply = await post('/user/get-ip-information', { provider, content });
    expect(reply.code).toBe(0);
    // The two providers send different shapes, with the address at the top level or under data.
    // The second content names no city, so the expected 深圳 has to come from the service, while 杭州
    // is already in the first.
    expect(reply.result).toMatchObject({
      user_ip_info_address: addressOf(content),
      user_ip_info_city: city,
      user_ip_info_provider: provider,
    });
  });

  it.each([
    ['an unknown provider', { provider: 4, content: { ip: '203.0.113.25' } }],
    ['content without an address', { provider: 2, content: { ip: 'localhost; rm' } }],
    ['no body', null],
  ])('refuses %s', async (_n, body) => {
    // The null body is still sent, as the JSON text null, because only undefined omits it. The
    // handler therefore receives a parsed null.
    const reply = await post('/user/get-ip-information', body);
    expect(reply.code).toBe(1);
  });
});

describe('start check', () => {
  it('answers type 0 by default, and 401 without a valid sign-in', async () => {
    expect((await post('/start-list/check', { gid: REGION })).result).toEqual({ type: 0 });
    expect((await post('/start-list/check', { gid: REGION }, null)).code).toBe(401);
    expect((await post('/start-list/check', { gid: REGION }, 'kvtok_unknown')).code).toBe(401);
  });

  it.each([
    ['a main game', 1001],
    ['an unknown game', 999_999],
    ['no id', ''],
  ])('refuses %s', async (_n, gid) => {
    expect((await post('/start-list/check', { gid })).code).toBe(1);
  });

  it.each([
    ['trialMember', 1, '2'],
    ['trial', 2, '2'],
    ['exclusiveOnly', 3, ACCEL_OUTCOMES.exclusiveOnly.checkMsg],
    ['convertExclusive', 4, ACCEL_OUTCOMES.convertExclusive.checkMsg],
    ['wowExchange', 5, '月卡会员:魔兽亚服会员'],
  ] as const)('preset %s answers type %i with its message', async (name, type, msg) => {
    // Without a uid the outcome applies to everybody. The type travels in the result and the
    // message in the envelope, and they need not match: trialMember gives type 1 with the message
    // "2".
    setAccelOutcome(db, name);
    const reply = await post('/start-list/check', { gid: REGION });
    expect(reply).toMatchObject({ code: 0, msg, result: { type } });
  });

  it("an account's own outcome wins over the outcome for everybody", async () => {
    setAccelOutcome(db, 'trial');
    // An outcome can also be given as an object instead of a preset name. The uid limits it to the
    // free account, so the paid one still gets type 2 from the outcome for everybody.
    setAccelOutcome(db, { checkType: 3, checkMsg: '仅独享' }, free.uid);
    expect((await post('/start-list/check', { gid: REGION }, free.token)).result).toEqual({
      type: 3,
    });
    expect((await post('/start-list/check', { gid: REGION })).result).toEqual({ type: 2 });
  });

  it('answers a clear server error for an outcome that does not exist', async () => {
    // Written straight to the stored key, so the unknown name is met when the request is handled.
    // The status checked is the HTTP one: the server answers 500 for a handler that throws, but
    // 200 for a value it returns.
    db.kvSet('accel.outcome', 'noSuchOutcome');
    const reply = await post('/start-list/check', { gid: REGION });
    expect(reply.status).toBe(500);
  });
});

describe('start list', () => {
  it('gives every region its own route of loopback nodes, the same at every start', async () => {
    const a = await post('/start-list', { ...start, client_ip: '203.0.113.25' });
    const b = await post('/start-list', { ...start, gid: REGION + 1 });
    expect(a.code).toBe(0);
    const nodesA = (a.result as { nodes: RouteNode[] }).nodes;
    const nodesB = (b.result as { nodes: RouteNode[] }).nodes;
    expect(nodesA.map((n) => [n.host, n.role])).toEqual([
      ['127.0.0.1', 'entry'],
      ['127.0.0.1', 'relay'],
      ['127.0.0.1', 'exit'],
    ]);
    // Three nodes for each of two regions give six different ports only when the routes share no
    // node.
    expect(new Set([...nodesA, ...nodesB].map((n) => n.port)).size).toBe(6);
    expect(a.result).toMatchObject({
      game_id: REGION,
      main_game_id: 1001,
      client_ip: '203.0.113.25',
      use_hour_card: false,
      show_connection_bind_dialog: false,
    });
    const again = await post('/start-list', start);
    expect((again.result as { nodes: unknown[] }).nodes).toEqual(nodesA);
    // Events come back oldest first and are never cleared between tests. The first entry is this
    // test's first post only as long as no earlier test in the file logs a start.
    const started = db.events('start').map((e) => e.body);
    expect(started[0]).toMatchObject({ uid: paid.uid, gid: REGION, client_ip: '203.0.113.25' });
  });

  it.each([
    ['runs on the route', null, { code: 0, msg: 'success' }],
    ['fails its route check', 'probeFail', { code: 1, msg: '探路fail' }],
  ] as const)("the host's probe engine %s", async (_n, name, expected) => {
    setAccelOutcome(db, name);
    const reply = await post('/start-list', start);
    const result = reply.result as { nodes: RouteNode[] };
    // The minute between probes is far longer than the test should run, and the short route check
    // timeout keeps the failing case quick.
    const engine = new ProbeEngine({
      intervalMs: 60_000,
      routeCheckTimeoutMs: 600,
      gateway: () => null,
    });
    // The server's result is spread first, so the fields below it win wherever the names coincide.
    const config: AccelConfig = {
      ...result,
      gid: REGION,
      mode: 1,
      yyMode: false,
      isXBox: false,
      uid: paid.uid,
      clientIp: '',
    };
    try {
      expect(await engine.start(config)).toEqual(expected);
    } finally {
      // Runs even when the expectation throws, so a failed case does not leave its engine running
      // into the next one.
      await engine.stop();
    }
  });

  it.each([
    ['hourCard', { use_hour_card: true }],
    ['bindWechat', { show_connection_bind_dialog: true }],
    ['wxWork', { wx_work_url: ACCEL_OUTCOMES.wxWork.wx_work_url }],
  ] as const)('preset %s succeeds with its flags', async (name, fields) => {
    setAccelOutcome(db, name);
    const reply = await post('/start-list', start);
    expect(reply.code).toBe(0);
    expect(reply.result).toMatchObject(fields);
  });

  it.each([
    ['signedOut', 401, null],
    ['disabled', 410, null],
    ['exchange', 411, ACCEL_OUTCOMES.exchange.listResult],
    ['expired', 412, null],
    ['busy', 500, null],
  ] as const)('preset %s refuses with code %i', async (name, code, result) => {
    setAccelOutcome(db, name);
    const reply = await post('/start-list', start);
    // The refusal is carried by the envelope, with HTTP status 200 throughout. In this table,
    // exchange is the one preset whose result holds data instead of null.
    expect(reply).toMatchObject({ status: 200, code, msg: ACCEL_OUTCOMES[name].listMsg, result });
  });

  it.each([
    ['no sign-in', start, null, 401],
    ['a main game', { ...start, gid: 1001 }, paid.token, 1],
    ['a mode that is not a number', { ...start, mode: '1' }, paid.token, 1],
    ['a malformed signature', { ...start, signature: "1' OR 1=1" }, paid.token, 1],
  ])('refuses a start with %s', async (_n, body, token, code) => {
    expect((await post('/start-list', body, token)).code).toBe(code);
  });
});

const nowS = () => Math.floor(Date.now() / 1000);
const account = (fields: Omit<NewUser, 'username'>) => signedInAccount(db, fields);

/** The first region of a main game. */
const regionOf = (mainId: number) => Number(findGame(db, mainId)!.child_games![0]!.game_id);

describe('what the account itself allows', () => {
  // In seconds, like the expiry times. The table's times are computed when the tests are
  // collected, so a day ahead leaves ample room for a slow run.
  const DAY = 86400;
  // 1005 is free for everybody, 1012 on the mainland, 1019 abroad; 1048's trial ended.
  it.each<[string, Omit<NewUser, 'username'>, () => number, number, boolean | null]>([
    ['a running membership', { is_buy: 1, expire_at: nowS() + DAY }, () => REGION, 0, false],
    [
      'a membership with hour-card time too',
      { is_buy: 1, expire_at: nowS() + DAY, hour_card_remain_seconds: 600 },
      () => REGION,
      0,
      false,
    ],
    ['a membership that ended', { is_buy: 1, expire_at: nowS() - 60 }, () => REGION, 412, null],
    ['never paid', {}, () => REGION, 412, null],
    ['hour-card time only', { hour_card_remain_seconds: 3600 }, () => REGION, 0, true],
    ['never paid, a game free for everybody', {}, () => regionOf(1005), 0, false],
    ['never paid, mainland, a mainland trial', { is_china: 1 }, () => regionOf(1012), 0, false],
    ['never paid, abroad, a mainland trial', { is_china: 0 }, () => regionOf(1012), 412, null],
    ['never paid, abroad, a trial abroad', { is_china: 0 }, () => regionOf(1019), 0, false],
    ['never paid, a trial that ended', {}, () => regionOf(1048), 412, null],
  ])('%s', async (_what, fields, gid, code, hourCard) => {
    const { token } = account(fields);
    // The region comes from a function because the table is built before the catalogue is seeded;
    // calling it here delays the lookup until the games exist.
    const check = await post('/start-list/check', { gid: gid() }, token);
    // The check answers type 0 even for accounts that the start then refuses with 412, so a lapsed
    // membership shows up in the second request.
    expect(check).toMatchObject({ code: 0, result: { type: 0 } });
    const reply = await post('/start-list', { ...start, gid: gid() }, token);
    expect(reply.code).toBe(code);
    if (code === 412) expect(reply.msg).toBe('您的会员已到期');
    else expect((reply.result as { use_hour_card: boolean }).use_hour_card).toBe(hourCard);
  });

  it('scripted refusals stay on top of what the account allows', async () => {
    const member = account({ is_buy: 1, expire_at: nowS() + DAY });
    // The membership is valid, so code 411 can only come from the scripted outcome. Setting trial
    // afterwards replaces it, and that one shows in the check as type 2.
    setAccelOutcome(db, 'exchange', member.uid);
    expect((await post('/start-list', start, member.token)).code).toBe(411);
    setAccelOutcome(db, 'trial', member.uid);
    expect((await post('/start-list/check', { gid: REGION }, member.token)).result).toEqual({
      type: 2,
    });
    // A scripted success does not make time an account does not have.
    const never = account({});
    setAccelOutcome(db, 'success', never.uid);
    expect((await post('/start-list', start, never.token)).code).toBe(412);
  });
});

describe('membership changes offered after a refusal', () => {
  const userInfo = async (token: string) =>
    (await post('/user/info', {}, token)).result as { product_name: string; product_id: number };

  it.each([
    ['/user/change-to-product-18', {}, 'wowExchange', '魔兽亚服会员'],
    ['/user/active', {}, 'disabled', null],
    ['/user/change-product', { gid: REGION }, 'exchange', '独享IP套餐'],
  ] as const)('%s settles the account’s refusal', async (path, body, refusal, product) => {
    const member = account({ is_buy: 1, expire_at: nowS() + 86400, product_name: '月卡会员' });
    setAccelOutcome(db, refusal, member.uid);
    const reply = await post(path, body, member.token);
    expect(reply.code).toBe(0);
    // A null product means the request must leave the name as it was, so /user/active keeps 月卡会员.
    expect((await userInfo(member.token)).product_name).toBe(product ?? '月卡会员');
    // The next start goes through.
    const check = await post('/start-list/check', { gid: REGION }, member.token);
    // Both requests are needed because the refusals appear in different places: wowExchange as
    // type 5 in the check, disabled and exchange as codes 410 and 411 at the start.
    expect(check.result).toEqual({ type: 0 });
    expect((await post('/start-list', start, member.token)).code).toBe(0);
  });

  it('leaves the outcome for everybody and other refusals alone', async () => {
    setAccelOutcome(db, 'expired');
    setAccelOutcome(db, 'trial', paid.uid);
    await post('/user/active', {}, paid.token);
    // Type 2 shows that /user/active left the account's own trial outcome in place.
    expect((await post('/start-list/check', { gid: REGION })).result).toEqual({ type: 2 });
    // Removing the account's own outcome uncovers the one for everybody. The start then gives 412,
    // which shows that expired also survived the request.
    setAccelOutcome(db, null, paid.uid);
    expect((await post('/start-list', start)).code).toBe(412);
  });

  it.each([
    ['no sign-in', '/user/active', {}, null, 401],
    ['no sign-in', '/user/change-to-product-18', {}, null, 401],
    ['an unknown region', '/user/change-product', { gid: 999_999 }, paid.token, 1],
  ])('refuses %s on %s', async (_n, path, body, token, code) => {
    expect((await post(path, body, token)).code).toBe(code);
  });
});
