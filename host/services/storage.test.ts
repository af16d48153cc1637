/*
 * Runs Storage on real folders and checks what is on disk afterwards, mostly by opening a second
 * Storage on the same folder, which shares no memory with the first. In-process cases cover value
 * round trips, batching, files that cannot be used, failed writes and left-over temporary files.
 * Two cases start child processes and kill them with SIGKILL, since only a real kill shows what a
 * write leaves behind. Some cases replace functions on the shared fs object or the log sink, and
 * must put them back before later code relies on them.
 */
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { setLogSink } from '../log';
import { Dispatcher, type Handlers } from '../bridge/dispatcher';
import { storageHandlers } from '../bridge/storage-ops';
import { Storage } from './storage';
import { tempDirs } from './testing';

const tmp = tempDirs('kelvaro-storage-');
/**
 * Carries the restore step from one table case's make to its undo, as the real fs.readFileSync is
 * known only inside make.
 */
let unrefuse = (): void => undefined;

describe('storage', () => {
  it('keeps value types across a restart and writes the file privately', async () => {
    const dir = tmp();
    const s = Storage.open(dir);
    // The falsy values 0, false and null are here because a truthiness test on the way to or from
    // disk would lose them.
    const values = { n: 3, b: false, t: 'text', list: [1, 'a'], rec: { x: { y: null } }, zero: 0 };
    for (const [k, v] of Object.entries(values)) s.set(k, v);
    await s.persisted();
    const again = Storage.open(dir);
    for (const [k, v] of Object.entries(values)) expect(again.get(k)).toEqual(v);
    // A dotted key reads down into nested records. A stored null must stay distinct from an absent
    // key, which reads as undefined.
    expect(again.get('rec.x.y')).toBeNull();
    expect(again.get('absent')).toBeUndefined();
    // The mask drops the file-type bits from the mode. The 0o600 is given when the temporary file
    // is created, and the rename carries it over to the document.
    expect(fs.statSync(path.join(dir, 'storage.json')).mode & 0o777).toBe(0o600);
  });

  it('gathers the writes of one turn into one file write', async () => {
    const dir = tmp();
    const s = Storage.open(dir);
    let writes = 0;
    // Each finished write ends in one renameSync, so counting renames counts writes. Storage calls
    // it through the same fs object, so it sees the replacement.
    const real = fs.renameSync;
    fs.renameSync = ((a: fs.PathLike, b: fs.PathLike) => {
      writes++;
      real(a, b);
    }) as typeof fs.renameSync;
    try {
      // The first set schedules the write with setImmediate and the other 99 find it already
      // scheduled. The loop never yields, so the single write starts at generation 100 and
      // satisfies persisted().
      for (let i = 0; i < 100; i++) s.set(`k${i}`, i);
      await s.persisted();
    } finally {
      fs.renameSync = real;
    }
    expect(writes).toBe(1);
  });

  it('moves a corrupt file aside, starts empty and says so', () => {
    const dir = tmp();
    fs.writeFileSync(path.join(dir, 'storage.json'), '{"j_token": "abc", broken');
    const lines: string[] = [];
    // Loading happens synchronously inside open, so the sink is needed only around that call.
    setLogSink((l) => lines.push(l));
    const s = Storage.open(dir);
    setLogSink((l) => process.stderr.write(l + '\n'));
    expect(s.snapshot()).toEqual({});
    const aside = fs.readdirSync(dir).filter((f) => f.includes('.corrupt-'));
    expect(aside).toHaveLength(1);
    expect(fs.readFileSync(path.join(dir, aside[0]!), 'utf8')).toContain('broken');
    expect(lines.join('\n')).toMatch(/unreadable.*moved it to .*started with empty storage/);
  });

  // A file that cannot be read now is not an empty one: writing over it
  // would lose what it holds.
  it.each([
    {
      what: 'a folder in its place',
      // Reading a folder fails with a code other than ENOENT, so load sets it aside instead of
      // treating it as a first start. The file inside shows that the whole folder was moved.
      make: (file: string) => {
        fs.mkdirSync(file);
        fs.writeFileSync(path.join(file, 'inside'), 'kept');
      },
      kept: (aside: string) => fs.readFileSync(path.join(aside, 'inside'), 'utf8'),
      undo: () => undefined,
    },
    {
      what: 'a file this user may not read',
      make: (file: string) => {
        fs.writeFileSync(file, '{"j_token":"abc"}');
        const real = fs.readFileSync;
        const refuse = ((p: fs.PathOrFileDescriptor, ...rest: unknown[]) => {
          // Only the document's own path is refused. The renamed copy has another path, and
          // everything else still reaches the real function.
          if (p === file)
            throw Object.assign(new Error(`EACCES: permission denied, open '${file}'`), {
              code: 'EACCES',
            });
          return (real as (...a: unknown[]) => unknown)(p, ...rest);
        }) as typeof fs.readFileSync;
        fs.readFileSync = refuse;
        unrefuse = () => (fs.readFileSync = real);
      },
      kept: (aside: string) => fs.readFileSync(aside, 'utf8'),
      // Looks the variable up when called. Passing unrefuse itself would fix the initial no-op,
      // because the table is built before make runs.
      undo: () => unrefuse(),
    },
  ])('keeps $what aside and stores anew beside it', async ({ make, kept, undo }) => {
    const dir = tmp();
    const file = path.join(dir, 'storage.json');
    // The refusal has to end as soon as open returns, even if it throws: the last open below reads
    // the same path again and would be refused too.
    const before = (() => {
      make(file);
      try {
        return Storage.open(dir);
      } finally {
        undo();
      }
    })();
    expect(before.snapshot()).toEqual({});
    before.set('typeWhenClose', 2);
    await before.persisted();
    const aside = fs.readdirSync(dir).filter((f) => f.includes('.corrupt-'));
    expect(aside).toHaveLength(1);
    expect(kept(path.join(dir, aside[0]!))).toMatch(/kept|"j_token":"abc"/);
    expect(Storage.open(dir).get('typeWhenClose')).toBe(2);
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
    // All four rounds share one folder, so each child opens what the killed one before it left.
    // The delay grows through 30, 55, 80 and 105 ms to hit different points of a write.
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
      // Both keys are set in the same turn, so a whole document holds a matching pair: with n at
      // 7, big ends in 7.
      expect(doc.big.endsWith(String(doc.n))).toBe(true);
    }
    // What the killed writers left half written goes at the next start.
    Storage.open(dir);
    expect(fs.readdirSync(dir).filter((f) => f.includes('.tmp-'))).toEqual([]);
  }, 30_000);

  it('a setSync that was answered survives kill -9 at once after the answer: 0 lost of 8 kills', async () => {
    const dir = tmp();
    const here = import.meta.dirname;
    // The child answers setSync through the host's dispatcher and storage operations,
    // with a large document so that each write takes a while. Once it has the answer
    // it prints it and freezes, so nothing it had not done before answering gets done.
    const script = `
      import fs from 'node:fs';
      import { Storage } from ${JSON.stringify(path.join(here, 'storage.ts'))};
      import { Dispatcher } from ${JSON.stringify(path.join(here, '../bridge/dispatcher.ts'))};
      import { storageHandlers } from ${JSON.stringify(path.join(here, '../bridge/storage-ops.ts'))};
      const s = Storage.open(${JSON.stringify(dir)});
      const d = new Dispatcher(storageHandlers(s, () => undefined));
      const conn = { id: 0, origin: 'main', send: () => undefined };
      const stopAt = Number(process.argv.at(-1));
      for (let i = 1; ; i++) {
        s.set('big', 'x'.repeat(1 << 20) + i);
        const reply = await d.query(conn, { op: 'runtime.storage.setSync', args: ['n', { i, stopAt }] });
        if (!reply.ok) throw new Error(reply.message);
        if (i === stopAt) {
          fs.writeSync(1, 'answered\\n');
          Atomics.wait(new Int32Array(new SharedArrayBuffer(4)), 0, 0, 60_000);
        }
      }
    `;
    const lost: unknown[] = [];
    for (let round = 0; round < 8; round++) {
      // Gives 1, 2, 3, 4, then the same again. Neighbouring rounds always differ, so a value left
      // by the round before cannot pass for this round's answer.
      const stopAt = 1 + (round % 4);
      const child = spawn(
        process.execPath,
        ['--import', 'tsx', '--input-type=module', '-e', script, String(stopAt)],
        { stdio: ['ignore', 'pipe', 'inherit'] },
      );
      // Listened for before the race, so a child that dies early yields false instead of leaving
      // the test waiting for output.
      const exited = new Promise((r) => child.once('exit', r));
      const answered = await Promise.race([
        new Promise<boolean>((r) => child.stdout.once('data', () => r(true))),
        exited.then(() => false),
      ]);
      expect(answered, 'the writer child ended before answering').toBe(true);
      child.kill('SIGKILL');
      await exited;
      const got = Storage.open(dir).get('n');
      if (JSON.stringify(got) !== JSON.stringify({ i: stopAt, stopAt })) lost.push({ round, got });
    }
    expect(lost).toEqual([]);
  }, 60_000);

  it('a setSync that could not be written is answered as a failure, not as done', async () => {
    const dir = tmp();
    const lines: string[] = [];
    setLogSink((l) => lines.push(l));
    try {
      const s = Storage.open(dir);
      // Then the document's place is taken by a folder: nothing can be renamed over it.
      fs.mkdirSync(path.join(dir, 'storage.json', 'x'), { recursive: true });
      const d = new Dispatcher(storageHandlers(s, () => undefined) as unknown as Handlers);
      const conn = { id: 0, origin: 'main' as const, send: () => undefined };
      const ask = (v: number) => d.query(conn, { op: 'runtime.storage.setSync', args: ['k', v] });
      const first = ask(1);
      // The second is asked while the first write is on its way: both hear of the failure.
      await new Promise((r) => setImmediate(r));
      // A failed write rejects every waiter, whatever its generation, so the second caller is
      // answered without a further write.
      const replies = await Promise.all([first, ask(2)]);
      const failed = { ok: false, message: expect.stringMatching(/^存储写入失败/) };
      expect(replies).toEqual([failed, failed]);
      expect(lines.join('\n')).toMatch(/storage could not be written/);
      // The temporary file of the failed write has been removed as well; only the folder remains.
      expect(fs.readdirSync(dir)).toEqual(['storage.json']);
    } finally {
      setLogSink((l) => process.stderr.write(l + '\n'));
    }
  });

  it('removes temporary files left by dead writers at start, and nothing else', () => {
    const dir = tmp();
    const put = (name: string) => fs.writeFileSync(path.join(dir, name), 'x'.repeat(1000));
    const dead = 99_999_999; // above any process id the system hands out
    const stale = [
      `storage.json.tmp-${dead}`,
      `storage.json.tmp-${dead}-3`,
      `storage.json.tmp-${process.pid}-77`,
    ];
    // Each is spared for its own reason: a live process id, a different suffix, another document's
    // prefix, an ending that is not a number, an unrelated name.
    const kept = [
      `storage.json.tmp-${process.ppid}-1`, // a writer that still runs
      'storage.json.corrupt-1700000000000',
      'other.json.tmp-1',
      'storage.json.tmp-notapid',
      'launch-url',
    ];
    for (const f of [...stale, ...kept]) put(f);
    Storage.open(dir);
    expect(fs.readdirSync(dir).sort()).toEqual([...kept].sort());
  });
});
