// The processes the route nodes run in, seen from the service: one child
// process per role (entry, relay, exit) holds that role's node of every
// route, as one real machine serves many routes. The service opens nodes
// there and changes their settings over the child's IPC channel; every
// request is answered, so a route is handed out only once its nodes are
// ready.
//
// A node process that ends by itself is reported in the service's log and
// started again with its nodes on the same ports, so routes in use go on
// working; nodes that cannot get their port back are reported lost (their
// routes are made afresh on next use). A process that keeps ending is not
// started again until a route asks for it. The children end with the service
// however it ends: each leaves when its IPC channel closes.

import { fork, type ChildProcess } from 'node:child_process';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { LinkSettings, Peer } from './route-node';

const here = path.dirname(fileURLToPath(import.meta.url));
const repoRoot = path.resolve(here, '../..');
const PROGRAM = path.join(here, 'node-process.ts');

/** What the service asks a node process. */
export type HostRequest =
  | {
      t: 'open';
      id: number;
      port: number;
      bind: string;
      link: LinkSettings | null;
      next: Peer | null;
      relayTo: Peer | null;
    }
  | { t: 'set'; id: number; link?: LinkSettings | null; next?: Peer | null; relayTo?: Peer | null };

/** What a node process says: answers to requests (by `req`), and errors of its own. */
export type HostReply =
  | { t: 'ready' }
  | { t: 'done'; req: number; port?: number; error?: string }
  | { t: 'error'; text: string };

export interface NodeSpec {
  id: number;
  bind: string;
  link: LinkSettings | null;
  next: Peer | null;
  relayTo: Peer | null;
  /** 0 until the node listens. */
  port: number;
}

/** Automatic restarts allowed within RESTART_WINDOW_MS. */
const MAX_RESTARTS = 5;
const RESTART_WINDOW_MS = 60_000;
const START_TIMEOUT_MS = 20_000;
const REQUEST_TIMEOUT_MS = 10_000;
const STOP_TIMEOUT_MS = 3000;

/** The line of a crashed process's output that says what went wrong. */
function lastError(stderr: string): string {
  const lines = stderr
    .split('\n')
    .map((l) => l.trim())
    .filter((l) => l && !l.startsWith('at ') && !/^Node\.js v/.test(l));
  return lines.findLast((l) => /error/i.test(l)) ?? lines.pop() ?? '';
}

interface Pending {
  resolve: (r: { port?: number }) => void;
  reject: (e: Error) => void;
  timer: NodeJS.Timeout;
}

export class NodeHost {
  private child: ChildProcess | null = null;
  private starting: Promise<ChildProcess> | null = null;
  readonly nodes = new Map<number, NodeSpec>();
  private readonly pending = new Map<number, Pending>();
  private req = 0;
  private restarts: number[] = [];
  private closed = false;
  private stderr = '';

  constructor(
    readonly role: string,
    private readonly log: (text: string) => void,
    /** Nodes that are gone for good (their process ended and they could not come back). */
    private readonly onLost: (ids: number[]) => void,
  ) {}

  /** The process's id while it runs. */
  get pid(): number | undefined {
    return this.child?.pid;
  }

  /** Starts the process unless it runs. */
  start(): Promise<ChildProcess> {
    if (this.closed) return Promise.reject(new Error('route nodes are closed'));
    if (this.child) return Promise.resolve(this.child);
    if (!this.starting) {
      this.starting = this.spawn().finally(() => (this.starting = null));
    }
    return this.starting;
  }

  private spawn(): Promise<ChildProcess> {
    return new Promise((resolve, reject) => {
      const child = fork(PROGRAM, [], {
        cwd: repoRoot,
        execArgv: ['--import', 'tsx'],
        stdio: ['ignore', 'ignore', 'pipe', 'ipc'],
        serialization: 'json',
      });
      this.stderr = '';
      child.stderr!.on('data', (d: Buffer) => (this.stderr = (this.stderr + d).slice(-2000)));
      let ready = false;
      const timer = setTimeout(() => {
        child.kill('SIGKILL');
        reject(new Error(`the ${this.role} node process did not start in time`));
      }, START_TIMEOUT_MS);
      child.on('message', (m: HostReply) => {
        if (m.t === 'ready' && !ready) {
          ready = true;
          clearTimeout(timer);
          this.child = child;
          this.idle();
          resolve(child);
        } else if (m.t === 'done') this.answer(m);
        else if (m.t === 'error') this.log(`${this.role} node: ${m.text}`);
      });
      child.on('error', (e) => {
        if (ready) return;
        clearTimeout(timer);
        reject(new Error(`the ${this.role} node process could not start: ${e.message}`));
      });
      child.on('exit', (code, signal) => {
        clearTimeout(timer);
        if (!ready) {
          reject(
            new Error(
              `the ${this.role} node process ended at start (${signal ?? `code ${code}`}): ${lastError(this.stderr)}`,
            ),
          );
          return;
        }
        if (this.child === child) this.ended(code, signal);
      });
      child.unref();
      (child.stderr as unknown as { unref(): void }).unref();
    });
  }

  /** The IPC channel keeps the service alive only while a request waits. */
  private idle(): void {
    const channel = this.child?.channel;
    if (!channel) return;
    if (this.pending.size) channel.ref();
    else channel.unref();
  }

  private answer(m: Extract<HostReply, { t: 'done' }>): void {
    const p = this.pending.get(m.req);
    if (!p) return;
    this.pending.delete(m.req);
    clearTimeout(p.timer);
    this.idle();
    if (m.error) p.reject(new Error(m.error));
    else p.resolve({ port: m.port });
  }

  private ask(r: HostRequest): Promise<{ port?: number }> {
    const child = this.child;
    if (!child) return Promise.reject(new Error(`the ${this.role} node process is not running`));
    const req = ++this.req;
    return new Promise((resolve, reject) => {
      const timer = setTimeout(() => {
        this.pending.delete(req);
        this.idle();
        reject(new Error(`the ${this.role} node process did not answer`));
      }, REQUEST_TIMEOUT_MS);
      this.pending.set(req, { resolve, reject, timer });
      this.idle();
      child.send({ ...r, req }, (e) => {
        if (!e) return;
        const p = this.pending.get(req);
        if (!p) return;
        this.pending.delete(req);
        clearTimeout(p.timer);
        this.idle();
        reject(new Error(`the ${this.role} node process cannot be reached: ${e.message}`));
      });
    });
  }

  /** Opens a node (on `spec.port`, or any free port when 0) and answers its port. */
  async open(spec: NodeSpec): Promise<number> {
    await this.start();
    const { port } = await this.ask({ t: 'open', ...spec });
    this.nodes.set(spec.id, { ...spec, port: port! });
    return port!;
  }

  /** Changes a node's settings; kept here too, so that a restarted process has them. */
  async set(id: number, patch: Partial<Pick<NodeSpec, 'link' | 'next' | 'relayTo'>>) {
    const spec = this.nodes.get(id);
    if (!spec) return;
    Object.assign(spec, patch);
    if (this.child) await this.ask({ t: 'set', id, ...patch });
  }

  private ended(code: number | null, signal: NodeJS.Signals | null): void {
    this.child = null;
    for (const [req, p] of this.pending) {
      clearTimeout(p.timer);
      p.reject(new Error(`the ${this.role} node process ended`));
      this.pending.delete(req);
    }
    if (this.closed) return;
    const last = lastError(this.stderr);
    const why = `${signal ?? `code ${code}`}${last ? `: ${last}` : ''}`;
    const t = Date.now();
    this.restarts = this.restarts.filter((x) => t - x < RESTART_WINDOW_MS);
    if (this.restarts.length >= MAX_RESTARTS) {
      this.log(
        `nodes: the ${this.role} node process ended (${why}) and keeps ending; it starts again when a route needs it`,
      );
      this.lose([...this.nodes.keys()]);
      return;
    }
    this.restarts.push(t);
    this.log(`nodes: the ${this.role} node process ended (${why}); starting it again`);
    void this.restart();
  }

  private async restart(): Promise<void> {
    try {
      await this.start();
    } catch (e) {
      this.log(`nodes: ${(e as Error).message}`);
      this.lose([...this.nodes.keys()]);
      return;
    }
    const lost: number[] = [];
    await Promise.all(
      [...this.nodes.values()].map(async (spec) => {
        try {
          await this.ask({ t: 'open', ...spec });
        } catch (e) {
          this.log(`nodes: ${this.role} node ${spec.port} is lost: ${(e as Error).message}`);
          lost.push(spec.id);
        }
      }),
    );
    if (lost.length) this.lose(lost);
    else if (this.nodes.size)
      this.log(
        `nodes: the ${this.role} node process runs again (nodes back on their ports: ${this.nodes.size})`,
      );
  }

  private lose(ids: number[]): void {
    for (const id of ids) this.nodes.delete(id);
    if (ids.length) this.onLost(ids);
  }

  /** Ends the process and its nodes. */
  async close(): Promise<void> {
    this.closed = true;
    await this.starting?.catch(() => undefined);
    const child = this.child;
    this.child = null;
    this.nodes.clear();
    if (!child || child.exitCode !== null || child.signalCode !== null) return;
    const done = new Promise((r) => child.once('exit', r));
    child.disconnect();
    const timer = setTimeout(() => child.kill('SIGKILL'), STOP_TIMEOUT_MS);
    await done;
    clearTimeout(timer);
  }
}
