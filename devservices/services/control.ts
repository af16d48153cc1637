// Control interface for tests and testers: script replies, flip switches,
// read what the sinks received. Only answers callers on this machine, under
// this server's own loopback name, and never a web page of another site: a
// change needs a JSON body (which a cross-site form cannot send without the
// browser asking first) and no foreign Origin.

import type { Db } from '../lib/db';
import {
  HANDLED,
  Module,
  fail,
  isLoopbackHost,
  mediaType,
  ok,
  sendJson,
  type Ctx,
  type ScriptedReply,
} from '../lib/http';

/**
 * An unknown address counts as foreign. The ::ffff: form is how an IPv6 socket shows an IPv4
 * loopback caller.
 */
const isLoopback = (addr: string | undefined) =>
  !!addr && (addr === '127.0.0.1' || addr === '::1' || addr === '::ffff:127.0.0.1');

export function controlModule(db: Db, extra: (m: Module) => void = () => undefined): Module {
  const m = new Module('/control');
  // Gives the status and text of the first check that fails, or null when the request may go on:
  // caller's address, Host, Origin, then body.
  const refusal = (ctx: Ctx): [number, string] | null => {
    const { req } = ctx;
    if (!isLoopback(req.socket.remoteAddress))
      return [403, 'control interface is for this machine only'];
    if (!isLoopbackHost(req)) return [421, 'control interface answers only its own address'];
    const origin = req.headers.origin;
    if (origin !== undefined && origin !== `http://${req.headers.host}`)
      return [403, 'control interface refuses other sites'];
    if (ctx.method !== 'GET' && ctx.method !== 'HEAD') {
      if (mediaType(req) !== 'application/json' || ctx.body === undefined)
        return [415, 'control interface takes a JSON body'];
    }
    return null;
  };
  // Wraps a handler so that a refused request is answered here and the handler is not run.
  const guard =
    (h: Parameters<Module['on']>[2]): Parameters<Module['on']>[2] =>
    (ctx) => {
      const refused = refusal(ctx);
      if (!refused) return h(ctx);
      sendJson(ctx.res, refused[0], fail(refused[0], refused[1]));
      return HANDLED;
    };
  // The original is bound before it is replaced; otherwise the replacement would call itself
  // without end. Routes must be added after this point to be guarded.
  const on = m.on.bind(m);
  m.on = (method, pattern, handler) => on(method, pattern, guard(handler));

  m.post('/script', (ctx) => {
    const b = (ctx.body ?? {}) as {
      method?: string;
      path?: string;
      reply?: ScriptedReply;
      times?: number | null;
      token?: string | null;
    };
    if (
      typeof b.path !== 'string' ||
      !b.path.startsWith('/') ||
      typeof b.reply !== 'object' ||
      b.reply === null
    ) {
      return fail(400, 'script needs path and reply');
    }
    // Only null or left-out fields take the defaults, so times 0 stays 0.
    const id = db.addScript(b.method ?? '*', b.path, b.reply, b.times ?? null, b.token ?? null);
    return ok({ id });
  });
  m.post('/gates/open', (ctx) => {
    const b = (ctx.body ?? {}) as { name?: unknown };
    if (typeof b.name !== 'string' || !b.name) return fail(400, 'gates/open needs name');
    db.openGate(b.name);
    return ok();
  });
  m.get('/gates/:name', (ctx) => ok({ held: db.heldAt(ctx.params.name!) }));
  m.post('/scripts/clear', () => {
    db.clearScripts();
    return ok();
  });
  m.post('/kv', (ctx) => {
    const b = (ctx.body ?? {}) as { key?: string; value?: unknown };
    if (typeof b.key !== 'string') return fail(400, 'kv needs key');
    db.kvSet(b.key, b.value);
    return ok();
  });
  // An unset key reads as null with code 0, just like a stored null.
  m.get('/kv/:key', (ctx) => ok(db.kvGet(ctx.params.key!, null)));
  m.get('/events/:kind', (ctx) =>
    ok(db.events(ctx.params.kind!, Number(ctx.query.get('after') ?? 0))),
  );
  // Runs last, so routes added by the caller are guarded too.
  extra(m);
  return m;
}
