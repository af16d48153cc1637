import { spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { setLogSink } from '../log';
import { Storage } from './storage';

const dirs: string[] = [];
const tmp = () => {
  const d = fs.mkdtempSync(path.join(os.tmpdir(), 'kelvaro-storage-'));
  dirs.push(d);
  return d;
};
afterEach(() => {
  for (const d of dirs.splice(0)) fs.rmSync(d, { recursive: true, force: true });
});

const nextTurn = () => new Promise((r) => setImmediate(r));

describe('storage', () => {
  it('keeps value types across a restart and writes the file privately', async () => {
    const dir = tmp();
    const s = Storage.open(dir);
    const values = { n: 3, b: false, t: 'text', list: [1, 'a'], rec: { x: { y: null } }, zero: 0 };
    for (const [k, v] of Object.entries(values)) s.set(k, v);
    await nextTurn();
    const again = Storage.open(dir);
    for (const [k, v] of Object.entries(values)) expect(again.get(k)).toEqual(v);
    expect(again.get('rec.x.y')).toBeNull();
    expect(again.get('absent')).toBeUndefined();
    expect(fs.statSync(path.join(dir, 'storage.json')).mode & 0o777).toBe(0o600);
  });

  it('gathers the writes of one turn into one file write', async () => {
    const dir = tmp();
    const s = Storage.open(dir);
    let writes = 0;
    const real = fs.renameSync;
    fs.renameSync = ((a: fs.PathLike, b: fs.PathLike) => {
      writes++;
      real(a, b);
    }) as typeof fs.renameSync;
    try {
      for (let i = 0; i < 100; i++) s.set(`k${i}`, i);
      await nextTurn();
    } finally {
      fs.renameSync = real;
    }
    expect(writes).toBe(1);
  });

  it('moves a corrupt file aside, starts empty and says so', () => {
    const dir = tmp();
    fs.writeFileSync(path.join(dir, 'storage.json'), '{"j_token": "abc", broken');
    const lines: string[] = [];
    setLogSink((l) => lines.push(l));
    const s = Storage.open(dir);
    setLogSink((l) => process.stderr.write(l + '\n'));
    expect(s.snapshot()).toEqual({});
    const aside = fs.readdirSync(dir).filter((f) => f.includes('.corrupt-'));
    expect(aside).toHaveLength(1);
    expect(fs.readFileSync(path.join(dir, aside[0]!), 'utf8')).toContain('broken');
    expect(lines.join('\n')).toMatch(/unreadable.*moved it to .*started with empty storage/);
  });

  it('a writer killed in the middle of a burst never leaves an unreadable file', async () => {
    const dir = tmp();
    // A child process writes large documents as fast as it can; we kill it at random moments.
    // It says "go" once its first document is on disk, so a slow start is not taken for a loss.
    const script = `
      import fs from 'node:fs';
      import { Storage } from ${JSON.stringify(path.resolve(import.meta.dirname, 'storage.ts'))};
      const s = Storage.open(${JSON.stringify(dir)});
      let i = 0;
      let said = false;
      const big = 'x'.repeat(200000);
      const loop = () => {
        const k = i++;
        s.set('n', k);
        s.set('big', big + k);
        if (!said && fs.existsSync(s.file)) {
          said = true;
          process.stdout.write('go\\n');
        }
        setImmediate(loop);
      };
      loop();
    `;
    for (let round = 0; round < 4; round++) {
      const child = spawn(
        process.execPath,
        ['--import', 'tsx', '--input-type=module', '-e', script],
        { stdio: ['ignore', 'pipe', 'inherit'] },
      );
      await new Promise<void>((r) => child.stdout.once('data', () => r()));
      await new Promise((r) => setTimeout(r, 30 + round * 25));
      child.kill('SIGKILL');
      await new Promise((r) => child.once('exit', r));
      const text = fs.readFileSync(path.join(dir, 'storage.json'), 'utf8');
      const doc = JSON.parse(text) as { n: number; big: string };
      expect(doc.big.endsWith(String(doc.n))).toBe(true);
    }
  }, 30_000);
});
