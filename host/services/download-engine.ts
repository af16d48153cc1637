// The game-client download engine behind the download facade: the state of
// the one transfer at a time (downloading, paused, interrupted), and what
// happens to the files. A package streams from a signed URL into
// "<name>.part" in the install directory (so a partial file never passes for
// a downloaded one), can be paused and resumed with HTTP Range, and becomes
// "<name>" only when every byte is on disk. Finished packages are unzipped
// into the same directory. The transfer itself is transfer.ts, the unzip
// unzip.ts.

import fs from 'node:fs';
import fsp from 'node:fs/promises';
import path from 'node:path';
import type { EventArgs, EventOp } from '../../bridge/contract';
import type { DownloadProgress } from '../../bridge/types';
import { errorText, logger } from '../log';
import { Ledger } from './download-ledger';
import { safeFileName } from './downloads';
import { fetchToFile, HttpStatusError, TransferError, type TransferOptions } from './transfer';
import { DamagedPackage, extractZip, UNZIP_LIMITS } from './unzip';

export { DamagedPackage, entryTarget, extractZip, UNZIP_LIMITS, UnzipError } from './unzip';
export type { UnzipLimits, UnzipOwnership } from './unzip';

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
  /** Where the proxy variables are read; the process's environment by default. */
  proxyEnv?: TransferOptions['env'];
  /** Certificates trusted instead of the built-in authorities (a test's own). */
  ca?: TransferOptions['ca'];
  /** Bytes free in a folder; the disk's own figure by default. */
  freeSpace?: (dir: string) => Promise<number>;
  /** Bytes between two looks at the room left while a package comes in. */
  roomCheckBytes?: number;
  /**
   * Room a package of unknown size leaves on the disk: it is stopped when
   * less than this is free, before the disk is full.
   */
  diskReserveBytes?: number;
}

/** Bytes between two looks at the room left while a package comes in. */
export const ROOM_CHECK_BYTES = 4 << 20;
/** Room a package of unknown size leaves on the disk. */
export const DISK_RESERVE_BYTES = 64 << 20;

const present = (file: string) =>
  fsp.lstat(file).then(
    () => true,
    () => false,
  );

export type DownloadPhase = 'idle' | 'downloading' | 'paused' | 'interrupted';

interface Job {
  url: string;
  name: string;
  file: string;
  part: string;
  meta: string;
  ctl: AbortController;
  stop: 'pause' | 'cancel' | null;
  running: Promise<void>;
  /** The server has answered and bytes are coming. */
  opened: boolean;
}

/** A failure whose text is what the user is shown as the cancel reason. */
export class DownloadError extends TransferError {}

/** The package says it is larger than the room left on the disk. */
class NoRoom extends DownloadError {}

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

/**
 * A file name as a page cut it from a link, spelt the way the link's path
 * names the file on disk: a link written with a space or Chinese characters
 * is saved under its percent-encoded name, and asking for the plain name
 * must find that file.
 */
export function diskName(name: string): string {
  if (/[\\/?#]/.test(name)) return safeFileName(name);
  let segment = '';
  try {
    segment = new URL(`http://h/${name.trim()}`).pathname.slice(1);
  } catch {
    // not a path segment at all: refused below
  }
  if (!segment) throw new Error(`文件名无效: ${name}`);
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
  if (e instanceof HttpStatusError) return httpReason(e.status);
  if (e instanceof TransferError) return e.message;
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
  private readonly transferOpts: Pick<TransferOptions, 'env' | 'ca'>;
  private readonly freeSpace: (dir: string) => Promise<number>;
  private readonly roomStep: number;
  private readonly reserve: number;

  constructor(opts: DownloadEngineOptions) {
    this.emit = opts.emit;
    this.ledger = new Ledger(opts.ledgerFile);
    this.interval = opts.progressIntervalMs ?? 250;
    this.idleMs = opts.idleTimeoutMs ?? 30_000;
    this.maxRedirects = opts.maxRedirects ?? 5;
    this.freeSpace = opts.freeSpace ?? UNZIP_LIMITS.freeSpace;
    this.roomStep = opts.roomCheckBytes ?? ROOM_CHECK_BYTES;
    this.reserve = opts.diskReserveBytes ?? DISK_RESERVE_BYTES;
    this.transferOpts = {
      ...(opts.proxyEnv ? { env: opts.proxyEnv } : {}),
      ...(opts.ca ? { ca: opts.ca } : {}),
    };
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
    const file = path.join(this.installDir, diskName(fileName));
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
      // A page built anew while the transfer runs (a reload) asks again: it is
      // told the download is under way, or it would wait for a start forever.
      if (current.file === file) {
        if (current.opened) this.emit('download.onDownloadStart');
        return;
      }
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
      opened: false,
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
    const file = path.join(this.installDir, diskName(fileName));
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
        // A broken package of this engine's own goes, or every retry would
        // unzip the same broken bytes again: the next start fetches it anew.
        if (e instanceof DamagedPackage && this.ledger.has(file)) {
          await removeQuietly(file);
          if (!(await present(file))) await this.ledger.drop(file);
        }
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
    try {
      let lastAt = Date.now();
      let received = 0;
      let lastBytes = 0;
      let total: number | null = null;
      let sinceCheck = 0;
      let checking = false;
      // The room left, looked at again as the bytes come: a package of
      // unknown size stops while the disk still has its reserve, one of
      // known size when the rest of it no longer fits.
      const lookAgain = () => {
        checking = true;
        sinceCheck = 0;
        void this.roomFailure(job, total === null ? null : total - received).then((failure) => {
          checking = false;
          if (failure && this.job === job && !job.ctl.signal.aborted) job.ctl.abort(failure);
        });
      };
      await fetchToFile(
        job.url,
        { part: job.part, record: job.meta },
        {
          ...this.transferOpts,
          signal: job.ctl.signal,
          idleMs: this.idleMs,
          maxRedirects: this.maxRedirects,
          onOpen: async (offset, size) => {
            received = lastBytes = offset;
            total = size;
            // A package larger than the room left fails before it starts.
            if (size !== null) {
              const failure = await this.roomFailure(job, size - offset);
              if (failure) throw failure;
            }
            job.opened = true;
            if (announce) this.emit('download.onDownloadStart');
          },
          onBytes: (n) => {
            received += n;
            sinceCheck += n;
            if (sinceCheck >= this.roomStep && !checking) lookAgain();
            const now = Date.now();
            if (now - lastAt >= this.interval) {
              const rate = ((received - lastBytes) * 1000) / (now - lastAt);
              lastAt = now;
              lastBytes = received;
              this.emitProgress(received, total, rate);
            }
          },
        },
      );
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
      if (job.stop || this.job !== job) return this.stopped(job);
      this.phaseValue = 'interrupted';
      // A package that does not fit leaves nothing behind to fill the disk.
      if (e instanceof NoRoom || (await sizeOf(job.part)) === 0)
        await removeQuietly(job.part, job.meta);
      const reason = failureReason(e);
      log.warn(`download of ${job.name} stopped: ${errorText(e)}`);
      this.emit('download.onDownloadCancel', reason);
    }
  }

  /**
   * Why the package cannot go on for want of room, or null: the rest of a
   * package of known size (`need`) is more than the disk has free, or a
   * package of unknown size (`need` null) has brought the disk down to its
   * reserve.
   */
  private async roomFailure(job: Job, need: number | null): Promise<NoRoom | null> {
    let free: number;
    try {
      free = await this.freeSpace(path.dirname(job.part));
    } catch {
      return null; // no figure from the disk: the write itself will tell
    }
    if (need !== null)
      return need > free ? new NoRoom(`磁盘空间不足: 需要 ${need} 字节，可用 ${free} 字节`) : null;
    return free < this.reserve ? new NoRoom(`磁盘空间不足: 可用空间仅剩 ${free} 字节`) : null;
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
