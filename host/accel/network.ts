// What the probe engine reads of this machine's network, and TCP connect
// timing for peers that do not speak the probe protocol (the default
// gateway, nodes of other kinds).

import fs from 'node:fs';
import net from 'node:net';

export interface ConnectResult {
  /** Time to the peer's answer in ms. */
  ms: number;
  /** true: the peer accepted; false: it refused (still an answer from that host). */
  accepted: boolean;
}

/** How late a time-out's timer may run before the wait is made longer by as much. */
const LATE_MS = 10;

/** Time to a TCP answer, or null when nothing answered in time. */
export function tcpConnect(
  host: string,
  port: number,
  timeoutMs: number,
): Promise<ConnectResult | null> {
  return new Promise((resolve) => {
    const t0 = process.hrtime.bigint();
    const sock = net.connect({ host, port });
    let settled = false;
    const done = (r: ConnectResult | null) => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      sock.removeAllListeners();
      sock.on('error', () => undefined);
      sock.destroy();
      resolve(r);
    };
    const elapsed = () => Number(process.hrtime.bigint() - t0) / 1e6;
    // As for the echo probes: a timer that runs late found this process busy
    // elsewhere, not the peer silent. The wait is made longer by as much, and
    // an answer already there is read first (the socket's events come after
    // the timers), so that a loaded machine does not read as a lossy line.
    let due = t0 + BigInt(Math.round(timeoutMs * 1e6));
    const fire = () => {
      const now = process.hrtime.bigint();
      const late = Number(now - due) / 1e6;
      if (late > LATE_MS) {
        due = now + BigInt(Math.round(late * 1e6));
        timer = setTimeout(fire, late);
      } else setImmediate(() => done(null));
    };
    let timer = setTimeout(fire, timeoutMs);
    sock.once('connect', () => done({ ms: elapsed(), accepted: true }));
    sock.once('error', (e: NodeJS.ErrnoException) =>
      done(e.code === 'ECONNREFUSED' ? { ms: elapsed(), accepted: false } : null),
    );
  });
}

/** Round trip in ms of a TCP connect (a refused connection is an answer), or null. */
export async function tcpProbe(
  host: string,
  port: number,
  timeoutMs: number,
): Promise<number | null> {
  return (await tcpConnect(host, port, timeoutMs))?.ms ?? null;
}

/** Dotted IPv4 address from the little-endian hex of /proc/net. */
export function procHexToIp(hex: string): string | null {
  if (!/^[0-9A-Fa-f]{8}$/.test(hex)) return null;
  const n = parseInt(hex, 16);
  return [n & 255, (n >>> 8) & 255, (n >>> 16) & 255, (n >>> 24) & 255].join('.');
}

/**
 * Default gateway of this machine from the Linux routing table: the route to
 * 0.0.0.0/0 that is up and goes through a gateway, the lowest metric first.
 * Null where there is none or no such table (other systems).
 */
export function defaultGateway(
  read: () => string = () => fs.readFileSync('/proc/net/route', 'utf8'),
): string | null {
  let text: string;
  try {
    text = read();
  } catch {
    return null;
  }
  let best: { ip: string; metric: number } | null = null;
  for (const line of text.split('\n').slice(1)) {
    const f = line.trim().split(/\s+/);
    if (f.length < 8) continue;
    const [, dest, gw, flagsHex, , , metricText, mask] = f;
    const flags = parseInt(flagsHex ?? '', 16);
    // RTF_UP 0x1, RTF_GATEWAY 0x2
    if (dest !== '00000000' || mask !== '00000000' || !(flags & 1) || !(flags & 2)) continue;
    const ip = procHexToIp(gw ?? '');
    const metric = Number(metricText);
    if (!ip || ip === '0.0.0.0') continue;
    if (!best || metric < best.metric) best = { ip, metric };
  }
  return best?.ip ?? null;
}

/** Ports tried on the gateway; routers commonly serve DNS or their admin page. */
export const GATEWAY_PORTS = [53, 80, 443] as const;

/** An address the engine measures, with the TCP ports it may try there. */
export interface ProbeTarget {
  host: string;
  ports: readonly number[];
}

/**
 * A probe address as the settings give it: "host" (the given ports are
 * tried) or "host:port" ("[v6]:port" for IPv6). The host must be a literal
 * address: the probes time connects, and a name lookup in between would be
 * timed with them (and would ask a resolver somewhere). Throws with a text
 * saying what is wrong.
 */
export function parseProbeAddress(text: string, ports: readonly number[]): ProbeTarget {
  const t = text.trim();
  let host = t;
  let portText: string | null = null;
  const v6 = /^\[([^\]]+)\](?::(\d+))?$/.exec(t);
  if (v6) {
    host = v6[1]!;
    portText = v6[2] ?? null;
  } else if (/^[^:]+:\d+$/.test(t)) {
    const at = t.lastIndexOf(':');
    host = t.slice(0, at);
    portText = t.slice(at + 1);
  }
  if (!net.isIP(host)) throw new Error(`not an IP address: "${text}"`);
  if (portText === null) return { host, ports };
  const port = Number(portText);
  if (!Number.isInteger(port) || port < 1 || port > 65535)
    throw new Error(`not a TCP port: "${text}"`);
  return { host, ports: [port] };
}

/**
 * The gateway the local segment is timed against: the settings' address
 * when there is one, else the routing table's default gateway on the usual
 * router ports; null where there is none.
 */
export function gatewayTarget(
  setting: string,
  table: () => string | null = () => defaultGateway(),
): ProbeTarget | null {
  if (setting.trim()) return parseProbeAddress(setting, GATEWAY_PORTS);
  const host = table();
  return host ? { host, ports: GATEWAY_PORTS } : null;
}

/**
 * The first gateway port whose connect is answered (accepted or refused),
 * all tried at once: the answer comes as soon as one port answers, not when
 * the slowest (a port the router drops) has timed out. null when none answers
 * in time (the gateway drops TCP silently), and then the local hop cannot be
 * timed this way.
 */
export function answeringPort(
  host: string,
  timeoutMs: number,
  ports: readonly number[] = GATEWAY_PORTS,
  connect: typeof tcpConnect = tcpConnect,
): Promise<number | null> {
  return new Promise((resolve) => {
    let left = ports.length;
    if (left === 0) resolve(null);
    const settled = (port: number, answered: boolean) => {
      if (answered) resolve(port);
      else if (--left === 0) resolve(null);
    };
    for (const port of ports) {
      connect(host, port, timeoutMs).then(
        (r) => settled(port, r !== null),
        () => settled(port, false),
      );
    }
  });
}
