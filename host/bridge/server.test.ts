// The bridge's loopback servers in this process: who may open a socket and
// who may post a query or ask for the start-up data.
import fs from 'node:fs';
import http from 'node:http';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import WebSocket from 'ws';
import type { Bootstrap } from '../../bridge/protocol';
import { Dispatcher, type Handlers } from './dispatcher';
import { Storage } from '../services/storage';
import { BridgeServer } from './server';
import { storageHandlers } from './storage-ops';

/**
 * Eight characters eight times make 64. It holds letters, so the variant in capitals below really
 * differs.
 */
const MAIN_KEY = 'a1b2c3d4'.repeat(8);
const EMBED_KEY = 'e5f60718'.repeat(8);

/**
 * One server and its storage serve all the tests here, so values stored and sockets left open by
 * one test are there for the next.
 */
let server: BridgeServer;
let dir: string;

beforeAll(async () => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'kelvaro-server-'));
  fs.writeFileSync(path.join(dir, 'index.html'), '<!doctype html><title>t</title>');
  fs.writeFileSync(path.join(dir, 'bridge.js'), '/* bridge */');
  const storage = Storage.open(path.join(dir, 'data'));
  // The storage callback names `dispatcher`, which is declared further down. That works because it
  // runs only when a page writes, long after the constant is set.
  const own: Partial<Handlers> = {
    'runtime.getEncryptUid': () => 'enc',
    ...storageHandlers(storage, (key, value, from) => dispatcher.storageChanged(key, value, from)),
  };
  const handlers = new Proxy(own, {
    get: (t, op: string) => (t as Record<string, unknown>)[op] ?? (() => undefined),
  }) as Handlers;
  const dispatcher = new Dispatcher(handlers);
  server = new BridgeServer({
    dispatcher,
    staticDir: dir,
    bridgeScript: path.join(dir, 'bridge.js'),
    bootstrap: () => ({ mode: 'test' }) as Bootstrap,
    webOrigin: 'http://127.0.0.1:9/app',
    imageSources: [],
    scriptSources: [],
    mainKey: MAIN_KEY,
    embedKey: EMBED_KEY,
  });
  await server.listen();
});

afterAll(async () => {
  await server.close();
  fs.rmSync(dir, { recursive: true, force: true });
});

/** Keys that are not the main key, each close to it in its own way. */
const wrongKeys: [string, string][] = [
  ['the right first 8 characters, the rest wrong', MAIN_KEY.slice(0, 8) + '0'.repeat(56)],
  ['all but the last character right', MAIN_KEY.slice(0, -1) + '0'],
  ['the key cut short', MAIN_KEY.slice(0, 32)],
  ['the key with one more character', MAIN_KEY + '0'],
  ['the key in capitals', MAIN_KEY.toUpperCase()],
  ['the other origin’s key', EMBED_KEY],
  ['empty', ''],
];

/**
 * Gives every outcome as text and never rejects, so a refusal can be compared like a success. A
 * promise settles once, so the first event decides and later ones change nothing.
 */
function openSocket(protocols: string[], headers: Record<string, string>): Promise<string> {
  return new Promise((resolve) => {
    // The key travels as a second subprotocol, `k.` and the key, because a browser page can set no
    // headers of its own on a WebSocket. Node sends no Origin unless told to, hence the `headers`
    // argument.
    const ws = new WebSocket(
      `${server.mainOrigin.replace('http', 'ws')}/__kelvaro/socket`,
      protocols,
      {
        headers,
      },
    );
    ws.on('open', () => {
      ws.close();
      resolve('open');
    });
    // With this listener `ws` hands over the HTTP response, which gives the status; without it a
    // refusal would come only as an error.
    ws.on('unexpected-response', (_req, res) => resolve(String(res.statusCode)));
    ws.on('error', (e) => resolve(`error ${e.message}`));
  });
}

function post(
  pathname: string,
  headers: Record<string, string>,
  body: unknown = { op: 'runtime.getEncryptUid', args: [1] },
): Promise<{ status: number; body: string }> {
  const u = new URL(server.mainOrigin);
  return new Promise((resolve, reject) => {
    // Adds no Origin by itself, which the test without one depends on. The given headers are
    // spread last and so win over the content type.
    const req = http.request(
      {
        host: u.hostname,
        port: u.port,
        path: pathname,
        method: 'POST',
        headers: { 'content-type': 'application/json', ...headers },
      },
      (res) => {
        // Hides the outer `body` inside this callback only; the request at the end still sends the
        // outer one.
        let body = '';
        res.on('data', (c: Buffer) => (body += c.toString()));
        res.on('end', () => resolve({ status: res.statusCode ?? 0, body }));
      },
    );
    req.on('error', reject);
    req.end(JSON.stringify(body));
  });
}

describe('the per-launch key is compared in full', () => {
  it('a socket opens with the whole key and with nothing less or more', async () => {
    const origin = { Origin: server.mainOrigin };
    // The whole key goes first with the same path and Origin, so the 403s that follow can come
    // only from the key.
    expect(await openSocket(['kelvaro.v1', `k.${MAIN_KEY}`], origin)).toBe('open');
    for (const [name, key] of wrongKeys) {
      // The first wrong key is 8 right characters and 56 zeros, 64 in all, so neither its length
      // nor its beginning gives it away; only a full comparison does.
      expect(await openSocket(['kelvaro.v1', `k.${key}`], origin), name).toBe('403');
    }
  });

  it.each(['/__kelvaro/query', '/__kelvaro/bootstrap'])(
    '%s answers the whole key and refuses every near miss',
    async (pathname) => {
      const origin = { Origin: server.mainOrigin };
      const good = await post(pathname, { ...origin, 'x-kelvaro-key': MAIN_KEY });
      expect(good.status).toBe(200);
      expect(JSON.parse(good.body)).toMatchObject({ ok: true });
      for (const [name, key] of wrongKeys) {
        const got = await post(pathname, { ...origin, 'x-kelvaro-key': key });
        expect(got.status, name).toBe(403);
      }
    },
  );
});

describe('the bridge endpoints want their own page’s Origin', () => {
  // The key is right in every case of this group, so the Origin alone decides.
  const key = { 'x-kelvaro-key': MAIN_KEY };
  // Known only once the servers listen.
  const origins = (): [string, Record<string, string>][] => [
    ['no Origin at all', {}],
    ['a foreign site', { Origin: 'https://evil.example' }],
    ['an opaque origin', { Origin: 'null' }],
    ['the embedded origin', { Origin: server.embedOrigin }],
    ['the right host on another scheme', { Origin: server.mainOrigin.replace('http:', 'https:') }],
  ];

  it.each(['/__kelvaro/query', '/__kelvaro/bootstrap'])(
    '%s refuses a right key that comes without the exact Origin',
    async (pathname) => {
      for (const [name, headers] of origins()) {
        const got = await post(pathname, { ...key, ...headers });
        expect(got.status, name).toBe(403);
      }
      // The same request with the exact Origin is answered, which ties the refusals above to that
      // header.
      expect((await post(pathname, { ...key, Origin: server.mainOrigin })).status).toBe(200);
    },
  );
});

/** A page's socket as the bridge script opens it, keeping what the host sends. */
async function pageSocket(origin: string, key: string) {
  const ws = new WebSocket(
    `${origin.replace('http', 'ws')}/__kelvaro/socket`,
    ['kelvaro.v1', `k.${key}`],
    {
      headers: { Origin: origin },
    },
  );
  const got: { t: string; [k: string]: unknown }[] = [];
  // Listens before waiting for the socket to open, so that a greeting sent straight after the
  // handshake is not missed.
  ws.on('message', (d) => got.push(JSON.parse(d.toString()) as (typeof got)[number]));
  await new Promise((r) => ws.once('open', r));
  // The first message must be `hello`. Its `conn` is the name a page later puts in
  // `x-kelvaro-conn` to say which socket is its own.
  await vi.waitFor(() => expect(got[0]?.t).toBe('hello'));
  return { ws, got, name: got[0]!.conn as string };
}

describe('a setSync is told to the other pages, not to its writer', () => {
  // Each case picks the name the query gives, from those of `a` and `c`, and lists the pages that
  // must be told. Naming `a` leaves out `a`. Naming `c`, which belongs to the embedded origin,
  // counts for nothing with the main key, so all three are told, as when no name is given.
  it.each([
    ['names its own socket', (a: string) => a, ['b', 'c']],
    ['names no socket', () => undefined, ['a', 'b', 'c']],
    ['names a socket of the other origin', (_a: string, e: string) => e, ['a', 'b', 'c']],
  ])('a query that %s', async (_name, pick, told) => {
    const a = await pageSocket(server.mainOrigin, MAIN_KEY);
    const b = await pageSocket(server.mainOrigin, MAIN_KEY);
    const c = await pageSocket(server.embedOrigin, EMBED_KEY);
    const named = pick(a.name, c.name);
    // The cases write the same key into one shared storage, so a fresh value tells this case's
    // message from what an earlier one stored.
    const value = { n: Math.random() };
    const reply = await post(
      '/__kelvaro/query',
      {
        Origin: server.mainOrigin,
        'x-kelvaro-key': MAIN_KEY,
        ...(named ? { 'x-kelvaro-conn': named } : {}),
      },
      { op: 'runtime.storage.setSync', args: ['shared', value] },
    );
    expect(JSON.parse(reply.body)).toEqual({ ok: true, value: true });
    // A request on each socket: its answer comes after any storage message sent before it.
    const pages = { a, b, c };
    for (const p of Object.values(pages)) {
      // Each socket makes just this one call, so any `ok` on it is the answer, and the three can
      // all use id 1.
      p.ws.send(JSON.stringify({ t: 'call', id: 1, op: 'runtime.getGames', args: [] }));
      await vi.waitFor(() => expect(p.got.some((m) => m.t === 'ok')).toBe(true));
    }
    // Entries keep the order a, b, c, which is why the names can be compared with `told` as a
    // plain list.
    const toldNow = Object.entries(pages)
      .filter(([, p]) => p.got.some((m) => m.t === 'storage' && m.key === 'shared'))
      .map(([n]) => n);
    expect(toldNow).toEqual(told);
    for (const n of told) {
      expect(pages[n as keyof typeof pages].got.find((m) => m.t === 'storage')).toEqual({
        t: 'storage',
        key: 'shared',
        value,
      });
    }
    // Closed so that these pages are not still listening when the next case writes to the shared
    // server.
    for (const p of Object.values(pages)) p.ws.close();
  });
});

describe('page paths from outside', () => {
  // Sends the path exactly as written. Passed through a URL parser, `..` and `%2e%2e` would be
  // resolved away before the server saw them.
  const get = (pathname: string) => {
    const u = new URL(server.mainOrigin);
    return new Promise<number>((resolve, reject) => {
      const req = http.request(
        { host: u.hostname, port: u.port, path: pathname, headers: { host: u.host } },
        (res) => {
          // The body is not wanted but must be drained, or `end` would never fire.
          res.resume();
          res.on('end', () => resolve(res.statusCode ?? 0));
        },
      );
      req.on('error', reject);
      req.end();
    });
  };
  // A path that cannot be decoded (`/%`) or that decodes to a NUL character gets 400. One that
  // decodes but climbs out of the folder, as `/..%2f..%2f` does to `/../../`, gets 404 like a file
  // that is not there.
  it.each([
    ['/index.html', 200],
    ['/%00', 400],
    ['/index.html%00.png', 400],
    ['/%', 400],
    ['/..%2f..%2f..%2fetc%2fpasswd', 404],
    ['/%2e%2e/%2e%2e/%2e%2e/etc/passwd', 404],
    ['/..\\..\\..\\etc\\passwd', 404],
  ])('%s answers %i', async (pathname, status) => {
    expect(await get(pathname)).toBe(status);
  });
});

describe('request lines that name no address', () => {
  /** Sends one raw request and gives its status line ('' when the server just closed). */
  const raw = (lines: string[]) =>
    new Promise<string>((resolve, reject) => {
      const u = new URL(server.mainOrigin);
      // Writes the bytes itself, since an HTTP client would not build such request lines. The two
      // empty strings end the text with a blank line, which closes the headers.
      const c = net.connect(Number(u.port), u.hostname, () =>
        c.write([...lines, `Host: ${u.host}`, '', ''].join('\r\n')),
      );
      let got = '';
      c.setEncoding('utf8');
      c.on('data', (d: string) => (got += d));
      // Settles on close and not on the first data, so each request must lead the server to close:
      // the plain ones ask for it with `Connection: close`.
      c.on('close', () => resolve(got.split('\r\n')[0]!));
      c.on('error', reject);
      // A connection silent for five seconds is destroyed, which also fires `close`; with nothing
      // received the result is '' and matches neither pattern.
      c.setTimeout(5000, () => c.destroy());
    });
  // A full set of handshake headers, so that the request reaches the server as an upgrade and its
  // address is what gets refused.
  const upgrade = [
    'Origin: http://127.0.0.1',
    'Upgrade: websocket',
    'Connection: Upgrade',
    'Sec-WebSocket-Version: 13',
    'Sec-WebSocket-Key: dGhlIHNhbXBsZSBub25jZQ==',
    'Sec-WebSocket-Protocol: kelvaro.v1',
  ];
  // Neither address can be parsed as a URL: `[` opens an IPv6 address that never ends, and 99999
  // is above the highest port, 65535.
  it.each([
    ['a socket upgrade', 'GET http://[ HTTP/1.1', upgrade],
    ['a socket upgrade to a port out of range', 'GET http://127.0.0.1:99999/x HTTP/1.1', upgrade],
    ['a page request', 'GET http://[ HTTP/1.1', ['Connection: close']],
  ])('%s is refused and the server serves on', async (_what, line, headers) => {
    expect(await raw([line, ...headers])).toMatch(/^HTTP\/1\.1 400 /);
    // A plain request on a new connection afterwards shows that the bad line ended only its own
    // connection and not the server.
    expect(await raw(['GET /index.html HTTP/1.1', 'Connection: close'])).toMatch(
      /^HTTP\/1\.1 200 /,
    );
  });
});
