// Unzipping of game packages into an install directory. Every entry is
// checked before anything is written (names that could leave the directory,
// links, encryption, sizes against the limits and the free space), bodies
// are streamed and their CRC-32 checked, and a package that fails at any
// point leaves the directory as it was.

import fsp from 'node:fs/promises';
import path from 'node:path';
import { Transform, type TransformCallback } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import zlib from 'node:zlib';
import yauzl from 'yauzl';
import { errorText, logger } from '../log';

const log = logger('download');

/** Unzip refusals and failures; the text names the entry at fault. */
export class UnzipError extends Error {}

/**
 * The package's own bytes are broken (it cannot be opened, an entry cannot
 * be read, a checksum does not match): unlike a refusal or a write that
 * failed, only a fresh copy of the package can help.
 */
export class DamagedPackage extends UnzipError {}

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

/** Whether a file begins as a zip does: a package whose later bytes are broken, not some other file. */
async function looksLikeZip(file: string): Promise<boolean> {
  try {
    const fh = await fsp.open(file, 'r');
    try {
      const head = Buffer.alloc(4);
      const { bytesRead } = await fh.read(head, 0, 4, 0);
      return bytesRead === 4 && head.readUInt32LE(0) === 0x04034b50;
    } finally {
      await fh.close();
    }
  } catch {
    return false;
  }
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
    throw new DamagedPackage(`压缩包已损坏: ${entry.fileName}: ${errorText(e)}`);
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
    // A refusal of the target (a name taken by a file of the user's) is not damage.
    if (e instanceof UnzipError) throw e;
    const code = (e as NodeJS.ErrnoException).code;
    if (
      code === 'ENOSPC' ||
      code === 'EACCES' ||
      code === 'EPERM' ||
      code === 'EROFS' ||
      code === 'EISDIR'
    )
      throw new UnzipError(`无法写入 ${entry.fileName}: ${errorText(e)}`);
    throw new DamagedPackage(`压缩包已损坏: ${entry.fileName}: ${errorText(e)}`);
  }
  if (meter.crc >>> 0 !== entry.crc32 >>> 0)
    throw new DamagedPackage(`压缩包已损坏: ${entry.fileName} 校验失败`);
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
    if (end > next) throw new DamagedPackage(`压缩包已损坏: ${e.fileName} 与其他条目重叠`);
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
    const text = `压缩包无法打开: ${errorText(e)}`;
    throw (await looksLikeZip(zipFile)) ? new DamagedPackage(text) : new UnzipError(text);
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
      throw new DamagedPackage(`压缩包已损坏: ${errorText(e)}`);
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
