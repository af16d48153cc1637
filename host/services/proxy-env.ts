// Which proxy a transfer goes through, from the variables players behind a
// proxy already set for every other program: http_proxy for http addresses,
// https_proxy for https ones, no_proxy for the hosts reached directly. The
// lower-case name wins over the upper-case one when both are set (an empty
// lower-case value switches the proxy off). Loopback is always reached
// directly: a proxy elsewhere cannot reach this machine's own services.

import net from 'node:net';
import { TransferError } from './transfer-error';

export type ProxyEnv = Readonly<Record<string, string | undefined>>;

const pick = (env: ProxyEnv, name: string): string | undefined =>
  env[name.toLowerCase()] ?? env[name.toUpperCase()];

/** A host name as it stands in a URL, without the brackets of an IPv6 literal and a final dot. */
const bareHost = (hostname: string) =>
  hostname
    .replace(/^\[|\]$/g, '')
    .replace(/\.$/, '')
    .toLowerCase();

const family = (ip: string) => (net.isIPv6(ip) ? 'ipv6' : 'ipv4');

export function isLoopback(hostname: string): boolean {
  const host = bareHost(hostname);
  if (host === 'localhost' || host.endsWith('.localhost')) return true;
  if (net.isIPv4(host)) return host.startsWith('127.');
  if (net.isIPv6(host)) {
    const list = new net.BlockList();
    list.addAddress('::1', 'ipv6');
    list.addSubnet('::ffff:127.0.0.0', 104, 'ipv6');
    return list.check(host, 'ipv6');
  }
  return false;
}

/** Splits "host", "host:port", "[v6]:port", "v6" and "net/bits" entries. */
function splitEntry(entry: string): { host: string; port: string | null } {
  const v6 = /^\[([^\]]+)\](?::(\d+))?$/.exec(entry);
  if (v6) return { host: v6[1]!, port: v6[2] ?? null };
  const colons = entry.split(':').length - 1;
  if (colons === 1) {
    const [host, port] = entry.split(':');
    return { host: host!, port: port || null };
  }
  return { host: entry, port: null };
}

/** True when no_proxy names the address's host (or its domain, network or port). */
export function bypassesProxy(target: URL, list: string): boolean {
  const host = bareHost(target.hostname);
  const port = target.port || (target.protocol === 'https:' ? '443' : '80');
  for (const raw of list.split(/[\s,]+/)) {
    const entry = raw.trim().toLowerCase();
    if (!entry) continue;
    if (entry === '*') return true;
    const { host: name, port: wanted } = splitEntry(entry);
    if (wanted && wanted !== port) continue;
    const cidr = /^(.+)\/(\d{1,3})$/.exec(name);
    if (cidr) {
      const base = cidr[1]!;
      const bits = Number(cidr[2]);
      if (!net.isIP(base) || !net.isIP(host) || family(base) !== family(host)) continue;
      if (bits > (family(base) === 'ipv6' ? 128 : 32)) continue;
      const block = new net.BlockList();
      block.addSubnet(base, bits, family(base));
      if (block.check(host, family(host))) return true;
      continue;
    }
    if (net.isIP(name)) {
      if (!net.isIP(host) || family(name) !== family(host)) continue;
      const one = new net.BlockList();
      one.addAddress(name, family(name));
      if (one.check(host, family(host))) return true;
      continue;
    }
    const domain = name.replace(/^\*?\./, '').replace(/\.$/, '');
    if (domain && (host === domain || host.endsWith('.' + domain))) return true;
  }
  return false;
}

/** The proxy address as it may be shown: never its user name or password. */
export const proxyLabel = (proxy: URL) => `${proxy.protocol}//${proxy.host}`;

function parseProxy(raw: string): URL {
  const text = /^[a-z][a-z0-9+.-]*:\/\//i.test(raw) ? raw : `http://${raw}`;
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    throw new TransferError('代理设置无效');
  }
  if (url.protocol !== 'http:' && url.protocol !== 'https:')
    throw new TransferError(`不支持的代理类型: ${url.protocol.replace(/:$/, '')}`);
  if (!url.hostname) throw new TransferError('代理设置无效');
  return url;
}

/**
 * The proxy to use for an address, or null for a direct connection. A proxy
 * setting that cannot be used is an error, never a silent direct connection.
 */
export function proxyFor(target: URL, env: ProxyEnv): URL | null {
  const raw = (
    target.protocol === 'https:' ? pick(env, 'https_proxy') : pick(env, 'http_proxy')
  )?.trim();
  if (!raw) return null;
  if (isLoopback(target.hostname)) return null;
  if (bypassesProxy(target, pick(env, 'no_proxy') ?? '')) return null;
  return parseProxy(raw);
}

/** The Proxy-Authorization value for a proxy address that carries a user name. */
export function proxyAuthorization(proxy: URL): string | null {
  if (!proxy.username && !proxy.password) return null;
  const user = decodeURIComponent(proxy.username);
  const pass = decodeURIComponent(proxy.password);
  return `Basic ${Buffer.from(`${user}:${pass}`).toString('base64')}`;
}
