// The host's own analytics events, posted over the transfer module.
import http from 'node:http';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { addSecret, setLogSink } from '../log';
import { HostAnalytics } from './analytics';
import type { ProxyEnv } from './proxy-env';
import { listen, startProxy, type TestProxy } from './testing';

// The sink is reached by a name only the test's proxy resolves, or directly
// on loopback.
const NAME = 'events.kelvaro.test';
/**
 * Bodies in order of arrival. The tests share this array and empty it through its length before
 * posting, so entries of an earlier test do not count.
 */
const got: { url: string; body: unknown }[] = [];
/**
 * Read when a request has ended, so a test can change the answer between posts; it has to be put
 * back to 200 for the tests after it.
 */
let status = 200;
let sink: http.Server;
let port = 0;
let proxy: TestProxy;
let proxyPort = 0;
const logged: string[] = [];

beforeAll(async () => {
  setLogSink((line) => logged.push(line), 'warn');
  sink = http.createServer((req, res) => {
    let body = '';
    req.on('data', (c) => (body += c));
    // The body is stored before the answer goes out, so a post that has seen its answer is already
    // in the list.
    req.on('end', () => {
      got.push({ url: req.url ?? '', body: JSON.parse(body) });
      res.writeHead(status).end();
    });
  });
  // The sink listens first because the proxy's name table needs its real port.
  port = await listen(sink);
  proxy = startProxy({ [NAME]: port });
  proxyPort = await listen(proxy.server);
});
afterAll(() => {
  sink.close();
  proxy.server.close();
});

const analytics = (endpoint: string, env: ProxyEnv = {}) =>
  new HostAnalytics({ endpoint, common: () => ({ version: '9.9.9' }), transfer: { env } });

describe('host analytics', () => {
  // Endpoint and environment are functions because this table is built before beforeAll runs;
  // plain strings would hold port 0.
  it.each<[string, () => string, () => ProxyEnv, boolean]>([
    ['directly', () => `http://127.0.0.1:${port}/collect`, () => ({}), false],
    [
      'through HTTP_PROXY',
      () => `http://${NAME}:${port}/collect`,
      () => ({ HTTP_PROXY: `http://127.0.0.1:${proxyPort}` }),
      true,
    ],
  ])('posts the sign-in event with the identity %s', async (_how, endpoint, env, proxied) => {
    got.length = 0;
    proxy.seen.length = 0;
    await analytics(endpoint(), env()).login(42);
    // The number 42 must arrive as the string '42', both in the event and beside it;
    // objectContaining lets the body carry further fields.
    expect(got).toEqual([
      {
        url: '/collect',
        body: expect.objectContaining({
          name: '$login',
          event: { user_id: '42' },
          user_id: '42',
          version: '9.9.9',
        }) as unknown,
      },
    ]);
    expect(proxy.seen.length).toBe(proxied ? 1 : 0);
  });

  it('logs a refused or unreachable sink once and never throws', async () => {
    logged.length = 0;
    status = 503;
    const a = analytics(`http://127.0.0.1:${port}/collect`);
    await a.collect('one', {});
    await a.collect('two', {});
    status = 200;
    const dead = analytics('http://127.0.0.1:1/collect');
    await expect(dead.collect('three', {})).resolves.toBeUndefined();
    // Three failed posts give two lines: the second 503 of the first instance adds none, while the
    // new instance logs its own failure.
    expect(logged.filter((l) => l.includes('analytics not delivered'))).toEqual([
      expect.stringContaining('HTTP 503') as unknown,
      expect.stringContaining('ECONNREFUSED') as unknown,
    ]);
  });

  it('sends no secret the host knows of, and phone numbers masked', async () => {
    const sealed = 'c2VhbGVkLXVpZC1vZi10aGUtdXNlcg';
    addSecret(sealed);
    got.length = 0;
    const a = analytics(`http://127.0.0.1:${port}/collect`);
    await a.collect('error', {
      message: '网页加载失败',
      url: `https://app.kelvaro.test/clientv9/pc/user-center?uid=${sealed}&v=1`,
    });
    // Of the eleven digits the first six and the last stay: 13812345678 becomes 138123****8, also
    // inside longer text, while the user_id passes unchanged.
    await a.collect('login', {
      l3game_is_success: true,
      user_name: '13812345678',
      user_id: 'obscure-9',
      login_type: 'phone',
    });
    await a.collect('search_game', { search_content: '星际 13812345678', have_result: false });
    // Neither token was given to addSecret, yet both must be masked, the second one inside an
    // array.
    await a.collect('debug', { token: 'tok-abcdef', nested: [{ access_token: 'tok-ghijkl' }] });
    await a.collect('home_game_number', 3);
    expect(got.map((g) => (g.body as { event: unknown }).event)).toEqual([
      {
        message: '网页加载失败',
        url: 'https://app.kelvaro.test/clientv9/pc/user-center?uid=***&v=1',
      },
      {
        l3game_is_success: true,
        user_name: '138123****8',
        user_id: 'obscure-9',
        login_type: 'phone',
      },
      { search_content: '星际 138123****8', have_result: false },
      { token: '***', nested: [{ access_token: '***' }] },
      3,
    ]);
  });
});
