/*
 * Exercises installing, choosing and rolling back client versions on real folders, symlinks and
 * tar archives under temporary directories. `app` lays out a minimal copy and `pack` archives it;
 * `installSideBySide` unpacks that into a versions folder, whose `current` link and trial record
 * the cases then inspect. Order matters: `rollBack` takes the trial an install wrote, and the
 * notice exists only after a rollback. A `tar` command must be on the path.
 */
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import {
  chooseApp,
  currentApp,
  installSideBySide,
  readTrial,
  rollBack,
  takeRollbackNotice,
} from './versions';
import { tempDirs } from './testing';

const tmp = tempDirs('kelvaro-');

/** A copy of the client as far as the layout goes: its entry and its VERSION. */
function app(root: string, version: string | null, entry = true): string {
  fs.mkdirSync(path.join(root, 'dist', 'host'), { recursive: true });
  // An empty file is enough, since the install checks only that the entry exists.
  if (entry) fs.writeFileSync(path.join(root, 'dist', 'host', 'entry.js'), '');
  if (version) fs.writeFileSync(path.join(root, 'VERSION'), version + '\n');
  return root;
}

function pack(root: string): string {
  const file = path.join(tmp('pkg'), 'p.tar.gz');
  // Archiving `.` from inside the root puts `dist` and `VERSION` at the top of the unpacked
  // folder, where the install looks for them.
  execFileSync('tar', ['-czf', file, '-C', root, '.']);
  return file;
}

describe('versions side by side', () => {
  it('installs beside the running copy, switches to it, and goes back', () => {
    const versions = tmp('ver');
    const running = app(tmp('run'), '9.0.191');
    const at = installSideBySide(
      pack(app(tmp('new'), '9.2.0')),
      '9.2.0',
      versions,
      running,
      '9.0.191',
    );
    expect(at).toBe(path.join(versions, '9.2.0'));
    expect(fs.readlinkSync(path.join(versions, 'current'))).toBe('9.2.0');
    expect(currentApp(versions)).toBe(at);
    expect(chooseApp(running, versions)).toBe(at);
    const trial = readTrial(versions)!;
    // The running copy lies outside the versions folder, so it has no name for `current`, and
    // going back removes the link.
    expect(trial).toMatchObject({ version: '9.2.0', previous: running, previousName: null });

    rollBack(versions, trial);
    expect(currentApp(versions)).toBeNull();
    expect(chooseApp(running, versions)).toBe(running);
    expect(readTrial(versions)).toBeNull();
    expect(takeRollbackNotice(versions)).toEqual({ from: '9.2.0', to: '9.0.191' });
    expect(takeRollbackNotice(versions)).toBeNull();
  });

  it('going back from one update to the one before keeps the link on that one', () => {
    const versions = tmp('ver');
    const base = app(tmp('run'), '9.0.191');
    const first = installSideBySide(
      pack(app(tmp('a'), '9.1.0')),
      '9.1.0',
      versions,
      base,
      '9.0.191',
    );
    // `first` is the 9.1.0 folder inside `versions`, so the trial records the name `9.1.0` and the
    // rollback repoints the link.
    installSideBySide(pack(app(tmp('b'), '9.2.0')), '9.2.0', versions, first, '9.1.0');
    rollBack(versions, readTrial(versions)!);
    expect(fs.readlinkSync(path.join(versions, 'current'))).toBe('9.1.0');
  });

  it('a newer system copy wins over an older update', () => {
    const versions = tmp('ver');
    const old = app(tmp('run'), '9.0.191');
    installSideBySide(pack(app(tmp('a'), '9.1.0')), '9.1.0', versions, old, '9.0.191');
    // 9.1.0 compares below 9.5.0, so the base copy is chosen although `current` still names a
    // whole version.
    expect(chooseApp(app(tmp('sys'), '9.5.0'), versions)).not.toContain(versions);
  });

  it.each([
    [
      'not a package at all',
      () => {
        const f = path.join(tmp('pkg'), 'x');
        fs.writeFileSync(f, 'garbage');
        return f;
      },
    ],
    ['a package of another version', () => pack(app(tmp('n'), '9.3.0'))],
    ['a package without the host', () => pack(app(tmp('n'), '9.2.0', false))],
  ])('%s leaves everything as it was', (_what, make) => {
    const versions = tmp('ver');
    const running = app(tmp('run'), '9.0.191');
    expect(() => installSideBySide(make(), '9.2.0', versions, running, '9.0.191')).toThrow();
    // Empty means the staging folder was removed and neither `trial.json` nor `current` was
    // written.
    expect(fs.readdirSync(versions)).toEqual([]);
  });
});
