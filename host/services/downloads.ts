// Helpers of the download facade: where games are installed by default, the
// folder chooser, and the rule for package file names. Transfers, the install
// directory and unzipping live in the download engine (download-engine.ts).

import { execFile } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';
import { findOnPath } from './notify';
import { choosePortal } from './portal-chooser';
import { NO_FILE_CHOOSER } from '../../bridge/types';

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

/**
 * A folder the user typed, as the host takes it: an absolute path, not the
 * file system's root, that is a folder or can become one (its parent is).
 */
export function typedFolder(dir: string): string {
  const text = dir.trim();
  if (!text || !path.isAbsolute(text) || text.includes('\0')) {
    throw new Error(`请输入完整的文件夹路径: ${dir}`);
  }
  const full = path.resolve(text);
  if (full === path.parse(full).root) throw new Error(`不能安装到根目录: ${full}`);
  const isDir = (p: string) => {
    try {
      return fs.statSync(p).isDirectory();
    } catch {
      return false;
    }
  };
  if (fs.existsSync(full) ? !isDir(full) : !isDir(path.dirname(full))) {
    throw new Error(`无法使用该文件夹: ${full}`);
  }
  return full;
}

/** Said when the system has no chooser at all: the page lets the user type the path. */
export class NoChooserError extends Error {
  constructor() {
    super(NO_FILE_CHOOSER);
  }
}

export interface ChooserEnv {
  platform?: NodeJS.Platform;
  env?: NodeJS.ProcessEnv;
}

const TITLES = {
  folder: '选择游戏安装目录',
  file: '选择游戏启动程序',
  save: '保存诊断文件',
} as const;

/**
 * Asks the user for a folder with the system's chooser; null when
 * cancelled. Throws NoChooserError where the system has none.
 */
export function chooseFolder(current: string, sys: ChooserEnv = {}): Promise<string | null> {
  return choosePath('folder', current, sys);
}

/** Asks the user for a file (a game's program) the same way. */
export function chooseFile(current: string, sys: ChooserEnv = {}): Promise<string | null> {
  return choosePath('file', current, sys);
}

/** Asks the user where to save a file; `suggested` is the full path offered first. */
export function chooseSaveFile(suggested: string, sys: ChooserEnv = {}): Promise<string | null> {
  return choosePath('save', suggested, sys);
}

async function choosePath(
  kind: 'folder' | 'file' | 'save',
  current: string,
  sys: ChooserEnv,
): Promise<string | null> {
  const platform = sys.platform ?? process.platform;
  const env = sys.env ?? process.env;
  const folder = kind === 'folder';
  const save = kind === 'save';
  if (platform !== 'win32' && platform !== 'darwin') {
    // The desktop's own chooser first, then the helpers some desktops carry.
    // The page's text goes to a helper's command line: only an absolute path
    // is taken as the place to start, never something a helper reads as an option.
    const start = path.isAbsolute(current) ? current : os.homedir();
    const fromPortal = await choosePortal({
      kind,
      current: folder ? start : path.dirname(start),
      ...(save ? { name: path.basename(start) } : {}),
      title: TITLES[kind],
      env,
    });
    if (fromPortal !== undefined) return fromPortal;
    const zenity = findOnPath('zenity', env.PATH ?? '');
    const kdialog = zenity ? null : findOnPath('kdialog', env.PATH ?? '');
    if (!zenity && !kdialog) throw new NoChooserError();
    try {
      const { stdout } = zenity
        ? await run(zenity, [
            '--file-selection',
            `--title=${TITLES[kind]}`,
            ...(folder ? ['--directory', `--filename=${start}/`] : [`--filename=${start}`]),
            ...(save ? ['--save', '--confirm-overwrite'] : []),
          ])
        : await run(kdialog!, [
            folder ? '--getexistingdirectory' : save ? '--getsavefilename' : '--getopenfilename',
            start,
          ]);
      return stdout.trim() || null;
    } catch {
      // cancelled: the choosers exit non-zero
      return null;
    }
  }
  try {
    if (platform === 'win32') {
      const script = folder
        ? 'Add-Type -AssemblyName System.Windows.Forms; $d = New-Object System.Windows.Forms.FolderBrowserDialog; $d.SelectedPath = $env:KELVARO_CURRENT; if ($d.ShowDialog() -eq "OK") { $d.SelectedPath }'
        : `Add-Type -AssemblyName System.Windows.Forms; $d = New-Object System.Windows.Forms.${save ? 'SaveFileDialog' : 'OpenFileDialog'}; $d.FileName = $env:KELVARO_CURRENT; if ($d.ShowDialog() -eq "OK") { $d.FileName }`;
      const { stdout } = await run('powershell.exe', ['-NoProfile', '-STA', '-Command', script], {
        env: { ...env, KELVARO_CURRENT: current },
        windowsHide: true,
      });
      return stdout.trim() || null;
    }
    const { stdout } = await run(
      'osascript',
      [
        '-e',
        folder
          ? 'POSIX path of (choose folder)'
          : save
            ? 'POSIX path of (choose file name default name (system attribute "KELVARO_NAME"))'
            : 'POSIX path of (choose file)',
      ],
      save ? { env: { ...env, KELVARO_NAME: path.basename(current) } } : {},
    );
    return stdout.trim() || null;
  } catch {
    // cancelled: the choosers exit non-zero
    return null;
  }
}
