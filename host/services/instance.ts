// One client per data folder: the first host takes a lock file in the data
// folder and listens on a local socket beside it; a host started later on
// the same data finds the lock held, asks the running one over the socket
// to bring its window to the front, and leaves. A lock left by a host that
// died (its process is gone) is taken over.

import crypto from 'node:crypto';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { errorText, logger } from '../log';

const log = logger('instance');

/**
 * The longest socket path every system takes: the address holds 108 bytes
 * on Linux and 104 on macOS, the closing NUL included. A longer one is cut
 * short where it is made, and the socket is then not where it was asked.
 */
export const MAX_SOCKET_PATH = 103;

const folderId = (dataDir: string) =>
  crypto.createHash('sha256').update(path.resolve(dataDir)).digest('hex').slice(0, 16);

/**
 * A folder for sockets that only this user can use: the session's runtime
 * folder, else one of this user's own in the temporary folder (made private,
 * and refused when someone else made it or can write into it).
 */
function privateSocketFolder(env: NodeJS.ProcessEnv): string {
  const runtime = env.XDG_RUNTIME_DIR;
  if (runtime && path.isAbsolute(runtime)) return runtime;
  const uid = process.getuid?.() ?? 0;
  const dir = path.join(os.tmpdir(), `kelvaro-${uid}`);
  try {
    fs.mkdirSync(dir, { mode: 0o700 });
  } catch (e) {
    if ((e as NodeJS.ErrnoException).code !== 'EEXIST') throw e;
  }
  const st = fs.lstatSync(dir);
  if (!st.isDirectory() || st.uid !== uid || (st.mode & 0o077) !== 0)
    throw new Error(
      `${dir} is not this user's private folder: the instance socket cannot go there`,
    );
  return dir;
}

/** The socket (a named pipe on Windows) of the instance that owns a data folder. */
export function instanceSocket(
  dataDir: string,
  platform = process.platform,
  env: NodeJS.ProcessEnv = process.env,
): string {
  if (platform === 'win32') return `\\\\.\\pipe\\kelvaro-${folderId(dataDir)}`;
  const beside = path.join(dataDir, 'instance.sock');
  if (Buffer.byteLength(beside) <= MAX_SOCKET_PATH) return beside;
  // A data folder deep in the tree: its socket goes to a private folder,
  // named after the data folder so that a later start finds it.
  const elsewhere = path.join(privateSocketFolder(env), `kelvaro-${folderId(dataDir)}.sock`);
  if (Buffer.byteLength(elsewhere) > MAX_SOCKET_PATH)
    throw new Error(`no place for the instance socket of ${dataDir}: its paths are too long`);
  return elsewhere;
}

export type Claim =
  { kind: 'first'; onShow(fn: () => void): void; release(): void } | { kind: 'second' };

const alive = (pid: number): boolean => {
  if (!Number.isInteger(pid) || pid <= 0) return false;
  try {
    process.kill(pid, 0);
    return true;
  } catch (e) {
    return (e as NodeJS.ErrnoException).code === 'EPERM';
  }
};

/** Asks the running instance to show its window; true when it answered. */
export function askToShow(socket: string, timeoutMs = 2000): Promise<boolean> {
  return new Promise((resolve) => {
    const c = net.connect(socket);
    let answer = '';
    const done = (ok: boolean) => {
      clearTimeout(timer);
      c.destroy();
      resolve(ok);
    };
    const timer = setTimeout(() => done(false), timeoutMs);
    c.once('connect', () => c.write('show\n'));
    c.setEncoding('utf8');
    c.on('data', (d: string) => {
      answer += d;
      if (answer.includes('\n')) done(answer.startsWith('ok'));
    });
    c.once('error', () => done(false));
    c.once('close', () => done(answer.startsWith('ok')));
  });
}

function takeLock(lock: string): boolean {
  try {
    fs.writeFileSync(lock, String(process.pid), { flag: 'wx', mode: 0o600 });
    return true;
  } catch (e) {
    if ((e as NodeJS.ErrnoException).code !== 'EEXIST') throw e;
    return false;
  }
}

function lockOwner(lock: string): number | null {
  try {
    return parseInt(fs.readFileSync(lock, 'utf8').trim(), 10);
  } catch {
    return null;
  }
}

/**
 * Claims the data folder for this process, or, when another live host holds
 * it, asks that one to come to the front. `waitMs` is how long a host that
 * is itself still starting (lock taken, socket not yet up) is waited for.
 */
export async function claimInstance(dataDir: string, waitMs = 5000): Promise<Claim> {
  fs.mkdirSync(dataDir, { recursive: true });
  const lock = path.join(dataDir, 'instance.lock');
  const socket = instanceSocket(dataDir);
  const deadline = Date.now() + waitMs;
  for (;;) {
    if (takeLock(lock)) break;
    const owner = lockOwner(lock);
    if (owner !== null && alive(owner)) {
      if (await askToShow(socket)) return { kind: 'second' };
      if (Date.now() > deadline) {
        // A live process holds the lock but does not answer: most likely
        // another program reusing a dead host's process number.
        log.warn(`instance lock of process ${owner} is not answered; taking it over`);
        fs.rmSync(lock, { force: true });
      } else await new Promise((r) => setTimeout(r, 100));
      continue;
    }
    // Left behind by a host that is gone (or cut off while being written).
    if (owner === null && fs.existsSync(lock) && Date.now() < deadline) {
      const age = Date.now() - fs.statSync(lock).mtimeMs;
      if (age < 1000) {
        await new Promise((r) => setTimeout(r, 50));
        continue;
      }
    }
    fs.rmSync(lock, { force: true });
  }

  const waiting: (() => void)[] = [];
  let show: (() => void) | null = null;
  if (process.platform !== 'win32') fs.rmSync(socket, { force: true });
  const server = net.createServer((c) => {
    c.setEncoding('utf8');
    let text = '';
    c.on('data', (d: string) => {
      text += d;
      if (!text.includes('\n')) return;
      if (text.startsWith('show')) {
        log.info('started again: bringing the window to the front');
        if (show) show();
        else waiting.push(() => show?.());
      }
      c.end('ok\n');
    });
    c.on('error', () => undefined);
  });
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(socket, () => {
      server.off('error', reject);
      resolve();
    });
  });
  server.unref();
  if (process.platform !== 'win32') fs.chmodSync(socket, 0o600);
  let released = false;
  const release = () => {
    if (released) return;
    released = true;
    server.close();
    try {
      if (lockOwner(lock) === process.pid) fs.rmSync(lock, { force: true });
      if (process.platform !== 'win32') fs.rmSync(socket, { force: true });
    } catch (e) {
      log.warn(`instance lock not removed: ${errorText(e)}`);
    }
  };
  process.once('exit', release);
  return {
    kind: 'first',
    onShow(fn) {
      show = fn;
      for (const w of waiting.splice(0)) w();
    },
    release,
  };
}
