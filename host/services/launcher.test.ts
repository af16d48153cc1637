/*
 * Checks how launchGame treats a path and a bare process name, with small shell scripts that leave
 * a marker file when they really run. Tests that need such a script to start are skipped on
 * Windows. Name lookups get their running programs and game folders through the injected
 * dependencies, so the outcome does not depend on what the machine is running. The depth limit of
 * the folder search is checked on findProgram directly.
 */
import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { findProgram, launchGame, looksLikePath } from './launcher';
import { tempDirs } from './testing';

const tmp = tempDirs('kelvaro-games-');

/** A program that proves it ran by writing a marker file beside itself. */
function program(dir: string, name: string): string {
  const file = path.join(dir, name);
  // The marker's folder comes from `$0`, so it lands beside the script whatever the working
  // directory; the execute bit lets spawn start the file without a shell.
  fs.writeFileSync(file, `#!/bin/sh\necho ran > "$(dirname "$0")/ran.txt"\n`, { mode: 0o755 });
  return file;
}

const waitForFile = async (file: string) => {
  // launchGame resolves once the process is spawned, before the script has written anything, so
  // this polls for about two seconds (100 times 20 ms).
  for (let i = 0; i < 100 && !fs.existsSync(file); i++) await new Promise((r) => setTimeout(r, 20));
  return fs.existsSync(file);
};

describe('launching games', () => {
  it.skipIf(process.platform === 'win32')(
    'starts a path with shell characters as that path, never through a shell',
    async () => {
      const dir = tmp();
      const sneaky = path.join(dir, 'game; touch PWNED $(touch PWNED2)');
      fs.mkdirSync(sneaky);
      const exe = program(sneaky, 'start.sh');
      await expect(
        launchGame(exe, { platform: process.platform, gameDirs: () => [] }),
      ).resolves.toBe(true);
      expect(await waitForFile(path.join(sneaky, 'ran.txt'))).toBe(true);
      expect(fs.existsSync(path.join(process.cwd(), 'PWNED'))).toBe(false);
      expect(fs.existsSync(path.join(process.cwd(), 'PWNED2'))).toBe(false);
    },
  );

  it.skipIf(process.platform === 'win32')(
    'starts nothing named by a relative path, wherever the host runs from',
    async () => {
      const dir = tmp();
      const exe = program(dir, 'start.sh');
      // These all lead to a script that exists and can run, so null has to come from the check for
      // an absolute path, not from a missing file.
      for (const target of [
        path.relative(process.cwd(), exe),
        `./${path.relative(process.cwd(), exe)}`,
        path.join(path.relative(process.cwd(), dir), '..', path.basename(dir), 'start.sh'),
      ]) {
        await expect(
          launchGame(target, { platform: process.platform, gameDirs: () => [] }),
        ).resolves.toBeNull();
      }
    },
  );

  it('answers nothing for a path that does not exist or is not a program', async () => {
    const dir = tmp();
    // This file passes the isFile check; on POSIX systems it is the missing execute bit that makes
    // the spawn fail and the answer null.
    fs.writeFileSync(path.join(dir, 'readme.txt'), 'x', { mode: 0o644 });
    await expect(
      launchGame(path.join(dir, 'missing.exe'), { platform: process.platform, gameDirs: () => [] }),
    ).resolves.toBeNull();
    await expect(
      launchGame(path.join(dir, 'readme.txt'), { platform: process.platform, gameDirs: () => [] }),
    ).resolves.toBeNull();
  });

  it.skipIf(process.platform === 'win32')(
    'finds a process name in the game folders, starts it and answers its path',
    async () => {
      const dir = tmp();
      const deep = path.join(dir, 'Star Saga', 'bin');
      fs.mkdirSync(deep, { recursive: true });
      const exe = program(deep, 'starsaga.exe');
      // With no running programs the name has to be found on disk, two levels below the game
      // folder.
      const found = await launchGame('starsaga.exe', {
        platform: 'linux',
        gameDirs: () => [dir],
        runningPrograms: async () => [],
      });
      expect(found).toBe(exe);
      expect(await waitForFile(path.join(deep, 'ran.txt'))).toBe(true);
    },
  );

  it('answers the path of a game that already runs without starting a second copy', async () => {
    // On win32 names are compared in lower case, so `GAME.EXE` matches, and the answer keeps the
    // spelling of the running program's path.
    const found = await launchGame('game.exe', {
      platform: 'win32',
      gameDirs: () => [],
      runningPrograms: async () => ['C:\\Games\\Star\\GAME.EXE'],
    });
    expect(found).toBe('C:\\Games\\Star\\GAME.EXE');
    await expect(
      launchGame('nothing.exe', {
        platform: 'linux',
        gameDirs: () => [tmp()],
        runningPrograms: async () => [],
      }),
    ).resolves.toBeNull();
  });

  it.each([
    ['C:\\Games\\a.exe', true],
    ['/opt/games/a', true],
    ['sub/a.exe', true],
    ['a.exe', false],
  ])('%s looks like a path: %s', (t, want) => expect(looksLikePath(t)).toBe(want));

  it('searches only a few levels deep', () => {
    const dir = tmp();
    // Counted from `dir` as depth 0, folder `f` is at depth 6, past the default limit of 4.
    // Counted from `b` it is at depth 4, the last level searched.
    const deep = path.join(dir, 'a', 'b', 'c', 'd', 'e', 'f');
    fs.mkdirSync(deep, { recursive: true });
    fs.writeFileSync(path.join(deep, 'x.exe'), '');
    expect(findProgram(dir, 'x.exe', 'linux')).toBeNull();
    expect(findProgram(path.join(dir, 'a', 'b'), 'x.exe', 'linux')).toBe(path.join(deep, 'x.exe'));
  });
});
