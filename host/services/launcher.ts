// Starting games. A path is started directly as a program (no shell, so a
// path with shell characters is only ever a path); a process name is looked
// for among running processes and in the folders where games are installed.

import { execFile, spawn } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { promisify } from 'node:util';
import { logger } from '../log';

const log = logger('launcher');
const run = promisify(execFile);

export interface LauncherDeps {
  platform: NodeJS.Platform;
  /** Folders where games are installed (the download install folder and its likes). */
  gameDirs: () => string[];
  spawnImpl?: typeof spawn;
  /** Paths of the programs of running processes. */
  runningPrograms?: () => Promise<string[]>;
}

export const looksLikePath = (target: string): boolean =>
  path.isAbsolute(target) ||
  /^[a-zA-Z]:[\\/]/.test(target) ||
  target.includes('/') ||
  target.includes('\\');

function isFile(p: string): boolean {
  try {
    return fs.statSync(p).isFile();
  } catch {
    return false;
  }
}

/** Starts a program detached; resolves true once the system accepted it. */
export function startProgram(file: string, spawnImpl: typeof spawn = spawn): Promise<boolean> {
  return new Promise((resolve) => {
    let child;
    try {
      child = spawnImpl(file, [], {
        cwd: path.dirname(file),
        detached: true,
        stdio: 'ignore',
        shell: false,
        windowsHide: false,
      });
    } catch (e) {
      log.warn(`game could not be started: ${e instanceof Error ? e.message : e}`);
      resolve(false);
      return;
    }
    child.once('error', (e) => {
      log.warn(`game could not be started: ${e.message}`);
      resolve(false);
    });
    child.once('spawn', () => {
      child.unref();
      resolve(true);
    });
  });
}

async function linuxRunningPrograms(): Promise<string[]> {
  const out: string[] = [];
  let pids: string[] = [];
  try {
    pids = fs.readdirSync('/proc').filter((d) => /^\d+$/.test(d));
  } catch {
    return out;
  }
  for (const pid of pids) {
    try {
      out.push(fs.readlinkSync(`/proc/${pid}/exe`));
    } catch {
      // gone, or not ours to read
    }
  }
  return out;
}

async function windowsRunningPrograms(): Promise<string[]> {
  try {
    const { stdout } = await run(
      'powershell.exe',
      [
        '-NoProfile',
        '-NonInteractive',
        '-Command',
        'Get-Process | Where-Object Path | ForEach-Object { $_.Path }',
      ],
      { windowsHide: true, maxBuffer: 8 << 20 },
    );
    return stdout.split(/\r?\n/).filter(Boolean);
  } catch {
    return [];
  }
}

const sameName = (platform: NodeJS.Platform, a: string, b: string) =>
  platform === 'win32' ? a.toLowerCase() === b.toLowerCase() : a === b;

/** Breadth-first search for a file name under a folder, a few levels deep. */
export function findProgram(
  root: string,
  name: string,
  platform: NodeJS.Platform,
  maxDepth = 4,
): string | null {
  let level = [root];
  for (let depth = 0; depth <= maxDepth && level.length; depth++) {
    const next: string[] = [];
    for (const dir of level) {
      let entries: fs.Dirent[];
      try {
        entries = fs.readdirSync(dir, { withFileTypes: true });
      } catch {
        continue;
      }
      for (const e of entries) {
        if (e.isFile() && sameName(platform, e.name, name)) return path.join(dir, e.name);
        if (e.isDirectory() && !e.name.startsWith('.')) next.push(path.join(dir, e.name));
      }
    }
    level = next;
  }
  return null;
}

/**
 * With a path: starts it and answers true, or null when it does not start.
 * With a process name: answers the path where the game was found (started
 * unless it is already running), or null.
 */
export async function launchGame(
  target: string,
  deps: LauncherDeps,
): Promise<string | true | null> {
  const spawnImpl = deps.spawnImpl ?? spawn;
  const trimmed = target.trim();
  if (!trimmed) return null;
  if (looksLikePath(trimmed)) {
    // A relative path would be read against wherever the host happened to
    // start: it names no particular program, so nothing is started.
    const absolute = deps.platform === 'win32' ? path.win32.isAbsolute : path.posix.isAbsolute;
    if (!absolute(trimmed)) {
      log.warn('refused to start a program named by a relative path');
      return null;
    }
    if (!isFile(trimmed)) return null;
    return (await startProgram(trimmed, spawnImpl)) ? true : null;
  }
  const base = (p: string) =>
    deps.platform === 'win32' ? path.win32.basename(p) : path.basename(p);
  const name = base(trimmed);
  const running = await (
    deps.runningPrograms ??
    (deps.platform === 'win32' ? windowsRunningPrograms : linuxRunningPrograms)
  )();
  const live = running.find((p) => sameName(deps.platform, base(p), name));
  if (live) return live;
  for (const dir of deps.gameDirs()) {
    const found = findProgram(dir, name, deps.platform);
    if (found && (await startProgram(found, spawnImpl))) return found;
  }
  return null;
}
