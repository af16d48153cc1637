// This client's side of the probe protocol: one UDP socket per address family
// for a run, every probe timed from send to answer. Answers count only when
// they come from the node that was asked, carry this run's tag and a
// sequence number still waiting; everything else is dropped unread.

import crypto from 'node:crypto';
import dgram from 'node:dgram';
import dns from 'node:dns/promises';
import net from 'node:net';
import { encodeMessage, parseMessage, type LineReport, type ProbeVerb } from '../../probe/protocol';

export interface NodeAddress {
  /** Numeric address (resolved once when the run starts). */
  address: string;
  port: number;
}

export interface EchoAnswer {
  /** Round trip in ms. */
  ms: number;
  /** What a STAT answer reported. */
  report?: LineReport;
}

const REPLY: Record<ProbeVerb, string> = { PING: 'PONG', PATH: 'PATHR', STAT: 'STATR' };

/** Probes waiting at most; more are answered "no answer" at once (they cannot be, in normal runs). */
const MAX_PENDING = 256;

/**
 * A time-out timer that runs this much later than it was due found the
 * process busy elsewhere (a loaded machine, a long task) rather than
 * listening: the wait is made longer by as much, so that an answer the
 * process could not read meanwhile is not counted as lost on the line.
 */
const LATE_MS = 10;

interface Pending {
  node: NodeAddress;
  reply: string;
  t0: bigint;
  timer: NodeJS.Timeout;
  resolve: (a: EchoAnswer | null) => void;
}

export async function resolveNode(host: string, port: number): Promise<NodeAddress | null> {
  if (!Number.isInteger(port) || port <= 0 || port > 65535) return null;
  if (net.isIP(host)) return { address: host, port };
  try {
    const { address } = await dns.lookup(host);
    return { address, port };
  } catch {
    return null;
  }
}

export class EchoClient {
  readonly run = crypto.randomBytes(6).toString('hex');
  private seq = crypto.randomInt(0, 2 ** 30);
  private readonly sockets = new Map<4 | 6, dgram.Socket>();
  private readonly pending = new Map<number, Pending>();
  private closed = false;
  /** Bytes of answers taken (for the engine's own accounting, not game traffic). */
  bytesIn = 0;

  constructor(private readonly onError: (e: Error) => void = () => undefined) {}

  private socket(family: 4 | 6): dgram.Socket {
    let s = this.sockets.get(family);
    if (!s) {
      s = dgram.createSocket(family === 6 ? 'udp6' : 'udp4');
      s.on('message', (data, rinfo) => this.take(data, rinfo));
      s.on('error', (e) => this.onError(e));
      s.unref();
      this.sockets.set(family, s);
    }
    return s;
  }

  private take(data: Buffer, rinfo: dgram.RemoteInfo): void {
    const m = parseMessage(data);
    if (!m || m.run !== this.run) return;
    const p = this.pending.get(m.seq);
    if (!p || p.reply !== m.verb) return;
    if (rinfo.address !== p.node.address || rinfo.port !== p.node.port) return;
    this.pending.delete(m.seq);
    clearTimeout(p.timer);
    this.bytesIn += data.length;
    const ms = Number(process.hrtime.bigint() - p.t0) / 1e6;
    p.resolve(m.verb === 'STATR' ? { ms, report: m.report } : { ms });
  }

  /** Sends one probe; its answer, or null when none came in time. */
  probe(node: NodeAddress, verb: ProbeVerb, timeoutMs: number): Promise<EchoAnswer | null> {
    if (this.closed || this.pending.size >= MAX_PENDING) return Promise.resolve(null);
    this.seq = (this.seq + 1) % 2 ** 31;
    const seq = this.seq;
    return new Promise((resolve) => {
      const t0 = process.hrtime.bigint();
      let due = t0 + BigInt(Math.round(timeoutMs * 1e6));
      // An answer may be waiting unread in the socket when the timer runs:
      // it is read first (the socket's events come after the timers), and
      // the probe is lost only if none was there.
      const expire = () => {
        if (this.pending.get(seq) !== p) return;
        this.pending.delete(seq);
        resolve(null);
      };
      const fire = () => {
        const now = process.hrtime.bigint();
        const late = Number(now - due) / 1e6;
        if (late > LATE_MS) {
          due = now + BigInt(Math.round(late * 1e6));
          p.timer = setTimeout(fire, late);
        } else setImmediate(expire);
      };
      const p: Pending = {
        node,
        reply: REPLY[verb],
        t0,
        timer: setTimeout(fire, timeoutMs),
        resolve,
      };
      this.pending.set(seq, p);
      const family = net.isIPv6(node.address) ? 6 : 4;
      this.socket(family).send(
        encodeMessage({ verb, run: this.run, seq }),
        node.port,
        node.address,
        (e) => {
          // A send that fails (no route to the host) is a probe without an answer.
          if (e && this.pending.get(seq) === p) {
            this.pending.delete(seq);
            clearTimeout(p.timer);
            resolve(null);
          }
        },
      );
    });
  }

  get waiting(): number {
    return this.pending.size;
  }

  close(): void {
    this.closed = true;
    for (const p of this.pending.values()) {
      clearTimeout(p.timer);
      p.resolve(null);
    }
    this.pending.clear();
    for (const s of this.sockets.values()) s.close();
    this.sockets.clear();
  }
}
