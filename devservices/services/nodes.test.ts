/*
 * Runs route nodes on loopback UDP and checks what a prober sees of them: round trips that add up
 * from the link delays, loss, silence and the entry's line report. `ask` sends one probe from a
 * shared socket and resolves through `waiting`, where the socket's listener finds the callback by
 * sequence number. Tests probing the shared `network` take a fresh `gid`, because per-game
 * settings stay in the shared `db`; only the setting for every route is rewritten before a test.
 * Setting layers, the HTTP interface and whole-service shutdown run on databases of their own.
 */
import dgram from 'node:dgram';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import fs from 'node:fs';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { RouteNode } from '../../bridge/types';
import {
  encodeMessage,
  parseMessage,
  type ProbeMessage,
  type ProbeVerb,
} from '../../probe/protocol';
import { Db } from '../lib/db';
import { createServer } from '../lib/http';
import { startDevServices } from '../main';
import {
  DEFAULT_LINKS,
  NODE_LINKS_KEY,
  NodeNetwork,
  linksFor,
  nodeLinksKey,
  nodesModule,
  parseLinkPatch,
  setLinks,
} from './nodes';

const db = new Db(':memory:');
const network = new NodeNetwork(db);
const client = dgram.createSocket('udp4');
const waiting = new Map<number, (m: ProbeMessage) => void>();
let seq = 0;

beforeAll(async () => {
  await new Promise<void>((r) => client.bind(0, '127.0.0.1', r));
  client.on('message', (d) => {
    const m = parseMessage(d);
    // An answer that arrives after its timeout finds no callback any more and is ignored, so it
    // cannot resolve a later probe.
    if (m && m.run === 'test') waiting.get(m.seq)?.(m);
  });
});
afterAll(async () => {
  client.close();
  // The nodes read their link settings from the database at answers, so they have to be closed
  // before it is.
  await network.close();
  db.close();
});
beforeEach(() => {
  // Without jitter a link never answers earlier than its delay, which the lower bounds on round
  // trips rely on. The write replaces the whole record, so delays and losses fall back to the
  // defaults here.
  db.kvSet(NODE_LINKS_KEY, { a: { jitter: 0 }, b: { jitter: 0 }, c: { jitter: 0 } });
});

/** One probe: the answer and its round trip, or null after `ms`. */
function ask(
  node: RouteNode,
  verb: ProbeVerb,
  ms = 1000,
): Promise<{ m: ProbeMessage; rtt: number } | null> {
  const s = ++seq;
  const t0 = performance.now();
  return new Promise((resolve) => {
    const timer = setTimeout(() => {
      waiting.delete(s);
      resolve(null);
    }, ms);
    waiting.set(s, (m) => {
      clearTimeout(timer);
      waiting.delete(s);
      resolve({ m, rtt: performance.now() - t0 });
    });
    client.send(encodeMessage({ verb, run: 'test', seq: s }), node.port, node.host);
  });
}

let gid = 50000;

describe('route nodes', () => {
  it('answer over their links: a on PING, a + b + c through the route', async () => {
    const g = ++gid;
    setLinks(db, { a: { delay: 30 }, b: { delay: 20 }, c: { delay: 10 } }, g);
    const nodes = await network.route(g, { area: '华东' });
    expect(nodes.map((n) => [n.role, n.name])).toEqual([
      ['entry', `华东入口-${g}`],
      ['relay', `华东中转-${g}`],
      ['exit', `华东出口-${g}`],
    ]);
    const ping = await ask(nodes[0]!, 'PING');
    expect(ping!.m).toMatchObject({ verb: 'PONG' });
    // Link a alone adds 30 ms; the bound leaves 1 ms for rounding and timers.
    expect(ping!.rtt).toBeGreaterThanOrEqual(29);
    expect(ping!.rtt).toBeLessThan(200);
    const path = await ask(nodes[0]!, 'PATH');
    expect(path!.m).toMatchObject({ verb: 'PATHR' });
    // The path answer crosses c, b and a in turn: 10 + 20 + 30 = 60 ms, again less 1 ms.
    expect(path!.rtt).toBeGreaterThanOrEqual(59);
    expect(path!.rtt).toBeLessThan(300);
    // The same game gets the same nodes.
    expect((await network.route(g)).map((n) => n.port)).toEqual(nodes.map((n) => n.port));
  });

  it('the entry reports the line behind it once it measured it', async () => {
    const g = ++gid;
    setLinks(db, { b: { delay: 15 }, c: { delay: 5 } }, g);
    const [entry, , exit] = await network.route(g);
    // This first STAT also starts the entry's own measuring. Its report is taken before any of
    // those probes can have come back, so it is still empty and the loop below has to ask again.
    const first = await ask(entry!, 'STAT');
    expect(first!.m).toMatchObject({ verb: 'STATR' });
    let report = first!.m.verb === 'STATR' ? first!.m.report : null;
    for (let i = 0; i < 40 && !(report && report.count > 0 && report.delay !== null); i++) {
      await new Promise((r) => setTimeout(r, 100));
      const a = await ask(entry!, 'STAT');
      report = a && a.m.verb === 'STATR' ? a.m.report : report;
    }
    // The entry measures only what lies behind it: b + c = 15 + 5 = 20 ms. Its own link a, still
    // 12 ms by default, is not part of the report.
    expect(report!.delay).toBeGreaterThanOrEqual(19);
    expect(report!.lost).toBe(0);
    // The last node has nothing behind it.
    const last = await ask(exit!, 'STAT');
    expect(last!.m).toMatchObject({ report: { delay: null, count: 0 } });
  });

  it('drop everything over a link with loss 1, until the loss is taken back', async () => {
    const g = ++gid;
    const [entry] = await network.route(g);
    // Math.random() stays below 1, so loss 1 drops without exception. The route is already open:
    // nodes read the settings when they answer, so no reopening is needed.
    setLinks(db, { a: { loss: 1 } }, g);
    expect(await ask(entry!, 'PING', 200)).toBeNull();
    setLinks(db, { a: { loss: 0 } }, g);
    expect(await ask(entry!, 'PING', 500)).not.toBeNull();
    // Only PATH answers cross c, on their way back from the exit. PING is answered by the entry
    // over a, whose loss is 0 again, so it still gets through.
    setLinks(db, { c: { loss: 1 } }, g);
    expect(await ask(entry!, 'PATH', 300)).toBeNull();
    expect(await ask(entry!, 'PING', 500)).not.toBeNull();
  });

  it('keep answering on the defaults when a stored setting is unusable, and say so once', async () => {
    const lines: string[] = [];
    // A second network on the same database, so that its log lines can be counted apart from the
    // shared one's.
    const own = new NodeNetwork(db, (l) => lines.push(l));
    try {
      const g = ++gid;
      // Written straight to the kv table, because `setLinks` would merge into a record it first
      // has to parse, and the point is a value that parsing refuses.
      db.kvSet(nodeLinksKey(g), { a: { delay: 'slow' } });
      const [entry] = await own.route(g);
      expect(await ask(entry!, 'PING')).not.toBeNull();
      expect(await ask(entry!, 'PING')).not.toBeNull();
      // Both answers hit the bad value, but the network remembers the texts it has reported and
      // logs this one a single time.
      expect(lines).toHaveLength(1);
      expect(lines[0]).toMatch(/a\.delay.*default/);
      // What was stored is left for the tester to see and fix.
      expect(db.kvGet(nodeLinksKey(g), null)).toEqual({ a: { delay: 'slow' } });
    } finally {
      await own.close();
    }
  });

  it('a silent entry never answers', async () => {
    const [entry] = await network.route(++gid, { entry: 'silent' });
    expect(await ask(entry!, 'PING', 300)).toBeNull();
  });

  it('ignore datagrams that are not probes', async () => {
    const [entry] = await network.route(++gid);
    const got: Buffer[] = [];
    // A socket of its own, since the shared client's listener would silently skip an unexpected
    // reply that is not of run "test".
    const s = dgram.createSocket('udp4');
    await new Promise<void>((r) => s.bind(0, '127.0.0.1', r));
    s.on('message', (d) => got.push(d));
    for (const text of ['hello', 'KLV1 PONG test 1', 'KLV1 PING BAD 1'])
      s.send(Buffer.from(text), entry!.port, entry!.host);
    // A wrongly sent reply would be held for link a's default 12 ms, so 200 ms leaves it ample
    // time to show up.
    await new Promise((r) => setTimeout(r, 200));
    s.close();
    expect(got).toEqual([]);
  });
});

describe('link settings', () => {
  it.each([
    ['a list', [1]],
    ['an unknown link', { d: { delay: 1 } }],
    ['an unknown field', { a: { speed: 1 } }],
    ['a negative delay', { a: { delay: -1 } }],
    ['a text', { a: { delay: '5' } }],
    ['loss above 1', { b: { loss: 1.5 } }],
    ['a huge delay', { c: { delay: 1e9 } }],
  ])('refuses %s', (_name, value) => {
    expect(() => parseLinkPatch(value)).toThrow();
  });

  it('layers the defaults, every route and one game', () => {
    const d = new Db(':memory:');
    setLinks(d, { a: { delay: 40 } });
    // For game 7, a.delay 40 comes from every route's setting. The next call replaces loss 0.2
    // with 0.3 and must leave c.jitter 3 alone, as patches merge field by field.
    setLinks(d, { a: { loss: 0.2 }, c: { jitter: 3 } }, 7);
    setLinks(d, { a: { loss: 0.3 } }, 7);
    expect(linksFor(d, 7)).toEqual({
      a: { ...DEFAULT_LINKS.a, delay: 40, loss: 0.3 },
      b: DEFAULT_LINKS.b,
      c: { ...DEFAULT_LINKS.c, jitter: 3 },
    });
    expect(linksFor(d, 8).a.loss).toBe(0);
    d.kvSet(nodeLinksKey(9), 'broken');
    // `linksFor` itself throws on an unusable record; falling back to the defaults is left to the
    // network that calls it.
    expect(() => linksFor(d, 9)).toThrow(/record/);
    d.close();
  });
});

describe('"/nodes" interface', () => {
  const d = new Db(':memory:');
  const server = createServer(d, [nodesModule(d)], () => {});
  let origin = '';
  beforeAll(async () => {
    await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
    origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  });
  afterAll(async () => {
    server.close();
    const { closeNodeNetwork } = await import('./nodes');
    // `nodesModule` made a network for this database, kept under the `Db` object, so it is closed
    // by that same object and before the database.
    await closeNodeNetwork(d);
    d.close();
  });
  const post = async (p: string, body: unknown) =>
    (await (
      await fetch(origin + p, {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify(body),
      })
    ).json()) as { code: number; msg: string; result: unknown };

  it('sets links with validation and hands out routes', async () => {
    const set = await post('/nodes/links', { gid: 31, a: { delay: 70, loss: 0.1 } });
    expect(set).toMatchObject({ code: 0, result: { a: { delay: 70, loss: 0.1 } } });
    const bad = await post('/nodes/links', { gid: 31, a: { delay: -5 } });
    expect(bad.code).toBe(400);
    expect(bad.msg).toMatch(/a\.delay/);
    // A refused change keeps what was set.
    expect(linksFor(d, 31).a.delay).toBe(70);
    // The space fails the gid pattern, so the request is refused before any key is built from it.
    expect((await post('/nodes/links', { gid: 'a b', a: {} })).code).toBe(400);
    // Clearing removes only game 31's record. The result equals the defaults because nothing was
    // set for every route in this database.
    expect((await post('/nodes/links/clear', { gid: 31 })).result).toEqual(DEFAULT_LINKS);
    const route = (await (await fetch(`${origin}/nodes/route/31`)).json()) as {
      result: RouteNode[];
    };
    expect(route.result.map((n) => n.role)).toEqual(['entry', 'relay', 'exit']);
  });
});

describe('devservices', () => {
  it('close their route nodes when they close', async () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'nodes-'));
    const services = await startDevServices({ port: 0, dataDir: dir, log: () => {} });
    try {
      const route = (await (await fetch(`${services.origin}/nodes/route/20001`)).json()) as {
        result: RouteNode[];
      };
      const entry = route.result[0]!;
      // Shows that the entry was alive, so the silence after closing can be put down to the close.
      expect(await ask(entry, 'PING')).not.toBeNull();
      await services.close();
      expect(await ask(entry, 'PING', 300)).toBeNull();
    } finally {
      fs.rmSync(dir, { recursive: true, force: true });
    }
  }, 30_000);
});
