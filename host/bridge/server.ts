// HTTP and WebSocket adapter of the bridge. Two servers on 127.0.0.1: the
// main origin serves the client's pages; the embedded origin serves the
// maker's web-app pages through the host with the bridge script injected, so
// they get the bridge but cannot reach the main page's DOM or store.
//
// Every bridge call must carry the per-launch key of its origin, come with
// the right Origin and Host headers (DNS rebinding) and gets no CORS headers.

import crypto from 'node:crypto';
import fs from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import type { WebSocket, WebSocketServer } from 'ws';
import {
  BRIDGE_PREFIX,
  CONN_HEADER,
  KEY_HEADER,
  KEY_PROTOCOL_PREFIX,
  PATHS,
  SOCKET_PROTOCOL,
  type Bootstrap,
  type HostMessage,
} from '../../bridge/protocol';
import { addSecret, errorText, logger } from '../log';
import { sendRequest, type RequestOptions, type RequestReply } from '../services/transfer';
import { EMBED_FAILED_FIELD } from '../../bridge/types';
import type { Connection, Dispatcher, PageOrigin } from './dispatcher';
import type { HeldServer } from '../early';

const log = logger('bridge');

export interface BridgeServerOptions {
  dispatcher: Dispatcher;
  /** Built pages (index.html and its assets). */
  staticDir: string;
  /** The development pages, served after staticDir when given (never in the product). */
  devPagesDir?: string;
  /** The built bridge script. */
  bridgeScript: string;
  /** Start-up data for a page of the given origin. */
  bootstrap: (origin: PageOrigin) => Bootstrap;
  /** The maker's web app, proxied on the embedded origin. */
  webOrigin: string;
  /** How the web app is reached: proxy variables and trusted authorities, where not the process's own. */
  transfer?: RequestOptions;
  /** Extra sources the main page may load (image host, captcha script). */
  imageSources: string[];
  scriptSources: string[];
  /** Endpoints the main page posts to itself (the collection endpoint). */
  connectSources?: string[];
  port?: number;
  embedPort?: number;
  mainKey?: string;
  embedKey?: string;
  /** Servers bound before the host loaded (see host/early.ts), taken over as they are. */
  servers?: { main: HeldServer; embed: HeldServer };
}

const MIME: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.webp': 'image/webp',
  '.svg': 'image/svg+xml',
  '.ico': 'image/x-icon',
  '.woff2': 'font/woff2',
  '.txt': 'text/plain; charset=utf-8',
};

const MAX_BODY = 4 << 20;

function readBody(req: http.IncomingMessage): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    let size = 0;
    req.on('data', (c: Buffer) => {
      size += c.length;
      if (size > MAX_BODY) {
        reject(new Error('body too large'));
        req.destroy();
      } else chunks.push(c);
    });
    req.on('end', () => resolve(Buffer.concat(chunks)));
    req.on('error', reject);
  });
}

/**
 * Whether a page gave the whole key. Both sides are hashed first, so the
 * comparison takes the same time whatever the given text's length or how
 * much of it matches.
 */
export const sameKey = (given: string | undefined, key: string): boolean => {
  if (given === undefined || given.length === 0) return false;
  const digest = (t: string) => crypto.createHash('sha256').update(t, 'utf8').digest();
  return crypto.timingSafeEqual(digest(given), digest(key));
};

function send(
  res: http.ServerResponse,
  status: number,
  body: string | Buffer,
  type: string,
  extra: Record<string, string> = {},
): void {
  res.writeHead(status, {
    'content-type': type,
    'cache-control': 'no-store',
    'x-content-type-options': 'nosniff',
    'referrer-policy': 'no-referrer',
    ...extra,
  });
  res.end(body);
}

interface Side {
  origin: PageOrigin;
  server: http.Server;
  key: string;
  /** Open sockets by the name each was told in its hello. */
  conns: Map<string, Connection>;
  /** "http://127.0.0.1:port", known once listening. */
  self: string;
}

/**
 * The address a request asks for, read against the server's own; null when
 * it is no address at all (a request line anyone on this machine can send,
 * such as "GET http://[ HTTP/1.1").
 */
function targetOf(req: http.IncomingMessage, self: string): URL | null {
  try {
    return new URL(req.url ?? '/', self);
  } catch {
    return null;
  }
}

/** The origin a listening loopback server answers at. */
const selfOf = (server: http.Server): string =>
  `http://127.0.0.1:${(server.address() as AddressInfo).port}`;

export class BridgeServer {
  private readonly opts: BridgeServerOptions;
  // The socket library pulls in TLS and compression, which costs start-up
  // time; it loads while the browser starts, long before a page connects.
  private readonly wss: Promise<WebSocketServer> = import('ws').then(
    ({ WebSocketServer: Server }) =>
      new Server({
        noServer: true,
        maxPayload: 4 << 20,
        handleProtocols: (protocols) => (protocols.has(SOCKET_PROTOCOL) ? SOCKET_PROTOCOL : false),
      }),
  );
  private readonly main: Side;
  private readonly embed: Side;
  private nextConnId = 1;
  private readonly sockets = new Set<WebSocket>();

  constructor(opts: BridgeServerOptions) {
    this.opts = opts;
    this.main = {
      origin: 'main',
      server: opts.servers?.main.server ?? http.createServer(),
      key: opts.mainKey ?? crypto.randomBytes(32).toString('hex'),
      conns: new Map(),
      self: '',
    };
    this.embed = {
      origin: 'embedded',
      server: opts.servers?.embed.server ?? http.createServer(),
      key: opts.embedKey ?? crypto.randomBytes(32).toString('hex'),
      conns: new Map(),
      self: '',
    };
    for (const side of [this.main, this.embed]) {
      side.server.on('request', (req, res) => {
        this.onRequest(side, req, res).catch((e: unknown) => {
          log.error(`request failed: ${errorText(e)}`);
          if (!res.headersSent) send(res, 500, 'internal error', 'text/plain; charset=utf-8');
          else res.destroy();
        });
      });
      side.server.on('upgrade', (req, socket, head) => this.onUpgrade(side, req, socket, head));
      side.server.on('clientError', (_e, socket) => socket.destroy());
    }
    // Servers bound early already have their address: what they held is
    // answered with it (a URL on an empty base would throw, and a socket
    // held while the host started would take the host down with it).
    for (const side of [this.main, this.embed]) {
      if (side.server.listening) side.self = selfOf(side.server);
    }
    opts.servers?.main.release();
    opts.servers?.embed.release();
    // Both keys open the bridge: never written out anywhere.
    addSecret(this.main.key);
    addSecret(this.embed.key);
  }

  async listen(): Promise<void> {
    const listen = (side: Side, port: number) =>
      new Promise<void>((resolve, reject) => {
        if (side.server.listening) {
          side.self = selfOf(side.server);
          return resolve();
        }
        side.server.once('error', reject);
        side.server.listen(port, '127.0.0.1', () => {
          side.server.off('error', reject);
          side.self = selfOf(side.server);
          resolve();
        });
      });
    await listen(this.main, this.opts.port ?? 0);
    await listen(this.embed, this.opts.embedPort ?? 0);
  }

  get mainOrigin(): string {
    return this.main.self;
  }
  get embedOrigin(): string {
    return this.embed.self;
  }
  get embedKey(): string {
    return this.embed.key;
  }

  /** The address a window opens: the key travels in the fragment, which no server sees. */
  launchUrl(pathname = '/'): string {
    return `${this.main.self}${pathname}#k=${this.main.key}`;
  }

  async close(): Promise<void> {
    for (const ws of this.sockets) ws.terminate();
    await Promise.all(
      [this.main, this.embed].map(
        (side) =>
          new Promise<void>((resolve) => {
            side.server.closeAllConnections?.();
            side.server.close(() => resolve());
          }),
      ),
    );
  }

  private hostOk(side: Side, req: http.IncomingMessage): boolean {
    return req.headers.host === side.self.slice('http://'.length);
  }

  private originOk(side: Side, req: http.IncomingMessage, required: boolean): boolean {
    const origin = req.headers.origin;
    if (origin === undefined) return !required;
    return origin === side.self;
  }

  private async onRequest(
    side: Side,
    req: http.IncomingMessage,
    res: http.ServerResponse,
  ): Promise<void> {
    if (!this.hostOk(side, req)) {
      send(res, 421, 'wrong host', 'text/plain; charset=utf-8');
      return;
    }
    const url = targetOf(req, side.self);
    if (url === null) {
      send(res, 400, 'bad request', 'text/plain; charset=utf-8');
      return;
    }
    if (url.pathname === PATHS.bootstrap || url.pathname === PATHS.query) {
      await this.onBridgePost(side, req, res, url.pathname);
      return;
    }
    if (url.pathname === PATHS.script && req.method === 'GET') {
      this.serveFile(res, this.opts.bridgeScript, {
        'cross-origin-resource-policy': 'same-origin',
      });
      return;
    }
    if (side.origin === 'embedded') {
      await this.proxy(req, res, url);
      return;
    }
    if (req.method !== 'GET' && req.method !== 'HEAD') {
      send(res, 405, 'method not allowed', 'text/plain; charset=utf-8');
      return;
    }
    let rel: string | null = null;
    try {
      rel = decodeURIComponent(url.pathname);
    } catch {
      // not a path at all
    }
    // No file name holds a NUL; the file system would refuse it with a throw.
    if (rel === null || rel.includes('\0')) {
      send(res, 400, 'bad path', 'text/plain; charset=utf-8');
      return;
    }
    if (rel.endsWith('/')) rel += 'index.html';
    const file = this.pageFile(rel);
    if (file === null) {
      send(res, 404, 'not found', 'text/plain; charset=utf-8');
      return;
    }
    const extra: Record<string, string> = { 'cross-origin-resource-policy': 'same-origin' };
    if (file.endsWith('.html')) {
      extra['content-security-policy'] = this.mainCsp();
      extra['x-frame-options'] = 'DENY';
    }
    this.serveFile(res, file, extra);
  }

  /** The file of a page path: the product's pages, then the development pages when served. */
  private pageFile(rel: string): string | null {
    const inside = (dir: string): string | null => {
      const file = path.resolve(dir, '.' + rel);
      return file.startsWith(path.resolve(dir) + path.sep) ? file : null;
    };
    const product = inside(this.opts.staticDir);
    if (product === null) return null;
    const dev = this.opts.devPagesDir ? inside(this.opts.devPagesDir) : null;
    if (dev !== null && !fs.existsSync(product) && fs.existsSync(dev)) return dev;
    return product;
  }

  private mainCsp(): string {
    const img = ["'self'", 'data:', 'blob:', ...this.opts.imageSources].join(' ');
    const script = ["'self'", ...this.opts.scriptSources].join(' ');
    const ws = this.main.self.replace(/^http/, 'ws');
    return [
      "default-src 'self'",
      `script-src ${script}`,
      // The toast and animation libraries insert <style> elements.
      "style-src 'self' 'unsafe-inline'",
      `img-src ${img}`,
      "font-src 'self' data:",
      `connect-src 'self' ${ws} ${(this.opts.connectSources ?? []).join(' ')}`.trimEnd(),
      `frame-src ${this.embed.self}`,
      "object-src 'none'",
      "base-uri 'none'",
      "form-action 'none'",
      "frame-ancestors 'none'",
    ].join('; ');
  }

  private serveFile(res: http.ServerResponse, file: string, extra: Record<string, string>): void {
    fs.readFile(file, (err, data) => {
      if (err) {
        send(res, 404, 'not found', 'text/plain; charset=utf-8');
        return;
      }
      const type = MIME[path.extname(file).toLowerCase()] ?? 'application/octet-stream';
      send(res, 200, data, type, extra);
    });
  }

  private async onBridgePost(
    side: Side,
    req: http.IncomingMessage,
    res: http.ServerResponse,
    pathname: string,
  ): Promise<void> {
    const json = 'application/json; charset=utf-8';
    if (req.method !== 'POST') {
      send(res, 405, '{}', json);
      return;
    }
    const keyHeader = req.headers[KEY_HEADER];
    // The bridge script posts from its own page, which always sends its Origin.
    if (
      !this.originOk(side, req, true) ||
      !sameKey(typeof keyHeader === 'string' ? keyHeader : undefined, side.key)
    ) {
      send(res, 403, JSON.stringify({ ok: false, message: 'forbidden' }), json);
      return;
    }
    let body: unknown;
    try {
      body = JSON.parse((await readBody(req)).toString('utf8') || '{}');
    } catch {
      send(res, 400, JSON.stringify({ ok: false, message: 'malformed query' }), json);
      return;
    }
    if (pathname === PATHS.bootstrap) {
      send(res, 200, JSON.stringify({ ok: true, value: this.opts.bootstrap(side.origin) }), json);
      return;
    }
    // A query acts for the page's socket when it names one of this origin's,
    // else for the origin as a whole.
    const named = req.headers[CONN_HEADER];
    const conn: Connection = (typeof named === 'string' && side.conns.get(named)) || {
      id: 0,
      origin: side.origin,
      send: () => undefined,
    };
    const reply = await this.opts.dispatcher.query(conn, body);
    send(res, 200, JSON.stringify(reply), json);
  }

  private onUpgrade(
    side: Side,
    req: http.IncomingMessage,
    socket: import('node:stream').Duplex,
    head: Buffer,
  ): void {
    const refuse = (status: number, text: string) => {
      socket.end(`HTTP/1.1 ${status} ${text}\r\nConnection: close\r\nContent-Length: 0\r\n\r\n`);
    };
    // Thrown here, in the server's event, an error would end the host.
    const url = targetOf(req, side.self);
    if (url === null) return refuse(400, 'Bad Request');
    if (url.pathname !== PATHS.socket) return refuse(404, 'Not Found');
    if (!this.hostOk(side, req)) return refuse(421, 'Misdirected Request');
    if (!this.originOk(side, req, true)) return refuse(403, 'Forbidden');
    const offered = String(req.headers['sec-websocket-protocol'] ?? '')
      .split(',')
      .map((p) => p.trim());
    const given = offered
      .find((p) => p.startsWith(KEY_PROTOCOL_PREFIX))
      ?.slice(KEY_PROTOCOL_PREFIX.length);
    if (!offered.includes(SOCKET_PROTOCOL) || !sameKey(given, side.key))
      return refuse(403, 'Forbidden');
    void this.wss.then((wss) =>
      wss.handleUpgrade(req, socket, head, (ws) => this.onSocket(side, ws)),
    );
  }

  private onSocket(side: Side, ws: WebSocket): void {
    this.sockets.add(ws);
    const conn: Connection = {
      id: this.nextConnId++,
      origin: side.origin,
      send: (msg: HostMessage) => {
        if (ws.readyState === ws.OPEN) ws.send(JSON.stringify(msg));
      },
    };
    const { dispatcher } = this.opts;
    const name = crypto.randomBytes(16).toString('hex');
    side.conns.set(name, conn);
    conn.send({ t: 'hello', conn: name });
    dispatcher.attach(conn);
    log.info(`page connected (${side.origin})`);
    ws.on('message', (data, isBinary) => {
      if (isBinary) {
        conn.send({ t: 'err', id: null, message: 'binary messages are not understood' });
        return;
      }
      void dispatcher.receive(conn, data.toString());
    });
    ws.on('close', () => {
      this.sockets.delete(ws);
      side.conns.delete(name);
      dispatcher.detach(conn);
    });
    ws.on('error', (e) => log.warn(`socket error: ${errorText(e)}`));
  }

  /**
   * The web app's own policies, each kept as it is but for two things: its
   * frame-ancestors (which name the web app's own embedders) give way to this
   * client's main page, and the bridge's script and endpoints on this origin
   * are allowed where the policy limits scripts or connections.
   */
  private embedCsp(upstream: string | null): string[] {
    const self = this.embed.self;
    const bridge: Record<string, string> = {
      script: self + PATHS.script,
      connect: `${self}${BRIDGE_PREFIX}/ ${self.replace(/^http/, 'ws')}${PATHS.socket}`,
    };
    const policies = (upstream ?? '')
      .split(',')
      .map((policy) => {
        const directives = policy
          .split(';')
          .map((d) => d.trim())
          .filter((d) => d && !/^frame-ancestors(\s|$)/i.test(d));
        const names = new Set(directives.map((d) => d.split(/\s+/)[0]!.toLowerCase()));
        return directives
          .map((d) => {
            const name = d.split(/\s+/)[0]!.toLowerCase();
            if (name === 'script-src' || name === 'script-src-elem') return `${d} ${bridge.script}`;
            if (name === 'connect-src') return `${d} ${bridge.connect}`;
            if (name === 'default-src') {
              const add = [
                ...(names.has('script-src') ? [] : [bridge.script]),
                ...(names.has('connect-src') ? [] : [bridge.connect]),
              ];
              return [d, ...add].join(' ');
            }
            return d;
          })
          .join('; ');
      })
      .filter(Boolean);
    return [...policies, `frame-ancestors ${this.main.self}`];
  }

  /**
   * The web app could not be reached: a page that says so and tells the main
   * page, which frames it and cannot see the status of a page of another
   * origin. Its script and style are allowed by their hashes; it posts to
   * the main origin only.
   */
  private sendUnreachable(res: http.ServerResponse, text: string): void {
    const report = JSON.stringify({ [EMBED_FAILED_FIELD]: text }).replace(/</g, '\\u003c');
    const script = `parent.postMessage(${report}, ${JSON.stringify(this.main.self)});`;
    // Light text on the dark dialogs that frame it.
    const style =
      'body{margin:0;padding:24px 16px;font:14px sans-serif;color:#9aa4b8;text-align:center}';
    const hash = (t: string) =>
      `'sha256-${crypto.createHash('sha256').update(t).digest('base64')}'`;
    const shown = text.replace(/[&<>"]/g, (c) => `&#${c.charCodeAt(0)};`);
    send(
      res,
      502,
      `<!doctype html><meta charset="utf-8"><style>${style}</style><p>${shown}</p><script>${script}</script>`,
      'text/html; charset=utf-8',
      {
        'content-security-policy': `default-src 'none'; style-src ${hash(style)}; script-src ${hash(script)}; frame-ancestors ${this.main.self}`,
      },
    );
  }

  /** Embedded origin: the web app's pages, with the bridge script put into every HTML page. */
  private async proxy(
    req: http.IncomingMessage,
    res: http.ServerResponse,
    url: URL,
  ): Promise<void> {
    const target = new URL(this.opts.webOrigin);
    const base = target.pathname.replace(/\/$/, '');
    // The path is set through the parser, never pasted into a text that is
    // parsed again: "//other-host/x" (reached by "/.//", "/%2e//", "/x/..//")
    // would otherwise read as another server, whose page would come back on
    // this origin with the bridge in it.
    const upstream = new URL(target.origin);
    upstream.pathname = base + url.pathname;
    upstream.search = url.search;
    if (upstream.origin !== target.origin) {
      send(res, 400, 'bad path', 'text/plain; charset=utf-8');
      return;
    }
    const headers: Record<string, string> = {};
    for (const h of ['accept', 'accept-language', 'content-type', 'cookie', 'user-agent']) {
      const v = req.headers[h];
      if (typeof v === 'string') headers[h] = v;
    }
    const method = req.method ?? 'GET';
    const body = method === 'GET' || method === 'HEAD' ? undefined : await readBody(req);
    let reply: RequestReply;
    try {
      reply = await sendRequest(
        upstream,
        { method, headers, ...(body ? { body } : {}), timeoutMs: 30_000, redirects: 'manual' },
        this.opts.transfer,
      );
    } catch (e) {
      this.sendUnreachable(res, `网页加载失败: ${errorText(e)}`);
      return;
    }
    const header = (name: string): string | null => {
      const v = reply.headers[name];
      return (Array.isArray(v) ? v.join(', ') : v) ?? null;
    };
    const type = header('content-type') ?? 'application/octet-stream';
    const extra: Record<string, string | string[]> = {
      'content-security-policy': this.embedCsp(header('content-security-policy')),
    };
    const cookie = reply.headers['set-cookie'] ?? [];
    const location = header('location');
    if (location) {
      // Redirects inside the web app stay on the embedded origin.
      const abs = new URL(location, upstream);
      extra.location =
        abs.origin === target.origin && abs.pathname.startsWith(base)
          ? abs.pathname.slice(base.length) + abs.search
          : abs.toString();
    }
    let data = reply.body;
    if (type.startsWith('text/html')) {
      const html = data.toString('utf8');
      const tag = `<script src="${PATHS.script}"></script>`;
      const at = html.search(/<head[^>]*>/i);
      const injected = at >= 0 ? html.replace(/<head[^>]*>/i, (m) => m + tag) : tag + html;
      data = Buffer.from(injected, 'utf8');
    }
    res.writeHead(reply.status, {
      'content-type': type,
      'cache-control': 'no-store',
      'x-content-type-options': 'nosniff',
      ...(cookie.length ? { 'set-cookie': cookie } : {}),
      ...extra,
    });
    res.end(data);
  }
}
