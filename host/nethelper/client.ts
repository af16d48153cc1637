// The host's side of the network helper's socket.

import net from 'node:net';
import type { JournalReport } from './journal';
import type { Stats, UpArgs, WaysArgs } from './protocol';

export class HelperError extends Error {}
/** Another client is being served. */
class BusyError extends HelperError {}

export class NetHelperClient {
  private nextId = 1;
  private readonly waiting = new Map<
    number,
    { resolve: (v: unknown) => void; reject: (e: Error) => void }
  >();
  private closed = false;
  private readonly closeFns = new Set<(why: string) => void>();

  private constructor(private readonly sock: net.Socket) {
    let buf = '';
    sock.setEncoding('utf8');
    sock.on('data', (d: string) => {
      buf += d;
      let i: number;
      while ((i = buf.indexOf('\n')) >= 0) {
        const line = buf.slice(0, i);
        buf = buf.slice(i + 1);
        this.take(line);
      }
    });
    sock.on('error', () => undefined);
    sock.on('close', () => this.gone('the network helper closed the connection'));
  }

  /**
   * Connects and waits for the helper's greeting; fails when no helper
   * listens there, the socket is not this user's to open, or another client
   * is being served (retried a moment, since a client that just left may not
   * have been noticed yet).
   */
  static async connect(path: string, timeoutMs = 3000): Promise<NetHelperClient> {
    const t0 = Date.now();
    for (;;) {
      try {
        return await NetHelperClient.once(path, timeoutMs);
      } catch (e) {
        if (!(e instanceof BusyError) || Date.now() - t0 > timeoutMs) throw e;
        await new Promise((r) => setTimeout(r, 50));
      }
    }
  }

  private static once(path: string, timeoutMs: number): Promise<NetHelperClient> {
    return new Promise((resolve, reject) => {
      const sock = net.connect(path);
      let buf = '';
      const fail = (e: Error) => {
        clearTimeout(timer);
        sock.destroy();
        reject(e);
      };
      const timer = setTimeout(
        () => fail(new HelperError('the network helper does not answer')),
        timeoutMs,
      );
      const onData = (d: Buffer) => {
        buf += d.toString();
        const i = buf.indexOf('\n');
        if (i < 0) return;
        let r: { id?: unknown; ok?: unknown; error?: unknown } = {};
        try {
          r = JSON.parse(buf.slice(0, i)) as typeof r;
        } catch {
          // not a greeting
        }
        if (r.id === 0 && r.ok === true) {
          clearTimeout(timer);
          sock.off('data', onData);
          sock.removeAllListeners('error');
          sock.removeAllListeners('close');
          const client = new NetHelperClient(sock);
          const rest = buf.slice(i + 1);
          if (rest) sock.unshift(Buffer.from(rest));
          resolve(client);
        } else if (r.id === -1) fail(new BusyError(String(r.error)));
        else fail(new HelperError('the network helper sent no greeting'));
      };
      sock.on('data', onData);
      sock.once('close', () => fail(new HelperError('the network helper closed the connection')));
      sock.once('error', (e: NodeJS.ErrnoException) =>
        fail(
          new HelperError(
            e.code === 'EACCES'
              ? 'the network helper is not this user’s to use'
              : 'the network helper is not running',
          ),
        ),
      );
    });
  }

  private take(line: string): void {
    let r: { id?: unknown; ok?: unknown; result?: unknown; error?: unknown };
    try {
      r = JSON.parse(line) as typeof r;
    } catch {
      return;
    }
    if (r.id === -1 && r.ok === false) {
      // Refused as a whole (a second client): nothing more will come.
      this.gone(String(r.error));
      this.sock.destroy();
      return;
    }
    const w = typeof r.id === 'number' ? this.waiting.get(r.id) : undefined;
    if (!w) return;
    this.waiting.delete(r.id as number);
    if (r.ok === true) w.resolve(r.result);
    else w.reject(new HelperError(typeof r.error === 'string' ? r.error : 'refused'));
  }

  private gone(why: string): void {
    if (this.closed) return;
    this.closed = true;
    for (const w of this.waiting.values()) w.reject(new HelperError(why));
    this.waiting.clear();
    for (const fn of this.closeFns) fn(why);
  }

  get open(): boolean {
    return !this.closed;
  }

  onClose(fn: (why: string) => void): void {
    this.closeFns.add(fn);
  }

  /** Sends one frame as given (tests send malformed ones this way) and waits for its answer. */
  send(frame: Record<string, unknown>, timeoutMs = 15_000): Promise<unknown> {
    if (this.closed) return Promise.reject(new HelperError('the network helper is gone'));
    const id = this.nextId++;
    return new Promise((resolve, reject) => {
      const timer = setTimeout(() => {
        this.waiting.delete(id);
        reject(new HelperError('the network helper did not answer in time'));
      }, timeoutMs);
      this.waiting.set(id, {
        resolve: (v) => {
          clearTimeout(timer);
          resolve(v);
        },
        reject: (e) => {
          clearTimeout(timer);
          reject(e);
        },
      });
      this.sock.write(JSON.stringify({ ...frame, id }) + '\n');
    });
  }

  async up(args: UpArgs): Promise<{ ifname: string }> {
    return (await this.send({ op: 'up', args })) as { ifname: string };
  }
  /** Replaces the running tunnel (a region or mode switch); the game's processes stay steered. */
  async switch(args: UpArgs): Promise<{ ifname: string }> {
    return (await this.send({ op: 'switch', args })) as { ifname: string };
  }
  async addPid(pid: number): Promise<void> {
    await this.send({ op: 'addPid', pid });
  }
  /** The host's two probe ports to the game server: one the direct way, one through the tunnel. */
  async ways(args: WaysArgs): Promise<void> {
    await this.send({ op: 'ways', args });
  }
  async stats(): Promise<Stats> {
    return (await this.send({ op: 'stats' })) as Stats;
  }
  async down(): Promise<void> {
    await this.send({ op: 'down' });
  }
  /** The helper's journal: changes in place and what was lately done and undone. */
  async journal(timeoutMs = 3000): Promise<JournalReport> {
    return (await this.send({ op: 'journal' }, timeoutMs)) as JournalReport;
  }

  close(): void {
    this.sock.end();
    this.gone('closed');
  }
}
