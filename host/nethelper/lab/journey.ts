// The namespaces of a player's machine and the service, for the tunnel's
// journeys:
//
//   client 10.77.1.1 ─── 10.77.1.2 service 10.79.0.1 ─── 10.79.0.2 game
//      │ 10.75.0.1                  (devservices: backends,    │ 10.75.0.2
//      └──── wire (slow, vde) ──────  route nodes, tunnel exit) ┘
//
// The client's own way to the game's network is the slow wire (the direct
// path, delayed `directDelayMs` each way); the route goes through the
// service's nodes with their link delays, and the service's exit sends the
// tunnel's packets on to the game (and the start list names it as the game
// server both ways are measured to). The game server answers with the address
// it saw: 10.75.0.1 for the direct path, 10.78.x.y (a tunnel address) for
// the tunnel.

import type { ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { seededAccounts } from '../../../devservices/services/account/seeds';
import { Netns, lineOf, link, tag } from './netns';
import { slowLink, type SlowLink } from './slow-link';

export const GAME = { host: '10.79.0.2', port: 7000, prefix: '10.79.0.0/24' };
export const CLIENT_DIRECT = '10.75.0.1';
export const BACKEND = 'http://10.77.1.2:7800';
/** A region of the seeded catalogue. */
export const REGION = 20001;

export class Journey {
  private constructor(
    readonly client: Netns,
    readonly service: Netns,
    readonly game: Netns,
    readonly wire: Netns,
    private readonly slow: SlowLink,
    readonly devservices: ChildProcess,
    readonly dir: string,
    readonly ifname: string,
    readonly exitIf: string,
    /** What the services said when ready: their origin, probe stand-ins and update key. */
    readonly services: Record<string, string>,
  ) {}

  /** `directLossPercent`: the share of frames the slow wire drops, each way. */
  static async make(directDelayMs: number, directLossPercent = 0): Promise<Journey> {
    const made: Netns[] = [];
    let slow: SlowLink | null = null;
    try {
      const [client, service, game, wire] = await Promise.all(
        ['cl', 'sv', 'gm', 'wr'].map((l) => Netns.make(l)),
      );
      made.push(client!, service!, game!, wire!);
      await link(client!, '10.77.1.1/24', service!, '10.77.1.2/24');
      await link(service!, '10.79.0.1/24', game!, '10.79.0.2/24');
      slow = await slowLink(
        wire!,
        client!,
        '10.75.0.1/24',
        game!,
        '10.75.0.2/24',
        directDelayMs,
        directLossPercent,
      );
      await client!.ip('route', 'add', GAME.prefix, 'via', '10.75.0.2');
      // The game server has one address, whichever way a request came: its
      // answers over the wire leave from 10.79.0.2 too, as a real one's would.
      const wireDev = /dev (\S+)/.exec(await game!.ip('-o', 'route', 'show', '10.75.0.0/24'))?.[1];
      if (!wireDev) throw new Error('the wire has no route in the game namespace');
      await game!.ip('route', 'replace', '10.75.0.0/24', 'dev', wireDev, 'src', GAME.host);
      await game!.ip('route', 'add', 'default', 'via', '10.79.0.1');
      await service!.sysctl('net.ipv4.ip_forward', '1');
      const server = game!.node('host/nethelper/lab/echo-server.ts', [String(GAME.port)]);
      await lineOf(server, /ready/);
      const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'kvt-j-'));
      const dev = service!.node('devservices/main.ts', [
        '--port',
        '7800',
        '--host',
        '10.77.1.2',
        '--data',
        path.join(dir, 'dev'),
        '--fresh',
        '--tunnel-prefixes',
        GAME.prefix,
        '--tunnel-server',
        `${GAME.host}:${GAME.port}`,
      ]);
      const exitLine = await lineOf(dev, /tunnel exit kx[0-9a-f]{6}/, 30_000);
      const exitIf = /kx[0-9a-f]{6}/.exec(exitLine)![0];
      const ready = JSON.parse(await lineOf(dev, /"ready":true/, 30_000)) as Record<string, string>;
      return new Journey(
        client!,
        service!,
        game!,
        wire!,
        slow,
        dev,
        dir,
        `kv${tag()}`,
        exitIf,
        ready,
      );
    } catch (e) {
      await slow?.close();
      await Promise.all(made.map((n) => n.close()));
      throw e;
    }
  }

  /** Changes the route's links, through the service's node interface from its own namespace. */
  async setLinks(links: Record<string, unknown>): Promise<void> {
    await this.service.run(process.execPath, [
      '-e',
      `fetch('${BACKEND}/nodes/links',{method:'POST',headers:{'content-type':'application/json'},body:process.argv[1]}).then(r=>r.json()).then(j=>{if(j.code!==0){console.error(j.msg);process.exit(1)}})`,
      JSON.stringify(links),
    ]);
  }

  async helper(): Promise<ChildProcess> {
    const child = this.client.node('host/nethelper/main.ts', [
      '--socket',
      this.socket,
      '--uid',
      String(process.getuid?.() ?? 0),
      '--state',
      path.join(this.dir, 'state'),
      '--ifname',
      this.ifname,
    ]);
    await lineOf(child, /^ready$/, 15_000);
    return child;
  }

  get socket(): string {
    return path.join(this.dir, 'helper.sock');
  }

  /**
   * The host's acceleration, in the client namespace; `ownHelper`: no helper
   * is installed, and the host (root) starts one of its own.
   */
  accelerate(mode: number, ownHelper = false, env: Record<string, string> = {}): ChildProcess {
    return this.client.node(
      'host/nethelper/lab/accelerate.ts',
      [
        BACKEND,
        seededAccounts.paid.token,
        String(REGION),
        String(mode),
        ownHelper ? path.join(this.dir, 'not-installed.sock') : this.socket,
        ...(ownHelper ? [path.join(this.dir, 'own')] : []),
      ],
      { env },
    );
  }

  program(args: string[], name?: string): ChildProcess {
    let node = process.execPath;
    if (name) {
      node = path.join(this.dir, name);
      if (!fs.existsSync(node)) fs.symlinkSync(process.execPath, node);
    }
    return this.client.node('host/nethelper/lab/game.ts', args, { argv0: node });
  }

  /** Bytes the service's exit received over all its tunnels. */
  async exitReceived(): Promise<number> {
    const out = await this.service.run('wg', ['show', this.exitIf, 'transfer']);
    return out
      .split('\n')
      .map((l) => Number(l.trim().split(/\s+/)[1] ?? 0))
      .reduce((a, b) => a + b, 0);
  }

  async close(): Promise<void> {
    this.devservices.kill('SIGTERM');
    await new Promise((r) =>
      this.devservices.exitCode !== null ? r(0) : this.devservices.once('exit', r),
    );
    await this.slow.close();
    await Promise.all([this.client, this.service, this.game, this.wire].map((n) => n.close()));
    fs.rmSync(this.dir, { recursive: true, force: true });
  }
}

/** JSON lines of a child's output as they come. */
export class Lines {
  readonly all: Record<string, unknown>[] = [];
  private buf = '';
  constructor(c: ChildProcess) {
    c.stdout!.on('data', (d: Buffer) => {
      this.buf += d.toString();
      const parts = this.buf.split('\n');
      this.buf = parts.pop()!;
      for (const p of parts) {
        try {
          this.all.push(JSON.parse(p) as Record<string, unknown>);
        } catch {
          // not a report line
        }
      }
    });
  }
  async next(key: string, ms = 15_000, after = 0): Promise<Record<string, unknown>> {
    const t0 = Date.now();
    for (;;) {
      const hit = this.all.slice(after).find((l) => key in l);
      if (hit) return hit;
      if (Date.now() - t0 > ms) throw new Error(`no "${key}" line in ${ms} ms`);
      await new Promise((r) => setTimeout(r, 50));
    }
  }
}
