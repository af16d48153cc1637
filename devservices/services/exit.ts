// The tunnel's exit of the stand-in service: a userspace WireGuard interface
// in devservices' own network namespace that ends each client's tunnel and
// sends its packets on to the game servers (the namespace routes them; IP
// forwarding must be on there). Needs root, wireguard-go and wg.
//
// Keys are made here with Node's X25519 at start: the exit's pair for the
// life of the service, and one pair per start for the client, handed out
// with the route. Each start gets a tunnel address of its own in
// 10.78.0.0/16 (the exit is 10.78.0.1); a user's older session is dropped
// when the same user starts again.

import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { ChildProcess } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { wgKeyPair, type KeyPair } from '../../host/nethelper/keys';
import { run, start } from '../../host/nethelper/system';

export const EXIT_ADDRESS = '10.78.0.1/16';

export interface ExitSession {
  exitPublicKey: string;
  clientAddress: string;
  clientPrivateKey: string;
}

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

export class TunnelExit {
  private readonly peers = new Map<string, string>(); // user → client public key
  private nextHost = 2;

  private constructor(
    readonly ifname: string,
    readonly port: number,
    private readonly keys: KeyPair,
    private readonly child: ChildProcess,
    private readonly dir: string,
  ) {}

  static async start(): Promise<TunnelExit> {
    const ifname = `kx${randomBytes(3).toString('hex')}`;
    const child = start('wireguard-go', ['-f', ifname], { WG_PROCESS_FOREGROUND: '1' });
    child.on('error', () => undefined);
    const sock = `/var/run/wireguard/${ifname}.sock`;
    for (let i = 0; i < 150 && !fs.existsSync(sock) && child.exitCode === null; i++)
      await sleep(20);
    if (!fs.existsSync(sock)) {
      child.kill('SIGKILL');
      throw new Error(
        'the tunnel exit could not start wireguard-go (root and /dev/net/tun needed)',
      );
    }
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'kelvaro-exit-'));
    const keys = wgKeyPair();
    const keyFile = path.join(dir, 'exit.key');
    try {
      fs.writeFileSync(keyFile, keys.privateKey + '\n', { mode: 0o600 });
      await run('wg', ['set', ifname, 'private-key', keyFile, 'listen-port', '0']);
      fs.rmSync(keyFile, { force: true });
      await run('ip', ['address', 'add', EXIT_ADDRESS, 'dev', ifname]);
      await run('ip', ['link', 'set', 'dev', ifname, 'mtu', '1420', 'up']);
      const port = Number((await run('wg', ['show', ifname, 'listen-port'])).trim());
      return new TunnelExit(ifname, port, keys, child, dir);
    } catch (e) {
      child.kill('SIGKILL');
      fs.rmSync(dir, { recursive: true, force: true });
      throw e;
    }
  }

  get publicKey(): string {
    return this.keys.publicKey;
  }

  /** A tunnel for one start of a user: fresh client keys and address, accepted by the exit. */
  async session(user: string): Promise<ExitSession> {
    const old = this.peers.get(user);
    if (old) await run('wg', ['set', this.ifname, 'peer', old, 'remove']).catch(() => undefined);
    const n = this.nextHost;
    this.nextHost = n >= 65_000 ? 2 : n + 1;
    const clientAddress = `10.78.${n >> 8}.${n & 255}/32`;
    const client = wgKeyPair();
    await run('wg', ['set', this.ifname, 'peer', client.publicKey, 'allowed-ips', clientAddress]);
    this.peers.set(user, client.publicKey);
    return {
      exitPublicKey: this.keys.publicKey,
      clientAddress,
      clientPrivateKey: client.privateKey,
    };
  }

  /** Bytes the exit received from and sent to a user's tunnel. */
  async transfer(user: string): Promise<{ rx: number; tx: number } | null> {
    const pub = this.peers.get(user);
    if (!pub) return null;
    for (const line of (await run('wg', ['show', this.ifname, 'transfer'])).split('\n')) {
      const [k, rx, tx] = line.trim().split(/\s+/);
      if (k === pub) return { rx: Number(rx), tx: Number(tx) };
    }
    return null;
  }

  async close(): Promise<void> {
    if (this.child.exitCode === null) {
      const done = new Promise((r) => this.child.once('exit', r));
      this.child.kill('SIGTERM');
      await Promise.race([done, sleep(1000)]);
      if (this.child.exitCode === null) this.child.kill('SIGKILL');
    }
    fs.rmSync(`/var/run/wireguard/${this.ifname}.sock`, { force: true });
    fs.rmSync(this.dir, { recursive: true, force: true });
  }
}
