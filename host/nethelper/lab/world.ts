// A small world of namespaces for the tunnel's tests: a client machine, the
// route's exit and a game server.
//
//   client 10.77.1.1 ──── 10.77.1.2 exit 10.79.0.1 ──── 10.79.0.2 game
//
// The exit also routes the direct way (the client's route to the game's
// network goes through it without the tunnel), so the game server tells the
// two apart by the source address: 10.78.0.2 (the client's tunnel address)
// through the tunnel, 10.77.1.1 directly. The exit ends the tunnel with a
// wireguard-go of its own on 10.78.0.1.

import type { ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { wgKeyPair, type KeyPair } from '../keys';
import type { UpArgs } from '../protocol';
import { Netns, lineOf, link, tag } from './netns';

export const GAME = { host: '10.79.0.2', port: 7000, prefix: '10.79.0.0/24' };
export const TUNNEL_ADDRESS = '10.78.0.2/32';
export const CLIENT_DIRECT = '10.77.1.1';
export const EXIT_PORT = 51820;

export interface Helper {
  child: ChildProcess;
  socket: string;
}

export class World {
  private constructor(
    readonly client: Netns,
    readonly exit: Netns,
    readonly game: Netns,
    readonly exitIf: string,
    readonly exitKeys: KeyPair,
    readonly clientKeys: KeyPair,
    readonly dir: string,
    readonly ifname: string,
  ) {}

  static async make(): Promise<World> {
    const made: Netns[] = [];
    try {
      return await World.build(made);
    } catch (e) {
      await Promise.all(made.map((n) => n.close()));
      throw e;
    }
  }

  private static async build(made: Netns[]): Promise<World> {
    const client = await Netns.make('cl');
    made.push(client);
    const exit = await Netns.make('ex');
    made.push(exit);
    const game = await Netns.make('gm');
    made.push(game);
    await link(client, '10.77.1.1/24', exit, '10.77.1.2/24');
    await link(exit, '10.79.0.1/24', game, '10.79.0.2/24');
    await client.ip('route', 'add', GAME.prefix, 'via', '10.77.1.2');
    await game.ip('route', 'add', 'default', 'via', '10.79.0.1');
    await exit.sysctl('net.ipv4.ip_forward', '1');
    const exitKeys = wgKeyPair();
    const clientKeys = wgKeyPair();
    const exitIf = `kx${tag()}`;
    const wg = exit.spawn('/usr/bin/wireguard-go', ['-f', exitIf], { WG_PROCESS_FOREGROUND: '1' });
    for (let i = 0; i < 150 && !fs.existsSync(`/var/run/wireguard/${exitIf}.sock`); i++)
      await new Promise((r) => setTimeout(r, 20));
    void wg;
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'kvt-'));
    // Open to everyone: the helper's socket must keep other users out by itself.
    fs.chmodSync(dir, 0o755);
    const keyFile = path.join(dir, 'exit.key');
    fs.writeFileSync(keyFile, exitKeys.privateKey + '\n', { mode: 0o600 });
    await exit.run('wg', [
      'set',
      exitIf,
      'private-key',
      keyFile,
      'listen-port',
      String(EXIT_PORT),
      'peer',
      clientKeys.publicKey,
      'allowed-ips',
      '10.78.0.2/32',
    ]);
    await exit.ip('address', 'add', '10.78.0.1/24', 'dev', exitIf);
    await exit.ip('link', 'set', exitIf, 'up');
    const server = game.node('host/nethelper/lab/echo-server.ts', [String(GAME.port)]);
    await lineOf(server, /ready/);
    return new World(client, exit, game, exitIf, exitKeys, clientKeys, dir, `kv${tag()}`);
  }

  /** What `up` takes to reach the game through the exit, with `patch` over it. */
  up(patch: Partial<UpArgs> = {}): UpArgs {
    return {
      privateKey: this.clientKeys.privateKey,
      address: TUNNEL_ADDRESS,
      exitPublicKey: this.exitKeys.publicKey,
      endpoint: { host: '10.77.1.2', port: EXIT_PORT },
      prefixes: [GAME.prefix],
      mode: 'route',
      processNames: [],
      consoleNet: null,
      ...patch,
    };
  }

  /** Starts a network helper in the client namespace, for root's host. */
  async helper(): Promise<Helper> {
    const socket = path.join(this.dir, 'helper.sock');
    const child = this.client.node('host/nethelper/main.ts', [
      '--socket',
      socket,
      '--uid',
      String(process.getuid?.() ?? 0),
      '--state',
      path.join(this.dir, 'state'),
      '--ifname',
      this.ifname,
    ]);
    await lineOf(child, /^ready$/, 15_000);
    return { child, socket };
  }

  /** Bytes the exit received from the client over the tunnel. */
  async exitReceived(): Promise<number> {
    const out = await this.exit.run('wg', ['show', this.exitIf, 'transfer']);
    return Number(out.trim().split(/\s+/)[1] ?? 0);
  }

  /**
   * A game program in the client namespace. `name`: the name it runs under
   * (its process name), by a link to node of that name.
   */
  program(args: string[], name?: string, ns: Netns = this.client): ChildProcess {
    let node = process.execPath;
    if (name) {
      node = path.join(this.dir, name);
      if (!fs.existsSync(node)) fs.symlinkSync(process.execPath, node);
    }
    return ns.node('host/nethelper/lab/game.ts', args, { argv0: node });
  }

  /** A console behind the client (172.20.1.100, the client its gateway 172.20.0.1, forwarding on). */
  async console(): Promise<Netns> {
    const ns = await Netns.make('co');
    this.extra.push(ns);
    await link(this.client, '172.20.0.1/16', ns, '172.20.1.100/16');
    await ns.ip('route', 'add', 'default', 'via', '172.20.0.1');
    await this.client.sysctl('net.ipv4.ip_forward', '1');
    return ns;
  }
  private readonly extra: Netns[] = [];

  async close(): Promise<void> {
    await Promise.all([this.client, this.exit, this.game, ...this.extra].map((n) => n.close()));
    fs.rmSync(`/var/run/wireguard/${this.exitIf}.sock`, { force: true });
    fs.rmSync(this.dir, { recursive: true, force: true });
  }
}

export interface GameRun {
  seen: string;
  rtts: number[];
  lost: number;
  /** The program's cgroup (v2) as it opened its socket. */
  cgroup: string;
}

/** Runs a game program to its answer; `before` runs once it waits (to put it in the cgroup). */
export async function play(
  c: ChildProcess,
  before: (pid: number) => Promise<void> = async () => undefined,
): Promise<GameRun> {
  await lineOf(c, /^waiting$/);
  // The program runs under nsenter: its pid is nsenter's child.
  await before(await childPid(c.pid!));
  c.stdin!.write('go\n');
  return JSON.parse(await lineOf(c, /^\{/, 30_000)) as GameRun;
}

/** The pid of the program nsenter runs (nsenter execs it, so the same pid, or its only child). */
export async function childPid(pid: number): Promise<number> {
  try {
    const kids = fs.readFileSync(`/proc/${pid}/task/${pid}/children`, 'utf8').trim();
    if (kids) return Number(kids.split(/\s+/)[0]);
  } catch {
    // nsenter exec'd the program itself
  }
  return pid;
}
