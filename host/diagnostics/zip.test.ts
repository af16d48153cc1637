// The zip writer against two independent readers (yauzl and Debian's
// unzip), and the atomic write that puts the archive where the user chose.
import { execFileSync } from 'node:child_process';
import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { tempDir } from '../../e2e/harness';
import { readZip } from './testing';
import { writeFileAtomic, zipEntries, type ZipEntry } from './zip';

describe('the zip writer', () => {
  it('writes archives that other readers unpack byte for byte', async () => {
    // The empty entry takes the stored path too: deflating nothing still yields two bytes, which
    // is not shorter than zero.
    const entries: ZipEntry[] = [
      { name: 'empty.txt', data: '' },
      { name: '诊断/说明.txt', data: '网络工具 导出诊断\n'.repeat(50) },
      { name: 'random.bin', data: crypto.randomBytes(200_000) },
      { name: 'samples.json', data: JSON.stringify(Array.from({ length: 5000 }, (_, i) => i)) },
    ];
    // Month 11 is December. The seconds are even because the zip time field counts in steps of
    // two: 44 is kept as 22 and reads back as 44, while 45 would also come back as 44.
    const zip = zipEntries(entries, new Date(2026, 11, 30, 8, 30, 44));
    const file = path.join(tempDir('zip'), 'out.zip');
    fs.writeFileSync(file, zip);
    const back = await readZip(file);
    // The map keeps the order in which entries were read, so this checks their order as well as
    // their names.
    expect([...back.keys()]).toEqual(entries.map((e) => e.name));
    for (const e of entries)
      expect(back.get(e.name)!.equals(Buffer.from(e.data)), e.name).toBe(true);
    // unzip tests every entry's CRC and lists the names and the time as written.
    expect(execFileSync('unzip', ['-tq', file]).toString()).toMatch(/No errors detected/);
    const listing = execFileSync('unzip', ['-Z', '-T', file]).toString();
    expect(listing).toContain('20261230.083044');
    // The incompressible entry is stored, the rest deflated (and smaller).
    expect(listing).toMatch(/stor.*random\.bin/);
    expect(listing).toMatch(/defN.*samples\.json/);
    // Counted in bytes, since each Chinese character takes three in UTF-8. The random entry saves
    // nothing, so the text entries must make up the margin and the headers' cost.
    const raw = entries.reduce((n, e) => n + Buffer.byteLength(e.data), 0);
    expect(zip.length).toBeLessThan(raw - 10_000);
  });

  it('refuses names that are not plain relative paths, and names given twice', () => {
    // 'a//b' and 'dir/' fail because splitting at the slash leaves an empty part.
    const bad = ['', '/abs', '../up', 'a/../b', 'a//b', 'a\\b', 'dir/', 'nul\0'];
    for (const name of bad)
      expect(() => zipEntries([{ name, data: 'x' }]), JSON.stringify(name)).toThrow(/zip:/);
    expect(() =>
      zipEntries([
        { name: 'a', data: '1' },
        { name: 'a', data: '2' },
      ]),
    ).toThrow(/two entries/);
  });
});

describe('the atomic write', () => {
  it('replaces the file whole and leaves nothing beside it', () => {
    const dir = tempDir('atomic');
    const file = path.join(dir, 'diag.zip');
    // Longer than the new content, so overwriting in place without truncating would leave a tail.
    fs.writeFileSync(file, 'old content that is longer than the new one');
    writeFileAtomic(file, Buffer.from('new'));
    expect(fs.readFileSync(file, 'utf8')).toBe('new');
    expect(fs.readdirSync(dir)).toEqual(['diag.zip']);
    // The rename carries over the temporary file's mode, whatever the replaced file had.
    expect(fs.statSync(file).mode & 0o777).toBe(0o600);
  });

  it('takes only an absolute path to a file in an existing folder, and writes nothing else', () => {
    const dir = tempDir('atomic-bad');
    // The folder itself passes the parent check and is refused only by the second one.
    const cases: [string, RegExp][] = [
      ['diag.zip', /不是完整的文件路径/],
      ['./diag.zip', /不是完整的文件路径/],
      [path.join(dir, 'no', 'such', 'diag.zip'), /文件夹不存在/],
      [dir, /这是一个文件夹/],
      [`${dir}/a\0b.zip`, /不是完整的文件路径/],
    ];
    for (const [target, error] of cases)
      expect(() => writeFileAtomic(target, Buffer.from('x')), target).toThrow(error);
    // Every refusal comes before the temporary file is opened.
    expect(fs.readdirSync(dir)).toEqual([]);
  });
});
