// A small router for the stand-in services: prefix-mounted modules, JSON
// helpers, and scripted replies that tests set through the control interface.

import http from 'node:http';
import type { Db } from './db';

export interface Ctx {
  req: http.IncomingMessage;
  res: http.ServerResponse;
  url: URL;
  method: string;
  /** Path below the module's prefix. */
  path: string;
  params: Record<string, string>;
  query: URLSearchParams;
  body: unknown;
  rawBody: Buffer;
  /** Bearer token of the request, if any. */
  token: string | null;
  db: Db;
  /** This server's own address, e.g. "http://127.0.0.1:7800". */
  origin: string;
}

export type HandlerResult = unknown | Promise<unknown>;
export type RouteHandler = (ctx: Ctx) => HandlerResult;

interface Route {
  method: string;
  parts: string[];
  handler: RouteHandler;
}

/** A reply that is already complete: the handler wrote it itself. */
export const HANDLED = Symbol('handled');

export class Module {
  readonly routes: Route[] = [];
  constructor(readonly prefix: string) {}
  on(method: string, pattern: string, handler: RouteHandler): this {
    this.routes.push({
      method: method.toUpperCase(),
      parts: pattern.split('/').filter(Boolean),
      handler,
    });
    return this;
  }
  get(p: string, h: RouteHandler) {
    return this.on('GET', p, h);
  }
  post(p: string, h: RouteHandler) {
    return this.on('POST', p, h);
  }
  any(p: string, h: RouteHandler) {
    return this.on('*', p, h);
  }
}

function match(route: Route, parts: string[]): Record<string, string> | null {
  const params: Record<string, string> = {};
  for (let i = 0; i < route.parts.length; i++) {
    const p = route.parts[i]!;
    if (p === '*') {
      params['*'] = parts.slice(i).join('/');
      return params;
    }
    const v = parts[i];
    if (v === undefined) return null;
    if (p.startsWith(':')) params[p.slice(1)] = decodeURIComponent(v);
    else if (p !== v) return null;
  }
  return parts.length === route.parts.length ? params : null;
}

export const ok = (result: unknown = null, msg = 'success') => ({ code: 0, msg, result });
export const fail = (code: number, msg: string, result: unknown = null) => ({ code, msg, result });

export function sendJson(res: http.ServerResponse, status: number, data: unknown): void {
  const body = JSON.stringify(data);
  res.writeHead(status, {
    'content-type': 'application/json; charset=utf-8',
    'cache-control': 'no-store',
  });
  res.end(body);
}

export function sendText(
  res: http.ServerResponse,
  status: number,
  text: string,
  type = 'text/plain; charset=utf-8',
): void {
  res.writeHead(status, { 'content-type': type, 'cache-control': 'no-store' });
  res.end(text);
}

/** The media type of a request's body, lower case and without parameters ("" when none). */
export function mediaType(req: http.IncomingMessage): string {
  return String(req.headers['content-type'] ?? '')
    .split(';')[0]!
    .trim()
    .toLowerCase();
}

/**
 * Whether the Host header names this very server under a loopback name, so a
 * foreign name that resolves here (DNS rebinding) is told apart.
 */
export function isLoopbackHost(req: http.IncomingMessage): boolean {
  const port = req.socket.localPort;
  const host = req.headers.host;
  if (!host || !port) return false;
  return ['127.0.0.1', 'localhost', '[::1]'].some(
    (name) => host.toLowerCase() === `${name}:${port}`,
  );
}

const readBody = (req: http.IncomingMessage): Promise<Buffer> =>
  new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    req.on('end', () => resolve(Buffer.concat(chunks)));
    req.on('error', reject);
  });

export interface ScriptedReply {
  status?: number;
  /** JSON value, or a text when `raw` is set. */
  body?: unknown;
  raw?: string;
  delayMs?: number;
  /**
   * Held until the gate of this name is opened (`Db.openGate`, or a POST to
   * the control interface's /gates/open), so that a test can keep a reply
   * back for exactly as long as it needs, whatever the machine's load.
   */
  hold?: string;
  /** Close the connection without a reply. */
  drop?: boolean;
}

export function createServer(db: Db, modules: Module[], log: (line: string) => void): http.Server {
  const server = http.createServer((req, res) => void answer(req, res));
  async function answer(req: http.IncomingMessage, res: http.ServerResponse): Promise<void> {
    const origin = `http://${req.headers.host ?? '127.0.0.1'}`;
    const url = new URL(req.url ?? '/', origin);
    const method = (req.method ?? 'GET').toUpperCase();
    try {
      const rawBody = method === 'GET' || method === 'HEAD' ? Buffer.alloc(0) : await readBody(req);
      let body: unknown = undefined;
      const type = String(req.headers['content-type'] ?? '');
      if (rawBody.length && type.includes('json')) {
        try {
          body = JSON.parse(rawBody.toString('utf8'));
        } catch {
          sendJson(res, 400, fail(400, 'malformed JSON body'));
          return;
        }
      } else if (rawBody.length && type.includes('x-www-form-urlencoded')) {
        body = Object.fromEntries(new URLSearchParams(rawBody.toString('utf8')));
      }
      const auth = String(req.headers.authorization ?? '');
      const token = auth.startsWith('Bearer ') ? auth.slice(7) : null;
      // A scripted reply for this exact path wins over the module's own answer.
      const script = db.takeScript(method, url.pathname, token);
      if (script) {
        if (script.hold) await db.passGate(script.hold);
        if (script.delayMs) await new Promise((r) => setTimeout(r, script.delayMs));
        if (script.drop) {
          req.socket.destroy();
          return;
        }
        if (script.raw !== undefined) sendText(res, script.status ?? 200, script.raw);
        else sendJson(res, script.status ?? 200, script.body ?? null);
        return;
      }
      for (const mod of modules) {
        if (url.pathname !== mod.prefix && !url.pathname.startsWith(mod.prefix + '/')) continue;
        const rest = url.pathname.slice(mod.prefix.length) || '/';
        const parts = rest.split('/').filter(Boolean);
        for (const route of mod.routes) {
          if (route.method !== '*' && route.method !== method) continue;
          const params = match(route, parts);
          if (!params) continue;
          const ctx: Ctx = {
            req,
            res,
            url,
            method,
            path: rest,
            params,
            query: url.searchParams,
            body,
            rawBody,
            token,
            db,
            origin,
          };
          const out = await route.handler(ctx);
          if (out === HANDLED || res.writableEnded || res.headersSent) return;
          sendJson(res, 200, out);
          return;
        }
      }
      sendJson(res, 404, fail(404, `no such path: ${url.pathname}`));
    } catch (e) {
      log(`error on ${method} ${url.pathname}: ${e instanceof Error ? e.stack : e}`);
      if (!res.headersSent) sendJson(res, 500, fail(500, 'internal error'));
    }
  }
  return server;
}
