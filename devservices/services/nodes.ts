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
// over DEFAULT_LINKS. They are read at every answer, so a change through the
// control interface shows at once. The "/nodes" routes here set them with
// validation; "/control/kv" works too, and a stored value that cannot be used
// is reported in the log once while the defaults apply.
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

import dgram from 'node:dgram';
import type { RouteNode } from '../../bridge/types';
import { SegmentWindow } from '../../probe/measure';
import {
  encodeMessage,
  parseMessage,
  type LineReport,
  type ProbeMessage,
} from '../../probe/protocol';
import type { Db } from '../lib/db';
import { Module, fail, ok } from '../lib/http';

export type LinkName = 'a' | 'b' | 'c';
export const LINK_NAMES: readonly LinkName[] = ['a', 'b', 'c'];

export interface LinkSettings {
  /** One-way-and-back delay added to every answer, ms. */
  delay: number;
  /** Uniform spread around the delay, ms. */
  jitter: number;
  /** Probability that an answer is dropped, 0..1. */
  loss: number;
}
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

export interface Peer {
  address: string;
  port: number;
}

/** Forwarded PATH probes waiting at most per node; more are dropped like lost packets. */
const MAX_FORWARDED = 256;
/** How long a node waits for the rest of the route. */
const FORWARD_TIMEOUT_MS = 1500;
/** A node measures the line behind it while it was asked within this time. */
const MEASURE_WHILE_ASKED_MS = 10_000;
const MEASURE_EVERY_MS = 1000;

type Role = NonNullable<RouteNode['role']>;

/** A WireGuard message: type 1 to 4, then three zero bytes. */
export const isTunnelDatagram = (d: Buffer): boolean =>
  d.length >= 32 && d[0]! >= 1 && d[0]! <= 4 && d[1] === 0 && d[2] === 0 && d[3] === 0;

/** How long relayed traffic goes by the link settings it last read (a query per packet would cost more than the packet). */
const LINK_CACHE_MS = 100;
/** Socket buffers of the relays, so that a burst waits instead of being dropped. */
const RELAY_BUFFER = 4 * 1024 * 1024;

/** Senders a node relays for at once; more are dropped. */
const MAX_FLOWS = 1024;
const FLOW_IDLE_MS = 180_000;

interface Flow {
  socket: dgram.Socket;
  last: number;
}

class Node {
  private socket: dgram.Socket | null = null;
  port = 0;
  private next: Peer | null = null;
  /** Where the tunnel's datagrams go after this node: the next node, or the exit. */
  private relayTo: () => Peer | null = () => this.next;
  private readonly flows = new Map<string, Flow>();
  private sweepTimer: NodeJS.Timeout | null = null;
  private linkCache: { at: number; l: LinkSettings } | null = null;
  /** How late this node's timers fire, ms (a running mean). */
  private lateness = 1;
  private readonly run = Math.random().toString(36).slice(2, 10) || 'node';
  private seq = 0;
  /** PATH probes passed on, by own sequence number. */
  private readonly forwarded = new Map<
    number,
    { upstream: Peer | null; run: string; seq: number; t0: bigint; timer: NodeJS.Timeout }
  >();
  private readonly timers = new Set<NodeJS.Timeout>();
  private measureTimer: NodeJS.Timeout | null = null;
  private lastAsked = 0;
  private readonly window = new SegmentWindow();

  constructor(
    private readonly link: (() => LinkSettings) | null,
    private readonly onError: (text: string) => void,
    private readonly bindHost = '127.0.0.1',
  ) {}

  async listen(): Promise<number> {
    const s = dgram.createSocket({
      type: 'udp4',
      recvBufferSize: RELAY_BUFFER,
      sendBufferSize: RELAY_BUFFER,
    });
    this.socket = s;
    s.on('message', (data, rinfo) => this.take(data, { address: rinfo.address, port: rinfo.port }));
    s.on('error', (e) => this.onError(`node ${this.port}: ${e.message}`));
    await new Promise<void>((resolve, reject) => {
      s.once('error', reject);
      s.bind(0, this.bindHost, () => {
        s.off('error', reject);
        resolve();
      });
    });
    s.unref();
    this.port = s.address().port;
    return this.port;
  }

  setNext(next: Peer): void {
    this.next = next;
  }

  /** The last node of a route hands the tunnel's datagrams to the exit. */
  setRelayTo(fn: () => Peer | null): void {
    this.relayTo = fn;
  }

  /** Passes a tunnel datagram on; the answers come back over this node's link. */
  private relay(data: Buffer, from: Peer): void {
    const to = this.relayTo();
    if (!to || !this.socket || !this.link) return;
    const key = `${from.address}:${from.port}`;
    let flow = this.flows.get(key);
    if (!flow) {
      if (this.flows.size >= MAX_FLOWS) return;
      const up = dgram.createSocket({
        type: 'udp4',
        recvBufferSize: RELAY_BUFFER,
        sendBufferSize: RELAY_BUFFER,
      });
      up.on('error', (e) => this.onError(`node ${this.port} relay: ${e.message}`));
      up.on('message', (answer) => {
        const f = this.flows.get(key);
        if (f) f.last = Date.now();
        this.overLink(() => this.socket?.send(answer, from.port, from.address), true);
      });
      up.bind(0, this.bindHost);
      up.unref();
      flow = { socket: up, last: Date.now() };
      this.flows.set(key, flow);
      if (!this.sweepTimer) {
        this.sweepTimer = setInterval(() => this.sweep(), 30_000);
        this.sweepTimer.unref();
      }
    }
    flow.last = Date.now();
    flow.socket.send(data, to.port, to.address);
  }

  private sweep(): void {
    const now = Date.now();
    for (const [key, f] of this.flows) {
      if (now - f.last > FLOW_IDLE_MS) {
        this.flows.delete(key);
        f.socket.close();
      }
    }
  }

  private send(to: Peer, m: ProbeMessage): void {
    this.socket?.send(encodeMessage(m), to.port, to.address);
  }

  /** The link's settings; relayed traffic reads them at most every LINK_CACHE_MS. */
  private settings(cached: boolean): LinkSettings | null {
    if (!this.link) return null;
    const now = Date.now();
    if (cached && this.linkCache && now - this.linkCache.at < LINK_CACHE_MS)
      return this.linkCache.l;
    try {
      const l = this.link();
      this.linkCache = { at: now, l };
      return l;
    } catch (e) {
      this.onError(`link settings: ${e instanceof Error ? e.message : String(e)}`);
      return null;
    }
  }

  /**
   * Sends an answer back over this node's link: late by its delay, or never.
   * `relayed`: tunnel traffic, many packets a second. Probe answers wait out
   * the last stretch turn by turn so that the link adds what it was set to,
   * not more; relayed packets would keep the loop spinning that way, so their
   * timers are set early by how late timers have been firing here, which
   * keeps their mean delay on the setting without spinning.
   */
  private overLink(fn: () => void, relayed = false): void {
    const l = this.settings(relayed);
    if (!l) return; // a silent node, or settings that cannot be read
    if (l.loss > 0 && Math.random() < l.loss) return;
    const ms = Math.max(0, l.delay + (Math.random() * 2 - 1) * l.jitter);
    if (ms === 0) return fn();
    const now = process.hrtime.bigint();
    const due = now + BigInt(Math.round(ms * 1e6));
    if (relayed) {
      const wait = Math.max(0, ms - this.lateness);
      const t = setTimeout(() => {
        this.timers.delete(t);
        if (!this.socket) return;
        const late = Number(process.hrtime.bigint() - due) / 1e6 + this.lateness;
        this.lateness = Math.min(5, Math.max(0, 0.9 * this.lateness + 0.1 * late));
        fn();
      }, wait);
      this.timers.add(t);
      return;
    }
    const check = () => {
      if (!this.socket) return;
      if (process.hrtime.bigint() >= due) fn();
      else setImmediate(check);
    };
    if (ms < 2) {
      setImmediate(check);
      return;
    }
    const t = setTimeout(
      () => {
        this.timers.delete(t);
        check();
      },
      Math.max(0, ms - 2),
    );
    this.timers.add(t);
  }

  private take(data: Buffer, from: Peer): void {
    const m = parseMessage(data);
    if (!m && isTunnelDatagram(data)) return this.relay(data, from);
    if (!m || !this.link) return;
    if (m.verb === 'PONG' || m.verb === 'STATR') return;
    if (m.verb === 'PATHR') return this.answered(m.run, m.seq, from);
    this.lastAsked = Date.now();
    if (this.next && !this.measureTimer) this.measure();
    if (m.verb === 'PING')
      this.overLink(() => this.send(from, { verb: 'PONG', run: m.run, seq: m.seq }));
    else if (m.verb === 'STAT') {
      const report = this.report();
      this.overLink(() => this.send(from, { verb: 'STATR', run: m.run, seq: m.seq, report }));
    } else if (m.verb === 'PATH') {
      if (!this.next)
        this.overLink(() => this.send(from, { verb: 'PATHR', run: m.run, seq: m.seq }));
      else this.forward({ upstream: from, run: m.run, seq: m.seq });
    }
  }

  private forward(w: { upstream: Peer | null; run: string; seq: number }): void {
    if (!this.next || this.forwarded.size >= MAX_FORWARDED) {
      if (!w.upstream) this.window.push(null);
      return;
    }
    this.seq = (this.seq + 1) % 2 ** 31;
    const seq = this.seq;
    const timer = setTimeout(() => {
      this.forwarded.delete(seq);
      // Own probes that got no answer count as lost.
      if (!w.upstream) this.window.push(null);
    }, FORWARD_TIMEOUT_MS);
    this.forwarded.set(seq, { ...w, t0: process.hrtime.bigint(), timer });
    this.send(this.next, { verb: 'PATH', run: this.run, seq });
  }

  private answered(run: string, seq: number, from: Peer): void {
    const next = this.next;
    if (!next || run !== this.run || from.address !== next.address || from.port !== next.port)
      return;
    const w = this.forwarded.get(seq);
    if (!w) return;
    this.forwarded.delete(seq);
    clearTimeout(w.timer);
    const upstream = w.upstream;
    if (!upstream) {
      this.window.push(Number(process.hrtime.bigint() - w.t0) / 1e6);
      return;
    }
    this.overLink(() => this.send(upstream, { verb: 'PATHR', run: w.run, seq: w.seq }));
  }

  /** Own PATH probes to the next node, once a second while this node is in use. */
  private measure(): void {
    const tick = () => {
      if (Date.now() - this.lastAsked > MEASURE_WHILE_ASKED_MS || !this.socket) {
        this.measureTimer = null;
        return;
      }
      this.forward({ upstream: null, run: this.run, seq: 0 });
      this.measureTimer = setTimeout(tick, MEASURE_EVERY_MS);
      this.measureTimer.unref();
    };
    tick();
  }

  private report(): LineReport {
    if (!this.next) return { delay: null, lost: 0, mdev: 0, count: 0 };
    return {
      delay: this.window.answered ? this.window.delay : null,
      lost: this.window.lost,
      mdev: this.window.mdev,
      count: this.window.count,
    };
  }

  async close(): Promise<void> {
    if (this.measureTimer) clearTimeout(this.measureTimer);
    this.measureTimer = null;
    for (const t of this.timers) clearTimeout(t);
    this.timers.clear();
    for (const w of this.forwarded.values()) clearTimeout(w.timer);
    this.forwarded.clear();
    if (this.sweepTimer) clearInterval(this.sweepTimer);
    this.sweepTimer = null;
    for (const f of this.flows.values()) f.socket.close();
    this.flows.clear();
    const s = this.socket;
    this.socket = null;
    if (s) await new Promise<void>((r) => s.close(() => r()));
  }
}

const ROLE_NAMES: Record<Role, string> = { entry: '入口', relay: '中转', exit: '出口' };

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

export class NodeNetwork {
  private readonly routes = new Map<string, Promise<Node[]>>();
  private silent: Promise<Node> | null = null;
  private readonly all: Node[] = [];
  private closed = false;
  private readonly reported = new Set<string>();

  constructor(
    private readonly db: Db,
    private readonly log: (line: string) => void = () => undefined,
    private readonly opts: NodeNetworkOptions = {},
  ) {}

  /** The address the nodes listen on and are given out with. */
  get host(): string {
    return this.opts.host ?? '127.0.0.1';
  }

  private error = (text: string) => {
    // Once per text: a bad stored setting would otherwise fill the log at every probe.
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

  private async node(link: (() => LinkSettings) | null): Promise<Node> {
    if (this.closed) throw new Error('route nodes are closed');
    const n = new Node(link, this.error, this.host);
    this.all.push(n);
    await n.listen();
    return n;
  }

  /** The route of a game (opened on first use): entry, relay and exit on loopback. */
  async route(gid: number | string, opts: RouteOptions = {}): Promise<RouteNode[]> {
    const key = String(gid);
    let p = this.routes.get(key);
    if (!p) {
      p = (async () => {
        const nodes: Node[] = [];
        for (const name of LINK_NAMES) nodes.push(await this.node(() => this.link(gid, name)));
        for (let i = 0; i < nodes.length - 1; i++)
          nodes[i]!.setNext({ address: this.host, port: nodes[i + 1]!.port });
        const exit = this.opts.exit;
        if (exit) nodes[nodes.length - 1]!.setRelayTo(exit);
        else nodes[nodes.length - 1]!.setRelayTo(() => null);
        return nodes;
      })();
      p.catch(() => this.routes.delete(key));
      this.routes.set(key, p);
    }
    const nodes = await p;
    const area = opts.area ?? '';
    const roles: Role[] = ['entry', 'relay', 'exit'];
    const list = nodes.map((n, i) => ({
      host: this.host,
      port: n.port,
      role: roles[i]!,
      name: `${area}${ROLE_NAMES[roles[i]!]}-${key}`,
    }));
    if (opts.entry === 'silent') {
      const s = await this.silentNode();
      list[0] = { ...list[0]!, port: s.port };
    }
    return list;
  }

  /** A node that receives and never answers. */
  private async silentNode(): Promise<Node> {
    if (!this.silent) {
      this.silent = this.node(null);
      this.silent.catch(() => (this.silent = null));
    }
    return this.silent;
  }

  async close(): Promise<void> {
    this.closed = true;
    await Promise.allSettled([...this.routes.values(), this.silent]);
    await Promise.all(this.all.splice(0).map((n) => n.close()));
    this.routes.clear();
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
