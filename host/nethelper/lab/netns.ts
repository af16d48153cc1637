// Network namespaces for the tunnel's tests and benchmarks: each test makes
// its own, links them with veth pairs, runs programs inside them, and
// removes them afterwards. Only these namespaces' addresses are ever used.

import { execFile, spawn, type ChildProcess } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { cgroupV2Root, toolPath } from '../system';

export const labDir = path.dirname(fileURLToPath(import.meta.url));
export const repoRoot = path.resolve(labDir, '../../..');

/** Why namespace tests cannot run here, or null when they can. */
export function labUnavailable(): string | null {
  if (process.getuid?.() !== 0) return 'needs root (network namespaces, TUN, nftables)';
  // root of a user namespace (uid 0 mapped from someone else) cannot make these
  try {
    const map = fs.readFileSync('/proc/self/uid_map', 'utf8').trim().split(/\s+/);
    if (map[0] !== '0' || map[1] !== '0' || map[2] !== '4294967295')
      return 'needs the machine’s root, not root of a user namespace';
  } catch {
    // no user namespaces here
  }
  for (const t of ['ip', 'nft', 'wg', 'wireguard-go'] as const)
    if (!toolPath(t)) return `${t} is not installed (bash scripts/setup.sh installs it)`;
  if (!fs.existsSync('/dev/net/tun')) return 'no /dev/net/tun';
  if (!fs.existsSync('/usr/bin/nsenter')) return 'nsenter is not installed';
  return null;
}

export function sh(file: string, args: string[], input?: string): Promise<string> {
  return new Promise((resolve, reject) => {
    const c = execFile(file, args, { timeout: 20_000 }, (err, stdout, stderr) => {
      if (err)
        reject(new Error(`${file} ${args.join(' ')}: ${String(stderr).trim() || err.message}`));
      else resolve(String(stdout));
    });
    c.stdin?.on('error', () => undefined);
    c.stdin?.end(input ?? '');
  });
}

export const tag = (): string => randomBytes(3).toString('hex');

export class Netns {
  private readonly children = new Set<ChildProcess>();
  private constructor(readonly name: string) {}

  static async make(label: string): Promise<Netns> {
    const name = `kvt-${label}-${tag()}`;
    await sh('ip', ['netns', 'add', name]);
    const ns = new Netns(name);
    // IPv4 only: IPv6 addresses and routes appear by themselves a moment
    // after a link comes up, which would make states differ by time alone.
    await ns.sysctl('net.ipv6.conf.all.disable_ipv6', '1');
    await ns.sysctl('net.ipv6.conf.default.disable_ipv6', '1');
    await ns.ip('link', 'set', 'lo', 'up');
    return ns;
  }

  get path(): string {
    return `/run/netns/${this.name}`;
  }

  /** A command inside the namespace; only the network is switched (the /sys and cgroup mounts stay). */
  run(file: string, args: string[], input?: string): Promise<string> {
    return sh('nsenter', [`--net=${this.path}`, '--', file, ...args], input);
  }

  ip(...args: string[]): Promise<string> {
    return this.run('ip', args);
  }

  sysctl(key: string, value: string): Promise<string> {
    return this.run('sysctl', ['-q', '-w', `${key}=${value}`]);
  }

  /** A long-running program inside the namespace, ended with the namespace. */
  spawn(file: string, args: string[], env: Record<string, string> = {}): ChildProcess {
    const c = spawn('nsenter', [`--net=${this.path}`, '--', file, ...args], {
      env: { ...process.env, ...env },
      stdio: ['pipe', 'pipe', 'pipe'],
    });
    this.children.add(c);
    c.on('exit', () => this.children.delete(c));
    return c;
  }

  /** A TypeScript program of this repository inside the namespace. */
  node(
    script: string,
    args: string[] = [],
    opts: { argv0?: string; env?: Record<string, string> } = {},
  ): ChildProcess {
    const node = opts.argv0 ?? process.execPath;
    return this.spawn(
      node,
      ['--import', 'tsx', path.resolve(repoRoot, script), ...args],
      opts.env ?? {},
    );
  }

  async close(): Promise<void> {
    for (const c of this.children) c.kill('SIGKILL');
    await Promise.all(
      [...this.children].map(
        (c) => new Promise((r) => (c.exitCode !== null ? r(0) : c.once('exit', r))),
      ),
    );
    await sh('ip', ['netns', 'del', this.name]).catch(() => undefined);
  }
}

/** A veth pair between two namespaces with an address on each end (CIDR). */
export async function link(a: Netns, addrA: string, b: Netns, addrB: string): Promise<void> {
  const t = tag();
  const ea = `va${t}`;
  const eb = `vb${t}`;
  await sh('ip', [
    'link',
    'add',
    ea,
    'netns',
    a.name,
    'type',
    'veth',
    'peer',
    'name',
    eb,
    'netns',
    b.name,
  ]);
  await a.ip('address', 'add', addrA, 'dev', ea);
  await b.ip('address', 'add', addrB, 'dev', eb);
  await a.ip('link', 'set', ea, 'up');
  await b.ip('link', 'set', eb, 'up');
}

/** A line of a child's output that matches, within the time. */
export function lineOf(c: ChildProcess, re: RegExp, ms = 10_000): Promise<string> {
  return new Promise((resolve, reject) => {
    let buf = '';
    let err = '';
    const timer = setTimeout(
      () => done(new Error(`no line ${re} in time; stderr: ${err.slice(-800)}`)),
      ms,
    );
    const onData = (d: Buffer) => {
      buf += d.toString();
      for (const line of buf.split('\n')) if (re.test(line)) return done(null, line);
    };
    const onErr = (d: Buffer) => (err += d.toString());
    const onExit = () => done(new Error(`exited before ${re}; stderr: ${err.slice(-800)}`));
    const done = (e: Error | null, line?: string) => {
      clearTimeout(timer);
      c.stdout?.off('data', onData);
      c.stderr?.off('data', onErr);
      c.off('exit', onExit);
      if (e) reject(e);
      else resolve(line!);
    };
    c.stdout?.on('data', onData);
    c.stderr?.on('data', onErr);
    c.once('exit', onExit);
  });
}

/**
 * Everything of a namespace's network that the helper could change, as text:
 * rules, routes of every table, the nft ruleset, links, and the cgroups of the
 * v2 tree that carry the name of the helper's interface.
 */
export async function networkState(ns: Netns, ifname: string): Promise<string> {
  const links = (await ns.ip('-o', 'link', 'show'))
    .split('\n')
    .map((l) => l.replace(/^\d+: /, '').split(' ')[0] ?? '')
    .filter(Boolean)
    .sort();
  const root = cgroupV2Root();
  const cgroups = root
    ? fs
        .readdirSync(root)
        .filter((n) => n === `kelvaro-${ifname}`)
        .sort()
    : [];
  return [
    '# rules',
    await ns.ip('rule', 'show'),
    '# routes',
    await ns.ip('route', 'show', 'table', 'all'),
    '# nft',
    await ns.run('nft', ['list', 'ruleset']),
    '# links',
    links.join('\n'),
    '# cgroups',
    cgroups.join('\n'),
  ].join('\n');
}
