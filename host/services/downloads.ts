// Helpers of the download facade: where games are installed by default, the
// folder chooser, and the rule for package file names. Transfers, the install
// directory and unzipping live in the download engine (download-engine.ts).

import { execFile } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';
import { findOnPath } from './notify';

const run = promisify(execFile);

export function defaultInstallPath(platform = process.platform, env = process.env): string {
  if (platform === 'win32')
    return path.win32.join(env.USERPROFILE ?? os.homedir(), 'Games', 'Kelvaro');
  return path.join(os.homedir(), 'Games', 'Kelvaro');
}

/**
 * A package name must be one plain file name inside the install folder: no
 * separators, and no leading dot (no hidden files, no "." or "..").
 */
export function safeFileName(name: string): string {
  const base = name.trim();
  if (
    !base ||
    base !== path.basename(base) ||
    base.startsWith('.') ||
    // Separators, drive and stream colons, and what Windows refuses in names.
    /[\\/:*?"<>|]/.test(base) ||
    [...base].some((c) => c.charCodeAt(0) < 0x20)
  ) {
    throw new Error(`文件名无效: ${name}`);
  }
  return base;
}

const sameDir = (a: string, b: string, platform: NodeJS.Platform) =>
  platform === 'win32' || platform === 'darwin' ? a.toLowerCase() === b.toLowerCase() : a === b;

/**
 * The folders games may be installed into: the default one, and those the
 * user picked with the system's chooser (kept in a file of the host's own, so
 * a page can name a folder only after the user chose it).
 */
export class InstallDirs {
  private readonly chosen: string[];

  constructor(
    private readonly file: string,
    private readonly defaults: () => string[] = () => [defaultInstallPath()],
    private readonly platform: NodeJS.Platform = process.platform,
  ) {
    let list: unknown = [];
    try {
      list = JSON.parse(fs.readFileSync(file, 'utf8'));
    } catch {
      // None chosen yet, or an unreadable record: only the default is allowed.
    }
    this.chosen = Array.isArray(list)
      ? list.filter((d): d is string => typeof d === 'string' && path.isAbsolute(d))
      : [];
  }

  allows(dir: string): boolean {
    if (!path.isAbsolute(dir)) return false;
    const want = path.resolve(dir);
    return [...this.defaults(), ...this.chosen].some((d) =>
      sameDir(path.resolve(d), want, this.platform),
    );
  }

  /** Records a folder the user picked with the chooser. */
  add(dir: string): void {
    if (!path.isAbsolute(dir) || this.allows(dir)) return;
    this.chosen.push(path.resolve(dir));
    fs.mkdirSync(path.dirname(this.file), { recursive: true });
    const tmp = `${this.file}.tmp`;
    fs.writeFileSync(tmp, JSON.stringify(this.chosen, null, 1), { mode: 0o600 });
    fs.renameSync(tmp, this.file);
  }
}

/** Asks the user for a folder with the system's chooser; null when cancelled or unavailable. */
export function chooseFolder(current: string, platform = process.platform): Promise<string | null> {
  return choosePath('folder', current, platform);
}

/** Asks the user for a file (a game's program) the same way. */
export function chooseFile(current: string, platform = process.platform): Promise<string | null> {
  return choosePath('file', current, platform);
}

async function choosePath(
  kind: 'folder' | 'file',
  current: string,
  platform: NodeJS.Platform,
): Promise<string | null> {
  const folder = kind === 'folder';
  try {
    if (platform === 'win32') {
      const script = folder
        ? 'Add-Type -AssemblyName System.Windows.Forms; $d = New-Object System.Windows.Forms.FolderBrowserDialog; $d.SelectedPath = $env:KELVARO_CURRENT; if ($d.ShowDialog() -eq "OK") { $d.SelectedPath }'
        : 'Add-Type -AssemblyName System.Windows.Forms; $d = New-Object System.Windows.Forms.OpenFileDialog; $d.FileName = $env:KELVARO_CURRENT; if ($d.ShowDialog() -eq "OK") { $d.FileName }';
      const { stdout } = await run('powershell.exe', ['-NoProfile', '-STA', '-Command', script], {
        env: { ...process.env, KELVARO_CURRENT: current },
        windowsHide: true,
      });
      return stdout.trim() || null;
    }
    if (platform === 'darwin') {
      const { stdout } = await run('osascript', [
        '-e',
        folder ? 'POSIX path of (choose folder)' : 'POSIX path of (choose file)',
      ]);
      return stdout.trim() || null;
    }
    const start = current || os.homedir();
    const zenity = findOnPath('zenity');
    if (zenity) {
      const { stdout } = await run(zenity, [
        '--file-selection',
        ...(folder ? ['--directory', `--filename=${start}/`] : [`--filename=${start}`]),
      ]);
      return stdout.trim() || null;
    }
    const kdialog = findOnPath('kdialog');
    if (kdialog) {
      const { stdout } = await run(kdialog, [
        folder ? '--getexistingdirectory' : '--getopenfilename',
        start,
      ]);
      return stdout.trim() || null;
    }
  } catch {
    // cancelled: the choosers exit non-zero
  }
  return null;
}
