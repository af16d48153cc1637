// The host finds the game's running processes by name in a /proc of the
// test's own making: its user's, in its own network namespace only.

import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import {
  ProcessFinder,
  kernelThreads,
  lastPid,
  processesNamed,
  processesStillNamed,
} from './tunnel-engine';

/**
 * Directories made by fakeProc, removed after the case that made them. splice(0) empties the list
 * as it hands it over, so no directory is tried twice.
 */
const dirs: string[] = [];
afterEach(() => {
  for (const d of dirs.splice(0)) fs.rmSync(d, { recursive: true, force: true });
});

/** A /proc with `self` and the given processes: pid → [comm, network namespace]. */
function fakeProc(own: string, procs: Record<number, [string, string | null]>): string {
  const root = fs.mkdtempSync(path.join(os.tmpdir(), 'kvt-proc-'));
  dirs.push(root);
  // A null leaves its file out: `self` gets no comm, and a process with a null namespace gets an
  // empty ns folder, so that reading its link fails as it does for one that has ended.
  const entry = (name: string, comm: string | null, ns: string | null) => {
    fs.mkdirSync(path.join(root, name, 'ns'), { recursive: true });
    if (comm !== null) fs.writeFileSync(path.join(root, name, 'comm'), comm + '\n');
    // The link's target, such as net:[4026531840], is no real path. Only reading the link itself
    // gives the namespace; following it would fail.
    if (ns !== null) fs.symlinkSync(ns, path.join(root, name, 'ns', 'net'));
  };
  // The namespace of `self` is the one the other entries are held against: in the cases below, an
  // entry whose link reads differently is left out.
  entry('self', null, own);
  for (const [pid, [comm, ns]] of Object.entries(procs)) entry(pid, comm, ns);
  return root;
}

describe('processesNamed', () => {
  const own = 'net:[4026531840]';
  const other = 'net:[4026532999]';
  it.each([
    ['the game in this namespace', { 10: ['game.exe', own] }, [10]],
    ['the game in another namespace', { 10: ['game.exe', other] }, []],
    ['its namespace unreadable (it ended meanwhile)', { 10: ['game.exe', null] }, []],
    ['another program', { 10: ['editor', own] }, []],
    [
      'a long name cut at 15 characters, beside one elsewhere',
      { 11: ['averylonggamena', own], 12: ['averylonggamena', other] },
      [11],
    ],
  ] as [string, Record<number, [string, string | null]>, number[]][])('%s', (_, procs, want) => {
    // Linux keeps 15 characters of a process name, so averylonggamename.exe shows as
    // averylonggamena. The full names are passed in, and the cut has to be allowed for when
    // matching.
    const proc = fakeProc(own, procs);
    // The default sort compares as text, which is enough while no case expects more than one pid.
    expect(processesNamed(['game.exe', 'averylonggamename.exe'], proc).sort()).toEqual(want);
  });
});

describe('processesStillNamed', () => {
  const own = 'net:[4026531840]';
  it('keeps the pids that still run under a name, drops those that ended or changed program', () => {
    const proc = fakeProc(own, {
      10: ['game.exe', own],
      11: ['editor', own],
      12: ['averylonggamena', own],
    });
    // 13 has no entry: it ended
    expect(
      processesStillNamed([10, 11, 12, 13], ['game.exe', 'averylonggamename.exe'], proc),
    ).toEqual([10, 12]);
  });
});

describe('lastPid', () => {
  it.each([
    ['the last field of the load line', '0.52 0.58 0.59 3/866 31196\n', 31196],
    ['a line cut short', '0.52 0.58', null],
    ['not a number', '0.52 0.58 0.59 3/866 x\n', null],
    ['no such file', null, null],
  ])('%s', (_, line, want) => {
    // No processes are needed here: the pid comes from the loadavg file alone, which fakeProc does
    // not write.
    const proc = fakeProc('net:[1]', {});
    if (line !== null) fs.writeFileSync(path.join(proc, 'loadavg'), line);
    // toBe tells null from NaN and undefined, so an unreadable pid has to come back as null
    // itself.
    expect(lastPid(proc)).toBe(want);
  });
});

describe('kernelThreads', () => {
  it('tells kernel threads by the flags of their stat line, whatever their name', () => {
    // The flags are the ninth field. 2129984 is 0x208040 and holds the PF_KTHREAD bit 0x200000;
    // 4194560 is 0x400100 and does not. The name of 901 holds a closing parenthesis itself, so its
    // fields line up only when counted from the last one.
    const proc = fakeProc('net:[1]', {});
    const stat: Record<number, string> = {
      // kthreadd and a worker: PF_KTHREAD set
      2: '2 (kthreadd) S 0 0 0 0 -1 2129984 0 0 0 0 0 0 0 0 20 0 1 0 7 0 0',
      40: '40 (kworker/1:0-events) I 2 0 0 0 -1 69238880 0 0 0 0 0 0 0 0 20 0 1 0 9 0 0',
      // programs, one whose name holds a parenthesis and spaces that look like flags
      900: '900 (game.exe) S 1 900 900 0 -1 4194560 5 0 0 0 0 0 0 0 20 0 4 0 100 0 0',
      901: '901 (x) 2129984 9) S 1 901 901 0 -1 4194304 5 0 0 0 0 0 0 0 20 0 1 0 100 0 0',
      // a line cut short
      902: '902 (odd) S 1',
    };
    for (const [pid, line] of Object.entries(stat)) {
      // These entries have a stat file but neither comm nor namespace, so the answer can rest on
      // the stat line only.
      fs.mkdirSync(path.join(proc, pid), { recursive: true });
      fs.writeFileSync(path.join(proc, pid, 'stat'), line + '\n');
    }
    // 903 ended before it was read
    expect(kernelThreads([2, 40, 900, 901, 902, 903], proc)).toEqual([2, 40]);
  });
});

describe('ProcessFinder', () => {
  // Runs after a failed case too, so the faked clock never reaches another one.
  afterEach(() => vi.useRealTimers());

  it('finds a game that starts or turns into it as it starts at the next look, a later change at the full look', () => {
    // Faked before the finder is made; from here on the clock moves only when look advances it.
    vi.useFakeTimers();
    const own = 'net:[4026531840]';
    const proc = fakeProc(own, { 1: ['shell', own], 2: ['game.exe', own] });
    // Starts a process, or gives a running one a new name: the folder may exist already and comm
    // is overwritten.
    const run = (pid: number, comm: string) => {
      fs.mkdirSync(path.join(proc, String(pid), 'ns'), { recursive: true });
      fs.writeFileSync(path.join(proc, String(pid), 'comm'), comm + '\n');
      // symlinkSync throws when the link exists, as it does on a rename; force lets a new process
      // pass, which has none yet.
      fs.rmSync(path.join(proc, String(pid), 'ns', 'net'), { force: true });
      fs.symlinkSync(own, path.join(proc, String(pid), 'ns', 'net'));
    };
    const finder = new ProcessFinder(proc);
    // The time passes first, then the finder looks. The pids are sorted as numbers because their
    // order is not part of what is checked.
    const look = (afterMs: number) => {
      vi.advanceTimersByTime(afterMs);
      return finder.find(['game.exe']).sort((a, b) => a - b);
    };
    // At 0 s 1 and 2 run; what each look finds, with a full look every 5 s
    // and the processes listed within the last 10 s read at every look.
    const steps: [string, () => void, number, number[]][] = [
      ['first look: every process', () => undefined, 0, [2]],
      ['between full looks, an old one is not read again', () => undefined, 1000, []],
      ['a game that starts', () => run(3, 'game.exe'), 1000, [3]],
      ['a loader that starts, the young game read again', () => run(4, 'loader'), 1000, [3]],
      ['the loader renames itself into the game', () => run(4, 'game.exe'), 1000, [3, 4]],
      ['the full look finds them all', () => undefined, 1000, [2, 3, 4]],
      [
        'an old process turns into the game: not at the next look',
        () => run(1, 'game.exe'),
        1000,
        [3, 4],
      ],
      ['the next full look finds it', () => undefined, 4000, [1, 2, 3, 4]],
      ['grown old, the games are read only at full looks', () => undefined, 4000, []],
    ];
    // The looks fall at 0, 1, 2, 3, 4, 5, 6, 10 and 14 s, the full ones at 0, 5 and 10. At 14 s
    // pids 3 and 4, first listed at 2 and 3 s, are past their 10 s, so nothing is read.
    for (const [what, change, afterMs, want] of steps) {
      change();
      // The step's name stands on both sides so that a failure shows which step it was.
      expect([what, look(afterMs)]).toEqual([what, want]);
    }
    // It is still 14 s, a second before the next full look is due. Pids 1 to 4 are old by now and
    // can be found only because rescan makes this look a full one.
    run(5, 'game.exe');
    finder.rescan();
    expect(look(0)).toEqual([1, 2, 3, 4, 5]);
  });
});
