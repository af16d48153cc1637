// The game-client download engine behind the download facade. One transfer
// at a time streams from a signed URL into "<name>.part" in the install
// directory (so a partial file never passes for a downloaded one), can be
// paused and resumed with HTTP Range, and becomes "<name>" only when every
// byte is on disk. Finished packages are unzipped into the same directory.
// Memory stays bounded whatever the size: bodies and zip entries are streamed
// with backpressure, never held whole.

import fs from 'node:fs';
import fsp from 'node:fs/promises';
import net from 'node:net';
import tls from 'node:tls';
import path from 'node:path';
import { Readable, Transform, type TransformCallback } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import zlib from 'node:zlib';
import yauzl from 'yauzl';
import type { EventArgs, EventOp } from '../../bridge/contract';
import { appVersion } from '../version';
import type { DownloadProgress } from '../../bridge/types';
import { errorText, logger } from '../log';
import { safeFileName } from './downloads';

const log = logger('download');

export type DownloadEventOp = Extract<EventOp, `download.${string}`>;
export type DownloadEmit = <N extends DownloadEventOp>(event: N, ...args: EventArgs<N>) => void;

export interface DownloadEngineOptions {
  emit: DownloadEmit;
  /** Least time between two progress events (download and unzip). */
  progressIntervalMs?: number;
  /** A connection silent for this long counts as dropped. */
  idleTimeoutMs?: number;
  maxRedirects?: number;
  /**
   * Where the engine keeps the list of files it created (partial files, their
   * records, finished packages), so that it never replaces, appends to or
   * removes a file of someone else's, across restarts too. In memory when not
   * given.
   */
  ledgerFile?: string;
}

/** The files the engine created itself, the only ones it may replace or remove. */
class Ledger {
  private readonly paths = new Set<string>();

  constructor(private readonly file: string | undefined) {
    if (!file) return;
    try {
      const list: unknown = JSON.parse(fs.readFileSync(file, 'utf8'));
      if (Array.isArray(list))
        for (const p of list) if (typeof p === 'string' && path.isAbsolute(p)) this.paths.add(p);
    } catch {
      // No record yet, or an unreadable one: nothing counts as the engine's.
    }
  }

  has(file: string): boolean {
    return this.paths.has(file);
  }

  async add(...files: string[]): Promise<void> {
    await this.addAll(files);
  }

  async addAll(files: readonly string[]): Promise<void> {
    const before = this.paths.size;
    for (const f of files) this.paths.add(f);
    if (this.paths.size !== before) await this.save();
  }

  async drop(...files: string[]): Promise<void> {
    let changed = false;
    for (const f of files) changed = this.paths.delete(f) || changed;
    if (changed) await this.save();
  }

  private async save(): Promise<void> {
    if (!this.file) return;
    await fsp.mkdir(path.dirname(this.file), { recursive: true });
    const tmp = `${this.file}.tmp`;
    await fsp.writeFile(tmp, JSON.stringify([...this.paths]), { mode: 0o600 });
    await fsp.rename(tmp, this.file);
  }
}

const present = (file: string) =>
  fsp.lstat(file).then(
    () => true,
    () => false,
  );

export type DownloadPhase = 'idle' | 'downloading' | 'paused' | 'interrupted';

/** What the server said about the file, kept beside the partial file for a later resume. */
interface PartMeta {
  total: number | null;
  etag?: string;
  lastModified?: string;
}

interface Job {
  url: string;
  name: string;
  file: string;
  part: string;
  meta: string;
  ctl: AbortController;
  stop: 'pause' | 'cancel' | null;
  running: Promise<void>;
}

/** A failure whose text is what the user is shown as the cancel reason. */
export class DownloadError extends Error {}

/** Unzip refusals and failures; the text names the entry at fault. */
export class UnzipError extends Error {}

const RESUME_NOTE = 'the server does not resume this file; starting over';

/**
 * The file name a package is saved under: the last segment of the URL's path,
 * as it stands in the URL (the panel derives the same name from the same URL).
 */
export function fileNameFromUrl(url: string): string {
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch {
    throw new DownloadError('下载地址无效');
  }
  if (parsed.protocol !== 'http:' && parsed.protocol !== 'https:')
    throw new DownloadError('下载地址无效');
  const segment = parsed.pathname.split('/').pop() ?? '';
  return safeFileName(segment);
}

function httpReason(status: number): string {
  if (status === 401 || status === 403 || status === 410) return `下载链接已失效 (HTTP ${status})`;
  if (status === 404) return `文件不存在 (HTTP ${status})`;
  if (status >= 500) return `服务器错误 (HTTP ${status})`;
  return `下载失败 (HTTP ${status})`;
}

/** The cancel reason shown for a failure that was not asked for. */
export function failureReason(e: unknown): string {
  if (e instanceof DownloadError) return e.message;
  const code = (e as NodeJS.ErrnoException | undefined)?.code ?? '';
  switch (code) {
    case 'ENOSPC':
      return '磁盘空间不足';
    case 'EACCES':
    case 'EPERM':
    case 'EROFS':
    case 'ENOTDIR':
    case 'EISDIR':
      return `安装目录无法写入: ${errorText(e)}`;
    case 'ETIMEDOUT':
      return '连接超时';
    case 'ECONNREFUSED':
    case 'ENOTFOUND':
    case 'EAI_AGAIN':
    case 'EHOSTUNREACH':
    case 'ENETUNREACH':
      return `无法连接下载服务器: ${errorText(e)}`;
    default:
      return `网络连接中断: ${errorText(e)}`;
  }
}

const sizeOf = async (file: string): Promise<number> => {
  try {
    return (await fsp.stat(file)).size;
  } catch {
    return 0;
  }
};

async function readMeta(file: string): Promise<PartMeta | null> {
  try {
    const v = JSON.parse(await fsp.readFile(file, 'utf8')) as Partial<PartMeta> | null;
    if (!v || typeof v !== 'object') return null;
    return {
      total: typeof v.total === 'number' && v.total >= 0 ? v.total : null,
      ...(typeof v.etag === 'string' ? { etag: v.etag } : {}),
      ...(typeof v.lastModified === 'string' ? { lastModified: v.lastModified } : {}),
    };
  } catch {
    // A missing or damaged record only costs the resume check its validator.
    return null;
  }
}

/** Parses "bytes 100-199/1000"; total null for "*". */
export function parseContentRange(
  value: string | undefined,
): { start: number; end: number; total: number | null } | null {
  const m = /^bytes (\d+)-(\d+)\/(\d+|\*)$/.exec((value ?? '').trim());
  if (!m) return null;
  const start = Number(m[1]);
  const end = Number(m[2]);
  const total = m[3] === '*' ? null : Number(m[3]);
  if (end < start || (total !== null && end >= total)) return null;
  return { start, end, total };
}

type Opened =
  { kind: 'body'; res: FileResponse; offset: number; total: number | null } | { kind: 'complete' };

export class DownloadEngine {
  private installDir = '';
  private job: Job | null = null;
  private phaseValue: DownloadPhase = 'idle';
  private unzipping: string | null = null;
  private unzipRun: Promise<void> | null = null;
  private unzipSeq = 0;
  private readonly emit: DownloadEmit;
  private readonly interval: number;
  private readonly idleMs: number;
  private readonly maxRedirects: number;
  private readonly ledger: Ledger;

  constructor(opts: DownloadEngineOptions) {
    this.emit = opts.emit;
    this.ledger = new Ledger(opts.ledgerFile);
    this.interval = opts.progressIntervalMs ?? 250;
    this.idleMs = opts.idleTimeoutMs ?? 30_000;
    this.maxRedirects = opts.maxRedirects ?? 5;
  }

  get dir(): string {
    return this.installDir;
  }

  get phase(): DownloadPhase {
    return this.phaseValue;
  }

  /** Settles when the transfer and the unzip that follows it (if any) have ended. */
  async idle(): Promise<void> {
    if (this.job) await this.job.running;
    if (this.unzipRun) await this.unzipRun;
  }

  init(dir: string): void {
    if (!path.isAbsolute(dir)) throw new Error(`安装目录无效: ${dir}`);
    this.installDir = path.resolve(dir);
  }

  /** True when the complete file is in the install directory; a partial one does not count. */
  exist(fileName: string): boolean {
    if (!this.installDir) return false;
    const file = path.join(this.installDir, safeFileName(fileName));
    if (this.job?.file === file && this.phaseValue === 'downloading') return false;
    try {
      return fs.statSync(file).isFile() && !fs.existsSync(file + '.part');
    } catch {
      return false;
    }
  }

  /**
   * Starts downloading the signed URL into the install directory. Resolves once
   * the transfer is under way; its outcome arrives as events.
   */
  async start(url: string): Promise<void> {
    if (!this.installDir) throw new DownloadError('请先选择安装目录');
    const name = fileNameFromUrl(url);
    const file = path.join(this.installDir, name);
    if (this.unzipping === file) throw new DownloadError('正在解压该文件');
    const current = this.job;
    if (current && this.phaseValue === 'downloading') {
      // The same file asked twice is one download; another file waits its turn.
      if (current.file === file) return;
      throw new DownloadError('已有下载正在进行');
    }
    if (current) {
      // A paused or broken transfer gives way; its partial file stays so that
      // starting it again continues where it stopped.
      await current.running;
      if (this.job !== current) throw new DownloadError('已有下载正在进行');
      this.job = null;
    }
    const part = file + '.part';
    const meta = file + '.part.json';
    // Only files this engine created may be replaced, continued or removed.
    for (const f of [file, part, meta]) {
      if (!this.ledger.has(f) && (await present(f)))
        throw new DownloadError(`安装目录中已有同名文件: ${path.basename(f)}`);
    }
    await this.ledger.add(part, meta);
    const job: Job = {
      url,
      name,
      file,
      part,
      meta,
      ctl: new AbortController(),
      stop: null,
      running: Promise.resolve(),
    };
    this.job = job;
    this.phaseValue = 'downloading';
    log.info(`download of ${name} started`);
    job.running = this.transfer(job, true);
  }

  async pause(): Promise<void> {
    const job = this.job;
    if (!job || this.phaseValue !== 'downloading') return;
    job.stop = 'pause';
    job.ctl.abort();
    await job.running;
  }

  async resume(): Promise<void> {
    // A pause still winding down finishes first, or the resume would be lost.
    if (this.job?.stop === 'pause') await this.job.running;
    const job = this.job;
    if (job && this.phaseValue === 'downloading') return;
    if (!job) {
      this.emit('download.onDownloadCancel', '没有可继续的下载');
      return;
    }
    const announce = this.phaseValue === 'interrupted';
    job.stop = null;
    job.ctl = new AbortController();
    this.phaseValue = 'downloading';
    log.info(`download of ${job.name} resumed`);
    job.running = this.transfer(job, announce);
  }

  /** Stops the transfer at the user's request and removes what was downloaded. */
  async cancel(): Promise<void> {
    const job = this.job;
    if (!job) return;
    job.stop = 'cancel';
    job.ctl.abort();
    await job.running;
    if (this.job !== job) return;
    this.job = null;
    this.phaseValue = 'idle';
    await removeQuietly(job.part, job.meta);
    await this.ledger.drop(job.part, job.meta);
    log.info(`download of ${job.name} cancelled`);
    this.emit('download.onDownloadCancel');
  }

  /** Starts unzipping a downloaded package into the install directory; the outcome arrives as events. */
  async zip(fileName: string): Promise<void> {
    if (!this.installDir) throw new DownloadError('请先选择安装目录');
    const file = path.join(this.installDir, safeFileName(fileName));
    if (this.unzipping) throw new DownloadError('正在解压');
    if (this.job?.file === file && this.phaseValue === 'downloading')
      throw new DownloadError('文件尚未下载完成');
    this.startUnzip(file);
  }

  private startUnzip(file: string): void {
    const dir = this.installDir;
    const before = this.unzipRun;
    const seq = ++this.unzipSeq;
    this.unzipping = file;
    this.unzipRun = (async () => {
      // One unzip at a time: a download that finishes during another unzip waits for it.
      await before;
      this.unzipping = file;
      try {
        let last = -1;
        let lastAt = 0;
        const result = await extractZip(
          file,
          dir,
          (fraction) => {
            const pct = Math.floor(fraction * 100);
            const now = Date.now();
            if (pct !== last && (now - lastAt >= this.interval || pct === 100)) {
              last = pct;
              lastAt = now;
              this.emit('download.onUnzipProgress', pct);
            }
          },
          {},
          // Only files an earlier unzip wrote may be replaced (a reinstall).
          { mayReplace: (f) => this.ledger.has(f), written: (files) => this.ledger.addAll(files) },
        );
        if (last !== 100) this.emit('download.onUnzipProgress', 100);
        log.info(`unzipped ${path.basename(file)}: ${result.files} files, ${result.bytes} bytes`);
        this.emit('download.onUnzipSuccess', dir);
      } catch (e) {
        log.warn(`unzip of ${path.basename(file)} failed: ${errorText(e)}`);
        this.emit('download.onUnzipFail', errorText(e));
      } finally {
        if (this.unzipSeq === seq) {
          this.unzipping = null;
          this.unzipRun = null;
        }
      }
    })();
  }

  private async transfer(job: Job, announce: boolean): Promise<void> {
    let body: FileResponse | null = null;
    try {
      await fsp.mkdir(path.dirname(job.part), { recursive: true });
      // Opening for append proves the directory writable before any byte is fetched.
      await (await fsp.open(job.part, 'a')).close();
      const opened = await this.open(job);
      if (opened.kind === 'body') {
        const { res, offset, total } = opened;
        body = res;
        if (announce) this.emit('download.onDownloadStart');
        // Starting over takes a new file rather than truncating the old one: some
        // file systems flush a truncated file on close, which costs a package's
        // worth of waiting.
        if (offset === 0) await fsp.rm(job.part, { force: true });
        const fh = await fsp.open(job.part, 'a');
        let received = offset;
        let lastAt = Date.now();
        let lastBytes = received;
        let written: number;
        try {
          written = await writeBody(res, fh.fd, job.ctl.signal, (n) => {
            received += n;
            const now = Date.now();
            if (now - lastAt >= this.interval) {
              const rate = ((received - lastBytes) * 1000) / (now - lastAt);
              lastAt = now;
              lastBytes = received;
              this.emitProgress(received, total, rate);
            }
          });
        } finally {
          await fh.close();
        }
        const size = offset + written;
        if (total !== null && size !== total) {
          throw new DownloadError(size < total ? '网络连接中断' : '下载的文件大小不符');
        }
      }
      if (this.job !== job || job.stop) return this.stopped(job);
      await this.place(job);
      await fsp.rm(job.meta, { force: true });
      await this.ledger.drop(job.part, job.meta);
      const size = await sizeOf(job.file);
      this.job = null;
      this.phaseValue = 'idle';
      log.info(`download of ${job.name} completed (${size} bytes)`);
      this.emit('download.onDownloadProgress', { percent: 1, transferred: size, total: size });
      this.emit('download.onDownloadCompleted');
      this.startUnzip(job.file);
    } catch (e) {
      body?.destroy();
      if (job.stop || this.job !== job) return this.stopped(job);
      this.phaseValue = 'interrupted';
      if ((await sizeOf(job.part)) === 0) await removeQuietly(job.part, job.meta);
      const reason = failureReason(e);
      log.warn(`download of ${job.name} stopped: ${errorText(e)}`);
      this.emit('download.onDownloadCancel', reason);
    }
  }

  /**
   * Gives the finished file its name. A file of that name that the engine did
   * not create (one that appeared during the transfer) is never replaced.
   */
  private async place(job: Job): Promise<void> {
    const taken = new DownloadError(`安装目录中已有同名文件: ${job.name}`);
    if (await present(job.file)) {
      if (!this.ledger.has(job.file)) throw taken;
      await fsp.rename(job.part, job.file);
      return;
    }
    try {
      // A hard link fails where the name is taken, so nothing there is replaced.
      await fsp.link(job.part, job.file);
    } catch (e) {
      if ((e as NodeJS.ErrnoException).code === 'EEXIST') throw taken;
      // File systems without hard links: the name was free a moment ago.
      await this.ledger.add(job.file);
      await fsp.rename(job.part, job.file);
      return;
    }
    await this.ledger.add(job.file);
    await fsp.rm(job.part, { force: true });
  }

  private stopped(job: Job): void {
    if (this.job === job && job.stop === 'pause') {
      this.phaseValue = 'paused';
      log.info(`download of ${job.name} paused`);
    }
  }

  private emitProgress(received: number, total: number | null, rate: number): void {
    const p: DownloadProgress = {
      percent: total ? Math.min(1, received / total) : 0,
      transferred: received,
      ...(total !== null ? { total } : {}),
      bytesPerSecond: Math.round(rate),
    };
    this.emit('download.onDownloadProgress', p);
  }

  /** Asks for the file, continuing from the partial file where the server allows it. */
  private async open(job: Job): Promise<Opened> {
    let offset = await sizeOf(job.part);
    const meta = offset > 0 ? await readMeta(job.meta) : null;
    if (offset > 0 && meta?.total != null && offset > meta.total) offset = 0;
    if (offset > 0 && meta?.total === offset) return { kind: 'complete' };
    const validator = meta?.etag && !meta.etag.startsWith('W/') ? meta.etag : meta?.lastModified;
    const res = await this.get(job, offset > 0 ? { offset, validator } : null);
    const status = res.statusCode ?? 0;
    if (offset > 0 && status === 206) {
      const range = parseContentRange(res.headers['content-range']);
      const total = range?.total ?? null;
      if (range && range.start === offset && (meta?.total == null || total === meta.total)) {
        log.info(`download of ${job.name} continues at byte ${offset}`);
        return { kind: 'body', res, offset, total };
      }
      res.destroy();
      log.info(`${RESUME_NOTE} (content range ${res.headers['content-range'] ?? 'missing'})`);
      return this.fresh(job);
    }
    if (offset > 0 && status === 416) {
      res.destroy();
      log.info(`${RESUME_NOTE} (range not satisfiable)`);
      return this.fresh(job);
    }
    if (offset > 0 && status === 200) {
      log.info(RESUME_NOTE);
      await this.writeMeta(job, res);
      return { kind: 'body', res, offset: 0, total: contentLength(res) };
    }
    return this.accept(job, res);
  }

  private async fresh(job: Job): Promise<Opened> {
    await fsp.rm(job.meta, { force: true });
    return this.accept(job, await this.get(job, null));
  }

  private async accept(job: Job, res: FileResponse): Promise<Opened> {
    const status = res.statusCode ?? 0;
    if (status !== 200) {
      res.destroy();
      throw new DownloadError(httpReason(status));
    }
    await this.writeMeta(job, res);
    return { kind: 'body', res, offset: 0, total: contentLength(res) };
  }

  private async writeMeta(job: Job, res: FileResponse): Promise<void> {
    const etag = res.headers.etag;
    const lastModified = res.headers['last-modified'];
    const meta: PartMeta = {
      total: contentLength(res),
      ...(etag ? { etag } : {}),
      ...(lastModified ? { lastModified } : {}),
    };
    await fsp.writeFile(job.meta, JSON.stringify(meta));
  }

  /** One GET, following redirects; the response is handed over unread. */
  private async get(
    job: Job,
    range: { offset: number; validator: string | undefined } | null,
  ): Promise<FileResponse> {
    let target = new URL(job.url);
    for (let hop = 0; ; hop++) {
      const res = await this.getOnce(target, job.ctl.signal, range);
      const status = res.statusCode ?? 0;
      const location = res.headers.location;
      if (status >= 300 && status < 400 && status !== 304 && location) {
        res.destroy();
        if (hop >= this.maxRedirects) throw new DownloadError('下载地址重定向次数过多');
        const next = new URL(location, target);
        if (next.protocol !== 'http:' && next.protocol !== 'https:')
          throw new DownloadError('下载地址无效');
        target = next;
        continue;
      }
      return res;
    }
  }

  private getOnce(
    url: URL,
    signal: AbortSignal,
    range: { offset: number; validator: string | undefined } | null,
  ): Promise<FileResponse> {
    const headers: Record<string, string> = {
      'user-agent': `Kelvaro/${appVersion}`,
      'accept-encoding': 'identity',
    };
    if (range) {
      headers.range = `bytes=${range.offset}-`;
      if (range.validator) headers['if-range'] = range.validator;
    }
    return fetchFile(url, headers, signal, this.idleMs);
  }
}

/** Batches larger than this stop the socket until the disk has caught up. */
const MAX_BUFFERED = 8 << 20;

function writevAll(fd: number, bufs: Buffer[], cb: (err: Error | null, n: number) => void): void {
  const want = bufs.reduce((n, b) => n + b.length, 0);
  fs.writev(fd, bufs, (err, n) => {
    if (err) return cb(err, 0);
    if (n === want) return cb(null, n);
    // A short write: carry on with what is left.
    const rest = Buffer.concat(bufs).subarray(n);
    writevAll(fd, [rest], (e2, m) => cb(e2, n + m));
  });
}

/**
 * Writes a response body to an open file. One write is in flight while the
 * next batch gathers, so the socket keeps reading while the disk works; when
 * the disk falls behind by MAX_BUFFERED the socket is paused. Settles only
 * after the last write has ended, with the bytes written, or the failure;
 * what arrived before a failure of the connection is still written, so the
 * file stays a clean prefix to resume from.
 */
export function writeBody(
  res: Readable & { readonly complete?: boolean; readonly cut?: Error | null },
  fd: number,
  signal: AbortSignal,
  onBytes: (n: number) => void = () => undefined,
): Promise<number> {
  return new Promise((resolve, reject) => {
    let batch: Buffer[] = [];
    let size = 0;
    let busy = false;
    let finished = false;
    let writeFailed = false;
    let failure: unknown = null;
    let written = 0;
    const flush = (): void => {
      if (busy) return;
      if (batch.length && !writeFailed) {
        const b = batch;
        batch = [];
        size = 0;
        busy = true;
        writevAll(fd, b, (err, n) => {
          busy = false;
          written += n;
          if (err) {
            writeFailed = true;
            res.destroy();
            stop(err);
            return;
          }
          if (res.isPaused() && !finished) res.resume();
          flush();
        });
        return;
      }
      batch = [];
      if (!finished) return;
      signal.removeEventListener('abort', onAbort);
      if (failure) reject(failure);
      else resolve(written);
    };
    const stop = (e: unknown): void => {
      failure ??= e;
      finished = true;
      flush();
    };
    const onAbort = () => {
      res.destroy();
      stop(signal.reason ?? new Error('aborted'));
    };
    res.on('data', (c: Buffer) => {
      if (finished) return;
      batch.push(c);
      size += c.length;
      onBytes(c.length);
      if (!busy) flush();
      else if (size >= MAX_BUFFERED) res.pause();
    });
    res.once('end', () => {
      if (res.complete === false)
        stop(res.cut ?? new Error('connection closed before the end of the file'));
      else stop(null);
    });
    res.once('error', stop);
    if (signal.aborted) onAbort();
    else signal.addEventListener('abort', onAbort, { once: true });
  });
}

function contentLength(res: FileResponse): number | null {
  const v = res.headers['content-length'];
  if (v === undefined || !/^\d+$/.test(v)) return null;
  return Number(v);
}

/** Removes files that may not be there; a folder that went away is not a failure here. */
async function removeQuietly(...files: string[]): Promise<void> {
  for (const f of files) {
    try {
      await fsp.rm(f, { force: true });
    } catch (e) {
      log.warn(`could not remove ${path.basename(f)}: ${errorText(e)}`);
    }
  }
}

// ---- HTTP/1.1 GET --------------------------------------------------------------
//
// Package bodies are read straight off the socket: Node's HTTP client parses
// every body chunk and tops out well below what loopback and a disk can take,
// which for a multi-gigabyte package is the difference that matters. Only what
// a GET of a file needs is spoken: status line and headers, then a body framed
// by Content-Length, by chunked transfer coding, or by the end of the connection.

const MAX_HEAD = 64 * 1024;

/** A response head and its body as a stream; `complete` once the whole body was read. */
export class FileResponse extends Readable {
  statusCode = 0;
  headers: Record<string, string | undefined> = {};
  complete = false;
  constructor(private readonly socket: net.Socket) {
    super({ highWaterMark: 1 << 20 });
    // A reply that is dropped unread may still fail later; that is no news to anyone.
    this.on('error', () => undefined);
  }
  override _read(): void {
    if (this.socket.isPaused()) this.socket.resume();
  }
  override _destroy(err: Error | null, cb: (err?: Error | null) => void): void {
    this.socket.destroy();
    cb(err);
  }
  /** Hands a piece of body on; false asks the feeder to stop reading. */
  feed(chunk: Buffer): void {
    if (chunk.length && !this.push(chunk)) this.socket.pause();
  }
  finish(): void {
    if (this.complete || this.cut) return;
    this.complete = true;
    this.push(null);
    this.socket.end();
  }
  /** Why the body ended early, once it has. */
  cut: Error | null = null;
  /**
   * Ends the body early. What already arrived is still delivered, then 'end'
   * with `complete` false: a reader that attaches late loses nothing and still
   * learns that the file is short.
   */
  cutOff(err: Error): void {
    if (this.complete || this.cut) return;
    this.cut = err;
    this.push(null);
    this.socket.destroy();
  }
}

/** Header values the client sends must not carry line breaks (a server-given validator could). */
const headerSafe = (v: string) => /^[\x20-\x7e]*$/.test(v);

function parseHead(head: string): { status: number; headers: Record<string, string> } {
  const lines = head.split('\r\n');
  const m = /^HTTP\/1\.[01] (\d{3})(?: .*)?$/.exec(lines[0] ?? '');
  if (!m) throw new DownloadError('下载服务器的回复无效');
  const headers: Record<string, string> = {};
  for (const line of lines.slice(1)) {
    const i = line.indexOf(':');
    if (i <= 0) throw new DownloadError('下载服务器的回复无效');
    const k = line.slice(0, i).trim().toLowerCase();
    const v = line.slice(i + 1).trim();
    headers[k] = headers[k] === undefined ? v : `${headers[k]}, ${v}`;
  }
  return { status: Number(m[1]), headers };
}

/** Decodes a chunked body as it arrives; returns false on a framing error. */
class ChunkedDecoder {
  private left = 0;
  private state: 'size' | 'data' | 'crlf' | 'trailer' | 'done' = 'size';
  private line = '';
  constructor(
    private readonly out: (b: Buffer) => void,
    private readonly end: () => void,
  ) {}
  write(buf: Buffer): boolean {
    let i = 0;
    while (i < buf.length && this.state !== 'done') {
      if (this.state === 'data') {
        const n = Math.min(this.left, buf.length - i);
        this.out(buf.subarray(i, i + n));
        i += n;
        this.left -= n;
        if (this.left === 0) this.state = 'crlf';
        continue;
      }
      const nl = buf.indexOf(10, i);
      const upto = nl < 0 ? buf.length : nl;
      this.line += buf.toString('latin1', i, upto);
      if (this.line.length > 4096) return false;
      if (nl < 0) return true;
      i = nl + 1;
      const line = this.line.replace(/\r$/, '');
      this.line = '';
      if (this.state === 'crlf') {
        if (line !== '') return false;
        this.state = 'size';
      } else if (this.state === 'size') {
        const m = /^([0-9a-fA-F]{1,12})(?:;.*)?$/.exec(line);
        if (!m) return false;
        this.left = parseInt(m[1]!, 16);
        this.state = this.left === 0 ? 'trailer' : 'data';
      } else if (line === '') {
        this.state = 'done';
        this.end();
      }
    }
    return true;
  }
}

/** One GET; resolves with the head read and the body ready to stream. */
export function fetchFile(
  url: URL,
  headers: Record<string, string>,
  signal: AbortSignal,
  idleMs: number,
): Promise<FileResponse> {
  return new Promise((resolve, reject) => {
    const secure = url.protocol === 'https:';
    const port = Number(url.port) || (secure ? 443 : 80);
    const host = url.hostname.replace(/^\[|\]$/g, '');
    const lines = [`GET ${url.pathname}${url.search} HTTP/1.1`, `Host: ${url.host}`];
    for (const [k, v] of Object.entries(headers)) if (headerSafe(v)) lines.push(`${k}: ${v}`);
    lines.push('Connection: close', '', '');
    const socket: net.Socket = secure
      ? tls.connect({ host, port, servername: net.isIP(host) ? undefined : host })
      : net.connect({ host, port });
    const res = new FileResponse(socket);
    let head: Buffer | null = Buffer.alloc(0);
    let settled = false;
    let body: ((b: Buffer) => void) | null = null;
    const fail = (e: Error) => {
      if (!settled) {
        settled = true;
        socket.destroy();
        reject(e);
      } else res.cutOff(e);
    };
    const onAbort = () =>
      fail(signal.reason instanceof Error ? signal.reason : new Error('aborted'));
    if (signal.aborted) return onAbort();
    signal.addEventListener('abort', onAbort, { once: true });
    res.once('close', () => signal.removeEventListener('abort', onAbort));
    socket.setNoDelay(true);
    socket.setTimeout(idleMs, () => fail(new DownloadError('连接超时')));
    socket.once(secure ? 'secureConnect' : 'connect', () => socket.write(lines.join('\r\n')));
    socket.on('error', (e) => fail(e));
    socket.on('end', () => {
      if (!settled) fail(new DownloadError('下载服务器未回复'));
      else if (!res.complete) {
        // Without a length the end of the connection is the end of the body.
        if (res.headers['content-length'] === undefined && !res.headers['transfer-encoding'])
          res.finish();
        else res.cutOff(new Error('connection closed before the end of the file'));
      }
    });
    socket.on('close', () => {
      if (settled && !res.complete)
        res.cutOff(new Error('connection closed before the end of the file'));
    });
    socket.on('data', (chunk: Buffer) => {
      if (body) return body(chunk);
      head = Buffer.concat([head!, chunk]);
      const at = head.indexOf('\r\n\r\n');
      if (at < 0) {
        if (head.length > MAX_HEAD) fail(new DownloadError('下载服务器的回复无效'));
        return;
      }
      let parsed: { status: number; headers: Record<string, string> };
      try {
        parsed = parseHead(head.toString('latin1', 0, at));
      } catch (e) {
        return fail(e as Error);
      }
      const rest = head.subarray(at + 4);
      head = null;
      if (parsed.status >= 100 && parsed.status < 200) {
        // An interim reply: the real head follows.
        head = Buffer.alloc(0);
        if (rest.length) socket.emit('data', rest);
        return;
      }
      res.statusCode = parsed.status;
      res.headers = parsed.headers;
      const te = (parsed.headers['transfer-encoding'] ?? '').toLowerCase();
      const lengthText = parsed.headers['content-length'];
      if (te && te !== 'chunked') return fail(new DownloadError('下载服务器的回复无效'));
      if (te === 'chunked') {
        const dec = new ChunkedDecoder(
          (b) => res.feed(b),
          () => res.finish(),
        );
        body = (b) => {
          if (!res.complete && !dec.write(b)) res.cutOff(new Error('chunked body is malformed'));
        };
      } else if (lengthText !== undefined) {
        if (!/^\d+$/.test(lengthText)) return fail(new DownloadError('下载服务器的回复无效'));
        let left = Number(lengthText);
        body = (b) => {
          if (res.complete) return;
          const piece = b.length > left ? b.subarray(0, left) : b;
          left -= piece.length;
          res.feed(piece);
          if (left === 0) res.finish();
        };
        if (left === 0) res.finish();
      } else {
        body = (b) => res.feed(b);
      }
      settled = true;
      resolve(res);
      if (rest.length) body(rest);
    });
  });
}

// ---- unzipping --------------------------------------------------------------

const S_IFMT = 0o170000;
const S_IFLNK = 0o120000;

function openZip(file: string): Promise<yauzl.ZipFile> {
  return new Promise((resolve, reject) =>
    yauzl.open(
      file,
      { lazyEntries: true, autoClose: false, validateEntrySizes: true, strictFileNames: false },
      (err, zf) => (err || !zf ? reject(err ?? new Error('zip')) : resolve(zf)),
    ),
  );
}

function readEntries(zf: yauzl.ZipFile): Promise<yauzl.Entry[]> {
  return new Promise((resolve, reject) => {
    const out: yauzl.Entry[] = [];
    zf.on('entry', (e: yauzl.Entry) => {
      out.push(e);
      zf.readEntry();
    });
    zf.once('end', () => resolve(out));
    zf.once('error', reject);
    zf.readEntry();
  });
}

function openEntry(zf: yauzl.ZipFile, entry: yauzl.Entry): Promise<NodeJS.ReadableStream> {
  return new Promise((resolve, reject) =>
    zf.openReadStream(entry, (err, rs) =>
      err || !rs ? reject(err ?? new Error('zip')) : resolve(rs),
    ),
  );
}

/**
 * Where an entry lands below the root, or an error when its name could reach
 * anywhere else: parent steps, absolute paths, drive letters, stream colons.
 */
export function entryTarget(root: string, name: string): string {
  const rel = name.replace(/\\/g, '/');
  const parts = rel.split('/').filter((p) => p !== '' && p !== '.');
  if (
    rel.startsWith('/') ||
    /^[a-zA-Z]:/.test(rel) ||
    parts.some((p) => p === '..' || p.includes(':') || p.includes('\0')) ||
    !parts.length
  ) {
    throw new UnzipError(`压缩包中的路径不安全: ${name}`);
  }
  const target = path.resolve(root, ...parts);
  if (!target.startsWith(root + path.sep)) throw new UnzipError(`压缩包中的路径不安全: ${name}`);
  return target;
}

const isSymlink = (e: yauzl.Entry) => ((e.externalFileAttributes >>> 16) & S_IFMT) === S_IFLNK;

/** Checks an entry's bytes against the CRC-32 of its record and counts them. */
class CrcMeter extends Transform {
  crc = 0;
  constructor(private readonly onBytes: (n: number) => void) {
    super();
  }
  override _transform(chunk: Buffer, _enc: BufferEncoding, cb: TransformCallback): void {
    this.crc = zlib.crc32(chunk, this.crc);
    this.onBytes(chunk.length);
    cb(null, chunk);
  }
}

const UNZIP_PARALLEL = 4;
/** Entries up to this size are read whole before they are written. */
const SMALL_ENTRY = 1 << 20;

/** What a package may ask of the disk before anything is written. */
export interface UnzipLimits {
  /** Entries in one package (the plain zip format's own bound). */
  maxEntries: number;
  /** Folders an entry may sit below the install directory. */
  maxDepth: number;
  /** Bytes all entries may add up to, as their records declare them. */
  maxTotalBytes: number;
  /** Declared bytes per byte of the package: real game files stay far below it. */
  maxRatio: number;
  /** Bytes free where the package unzips. */
  freeSpace: (dir: string) => Promise<number>;
}

async function freeSpaceOf(dir: string): Promise<number> {
  const st = await fsp.statfs(dir);
  return Number(st.bavail) * Number(st.bsize);
}

export const UNZIP_LIMITS: UnzipLimits = {
  maxEntries: 65_535,
  maxDepth: 32,
  maxTotalBytes: 256 * 1024 ** 3,
  maxRatio: 100,
  freeSpace: freeSpaceOf,
};

/** Which files already there an unzip may replace, and where it records what it wrote. */
export interface UnzipOwnership {
  mayReplace: (file: string) => boolean;
  written: (files: readonly string[]) => Promise<void>;
}

/** Where an entry is written until the whole package has unzipped. */
const stagingName = (target: string, token: string, n: number) =>
  path.join(path.dirname(target), `.${token}-${n}.unzip`);

async function extractEntry(
  zf: yauzl.ZipFile,
  entry: yauzl.Entry,
  openOut: () => Promise<fsp.FileHandle>,
  onBytes: (n: number) => void,
): Promise<void> {
  let rs: NodeJS.ReadableStream;
  try {
    rs = await openEntry(zf, entry);
  } catch (e) {
    throw new UnzipError(`压缩包已损坏: ${entry.fileName}: ${errorText(e)}`);
  }
  const meter = new CrcMeter(onBytes);
  try {
    // Always a new file: nothing already there is written through.
    if (entry.uncompressedSize <= SMALL_ENTRY) {
      // Small entries are gathered and written at once: for a package of
      // thousands of small files the stream plumbing would cost more than the
      // bytes. The size was checked against the record, so this stays small.
      const chunks: Buffer[] = [];
      for await (const c of rs as AsyncIterable<Buffer>) {
        meter.crc = zlib.crc32(c, meter.crc);
        onBytes(c.length);
        chunks.push(c);
      }
      const fh = await openOut();
      try {
        await fh.writeFile(chunks.length === 1 ? chunks[0]! : Buffer.concat(chunks));
      } finally {
        await fh.close();
      }
    } else {
      const fh = await openOut();
      await pipeline(rs, meter, fh.createWriteStream());
    }
  } catch (e) {
    const code = (e as NodeJS.ErrnoException).code;
    if (
      code === 'ENOSPC' ||
      code === 'EACCES' ||
      code === 'EPERM' ||
      code === 'EROFS' ||
      code === 'EISDIR'
    )
      throw new UnzipError(`无法写入 ${entry.fileName}: ${errorText(e)}`);
    throw new UnzipError(`压缩包已损坏: ${entry.fileName}: ${errorText(e)}`);
  }
  if (meter.crc >>> 0 !== entry.crc32 >>> 0)
    throw new UnzipError(`压缩包已损坏: ${entry.fileName} 校验失败`);
}

const sameName = (target: string) =>
  process.platform === 'win32' || process.platform === 'darwin' ? target.toLowerCase() : target;

/**
 * Checks a package's records against the limits before anything is written:
 * entry count and depth, names that land on the same path, entries whose
 * bodies overlap (one body counted many times), and the declared total
 * against the limit, the free space and the package's own size.
 */
async function checkPlan(
  zf: yauzl.ZipFile,
  plan: { entry: yauzl.Entry; target: string; isDir: boolean }[],
  root: string,
  zipSize: number,
  limits: UnzipLimits,
): Promise<number> {
  const seen = new Set<string>();
  for (const { entry, target } of plan) {
    const depth = path.relative(root, target).split(path.sep).length;
    if (depth > limits.maxDepth) throw new UnzipError(`压缩包中的路径层级过深: ${entry.fileName}`);
    const key = sameName(target);
    if (seen.has(key)) throw new UnzipError(`压缩包中有重复的条目: ${entry.fileName}`);
    seen.add(key);
  }
  // Each body lies after its own local header and before the next entry's.
  const byOffset = plan
    .map((p) => p.entry)
    .sort((a, b) => a.relativeOffsetOfLocalHeader - b.relativeOffsetOfLocalHeader);
  for (let i = 0; i < byOffset.length; i++) {
    const e = byOffset[i]!;
    const end = e.relativeOffsetOfLocalHeader + 30 + e.compressedSize;
    const next = byOffset[i + 1]?.relativeOffsetOfLocalHeader ?? zf.fileSize;
    if (end > next) throw new UnzipError(`压缩包已损坏: ${e.fileName} 与其他条目重叠`);
  }
  const total = plan.reduce((n, p) => n + (p.isDir ? 0 : p.entry.uncompressedSize), 0);
  if (total > limits.maxTotalBytes)
    throw new UnzipError(`压缩包解压后过大: ${total} 字节超过上限 ${limits.maxTotalBytes}`);
  if (total > limits.maxRatio * Math.max(zipSize, 1))
    throw new UnzipError(`压缩包解压后过大: ${total} 字节，压缩比超过 ${limits.maxRatio}`);
  const free = await limits.freeSpace(root);
  if (total > free) throw new UnzipError(`磁盘空间不足: 需要 ${total} 字节，可用 ${free} 字节`);
  return total;
}

/**
 * Unzips a package into a directory. Every entry is checked before the first
 * byte is written, so a package with one unsafe entry leaves nothing behind.
 * An entry whose name is free is written there at once; one that would
 * replace a file is written under a staging name and takes its place only
 * once every entry has unzipped. So a refusal or failure at any point removes
 * what this unzip wrote and leaves what was there before as it was.
 */
export async function extractZip(
  zipFile: string,
  destDir: string,
  onProgress: (fraction: number) => void = () => undefined,
  limitsGiven: Partial<UnzipLimits> = {},
  own: UnzipOwnership = { mayReplace: () => true, written: () => Promise.resolve() },
): Promise<{ files: number; bytes: number }> {
  const limits = { ...UNZIP_LIMITS, ...limitsGiven };
  let zf: yauzl.ZipFile;
  try {
    zf = await openZip(zipFile);
  } catch (e) {
    throw new UnzipError(`压缩包无法打开: ${errorText(e)}`);
  }
  // Failures reach the caller through the promises below; an event nobody
  // listens to must not bring the host down.
  zf.on('error', () => undefined);
  /** Folders this unzip made, in the order made. */
  const made: string[] = [];
  /** Files written under their staging names, with where each goes. */
  const staged: { file: string; target: string }[] = [];
  /** Files this unzip created under their own names (none was there before). */
  const placedNew: string[] = [];
  let committed = false;
  try {
    if (zf.entryCount > limits.maxEntries)
      throw new UnzipError(`压缩包条目过多: ${zf.entryCount} 个，上限 ${limits.maxEntries}`);
    // The folders the install directory needed are this unzip's too.
    const first = await fsp.mkdir(destDir, { recursive: true });
    if (first) {
      const dest = path.resolve(destDir);
      for (let d = dest; ; d = path.dirname(d)) {
        made.unshift(d);
        if (d === path.resolve(first) || path.dirname(d) === d) break;
      }
    }
    const root = await fsp.realpath(path.resolve(destDir));
    let entries: yauzl.Entry[];
    try {
      entries = await readEntries(zf);
    } catch (e) {
      // The reader checks names too; its refusals are unsafe paths, not damage.
      if (
        /^(invalid relative path|absolute path|invalid characters in fileName)/.test(errorText(e))
      )
        throw new UnzipError(`压缩包中的路径不安全: ${errorText(e).replace(/^[^:]*: /, '')}`);
      throw new UnzipError(`压缩包已损坏: ${errorText(e)}`);
    }
    const plan = entries.map((entry) => {
      if (isSymlink(entry)) throw new UnzipError(`压缩包含有符号链接: ${entry.fileName}`);
      if (entry.isEncrypted()) throw new UnzipError(`压缩包已加密: ${entry.fileName}`);
      return {
        entry,
        target: entryTarget(root, entry.fileName),
        isDir: entry.fileName.endsWith('/'),
      };
    });
    const total = await checkPlan(zf, plan, root, (await fsp.stat(zipFile)).size, limits);
    let done = 0;
    let files = 0;
    const checked = new Set<string>([root]);
    // A directory already there may be a link to elsewhere: each one on the way
    // down must resolve inside the root before anything is created in it.
    const ensureDir = async (dir: string): Promise<void> => {
      if (checked.has(dir)) return;
      await ensureDir(path.dirname(dir));
      const st = await fsp.lstat(dir).catch(() => null);
      if (!st) {
        await fsp.mkdir(dir).then(
          () => made.push(dir),
          (e: NodeJS.ErrnoException) => {
            if (e.code !== 'EEXIST') throw e;
          },
        );
      } else if (st.isSymbolicLink()) {
        const real = await fsp.realpath(dir);
        if (!real.startsWith(root + path.sep))
          throw new UnzipError(`解压目标不在安装目录内: ${dir}`);
      } else if (!st.isDirectory()) {
        throw new UnzipError(`解压目标不是目录: ${dir}`);
      }
      checked.add(dir);
    };
    onProgress(0);
    for (const p of plan) if (p.isDir) await ensureDir(p.target);
    const queue = plan.filter((p) => !p.isDir);
    const token = `kelvaro-${process.pid}-${Date.now().toString(36)}`;
    // A few entries at a time: small files cost more in round trips to the
    // disk than in bytes, and the reader serves several entries at once.
    let next = 0;
    let failed: unknown = null;
    const worker = async () => {
      while (next < queue.length && !failed) {
        const n = next++;
        const { entry, target } = queue[n]!;
        try {
          await ensureDir(path.dirname(target));
          // A free name is written at once (and is this unzip's to remove);
          // a taken one gets a staging file that replaces it at the end.
          const openOut = async (): Promise<fsp.FileHandle> => {
            try {
              const fh = await fsp.open(target, 'wx');
              placedNew.push(target);
              return fh;
            } catch (e) {
              if ((e as NodeJS.ErrnoException).code !== 'EEXIST') throw e;
            }
            if (!own.mayReplace(target))
              throw new UnzipError(`安装目录中已有同名文件: ${path.relative(root, target)}`);
            const file = stagingName(target, token, n);
            const fh = await fsp.open(file, 'wx');
            staged.push({ file, target });
            return fh;
          };
          await extractEntry(zf, entry, openOut, (k) => {
            done += k;
            if (total) onProgress(Math.min(1, done / total));
          });
          files++;
        } catch (e) {
          failed ??= e;
        }
      }
    };
    await Promise.all(Array.from({ length: Math.min(UNZIP_PARALLEL, queue.length) }, worker));
    if (failed) throw failed;
    // Every entry is on disk: each now takes its place (a link there is
    // replaced, never written through), several at a time.
    const moves = staged.splice(0);
    let at = 0;
    let moveFailed: unknown = null;
    const mover = async () => {
      while (at < moves.length && !moveFailed) {
        const s = moves[at++]!;
        try {
          await fsp.rename(s.file, s.target);
        } catch (e) {
          staged.push(s);
          moveFailed ??= new UnzipError(
            `无法写入 ${path.relative(root, s.target)}: ${errorText(e)}`,
          );
        }
      }
    };
    await Promise.all(Array.from({ length: Math.min(16, moves.length) }, mover));
    // What never started moving is still under its staging name.
    staged.push(...moves.slice(at));
    if (moveFailed) throw moveFailed;
    committed = true;
    await own.written([...placedNew, ...moves.map((m) => m.target)]);
    onProgress(1);
    return { files, bytes: done };
  } finally {
    zf.close();
    if (!committed) await undoUnzip(staged, placedNew, made);
  }
}

/** Removes what a failed unzip wrote: its files, then the folders it made, deepest first. */
async function undoUnzip(
  staged: { file: string }[],
  placedNew: string[],
  made: string[],
): Promise<void> {
  for (const f of [...staged.map((s) => s.file), ...placedNew]) {
    await fsp.rm(f, { force: true }).catch((e: unknown) => {
      log.warn(`could not remove ${path.basename(f)}: ${errorText(e)}`);
    });
  }
  for (const d of made.reverse()) {
    // Only if empty: anything else in it was not this unzip's.
    await fsp.rmdir(d).catch(() => undefined);
  }
}
