// Route nodes on loopback that speak the client's probe protocol
// (probe/protocol.ts), so the host's probe engine measures real round
// trips. A route of a game has three nodes, each a UDP socket on 127.0.0.1:
//
//   entry  answers the client; its link is segment `a` (client - entry)
//   relay  its link is `b` (entry - relay)
//   exit   its link is `c` (relay - exit), the end of the route
//
// Every answer a node sends back over its link waits that link's delay
// (± a uniform jitter) and is dropped with the link's loss probability, so
// the client sees `a` on PING, `b + c` as the entry's report of the line
// behind it (bc), and `a + b + c` on the whole path. The entry and relay
// measure the line behind them once a second while they are being asked.
//
// Link settings live in the kv table: `nodes.links` for every route and
// `nodes.links.<gid>` for one game's route, each a record
// `{ a?: { delay?, jitter?, loss? }, b?: …, c?: … }` (ms, ms, fraction 0..1)
// over DEFAULT_LINKS. Every change is handed to the nodes at once, so a
// change through the control interface shows at once. The "/nodes" routes
// here set them with validation; "/control/kv" works too, and a stored
// value that cannot be used is reported in the log once while the defaults
// apply.
//
// A silent node (`route(gid, { entry: 'silent' })`) receives and never
// answers: the client's route check fails on it.
//
// The nodes also carry the tunnel's datagrams (WireGuard messages, nothing
// else): a node passes what a client sends on to the next node, and the last
// one to the tunnel's exit (./exit.ts) when there is one; every answer comes
// back over the same links, with their delay, jitter and loss, so the game's
// round trip through the tunnel is the route's a + b + c. Each sender gets a
// socket of its own towards the next hop (the usual relay design), closed
// after a while without traffic.
//
// Each role's nodes run in a process of their own (./node-host.ts, the node
// itself in ./route-node.ts), so the three hops of a route never wait behind
// each other or behind the service's other work, and a link's delay is kept
// to a fraction of a millisecond (./delay-line.ts).

import type { RouteNode } from '../../bridge/types';
import type { Db } from '../lib/db';
import { Module, fail, ok } from '../lib/http';
import { NodeHost } from './node-host';
import type { LinkSettings, Peer } from './route-node';

export { isTunnelDatagram, type LinkSettings, type Peer } from './route-node';

export type LinkName = 'a' | 'b' | 'c';
export const LINK_NAMES: readonly LinkName[] = ['a', 'b', 'c'];

export type LinkTable = Record<LinkName, LinkSettings>;
export type LinkPatch = Partial<Record<LinkName, Partial<LinkSettings>>>;

export const DEFAULT_LINKS: LinkTable = {
  a: { delay: 12, jitter: 1, loss: 0 },
  b: { delay: 18, jitter: 1, loss: 0 },
  c: { delay: 8, jitter: 1, loss: 0 },
};

export const NODE_LINKS_KEY = 'nodes.links';
export const nodeLinksKey = (gid: number | string): string => `${NODE_LINKS_KEY}.${gid}`;

const MAX_DELAY = 60_000;

/** A link patch from outside; throws with a clear text on anything else. */
export function parseLinkPatch(value: unknown): LinkPatch {
  if (value === null || value === undefined) return {};
  if (typeof value !== 'object' || Array.isArray(value))
    throw new Error('link settings must be a record of a, b, c');
  const out: LinkPatch = {};
  for (const [name, raw] of Object.entries(value)) {
    if (!(LINK_NAMES as readonly string[]).includes(name))
      throw new Error(`no link named "${name}" (a, b, c)`);
    if (typeof raw !== 'object' || raw === null || Array.isArray(raw))
      throw new Error(`link ${name} must be a record of delay, jitter, loss`);
    const link: Partial<LinkSettings> = {};
    for (const [field, v] of Object.entries(raw as Record<string, unknown>)) {
      if (field !== 'delay' && field !== 'jitter' && field !== 'loss')
        throw new Error(`link ${name}: no field "${field}" (delay, jitter, loss)`);
      if (typeof v !== 'number' || !Number.isFinite(v) || v < 0)
        throw new Error(`link ${name}.${field} must be a number of at least 0`);
      if (field === 'loss' && v > 1) throw new Error(`link ${name}.loss must be at most 1`);
      if (field !== 'loss' && v > MAX_DELAY)
        throw new Error(`link ${name}.${field} must be at most ${MAX_DELAY} ms`);
      link[field] = v;
    }
    out[name as LinkName] = link;
  }
  return out;
}

function merge(base: LinkTable, patch: LinkPatch): LinkTable {
  const out = { ...base };
  for (const name of LINK_NAMES) out[name] = { ...base[name], ...patch[name] };
  return out;
}

/** The links in force for a game's route: defaults, then every route's, then the game's. */
export function linksFor(db: Db, gid?: number | string): LinkTable {
  let table = merge(DEFAULT_LINKS, parseLinkPatch(db.kvGet<unknown>(NODE_LINKS_KEY, null)));
  if (gid !== undefined)
    table = merge(table, parseLinkPatch(db.kvGet<unknown>(nodeLinksKey(gid), null)));
  return table;
}

/** Changes the stored links of every route (no gid) or of one game's route. */
export function setLinks(db: Db, patch: LinkPatch, gid?: number | string): void {
  const key = gid === undefined ? NODE_LINKS_KEY : nodeLinksKey(gid);
  const stored = parseLinkPatch(db.kvGet<unknown>(key, null));
  const next: LinkPatch = { ...stored };
  for (const name of LINK_NAMES) {
    if (patch[name]) next[name] = { ...stored[name], ...patch[name] };
  }
  db.kvSet(key, next);
}

export function clearLinks(db: Db, gid?: number | string): void {
  db.kvSet(gid === undefined ? NODE_LINKS_KEY : nodeLinksKey(gid), null);
}
// ---------------------------------------------------------------- nodes

type Role = NonNullable<RouteNode['role']>;
const ROLES: readonly Role[] = ['entry', 'relay', 'exit'];
const ROLE_NAMES: Record<Role, string> = { entry: '入口', relay: '中转', exit: '出口' };

/** A node as the service knows it: where it runs, and where its link settings come from. */
interface NodeRecord {
  id: number;
  host: NodeHost;
  port: number;
  /** null: a silent node. */
  link: (() => LinkSettings) | null;
  /** The settings last given to the node, as JSON. */
  given: string;
}

export interface RouteOptions {
  /** "silent": the entry node receives and never answers. */
  entry?: 'live' | 'silent';
  /** Shown in the nodes' names (the region's area). */
  area?: string;
}

/** The route nodes of one devservices instance. */
export interface NodeNetworkOptions {
  /** Address the nodes listen on and are given out with; 127.0.0.1 unless given. */
  host?: string;
  /** Where the last node of every route hands the tunnel's datagrams: the exit's endpoint. */
  exit?: () => Peer | null;
}

/**
 * The routes of one service. Each role's nodes run in a process of its own
 * (./node-host.ts), started on first use or by `start()`; link settings are
 * handed to the nodes when a route opens and whenever they change in the
 * database.
 */
export class NodeNetwork {
  private readonly routes = new Map<string, Promise<NodeRecord[]>>();
  private silent: Promise<NodeRecord> | null = null;
  private readonly records = new Map<number, NodeRecord>();
  private readonly hosts: Record<Role, NodeHost>;
  private ids = 0;
  private closed = false;
  private readonly reported = new Set<string>();
  private readonly stopWatching: () => void;

  constructor(
    private readonly db: Db,
    private readonly log: (line: string) => void = () => undefined,
    private readonly opts: NodeNetworkOptions = {},
  ) {
    const lost = (ids: number[]) => this.lost(ids);
    this.hosts = {
      entry: new NodeHost('entry', log, lost),
      relay: new NodeHost('relay', log, lost),
      exit: new NodeHost('exit', log, lost),
    };
    this.stopWatching = db.onKvChange((key) => {
      if (key === NODE_LINKS_KEY || key.startsWith(`${NODE_LINKS_KEY}.`)) this.giveLinks();
    });
  }

  /** The address the nodes listen on and are given out with. */
  get host(): string {
    return this.opts.host ?? '127.0.0.1';
  }

  /** Process ids of the node processes now running, by role. */
  get pids(): Partial<Record<Role, number>> {
    const out: Partial<Record<Role, number>> = {};
    for (const r of ROLES) if (this.hosts[r].pid) out[r] = this.hosts[r].pid;
    return out;
  }

  /** Starts the node processes now, so that the first route is quick. */
  async start(): Promise<void> {
    await Promise.all(ROLES.map((r) => this.hosts[r].start()));
    const pids = this.pids;
    this.log(`route nodes: entry ${pids.entry}, relay ${pids.relay}, exit ${pids.exit}`);
  }

  private error = (text: string) => {
    // Once per text: a bad stored setting would otherwise fill the log at every change.
    if (this.reported.has(text)) return;
    this.reported.add(text);
    this.log(`nodes: ${text}`);
  };

  /** A stored setting that cannot be used is reported and the default applies. */
  private link(gid: number | string, name: LinkName): LinkSettings {
    try {
      return linksFor(this.db, gid)[name];
    } catch (e) {
      this.error(
        `${e instanceof Error ? e.message : String(e)}; route ${gid} uses the default links`,
      );
      return DEFAULT_LINKS[name];
    }
  }

  /** Hands every node the settings in force now, where they changed. */
  private giveLinks(): void {
    for (const rec of this.records.values()) {
      if (!rec.link) continue;
      const l = rec.link();
      const text = JSON.stringify(l);
      if (text === rec.given) continue;
      rec.given = text;
      rec.host.set(rec.id, { link: l }).catch((e: Error) => this.error(e.message));
    }
  }

  private async node(role: Role, link: (() => LinkSettings) | null): Promise<NodeRecord> {
    if (this.closed) throw new Error('route nodes are closed');
    const id = ++this.ids;
    const l = link ? link() : null;
    const host = this.hosts[role];
    const port = await host.open({
      id,
      port: 0,
      bind: this.host,
      link: l,
      next: null,
      relayTo: null,
    });
    const rec: NodeRecord = { id, host, port, link, given: JSON.stringify(l) };
    this.records.set(id, rec);
    return rec;
  }

  /** Nodes whose process ended and could not take them back: their routes open afresh. */
  private lost(ids: number[]): void {
    const gone = new Set(ids);
    for (const id of ids) this.records.delete(id);
    for (const [key, p] of this.routes)
      void p.then(
        (nodes) => {
          if (nodes.some((n) => gone.has(n.id)) && this.routes.get(key) === p)
            this.routes.delete(key);
        },
        () => undefined,
      );
    const s = this.silent;
    void s?.then(
      (n) => {
        if (gone.has(n.id) && this.silent === s) this.silent = null;
      },
      () => undefined,
    );
  }

  /** The route of a game (opened on first use): entry, relay and exit. */
  async route(gid: number | string, opts: RouteOptions = {}): Promise<RouteNode[]> {
    const key = String(gid);
    let p = this.routes.get(key);
    if (!p) {
      p = (async () => {
        const nodes = await Promise.all(
          LINK_NAMES.map((name, i) => this.node(ROLES[i]!, () => this.link(gid, name))),
        );
        const at = (n: NodeRecord) => ({ address: this.host, port: n.port });
        const [entry, relay, exit] = nodes as [NodeRecord, NodeRecord, NodeRecord];
        await Promise.all([
          entry.host.set(entry.id, { next: at(relay), relayTo: { ...at(relay), node: true } }),
          relay.host.set(relay.id, { next: at(exit), relayTo: { ...at(exit), node: true } }),
          exit.host.set(exit.id, { relayTo: this.opts.exit?.() ?? null }),
        ]);
        return nodes;
      })();
      p.catch(() => this.routes.delete(key));
      this.routes.set(key, p);
    }
    const nodes = await p;
    const area = opts.area ?? '';
    const list = nodes.map((n, i) => ({
      host: this.host,
      port: n.port,
      role: ROLES[i]!,
      name: `${area}${ROLE_NAMES[ROLES[i]!]}-${key}`,
    }));
    if (opts.entry === 'silent') {
      const s = await this.silentNode();
      list[0] = { ...list[0]!, port: s.port };
    }
    return list;
  }

  /** A node that receives and never answers. */
  private async silentNode(): Promise<NodeRecord> {
    if (!this.silent) {
      const s = this.node('entry', null);
      this.silent = s;
      s.catch(() => {
        if (this.silent === s) this.silent = null;
      });
    }
    return this.silent;
  }

  async close(): Promise<void> {
    this.closed = true;
    this.stopWatching();
    await Promise.allSettled([...this.routes.values(), this.silent]);
    await Promise.all(ROLES.map((r) => this.hosts[r].close()));
    this.routes.clear();
    this.records.clear();
    this.silent = null;
  }
}

const networks = new WeakMap<Db, NodeNetwork>();

/** The route nodes that belong to this database's services, made on first use. */
export function nodeNetwork(
  db: Db,
  log?: (line: string) => void,
  opts?: NodeNetworkOptions,
): NodeNetwork {
  let n = networks.get(db);
  if (!n) {
    n = new NodeNetwork(db, log, opts);
    networks.set(db, n);
  }
  return n;
}

export async function closeNodeNetwork(db: Db): Promise<void> {
  const n = networks.get(db);
  networks.delete(db);
  await n?.close();
}

// ---------------------------------------------------------------- control

const isLoopback = (addr: string | undefined) =>
  !!addr && (addr === '127.0.0.1' || addr === '::1' || addr === '::ffff:127.0.0.1');

const GID = /^[0-9A-Za-z_-]{1,40}$/;

/**
 * "/nodes" for tests and testers on this machine:
 *   GET  /nodes/links[/:gid]          the links in force
 *   POST /nodes/links {gid?, a?, b?, c?}  changes them (merged into what is stored)
 *   POST /nodes/links/clear {gid?}    back to the defaults
 *   GET  /nodes/route/:gid[?silent=1] the route nodes of a game
 */
export function nodesModule(db: Db, log?: (line: string) => void): Module {
  // Made here so that the nodes log into this service's log, whoever asks for a route first.
  const network = nodeNetwork(db, log);
  const m = new Module('/nodes');
  const on = m.on.bind(m);
  // This machine: loopback, or the address the services listen on when it is not
  // loopback (a request from there came from the services' own network namespace).
  const local = (addr: string | undefined) =>
    isLoopback(addr) || (network.host !== '127.0.0.1' && addr === network.host);
  m.on = (method, pattern, handler) =>
    on(method, pattern, (ctx) =>
      local(ctx.req.socket.remoteAddress)
        ? handler(ctx)
        : fail(403, 'the nodes interface is for this machine only'),
    );
  const gidOf = (v: unknown): string | undefined | null =>
    v === undefined || v === null
      ? undefined
      : (typeof v === 'string' || typeof v === 'number') && GID.test(String(v))
        ? String(v)
        : null;
  const table = (gid?: string) => {
    try {
      return ok(linksFor(db, gid));
    } catch (e) {
      return fail(500, `stored link settings are unusable: ${(e as Error).message}`);
    }
  };
  m.get('/links', () => table());
  m.get('/links/:gid', (ctx) =>
    GID.test(ctx.params.gid!) ? table(ctx.params.gid) : fail(400, 'bad gid'),
  );
  m.post('/links', (ctx) => {
    const body = (ctx.body ?? {}) as Record<string, unknown>;
    const gid = gidOf(body.gid);
    if (gid === null) return fail(400, 'bad gid');
    const links = { ...body };
    delete links.gid;
    let patch: LinkPatch;
    try {
      patch = parseLinkPatch(links);
    } catch (e) {
      return fail(400, (e as Error).message);
    }
    try {
      setLinks(db, patch, gid);
    } catch (e) {
      return fail(500, `stored link settings are unusable: ${(e as Error).message}`);
    }
    return table(gid);
  });
  m.post('/links/clear', (ctx) => {
    const gid = gidOf(((ctx.body ?? {}) as Record<string, unknown>).gid);
    if (gid === null) return fail(400, 'bad gid');
    clearLinks(db, gid);
    return table(gid);
  });
  m.get('/route/:gid', async (ctx) => {
    if (!GID.test(ctx.params.gid!)) return fail(400, 'bad gid');
    const silent = ctx.query.get('silent') === '1';
    return ok(await network.route(ctx.params.gid!, { entry: silent ? 'silent' : 'live' }));
  });
  return m;
}
