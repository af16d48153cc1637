// The whole path: stand-in services, the real host, Chromium. The proof page
// exercises every call kind; the rest checks what the bridge refuses.
import fs from 'node:fs';
import path from 'node:path';
import WebSocket from 'ws';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  closeBrowser,
  freePort,
  newContext,
  screenshot,
  startHost,
  startStack,
  tempDir,
  type Stack,
} from './harness';
import { startDevServices } from '../devservices/main';
import { hostileFrames } from '../host/bridge/hostile-frames';

/**
 * Shared by the tests below that use `stack`: one host, one open page, one control channel. Stored
 * values and scripted replies outlive the test that made them, so a test that writes storage
 * removes its keys again. Tests that stop or reconfigure a host start their own instead.
 */
let stack: Stack;
beforeAll(async () => {
  stack = await startStack({ page: '/proof.html' });
});
// When startStack fails, `stack` stays undefined and this hook still runs; the optional call lets
// closeBrowser go ahead.
afterAll(async () => {
  await stack?.stop();
  await closeBrowser();
});

/**
 * The key travels in the fragment: a launch URL ending in `/#k=ab12` gives `ab12`.
 */
const keyOf = (launchUrl: string) => new URL(launchUrl).hash.replace('#k=', '');

/**
 * Resolves in the three outcomes it listens for and does not reject, so a caller compares plain
 * text: 'open', the HTTP status of a refused upgrade such as '403', or 'error …' when no HTTP
 * answer came.
 */
function tryConnect(
  url: string,
  protocols: string[],
  headers: Record<string, string>,
): Promise<string> {
  return new Promise((resolve) => {
    const ws = new WebSocket(url, protocols, { headers });
    ws.on('open', () => {
      ws.close();
      resolve('open');
    });
    // With a listener here, ws hands over the HTTP response instead of raising a generic error,
    // which is how the exact status can be told apart.
    ws.on('unexpected-response', (_req, res) => resolve(String(res.statusCode)));
    ws.on('error', (e) => resolve(`error ${e.message}`));
  });
}

describe('the proof page in Chromium', () => {
  it('boots with the bridge and every call kind works against the real host', async () => {
    const { page } = stack;
    // The rows are read after the page has marked itself done; earlier, unfinished calls would
    // show up as rows that are not 'pass'.
    await page.waitForSelector('[data-testid=proof][data-done=true]', { timeout: 20_000 });
    const rows = await page.$$eval('[data-testid=proof] tbody tr', (trs) =>
      trs.map((tr) => [
        tr.children[0]!.textContent,
        tr.getAttribute('data-state'),
        tr.children[2]!.textContent,
      ]),
    );
    // Comparing the failing rows with an empty list prints their names and details when one fails.
    // An empty table would pass this line too, which the list of names below rules out.
    expect(rows.filter((r) => r[1] !== 'pass')).toEqual([]);
    expect(rows.map((r) => r[0])).toEqual([
      '常量',
      '机器信息',
      '加密 uid',
      '存储读写',
      '游戏列表',
      '后端请求',
      '通知与普通事件',
      '可移除事件',
    ]);
    expect(rows[0]![2]).toContain('渠道 e2e');
    // The key left the address bar as soon as the bridge read it.
    expect(page.url()).not.toContain('#k=');
    await screenshot(page, 'proof-page');
  });
});

describe('what the bridge refuses', () => {
  it('a socket without the key, with a wrong key, a foreign origin or a foreign host', async () => {
    const { origin, launchUrl } = stack.host;
    const ws = origin.replace('http', 'ws') + '/__kelvaro/socket';
    const key = keyOf(launchUrl);
    // Two subprotocols are offered: the protocol's name and the key behind `k.`. A browser page
    // can choose a WebSocket's subprotocols but cannot set its request headers.
    const good = ['kelvaro.v1', `k.${key}`];
    // The accepted connection comes first: it shows that this key and Origin work, so the refusals
    // after it come from the one thing changed.
    expect(await tryConnect(ws, good, { Origin: origin })).toBe('open');
    expect(await tryConnect(ws, ['kelvaro.v1'], { Origin: origin })).toBe('403');
    expect(await tryConnect(ws, ['kelvaro.v1', `k.${'0'.repeat(64)}`], { Origin: origin })).toBe(
      '403',
    );
    expect(await tryConnect(ws, good, { Origin: 'https://evil.example' })).toBe('403');
    // A missing Origin is refused like a foreign one; clients that are not browsers often send
    // none.
    expect(await tryConnect(ws, good, {})).toBe('403');
    // Key and Origin are right here and just the Host differs. The answer is 421 instead of 403,
    // so the two refusals can be told apart.
    expect(await tryConnect(ws, good, { Origin: origin, Host: 'evil.example' })).toBe('421');
  });

  it('queries and start-up data without the key, and pages under a foreign host name', async () => {
    const { origin, launchUrl } = stack.host;
    // Method and body stay the same for both paths, so the headers a call adds decide between 403
    // and 200.
    const post = (p: string, headers: Record<string, string>) =>
      fetch(origin + p, {
        method: 'POST',
        headers: { 'content-type': 'application/json', ...headers },
        body: JSON.stringify({ op: 'runtime.getEncryptUid', args: [1] }),
      });
    expect((await post('/__kelvaro/query', {})).status).toBe(403);
    expect((await post('/__kelvaro/bootstrap', { 'x-kelvaro-key': 'nope' })).status).toBe(403);
    // The right key alone is not enough: the page's own Origin must come with it.
    const key = { 'x-kelvaro-key': keyOf(launchUrl) };
    expect((await post('/__kelvaro/query', key)).status).toBe(403);
    expect((await post('/__kelvaro/bootstrap', key)).status).toBe(403);
    const ok = await post('/__kelvaro/query', { ...key, origin });
    expect(ok.status).toBe(200);
    // Without this header a browser does not let a page of another origin read the answer, even an
    // accepted one.
    expect(ok.headers.get('access-control-allow-origin')).toBeNull();
    // DNS rebinding: the same server reached under another name answers nothing.
    const rebound = await new Promise<number>((resolve) => {
      // The connection goes to the host's real address while the Host header carries another name,
      // which is what the server sees when a foreign name resolves to it.
      const u = new URL(origin);
      void import('node:http').then(({ request }) => {
        const req = request(
          { host: u.hostname, port: u.port, path: '/', headers: { host: 'attacker.example:80' } },
          (res) => resolve(res.statusCode ?? 0),
        );
        req.end();
      });
    });
    expect(rebound).toBe(421);
    // The page is served without the key, so its HTML must not contain it. Browsers do not send a
    // URL's fragment to the server, so the request for the page does not reveal the key either.
    const page = await fetch(origin + '/');
    expect(page.headers.get('content-security-policy')).toMatch(/default-src 'self'/);
    expect(await page.text()).not.toContain(keyOf(launchUrl));
  });

  it('answers a malformed or unknown message with an error and keeps serving', async () => {
    const { origin, launchUrl } = stack.host;
    const ws = new WebSocket(
      origin.replace('http', 'ws') + '/__kelvaro/socket',
      ['kelvaro.v1', `k.${keyOf(launchUrl)}`],
      { headers: { Origin: origin } },
    );
    const replies: { t?: string; id?: number | null }[] = [];
    await new Promise((r) => ws.once('open', r));
    ws.on('message', (d) => {
      const m = JSON.parse(d.toString()) as (typeof replies)[number];
      // Only answers: the hello, and what other pages write to the storage
      // (broadcast to every socket), come whenever they come.
      if (m.t === 'ok' || m.t === 'err') replies.push(m);
    });
    // Text that does not parse has no id to answer to, so its error comes back with id null.
    ws.send('{not json');
    ws.send(JSON.stringify({ t: 'call', id: 1, op: 'runtime.nothing', args: [] }));
    // The operation exists but its first argument is a number; the error names the argument's
    // position, counted from 1.
    ws.send(JSON.stringify({ t: 'call', id: 2, op: 'http.post', args: [42] }));
    // Names that are not text: each of these once ended the host.
    ws.send(JSON.stringify({ t: 'call', id: 4, op: { toString: 1 }, args: [] }));
    // Turned into a string, this list would read 'runtime.getGames', a valid name. The expected
    // error shows that the type is checked before the name is looked up.
    ws.send(JSON.stringify({ t: 'call', id: 5, op: ['runtime.getGames'], args: [] }));
    // 'sub' and 'notice' frames carry no id, so their errors also have id null and can be told
    // apart just by message and position.
    ws.send(JSON.stringify({ t: 'sub', event: { toString: 1 } }));
    ws.send(JSON.stringify({ t: 'notice', op: { valueOf: 1 }, args: [] }));
    // Sent last in spite of its lower id: the valid request after seven bad ones, showing that the
    // same socket still serves.
    ws.send(JSON.stringify({ t: 'call', id: 3, op: 'runtime.getGames', args: [] }));
    // Messages are answered in order: the last request's answer comes last.
    await expect.poll(() => replies.some((r) => r.id === 3), { timeout: 20_000 }).toBe(true);
    ws.close();
    expect(replies.slice(0, 7)).toEqual([
      { t: 'err', id: null, message: 'malformed message' },
      { t: 'err', id: 1, message: 'unknown request: runtime.nothing' },
      { t: 'err', id: 2, message: expect.stringMatching(/argument 1: expected text/) },
      { t: 'err', id: 4, message: 'request name: expected text, got object' },
      { t: 'err', id: 5, message: 'request name: expected text, got list' },
      { t: 'err', id: null, message: 'event name: expected text, got object' },
      { t: 'err', id: null, message: 'notice name: expected text, got object' },
    ]);
    // Eight frames were sent and seven of them fail, so the one success sits at index 7.
    expect(replies[7]).toMatchObject({ t: 'ok', id: 3, value: { code: 0 } });
    // Node keeps exitCode null while the child runs; a host ended by an uncaught exception would
    // show a number here.
    expect(stack.host.child.exitCode).toBeNull();
  });

  it('keeps serving through hundreds of frames whose fields have the wrong types', async () => {
    const { origin, launchUrl } = stack.host;
    const ws = new WebSocket(
      origin.replace('http', 'ws') + '/__kelvaro/socket',
      ['kelvaro.v1', `k.${keyOf(launchUrl)}`],
      { headers: { Origin: origin } },
    );
    const replies: { t: string; id?: number | null }[] = [];
    await new Promise((r) => ws.once('open', r));
    ws.on('message', (d) => replies.push(JSON.parse(d.toString()) as (typeof replies)[number]));
    // Operations that do nothing outside the host when a mutated frame still fits.
    const harmless = [
      { t: 'call', id: 1, op: 'runtime.getGames', args: [] },
      { t: 'call', id: 2, op: 'runtime.getAutoLaunchConfig', args: [] },
      { t: 'notice', op: 'runtime.storage.set', args: ['fuzz', 1] },
      { t: 'notice', op: 'runtime.updateUserInfo', args: [] },
      { t: 'sub', event: 'runtime.onDelay' },
      { t: 'unsub', event: 'runtime.onSpeedDown' },
    ];
    // Counted so that a generator yielding few frames or none cannot make the test pass without
    // having tried anything.
    let sent = 0;
    for (const frame of hostileFrames(harmless, 400, 5)) {
      ws.send(frame);
      sent++;
    }
    // The unmutated frames use ids 1 and 2, so an 'ok' for 777 stands out among the answers to the
    // frames before it.
    ws.send(JSON.stringify({ t: 'call', id: 777, op: 'runtime.getGames', args: [] }));
    await expect
      .poll(() => replies.some((r) => r.t === 'ok' && r.id === 777), { timeout: 20_000 })
      .toBe(true);
    expect(sent).toBeGreaterThan(400);
    // Surviving is not enough: the host must also not have dropped this connection because of the
    // bad frames.
    expect(ws.readyState).toBe(WebSocket.OPEN);
    expect(stack.host.child.exitCode).toBeNull();
    ws.close();
  });

  it('backend faults reach the page as rejections with clear messages, never a hang', async () => {
    const { page, control } = stack;
    // Replies are scripted under `/client/...` while the page posts to `/fault/...`; the prefix is
    // not part of what the page passes.
    await control('/script', {
      path: '/client/fault/500',
      reply: { status: 500, raw: 'Internal Server Error' },
    });
    await control('/script', {
      path: '/client/fault/html',
      reply: { status: 200, raw: '<html>proxy error</html>' },
    });
    // The reply takes 3000 ms and the page allows 300 ms, so the timeout is what ends this
    // request.
    await control('/script', {
      path: '/client/fault/slow',
      reply: { delayMs: 3000, body: { code: 0, msg: '' } },
    });
    // The string runs inside the page, where `http` is a global. Requests go one after another, so
    // results keep the order of the list, and an unexpected success is recorded as 'resolved'
    // instead of ending the loop.
    const results = await page.evaluate(`(async () => {
      const out = [];
      for (const [p, o] of [['/fault/500'], ['/fault/html'], ['/fault/slow', { timeout: 300 }]]) {
        try { await http.post(p, {}, o); out.push('resolved'); } catch (e) { out.push(e.message); }
      }
      return out;
    })()`);
    // The second case has status 200 with HTML as its body: a good status alone does not make a
    // reply valid, and it must reject as unparsable.
    expect(results).toEqual([
      expect.stringMatching(/服务器出错 \(HTTP 500\)/),
      expect.stringMatching(/无法解析/),
      expect.stringMatching(/请求超时 \(300 ms\)/),
    ]);
    // Relies on nothing listening on port 9 of the loopback address, so the connection itself
    // fails and no HTTP status exists to report.
    const dead = await page.evaluate(
      `http.single('http://127.0.0.1:9/').then(() => 'resolved', (e) => e.message)`,
    );
    expect(dead).toMatch(/无法连接|网络请求失败/);
  });

  it('never writes the key or the sign-in token to its log', async () => {
    const { page, host } = stack;
    const token = 'tok-' + 'f'.repeat(40);
    // The blocking write puts the token in storage before the two requests start. Their outcomes
    // are swallowed because what counts is the text they leave in the log.
    await page.evaluate(`runtime.storage.setSync('j_token', ${JSON.stringify(token)})`);
    await page.evaluate(`http.post('/user/info').catch(() => null)`);
    await page.evaluate(
      `http.post('/no/such/path', { j_token: ${JSON.stringify(token)} }).catch(() => null)`,
    );
    // Covers the shared host's collected log, including lines from earlier tests, not just those
    // of these requests.
    const text = host.logs.join('\n');
    expect(text).not.toContain(keyOf(host.launchUrl));
    expect(text).not.toContain(token);
    // Removed so that later tests on this page do not run with a made-up token.
    await page.evaluate(`runtime.storage.delete('j_token')`);
  });

  it('a token just stored is kept out of the log before any backend request uses it', async () => {
    const { page, host } = stack;
    // Two storage keys with different tokens, so a failure shows which of them got into the log.
    const cases = [
      ['j_token', 'kvtok_' + 'a1'.repeat(20)],
      ['j_tokenBackup', 'kvtok_' + 'b2'.repeat(20)],
    ];
    for (const [key, token] of cases) {
      // A failing request whose message carries the token, right after the login stored it.
      await page.evaluate(
        `runtime.storage.set(${JSON.stringify(key)}, ${JSON.stringify(token)});
         http.single('not a url ' + ${JSON.stringify(token)}).catch((e) => e.message)`,
      );
    }
    // At least two, not exactly two: the log is shared, and earlier tests also make http.single
    // fail.
    await expect
      .poll(() => host.logs.filter((l) => l.includes('http.single failed')).length)
      .toBeGreaterThanOrEqual(2);
    const text = host.logs.join('\n');
    for (const [, token] of cases) expect(text).not.toContain(token);
    await page.evaluate(
      `runtime.storage.delete('j_token'); runtime.storage.delete('j_tokenBackup')`,
    );
  });
});

describe('the game list through the real host', () => {
  it('init comes without the list; its slices fit together into the whole list', async () => {
    const { page } = stack;
    // The first loop advances by what each slice returned and also stops on an empty one, so a
    // wrong total cannot keep it running. The second steps by 7 through the whole list's length
    // and joins the slices for comparison. The last tries a negative start, a zero count, a
    // fractional start and a count of 5001.
    const out = (await page.evaluate(`(async () => {
      const init = await runtime.init();
      const whole = await runtime.getGames();
      const slices = [];
      for (let from = 0; ; ) {
        const r = await runtime.getGameSlice(from, 7);
        slices.push({ code: r.code, total: r.result.total, n: r.result.games.length });
        from += r.result.games.length;
        if (r.result.games.length === 0 || from >= r.result.total) break;
      }
      const joined = [];
      for (let from = 0; from < whole.result.length; from += 7)
        joined.push(...(await runtime.getGameSlice(from, 7)).result.games);
      const refused = [];
      for (const args of [[-1, 7], [0, 0], [0.5, 7], [0, 5001]]) {
        try { await runtime.getGameSlice(...args); refused.push('resolved'); }
        catch (e) { refused.push(e.message); }
      }
      return { init, whole, slices, joined, refused };
    })()`)) as {
      init: { code: number; result: Record<string, unknown> };
      whole: { result: { game_id: unknown }[] };
      slices: { code: number; total: number; n: number }[];
      joined: unknown[];
      refused: string[];
    };
    expect(out.init.code).toBe(0);
    expect(out.init.result).not.toHaveProperty('games');
    const total = out.whole.result.length;
    // With 7 games or fewer one slice would hold the list, and the joining would go untested.
    expect(total).toBeGreaterThan(7);
    expect(out.slices.every((s) => s.code === 0 && s.total === total)).toBe(true);
    // A total of 16 gives ceil(16 / 7) = 3 slices of 7, 7 and 2. A total of 14 gives 7 and 7, with
    // no empty slice at the end.
    expect(out.slices.map((s) => s.n)).toEqual(
      Array.from({ length: Math.ceil(total / 7) }, (_, i) => Math.min(7, total - 7 * i)),
    );
    expect(out.joined).toEqual(out.whole.result);
    // Same order as the argument pairs above: a bad start is reported as argument 1, a bad count
    // as argument 2.
    expect(out.refused).toEqual([
      expect.stringMatching(/argument 1: expected a whole number/),
      expect.stringMatching(/argument 2: expected a whole number/),
      expect.stringMatching(/argument 1: expected a whole number/),
      expect.stringMatching(/argument 2: expected a whole number/),
    ]);
  });
});

describe('storage between two pages in Chromium', () => {
  it('writes of one page reach the other and never come back to undo the writer’s later ones', async () => {
    const { host } = stack;
    const context = await newContext();
    const url = new URL(host.launchUrl);
    // Changing just the path keeps the fragment, and with it the key the page needs to connect.
    url.pathname = '/proof.html';
    const [a, b] = [await context.newPage(), await context.newPage()];
    for (const p of [a, b]) {
      await p.goto(url.toString());
      await p.waitForFunction(() => typeof runtime === 'object');
      // Once a request is answered the page's socket is open and named.
      await p.evaluate('runtime.getAutoLaunchConfig()');
    }
    // A blocking write and, at once, a newer value of the same key.
    await a.evaluate(`
      runtime.storage.setSync('twoPages', { v: 1 });
      runtime.storage.set('twoPages', { v: 2 });
      runtime.storage.setSync('twoPages.other', 'kept');
    `);
    // Whatever the host sent this page before answering a request has arrived by then.
    await a.evaluate('runtime.getAutoLaunchConfig()');
    // The dotted key writes inside the stored object: `{ v: 1 }`, then `{ v: 2 }`, then `{ v: 2,
    // other: 'kept' }`. If the first write came back to its own page late, v would be 1 again or
    // `other` would be lost.
    expect(await a.evaluate("runtime.storage.get('twoPages')")).toEqual({ v: 2, other: 'kept' });
    // Polled, unlike the check on the writer: the other page gets the values by broadcast, at a
    // time this test does not control.
    await expect
      .poll(() => b.evaluate("runtime.storage.get('twoPages')"))
      .toEqual({ v: 2, other: 'kept' });
    // The opposite direction: a delete on the second page must clear the value held by the first.
    await b.evaluate("runtime.storage.delete('twoPages')");
    await expect.poll(() => a.evaluate("runtime.storage.get('twoPages')")).toBeUndefined();
    await context.close();
  });
});

describe('the socket drops in Chromium', () => {
  it('the page subscribes again, and the request that was waiting fails instead of hanging', async () => {
    const { host, control } = stack;
    // The reply is held for 15 s and the request below allows 20 s, so neither can settle it
    // before the socket is dropped on purpose.
    await control('/script', {
      path: '/client/reconnect/slow',
      reply: { delayMs: 15_000, body: { code: 0, msg: 'late' } },
    });
    // A page of its own, so that dropping its socket leaves the shared page connected.
    const context = await newContext();
    const page = await context.newPage();
    const url = new URL(host.launchUrl);
    url.pathname = '/proof.html';
    await page.goto(url.toString());
    await page.waitForFunction(() => typeof runtime === 'object');
    // Counts connections of the shared host's main pages, including those of earlier tests; hence
    // the comparison with an earlier count instead of a fixed number.
    const connected = () => host.logs.filter((l) => l.includes('page connected (main)')).length;
    await page.evaluate(`
      window.got = [];
      runtime.onWechatLogin((reply) => window.got.push(reply.msg));
      window.waiting = http.post('/reconnect/slow', {}, { timeout: 20000 }).then(
        (r) => 'resolved ' + r.msg,
        (e) => e.message,
      );
      undefined; // (not the promise: evaluate would wait for it)
    `);
    // Proves the subscription works before the drop; otherwise a missing 'after' could not be
    // blamed on the reconnect.
    await page.evaluate(`runtime.wechatLogin({ code: 0, msg: 'before', result: null })`);
    // (The proof page sends its own login notices too.)
    await expect.poll(() => page.evaluate('window.got.includes("before")')).toBe(true);
    const before = connected();
    // A frame above the host's limit makes the host close this page's socket.
    await page.evaluate(`runtime.storage.set('too.big', 'x'.repeat(5 << 20))`);
    // `5 << 20` is 5,242,880 characters. The pending request must fail with the disconnect text,
    // not with its timeout or the late reply.
    expect(await page.evaluate('window.waiting')).toBe('与主程序的连接已断开');
    await expect.poll(connected, { timeout: 10_000 }).toBe(before + 1);
    // The page's listener is back on the new socket: its own notice returns to it.
    await expect
      .poll(async () => {
        // Sent anew on each poll, because a notice that goes out before the subscription is
        // restored may not come back.
        await page.evaluate(`runtime.wechatLogin({ code: 0, msg: 'after', result: null })`);
        return page.evaluate('window.got.includes("after")');
      })
      .toBe(true);
    // A drop the page recovered from must leave no banner behind.
    expect(await page.locator('#kelvaro-bridge-banner').count()).toBe(0);
    await context.close();
  });

  it('a host that restarted refuses the old key: the page stops trying and tells the user', async () => {
    const devservices = await startDevServices({
      port: 0,
      dataDir: tempDir('dev'),
      fresh: true,
      log: () => undefined,
    });
    const context = await newContext();
    try {
      // Both hosts get the same two ports, so the page's reconnect attempts reach the second host
      // at the address it already knows.
      const [port, embedPort] = await Promise.all([freePort(), freePort()]);
      const dataDir = tempDir('data');
      const first = await startHost({ devservices, dataDir, settings: { port, embedPort } });
      const page = await context.newPage();
      // Inserts the page's path before the fragment: `/#k=…` becomes `/proof.html#k=…`, key
      // included.
      await page.goto(first.launchUrl.replace('/#', '/proof.html#'));
      await page.waitForFunction(() => typeof runtime === 'object');
      await first.stop();
      const second = await startHost({ devservices, dataDir, settings: { port, embedPort } });
      const banner = page.locator('#kelvaro-bridge-banner[data-tone=fatal]');
      await banner.waitFor({ timeout: 20_000 });
      expect(await banner.textContent()).toBe('主程序已重新启动，此窗口已失效，请关闭后使用新窗口');
      // A call made after the page gave up must reject with the banner's text instead of waiting
      // for a connection.
      expect(
        await page.evaluate(`runtime.speedDown().then(() => 'resolved', (e) => e.message)`),
      ).toBe('主程序已重新启动，此窗口已失效，请关闭后使用新窗口');
      await screenshot(page, 'bridge-host-restarted');
      // It stopped trying: no socket of the old key reaches the new host any more.
      expect(second.logs.filter((l) => l.includes('page connected'))).toEqual([]);
      await second.stop();
    } finally {
      await context.close();
      await devservices.close();
    }
  });
});

describe('storage and window through the real host', () => {
  it('values keep their types across a restart; a corrupt file is moved aside with a log line', async () => {
    const devservices = await startDevServices({
      port: 0,
      dataDir: tempDir('dev'),
      fresh: true,
      log: () => undefined,
    });
    // Three hosts use this directory in turn; each is stopped before the next starts, so what the
    // next one reads has come through the files on disk.
    const dataDir = tempDir('data');
    try {
      const first = await startHost({ devservices, dataDir });
      const ctx = await (await import('./harness')).browser().then((b) => b.newContext());
      const page = await ctx.newPage();
      await page.goto(first.launchUrl.replace('/#', '/proof.html#'));
      await page.evaluate(
        `runtime.storage.setSync('typed', { n: 1, b: true, s: '文字', l: [0, null] })`,
      );
      await first.stop();
      const second = await startHost({ devservices, dataDir });
      await page.goto(second.launchUrl.replace('/#', '/proof.html#'));
      expect(await page.evaluate(`runtime.storage.get('typed')`)).toEqual({
        n: 1,
        b: true,
        s: '文字',
        l: [0, null],
      });
      // A dotted key also reads a single member of an object that was stored whole.
      expect(await page.evaluate(`runtime.storage.get('typed.s')`)).toBe('文字');
      await second.stop();
      // Written while no host is running, so a live host cannot overwrite it. The text breaks off
      // after the colon and does not parse as JSON.
      fs.writeFileSync(path.join(dataDir, 'storage.json'), '{"half": ');
      const third = await startHost({ devservices, dataDir });
      await page.goto(third.launchUrl.replace('/#', '/proof.html#'));
      // The unreadable file does not keep the host from starting; the value is simply absent.
      expect(await page.evaluate(`runtime.storage.get('typed')`)).toBeUndefined();
      expect(third.logs.join('\n')).toMatch(/storage file was unreadable .* moved it to .*corrupt/);
      // The damaged file is kept under a new name, so its contents can still be looked at.
      expect(fs.readdirSync(dataDir).some((f) => f.startsWith('storage.json.corrupt-'))).toBe(true);
      await third.stop();
      await ctx.close();
    } finally {
      await devservices.close();
    }
  });

  it('opens its own headless app window, whose page connects to the bridge', async () => {
    const devservices = await startDevServices({
      port: 0,
      dataDir: tempDir('dev'),
      fresh: true,
      log: () => undefined,
    });
    try {
      const host = await startHost({
        devservices,
        settings: {
          openWindow: true,
          headless: true,
          browserPath: (await import('./harness')).chromiumPath(),
        },
      });
      // Waits up to 200 × 50 ms = 10 s. Running out does not throw here; the expectations below
      // then fail and print the whole log.
      for (let i = 0; i < 200 && !host.logs.some((l) => l.includes('page connected')); i++)
        await new Promise((r) => setTimeout(r, 50));
      expect(host.logs.join('\n')).toMatch(/window opened/);
      expect(host.logs.join('\n')).toMatch(/page connected \(main\)/);
      await host.stop();
    } finally {
      await devservices.close();
    }
  });
});
