// This client's side of the probe protocol: one UDP socket per node for a
// run, connected to it, every probe timed from send to answer. Answers
// count only when they come from the node that was asked (the system drops
// datagrams from anyone else), carry this run's tag and a sequence number
// still waiting; everything else is dropped unread.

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

/** What becomes of each probe of a group sent together: its answer, or null. */
export type Settle = (index: number, answer: EchoAnswer | null) => void;

/**
 * Probes sent together share one time-out: one timer for the group, and
 * one pass over what is still waiting when it runs.
 */
interface Group {
  seqs: number[];
  /** Probes of the group still waiting. */
  left: number;
  timer: NodeJS.Timeout | null;
  settle: Settle;
}

interface Pending {
  node: NodeAddress;
  reply: string;
  /** performance.now() at the send. */
  t0: number;
  group: Group;
  index: number;
}

/** The numeric address's family: only IPv6 literals hold a colon. */
const familyOf = (address: string): 4 | 6 => (address.includes(':') ? 6 : 4);

/**
 * A socket connected to one node: a send names no address (no lookup, and
 * the system's quicker path for a known peer). Sends asked for before the
 * connection is made wait in `queue`.
 */
interface Peer {
  socket: dgram.Socket;
  ready: boolean;
  queue: (() => void)[];
}

/**
 * The socket's address lookup: the probes only go to numeric addresses
 * (nodes are resolved once when the run starts), which need none, so a
 * send goes out at once instead of a round through the resolver's queue.
 */
const numericLookup = (
  address: string,
  options: number | { family?: number | string },
  done: (e: NodeJS.ErrnoException | null, address: string, family: number) => void,
) => {
  const family = typeof options === 'number' ? options : Number(options.family) || 0;
  const ip = net.isIP(address);
  if (ip) done(null, address, ip);
  else
    dns.lookup(address, family).then(
      (r) => done(null, r.address, r.family),
      (e: NodeJS.ErrnoException) => done(e, '', family),
    );
};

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
  private readonly peers = new Map<string, Peer>();
  private readonly pending = new Map<number, Pending>();
  private closed = false;
  /** Bytes of answers taken (for the engine's own accounting, not game traffic). */
  bytesIn = 0;

  constructor(private readonly onError: (e: Error) => void = () => undefined) {}

  private peer(node: NodeAddress): Peer {
    const key = `${node.address} ${node.port}`;
    let peer = this.peers.get(key);
    if (!peer) {
      const family = familyOf(node.address);
      const socket = dgram.createSocket({
        type: family === 6 ? 'udp6' : 'udp4',
        lookup: numericLookup,
      });
      const made: Peer = { socket, ready: false, queue: [] };
      socket.on('message', (data, rinfo) => this.take(data, rinfo));
      socket.on('error', (e) => {
        this.onError(e);
        // Not connected: the probes waiting are left to their time-out, and
        // the next send tries a new socket.
        if (made.ready) return;
        made.queue.length = 0;
        if (this.peers.get(key) === made) this.peers.delete(key);
        socket.close();
      });
      socket.unref();
      socket.connect(node.port, node.address, () => {
        made.ready = true;
        for (const send of made.queue.splice(0)) send();
      });
      this.peers.set(key, made);
      peer = made;
    }
    return peer;
  }

  private take(data: Buffer, rinfo: dgram.RemoteInfo): void {
    const m = parseMessage(data);
    if (!m || m.run !== this.run) return;
    const p = this.pending.get(m.seq);
    if (!p || p.reply !== m.verb) return;
    if (rinfo.address !== p.node.address || rinfo.port !== p.node.port) return;
    this.bytesIn += data.length;
    const ms = performance.now() - p.t0;
    this.settled(m.seq, p, m.verb === 'STATR' ? { ms, report: m.report } : { ms });
  }

  private settled(seq: number, p: Pending, answer: EchoAnswer | null): void {
    this.pending.delete(seq);
    const g = p.group;
    if (--g.left === 0 && g.timer) {
      clearTimeout(g.timer);
      g.timer = null;
    }
    g.settle(p.index, answer);
  }

  /** Sends one probe; its answer, or null when none came in time. */
  probe(node: NodeAddress, verb: ProbeVerb, timeoutMs: number): Promise<EchoAnswer | null> {
    return new Promise((resolve) => this.send(node, [verb], timeoutMs, (_i, a) => resolve(a)));
  }

  /** Sends the probes at once; their answers in the same order, null for each that got none in time. */
  probeAll(
    node: NodeAddress,
    verbs: readonly ProbeVerb[],
    timeoutMs: number,
  ): Promise<(EchoAnswer | null)[]> {
    return new Promise((resolve) => {
      const answers: (EchoAnswer | null)[] = verbs.map(() => null);
      let left = verbs.length;
      if (!left) resolve(answers);
      this.send(node, verbs, timeoutMs, (i, a) => {
        answers[i] = a;
        if (--left === 0) resolve(answers);
      });
    });
  }

  /**
   * Sends the probes at once under one time-out; `settle` hears of each,
   * once: when its answer comes, or with null when it has none in time
   * (also when the client is closed, and at once when it cannot be sent).
   */
  send(node: NodeAddress, verbs: readonly ProbeVerb[], timeoutMs: number, settle: Settle): void {
    const group: Group = { seqs: [], left: 0, timer: null, settle };
    const peer = this.closed ? null : this.peer(node);
    for (let index = 0; index < verbs.length; index++) {
      const verb = verbs[index]!;
      if (!peer || this.pending.size >= MAX_PENDING) {
        settle(index, null);
        continue;
      }
      this.seq = (this.seq + 1) % 2 ** 31;
      const seq = this.seq;
      const p: Pending = { node, reply: REPLY[verb], t0: performance.now(), group, index };
      this.pending.set(seq, p);
      group.seqs.push(seq);
      group.left++;
      const out = () => {
        if (this.pending.get(seq) !== p) return;
        p.t0 = performance.now();
        peer.socket.send(encodeMessage({ verb, run: this.run, seq }), (e) => {
          // A send that fails (no route to the host) is a probe without an answer.
          if (e && this.pending.get(seq) === p) this.settled(seq, p, null);
        });
      };
      if (peer.ready) out();
      else peer.queue.push(out);
    }
    if (!group.left) return;
    let due = performance.now() + timeoutMs;
    // An answer may be waiting unread in the socket when the timer runs: it
    // is read first (the socket's events come after the timers), and only
    // the probes still waiting after that are lost.
    const expire = () => {
      for (const seq of group.seqs) {
        const p = this.pending.get(seq);
        if (p?.group === group) this.settled(seq, p, null);
      }
    };
    const fire = () => {
      const late = performance.now() - due;
      if (late > LATE_MS) {
        due = performance.now() + late;
        group.timer = setTimeout(fire, late);
      } else {
        group.timer = null;
        setImmediate(expire);
      }
    };
    group.timer = setTimeout(fire, timeoutMs);
  }

  get waiting(): number {
    return this.pending.size;
  }

  close(): void {
    this.closed = true;
    const waiting = [...this.pending];
    for (const [seq, p] of waiting) if (this.pending.get(seq) === p) this.settled(seq, p, null);
    this.pending.clear();
    for (const peer of this.peers.values()) {
      peer.queue.length = 0;
      peer.socket.close();
    }
    this.peers.clear();
  }
}
