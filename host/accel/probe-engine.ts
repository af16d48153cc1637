// Portable acceleration engine: where the Windows driver is absent, the host
// measures the route itself, and every figure it reports is a measurement.
//
// Start ("探路"): the route's entry node must answer within
// `routeCheckTimeoutMs`, either a PING of the probe protocol (./protocol.ts)
// or, for nodes that do not speak it, an accepted TCP connect; otherwise the
// reply is code 1, "探路fail".
//
// Then once every `intervalMs` (a second) each segment is probed once:
//   local  this machine to its default gateway (the settings' gateway
//          address, else the Linux routing table's), timed
//          by TCP connect to a gateway port that answers (a refused
//          connection is an answer). No gateway, or one that answers no TCP
//          at all: the segment is not measured, reports 0, and a notice says so.
//   a      PING round trip to the entry node (it includes the local hop: both
//          are timed from here, and a difference of two jittery figures would
//          be worse than either)
//   bc     the line behind the entry node as the entry node measures it with
//          its own PATH probes, asked for by STAT; kept from the last answer
//          while the entry is silent
//   abc    PATH round trip through the whole route: the entry passes it on
//          node by node and answers once the last node did
// With nodes that only accept TCP: `a` is the connect time to the entry,
// `abc` to the route's last node, `bc` the difference of the two.
//
// `delay` is the latest answered round trip, `mdev` is taken over the last
// WINDOW probes (./measure.ts, with the grading thresholds). Loss needs far
// more probes than a round's one to be read within a point or two, so in
// echo mode every round, once its timed probes are settled, also sends
// `lossProbes` more PINGs and PATHs, which count only towards `lost` of `a`
// and `abc`: the loss shown is taken over the last LOSS_WINDOW probes, the
// grades go by the last RECENT_LOSS, so they follow a line that turns worse.
// `trafficDown` is 0: this engine relays no game traffic, it only measures.
//
// The run is given up (`stopped` with a reason) when `giveUpAfter` rounds in a
// row (20 s) got no answer over the whole path: "加速节点无响应" when the entry
// node itself was silent in the last round, else "加速线路中断".
//
// Resources: one UDP socket per run, closed at stop; rounds never overlap;
// every probe times out before the next round; windows are fixed in size.

import type { JsonValue } from '../../bridge/schema';
import type { AccelConfig, DelaySample, Envelope, RouteNode } from '../../bridge/types';
import { logger } from '../log';
import {
  ConsoleWatch,
  realConsoleSystem,
  type ConsoleNetwork,
  type ConsoleSystem,
} from './console';
import { EchoClient, resolveNode, type NodeAddress } from './echo-client';
import { EngineHub, type AccelEngine, type EngineEvents } from './engine';
import {
  LOSS_WINDOW,
  RECENT_LOSS,
  SegmentWindow,
  UNMEASURED,
  pathGrade,
  round1,
  segmentSample,
  WINDOW,
  type SegmentName,
} from '../../probe/measure';
import { answeringPort, gatewayTarget, tcpConnect, tcpProbe, type ProbeTarget } from './network';
import type { LineReport, ProbeVerb } from '../../probe/protocol';

const log = logger('probe');

export const TEXT_ROUTE_FAIL = '探路fail';
export const TEXT_NO_ROUTE = '线路信息缺失';
export const TEXT_CANCELLED = '加速已取消';
export const TEXT_ENTRY_SILENT = '加速节点无响应，加速已停止';
export const TEXT_LINE_DOWN = '加速线路中断，加速已停止';
export const TEXT_NO_GATEWAY = '未检测到本机默认网关，本地网络延迟无法测量';
export const TEXT_GATEWAY_SILENT = '本机网关不响应探测，本地网络延迟无法测量';

/** Extra PING and PATH probes of each round, for the loss window: ten of each a second. */
export const DEFAULT_LOSS_PROBES = 9;

/** The timed probes of every round (echo mode). */
const TIMED: readonly ProbeVerb[] = ['PING', 'PATH', 'STAT'];

export interface ProbeEngineOptions {
  intervalMs?: number;
  /** Each probe's limit; kept below the interval so that rounds never overlap. */
  probeTimeoutMs?: number;
  routeCheckTimeoutMs?: number;
  /** The gateway and its ports; the Linux routing table's default gateway unless given. */
  gateway?: () => ProbeTarget | null;
  /** Rounds in a row without an answer over the whole path before the run is given up. */
  giveUpAfter?: number;
  /** Extra PING and PATH probes a round (echo mode), counted only for loss. */
  lossProbes?: number;
  /** How often a record goes to analytics (`report`). */
  reportEveryMs?: number;
  /** Console network of the settings; console games are watched only with it. */
  console?: ConsoleNetwork;
  consoleSystem?: ConsoleSystem;
  consoleEveryMs?: number;
}

type Mode = 'echo' | 'connect';

/** Averages of what the samples of one period showed, for analytics. */
class Period {
  private n = 0;
  private readonly sums: Record<SegmentName | 'abc', { delay: number; lost: number; max: number }> =
    {
      local: { delay: 0, lost: 0, max: 0 },
      a: { delay: 0, lost: 0, max: 0 },
      bc: { delay: 0, lost: 0, max: 0 },
      abc: { delay: 0, lost: 0, max: 0 },
    };
  add(s: DelaySample): void {
    this.n++;
    for (const k of ['local', 'a', 'bc', 'abc'] as const) {
      const seg = s[k];
      const sum = this.sums[k];
      sum.delay += seg.delay;
      sum.lost += seg.lost;
      sum.max = Math.max(sum.max, seg.delay);
    }
  }
  record(): Record<string, JsonValue> {
    const out: Record<string, JsonValue> = { samples: this.n };
    for (const [k, sum] of Object.entries(this.sums)) {
      out[k] = {
        delay: this.n ? round1(sum.delay / this.n) : 0,
        maxDelay: round1(sum.max),
        lost: this.n ? Math.round((sum.lost / this.n) * 1000) / 1000 : 0,
      };
    }
    return out;
  }
}

interface Run {
  config: AccelConfig;
  mode: Mode;
  echo: EchoClient;
  entry: NodeAddress;
  /** The other nodes in route order; the last one ends the route. */
  rest: NodeAddress[];
  gateway: { host: string; port: number } | null;
  local: SegmentWindow;
  a: SegmentWindow;
  bc: SegmentWindow;
  abc: SegmentWindow;
  bcReport: LineReport | null;
  silentRounds: number;
  /** Whether the entry node answered anything in the last round. */
  entryAnswered: boolean;
  startedAt: number;
  /** The slot on the interval grid of the round last started. */
  slot: number;
  timer: NodeJS.Timeout | null;
  busy: boolean;
  period: Period;
  lastReportAt: number;
  console: ConsoleWatch | null;
}

const validNode = (n: unknown): n is RouteNode =>
  typeof n === 'object' &&
  n !== null &&
  typeof (n as RouteNode).host === 'string' &&
  (n as RouteNode).host !== '' &&
  Number.isInteger((n as RouteNode).port) &&
  (n as RouteNode).port > 0 &&
  (n as RouteNode).port <= 65535;

/** The window of a segment that loss probes cross (in echo mode), else a plain one. */
const lossWindow = (mode: Mode) =>
  mode === 'echo' ? new SegmentWindow(WINDOW, LOSS_WINDOW, RECENT_LOSS) : new SegmentWindow();

/** The route's nodes with the entry first, in the order they were given otherwise. */
export function routeOrder(nodes: unknown): RouteNode[] {
  const list = Array.isArray(nodes) ? nodes.filter(validNode) : [];
  const entry = list.find((n) => n.role === 'entry') ?? list[0];
  if (!entry) return [];
  const exits = list.filter((n) => n !== entry && n.role === 'exit');
  const middle = list.filter((n) => n !== entry && n.role !== 'exit');
  return [entry, ...middle, ...exits];
}

export class ProbeEngine implements AccelEngine {
  private readonly hub = new EngineHub();
  private readonly opts: Required<Omit<ProbeEngineOptions, 'console'>> & {
    console: ConsoleNetwork | null;
  };
  private run: Run | null = null;
  private gen = 0;
  /** A round's loss probes: PING and PATH by turns (a PING at every even place). */
  private readonly lossVerbs: readonly ProbeVerb[];

  constructor(opts: ProbeEngineOptions = {}) {
    const intervalMs = opts.intervalMs ?? 1000;
    this.opts = {
      intervalMs,
      probeTimeoutMs: Math.min(opts.probeTimeoutMs ?? 900, Math.max(20, intervalMs - 10)),
      routeCheckTimeoutMs: opts.routeCheckTimeoutMs ?? 3000,
      gateway: opts.gateway ?? (() => gatewayTarget('')),
      giveUpAfter: opts.giveUpAfter ?? 20,
      lossProbes: Math.max(0, Math.min(opts.lossProbes ?? DEFAULT_LOSS_PROBES, 50)),
      reportEveryMs: opts.reportEveryMs ?? 60_000,
      console: opts.console ?? null,
      consoleSystem: opts.consoleSystem ?? realConsoleSystem,
      consoleEveryMs: opts.consoleEveryMs ?? 5000,
    };
    this.lossVerbs = Array.from({ length: 2 * this.opts.lossProbes }, (_, i) =>
      i % 2 ? 'PATH' : 'PING',
    );
  }

  get running(): boolean {
    return this.run !== null;
  }

  on<E extends keyof EngineEvents>(event: E, fn: EngineEvents[E]): void {
    this.hub.on(event, fn);
  }

  async start(config: AccelConfig): Promise<Envelope> {
    await this.stop();
    const gen = ++this.gen;
    const nodes = routeOrder(config.nodes);
    if (!nodes.length) return { code: 1, msg: TEXT_NO_ROUTE };
    const echo = new EchoClient((e) => log.warn(`probe socket: ${e.message}`));
    // The gateway's port is chosen in the background: the local hop never
    // delays the start, and is measured from the round after it was found.
    const gatewaySearch = this.findGateway().catch((e: unknown) => {
      log.warn(`gateway search failed: ${e instanceof Error ? e.message : String(e)}`);
      return { found: null, notice: TEXT_NO_GATEWAY };
    });
    const addresses = await Promise.all(nodes.map((n) => resolveNode(n.host, n.port)));
    const entry = addresses[0];
    const mode = entry ? await this.checkRoute(echo, entry) : null;
    if (gen !== this.gen) {
      echo.close();
      return { code: 1, msg: TEXT_CANCELLED };
    }
    if (!entry || !mode) {
      echo.close();
      log.info('route probe: the entry node did not answer');
      return { code: 1, msg: TEXT_ROUTE_FAIL };
    }
    const rest = addresses.slice(1).filter((a): a is NodeAddress => a !== null);
    if (mode === 'connect' && rest.length < addresses.length - 1)
      log.warn('route probe: some nodes of the route have no address; measuring without them');
    const run: Run = {
      config,
      mode,
      echo,
      entry,
      rest,
      gateway: null,
      local: new SegmentWindow(),
      a: lossWindow(mode),
      bc: new SegmentWindow(),
      abc: lossWindow(mode),
      bcReport: null,
      silentRounds: 0,
      entryAnswered: true,
      startedAt: Date.now(),
      slot: 0,
      timer: null,
      busy: false,
      period: new Period(),
      lastReportAt: Date.now(),
      console: null,
    };
    this.run = run;
    log.info(`route probe: entry answered (${mode}); measuring every ${this.opts.intervalMs} ms`);
    if (config.isXBox && this.opts.console) {
      run.console = new ConsoleWatch(
        this.opts.console,
        (r) => {
          if (this.run === run) this.hub.emit('hostReport', r);
        },
        this.opts.consoleSystem,
        this.opts.consoleEveryMs,
      );
    }
    // After the reply: the pages act on these once the run is theirs.
    setImmediate(() => {
      if (this.run !== run) return;
      run.console?.start();
      void this.round(run);
      void gatewaySearch.then((gateway) => {
        if (this.run !== run) return;
        run.gateway = gateway.found;
        if (gateway.notice) this.hub.emit('notice', gateway.notice);
      });
    });
    return { code: 0, msg: 'success' };
  }

  async stop(): Promise<void> {
    const run = this.run;
    this.gen++;
    if (!run) return;
    this.run = null;
    if (run.timer) clearTimeout(run.timer);
    run.console?.stop();
    run.echo.close();
    // The last record closes the run for analytics, also when its period is empty.
    this.emitReport(run, true);
  }

  private async findGateway(): Promise<{
    found: { host: string; port: number } | null;
    notice: string | null;
  }> {
    const target = this.opts.gateway();
    if (!target) return { found: null, notice: TEXT_NO_GATEWAY };
    const port = await answeringPort(
      target.host,
      Math.min(800, this.opts.routeCheckTimeoutMs),
      target.ports,
    );
    if (port === null) return { found: null, notice: TEXT_GATEWAY_SILENT };
    return { found: { host: target.host, port }, notice: null };
  }

  /**
   * "echo" when the entry answers PING, "connect" when it only accepts TCP
   * connects (after one PING had its chance), null when it answers neither in time.
   */
  private async checkRoute(echo: EchoClient, entry: NodeAddress): Promise<Mode | null> {
    const limit = this.opts.routeCheckTimeoutMs;
    const t0 = Date.now();
    let accepted = false;
    const tcp = tcpConnect(entry.address, entry.port, limit).then((r) => {
      accepted = r?.accepted === true;
      return accepted;
    });
    for (;;) {
      const left = limit - (Date.now() - t0);
      if (left <= 0) break;
      if (await echo.probe(entry, 'PING', Math.min(400, left))) return 'echo';
      if (accepted) return 'connect';
    }
    return (await tcp) ? 'connect' : null;
  }

  private schedule(run: Run): void {
    const every = this.opts.intervalMs;
    const now = Date.now();
    // On the grid of the start (round k at k intervals); a stalled loop skips
    // the slots it missed rather than catching up with a burst.
    run.slot = Math.max(run.slot + 1, Math.ceil((now - run.startedAt) / every));
    run.timer = setTimeout(() => void this.round(run), run.startedAt + run.slot * every - now);
  }

  private async round(run: Run): Promise<void> {
    if (this.run !== run || run.busy) return;
    run.busy = true;
    try {
      const sample = run.mode === 'echo' ? await this.echoRound(run) : await this.connectRound(run);
      if (this.run !== run) return;
      this.hub.emit('sample', sample);
      run.period.add(sample);
      if (Date.now() - run.lastReportAt >= this.opts.reportEveryMs) this.emitReport(run, false);
      if (run.silentRounds >= this.opts.giveUpAfter) {
        const reason = run.entryAnswered ? TEXT_LINE_DOWN : TEXT_ENTRY_SILENT;
        log.warn(`no answer over the route for ${run.silentRounds} rounds; stopping`);
        await this.stop();
        this.hub.emit('stopped', reason);
        return;
      }
    } finally {
      run.busy = false;
    }
    if (this.run === run) this.schedule(run);
  }

  /** The gateway as the round begins: one found during a round counts from the next. */
  private localProbe(g: Run['gateway']): Promise<number | null> {
    return g ? tcpProbe(g.host, g.port, this.opts.probeTimeoutMs) : Promise.resolve(null);
  }

  private async echoRound(run: Run): Promise<DelaySample> {
    const t = this.opts.probeTimeoutMs;
    const gateway = run.gateway;
    const t0 = Date.now();
    const [local, [ping, path, stat]] = await Promise.all([
      this.localProbe(gateway),
      run.echo.probeAll(run.entry, TIMED, t),
    ]);
    if (gateway) run.local.push(local);
    run.a.push(ping?.ms ?? null);
    run.abc.push(path?.ms ?? null);
    // Loss probes only when their answers are due back well before the next
    // round, so that they never queue beside its timed probes. Whether a
    // round sends them does not depend on what its loss probes will meet, so
    // the share lost stays a fair reading.
    const rtt = Math.max(ping?.ms ?? 0, path?.ms ?? 0);
    if (Date.now() - t0 + 1.5 * rtt < this.opts.intervalMs) this.lossProbes(run);
    if (stat?.report) run.bcReport = stat.report;
    run.entryAnswered = !!(ping || path || stat);
    run.silentRounds = path ? 0 : run.silentRounds + 1;
    const r = run.bcReport;
    const bc =
      r && r.count > 0 ? segmentSample('bc', r.delay ?? 0, r.lost, r.mdev) : { ...UNMEASURED };
    return this.sample(run, bc);
  }

  /**
   * The round's loss probes, sent together once its timed probes are
   * settled, under one time-out, and not waited for: each counts towards the
   * loss of its segment once, when it is answered or has timed out.
   */
  private lossProbes(run: Run): void {
    run.echo.send(run.entry, this.lossVerbs, this.opts.probeTimeoutMs, (i, answer) => {
      if (this.run === run) (i % 2 ? run.abc : run.a).mark(answer === null);
    });
  }

  private async connectRound(run: Run): Promise<DelaySample> {
    const t = this.opts.probeTimeoutMs;
    const gateway = run.gateway;
    const [local, entry, ...others] = await Promise.all([
      this.localProbe(gateway),
      tcpProbe(run.entry.address, run.entry.port, t),
      ...run.rest.map((n) => tcpProbe(n.address, n.port, t)),
    ]);
    const far = others.length ? (others[others.length - 1] ?? null) : (entry ?? null);
    if (gateway) run.local.push(local ?? null);
    run.a.push(entry ?? null);
    run.abc.push(far);
    if (others.length) run.bc.push(entry != null && far !== null ? Math.max(0, far - entry) : null);
    run.entryAnswered = entry != null;
    run.silentRounds = far !== null ? 0 : run.silentRounds + 1;
    return this.sample(run, others.length ? run.bc.sample('bc') : { ...UNMEASURED });
  }

  private sample(run: Run, bc: DelaySample['bc']): DelaySample {
    const abcDelay = round1(run.abc.delay);
    const abcLost = Math.round(run.abc.lost * 1000) / 1000;
    const gradeLost = Math.round(run.abc.recentLost * 1000) / 1000;
    return {
      abcResult: pathGrade(abcDelay, gradeLost, run.abc.answered),
      trafficDown: 0,
      abc: { delay: abcDelay, lost: abcLost },
      local: run.gateway ? run.local.sample('local') : { ...UNMEASURED },
      a: run.a.sample('a'),
      bc,
      time: Math.round((Date.now() - run.startedAt) / 1000),
    };
  }

  private emitReport(run: Run, final: boolean): void {
    const now = Date.now();
    const record: Record<string, JsonValue> = {
      gid: typeof run.config.gid === 'number' ? run.config.gid : String(run.config.gid),
      mode: run.config.mode,
      probe: run.mode,
      from: Math.round((run.lastReportAt - run.startedAt) / 1000),
      to: Math.round((now - run.startedAt) / 1000),
      final,
      ...run.period.record(),
    };
    run.period = new Period();
    run.lastReportAt = now;
    this.hub.emit('report', record);
  }
}
