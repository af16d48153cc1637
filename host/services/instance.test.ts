/*
 * Runs claimInstance against real temporary folders, lock files and sockets, with both claims of a
 * pair made by this one test process. The lock then names a live process, so a second claim goes
 * over the socket instead of treating the lock as left behind. Successful first claims are put in
 * `held`, which a hook empties and releases after each test. The tests for long paths also change
 * XDG_RUNTIME_DIR and TMPDIR, from which the socket path is worked out, and restore them
 * afterwards.
 */
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { claimInstance, instanceSocket } from './instance';
import { tempDirs } from './testing';

// First, so that its folders go after the claims in them are released.
const dir = tempDirs('kelvaro-inst-');
const held: { release(): void }[] = [];
afterEach(() => {
  for (const c of held.splice(0)) c.release();
});

describe('one instance per data folder', () => {
  it('a second claim asks the first to show its window and gets none', async () => {
    const d = dir();
    const first = await claimInstance(d);
    expect(first.kind).toBe('first');
    if (first.kind !== 'first') return;
    // The hook releases this claim again after the test; release does nothing the second time, so
    // it cannot remove the lock of `again`, which holds the same process number.
    held.push(first);
    let shown = 0;
    // A request that comes before the window is there waits for it.
    expect((await claimInstance(d)).kind).toBe('second');
    // onShow runs the queued requests before it returns, so the count is already 1 on the next
    // line.
    first.onShow(() => shown++);
    expect(shown).toBe(1);
    expect((await claimInstance(d)).kind).toBe('second');
    expect(shown).toBe(2);
    // Given up, the folder can be claimed again.
    first.release();
    const again = await claimInstance(d);
    expect(again.kind).toBe('first');
    if (again.kind === 'first') held.push(again);
  });

  it('what a host that died left behind is taken over', async () => {
    // A process that has ended: its number is free.
    const child = spawn(process.execPath, ['-e', '0']);
    const deadPid = await new Promise<number>((r) => child.once('exit', () => r(child.pid!)));
    const cases: [string, (d: string) => void][] = [
      [
        'lock of a dead process and its socket file',
        (d) => {
          fs.writeFileSync(path.join(d, 'instance.lock'), String(deadPid));
          // A plain file is enough here: left in place, it would make listen fail because the
          // address is taken.
          fs.writeFileSync(instanceSocket(d), '');
        },
      ],
      ['a socket file alone', (d) => fs.writeFileSync(instanceSocket(d), '')],
      [
        'an old empty lock',
        (d) => {
          const lock = path.join(d, 'instance.lock');
          fs.writeFileSync(lock, '');
          fs.utimesSync(lock, new Date(Date.now() - 60_000), new Date(Date.now() - 60_000));
        },
      ],
    ];
    for (const [what, leave] of cases) {
      const d = dir();
      leave(d);
      const c = await claimInstance(d, 3000);
      expect(c.kind, what).toBe('first');
      if (c.kind === 'first') held.push(c);
      // release removes the lock only when it holds this process's number, so the takeover must
      // have rewritten it.
      expect(fs.readFileSync(path.join(d, 'instance.lock'), 'utf8'), what).toBe(
        String(process.pid),
      );
    }
  });

  // The socket beside a data folder deep in the tree would be cut short
  // where it is made; it goes to a private folder instead, where a later
  // start finds it.
  describe('a data folder whose socket path would be too long', () => {
    const saved = { run: process.env.XDG_RUNTIME_DIR, tmp: process.env.TMPDIR };
    afterEach(() => {
      for (const [name, v] of [
        ['XDG_RUNTIME_DIR', saved.run],
        ['TMPDIR', saved.tmp],
      ] as const) {
        // Assigning undefined to an environment variable would store the text "undefined", so an
        // unset one has to be deleted.
        if (v === undefined) delete process.env[name];
        else process.env[name] = v;
      }
    });
    const deep = () => {
      // The part below dir() alone takes 136 bytes with `/instance.sock` added, above the limit of
      // 103 whatever the root is.
      const d = path.join(dir(), 'a'.repeat(60), 'b'.repeat(60));
      fs.mkdirSync(d, { recursive: true });
      return d;
    };

    it.each([
      ['the session runtime folder', true],
      ['a private folder of the temporary folder', false],
    ])('claims it with its socket in %s; a second start finds it', async (_w, runtime) => {
      const place = dir();
      if (runtime) process.env.XDG_RUNTIME_DIR = place;
      else {
        delete process.env.XDG_RUNTIME_DIR;
        process.env.TMPDIR = place;
      }
      const d = deep();
      const first = await claimInstance(d);
      expect(first.kind).toBe('first');
      if (first.kind !== 'first') return;
      held.push(first);
      const socket = instanceSocket(d);
      expect(socket.startsWith(place + path.sep)).toBe(true);
      expect(fs.statSync(socket).isSocket()).toBe(true);
      let shown = 0;
      first.onShow(() => shown++);
      expect((await claimInstance(d)).kind).toBe('second');
      expect(shown).toBe(1);
    });

    it('refuses a temporary socket folder that others can write into', () => {
      delete process.env.XDG_RUNTIME_DIR;
      const place = dir();
      process.env.TMPDIR = place;
      const shared = path.join(place, `kelvaro-${process.getuid?.() ?? 0}`);
      fs.mkdirSync(shared);
      // A separate chmod is needed because the umask would take bits off a mode given to mkdir.
      fs.chmodSync(shared, 0o777);
      expect(() => instanceSocket(deep())).toThrow(/is not this user's private folder/);
    });
  });
});
