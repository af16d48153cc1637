// A small zip writer: deflated (or stored, where deflating does not help)
// entries with UTF-8 names, a central directory and its end record. Enough
// for a few files of text; no zip64, so every size must stay under 4 GiB
// and the entries under 65535, which is checked.

import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import zlib from 'node:zlib';

export interface ZipEntry {
  name: string;
  data: Buffer | string;
}

const LIMIT = 0xffffffff;
/** Bit 11: the name is UTF-8. */
const UTF8_NAME = 0x0800;

function dosTime(d: Date): { time: number; date: number } {
  const year = Math.max(1980, d.getFullYear());
  return {
    time: (d.getHours() << 11) | (d.getMinutes() << 5) | (d.getSeconds() >> 1),
    date: ((year - 1980) << 9) | ((d.getMonth() + 1) << 5) | d.getDate(),
  };
}

function checkName(name: string, seen: Set<string>): Buffer {
  const parts = name.split('/');
  if (
    name === '' ||
    name.startsWith('/') ||
    name.includes('\\') ||
    name.includes('\0') ||
    parts.some((p) => p === '' || p === '.' || p === '..')
  )
    throw new Error(`zip: the entry name "${name}" is not a plain relative path`);
  if (seen.has(name)) throw new Error(`zip: two entries are named "${name}"`);
  seen.add(name);
  const bytes = Buffer.from(name, 'utf8');
  if (bytes.length > 0xffff) throw new Error(`zip: the entry name "${name}" is too long`);
  return bytes;
}

/** The zip archive of the entries, in their order. */
export function zipEntries(entries: readonly ZipEntry[], when = new Date()): Buffer {
  if (entries.length >= 0xffff) throw new Error('zip: too many entries');
  const { time, date } = dosTime(when);
  const seen = new Set<string>();
  const chunks: Buffer[] = [];
  const central: Buffer[] = [];
  let offset = 0;
  for (const entry of entries) {
    const name = checkName(entry.name, seen);
    const data = typeof entry.data === 'string' ? Buffer.from(entry.data, 'utf8') : entry.data;
    const deflated = zlib.deflateRawSync(data, { level: 6 });
    const stored = deflated.length >= data.length;
    const body = stored ? data : deflated;
    const crc = zlib.crc32(data);
    if (data.length > LIMIT || body.length > LIMIT || offset > LIMIT)
      throw new Error(`zip: "${entry.name}" is too large`);

    const local = Buffer.alloc(30);
    local.writeUInt32LE(0x04034b50, 0);
    local.writeUInt16LE(20, 4); // version needed: 2.0 (deflate)
    local.writeUInt16LE(UTF8_NAME, 6);
    local.writeUInt16LE(stored ? 0 : 8, 8);
    local.writeUInt16LE(time, 10);
    local.writeUInt16LE(date, 12);
    local.writeUInt32LE(crc, 14);
    local.writeUInt32LE(body.length, 18);
    local.writeUInt32LE(data.length, 22);
    local.writeUInt16LE(name.length, 26);
    local.writeUInt16LE(0, 28);

    const dir = Buffer.alloc(46);
    dir.writeUInt32LE(0x02014b50, 0);
    dir.writeUInt16LE((3 << 8) | 20, 4); // made on Unix, by 2.0
    dir.writeUInt16LE(20, 6);
    dir.writeUInt16LE(UTF8_NAME, 8);
    dir.writeUInt16LE(stored ? 0 : 8, 10);
    dir.writeUInt16LE(time, 12);
    dir.writeUInt16LE(date, 14);
    dir.writeUInt32LE(crc, 16);
    dir.writeUInt32LE(body.length, 20);
    dir.writeUInt32LE(data.length, 24);
    dir.writeUInt16LE(name.length, 28);
    // extra, comment, disk number, internal attributes: all zero
    dir.writeUInt32LE((0o100644 << 16) >>> 0, 38); // a plain file, rw-r--r--
    dir.writeUInt32LE(offset, 42);

    chunks.push(local, name, body);
    central.push(dir, name);
    offset += local.length + name.length + body.length;
  }
  const dirBytes = Buffer.concat(central);
  if (offset > LIMIT || dirBytes.length > LIMIT) throw new Error('zip: the archive is too large');
  const end = Buffer.alloc(22);
  end.writeUInt32LE(0x06054b50, 0);
  end.writeUInt16LE(entries.length, 8);
  end.writeUInt16LE(entries.length, 10);
  end.writeUInt32LE(dirBytes.length, 12);
  end.writeUInt32LE(offset, 16);
  return Buffer.concat([...chunks, dirBytes, end]);
}

/**
 * Writes the file so that it is either whole or not there: a temporary
 * file beside it, flushed, then renamed over. Only absolute paths to a file
 * in an existing folder are taken.
 */
export function writeFileAtomic(target: string, data: Buffer): void {
  if (!path.isAbsolute(target) || target.includes('\0'))
    throw new Error(`不是完整的文件路径: ${target}`);
  const file = path.resolve(target);
  const dir = path.dirname(file);
  if (!fs.statSync(dir, { throwIfNoEntry: false })?.isDirectory())
    throw new Error(`文件夹不存在: ${dir}`);
  if (fs.statSync(file, { throwIfNoEntry: false })?.isDirectory())
    throw new Error(`这是一个文件夹: ${file}`);
  const temp = path.join(dir, `.${path.basename(file)}.${crypto.randomBytes(6).toString('hex')}`);
  let fd: number | null = fs.openSync(temp, 'wx', 0o600);
  try {
    fs.writeSync(fd, data);
    fs.fsyncSync(fd);
    fs.closeSync(fd);
    fd = null;
    fs.renameSync(temp, file);
  } catch (e) {
    if (fd !== null) fs.closeSync(fd);
    fs.rmSync(temp, { force: true });
    throw e;
  }
  try {
    const d = fs.openSync(dir, 'r');
    fs.fsyncSync(d);
    fs.closeSync(d);
  } catch {
    // Some file systems cannot flush a folder; the file itself is on disk.
  }
}
