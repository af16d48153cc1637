/*
 * Runs Backend and fetchSingle over real sockets against one local HTTP server whose paths each
 * play one kind of reply: envelopes, error pages, redirects, compressed or broken bodies. The
 * server notes every request it has read in full, and tests look at the newest note after awaiting
 * their own request, so they depend on running one after another. The last group adds a TLS front
 * to the same handler, a proxy that knows a made-up host name, and a few raw TCP servers for
 * replies an HTTP server would not produce.
 */
import fs from 'node:fs';
import http from 'node:http';
import https from 'node:https';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import zlib from 'node:zlib';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { Backend, fetchSingle } from './backend';
import type { ProxyEnv } from './proxy-env';
import { listen, makeCerts, startProxy, type TestCerts, type TestProxy } from './testing';

let server: http.Server;
/**
 * Empty until the server listens, because the port is picked at run time. Redirect targets are
 * functions for that reason: one built from base must be worked out when the request comes in.
 */
let base = '';
/**
 * Never emptied, so tests read only the last entry, straight after the request they awaited.
 */
const seen: { url: string; headers: http.IncomingHttpHeaders; body: string }[] = [];
/**
 * Counts sockets accepted by the plain server, not requests; the keep-alive test compares it
 * before and after.
 */
let connections = 0;
/** Paths that answer a redirect: the status and where to. */
const redirects: Record<string, [number, () => string]> = {
  '/api/to-file': [302, () => 'file:///etc/passwd'],
  '/api/to-ftp': [301, () => 'ftp://127.0.0.1/x'],
  '/api/to-data': [307, () => 'data:application/json,{"code":0}'],
  '/api/keep-307': [307, () => '/api/said'],
  '/api/keep-308': [308, () => '/api/said'],
  '/api/get-302': [302, () => '/api/said'],
  '/api/get-303': [303, () => '/api/said'],
  // Another origin (a name rather than the address) on the same server.
  '/api/elsewhere': [307, () => base.replace('127.0.0.1', 'localhost') + '/api/said'],
};

beforeAll(async () => {
  server = http.createServer((req, res) => {
    let body = '';
    req.on('data', (c) => (body += c));
    req.on('end', () => {
      // Noted before any answer goes out, so the entry is already there when the client's promise
      // settles.
      seen.push({ url: req.url ?? '', headers: req.headers, body });
      const p = new URL(req.url ?? '/', 'http://x').pathname;
      const json = (status: number, v: unknown) => {
        res.writeHead(status, { 'content-type': 'application/json' });
        res.end(JSON.stringify(v));
      };
      if (p === '/api/ok') return json(200, { code: 0, msg: 'ok', result: { n: 1 } });
      if (p === '/api/refused') return json(200, { code: 410, msg: '不可用', result: null });
      if (p === '/api/http500') return json(500, { code: 0, msg: 'fine?' });
      if (p === '/api/busy') return json(500, { code: 500, msg: '服务繁忙，请稍后再试' });
      if (p === '/api/gateway') return json(503, { code: 10, msg: '维护中', result: { at: 3 } });
      if (p === '/api/bad-gateway') {
        res.writeHead(502, { 'content-type': 'text/html' });
        return res.end('<html>bad gateway</html>');
      }
      if (p === '/api/http500-array') return json(500, [1]);
      if (p === '/api/html') {
        res.writeHead(200, { 'content-type': 'text/html' });
        return res.end('<html>gateway</html>');
      }
      if (p === '/api/array') return json(200, [1, 2]);
      if (p === '/api/slow') return void setTimeout(() => json(200, { code: 0, msg: '' }), 2000);
      // /hop/n answers n + 1 redirects before the envelope: /hop/0 points at /ok, and /hop/2 goes
      // through /hop/1 and /hop/0 first.
      const hop = /^\/api\/hop\/(\d+)$/.exec(p);
      if (hop) {
        const n = Number(hop[1]);
        res.writeHead(302, { location: n === 0 ? '/api/ok' : `/api/hop/${n - 1}` });
        return res.end();
      }
      const to = redirects[p];
      if (to) return res.writeHead(to[0], { location: to[1]() }).end('moved');
      // Echoes what arrived after a redirect. A missing sign-in header is sent as null, since JSON
      // would drop an undefined field and the test could not compare it.
      if (p === '/api/said')
        return json(200, {
          code: 0,
          msg: '',
          result: { method: req.method ?? '', body, auth: req.headers.authorization ?? null },
        });
      if (p === '/api/gzip') {
        res.writeHead(200, { 'content-type': 'application/json', 'content-encoding': 'gzip' });
        return res.end(zlib.gzipSync(JSON.stringify({ code: 0, msg: '压缩的' })));
      }
      // Labelled gzip, yet the bytes are a valid plain envelope. A client that fell back to the
      // raw body would resolve, so the rejection expected later shows that the label is honoured.
      if (p === '/api/bad-gzip') {
        res.writeHead(200, { 'content-type': 'application/json', 'content-encoding': 'gzip' });
        return res.end('{"code":0,"msg":"not gzip"}');
      }
      if (p === '/api/bom') {
        res.writeHead(200, { 'content-type': 'application/json' });
        return res.end('\ufeff{"code":0,"msg":"带 BOM"}');
      }
      // Promises 100 bytes, sends 10 and cuts the socket 20 ms later, so the client has the status
      // and headers before the body breaks off.
      if (p === '/api/short') {
        res.writeHead(200, { 'content-type': 'application/json', 'content-length': '100' });
        res.write('{"code":0,');
        return void setTimeout(() => res.destroy(), 20);
      }
      if (p === '/api/trickle') {
        // Every byte comes well within any idle limit; the whole reply does not.
        res.writeHead(200, { 'content-type': 'application/json' });
        const timer = setInterval(() => res.write(' '), 30);
        // The reply never ends by itself; the timer stops once the client gives up and the
        // connection closes.
        res.on('close', () => clearInterval(timer));
        return;
      }
      if (p === '/echo') return json(200, { ip: '1.2.3.4' });
      if (p === '/text') return res.end('1.2.3.4');
      json(404, { code: 404, msg: 'no such path' });
    });
  });
  server.on('connection', () => connections++);
  base = `http://127.0.0.1:${await listen(server)}`;
});
afterAll(() => {
  // The close callback waits for open connections to end, and the client keeps its own open
  // between requests, so they are cut first.
  server.closeAllConnections();
  return new Promise<void>((r) => server.close(() => r()));
});

/**
 * Passes an empty proxy environment unless a test gives one, so that proxy variables set on the
 * machine running the tests do not divert the requests.
 */
const backend = (more: { base?: string; env?: ProxyEnv; ca?: Buffer } = {}) =>
  new Backend({
    base: more.base ?? `${base}/api`,
    defaultTimeoutMs: 5000,
    headers: () => ({ authorization: 'Bearer tok-123456' }),
    transfer: { env: more.env ?? {}, ...(more.ca ? { ca: more.ca } : {}) },
  });

describe('backend requests', () => {
  it('resolves with the envelope whatever its code, sending JSON and the host headers', async () => {
    const b = backend();
    await expect(
      b.request(
        'POST',
        '/ok',
        { gid: 5 },
        { headers: { uuid: 'mac', Authorization: 'Bearer evil' } },
      ),
    ).resolves.toEqual({
      code: 0,
      msg: 'ok',
      result: { n: 1 },
    });
    // The page's Authorization is dropped by pageHeaders, which compares names in lower case,
    // while uuid is not reserved and passes. The host's token is the one that arrives.
    const last = seen.at(-1)!;
    expect(last.headers.authorization).toBe('Bearer tok-123456');
    expect(last.headers.uuid).toBe('mac');
    expect(JSON.parse(last.body)).toEqual({ gid: 5 });
    await expect(b.request('POST', '/refused', {})).resolves.toMatchObject({
      code: 410,
      msg: '不可用',
    });
    // A 404 still resolves, because its body is an envelope; below 500 the HTTP status is not
    // looked at when the body has a numeric code.
    await expect(b.request('GET', '/nope', undefined)).resolves.toMatchObject({ code: 404 });
  });

  it.each([
    ['/busy', { code: 500, msg: '服务繁忙，请稍后再试' }],
    ['/gateway', { code: 10, msg: '维护中', result: { at: 3 } }],
  ])(
    'resolves a server error whose body is an envelope (%s) with that envelope',
    async (p, env) => {
      await expect(backend().request('POST', p, { gid: 1 })).resolves.toEqual(env);
      await expect(backend().request('GET', p, undefined)).resolves.toEqual(env);
    },
  );

  it.each([
    ['no body at all', undefined],
    ['null (a left-out body after the bridge copy)', null],
  ])('sends a POST with %s as a request without a body', async (_n, body) => {
    await backend().request('POST', '/ok', body);
    const last = seen.at(-1)!;
    expect(last.body).toBe('');
    expect(last.headers['content-type']).toBeUndefined();
    // A POST without a body may carry a content-length of 0 or none at all; both count as empty.
    expect(last.headers['content-length'] ?? '0').toBe('0');
  });

  // sendableHeaders drops the whole header rather than cleaning its value, and only that one: the
  // version header beside it still arrives. The sign-in token is simply missing, so the request
  // goes out as for nobody signed in.
  it.each([
    ['a line break', 'tok\nx-evil: 1'],
    ['a character outside what a header carries', 'tok-令牌'],
  ])('leaves out a host header whose value holds %s, and sends the request', async (_w, t) => {
    const b = new Backend({
      base: `${base}/api`,
      defaultTimeoutMs: 5000,
      headers: () => ({ authorization: `Bearer ${t}`, 'x-client-version': '9.1.0' }),
      transfer: { env: {} },
    });
    await expect(b.request('POST', '/ok', {})).resolves.toMatchObject({ code: 0 });
    const last = seen.at(-1)!;
    expect(last.headers.authorization).toBeUndefined();
    expect(last.headers['x-evil']).toBeUndefined();
    expect(last.headers['x-client-version']).toBe('9.1.0');
  });

  it('sends an empty record as the JSON text {}', async () => {
    await backend().request('POST', '/ok', {});
    expect(seen.at(-1)!.body).toBe('{}');
    expect(seen.at(-1)!.headers['content-type']).toBe('application/json');
  });

  it('sends query parameters with GET', async () => {
    await backend().request('GET', '/ok', undefined, { params: { uid: 7, platform: 'windows' } });
    expect(seen.at(-1)!.url).toBe('/api/ok?uid=7&platform=windows');
  });

  // From 500 up, a code of 0, unparsable text and JSON of another shape all give the same server
  // error. With status 200 the two failures stay apart: /html fails in JSON.parse, while /array
  // parses but has no numeric code.
  it.each([
    ['HTTP 500 whose envelope claims success', '/http500', /服务器出错 \(HTTP 500\)/],
    ['HTTP 502 with a page instead of an envelope', '/bad-gateway', /服务器出错 \(HTTP 502\)/],
    ['HTTP 500 with JSON that is not an envelope', '/http500-array', /服务器出错 \(HTTP 500\)/],
    ['a body that is not JSON', '/html', /无法解析/],
    ['JSON that is not an envelope', '/array', /格式不对/],
  ])('rejects %s with a clear message', async (_n, p, msg) => {
    await expect(backend().request('GET', p, undefined)).rejects.toThrow(msg);
  });

  it('rejects after the time-out and when nothing listens', async () => {
    await expect(backend().request('GET', '/slow', undefined, { timeout: 100 })).rejects.toThrow(
      /请求超时 \(100 ms\)/,
    );
    // Listens once and closes again to learn a port on which nothing is listening, so the
    // connection is refused rather than timed out.
    const closed = http.createServer();
    const port = await listen(closed);
    await new Promise<void>((r) => closed.close(() => r()));
    const dead = new Backend({
      base: `http://127.0.0.1:${port}/api`,
      defaultTimeoutMs: 2000,
      headers: () => ({}),
    });
    await expect(dead.request('POST', '/ok', {})).rejects.toThrow(/无法连接到服务器/);
  });

  // Time-outs the timers cannot keep as given: a fraction, or longer than a
  // timer waits (which would fire at once). /slow answers after 2 s.
  it.each([
    ['longer than a timer waits', 3e9, true],
    ['beyond any wait', 1e308, true],
    ['a fraction of a millisecond', 0.5, false],
  ])('a time-out %s still times the request as asked', async (_n, timeout, answers) => {
    // timeoutOf caps 3e9 and 1e308 at 2147483647 ms, which leaves ample time for the 2 s answer,
    // and rounds 0.5 up to 1 ms, which does not.
    const asked = backend().request('GET', '/slow', undefined, { timeout });
    if (answers) await expect(asked).resolves.toMatchObject({ code: 0 });
    else await expect(asked).rejects.toThrow(/请求超时/);
  });

  it.each(['ok', '//evil.example/x', '/../../etc/passwd', '/..%2f..%2fadmin', '\\\\evil'])(
    'never leaves its base for the path %j',
    (p) => {
      const b = backend();
      let url: URL | null = null;
      try {
        url = b.resolve(p);
      } catch {
        // Throwing is one of the two accepted outcomes, and four of the five paths end here. Only
        // /..%2f..%2fadmin gets past: an encoded slash does not separate segments, so the URL
        // stays /api/..%2f..%2fadmin, under the base.
        return;
      }
      expect(url.origin).toBe(base);
      expect(url.pathname.startsWith('/api/')).toBe(true);
    },
  );
});

describe('single', () => {
  it('gives JSON bodies as data, text bodies as text, and refuses other schemes', async () => {
    await expect(
      fetchSingle(`${base}/echo`, { headers: { 'User-Agent': 'curl/3.0' } }),
    ).resolves.toEqual({ status: 200, data: { ip: '1.2.3.4' } });
    expect(seen.at(-1)!.headers['user-agent']).toBe('curl/3.0');
    await expect(fetchSingle(`${base}/text`)).resolves.toEqual({ status: 200, data: '1.2.3.4' });
    await expect(fetchSingle('file:///etc/passwd')).rejects.toThrow(/地址无效/);
    // Unlike Backend.request, fetchSingle rejects every status outside 200 to 299, even when the
    // body is a JSON envelope as it is here.
    await expect(fetchSingle(`${base}/missing`)).rejects.toThrow(/HTTP 404/);
  });
});

describe('backend requests go through the transfer rules', () => {
  // Names like api.kelvaro.test are resolved only by the test's proxy.
  const NAME = 'api.kelvaro.test';
  const tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'kelvaro-backend-'));
  let certs: TestCerts;
  let proxy: TestProxy;
  let proxyPort = 0;
  let plainPort = 0;
  let tlsPort = 0;
  const started: net.Server[] = [];

  beforeAll(async () => {
    certs = makeCerts(path.join(tmp, 'pki'), NAME);
    plainPort = Number(new URL(base).port);
    // Hands TLS requests to the plain server's handler, so both schemes answer the same paths and
    // write to the same list of seen requests.
    const secure = https.createServer(certs.good, (req, res) => server.emit('request', req, res));
    tlsPort = await listen(secure);
    proxy = startProxy({ [NAME]: plainPort });
    proxyPort = await listen(proxy.server);
    started.push(secure, proxy.server);
  });
  afterAll(() => {
    for (const s of started) s.close();
    fs.rmSync(tmp, { recursive: true, force: true });
  });
  beforeEach(() => {
    // Emptied in place before each test, because the tests compare the proxy's whole list and not
    // just its last entry.
    proxy.seen.length = 0;
  });

  const proxyAt = () => `http://127.0.0.1:${proxyPort}`;

  it('reaches a plain backend through HTTP_PROXY, in absolute form, with its headers', async () => {
    const b = backend({ base: `http://${NAME}:${plainPort}/api`, env: { HTTP_PROXY: proxyAt() } });
    await expect(b.request('POST', '/said', { gid: 5 })).resolves.toMatchObject({
      code: 0,
      result: { method: 'POST', body: '{"gid":5}', auth: 'Bearer tok-123456' },
    });
    expect(proxy.seen).toEqual([
      { method: 'POST', target: `http://${NAME}:${plainPort}/api/said`, auth: undefined },
    ]);
  });

  it('reaches an https backend through an HTTPS_PROXY tunnel and checks its certificate', async () => {
    // The shared proxy maps the name to the plain port, so the tunnel needs a proxy of its own
    // that leads to the TLS port.
    const tunnelling = startProxy({ [NAME]: tlsPort });
    started.push(tunnelling.server);
    const env = { https_proxy: `http://127.0.0.1:${await listen(tunnelling.server)}` };
    const at = `https://${NAME}:${tlsPort}/api`;
    await expect(
      backend({ base: at, env, ca: certs.ca }).request('GET', '/ok', undefined),
    ).resolves.toMatchObject({ code: 0, result: { n: 1 } });
    // The proxy sees one CONNECT with host and port. The path /api/ok does not show up, since the
    // request itself travels encrypted inside the tunnel.
    expect(tunnelling.seen.map((s) => [s.method, s.target])).toEqual([
      ['CONNECT', `${NAME}:${tlsPort}`],
    ]);
    // Without the test authority the same server is refused, proxy or not.
    await expect(backend({ base: at, env }).request('GET', '/ok', undefined)).rejects.toThrow(
      /^网络请求失败: .*certificate/i,
    );
  });

  // 0.0.0.0 reaches this machine's own listeners but is not a loopback name,
  // so only no_proxy keeps it away from the proxy.
  it.each<[string, ProxyEnv, boolean]>([
    ['HTTP_PROXY alone', { HTTP_PROXY: 'PROXY' }, true],
    ['NO_PROXY naming the host', { HTTP_PROXY: 'PROXY', NO_PROXY: '0.0.0.0' }, false],
    [
      'no_proxy naming host and port',
      { http_proxy: 'PROXY', no_proxy: 'x.test, 0.0.0.0:PORT' },
      false,
    ],
    ['no_proxy naming another port', { http_proxy: 'PROXY', no_proxy: '0.0.0.0:1' }, true],
  ])('with %s the request goes through the proxy: %s', async (_what, given, proxied) => {
    // The table is built before beforeAll has opened any port, so it holds the words PROXY and
    // PORT, which are filled in here once the real values are known.
    const env = Object.fromEntries(
      Object.entries(given).map(([k, v]) => [
        k,
        v?.replace('PROXY', proxyAt()).replace('PORT', String(plainPort)),
      ]),
    );
    const got = backend({ base: `http://0.0.0.0:${plainPort}/api`, env }).request(
      'GET',
      '/ok',
      undefined,
    );
    if (proxied) {
      // The proxy knows no such host and says so.
      await expect(got).rejects.toThrow('服务器出错 (HTTP 502): /api/ok');
      expect(proxy.seen.map((s) => s.target)).toEqual([`http://0.0.0.0:${plainPort}/api/ok`]);
    } else {
      await expect(got).resolves.toMatchObject({ code: 0, result: { n: 1 } });
      expect(proxy.seen).toEqual([]);
    }
  });

  it('says so clearly when the proxy cannot be reached', async () => {
    const b = backend({
      base: `http://${NAME}:${plainPort}/api`,
      env: { HTTP_PROXY: 'http://127.0.0.1:1' },
    });
    // The general failure prefix matters: a refused connection to the proxy must not read as the
    // backend being unreachable, which is what transportText says for a bare ECONNREFUSED.
    await expect(b.request('GET', '/ok', undefined)).rejects.toThrow(
      /^网络请求失败: 无法连接代理服务器 http:\/\/127\.0\.0\.1:1/,
    );
  });

  it.each(['/to-file', '/to-ftp', '/to-data'])('refuses the redirect of %s', async (p) => {
    await expect(backend().request('GET', p, undefined)).rejects.toThrow(
      '网络请求失败: 服务器重定向到了无效的地址',
    );
    await expect(fetchSingle(`${base}/api${p}`, {}, 5000, { env: {} })).rejects.toThrow(
      '网络请求失败: 服务器重定向到了无效的地址',
    );
  });

  it.each([
    [5, true],
    [6, false],
  ])('follows at most five redirects: after %i the envelope arrives: %s', async (n, arrives) => {
    // /hop/4 takes five redirects (to 3, 2, 1, 0, then /ok) and arrives; /hop/5 takes six and is
    // refused.
    const got = backend().request('GET', `/hop/${n - 1}`, undefined);
    if (arrives) await expect(got).resolves.toMatchObject({ code: 0, result: { n: 1 } });
    else await expect(got).rejects.toThrow('网络请求失败: 服务器重定向次数过多');
  });

  it.each([
    ['/keep-307', 'POST', '{"gid":1}', 'Bearer tok-123456'],
    ['/keep-308', 'POST', '{"gid":1}', 'Bearer tok-123456'],
    ['/get-302', 'GET', '', 'Bearer tok-123456'],
    ['/get-303', 'GET', '', 'Bearer tok-123456'],
    ['/elsewhere', 'POST', '{"gid":1}', null],
  ])(
    'a POST redirected by %s arrives as %s, body %j, sign-in %j',
    async (p, method, body, auth) => {
      await expect(backend().request('POST', p, { gid: 1 })).resolves.toMatchObject({
        result: { method, body, auth },
      });
    },
  );

  it('reads compressed and byte-order-marked replies', async () => {
    await expect(backend().request('GET', '/gzip', undefined)).resolves.toEqual({
      code: 0,
      msg: '压缩的',
    });
    expect(seen.at(-1)!.headers['accept-encoding']).toMatch(/gzip/);
    await expect(backend().request('GET', '/bom', undefined)).resolves.toEqual({
      code: 0,
      msg: '带 BOM',
    });
  });

  it('keeps the connection open between requests', async () => {
    const b = backend();
    await b.request('GET', '/ok', undefined);
    // Taken after a first request, so a connection already exists; the three that follow run one
    // at a time and must all reuse it.
    const before = connections;
    for (let i = 0; i < 3; i++) await b.request('POST', '/ok', { i });
    expect(connections).toBe(before);
  });

  it('sends again on a new connection when a kept-open one was closed under it', async () => {
    // Answers the first request of each connection and drops the connection at
    // the next, as a server does that closes an idle connection just as a
    // request arrives on it.
    let requests = 0;
    const closer = net.createServer((sock) => {
      let seen = 0;
      sock.on('data', (d) => {
        // Counts requests by the blank line that ends each header block, before the socket is
        // dropped, so a request that gets no answer is counted too.
        requests += d.toString().split('\r\n\r\n').length - 1;
        if (seen++ > 0) return void sock.destroy();
        const body = JSON.stringify({ code: 0, msg: '', result: { n: requests } });
        sock.write(
          `HTTP/1.1 200 OK\r\nContent-Type: application/json\r\nContent-Length: ${body.length}\r\n\r\n${body}`,
        );
      });
    });
    started.push(closer);
    const b = backend({ base: `http://127.0.0.1:${await listen(closer)}/api` });
    await expect(b.request('POST', '/ok', { i: 1 })).resolves.toMatchObject({ result: { n: 1 } });
    // The second request is counted as number 2 on the old connection, which is then dropped, and
    // again as number 3 on a new one. An n of 3 thus proves that it was sent twice.
    await expect(b.request('POST', '/ok', { i: 2 })).resolves.toMatchObject({ result: { n: 3 } });
  });

  it.each([
    ['a reply that is not HTTP', 'garbage', /^网络请求失败: 服务器的回复无效$/],
    [
      'a compressed reply that does not decompress',
      '/bad-gzip',
      /^网络请求失败: 服务器的回复无效$/,
    ],
    ['a reply cut short', '/short', /^网络请求失败: /],
    ['a reply that outlasts the time-out', '/trickle', /^请求超时 \(300 ms\): \/api\/trickle$/],
  ])('rejects %s with a clear message', async (_what, p, message) => {
    // The word garbage is no path but the cue to start a raw TCP server. The other cases use the
    // shared one, where /trickle writes every 30 ms and so can only be stopped by a limit on the
    // whole reply.
    let at = `${base}/api`;
    if (p === 'garbage') {
      const liar = net.createServer((s) => s.end('HELLO THERE\r\n\r\n'));
      started.push(liar);
      at = `http://127.0.0.1:${await listen(liar)}/api`;
    }
    const b = backend({ base: at });
    await expect(
      b.request('GET', p === 'garbage' ? '/ok' : p, undefined, { timeout: 300 }),
    ).rejects.toThrow(message);
  });
});
