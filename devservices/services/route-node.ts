// One route node: a UDP socket that answers the client's probe protocol
// (probe/protocol.ts) and relays the tunnel's datagrams, with its link's
// delay, jitter and loss applied to everything it sends back. Nodes run in
// processes of their own (./node-host.ts), one process for each role, as
// real nodes are machines of their own: a hop never waits behind another
// hop's work or behind the service's other requests. ./nodes.ts explains the
// route and the link settings.

import dgram from 'node:dgram';
import { SegmentWindow } from '../../probe/measure';
import {
  encodeMessage,
  parseMessage,
  type LineReport,
  type ProbeMessage,
} from '../../probe/protocol';
import { DelayLine, now } from './delay-line';

export interface LinkSettings {
  /** One-way-and-back delay added to every answer, ms. */
  delay: number;
  /** Uniform spread around the delay, ms. */
  jitter: number;
  /** Probability that an answer is dropped, 0..1. */
  loss: number;
}

export interface Peer {
  address: string;
  port: number;
  /** A node of this service (datagrams to it are stamped), not the tunnel's exit. */
  node?: boolean;
}

/** A WireGuard message: type 1 to 4, then three zero bytes. */
export const isTunnelDatagram = (d: Buffer): boolean =>
  d.length >= 32 && d[0]! >= 1 && d[0]! <= 4 && d[1] === 0 && d[2] === 0 && d[3] === 0;

/** Forwarded PATH probes waiting at most per node; more are dropped like lost packets. */
const MAX_FORWARDED = 256;
/** How long a node waits for the rest of the route. */
const FORWARD_TIMEOUT_MS = 1500;
/** A node measures the line behind it while it was asked within this time. */
const MEASURE_WHILE_ASKED_MS = 10_000;
const MEASURE_EVERY_MS = 1000;

/** Socket buffers of the relays, so that a burst waits instead of being dropped. */
const RELAY_BUFFER = 4 * 1024 * 1024;

/** Senders a node relays for at once; more are dropped. */
const MAX_FLOWS = 1024;
const FLOW_IDLE_MS = 180_000;

interface Flow {
  socket: dgram.Socket;
  last: number;
  /** The sender is a node of this service: answers go to it stamped. */
  stamped: boolean;
}

// Between the nodes of this service a tunnel datagram carries the moment it
// was sent (ms of the monotonic clock, which all of them share: they run on
// one machine), so that the next node counts its link's delay from then and
// not from whenever its process got round to reading the datagram:
//   ff 4b 4c 54 | float64 LE moment | the datagram
const STAMP = Buffer.from([0xff, 0x4b, 0x4c, 0x54]);
const STAMP_BYTES = 12;

export function unstamp(d: Buffer): { at: number; data: Buffer } | null {
  if (d.length < STAMP_BYTES || d[0] !== 0xff || d[1] !== 0x4b || d[2] !== 0x4c || d[3] !== 0x54)
    return null;
  const at = d.readDoubleLE(4);
  return Number.isFinite(at) ? { at, data: d.subarray(STAMP_BYTES) } : null;
}

/** Sends a datagram, stamped with `at` when it goes to another node (`at` not null). */
function sendOn(s: dgram.Socket, data: Buffer, to: Peer, at: number | null): void {
  if (at === null) return void s.send(data, to.port, to.address);
  const head = Buffer.allocUnsafe(STAMP_BYTES);
  STAMP.copy(head, 0);
  head.writeDoubleLE(at, 4);
  s.send([head, data], to.port, to.address);
}

export class RouteNode {
  private socket: dgram.Socket | null = null;
  port = 0;
  private next: Peer | null = null;
  /** Where the tunnel's datagrams go after this node: the next node, the exit, or nowhere. */
  private relayTo: Peer | null = null;
  private readonly flows = new Map<string, Flow>();
  private sweepTimer: NodeJS.Timeout | null = null;
  private readonly run = Math.random().toString(36).slice(2, 10) || 'node';
  private seq = 0;
  /** PATH probes passed on, by own sequence number. */
  private readonly forwarded = new Map<
    number,
    { upstream: Peer | null; run: string; seq: number; t0: number; timer: NodeJS.Timeout }
  >();
  private measureTimer: NodeJS.Timeout | null = null;
  private lastAsked = 0;
  private readonly window = new SegmentWindow();

  /** `link` null: a silent node, it receives and never answers. */
  constructor(
    private link: LinkSettings | null,
    private readonly line: DelayLine,
    private readonly onError: (text: string) => void,
    private readonly bindHost = '127.0.0.1',
  ) {}

  /** Listens on `port` (0: any free one) and answers the port it got. */
  async listen(port = 0): Promise<number> {
    const s = dgram.createSocket({
      type: 'udp4',
      recvBufferSize: RELAY_BUFFER,
      sendBufferSize: RELAY_BUFFER,
    });
    s.on('message', (data, rinfo) => this.take(data, { address: rinfo.address, port: rinfo.port }));
    await new Promise<void>((resolve, reject) => {
      s.once('error', reject);
      s.bind(port, this.bindHost, () => {
        s.off('error', reject);
        resolve();
      });
    });
    s.on('error', (e) => this.onError(`node ${this.port}: ${e.message}`));
    this.socket = s;
    this.port = s.address().port;
    return this.port;
  }

  setLink(link: LinkSettings | null): void {
    this.link = link;
  }

  setNext(next: Peer | null): void {
    this.next = next;
  }

  setRelayTo(to: Peer | null): void {
    this.relayTo = to;
  }

  /**
   * Passes a tunnel datagram on after half this node's link delay (it came
   * over that link), counted from when it entered the link: `entered`, the
   * sending node's stamp, or now. Answers come back over the same link.
   */
  private relay(data: Buffer, from: Peer, entered: number | null): void {
    const to = this.relayTo;
    const link = this.link;
    if (!to || !this.socket || !link) return;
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
      up.on('message', (frame) => {
        const f = this.flows.get(key);
        if (!f) return;
        f.last = Date.now();
        const s = unstamp(frame);
        const answer = s ? s.data : frame;
        this.overLink(
          (at) => this.socket && sendOn(this.socket, answer, from, f.stamped ? at : null),
          0.5,
          s?.at ?? null,
        );
      });
      up.bind(0, this.bindHost);
      flow = { socket: up, last: Date.now(), stamped: false };
      this.flows.set(key, flow);
      if (!this.sweepTimer) {
        this.sweepTimer = setInterval(() => this.sweep(), 30_000);
        this.sweepTimer.unref();
      }
    }
    flow.last = Date.now();
    flow.stamped = entered !== null;
    const up = flow.socket;
    const t = now();
    const due = Math.min(t, entered ?? t) + link.delay / 2;
    const go = (at: number) => this.socket && sendOn(up, data, to, to.node ? at : null);
    if (due <= t) go(t);
    else this.line.at(due, () => go(now()));
  }

  private sweep(): void {
    const t = Date.now();
    for (const [key, f] of this.flows) {
      if (t - f.last > FLOW_IDLE_MS) {
        this.flows.delete(key);
        f.socket.close();
      }
    }
  }

  private send(to: Peer, m: ProbeMessage): void {
    this.socket?.send(encodeMessage(m), to.port, to.address);
  }

  /**
   * Sends an answer back over this node's link: late by its delay (± jitter),
   * or never. The tunnel's datagrams cross the link both ways, so they wait
   * half the delay on the way out (`relay`) and the rest on the way back
   * (`share` 0.5), counted from `entered` when the node before stamped it.
   * `fn` gets the moment it runs.
   */
  private overLink(fn: (at: number) => void, share = 1, entered: number | null = null): void {
    const l = this.link;
    if (!l) return; // a silent node
    if (l.loss > 0 && Math.random() < l.loss) return;
    const ms = Math.max(0, l.delay * share + (Math.random() * 2 - 1) * l.jitter);
    const t = now();
    const due = Math.min(t, entered ?? t) + ms;
    if (due <= t) return fn(t);
    this.line.at(due, () => {
      if (this.socket) fn(now());
    });
  }

  private take(data: Buffer, from: Peer): void {
    const stamped = unstamp(data);
    if (stamped) {
      if (isTunnelDatagram(stamped.data)) this.relay(stamped.data, from, stamped.at);
      return;
    }
    const m = parseMessage(data);
    if (!m && isTunnelDatagram(data)) return this.relay(data, from, null);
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
    this.forwarded.set(seq, { ...w, t0: now(), timer });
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
      this.window.push(now() - w.t0);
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
