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

/** Time to a TCP answer, or null when nothing answered in time. */
export function tcpConnect(
  host: string,
  port: number,
  timeoutMs: number,
): Promise<ConnectResult | null> {
  return new Promise((resolve) => {
    const t0 = process.hrtime.bigint();
    const sock = net.connect({ host, port });
    const done = (r: ConnectResult | null) => {
      clearTimeout(timer);
      sock.removeAllListeners();
      sock.on('error', () => undefined);
      sock.destroy();
      resolve(r);
    };
    const elapsed = () => Number(process.hrtime.bigint() - t0) / 1e6;
    const timer = setTimeout(() => done(null), timeoutMs);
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

/**
 * The gateway port whose connects are answered (accepted or refused), tried
 * all at once; null when the gateway answers none of them in time (it drops
 * TCP silently), and then the local hop cannot be timed this way.
 */
export async function answeringPort(
  host: string,
  timeoutMs: number,
  ports: readonly number[] = GATEWAY_PORTS,
  connect: typeof tcpConnect = tcpConnect,
): Promise<number | null> {
  const results = await Promise.all(ports.map((p) => connect(host, p, timeoutMs)));
  let best: { port: number; ms: number } | null = null;
  results.forEach((r, i) => {
    if (r && (!best || r.ms < best.ms)) best = { port: ports[i]!, ms: r.ms };
  });
  return (best as { port: number; ms: number } | null)?.port ?? null;
}
