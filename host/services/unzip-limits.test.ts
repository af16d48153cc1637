// Packages built to exhaust the disk or the file system, and packages that
// fail half-way: each is refused or undone, and leaves the directory as it was.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import zlib from 'node:zlib';
import { afterAll, beforeEach, describe, expect, it } from 'vitest';
import { writeZip, type ZipEntrySpec } from '../../devservices/services/files';
import { UNZIP_LIMITS, extractZip, type UnzipLimits } from './download-engine';

const tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'kelvaro-unzip-'));
afterAll(() => fs.rmSync(tmp, { recursive: true, force: true }));

let dir = '';
/**
 * Shared by both package builders and not reset between tests, so no two packages get the same
 * file name.
 */
let n = 0;
beforeEach(() => {
  // The directory is new for each test, because leftovers would change the next outcome. For
  // keep.txt, the name shows a removal and the text 'old' shows an overwrite.
  dir = fs.mkdtempSync(path.join(tmp, 'install-'));
  fs.writeFileSync(path.join(dir, 'keep.txt'), 'old');
});

/** Every path below the directory, folders with a trailing slash. */
function tree(root: string): string[] {
  // Folders are listed as well as files, so an empty folder that an undo left behind shows up too.
  // Links are listed but not followed.
  const out: string[] = [];
  const visit = (d: string) => {
    for (const e of fs.readdirSync(d, { withFileTypes: true })) {
      const p = path.join(d, e.name);
      out.push(path.relative(root, p) + (e.isDirectory() ? '/' : ''));
      if (e.isDirectory()) visit(p);
    }
  };
  visit(root);
  return out.sort();
}

async function zipOf(entries: ZipEntrySpec[]): Promise<string> {
  const file = path.join(tmp, `pkg-${++n}.zip`);
  await writeZip(file, entries);
  return file;
}

/** One deflated body of zeros that every central record points at. */
function overlappingZip(copies: number, size: number): string {
  // Laid out by hand: one local header, one body, then `copies` central records. With 32 copies of
  // 8 MiB the records declare 256 MiB, while the file holds a single small deflated body.
  const data = Buffer.alloc(size);
  const body = zlib.deflateRawSync(data);
  const crc = zlib.crc32(data);
  const name = Buffer.from('f0');
  const local = Buffer.alloc(30);
  local.writeUInt32LE(0x04034b50, 0);
  local.writeUInt16LE(20, 4);
  local.writeUInt16LE(8, 8);
  local.writeUInt32LE(crc, 14);
  local.writeUInt32LE(body.length, 18);
  local.writeUInt32LE(size, 22);
  local.writeUInt16LE(name.length, 26);
  const central: Buffer[] = [];
  for (let i = 0; i < copies; i++) {
    // The names differ, f0 to f31 for 32 copies, so the duplicate check passes and the overlap
    // check is the one that answers.
    const nm = Buffer.from(`f${i}`);
    const cd = Buffer.alloc(46);
    cd.writeUInt32LE(0x02014b50, 0);
    cd.writeUInt16LE((3 << 8) | 20, 4);
    cd.writeUInt16LE(20, 6);
    cd.writeUInt16LE(8, 10);
    cd.writeUInt32LE(crc, 16);
    cd.writeUInt32LE(body.length, 20);
    cd.writeUInt32LE(size, 24);
    cd.writeUInt16LE(nm.length, 28);
    // The Unix mode of a regular file sits in the upper 16 bits. The shift gives a negative 32-bit
    // number, which writeUInt32LE would throw on, so >>> 0 makes it unsigned.
    cd.writeUInt32LE((0o100644 << 16) >>> 0, 38);
    // Offset 0 in every record: the first body ends at 30 plus its compressed size, beyond the
    // next entry's start at 0.
    cd.writeUInt32LE(0, 42);
    central.push(cd, nm);
  }
  const head = Buffer.concat([local, name, body]);
  const cdBuf = Buffer.concat(central);
  const end = Buffer.alloc(22);
  end.writeUInt32LE(0x06054b50, 0);
  end.writeUInt16LE(copies, 8);
  end.writeUInt16LE(copies, 10);
  end.writeUInt32LE(cdBuf.length, 12);
  end.writeUInt32LE(head.length, 16);
  const file = path.join(tmp, `overlap-${++n}.zip`);
  fs.writeFileSync(file, Buffer.concat([head, cdBuf, end]));
  return file;
}

const small = (count: number, prefix = 'f') =>
  Array.from({ length: count }, (_, i) => ({
    name: `${prefix}${i}.txt`,
    data: Buffer.from(`${i}`),
  }));

describe('packages that ask too much are refused before anything is written', () => {
  // Each row holds a title, a builder, the limits to override and the expected message. An empty
  // object keeps the defaults. The message matters because a package can break several limits: the
  // 32 overlapping entries also exceed the ratio, but the overlap is checked first.
  const cases: [string, () => Promise<string> | string, Partial<UnzipLimits>, RegExp][] = [
    [
      'a small package that inflates a thousandfold',
      () => zipOf([{ name: 'zeros.bin', data: Buffer.alloc(64 << 20), deflate: true }]),
      {},
      /压缩比超过 100/,
    ],
    ['32 entries sharing one body', () => overlappingZip(32, 8 << 20), {}, /重叠/],
    ['more entries than allowed', () => zipOf(small(101)), { maxEntries: 100 }, /条目过多: 101/],
    [
      'an entry deeper than allowed',
      () => zipOf([{ name: 'd/'.repeat(32) + 'x.txt', data: Buffer.from('x') }]),
      {},
      /层级过深/,
    ],
    [
      'a declared total above the limit',
      () => zipOf([{ name: 'a.bin', data: Buffer.alloc(2000, 1) }]),
      { maxTotalBytes: 1999 },
      /超过上限 1999/,
    ],
    [
      'more than the free space',
      () => zipOf([{ name: 'a.bin', data: Buffer.alloc(2000, 1) }]),
      { freeSpace: () => Promise.resolve(1999) },
      /磁盘空间不足: 需要 2000 字节，可用 1999 字节/,
    ],
    [
      'the same name twice',
      () =>
        zipOf([
          ...small(3),
          { name: 'keep.txt', data: Buffer.from('a') },
          { name: 'keep.txt', data: Buffer.from('b') },
        ]),
      {},
      /重复的条目: keep.txt/,
    ],
    [
      'two spellings of one path',
      () =>
        zipOf([
          { name: 'a/b.txt', data: Buffer.from('a') },
          { name: 'a/./b.txt', data: Buffer.from('b') },
        ]),
      {},
      /重复的条目/,
    ],
    ['a folder given twice', () => zipOf([{ name: 'a/' }, { name: 'a/' }]), {}, /重复的条目/],
  ];

  it.each(cases)('%s', async (_what, make, limits, why) => {
    const zip = await make();
    await expect(extractZip(zip, dir, undefined, limits)).rejects.toThrow(why);
    expect(tree(dir)).toEqual(['keep.txt']);
    expect(fs.readFileSync(path.join(dir, 'keep.txt'), 'utf8')).toBe('old');
  });

  // A limit is the last value allowed: 100 entries of 100, 31 folders plus a file name for a depth
  // of 32, and 2000 bytes against a total and a free space of 2000. The deflated number table has
  // to pass the default ratio.
  it('takes packages right at each limit', async () => {
    const at: [ZipEntrySpec[], Partial<UnzipLimits>][] = [
      [small(100, 'n'), { maxEntries: 100 }],
      [[{ name: 'd/'.repeat(31) + 'deep.txt', data: Buffer.from('x') }], {}],
      [
        [{ name: 'b.bin', data: Buffer.alloc(2000, 1) }],
        { maxTotalBytes: 2000, freeSpace: () => Promise.resolve(2000) },
      ],
      [
        [
          {
            name: 'table.json',
            data: Buffer.from(JSON.stringify(Array.from({ length: 20000 }, (_, i) => i * 7919))),
            deflate: true,
          },
        ],
        {},
      ],
    ];
    for (const [entries, limits] of at) {
      const result = await extractZip(await zipOf(entries), dir, undefined, limits);
      expect(result.files).toBe(entries.length);
    }
    expect(tree(dir)).toContain('b.bin');
    expect(tree(dir)).toContain('d/'.repeat(31) + 'deep.txt');
  });

  it('reads the free space of the disk by default', async () => {
    expect(await UNZIP_LIMITS.freeSpace(dir)).toBeGreaterThan(0);
  });
});

describe('an unzip that fails half-way', () => {
  it('removes every file and folder it wrote and keeps what was there before', async () => {
    fs.mkdirSync(path.join(dir, 'saves'));
    fs.writeFileSync(path.join(dir, 'saves', 'slot1'), 'mine');
    // The entries take different routes. keep.txt exists, so it goes to a staging name;
    // saves/slot2 is new in a folder already there; bin/lib has to be made; big.bin, at 3 MiB, is
    // above the 1 MiB up to which entries are gathered in memory.
    const zip = await zipOf([
      { name: 'keep.txt', data: Buffer.from('new') },
      { name: 'saves/slot2', data: Buffer.from('theirs') },
      { name: 'bin/', data: Buffer.alloc(0) },
      ...small(20, 'bin/lib/m'),
      { name: 'big.bin', data: Buffer.alloc(3 << 20, 7) },
      { name: 'last.txt', data: Buffer.from('BROKEN-BODY') },
    ]);
    // Damage the last entry's bytes: its check fails once the others are on disk.
    const bytes = fs.readFileSync(zip);
    // Finding the text relies on the body being stored uncompressed. Changing one byte keeps sizes
    // and offsets valid, so the checks made up front still pass and the CRC-32 is what fails.
    const at = bytes.indexOf('BROKEN-BODY');
    bytes[at] = 'X'.charCodeAt(0);
    fs.writeFileSync(zip, bytes);
    const before = tree(dir);
    await expect(extractZip(zip, dir)).rejects.toThrow(/last.txt 校验失败/);
    expect(tree(dir)).toEqual(before);
    expect(fs.readFileSync(path.join(dir, 'keep.txt'), 'utf8')).toBe('old');
  });

  it('into a folder it had to make, removes that folder too', async () => {
    // Two levels are missing, and both are made before the records are read. The refusal of the
    // repeated b.txt therefore has folders to remove, the deeper one first, since rmdir takes only
    // empty ones.
    const fresh = path.join(dir, 'new', 'game');
    const zip = await zipOf([
      { name: 'a.txt', data: Buffer.from('a') },
      { name: 'b.txt', data: Buffer.from('b') },
      { name: 'b.txt', data: Buffer.from('c') },
    ]);
    await expect(extractZip(zip, fresh)).rejects.toThrow(/重复/);
    expect(tree(dir)).toEqual(['keep.txt']);
  });
});
