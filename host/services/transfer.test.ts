// Transfers through a proxy of the test's own, over TLS with a test authority,
// and the limits on redirects. Every server here listens on loopback; names
// such as files.kelvaro.test are resolved only by the test's proxy, so a
// request that should have gone through the proxy and did not fails instead
// of reaching anything.
import crypto from 'node:crypto';
import fs from 'node:fs';
import http from 'node:http';
import https from 'node:https';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { Readable } from 'node:stream';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { Db } from '../../devservices/lib/db';
import { createServer } from '../../devservices/lib/http';
import { blobBytes, filesModules, packageUrl, signUrl } from '../../devservices/services/files';
import { setLogSink } from '../log';
import { DownloadEngine } from './download-engine';
import { bypassesProxy, proxyFor, type ProxyEnv } from './proxy-env';
import { writeBody } from './body-writer';
import { openTransfer, type TransferOptions } from './transfer';
import {
  eventRecorder,
  listen,
  makeCerts,
  startProxy,
  type TestCerts,
  type TestProxy,
} from './testing';

const NAME = 'files.kelvaro.test';
const tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'kelvaro-transfer-'));
const db = new Db(':memory:');
const files = createServer(db, filesModules(db, { cacheDir: path.join(tmp, 'cache') }), () => {});

/** The files service over TLS with the given certificate. */
function tlsFiles(pair: { key: Buffer; cert: Buffer }): https.Server {
  return https.createServer(pair, (req, res) => files.emit('request', req, res));
}

let certs: TestCerts;
let filesPort = 0;
let tlsPort = 0;
let proxy: TestProxy;
let proxyPort = 0;
let authProxy: TestProxy;
let authProxyPort = 0;
const servers: net.Server[] = [];
const AUTH = `Basic ${Buffer.from('player:s3cret pass').toString('base64')}`;

beforeAll(async () => {
  setLogSink(() => undefined, 'error');
  certs = makeCerts(path.join(tmp, 'pki'), NAME);
  filesPort = await listen(files);
  const secure = tlsFiles(certs.good);
  tlsPort = await listen(secure);
  proxy = startProxy({ [NAME]: filesPort });
  proxyPort = await listen(proxy.server);
  authProxy = startProxy({ [NAME]: tlsPort }, AUTH);
  authProxyPort = await listen(authProxy.server);
  servers.push(files, secure, proxy.server, authProxy.server);
});
afterAll(() => {
  for (const s of servers) s.close();
  db.close();
  fs.rmSync(tmp, { recursive: true, force: true });
});
beforeEach(() => {
  proxy.seen.length = 0;
  authProxy.seen.length = 0;
  for (const k of ['files.range', 'files.drop', 'files.rate']) db.kvSet(k, null);
});

const sha = (b: Buffer) => crypto.createHash('sha256').update(b).digest('hex');

/** Reads a whole reply body. */
async function body(res: http.IncomingMessage): Promise<Buffer> {
  const chunks: Buffer[] = [];
  for await (const c of res) chunks.push(c as Buffer);
  return Buffer.concat(chunks);
}

const opts = (more: Partial<TransferOptions> = {}): TransferOptions => ({
  signal: new AbortController().signal,
  idleMs: 5000,
  env: {},
  ...more,
});

describe('proxy variables', () => {
  const to = (u: string, env: ProxyEnv) => proxyFor(new URL(u), env)?.href ?? null;

  it.each<[string, string, ProxyEnv, string | null]>([
    ['nothing set', 'http://cdn.example/a', {}, null],
    ['upper case', 'http://cdn.example/a', { HTTP_PROXY: 'http://p:3128' }, 'http://p:3128/'],
    ['lower case', 'http://cdn.example/a', { http_proxy: 'http://p:3128' }, 'http://p:3128/'],
    [
      'lower case over upper case',
      'http://cdn.example/a',
      { http_proxy: 'http://low:1', HTTP_PROXY: 'http://up:2' },
      'http://low:1/',
    ],
    [
      'an empty lower case switches it off',
      'http://cdn.example/a',
      { http_proxy: '', HTTP_PROXY: 'http://up:2' },
      null,
    ],
    ['no scheme means http', 'http://cdn.example/a', { HTTP_PROXY: 'p:8080' }, 'http://p:8080/'],
    [
      'https addresses take the https variable',
      'https://cdn.example/a',
      { HTTP_PROXY: 'http://plain:1', HTTPS_PROXY: 'http://tls:2' },
      'http://tls:2/',
    ],
    ['and only it', 'https://cdn.example/a', { HTTP_PROXY: 'http://plain:1' }, null],
    [
      'plain addresses do not take the https variable',
      'http://cdn.example/a',
      { https_proxy: 'http://tls:2' },
      null,
    ],
    ['loopback is always direct', 'http://127.0.0.1:9/a', { HTTP_PROXY: 'http://p:1' }, null],
    ['localhost too', 'http://localhost:9/a', { HTTP_PROXY: 'http://p:1' }, null],
    ['IPv6 loopback too', 'http://[::1]:9/a', { HTTP_PROXY: 'http://p:1' }, null],
    [
      'no_proxy in lower case',
      'http://cdn.example/a',
      { HTTP_PROXY: 'http://p:1', no_proxy: 'cdn.example' },
      null,
    ],
    [
      'NO_PROXY in upper case',
      'https://cdn.example/a',
      { HTTPS_PROXY: 'http://p:1', NO_PROXY: 'cdn.example' },
      null,
    ],
  ])('%s', (_what, url, env, want) => {
    expect(to(url, env)).toBe(want);
  });

  it.each([
    ['cdn.example', 'http://cdn.example/', true],
    ['cdn.example', 'http://a.b.cdn.example/', true],
    ['.cdn.example', 'http://a.cdn.example/', true],
    ['*.cdn.example', 'http://a.cdn.example/', true],
    ['cdn.example', 'http://notcdn.example/', false],
    ['cdn.example', 'http://cdn.example.org/', false],
    ['CDN.Example.', 'http://cdn.example/', true],
    ['cdn.example:8080', 'http://cdn.example:8080/', true],
    ['cdn.example:8080', 'http://cdn.example/', false],
    ['cdn.example:443', 'https://cdn.example/', true],
    ['*', 'http://anything.example/', true],
    ['other.example, cdn.example', 'http://cdn.example/', true],
    ['other.example cdn.example', 'http://cdn.example/', true],
    ['10.0.0.0/8', 'http://10.2.3.4/', true],
    ['10.0.0.0/8', 'http://11.2.3.4/', false],
    ['10.0.0.0/8', 'http://ten.example/', false],
    ['192.0.2.7', 'http://192.0.2.7/', true],
    ['192.0.2.7', 'http://192.0.2.8/', false],
    ['2001:db8::/32', 'http://[2001:db8::5]/', true],
    ['[2001:db8::5]', 'http://[2001:db8::5]/', true],
    ['[2001:db8::5]:81', 'http://[2001:db8::5]/', false],
    ['', 'http://cdn.example/', false],
  ])('no_proxy %j for %s: %s', (list, url, direct) => {
    expect(bypassesProxy(new URL(url), list)).toBe(direct);
  });

  it.each([
    ['socks5://p:1080', '不支持的代理类型: socks5'],
    ['http://', '代理设置无效'],
  ])('refuses the proxy setting %s rather than going direct', (value, message) => {
    expect(() => proxyFor(new URL('http://cdn.example/a'), { HTTP_PROXY: value })).toThrow(message);
  });
});

describe('through a proxy', () => {
  const viaProxy = () => ({ HTTP_PROXY: `http://127.0.0.1:${proxyPort}` });
  const viaAuthProxy = (user = 'player', pass = 's3cret%20pass') => ({
    https_proxy: `http://${user}:${pass}@127.0.0.1:${authProxyPort}`,
  });

  it('downloads a game package through the proxy and resumes it there with Range', async () => {
    const name = 'proxied-1m.bin';
    const url = signUrl(db, packageUrl(`http://${NAME}:${filesPort}`, name));
    const dir = fs.mkdtempSync(path.join(tmp, 'install-'));
    const recorder = eventRecorder();
    const engine = new DownloadEngine({ emit: recorder.emit, proxyEnv: viaProxy() });
    const until = (ev: string) => recorder.until((e) => e[0] === ev);
    engine.init(dir);
    db.kvSet('files.drop', { afterBytes: 300_000, times: 1 });
    await engine.start(url);
    await until('download.onDownloadCancel');
    const kept = fs.statSync(path.join(dir, `${name}.part`)).size;
    expect(kept).toBeGreaterThan(0);
    await engine.resume();
    await until('download.onDownloadCompleted');
    await engine.cancel();
    await engine.idle();
    expect(sha(fs.readFileSync(path.join(dir, name)))).toBe(sha(blobBytes(name, 0, 1024 ** 2)));
    // Both requests went to the proxy in absolute form; the second asked for the rest.
    expect(proxy.seen.map((s) => [s.method, new URL(s.target).host])).toEqual([
      ['GET', `${NAME}:${filesPort}`],
      ['GET', `${NAME}:${filesPort}`],
    ]);
    const asked = db
      .events('files.request')
      .slice(-2)
      .map((e) => (e.body as { range: string | null }).range);
    expect(asked).toEqual([null, `bytes=${kept}-`]);
  });

  it('tunnels https through CONNECT with the proxy login, and checks the server inside', async () => {
    const name = 'tunnel-256k.bin';
    const url = signUrl(db, packageUrl(`https://${NAME}:${tlsPort}`, name));
    const res = await openTransfer(url, null, opts({ env: viaAuthProxy(), ca: certs.ca }));
    expect(res.statusCode).toBe(200);
    expect((await body(res)).equals(blobBytes(name, 0, 256 * 1024))).toBe(true);
    expect(authProxy.seen).toEqual([
      { method: 'CONNECT', target: `${NAME}:${tlsPort}`, auth: AUTH },
    ]);
    // The proxy never sees the request inside the tunnel; a server the test
    // authority did not sign is refused even through it.
    await expect(openTransfer(url, null, opts({ env: viaAuthProxy() }))).rejects.toThrow(
      /certificate/i,
    );
  });

  it.each<[string, () => ProxyEnv, string, RegExp]>([
    [
      'a wrong proxy login',
      () => viaAuthProxy('player', 'wrong'),
      NAME,
      /^代理服务器拒绝连接 \(HTTP 407\)$/,
    ],
    [
      'a proxy that is not there',
      () => ({ HTTPS_PROXY: 'http://127.0.0.1:1' }),
      NAME,
      /^无法连接代理服务器 http:\/\/127\.0\.0\.1:1/,
    ],
    [
      'a proxy that cannot reach the host',
      () => ({ HTTPS_PROXY: `http://127.0.0.1:${proxyPort}` }),
      'nowhere.kelvaro.test',
      /^代理服务器拒绝连接 \(HTTP 502\)$/,
    ],
  ])('fails clearly on %s', async (_what, env, host, message) => {
    const url = `https://${host}:${tlsPort}/files/pkg/x-1k.bin`;
    await expect(openTransfer(url, null, opts({ env: env(), ca: certs.ca }))).rejects.toThrow(
      message,
    );
  });

  it('goes direct, past the proxy, to a host that no_proxy names', async () => {
    // Loopback is direct anyway; naming it shows that a bypassed host does
    // not reach the proxy and still gets its file.
    const url = signUrl(db, packageUrl(`http://127.0.0.1:${filesPort}`, 'direct-4k.bin'));
    const res = await openTransfer(
      url,
      null,
      opts({ env: { ...viaProxy(), no_proxy: '127.0.0.1' } }),
    );
    expect((await body(res)).equals(blobBytes('direct-4k.bin', 0, 4096))).toBe(true);
    expect(proxy.seen).toEqual([]);
  });
});

describe('certificates', () => {
  const started: https.Server[] = [];
  afterEach(() => {
    for (const s of started.splice(0)) s.close();
  });

  it.each([
    ['signed by the trusted authority', () => certs.good, true, null],
    ['signed by an authority nobody trusts', () => certs.stranger, true, /certificate/i],
    ['issued for another name', () => certs.wrongName, true, /altnames|certificate/i],
    ['of the right name without the authority given', () => certs.good, false, /certificate/i],
  ])('a server certificate %s', async (_what, pair, trust, failure) => {
    const server = tlsFiles(pair());
    started.push(server);
    const port = await listen(server);
    const url = signUrl(db, packageUrl(`https://127.0.0.1:${port}`, 'cert-1k.bin'));
    const got = openTransfer(url, null, opts(trust ? { ca: certs.ca } : {}));
    if (failure) await expect(got).rejects.toThrow(failure);
    else expect((await body(await got)).equals(blobBytes('cert-1k.bin', 0, 1024))).toBe(true);
  });
});

describe('redirects', () => {
  /** A server whose /hop/N answers a redirect to /hop/N-1, and /hop/0 to `last`. */
  async function hops(last: string) {
    const server = http.createServer((req, res) => {
      const n = Number(/^\/hop\/(\d+)$/.exec(req.url ?? '')?.[1] ?? -1);
      if (n < 0) return res.writeHead(404).end();
      res.writeHead(302, { location: n === 0 ? last : `/hop/${n - 1}` }).end();
    });
    servers.push(server);
    return `http://127.0.0.1:${await listen(server)}`;
  }

  it.each([
    [5, true],
    [6, false],
  ])('follows at most five redirects: after %i the file arrives: %s', async (n, arrives) => {
    const target = signUrl(db, packageUrl(`http://127.0.0.1:${filesPort}`, 'hops-2k.bin'));
    const origin = await hops(target);
    const got = openTransfer(`${origin}/hop/${n - 1}`, null, opts());
    if (arrives) expect((await body(await got)).length).toBe(2048);
    else await expect(got).rejects.toThrow('下载地址重定向次数过多');
  });

  it.each(['file:///etc/passwd', 'ftp://127.0.0.1/a.bin', 'data:text/plain,hello'])(
    'refuses a redirect to %s',
    async (last) => {
      const origin = await hops(last);
      await expect(openTransfer(`${origin}/hop/0`, null, opts())).rejects.toThrow('下载地址无效');
    },
  );
});

describe('body writer', () => {
  it('fails, rather than waiting for ever, on a body that broke before it was read', async () => {
    const body = new Readable({ read: () => undefined });
    body.on('error', () => undefined);
    body.push(Buffer.from('lost'));
    body.destroy(new Error('connection reset'));
    await new Promise((r) => setImmediate(r));
    const fh = await fs.promises.open(path.join(tmp, 'broken.part'), 'a');
    try {
      await expect(writeBody(body, fh.fd, new AbortController().signal)).rejects.toThrow(
        'connection reset',
      );
    } finally {
      await fh.close();
    }
  });
});
