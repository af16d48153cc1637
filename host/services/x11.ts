// A small X11 client, just enough to find the window a process shows and to
// set or ask things of it through the window manager's conventions: the
// Motif decoration hints (no frame around a window that draws its own title
// bar) and the polite close request a window manager sends. It speaks the
// core protocol over the display's Unix socket, with the display's
// MIT-MAGIC-COOKIE-1 from the Xauthority file when there is one.

import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';

export interface DisplayAddress {
  socket: string;
  number: string;
}

/** ":0", ":1.0", "unix:2": the local socket of the display; null for remote or unknown forms. */
export function displayAddress(display: string | undefined): DisplayAddress | null {
  const m = /^(?:unix)?:(\d+)(?:\.\d+)?$/.exec(display ?? '');
  if (!m) return null;
  return { socket: `/tmp/.X11-unix/X${m[1]}`, number: m[1]! };
}

/** The MIT-MAGIC-COOKIE-1 for a local display from an Xauthority file, if any. */
export function findCookie(file: string, display: string, host = os.hostname()): Buffer | null {
  let data: Buffer;
  try {
    data = fs.readFileSync(file);
  } catch {
    return null;
  }
  let at = 0;
  const field = (): Buffer | null => {
    if (at + 2 > data.length) return null;
    const n = data.readUInt16BE(at);
    at += 2;
    if (at + n > data.length) return null;
    const b = data.subarray(at, at + n);
    at += n;
    return b;
  };
  let fallback: Buffer | null = null;
  while (at + 2 <= data.length) {
    const family = data.readUInt16BE(at);
    at += 2;
    const address = field();
    const number = field();
    const name = field();
    const cookie = field();
    if (!address || !number || !name || !cookie) break;
    if (name.toString('latin1') !== 'MIT-MAGIC-COOKIE-1') continue;
    const num = number.toString('latin1');
    if (num !== display && num !== '') continue;
    // 256 is a local entry (named by host), 65535 a wildcard.
    if (family === 65535) fallback ??= Buffer.from(cookie);
    else if (family === 256 && address.toString('latin1') === host) return Buffer.from(cookie);
  }
  return fallback;
}

const pad4 = (n: number) => (4 - (n % 4)) % 4;

interface Waiter {
  resolve: (reply: Buffer) => void;
  reject: (e: Error) => void;
}

export class X11Error extends Error {}

/** One connection to the display. */
export class X11 {
  private buffer = Buffer.alloc(0);
  private seq = 0;
  private readonly waiting = new Map<number, Waiter>();
  private setup: ((b: Buffer) => void) | null = null;
  private failure: Error | null = null;
  root = 0;
  /** Events the connection asked for (32-byte messages). */
  onEvent: ((event: Buffer) => void) | null = null;
  private readonly atoms = new Map<string, number>();

  private constructor(private readonly sock: net.Socket) {
    sock.on('data', (chunk: Buffer) => {
      this.buffer = Buffer.concat([this.buffer, chunk]);
      this.drain();
    });
    const fail = (e: Error) => {
      this.failure = e;
      for (const w of this.waiting.values()) w.reject(e);
      this.waiting.clear();
    };
    sock.on('error', fail);
    sock.on('close', () => fail(new X11Error('display connection closed')));
  }

  static async connect(env: NodeJS.ProcessEnv = process.env, timeoutMs = 3000): Promise<X11> {
    const addr = displayAddress(env.DISPLAY);
    if (!addr) throw new X11Error(`no local X display in DISPLAY=${env.DISPLAY ?? ''}`);
    const sock = net.connect(addr.socket);
    await new Promise<void>((resolve, reject) => {
      const t = setTimeout(() => reject(new X11Error('display did not answer')), timeoutMs);
      sock.once('connect', () => {
        clearTimeout(t);
        resolve();
      });
      sock.once('error', (e) => {
        clearTimeout(t);
        reject(e);
      });
    });
    const x = new X11(sock);
    const authFile = env.XAUTHORITY || path.join(env.HOME || os.homedir(), '.Xauthority');
    const cookie = findCookie(authFile, addr.number);
    const name = cookie ? Buffer.from('MIT-MAGIC-COOKIE-1', 'latin1') : Buffer.alloc(0);
    const data = cookie ?? Buffer.alloc(0);
    const hello = Buffer.alloc(
      12 + name.length + pad4(name.length) + data.length + pad4(data.length),
    );
    hello.write('l', 0, 'latin1');
    hello.writeUInt16LE(11, 2);
    hello.writeUInt16LE(0, 4);
    hello.writeUInt16LE(name.length, 6);
    hello.writeUInt16LE(data.length, 8);
    name.copy(hello, 12);
    data.copy(hello, 12 + name.length + pad4(name.length));
    const reply = await new Promise<Buffer>((resolve, reject) => {
      const t = setTimeout(() => reject(new X11Error('display did not accept us')), timeoutMs);
      x.setup = (b) => {
        clearTimeout(t);
        resolve(b);
      };
      sock.write(hello);
    });
    if (reply[0] !== 1) {
      sock.destroy();
      const reason = reply.subarray(8, 8 + reply[1]!).toString('latin1');
      throw new X11Error(`display refused the connection: ${reason || 'no reason given'}`);
    }
    const vendorLen = reply.readUInt16LE(24);
    const formats = reply[29]!;
    const screenAt = 40 + vendorLen + pad4(vendorLen) + 8 * formats;
    x.root = reply.readUInt32LE(screenAt);
    return x;
  }

  private drain(): void {
    for (;;) {
      if (this.setup) {
        if (this.buffer.length < 8) return;
        const len = 8 + 4 * this.buffer.readUInt16LE(6);
        if (this.buffer.length < len) return;
        const b = this.buffer.subarray(0, len);
        this.buffer = this.buffer.subarray(len);
        const fn = this.setup;
        this.setup = null;
        fn(Buffer.from(b));
        continue;
      }
      if (this.buffer.length < 32) return;
      const kind = this.buffer[0]!;
      const len = kind === 1 ? 32 + 4 * this.buffer.readUInt32LE(4) : 32;
      if (this.buffer.length < len) return;
      const msg = Buffer.from(this.buffer.subarray(0, len));
      this.buffer = this.buffer.subarray(len);
      const seq = msg.readUInt16LE(2);
      if (kind === 0) {
        const w = this.waiting.get(seq);
        this.waiting.delete(seq);
        w?.reject(new X11Error(`X error ${msg[1]} for request ${msg[10]}`));
      } else if (kind === 1) {
        const w = this.waiting.get(seq);
        this.waiting.delete(seq);
        w?.resolve(msg);
      } else this.onEvent?.(msg);
    }
  }

  /** Sends a request; with a reply, resolves on it; without, on the next round trip. */
  private request(body: Buffer, hasReply: boolean): Promise<Buffer> {
    if (this.failure) return Promise.reject(this.failure);
    body.writeUInt16LE(body.length / 4, 2);
    this.sock.write(body);
    const seq = (this.seq = (this.seq + 1) & 0xffff);
    if (hasReply)
      return new Promise((resolve, reject) => this.waiting.set(seq, { resolve, reject }));
    // An error for this request would carry its number; a GetInputFocus round
    // trip after it tells that none came.
    const mine = new Promise<Buffer>((resolve, reject) =>
      this.waiting.set(seq, { resolve, reject }),
    );
    const sync = Buffer.alloc(4);
    sync[0] = 43;
    const after = this.request(sync, true);
    return Promise.race([mine, after.then(() => Buffer.alloc(0))]).finally(() =>
      this.waiting.delete(seq),
    );
  }

  async atom(name: string): Promise<number> {
    const known = this.atoms.get(name);
    if (known) return known;
    const n = Buffer.byteLength(name, 'latin1');
    const b = Buffer.alloc(8 + n + pad4(n));
    b[0] = 16;
    b.writeUInt16LE(n, 4);
    b.write(name, 8, 'latin1');
    const reply = await this.request(b, true);
    const atom = reply.readUInt32LE(8);
    this.atoms.set(name, atom);
    return atom;
  }

  async children(window: number): Promise<number[]> {
    const b = Buffer.alloc(8);
    b[0] = 15;
    b.writeUInt32LE(window, 4);
    const reply = await this.request(b, true);
    const n = reply.readUInt16LE(16);
    return Array.from({ length: n }, (_, i) => reply.readUInt32LE(32 + 4 * i));
  }

  /** A property's 32-bit values (empty when it is not set). */
  async property32(window: number, name: string): Promise<number[]> {
    const b = Buffer.alloc(24);
    b[0] = 20;
    b.writeUInt32LE(window, 4);
    b.writeUInt32LE(await this.atom(name), 8);
    b.writeUInt32LE(0, 12);
    b.writeUInt32LE(0, 16);
    b.writeUInt32LE(64, 20);
    const reply = await this.request(b, true);
    if (reply[1] !== 32) return [];
    const n = reply.readUInt32LE(16);
    return Array.from({ length: n }, (_, i) => reply.readUInt32LE(32 + 4 * i));
  }

  async isViewable(window: number): Promise<boolean> {
    const b = Buffer.alloc(8);
    b[0] = 3;
    b.writeUInt32LE(window, 4);
    const reply = await this.request(b, true);
    return reply[26] === 2;
  }

  /** Asks for PropertyNotify events of a window. */
  async watchProperties(window: number): Promise<void> {
    const b = Buffer.alloc(16);
    b[0] = 2;
    b.writeUInt32LE(window, 4);
    b.writeUInt32LE(0x800, 8); // value-mask: event-mask
    b.writeUInt32LE(1 << 22, 12); // PropertyChangeMask
    await this.request(b, false);
  }

  async setProperty32(window: number, name: string, type: string, values: number[]): Promise<void> {
    const b = Buffer.alloc(24 + 4 * values.length);
    b[0] = 18;
    b[1] = 0; // replace
    b.writeUInt32LE(window, 4);
    b.writeUInt32LE(await this.atom(name), 8);
    b.writeUInt32LE(await this.atom(type), 12);
    b[16] = 32;
    b.writeUInt32LE(values.length, 20);
    values.forEach((v, i) => b.writeUInt32LE(v >>> 0, 24 + 4 * i));
    await this.request(b, false);
  }

  /**
   * A ClientMessage of 32-bit values about a window: to the window's owner
   * (as a window manager sends), or with `toRoot` to the window manager.
   */
  async clientMessage(
    window: number,
    type: string,
    values: number[],
    toRoot = false,
  ): Promise<void> {
    const b = Buffer.alloc(44);
    b[0] = 25;
    b[1] = 0;
    b.writeUInt32LE(toRoot ? this.root : window, 4);
    // To the owner only, or to whoever redirects the root's children (the window manager).
    b.writeUInt32LE(toRoot ? (1 << 19) | (1 << 20) : 0, 8);
    b[12] = 33;
    b[13] = 32;
    b.writeUInt32LE(window, 16);
    b.writeUInt32LE(await this.atom(type), 20);
    values.slice(0, 5).forEach((v, i) => b.writeUInt32LE(v >>> 0, 24 + 4 * i));
    await this.request(b, false);
  }

  /** The top-level windows whose _NET_WM_PID is the given process: viewable ones, or (evenHidden) every one a window manager manages. */
  async windowsOf(pid: number, evenHidden = false): Promise<number[]> {
    const found: number[] = [];
    const walk = async (w: number, depth: number): Promise<void> => {
      for (const c of await this.children(w)) {
        const [owner] = await this.property32(c, '_NET_WM_PID').catch(() => []);
        const shown = async () =>
          evenHidden
            ? (await this.property32(c, 'WM_PROTOCOLS').catch(() => [])).length > 0
            : this.isViewable(c).catch(() => false);
        if (owner === pid && (await shown())) found.push(c);
        else if (depth < 2) await walk(c, depth + 1).catch(() => undefined);
      }
    };
    await walk(this.root, 0);
    return found;
  }

  close(): void {
    this.sock.destroy();
  }
}

/** Motif hints: decorations given (flag 2) and none of them drawn. */
export const NO_DECORATIONS = [2, 0, 0, 0, 0];

/**
 * Asks the window manager to draw no frame or title bar around the windows
 * of a process, for as long as they live: the browser sets its own hints
 * when it maps a window and sets them again on some changes, so the hints
 * are watched and put back. Resolves once the windows were found (with
 * their number, 0 when none showed in time); `stop` ends the watch.
 */
export async function holdUndecorated(
  pid: number,
  env = process.env,
  findMs = 5000,
): Promise<{ windows: number; stop: () => void }> {
  const x = await X11.connect(env);
  const hints = await x.atom('_MOTIF_WM_HINTS');
  const watched = new Set<number>();
  const put = async (w: number) => {
    const now = await x.property32(w, '_MOTIF_WM_HINTS').catch(() => null);
    if (now && now.join() !== NO_DECORATIONS.join())
      await x.setProperty32(w, '_MOTIF_WM_HINTS', '_MOTIF_WM_HINTS', NO_DECORATIONS);
  };
  x.onEvent = (e) => {
    // PropertyNotify: window at 4, atom at 8.
    if ((e[0]! & 0x7f) !== 28 || e.readUInt32LE(8) !== hints) return;
    const w = e.readUInt32LE(4);
    if (watched.has(w)) void put(w).catch(() => undefined);
  };
  const until = Date.now() + findMs;
  try {
    for (;;) {
      for (const w of await x.windowsOf(pid)) {
        if (watched.has(w)) continue;
        watched.add(w);
        await x.watchProperties(w);
        await put(w);
      }
      if (watched.size > 0 || Date.now() >= until) break;
      await new Promise((r) => setTimeout(r, 100));
    }
  } catch (e) {
    x.close();
    throw e;
  }
  if (watched.size === 0) x.close();
  return { windows: watched.size, stop: () => x.close() };
}

/** Asks the windows of a process to close, the way a window manager's close button does. */
export async function requestClose(pid: number, env = process.env): Promise<number> {
  const x = await X11.connect(env);
  try {
    const windows = await x.windowsOf(pid);
    const del = await x.atom('WM_DELETE_WINDOW');
    for (const w of windows) await x.clientMessage(w, 'WM_PROTOCOLS', [del, 0]);
    return windows.length;
  } finally {
    x.close();
  }
}

/** Shows or keeps the windows of a process out of the task bar (while the tray stands for them). */
export async function setSkipTaskbar(pid: number, on: boolean, env = process.env): Promise<number> {
  const x = await X11.connect(env);
  try {
    const windows = await x.windowsOf(pid, true);
    const skip = [
      await x.atom('_NET_WM_STATE_SKIP_TASKBAR'),
      await x.atom('_NET_WM_STATE_SKIP_PAGER'),
    ];
    for (const w of windows)
      await x.clientMessage(w, '_NET_WM_STATE', [on ? 1 : 0, ...skip, 1], true);
    return windows.length;
  } finally {
    x.close();
  }
}
