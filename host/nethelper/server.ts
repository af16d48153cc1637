// The network helper's socket: one client at a time (the user's host), its
// requests answered in order. The socket file belongs to the user and only
// the user may open it (mode 0600, in a folder only root may change); the
// helper checks both after creating it. When the client goes away, by a stop,
// an exit or a crash, whatever it brought up is undone.

import fs from 'node:fs';
import net from 'node:net';
import path from 'node:path';
import { logger } from '../log';
import { Journal } from './journal';
import { MAX_FRAME, Refusal, frameId, parseRequest, type Reply, type Request } from './protocol';
import { Session } from './session';

const log = logger('nethelper');

export interface ServerOptions {
  socket: string;
  /** The user (and group) whose host may connect. */
  uid: number;
  gid: number;
  /** Folder of the journal; only root's. */
  stateDir: string;
  /** Interface name to use (tests); a fresh one per tunnel otherwise. */
  ifname?: string;
}

export class HelperServer {
  private server: net.Server | null = null;
  private client: net.Socket | null = null;
  private session: Session | null = null;
  private queue: Promise<void> = Promise.resolve();
  readonly journal: Journal;
  /** Called once a client went away and its tunnel is undone. */
  onIdle: (() => void) | null = null;

  constructor(private readonly opts: ServerOptions) {
    this.journal = new Journal(path.join(opts.stateDir, 'journal'));
  }

  /** Rolls back a journal a previous helper left, then listens. */
  async start(): Promise<void> {
    fs.mkdirSync(this.opts.stateDir, { recursive: true, mode: 0o700 });
    fs.chmodSync(this.opts.stateDir, 0o700);
    if (this.journal.pending) {
      log.warn('a previous helper left changes behind; undoing them');
      const errors = await this.journal.rollback();
      for (const e of errors) log.error(`stale change not undone: ${e}`);
    }
    const sock = this.opts.socket;
    const dir = path.dirname(sock);
    fs.mkdirSync(dir, { recursive: true, mode: 0o755 });
    const st = fs.statSync(dir);
    // A folder others may write to would let them put a socket of their own in its place.
    if (st.uid !== 0 || (st.mode & 0o022) !== 0)
      throw new Error(`${dir} must belong to root and be writable by root only`);
    try {
      if (fs.lstatSync(sock).isSocket()) fs.unlinkSync(sock);
    } catch {
      // none there
    }
    const server = net.createServer((c) => this.accept(c));
    this.server = server;
    await new Promise<void>((resolve, reject) => {
      server.once('error', reject);
      server.listen(sock, () => {
        server.off('error', reject);
        resolve();
      });
    });
    fs.chmodSync(sock, 0o600);
    fs.chownSync(sock, this.opts.uid, this.opts.gid);
    const s = fs.lstatSync(sock);
    if ((s.mode & 0o077) !== 0 || s.uid !== this.opts.uid)
      throw new Error(`socket ${sock} is not the user's alone`);
    log.info(`listening on ${sock} for uid ${this.opts.uid}`);
  }

  private accept(c: net.Socket): void {
    if (this.client) {
      c.end(JSON.stringify({ id: -1, ok: false, error: 'another client is connected' }) + '\n');
      c.on('error', () => undefined);
      return;
    }
    this.client = c;
    log.info('host connected');
    // The greeting: this client is the one served.
    this.reply(c, { id: 0, ok: true, result: { serving: true } });
    let buf = '';
    c.setEncoding('utf8');
    c.on('data', (d: string) => {
      buf += d;
      let i: number;
      while ((i = buf.indexOf('\n')) >= 0) {
        const line = buf.slice(0, i);
        buf = buf.slice(i + 1);
        if (line.trim()) this.enqueue(c, line);
      }
      if (buf.length > MAX_FRAME) {
        buf = '';
        this.reply(c, { id: -1, ok: false, error: 'frame too large' });
        c.end();
      }
    });
    c.on('error', (e) => log.warn(`host socket: ${e.message}`));
    c.on('close', () => {
      if (this.client === c) this.client = null;
      log.info('host went away; undoing its tunnel');
      this.queue = this.queue
        .then(() => this.down())
        .catch(() => undefined)
        .then(() => this.onIdle?.());
    });
  }

  private reply(c: net.Socket, r: Reply): void {
    if (!c.destroyed) c.write(JSON.stringify(r) + '\n');
  }

  private enqueue(c: net.Socket, line: string): void {
    this.queue = this.queue.then(async () => {
      let req: Request;
      try {
        req = parseRequest(line);
      } catch (e) {
        const error = e instanceof Error ? e.message : String(e);
        log.warn(`refused a frame: ${error}`);
        return this.reply(c, { id: frameId(line), ok: false, error });
      }
      if (this.client !== c) return;
      try {
        const result = await this.handle(req);
        this.reply(c, { id: req.id, ok: true, result });
      } catch (e) {
        const error = e instanceof Error ? e.message : String(e);
        if (!(e instanceof Refusal)) log.error(`${req.op} failed: ${error}`);
        else log.warn(`refused ${req.op}: ${error}`);
        this.reply(c, { id: req.id, ok: false, error });
      }
    });
  }

  private async handle(req: Request): Promise<unknown> {
    switch (req.op) {
      case 'up': {
        if (this.session?.up) throw new Refusal('a tunnel is already up; bring it down first');
        const s = new Session({
          uid: this.opts.uid,
          journal: this.journal,
          keyDir: this.opts.stateDir,
          ifname: this.opts.ifname,
        });
        const result = await s.bringUp(req.args);
        this.session = s;
        log.info(
          `tunnel ${s.ifname} up in ${req.args.mode} mode (${req.args.prefixes.length} prefixes)`,
        );
        return result;
      }
      case 'switch': {
        const s = this.session;
        if (!s?.up) return this.handle({ ...req, op: 'up' });
        const result = await s.replace(req.args).catch((e: unknown) => {
          // a failed switch undid everything: there is no tunnel now
          this.session = null;
          throw e;
        });
        log.info(`tunnel ${s.ifname} switched to ${req.args.mode} mode`);
        return result;
      }
      case 'addPid': {
        if (!this.session) throw new Refusal('no tunnel is up');
        return this.session.addPid(req.pid);
      }
      case 'ways': {
        if (!this.session) throw new Refusal('no tunnel is up');
        return this.session.setWays(req.args);
      }
      case 'stats': {
        if (!this.session) throw new Refusal('no tunnel is up');
        return this.session.stats();
      }
      case 'down':
        await this.down();
        return {};
      case 'journal':
        return this.journal.report();
    }
  }

  private async down(): Promise<void> {
    const s = this.session;
    this.session = null;
    const errors = s ? await s.bringDown() : await this.journal.rollback();
    for (const e of errors) log.error(`change not undone: ${e}`);
    if (errors.length) throw new Error(`some changes were not undone: ${errors.join('; ')}`);
  }

  /** Undoes everything and stops listening. */
  async close(): Promise<void> {
    const server = this.server;
    this.server = null;
    this.client?.destroy();
    await this.queue.catch(() => undefined);
    await this.down().catch(() => undefined);
    if (server) await new Promise<void>((r) => server.close(() => r()));
    fs.rmSync(this.opts.socket, { force: true });
  }
}
