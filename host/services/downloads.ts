// Helpers of the download facade: where games are installed by default, the
// folder chooser, and the rule for package file names. Transfers, the install
// directory and unzipping live in the download engine (download-engine.ts).

import { execFile } from 'node:child_process';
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

/** A package name must be one plain file name inside the install folder. */
export function safeFileName(name: string): string {
  const base = name.trim();
  if (
    !base ||
    base !== path.basename(base) ||
    base === '.' ||
    base === '..' ||
    // Separators, drive and stream colons, and what Windows refuses in names.
    /[\\/:*?"<>|]/.test(base) ||
    [...base].some((c) => c.charCodeAt(0) < 0x20)
  ) {
    throw new Error(`文件名无效: ${name}`);
  }
  return base;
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
