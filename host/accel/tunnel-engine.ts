// The engine that carries the game's traffic where the Windows driver is
// absent: the network helper (../nethelper) brings up a WireGuard tunnel to
// the route's exit, whose datagrams go to the route's entry node and on
// through its relays, and steers the game into it:
//
//   mode 1 (process mode)  only the game's processes (launched through the
//                          host, or named by the route) use the tunnel
//   mode 2 (route mode)    everything sent to the game's server prefixes does
//   console games          in either mode, what a console behind this machine
//                          sends (from the console network of the settings)
//
// The probe engine keeps measuring the same nodes (segments local, a, bc,
// abc), so every figure of the running page stays; the traffic figures come
// from the tunnel's own counters.
//
// The route's tunnel comes with the start list's result, as `tunnel`:
//   { exitPublicKey, clientAddress, clientPrivateKey, prefixes: [CIDR],
//     entry?: { host, port } (the route's entry node by default), processNames?: [],
//     server?: { host, port } (a game server of the prefixes, for the comparison) }
// A route without it is measured only, and a notice says so once.
//
// Direct against accelerated: with a `server`, two way probes (./way-probe.ts)
// measure it once a second each, on two local ports the helper pins to one
// way each: one through the tunnel, one outside it. Every sample then carries
// both figures as `compare`. Without a server, or with a helper that does not
// pin the ways, samples carry none: there is nothing honest to compare with.

import dns from 'node:dns/promises';
import fs from 'node:fs';
import net from 'node:net';
import type { AccelConfig, DelaySample, Envelope, WayComparison } from '../../bridge/types';
import { logger } from '../log';
import { NetHelperClient } from '../nethelper/client';
import type { Stats, UpArgs } from '../nethelper/protocol';
import { netnsOf } from '../nethelper/system';
import type { JournalReport } from '../nethelper/journal';
import { EngineHub, type AccelEngine, type EngineEvents } from './engine';
import { routeOrder } from './probe-engine';
import { WayProbe, type WayProbeOptions } from './way-probe';

const log = logger('tunnel');

export const TEXT_NO_HELPER =
  '未检测到网络助手，本次仅测量线路质量，游戏流量未经加速；请先安装并启动网络助手';
export const TEXT_TUNNEL_FAIL = '加速隧道建立失败：';
export const TEXT_HELPER_GONE = '网络助手已退出，加速已停止';
export const TEXT_MEASURING_ONLY = '当前线路未提供加速隧道，本次仅测量线路质量，游戏流量未经加速';

/** The most a datagram grows inside the tunnel: IPv4 and UDP headers, padding to 16, WireGuard's header and tag. */
export const TUNNEL_DATAGRAM_OVERHEAD = 28 + 15 + 32;

export interface TunnelRoute {
  exitPublicKey: string;
  clientAddress: string;
  clientPrivateKey: string;
  prefixes: string[];
  entry: { host: string; port: number } | null;
  processNames: string[];
  /** A game server of the prefixes, measured both ways. */
  server: { host: string; port: number } | null;
}

const strings = (v: unknown): string[] | null =>
  Array.isArray(v) && v.every((x) => typeof x === 'string') ? (v as string[]) : null;

/** The route's tunnel from a start list result, or null when it has none that is usable. */
export function tunnelOf(config: AccelConfig): TunnelRoute | null {
  const t = config.tunnel as Record<string, unknown> | undefined;
  if (typeof t !== 'object' || t === null) return null;
  const prefixes = strings(t.prefixes);
  if (
    typeof t.exitPublicKey !== 'string' ||
    typeof t.clientAddress !== 'string' ||
    typeof t.clientPrivateKey !== 'string' ||
    !prefixes?.length
  )
    return null;
  const e = t.entry as { host?: unknown; port?: unknown } | undefined;
  const hostPort = (v: unknown) => {
    const r = v as { host?: unknown; port?: unknown } | undefined;
    return r && typeof r.host === 'string' && typeof r.port === 'number'
      ? { host: r.host, port: r.port }
      : null;
  };
  const entry = hostPort(e);
  return {
    exitPublicKey: t.exitPublicKey,
    clientAddress: t.clientAddress,
    clientPrivateKey: t.clientPrivateKey,
    prefixes,
    entry,
    processNames: strings(t.processNames) ?? [],
    server: hostPort(t.server),
  };
}

async function ipv4Of(host: string): Promise<string> {
  if (net.isIPv4(host)) return host;
  const { address } = await dns.lookup(host, { family: 4 });
  return address;
}

/**
 * Processes of this user whose name is one of `names` (as /proc shows them),
 * in this host's network namespace: the tunnel steers that one only, and a
 * program of the same name elsewhere (a container, another machine's host
 * in a namespace of its own) is not this host's game. With `among`, only
 * those pids are looked at.
 */
export function processesNamed(
  names: readonly string[],
  proc = '/proc',
  among?: readonly number[],
): number[] {
  if (!names.length) return [];
  const short = new Set(names.map((n) => n.slice(0, 15)));
  const uid = process.getuid?.();
  const ownNs = netnsOf('self', proc);
  const out: number[] = [];
  for (const d of among ?? processIds(proc)) {
    try {
      if (!short.has(commOf(d, proc) ?? '')) continue;
      if (uid !== undefined && fs.statSync(`${proc}/${d}`).uid !== uid) continue;
      if (ownNs && netnsOf(d, proc) !== ownNs) continue;
      out.push(d);
    } catch {
      // ended meanwhile
    }
  }
  return out;
}

/** The pids of every process now: one read of the process directory. */
export function processIds(proc = '/proc'): number[] {
  try {
    return fs
      .readdirSync(proc)
      .filter((d) => /^\d+$/.test(d))
      .map(Number);
  } catch {
    return [];
  }
}

/**
 * Those of `pids` that still run under one of `names`: a second look at
 * processes found by `processesNamed`, one file each instead of one for
 * every process of the system. A pid that ended, or was taken by another
 * program, drops out.
 */
export function processesStillNamed(
  pids: readonly number[],
  names: readonly string[],
  proc = '/proc',
): number[] {
  const short = new Set(names.map((n) => n.slice(0, 15)));
  return pids.filter((pid) => short.has(commOf(pid, proc) ?? ''));
}

const commBuffer = Buffer.alloc(64);

/**
 * A process's program name as /proc shows it, null once it ended. The
 * watches read it for many processes a second: one open, one read and one
 * close each, into a buffer kept for it (a name is 15 bytes at most).
 */
export function commOf(pid: number, proc = '/proc'): string | null {
  let fd: number;
  try {
    fd = fs.openSync(`${proc}/${pid}/comm`, 'r');
  } catch {
    return null;
  }
  try {
    return commBuffer
      .toString('utf8', 0, fs.readSync(fd, commBuffer, 0, commBuffer.length, 0))
      .trim();
  } catch {
    return null;
  } finally {
    fs.closeSync(fd);
  }
}

/** How often the tunnel's steering reads the name of every process. */
export const STEER_FULL_SCAN_MS = 5000;

/**
 * How long after a process was first listed its name is read again at every
 * look: a loader renames itself, or a launcher executes the game under its
 * own pid, as the game starts.
 */
export const YOUNG_MS = 10_000;

/**
 * Finds the running processes of some names again and again, reading little
 * of /proc each time: the names of the processes new since the last look
 * and of those listed within YOUNG_MS, and every STEER_FULL_SCAN_MS (or
 * after `rescan`) the name of every process. So a game that starts, or a
 * process that turns into it as it starts, is found at the next look, one
 * that turns into it later within the full look's time. A process listed
 * for longer is read again only at a full look, also when it was found.
 */
export class ProcessFinder {
  /** Every pid at the last listing, with when it was first listed (-Infinity: at the first). */
  private firstListed = new Map<number, number>();
  private listedAfter: number | null = null;
  private scannedFor = '';
  private scannedAt = -Infinity;

  constructor(private readonly proc = '/proc') {}

  rescan(): void {
    this.scannedAt = -Infinity;
  }

  find(names: readonly string[]): number[] {
    if (!names.length) return [];
    const now = Date.now();
    const key = names.join('\0');
    const full = key !== this.scannedFor || now - this.scannedAt >= STEER_FULL_SCAN_MS;
    const young = (pid: number) => now - (this.firstListed.get(pid) ?? now) < YOUNG_MS;
    const created = lastPid(this.proc);
    let among: number[];
    if (!full && created !== null && created === this.listedAfter) {
      // Nothing started since the last listing.
      among = [...this.firstListed.keys()].filter(young);
    } else {
      const all = processIds(this.proc);
      const first = this.scannedFor === '' ? -Infinity : now;
      const listed = new Map<number, number>();
      for (const pid of all) listed.set(pid, this.firstListed.get(pid) ?? first);
      among = full ? all : all.filter((pid) => young(pid));
      this.firstListed = listed;
      this.listedAfter = created;
    }
    if (full) {
      this.scannedFor = key;
      this.scannedAt = now;
    }
    return among.length ? processesNamed(names, this.proc, among) : [];
  }
}

/** /proc/loadavg of each /proc read, kept open: a read at offset 0 is a fresh one. */
const loadavgFds = new Map<string, number>();

/**
 * The pid the system handed out last, to a process or a thread (the last
 * field of /proc/loadavg); null where it cannot be read. While it stays the
 * same, nothing has started: the process list can only have lost entries.
 * The watches ask every second: the file stays open, and each ask is one read.
 */
export function lastPid(proc = '/proc'): number | null {
  let fd = loadavgFds.get(proc);
  try {
    if (fd === undefined) {
      fd = fs.openSync(`${proc}/loadavg`, 'r');
      loadavgFds.set(proc, fd);
    }
    const n = fs.readSync(fd, loadavgBuffer, 0, loadavgBuffer.length, 0);
    const line = loadavgBuffer.toString('latin1', 0, n).trim();
    const last = Number(line.slice(line.lastIndexOf(' ') + 1));
    return Number.isInteger(last) && last > 0 ? last : null;
  } catch {
    if (fd !== undefined) {
      loadavgFds.delete(proc);
      try {
        fs.closeSync(fd);
      } catch {
        // already gone
      }
    }
    return null;
  }
}

const loadavgBuffer = Buffer.alloc(128);

const headBuffer = Buffer.alloc(512);

/** The start of a small file of /proc: one open, one read and one close (a whole-file read costs far more). */
function head(file: string): string {
  const fd = fs.openSync(file, 'r');
  try {
    return headBuffer.toString('latin1', 0, fs.readSync(fd, headBuffer, 0, headBuffer.length, 0));
  } finally {
    fs.closeSync(fd);
  }
}

/** PF_KTHREAD of the flags in /proc/<pid>/stat. */
const KERNEL_THREAD = 0x00200000;

/**
 * Those of `pids` that are kernel threads: they never run a program, so a
 * look for the game's name can pass them by (on many systems they are most
 * of the process list).
 */
export function kernelThreads(pids: readonly number[], proc = '/proc'): number[] {
  return pids.filter((pid) => {
    try {
      const stat = head(`${proc}/${pid}/stat`);
      const flags = Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[6]);
      return Number.isInteger(flags) && (flags & KERNEL_THREAD) !== 0;
    } catch {
      return false;
    }
  });
}

/** The network of a console's address and mask ("172.20.0.0/16"), or null when they are not IPv4. */
export function consoleNetOf(address: string, mask: string): string | null {
  const num = (ip: string) =>
    net.isIPv4(ip) ? ip.split('.').reduce((n, b) => n * 256 + Number(b), 0) : null;
  const a = num(address);
  const m = num(mask);
  if (a === null || m === null) return null;
  const bits = m.toString(2).replace(/0+$/, '');
  if (bits.includes('0') || bits.length < 8) return null;
  const base = Number((BigInt(a) & BigInt(m)).toString());
  const ip = [24, 16, 8, 0].map((sh) => (base >>> sh) & 255).join('.');
  return `${ip}/${bits.length}`;
}

export interface TunnelEngineOptions {
  /** How the helper is reached: its socket, or a source that may start one. */
  socket?: string;
  helper?: { connect(): Promise<NetHelperClient>; close?(): Promise<void> };
  /** Measures the route (the probe engine). */
  probe: AccelEngine;
  /** How often the tunnel's counters are read (and the game's processes looked for). */
  statsEveryMs?: number;
  /** The network of consoles behind this machine: a console game's traffic from there enters the tunnel too. */
  consoleNet?: string | null;
  /** Finds running processes of the game by name; /proc unless given. */
  findProcesses?: (names: readonly string[]) => number[];
  /** The probes of the game server, both ways (once a second unless given). */
  ways?: WayProbeOptions;
}

/** The game server measured through the tunnel and outside it. */
export interface Ways {
  route: WayProbe;
  direct: WayProbe;
}

interface Run {
  /** The helper that holds this run's tunnel; null when measuring only. */
  helper: NetHelperClient | null;
  up: UpArgs | null;
  stats: Stats;
  timer: NodeJS.Timeout | null;
  /** Processes already put into the tunnel (or refused), not asked again. */
  seen?: Set<number>;
  finder?: ProcessFinder;
  ways?: Ways | null;
}

export class TunnelEngine implements AccelEngine {
  private readonly hub = new EngineHub();
  private run: Run | null = null;
  private gen = 0;
  private readonly noticesShown = new Set<string>();
  /** One connection for the host's life: a helper of the host's own ends with it. */
  private helper: NetHelperClient | null = null;

  constructor(private readonly opts: TunnelEngineOptions) {
    const probe = opts.probe;
    probe.on('sample', (s) => this.hub.emit('sample', this.withTraffic(s)));
    probe.on('report', (r) => this.hub.emit('report', r));
    probe.on('notice', (t) => this.hub.emit('notice', t));
    probe.on('hostReport', (r) => this.hub.emit('hostReport', r));
    probe.on('stopped', (reason) => {
      void this.stop().then(() => this.hub.emit('stopped', reason));
    });
  }

  get running(): boolean {
    return this.run !== null;
  }

  /** The mode the last start brought up, null when measuring only. */
  get mode(): UpArgs['mode'] | null {
    return this.run?.up?.mode ?? null;
  }

  on<E extends keyof EngineEvents>(event: E, fn: EngineEvents[E]): void {
    this.hub.on(event, fn);
  }

  /** The network helper's journal, when the host holds a connection to it; null when not. */
  async journal(): Promise<JournalReport | null> {
    return this.helper?.open ? this.helper.journal() : null;
  }

  private withTraffic(s: DelaySample): DelaySample {
    const run = this.run;
    const st = run?.stats;
    const out = st ? { ...s, trafficDown: st.rx, trafficUp: st.tx } : s;
    const compare = this.comparison;
    return compare ? { ...out, compare } : out;
  }

  /** The game server's two ways, while both are measured. */
  get ways(): Ways | null {
    return this.run?.ways ?? null;
  }

  /** The route against the direct way as the windows show them now. */
  get comparison(): WayComparison | null {
    const w = this.ways;
    return w ? { route: w.route.figure(), direct: w.direct.figure() } : null;
  }

  private noticeOnce(text: string): void {
    if (this.noticesShown.has(text)) return;
    this.noticesShown.add(text);
    setImmediate(() => this.hub.emit('notice', text));
  }

  private async connect(): Promise<NetHelperClient> {
    if (this.helper?.open) return this.helper;
    const source = this.opts.helper;
    const helper = source
      ? await source.connect()
      : await NetHelperClient.connect(this.opts.socket ?? '');
    this.helper = helper;
    helper.onClose(() => {
      if (this.helper === helper) this.helper = null;
      const run = this.run;
      if (run?.helper !== helper) return;
      log.warn('the network helper went away while accelerating');
      void this.stop().then(() => this.hub.emit('stopped', TEXT_HELPER_GONE));
    });
    return helper;
  }

  /** The route measured only (no tunnel for it, or no helper), said once by a notice. */
  private async measureOnly(config: AccelConfig, gen: number, notice: string): Promise<Envelope> {
    const reply = await this.opts.probe.start(config);
    if (reply.code === 0 && gen === this.gen) {
      this.run = { helper: null, up: null, stats: { rx: 0, tx: 0, handshake: 0 }, timer: null };
      this.noticeOnce(notice);
    }
    return reply;
  }

  async start(config: AccelConfig): Promise<Envelope> {
    const tunnel = tunnelOf(config);
    // Another region or mode while a tunnel runs: the helper switches it over,
    // so the game's processes (and the sockets they keep) stay steered.
    const switching = !!(tunnel && this.run?.up && this.run.helper?.open);
    const held = switching ? this.run!.helper : null;
    if (held) await this.pause();
    else await this.stop();
    const gen = ++this.gen;
    if (!tunnel) return this.measureOnly(config, gen, TEXT_MEASURING_ONLY);
    let helper: NetHelperClient;
    try {
      helper = held?.open ? held : await this.connect();
    } catch (e) {
      log.warn(`network helper: ${(e as Error).message}; measuring only`);
      return this.measureOnly(config, gen, TEXT_NO_HELPER);
    }
    // a switch that goes no further leaves no tunnel behind
    const release = async () => {
      if (held?.open) await held.down().catch(() => undefined);
    };
    const reply = await this.opts.probe.start(config);
    if (reply.code !== 0 || gen !== this.gen) {
      if (reply.code === 0) await this.opts.probe.stop();
      await release();
      return reply.code === 0 ? { code: 1, msg: '加速已取消' } : reply;
    }
    const entryNode = routeOrder(config.nodes)[0];
    const entry =
      tunnel.entry ?? (entryNode ? { host: entryNode.host, port: entryNode.port } : null);
    let up: UpArgs;
    try {
      if (!entry) throw new Error('线路没有入口节点');
      up = {
        privateKey: tunnel.clientPrivateKey,
        address: tunnel.clientAddress,
        exitPublicKey: tunnel.exitPublicKey,
        endpoint: { host: await ipv4Of(entry.host), port: entry.port },
        prefixes: tunnel.prefixes,
        mode: config.mode === 2 ? 'route' : 'process',
        processNames: tunnel.processNames,
        consoleNet: config.isXBox ? (this.opts.consoleNet ?? null) : null,
      };
      if (held === helper) await helper.switch(up);
      else await helper.up(up);
    } catch (e) {
      await this.opts.probe.stop();
      // a failed switch has undone the tunnel before it too; down makes sure
      if (held === helper) await release();
      const why = e instanceof Error ? e.message : String(e);
      log.warn(`tunnel not up: ${why}`);
      return { code: 1, msg: TEXT_TUNNEL_FAIL + why };
    }
    if (gen !== this.gen) {
      await helper.down().catch(() => undefined);
      await this.opts.probe.stop();
      return { code: 1, msg: '加速已取消' };
    }
    const run: Run = { helper, up, stats: { rx: 0, tx: 0, handshake: 0 }, timer: null };
    this.run = run;
    const every = this.opts.statsEveryMs ?? 1000;
    const tick = async () => {
      if (this.run !== run || !run.helper) return;
      try {
        run.stats = await run.helper.stats();
      } catch {
        // the next reading will do; a helper that is gone stops the run
      }
      await this.steerNamed(run);
      if (this.run === run) run.timer = setTimeout(() => void tick(), every);
    };
    void tick();
    log.info(`tunnel up in ${up.mode} mode, ${up.prefixes.length} prefixes`);
    if (tunnel.server) void this.measureWays(run, helper, tunnel.server);
    return { code: 0, msg: 'success' };
  }

  /**
   * Opens the two probes of the game server and has the helper pin their
   * ports to one way each; they probe only once both ways are pinned, so
   * that no figure is ever of the wrong way.
   */
  private async measureWays(
    run: Run,
    helper: NetHelperClient,
    server: { host: string; port: number },
  ): Promise<void> {
    let ways: Ways | null = null;
    try {
      const address = { address: await ipv4Of(server.host), port: server.port };
      const [route, direct] = await Promise.all([
        WayProbe.open(address, this.opts.ways),
        WayProbe.open(address, this.opts.ways),
      ]);
      ways = { route, direct };
      if (this.run !== run) throw new Error('the run ended');
      await helper.ways({
        server: { host: address.address, port: address.port },
        directPort: direct.port,
        tunnelPort: route.port,
      });
      if (this.run !== run) throw new Error('the run ended');
    } catch (e) {
      ways?.route.close();
      ways?.direct.close();
      if (this.run === run)
        log.warn(`the game server is not measured both ways: ${(e as Error).message}`);
      return;
    }
    run.ways = ways;
    ways.route.start();
    ways.direct.start();
    log.info(`measuring the game server ${server.host}:${server.port} both ways`);
  }

  /** Process mode: running processes of the game's names go into the tunnel. */
  private async steerNamed(run: Run): Promise<void> {
    if (run.up?.mode !== 'process' || !run.up.processNames.length) return;
    const finder = (run.finder ??= new ProcessFinder());
    const find = this.opts.findProcesses ?? ((names: readonly string[]) => finder.find(names));
    run.seen ??= new Set();
    for (const pid of find(run.up.processNames)) {
      if (run.seen.has(pid) || this.run !== run) continue;
      run.seen.add(pid);
      if (await this.addProcess(pid)) log.info(`game process ${pid} steered into the tunnel`);
    }
  }

  gameLaunched(): void {
    const run = this.run;
    if (!run) return;
    run.finder?.rescan();
    void this.steerNamed(run);
  }

  /** Puts a process of the game into the tunnel (process mode); false when not taken. */
  async addProcess(pid: number): Promise<boolean> {
    const run = this.run;
    if (!run?.helper || run.up?.mode !== 'process') return false;
    try {
      await run.helper.addPid(pid);
      return true;
    } catch (e) {
      log.warn(`process ${pid} not steered: ${(e as Error).message}`);
      return false;
    }
  }

  /**
   * The game's bytes through the tunnel: its counters less what the route's
   * probe of the game server moved through it (each datagram counted with
   * the most the tunnel adds to it), so that the probe alone never looks
   * like a game being played.
   */
  traffic(): number | null {
    const run = this.run;
    if (!run?.up) return null;
    const probe = run.ways?.route;
    const probeShare = probe ? probe.bytes + probe.datagrams * TUNNEL_DATAGRAM_OVERHEAD : 0;
    return Math.max(0, run.stats.rx + run.stats.tx - probeShare);
  }

  /** The tunnel's counters as last read. */
  get stats(): Stats | null {
    return this.run?.stats ?? null;
  }

  /** Ends the run's measuring and counters, leaving its tunnel up (a switch follows). */
  private async pause(): Promise<void> {
    const run = this.run;
    this.gen++;
    if (!run) return;
    this.run = null;
    if (run.timer) clearTimeout(run.timer);
    run.ways?.route.close();
    run.ways?.direct.close();
    await this.opts.probe.stop();
  }

  async stop(): Promise<void> {
    const run = this.run;
    await this.pause();
    if (!run) return;
    if (run.helper?.open)
      await run.helper.down().catch((e: Error) => log.warn(`tunnel down: ${e.message}`));
  }

  /** Stops and lets go of the helper, ending one the host started (the host is quitting). */
  async close(): Promise<void> {
    await this.stop();
    this.helper?.close();
    this.helper = null;
    await this.opts.helper?.close?.();
  }
}
