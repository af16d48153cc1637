// Control interface for tests and testers: script replies, flip switches,
// read what the sinks received. Only answers callers on this machine.

import type { Db } from '../lib/db';
import { Module, fail, ok, type ScriptedReply } from '../lib/http';

const isLoopback = (addr: string | undefined) =>
  !!addr && (addr === '127.0.0.1' || addr === '::1' || addr === '::ffff:127.0.0.1');

export function controlModule(db: Db, extra: (m: Module) => void = () => undefined): Module {
  const m = new Module('/control');
  const guard =
    (h: Parameters<Module['on']>[2]): Parameters<Module['on']>[2] =>
    (ctx) =>
      isLoopback(ctx.req.socket.remoteAddress)
        ? h(ctx)
        : fail(403, 'control interface is for this machine only');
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
    const id = db.addScript(b.method ?? '*', b.path, b.reply, b.times ?? null, b.token ?? null);
    return ok({ id });
  });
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
  m.get('/kv/:key', (ctx) => ok(db.kvGet(ctx.params.key!, null)));
  m.get('/events/:kind', (ctx) =>
    ok(db.events(ctx.params.kind!, Number(ctx.query.get('after') ?? 0))),
  );
  extra(m);
  return m;
}
