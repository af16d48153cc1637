// The embedded origin against real loopback servers: what it passes on to
// the web app, and what it must never reach instead.
import crypto from 'node:crypto';
import fs from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Bootstrap } from '../../bridge/protocol';
import { Dispatcher, type Handlers } from './dispatcher';
import type { ProxyEnv } from '../services/proxy-env';
import { listen, startProxy } from '../services/testing';
import { BridgeServer } from './server';

/**
 * `seen` lists request targets in order of arrival, so a test can prove what did or did not
 * arrive. `csp` is read anew for each request, which lets a test change the policy while the
 * server runs.
 */
interface Upstream {
  server: http.Server;
  origin: string;
  seen: string[];
  csp?: string;
}

async function upstream(name: string, csp?: string): Promise<Upstream> {
  // Created before its request handler, which closes over it. `origin` stays empty until the
  // server listens and its port is known.
  const u: Upstream = { server: http.createServer(), origin: '', seen: [], csp };
  u.server.on('request', (req, res) => {
    u.seen.push(req.url ?? '');
    // A redirect with two cookies, for checking that both reach the page unchanged and that the
    // proxy does not fetch `/pc/next` itself.
    if (req.url === '/go') {
      res.writeHead(302, { location: '/pc/next', 'set-cookie': ['a=1; Path=/', 'b=2; Path=/'] });
      return res.end();
    }
    res.writeHead(200, {
      'content-type': 'text/html; charset=utf-8',
      ...(u.csp ? { 'content-security-policy': u.csp } : {}),
    });
    // The body names the server and the target it received, for example `webapp /pc/user?uid=1`,
    // so a test can tell who answered and for which path. The head element gives the bridge script
    // a place to go.
    res.end(`<html><head></head><body>${name} ${req.url}</body></html>`);
  });
  // Port 0 lets the system pick a free port, which can be read from `address()` once listening has
  // begun.
  await new Promise<void>((r) => u.server.listen(0, '127.0.0.1', r));
  u.origin = `http://127.0.0.1:${(u.server.address() as AddressInfo).port}`;
  return u;
}

/** A request sent with its path exactly as written (a browser or fetch would normalise it). */
function rawGet(
  origin: string,
  rawPath: string,
): Promise<{ status: number; body: string; headers: http.IncomingHttpHeaders }> {
  const u = new URL(origin);
  return new Promise((resolve, reject) => {
    // The path goes in as its own option and not through `new URL`, which would turn
    // `/../../etc/passwd` into `/etc/passwd` before it was sent.
    const req = http.request(
      { host: u.hostname, port: u.port, path: rawPath, headers: { host: u.host } },
      (res) => {
        // Collected as bytes and decoded once at the end, so a character split between two chunks,
        // as the Chinese error text could be, still decodes correctly.
        const chunks: Buffer[] = [];
        res.on('data', (c: Buffer) => chunks.push(c));
        res.on('end', () =>
          resolve({
            status: res.statusCode ?? 0,
            body: Buffer.concat(chunks).toString('utf8'),
            headers: res.headers,
          }),
        );
      },
    );
    req.on('error', reject);
    req.end();
  });
}

const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'kelvaro-bridge-'));
fs.writeFileSync(path.join(dir, 'bridge.js'), '/* bridge */');
fs.writeFileSync(path.join(dir, 'index.html'), '<html></html>');

/**
 * Starts a bridge in front of the given web app. The dispatcher has no handlers because these
 * tests use plain HTTP requests, and `env` carries the proxy settings, which one test fills in.
 */
async function bridgeFor(webOrigin: string, env: ProxyEnv = {}): Promise<BridgeServer> {
  const bridge = new BridgeServer({
    transfer: { env },
    dispatcher: new Dispatcher({} as Handlers),
    staticDir: dir,
    bridgeScript: path.join(dir, 'bridge.js'),
    bootstrap: () => ({}) as Bootstrap,
    webOrigin,
    imageSources: [],
    scriptSources: [],
  });
  await bridge.listen();
  return bridge;
}

let webApp: Upstream;
let other: Upstream;
let atRoot: BridgeServer;
let underPath: BridgeServer;
// The upstreams come first because the bridges need their origins. Both bridges share one web app,
// so tests clear `seen` or set `csp` before relying on them.
beforeAll(async () => {
  webApp = await upstream('webapp');
  other = await upstream('other');
  atRoot = await bridgeFor(webApp.origin);
  underPath = await bridgeFor(`${webApp.origin}/app/`);
});
afterAll(async () => {
  await atRoot.close();
  await underPath.close();
  webApp.server.close();
  other.server.close();
});

describe('the embedded origin proxies the web app and nothing else', () => {
  // A function, because `other` is assigned in `beforeAll`, after this block and its table have
  // been evaluated. For the same reason the rows hold the placeholder `{other}`, filled in when
  // the test runs.
  const otherHost = () => new URL(other.origin).host;
  // With its dot segments removed, `/.//host/x` becomes `//host/x`, which as a URL reference names
  // another host. The rows reach that form by plain and percent-encoded dots, by `..`, and by a
  // backslash, which URL parsing treats as a slash for http.
  it.each([
    ['/.//{other}/x'],
    ['/%2e//{other}/x'],
    ['/%2E//{other}/x'],
    ['/x/..//{other}/x'],
    ['/x/%2e%2e//{other}/x'],
    ['//{other}/x'],
    ['/./..//{other}/x'],
    ['/.\\/{other}/x'],
  ])('%s stays on the web app (at its root and under a path)', async (pattern) => {
    other.seen.length = 0;
    for (const bridge of [atRoot, underPath]) {
      const reply = await rawGet(bridge.embedOrigin, pattern.replace('{other}', otherHost()));
      expect(reply.body).not.toContain('other ');
      // Refusing the path is also accepted; but a 200 must come from the web app.
      if (reply.status === 200) expect(reply.body).toContain('webapp ');
    }
    // Stronger than looking at the body: the other server must not have been contacted even if its
    // answer was never passed on.
    expect(other.seen).toEqual([]);
  });

  it('passes ordinary paths and queries through, under the web app path', async () => {
    webApp.seen.length = 0;
    expect((await rawGet(atRoot.embedOrigin, '/pc/user?uid=1')).body).toContain(
      'webapp /pc/user?uid=1',
    );
    expect((await rawGet(underPath.embedOrigin, '/pc/user?uid=1')).body).toContain(
      'webapp /app/pc/user?uid=1',
    );
    // The dot segments cannot climb above the web app's own path, so the target ends up as
    // `/app/etc/passwd`.
    expect((await rawGet(underPath.embedOrigin, '/../../etc/passwd')).body).toContain(
      'webapp /app/etc/passwd',
    );
    expect(webApp.seen).toEqual(['/pc/user?uid=1', '/app/pc/user?uid=1', '/app/etc/passwd']);
  });
});

describe("the embedded origin's content security policy", () => {
  // One header value can hold several policies separated by commas, each with its own directives
  // separated by semicolons.
  const policies = (h: http.IncomingHttpHeaders) =>
    String(h['content-security-policy'])
      .split(',')
      .map((p) => p.trim());

  it("keeps the web app's policy, drops its frame-ancestors and lets only the main page frame it", async () => {
    // The comma makes this two policies: one with four directives, and one that holds just
    // `connect-src 'none'`.
    webApp.csp =
      "default-src 'self'; script-src 'self' 'nonce-abc'; img-src https://img.example; frame-ancestors https://maker.example, connect-src 'none'";
    const reply = await rawGet(atRoot.embedOrigin, '/page');
    const self = atRoot.embedOrigin;
    const ws = self.replace('http', 'ws');
    // A browser enforces every policy at once, so the bridge's addresses must be allowed in each.
    // The first has no `connect-src`, so they join `default-src`, its fallback; its `script-src`
    // gains just the script. `img-src` is unchanged, and framing moves to a policy of its own.
    expect(policies(reply.headers)).toEqual([
      `default-src 'self' ${self}/__kelvaro/ ${ws}/__kelvaro/socket; script-src 'self' 'nonce-abc' ${self}/__kelvaro/bridge.js; img-src https://img.example`,
      `connect-src 'none' ${self}/__kelvaro/ ${ws}/__kelvaro/socket`,
      `frame-ancestors ${atRoot.mainOrigin}`,
    ]);
    // The bridge is still put into the page.
    expect(reply.body).toContain('<head><script src="/__kelvaro/bridge.js"></script>');
  });

  it('without a policy of the web app, only frame-ancestors is set', async () => {
    // Clears what the previous test set on the shared web app, so that it sends no policy header
    // at all.
    webApp.csp = undefined;
    const reply = await rawGet(atRoot.embedOrigin, '/page');
    expect(policies(reply.headers)).toEqual([`frame-ancestors ${atRoot.mainOrigin}`]);
  });
});

describe('the embedded origin reaches the web app as the rest of the host does', () => {
  it('goes through HTTP_PROXY, and hands redirects and cookies to the page unfollowed', async () => {
    // A name only the test's proxy resolves.
    const name = 'web.kelvaro.test';
    const port = new URL(webApp.origin).port;
    const proxy = startProxy({ [name]: Number(port) });
    const proxyPort = await listen(proxy.server);
    // The bridge is given the name instead of the loopback address, so the page can load only if
    // the request goes through the proxy.
    const bridge = await bridgeFor(`http://${name}:${port}`, {
      HTTP_PROXY: `http://127.0.0.1:${proxyPort}`,
    });
    try {
      expect((await rawGet(bridge.embedOrigin, '/pc/user')).body).toContain('webapp /pc/user');
      const moved = await rawGet(bridge.embedOrigin, '/go');
      expect([moved.status, moved.headers.location, moved.headers['set-cookie']]).toEqual([
        302,
        '/pc/next',
        ['a=1; Path=/', 'b=2; Path=/'],
      ]);
      // The targets are full URLs, the form used when asking a proxy for plain http. Two entries
      // and no third for `/pc/next` show that the redirect was not followed.
      expect(proxy.seen.map((s) => [s.method, s.target])).toEqual([
        ['GET', `http://${name}:${port}/pc/user`],
        ['GET', `http://${name}:${port}/go`],
      ]);
    } finally {
      await bridge.close();
      proxy.server.close();
    }
  });
});

describe('a web app that cannot be reached', () => {
  it('gets a page that says why and tells the main page, its script and style allowed by their hashes', async () => {
    // Listens to obtain a free port and then closes, waiting for the close to finish, so a
    // connection to that port finds no server.
    const gone = http.createServer();
    const port = await listen(gone);
    await new Promise<void>((r) => gone.close(() => r()));
    const bridge = await bridgeFor(`http://127.0.0.1:${port}`);
    try {
      const reply = await rawGet(bridge.embedOrigin, '/cn-api/clientv9/connect/wx?platform=1');
      expect(reply.status).toBe(502);
      expect(reply.headers['content-type']).toBe('text/html; charset=utf-8');
      // The pattern stops at the first `<`, so the script text must not contain one; the style
      // pattern works the same way.
      const script = /<script>([^<]*)<\/script>/.exec(reply.body)![1]!;
      const style = /<style>([^<]*)<\/style>/.exec(reply.body)![1]!;
      // A policy hash is the base64 SHA-256 of the exact text between the tags. A single added
      // space would change it, and the browser would then block the script or style.
      const hash = (t: string) => crypto.createHash('sha256').update(t).digest('base64');
      expect(String(reply.headers['content-security-policy'])).toBe(
        `default-src 'none'; style-src 'sha256-${hash(style)}'; script-src 'sha256-${hash(script)}'; frame-ancestors ${bridge.mainOrigin}`,
      );
      // parent.postMessage(<report>, <main origin>): to the main page only.
      const posted: unknown[][] = [];
      // Runs the page's script with a stub in place of `parent`, so the arguments of `postMessage`
      // can be inspected without a browser.
      new Function('parent', script)({ postMessage: (...a: unknown[]) => posted.push(a) });
      expect(posted).toHaveLength(1);
      const [report, target] = posted[0]!;
      expect(target).toBe(bridge.mainOrigin);
      const text = (report as Record<string, string>).kelvaroEmbedFailed!;
      expect(text).toMatch(/^网页加载失败: /);
      // The visitor reads the same text that the main page is sent.
      expect(reply.body).toContain(`<p>${text}</p>`);
    } finally {
      await bridge.close();
    }
  });
});
