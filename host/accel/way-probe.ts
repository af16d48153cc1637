// One way to the game server, measured: a UDP socket of its own that sends a
// probe to the server's address and port once an interval and keeps the
// answers in a window of the same kind as the route's segments (latest round
// trip, share lost over the last WAY_LOSS_WINDOW probes).
//
// The tunnel engine runs two, on two local ports the network helper pins to
// one way each: one through the tunnel (the route), one outside it (the
// direct way), so that the two figures come from the same probe to the same
// server and differ only by the path.
//
// The probe is a probe-protocol PING line. A game server answers it by
// echoing the datagram (the line may come back behind a prefix of the
// server's own) or with the protocol's PONG; an answer counts only from the
// server's address and port, and only when it carries this probe's line.
// A probe not answered within `timeoutMs` is lost.

import crypto from 'node:crypto';
import dgram from 'node:dgram';
import type { WayFigure } from '../../bridge/types';
import { SegmentWindow, WINDOW, round1 } from '../../probe/measure';
import { encodeMessage, MAX_DATAGRAM } from '../../probe/protocol';
import type { NodeAddress } from './echo-client';

/** At one probe a second, the last ten minutes: the loss the comparison shows. */
export const WAY_LOSS_WINDOW = 600;

/** Probes waiting at most (only a stalled path with a short interval gets near it). */
const MAX_PENDING = 64;

export interface WayProbeOptions {
  intervalMs?: number;
  timeoutMs?: number;
  /** How many probes the shown loss looks back over. */
  lossWindow?: number;
}

interface Pending {
  line: string;
  t0: bigint;
  timer: NodeJS.Timeout;
}

export class WayProbe {
  readonly window: SegmentWindow;
  /** Probes sent and answers taken, for the engine's accounting. */
  sent = 0;
  answered = 0;
  /** Datagrams this probe sent or received, and their payload bytes: its share of a tunnel's counters. */
  datagrams = 0;
  bytes = 0;
  private readonly run = crypto.randomBytes(6).toString('hex');
  private seq = crypto.randomInt(0, 2 ** 30);
  private readonly pending = new Map<string, Pending>();
  private timer: NodeJS.Timeout | null = null;
  private startedAt = 0;
  private slot = 0;
  private closed = false;
  private readonly intervalMs: number;
  private readonly timeoutMs: number;

  private constructor(
    private readonly socket: dgram.Socket,
    readonly server: NodeAddress,
    opts: WayProbeOptions,
  ) {
    this.intervalMs = Math.max(5, opts.intervalMs ?? 1000);
    this.timeoutMs = Math.max(5, opts.timeoutMs ?? 900);
    this.window = new SegmentWindow(WINDOW, opts.lossWindow ?? WAY_LOSS_WINDOW);
    socket.on('message', (data, rinfo) => {
      this.datagrams++;
      this.bytes += data.length;
      this.take(data, rinfo);
    });
  }

  /** A probe socket bound to a free local port (IPv4), not yet probing. */
  static open(server: NodeAddress, opts: WayProbeOptions = {}): Promise<WayProbe> {
    return new Promise((resolve, reject) => {
      const s = dgram.createSocket('udp4');
      s.once('error', reject);
      s.bind(0, () => {
        s.off('error', reject);
        s.on('error', () => undefined);
        s.unref();
        resolve(new WayProbe(s, server, opts));
      });
    });
  }

  /** The local port the helper pins to this way. */
  get port(): number {
    return this.socket.address().port;
  }

  /** Probes once an interval from now on, on the grid of this moment. */
  start(): void {
    if (this.closed || this.timer) return;
    this.startedAt = Date.now();
    this.slot = 0;
    this.send();
    this.schedule();
  }

  private schedule(): void {
    const now = Date.now();
    // A stalled loop skips the slots it missed rather than sending a burst.
    this.slot = Math.max(this.slot + 1, Math.ceil((now - this.startedAt) / this.intervalMs));
    this.timer = setTimeout(
      () => {
        if (this.closed) return;
        this.send();
        this.schedule();
      },
      this.startedAt + this.slot * this.intervalMs - now,
    );
  }

  private send(): void {
    if (this.pending.size >= MAX_PENDING) {
      this.window.push(null);
      return;
    }
    this.seq = (this.seq + 1) % 2 ** 31;
    const msg = encodeMessage({ verb: 'PING', run: this.run, seq: this.seq });
    const line = msg.toString('latin1');
    const key = String(this.seq);
    const timer = setTimeout(() => this.settle(key, null), this.timeoutMs);
    this.pending.set(key, { line, t0: process.hrtime.bigint(), timer });
    this.sent++;
    this.datagrams++;
    this.bytes += msg.length;
    this.socket.send(msg, this.server.port, this.server.address, (e) => {
      // No route to the server: a probe without an answer.
      if (e) this.settle(key, null);
    });
  }

  private settle(key: string, ms: number | null): void {
    const p = this.pending.get(key);
    if (!p) return;
    this.pending.delete(key);
    clearTimeout(p.timer);
    if (!this.closed) this.window.push(ms);
  }

  private take(data: Buffer, rinfo: dgram.RemoteInfo): void {
    if (rinfo.address !== this.server.address || rinfo.port !== this.server.port) return;
    if (data.length > MAX_DATAGRAM + 64) return;
    const text = data.toString('latin1').trim();
    // The sequence number ends the line: the echoed probe, or the protocol's answer.
    const m = / ([0-9]{1,10})$/.exec(text);
    const key = m?.[1];
    const p = key ? this.pending.get(key) : undefined;
    if (!key || !p) return;
    const pong = p.line.replace(' PING ', ' PONG ');
    if (!text.endsWith(p.line) && text !== pong) return;
    this.answered++;
    this.settle(key, Number(process.hrtime.bigint() - p.t0) / 1e6);
  }

  /** The way's figure as the pages show it. */
  figure(): WayFigure {
    const w = this.window;
    return {
      delay: round1(w.delay),
      lost: Math.round(w.lost * 1000) / 1000,
      answered: w.answered,
    };
  }

  close(): void {
    if (this.closed) return;
    this.closed = true;
    if (this.timer) clearTimeout(this.timer);
    for (const p of this.pending.values()) clearTimeout(p.timer);
    this.pending.clear();
    this.socket.close();
  }
}
