// Installed versions side by side. Updates go to the user's versions folder
// (one folder per version); a `current` link names the one to run and is
// swapped by a rename, so it always names a whole version. A version just
// switched to is on trial (trial.json) until its window is interactive;
// the launcher goes back to the one before when it is not.

import { execFileSync } from 'node:child_process';
import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { readAppVersion } from '../version';
import { compareVersions } from './updater';

const isApp = (root: string) => fs.existsSync(path.join(root, 'dist', 'host', 'entry.js'));

/** The folder `current` names, when it is a whole installed copy. */
export function currentApp(versionsDir: string): string | null {
  try {
    const target = fs.readlinkSync(path.join(versionsDir, 'current'));
    const root = path.resolve(versionsDir, target);
    return isApp(root) ? root : null;
  } catch {
    return null;
  }
}

/**
 * What the launcher runs: the current update when it is at least as new as
 * the copy the launcher came with (a newer system package wins), else that copy.
 */
export function chooseApp(baseRoot: string, versionsDir: string): string {
  const current = currentApp(versionsDir);
  if (!current) return baseRoot;
  const base = readAppVersion(baseRoot);
  const cur = readAppVersion(current);
  if (!cur) return baseRoot;
  return !base || compareVersions(cur, base) >= 0 ? current : baseRoot;
}

/** Points `current` at a version folder (by name), or removes it (null), atomically. */
export function switchCurrent(versionsDir: string, name: string | null): void {
  const link = path.join(versionsDir, 'current');
  if (name === null) {
    fs.rmSync(link, { force: true });
    return;
  }
  const tmp = path.join(
    versionsDir,
    `.current-${process.pid}-${crypto.randomBytes(4).toString('hex')}`,
  );
  fs.symlinkSync(name, tmp);
  fs.renameSync(tmp, link);
}

export interface Trial {
  version: string;
  /** The folder that ran before (a version folder, or the copy the launcher came with). */
  previous: string;
  /** When `previous` is a version folder: its name, for `current`. */
  previousName: string | null;
  /** The version `previous` runs as. */
  previousVersion: string;
}

const trialFile = (versionsDir: string) => path.join(versionsDir, 'trial.json');
const rollbackFile = (versionsDir: string) => path.join(versionsDir, 'rollback.json');

export function readTrial(versionsDir: string): Trial | null {
  try {
    const t = JSON.parse(fs.readFileSync(trialFile(versionsDir), 'utf8')) as Partial<Trial>;
    if (typeof t.version !== 'string' || typeof t.previous !== 'string') return null;
    return {
      version: t.version,
      previous: t.previous,
      previousName: typeof t.previousName === 'string' ? t.previousName : null,
      previousVersion: typeof t.previousVersion === 'string' ? t.previousVersion : '',
    };
  } catch {
    return null;
  }
}

export function endTrial(versionsDir: string): void {
  fs.rmSync(trialFile(versionsDir), { force: true });
}

/** Goes back to the version before a trial that failed; leaves a notice for the client. */
export function rollBack(versionsDir: string, trial: Trial): void {
  switchCurrent(versionsDir, trial.previousName);
  fs.writeFileSync(
    rollbackFile(versionsDir),
    JSON.stringify({ from: trial.version, to: trial.previousVersion }),
  );
  endTrial(versionsDir);
}

/** The notice of a rollback, read once: it is removed as it is read. */
export function takeRollbackNotice(versionsDir: string): { from: string; to: string } | null {
  const file = rollbackFile(versionsDir);
  try {
    const n = JSON.parse(fs.readFileSync(file, 'utf8')) as { from?: unknown; to?: unknown };
    fs.rmSync(file, { force: true });
    return typeof n.from === 'string'
      ? { from: n.from, to: typeof n.to === 'string' ? n.to : '' }
      : null;
  } catch {
    return null;
  }
}

/**
 * Unpacks a verified update package beside the installed versions, checks
 * it is a whole copy of the version offered, and switches `current` to it
 * with the running copy recorded for going back. Nothing that runs is
 * touched: a package that does not unpack or is not what it says leaves
 * everything as it was.
 */
export function installSideBySide(
  packageFile: string,
  version: string,
  versionsDir: string,
  runningRoot: string,
  runningVersion: string,
): string {
  if (!/^\d+(\.\d+){0,3}$/.test(version)) throw new Error(`not a version: ${version}`);
  fs.mkdirSync(versionsDir, { recursive: true });
  const staging = fs.mkdtempSync(path.join(versionsDir, `.unpack-${version}-`));
  try {
    execFileSync(
      'tar',
      ['-xzf', packageFile, '-C', staging, '--no-same-owner', '--no-same-permissions'],
      { stdio: 'pipe' },
    );
    if (!isApp(staging)) throw new Error('更新包内容不完整');
    if (readAppVersion(staging) !== version) throw new Error('更新包版本不符');
    const target = path.join(versionsDir, version);
    const running = path.resolve(runningRoot);
    if (path.resolve(target) === running) throw new Error('这个版本正在运行');
    fs.rmSync(target, { recursive: true, force: true });
    fs.renameSync(staging, target);
  } catch (e) {
    fs.rmSync(staging, { recursive: true, force: true });
    throw e;
  }
  const runningName =
    path.dirname(path.resolve(runningRoot)) === path.resolve(versionsDir)
      ? path.basename(runningRoot)
      : null;
  const trial: Trial = {
    version,
    previous: path.resolve(runningRoot),
    previousName: runningName,
    previousVersion: runningVersion,
  };
  fs.writeFileSync(trialFile(versionsDir), JSON.stringify(trial));
  switchCurrent(versionsDir, version);
  return path.join(versionsDir, version);
}
