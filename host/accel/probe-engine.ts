// Portable acceleration engine: where the Windows driver is absent, the host
// measures the route itself. Starting checks that the route's entry node
// answers; then once a second every segment is probed by TCP connect timing
// (a refused connection is an answer too) and one sample is emitted.

import fs from 'node:fs';
import net from 'node:net';
import type {
  AccelConfig,
  DelaySample,
  Envelope,
  RouteNode,
  SegmentSample,
} from '../../bridge/types';
import { logger } from '../log';
import { EngineHub, type AccelEngine, type EngineEvents } from './engine';

const log = logger('probe');

/** Time to a TCP answer in ms, or null when nothing answered in time. */
export function tcpProbe(host: string, port: number, timeoutMs: number): Promise<number | null> {
  return new Promise((resolve) => {
    const t0 = process.hrtime.bigint();
    const sock = net.connect({ host, port });
    const done = (answered: boolean) => {
      clearTimeout(timer);
      sock.removeAllListeners();
      sock.on('error', () => undefined);
      sock.destroy();
      resolve(answered ? Number(process.hrtime.bigint() - t0) / 1e6 : null);
    };
    const timer = setTimeout(() => done(false), timeoutMs);
    sock.once('connect', () => done(true));
    sock.once('error', (e: NodeJS.ErrnoException) => done(e.code === 'ECONNREFUSED'));
  });
}

/** Default gateway of this machine (Linux routing table), if any. */
export function defaultGateway(routeTable = '/proc/net/route'): string | null {
  try {
    for (const line of fs.readFileSync(routeTable, 'utf8').split('\n').slice(1)) {
      const f = line.trim().split(/\s+/);
      if (f[1] === '00000000' && f[2] && f[2] !== '00000000') {
        const n = parseInt(f[2], 16);
        return [n & 255, (n >> 8) & 255, (n >> 16) & 255, (n >>> 24) & 255].join('.');
      }
    }
  } catch {
    // no routing table to read on this platform
  }
  return null;
}

/** Keeps the last probes of one segment. */
export class SegmentWindow {
  private readonly results: (number | null)[] = [];
  constructor(private readonly size = 10) {}
  push(r: number | null): void {
    this.results.push(r);
    if (this.results.length > this.size) this.results.shift();
  }
  get lastDelay(): number {
    for (let i = this.results.length - 1; i >= 0; i--) {
      const r = this.results[i];
      if (r !== null && r !== undefined) return r;
    }
    return 0;
  }
  get lost(): number {
    if (!this.results.length) return 0;
    return this.results.filter((r) => r === null).length / this.results.length;
  }
  /** Mean absolute deviation of the answered probes from their mean. */
  get mdev(): number {
    const ok = this.results.filter((r): r is number => r !== null);
    if (ok.length < 2) return 0;
    const mean = ok.reduce((a, b) => a + b, 0) / ok.length;
    return ok.reduce((a, b) => a + Math.abs(b - mean), 0) / ok.length;
  }
}

/** Segment grade: 0 good, 1 fair, 2 poor. */
export function segmentStatus(delay: number, lost: number): number {
  if (lost >= 0.15 || delay >= 150) return 2;
  if (lost >= 0.05 || delay >= 80) return 1;
  return 0;
}

/** Whole-path grade: 0 excellent, 1 good, 2 fair, 3 poor. */
export function pathGrade(delay: number, lost: number): number {
  if (lost >= 0.2 || delay >= 200) return 3;
  if (lost >= 0.08 || delay >= 120) return 2;
  if (lost >= 0.02 || delay >= 60) return 1;
  return 0;
}

const round1 = (n: number) => Math.round(n * 10) / 10;

function segment(w: SegmentWindow, delay = w.lastDelay): SegmentSample {
  const d = round1(delay);
  return { delay: d, lost: w.lost, mdev: round1(w.mdev), status: segmentStatus(d, w.lost) };
}

export interface ProbeEngineOptions {
  intervalMs?: number;
  probeTimeoutMs?: number;
  routeCheckTimeoutMs?: number;
  gateway?: () => string | null;
  /** Consecutive seconds without any answer from the entry node before the run is given up. */
  giveUpAfter?: number;
}

export class ProbeEngine implements AccelEngine {
  private readonly hub = new EngineHub();
  private timer: NodeJS.Timeout | null = null;
  private startedAt = 0;
  private silentRounds = 0;
  private readonly opts: Required<ProbeEngineOptions>;

  constructor(opts: ProbeEngineOptions = {}) {
    this.opts = {
      intervalMs: opts.intervalMs ?? 1000,
      probeTimeoutMs: opts.probeTimeoutMs ?? 900,
      routeCheckTimeoutMs: opts.routeCheckTimeoutMs ?? 3000,
      gateway: opts.gateway ?? (() => defaultGateway()),
      giveUpAfter: opts.giveUpAfter ?? 30,
    };
  }

  get running(): boolean {
    return this.timer !== null;
  }

  on<E extends keyof EngineEvents>(event: E, fn: EngineEvents[E]): void {
    this.hub.on(event, fn);
  }

  async start(config: AccelConfig): Promise<Envelope> {
    await this.stop();
    const nodes = (config.nodes ?? []).filter(
      (n): n is RouteNode => !!n && typeof n.host === 'string',
    );
    if (!nodes.length) return { code: 1, msg: '线路信息缺失' };
    const entry = nodes.find((n) => n.role === 'entry') ?? nodes[0]!;
    const rest = nodes.filter((n) => n !== entry);
    const answer = await tcpProbe(entry.host, entry.port, this.opts.routeCheckTimeoutMs);
    if (answer === null) {
      log.info('route probe: the entry node did not answer');
      return { code: 1, msg: '探路fail' };
    }
    const gw = this.opts.gateway();
    const local = new SegmentWindow();
    const a = new SegmentWindow();
    const bc = new SegmentWindow();
    const abc = new SegmentWindow();
    this.startedAt = Date.now();
    this.silentRounds = 0;
    const round = async () => {
      const t = this.opts.probeTimeoutMs;
      const [l, e, ...others] = await Promise.all([
        gw ? tcpProbe(gw, 53, t) : Promise.resolve(null),
        tcpProbe(entry.host, entry.port, t),
        ...rest.map((n) => tcpProbe(n.host, n.port, t)),
      ]);
      if (!this.timer) return;
      if (gw) local.push(l ?? null);
      a.push(e ?? null);
      // Between the nodes: what the far nodes add beyond the entry node.
      const far = others.length ? Math.max(...others.map((o) => (o === null ? -1 : o))) : e;
      const farLost = others.some((o) => o === null);
      bc.push(
        e === null || e === undefined || farLost || far === undefined || far === null || far < 0
          ? null
          : Math.max(0, far - e),
      );
      abc.push(e === null || e === undefined || farLost ? null : (far ?? e) + (l ?? 0));
      this.silentRounds = e === null ? this.silentRounds + 1 : 0;
      const sample: DelaySample = {
        abcResult: pathGrade(abc.lastDelay, abc.lost),
        trafficDown: 0,
        abc: { delay: round1(abc.lastDelay), lost: abc.lost },
        local: segment(local),
        a: segment(a),
        bc: segment(bc),
        time: Math.round((Date.now() - this.startedAt) / 1000),
      };
      this.hub.emit('sample', sample);
      if (this.silentRounds >= this.opts.giveUpAfter) {
        await this.stop();
        this.hub.emit('stopped', '加速节点长时间无响应，加速已停止');
      }
    };
    this.timer = setInterval(() => void round(), this.opts.intervalMs);
    void round();
    return { code: 0, msg: 'success' };
  }

  async stop(): Promise<void> {
    if (this.timer) clearInterval(this.timer);
    this.timer = null;
  }
}
