// One tunnel of the network helper: a userspace WireGuard interface to the
// route's exit, with its datagrams sent to the route's entry node, and the
// steering that sends the game's traffic into it.
//
//   table 19286   the game's server prefixes via the tunnel interface
//   rule          route mode: every packet looks the prefixes up there;
//                 process mode: only packets marked 0x4b56 do; a console's
//                 network (when given) does as well
//   nft table     process mode: sockets of the game's cgroup get the mark
//                 (their connections keep it, so replies pass the reverse
//                 path check); packets leaving through the tunnel take its
//                 address (they were addressed before the mark re-routed them)
//                 and are tracked in a conntrack zone of this tunnel's own,
//                 so that a flow the game began before (the direct way, or
//                 through an earlier tunnel) is tracked, and addressed, anew
//   cgroup        process mode: kelvaro-<ifname> in the v2 tree
//   way rules     (when the host asks) UDP from the host's two probe ports
//                 to one game server: one takes the main table, the other
//                 the tunnel's, so that both ways are measured in either mode
//
// A switch (another region or mode while running) undoes all but the
// cgroup and the processes in it, and builds the new tunnel around them: a
// socket stays in the cgroup it was opened in, so a game that keeps its
// sockets is steered by the new tunnel only if its cgroup is the same one.
//
// Traffic of the game to other destinations, and of other programs to the
// game's servers in process mode, keeps the direct way.

import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import {
  Journal,
  MARK,
  TABLE,
  forwardComment,
  ruleAddArgs,
  wayAddArgs,
  type Change,
} from './journal';
import {
  Refusal,
  contains,
  ipv4,
  parseCidr,
  type Stats,
  type UpArgs,
  type WaysArgs,
} from './protocol';
import { cgroupV2Root, netnsOf, run, start } from './system';

const CGROUP_BASE = '/sys/fs/cgroup';

export const newIfname = (): string => `kv${randomBytes(3).toString('hex')}`;

const NFT_NAME = /^[A-Za-z0-9_.-]{1,64}$/;

/** Base chains on the forward hook, of other tables than `own`, that drop what no rule accepts. */
export async function dropForwardChains(
  own: string,
  list: () => Promise<string> = () => run('nft', ['-j', 'list', 'chains']),
): Promise<{ family: 'ip' | 'inet'; table: string; chain: string }[]> {
  let parsed: unknown;
  try {
    parsed = JSON.parse(await list());
  } catch {
    return [];
  }
  const items = (parsed as { nftables?: unknown }).nftables;
  if (!Array.isArray(items)) return [];
  const out: { family: 'ip' | 'inet'; table: string; chain: string }[] = [];
  for (const item of items) {
    const c = (item as { chain?: Record<string, unknown> }).chain;
    if (!c || c.hook !== 'forward' || c.policy !== 'drop') continue;
    if (c.family !== 'ip' && c.family !== 'inet') continue;
    // names the nft text can carry as they are; anything else is left alone
    if (typeof c.table !== 'string' || !NFT_NAME.test(c.table) || c.table === own) continue;
    if (typeof c.name !== 'string' || !NFT_NAME.test(c.name)) continue;
    out.push({ family: c.family, table: c.table, chain: c.name });
  }
  return out;
}

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

export interface SessionOptions {
  /** The uid of the host this helper serves: `addPid` takes only its processes. */
  uid: number;
  journal: Journal;
  /** A folder of root's alone, where the private key waits for wg a moment. */
  keyDir: string;
  ifname?: string;
}

export class Session {
  readonly ifname: string;
  private args: UpArgs | null = null;
  private cgroup: { dir: string; root: string } | null = null;
  private ways: WaysArgs | null = null;

  constructor(private readonly opts: SessionOptions) {
    this.ifname = opts.ifname ?? newIfname();
  }

  get up(): boolean {
    return this.args !== null;
  }

  private async change(c: Change, make: () => Promise<unknown>): Promise<void> {
    this.opts.journal.record(c);
    await make();
  }

  /**
   * Replaces the running tunnel by another, keeping the cgroup and the
   * processes in it; on any failure undoes everything and throws.
   */
  async replace(a: UpArgs): Promise<{ ifname: string }> {
    if (!this.args) return this.bringUp(a);
    this.args = null;
    // the probe ways go with the tunnel; the host sets them again for the new one
    this.ways = null;
    const kept = (c: Change) => c.kind === 'cgroup' || c.kind === 'member';
    const errors = await this.opts.journal.rollback(kept);
    if (errors.length) {
      await this.opts.journal.rollback();
      this.cgroup = null;
      throw new Error(`the running tunnel could not be undone: ${errors.join('; ')}`);
    }
    return this.bringUp(a);
  }

  /** Brings the tunnel up; on any failure undoes what it did and throws. */
  async bringUp(a: UpArgs): Promise<{ ifname: string }> {
    if (this.args) throw new Refusal('a tunnel is already up; bring it down first');
    try {
      await this.build(a);
    } catch (e) {
      await this.opts.journal.rollback();
      this.cgroup = null;
      throw e;
    }
    this.args = a;
    return { ifname: this.ifname };
  }

  private async build(a: UpArgs): Promise<void> {
    const name = this.ifname;
    const journal = this.opts.journal;
    let root: string | null = null;
    if (a.mode === 'process') {
      root = cgroupV2Root();
      if (!root || !(root === CGROUP_BASE || root.startsWith(CGROUP_BASE + '/')))
        throw new Error('no cgroup v2 tree under /sys/fs/cgroup: process mode is not available');
    }
    journal.record({ kind: 'link', name });
    const child = start('wireguard-go', ['-f', name], {
      WG_PROCESS_FOREGROUND: '1',
      LOG_LEVEL: 'error',
    });
    let stderr = '';
    child.stderr?.on('data', (d: Buffer) => (stderr = (stderr + d.toString()).slice(-2000)));
    child.on('error', () => undefined);
    if (child.pid) journal.record({ kind: 'proc', pid: child.pid, name });
    const sock = `/var/run/wireguard/${name}.sock`;
    for (let i = 0; i < 150 && !fs.existsSync(sock); i++) {
      if (child.exitCode !== null) break;
      await sleep(20);
    }
    if (!fs.existsSync(sock))
      throw new Error(`wireguard-go did not start: ${stderr.trim().split('\n').pop() ?? ''}`);
    // wg reads the key from a file: one of root's alone, removed at once.
    const keyFile = path.join(this.opts.keyDir, `${name}.key`);
    fs.writeFileSync(keyFile, a.privateKey + '\n', { mode: 0o600 });
    try {
      await run('wg', [
        'set',
        name,
        'private-key',
        keyFile,
        'peer',
        a.exitPublicKey,
        'endpoint',
        `${a.endpoint.host}:${a.endpoint.port}`,
        'allowed-ips',
        a.prefixes.join(','),
        'persistent-keepalive',
        '25',
      ]);
    } finally {
      fs.rmSync(keyFile, { force: true });
    }
    // The reverse path check of replies looks at the connection's mark.
    fs.writeFileSync(`/proc/sys/net/ipv4/conf/${name}/src_valid_mark`, '1');
    await run('ip', ['address', 'add', a.address, 'dev', name]);
    await run('ip', ['link', 'set', 'dev', name, 'mtu', '1420', 'up']);
    for (const prefix of a.prefixes)
      await this.change({ kind: 'route', prefix, name }, () =>
        run('ip', ['route', 'add', prefix, 'dev', name, 'table', String(TABLE)]),
      );
    let match = '';
    let zone = '';
    if (a.mode === 'process' && root) {
      // a switch keeps the cgroup of the tunnel before
      const kept = this.cgroup;
      const dir = kept?.dir ?? path.join(root, `kelvaro-${name}`);
      if (!kept) await this.change({ kind: 'cgroup', dir, root }, async () => fs.mkdirSync(dir));
      this.cgroup = { dir, root: kept?.root ?? root };
      const rel = path.relative(CGROUP_BASE, dir);
      const level = path.relative(this.cgroup.root, dir).split('/').length;
      match = `socket cgroupv2 level ${level} "${rel}"`;
      zone = String(1 + (randomBytes(2).readUInt16BE(0) % 65_534));
    }
    const table = `kelvaro_${name}`;
    const ruleset = [
      `table inet ${table} {`,
      ...(zone
        ? [
            '  chain track_out {',
            '    type filter hook output priority raw; policy accept;',
            `    ip daddr { ${a.prefixes.join(', ')} } ${match} ct zone set ${zone}`,
            '  }',
            '  chain track_in {',
            '    type filter hook prerouting priority raw; policy accept;',
            `    iifname "${name}" ct zone set ${zone}`,
            // what a console sends through this machine goes the same way
            ...(a.consoleNet
              ? [
                  `    ip saddr ${a.consoleNet} ip daddr { ${a.prefixes.join(', ')} } ct zone set ${zone}`,
                ]
              : []),
            '  }',
          ]
        : []),
      '  chain out {',
      '    type route hook output priority mangle; policy accept;',
      match ? `    ${match} meta mark set 0x${MARK.toString(16)} ct mark set meta mark` : '',
      '  }',
      '  chain pre {',
      '    type filter hook prerouting priority mangle; policy accept;',
      `    iifname "${name}" ct mark 0x${MARK.toString(16)} meta mark set ct mark`,
      '  }',
      '  chain post {',
      '    type nat hook postrouting priority srcnat; policy accept;',
      `    oifname "${name}" masquerade`,
      '  }',
      '}',
      '',
    ]
      .filter((l) => l !== '')
      .join('\n');
    const nft = () =>
      this.change({ kind: 'nft', table }, () => run('nft', ['-f', '-'], ruleset + '\n'));
    const rule: Change & { kind: 'rule' } = {
      kind: 'rule',
      selector: a.mode === 'route' ? 'all' : 'mark',
    };
    // The first packet of a flow settles how conntrack addresses it for good.
    // Route mode: the address rewrite is there before anything is routed in.
    // Process mode: marked packets have their route before anything is
    // marked, or a packet marked in between would go the direct way
    // unaddressed, and its flow would stay so inside the tunnel. (Undone
    // newest first, each way comes apart in the same safe order.)
    if (a.mode === 'route') {
      await nft();
      await this.change(rule, () => run('ip', ruleAddArgs(rule)));
    } else {
      await this.change(rule, () => run('ip', ruleAddArgs(rule)));
      await nft();
    }
    if (a.consoleNet) {
      const c: Change & { kind: 'rule' } = { kind: 'rule', selector: { from: a.consoleNet } };
      await this.change(c, () => run('ip', ruleAddArgs(c)));
      await this.letConsoleThrough(a.consoleNet);
    }
  }

  /**
   * A firewall of the machine's own whose forward chain drops by default
   * would drop what the console sends through this machine: the console's
   * traffic into the tunnel, and the answers to it, are accepted first in
   * each such chain (an accept in a table of our own would not do: a packet
   * passes only when every table's chain lets it).
   */
  private async letConsoleThrough(consoleNet: string): Promise<void> {
    const name = this.ifname;
    for (const ch of await dropForwardChains(`kelvaro_${name}`)) {
      const c: Change = { kind: 'forward', ...ch, name };
      const at = `insert rule ${ch.family} ${ch.table} ${ch.chain}`;
      const comment = `comment "${forwardComment(name)}"`;
      await this.change(c, () =>
        run(
          'nft',
          ['-f', '-'],
          [
            `${at} iifname "${name}" ip daddr ${consoleNet} ct state established,related accept ${comment}`,
            `${at} ip saddr ${consoleNet} oifname "${name}" accept ${comment}`,
            '',
          ].join('\n'),
        ),
      );
    }
  }

  /** Puts a process of the game into the tunnel's cgroup; refuses any other process. */
  async addPid(pid: number): Promise<{ pid: number }> {
    const a = this.args;
    if (!a) throw new Refusal('no tunnel is up');
    if (a.mode !== 'process' || !this.cgroup)
      throw new Refusal('processes are steered in process mode only');
    let status: string;
    let comm: string;
    let cgroup: string;
    try {
      status = fs.readFileSync(`/proc/${pid}/status`, 'utf8');
      comm = fs.readFileSync(`/proc/${pid}/comm`, 'utf8').trim();
      cgroup = fs.readFileSync(`/proc/${pid}/cgroup`, 'utf8');
    } catch {
      throw new Refusal(`no process ${pid}`);
    }
    const uid = Number(/^Uid:\s+(\d+)/m.exec(status)?.[1] ?? NaN);
    if (uid !== this.opts.uid) throw new Refusal(`process ${pid} is not the user's`);
    let exe = '';
    try {
      exe = path.basename(fs.readlinkSync(`/proc/${pid}/exe`));
    } catch {
      exe = '';
    }
    const cmd0 = (() => {
      try {
        return path.basename(fs.readFileSync(`/proc/${pid}/cmdline`, 'utf8').split('\0')[0] ?? '');
      } catch {
        return '';
      }
    })();
    const names = a.processNames;
    // comm is cut at 15 characters; the name of the program or its first argument count too.
    const isGame = names.some((n) => n === exe || n === cmd0 || n.slice(0, 15) === comm);
    if (!isGame) throw new Refusal(`process ${pid} (${comm}) is not the game's`);
    // The tunnel's rules and routes are of this helper's network namespace:
    // a process of another (a container, another helper's game of the same
    // name) would only be taken from the tunnel that does carry it.
    const ns = netnsOf(pid);
    if (!ns || ns !== netnsOf('self'))
      throw new Refusal(`process ${pid} is in another network namespace`);
    const from = /^0::(\/.*)$/m.exec(cgroup)?.[1] ?? '/';
    const { dir, root } = this.cgroup;
    await this.change({ kind: 'member', pid, dir, root, from }, async () =>
      fs.writeFileSync(path.join(dir, 'cgroup.procs'), `${pid}\n`),
    );
    return { pid };
  }

  /**
   * The host's probe sockets, one each way, to one server of the game's
   * prefixes; once per tunnel (the rules go with it).
   */
  async setWays(w: WaysArgs): Promise<{ directPort: number; tunnelPort: number }> {
    const a = this.args;
    if (!a) throw new Refusal('no tunnel is up');
    if (this.ways) throw new Refusal('the probe ways are already set for this tunnel');
    const ip = ipv4(w.server.host);
    if (ip === null || !a.prefixes.some((p) => contains(parseCidr(p, 'prefix'), ip)))
      throw new Refusal(`server ${w.server.host} is not in the tunnel's prefixes`);
    this.ways = w;
    for (const [way, sport] of [
      ['direct', w.directPort],
      ['tunnel', w.tunnelPort],
    ] as const) {
      const c: Change & { kind: 'way' } = {
        kind: 'way',
        to: w.server.host,
        sport,
        dport: w.server.port,
        way,
      };
      await this.change(c, () => run('ip', wayAddArgs(c)));
    }
    return { directPort: w.directPort, tunnelPort: w.tunnelPort };
  }

  async stats(): Promise<Stats> {
    if (!this.args) throw new Refusal('no tunnel is up');
    const transfer = await run('wg', ['show', this.ifname, 'transfer']);
    const hs = await run('wg', ['show', this.ifname, 'latest-handshakes']);
    const [, rx, tx] = transfer.trim().split(/\s+/);
    const [, h] = hs.trim().split(/\s+/);
    return { rx: Number(rx) || 0, tx: Number(tx) || 0, handshake: Number(h) || 0 };
  }

  /** Undoes everything; a no-op when nothing is up. */
  async bringDown(): Promise<string[]> {
    this.args = null;
    this.cgroup = null;
    this.ways = null;
    return this.opts.journal.rollback();
  }
}
