// How the host reaches the network helper: the installed one on its socket,
// or, when the host itself runs as root and none answers, one of its own,
// started beside it. The own helper serves only this host and ends when the
// host goes away (after undoing whatever the host brought up).

import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { logger } from '../log';
import { HelperError, NetHelperClient } from './client';

const log = logger('nethelper');

export interface HelperSourceOptions {
  /** The installed helper's socket. */
  socket: string;
  /** Where an own helper keeps its socket and journal (a folder of root's). */
  dataDir: string;
  /** Start an own helper when running as root and none answers. */
  startAsRoot?: boolean;
}

/** The helper's program beside this one: the build's nethelper.js, or the source's main.ts. */
function helperProgram(): string[] | null {
  const here = path.dirname(fileURLToPath(import.meta.url));
  const built = path.join(here, 'nethelper.js');
  if (fs.existsSync(built)) return [built];
  const source = path.join(here, 'main.ts');
  if (fs.existsSync(source)) return ['--import', 'tsx', source];
  return null;
}

export class HelperSource {
  private own: ChildProcess | null = null;
  private ownSocket: string | null = null;

  constructor(private readonly opts: HelperSourceOptions) {}

  async connect(): Promise<NetHelperClient> {
    if (this.ownSocket && this.own?.exitCode === null)
      return NetHelperClient.connect(this.ownSocket);
    try {
      return await NetHelperClient.connect(this.opts.socket);
    } catch (e) {
      if (!this.opts.startAsRoot || process.getuid?.() !== 0) throw e;
    }
    return NetHelperClient.connect(await this.startOwn());
  }

  private async startOwn(): Promise<string> {
    const program = helperProgram();
    if (!program) throw new HelperError('the network helper is not installed');
    const dir = path.join(this.opts.dataDir, 'nethelper');
    fs.mkdirSync(dir, { recursive: true, mode: 0o755 });
    fs.chmodSync(dir, 0o755);
    const socket = path.join(dir, 'helper.sock');
    const child = spawn(
      process.execPath,
      [...program, '--socket', socket, '--uid', '0', '--state', path.join(dir, 'state'), '--once'],
      { stdio: ['ignore', 'pipe', 'inherit'] },
    );
    this.own = child;
    await new Promise<void>((resolve, reject) => {
      const timer = setTimeout(
        () => reject(new HelperError('the network helper did not start')),
        10_000,
      );
      let out = '';
      child.stdout!.on('data', (d: Buffer) => {
        out += d.toString();
        if (/^ready$/m.test(out)) {
          clearTimeout(timer);
          resolve();
        }
      });
      child.once('exit', () => {
        clearTimeout(timer);
        reject(new HelperError('the network helper ended at once'));
      });
    });
    child.stdout!.resume();
    child.once('exit', () => {
      if (this.own === child) {
        this.own = null;
        this.ownSocket = null;
      }
    });
    log.info('started a network helper of the host’s own');
    this.ownSocket = socket;
    return socket;
  }

  /** Ends an own helper (it undoes what it did first). */
  async close(): Promise<void> {
    const child = this.own;
    this.own = null;
    this.ownSocket = null;
    if (!child || child.exitCode !== null) return;
    const done = new Promise((r) => child.once('exit', r));
    child.kill('SIGTERM');
    await Promise.race([done, new Promise((r) => setTimeout(r, 5000))]);
  }
}
