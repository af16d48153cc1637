// The download panel's rules as plain functions: which buttons show, what
// the bar says, the file name of a signed link and the game's launch path.

import type { DownloadProgress } from '../../bridge/types';
import type { DownloadStatus } from '../core/store';

/**
 * The file a signed link stands for: the last segment of its path. The query
 * is cut off first, so a signature holding a "/" cannot change the name; the
 * host names the file on disk the same way.
 */
export function fileNameOf(url: string): string {
  const path = url.split(/[?#]/, 1)[0];
  return path.split('/').at(-1) ?? '';
}

/**
 * The game's program inside the install directory. The separator follows
 * the directory: the host answers with its own kind of path, a Windows
 * directory with backslashes and a POSIX one starting with "/".
 */
export function launchPathOf(directory: string, program: string): string {
  const sep = directory.startsWith('/') && !directory.includes('\\') ? '/' : '\\';
  const dir = directory.endsWith(sep) ? directory.slice(0, -1) : directory;
  return `${dir}${sep}${program}`;
}

/** Download percentage for the bar: 0 to 100, two decimals at most. */
export function downloadPercent(progress: DownloadProgress | null): number {
  if (!progress || !Number.isFinite(progress.percent)) return 0;
  const p = Math.min(1, Math.max(0, progress.percent)) * 100;
  return Math.round(p * 100) / 100;
}

export interface PanelButtons {
  downloadAccel: boolean;
  pause: boolean;
  resume: boolean;
  cancel: boolean;
  launch: boolean;
}

export function panelButtons(
  status: DownloadStatus,
  launchKnown: boolean,
  hasProgram: boolean,
): PanelButtons {
  return {
    downloadAccel: (status === 'idle' || status === 'unzipFail') && !launchKnown,
    pause: status === 'downloading',
    resume: status === 'paused',
    cancel: status === 'downloading' || status === 'paused',
    launch: (status === 'completed' && hasProgram) || launchKnown,
  };
}
