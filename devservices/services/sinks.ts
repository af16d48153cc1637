// Sinks that store what the client sends: error reports, host analytics and
// the page collection SDK's events.

import type { Db } from '../lib/db';
import { Module, ok } from '../lib/http';

export function sinksModule(db: Db): Module {
  const m = new Module('/sink');
  for (const kind of ['errors', 'analytics', 'collect'] as const) {
    m.post(`/${kind}`, (ctx) => {
      db.logEvent(kind, ctx.body ?? ctx.rawBody.toString('utf8'));
      return ok();
    });
  }
  return m;
}
