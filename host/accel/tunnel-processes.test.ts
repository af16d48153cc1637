// The host finds the game's running processes by name in a /proc of the
// test's own making: its user's, in its own network namespace only.

import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { lastPid, processesNamed, processesStillNamed } from './tunnel-engine';

const dirs: string[] = [];
afterEach(() => {
  for (const d of dirs.splice(0)) fs.rmSync(d, { recursive: true, force: true });
});

/** A /proc with `self` and the given processes: pid → [comm, network namespace]. */
function fakeProc(own: string, procs: Record<number, [string, string | null]>): string {
  const root = fs.mkdtempSync(path.join(os.tmpdir(), 'kvt-proc-'));
  dirs.push(root);
  const entry = (name: string, comm: string | null, ns: string | null) => {
    fs.mkdirSync(path.join(root, name, 'ns'), { recursive: true });
    if (comm !== null) fs.writeFileSync(path.join(root, name, 'comm'), comm + '\n');
    if (ns !== null) fs.symlinkSync(ns, path.join(root, name, 'ns', 'net'));
  };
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
    const proc = fakeProc(own, procs);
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
    const proc = fakeProc('net:[1]', {});
    if (line !== null) fs.writeFileSync(path.join(proc, 'loadavg'), line);
    expect(lastPid(proc)).toBe(want);
  });
});
