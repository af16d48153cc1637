// The programs the network helper runs, by absolute path and with argument
// lists: never a shell, never a program found through the caller's PATH.

import { execFile, spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';

export type Tool = 'ip' | 'nft' | 'wg' | 'wireguard-go';

const DIRS = ['/usr/sbin', '/usr/bin', '/sbin', '/bin'];
const found = new Map<Tool, string>();

/** The tool's absolute path, or null when it is not installed. */
export function toolPath(tool: Tool): string | null {
  const known = found.get(tool);
  if (known) return known;
  for (const d of DIRS) {
    const p = `${d}/${tool}`;
    try {
      fs.accessSync(p, fs.constants.X_OK);
      found.set(tool, p);
      return p;
    } catch {
      // next folder
    }
  }
  return null;
}

export class CommandError extends Error {
  constructor(
    readonly tool: Tool,
    readonly args: readonly string[],
    readonly stderr: string,
  ) {
    super(`${tool} ${args.join(' ')}: ${stderr.trim().split('\n')[0] ?? 'failed'}`);
  }
}

/** Environment of every program run: nothing of the caller's. */
const ENV = { PATH: DIRS.join(':'), LANG: 'C' };

/** Runs a tool to its end; `input` goes to its standard input (secrets travel this way, never as arguments). */
export function run(tool: Tool, args: readonly string[], input?: string): Promise<string> {
  const file = toolPath(tool);
  if (!file) return Promise.reject(new Error(`${tool} is not installed`));
  return new Promise((resolve, reject) => {
    const child = execFile(
      file,
      [...args],
      { env: ENV, timeout: 10_000, maxBuffer: 4 * 1024 * 1024 },
      (err, stdout, stderr) => {
        if (err) reject(new CommandError(tool, args, String(stderr) || err.message));
        else resolve(String(stdout));
      },
    );
    child.stdin?.on('error', () => undefined);
    child.stdin?.end(input ?? '');
  });
}

/** Starts a long-running tool (the userspace tunnel) in the foreground of its own. */
export function start(
  tool: Tool,
  args: readonly string[],
  env: Record<string, string>,
): ChildProcess {
  const file = toolPath(tool);
  if (!file) throw new Error(`${tool} is not installed`);
  return spawn(file, [...args], { env: { ...ENV, ...env }, stdio: ['ignore', 'ignore', 'pipe'] });
}

/** The v2 cgroup tree: where it is mounted, and that mount relative to /sys/fs/cgroup (for nft). */
export function cgroupV2Root(mounts = '/proc/self/mounts'): string | null {
  let text: string;
  try {
    text = fs.readFileSync(mounts, 'utf8');
  } catch {
    return null;
  }
  for (const line of text.split('\n')) {
    const f = line.split(' ');
    if (f[2] === 'cgroup2' && f[1]) return f[1];
  }
  return null;
}

/**
 * The network namespace of a process ("net:[4026531840]"), or null when it
 * cannot be read (the process ended, or is not ours to look at).
 */
export function netnsOf(pid: number | 'self', proc = '/proc'): string | null {
  try {
    return fs.readlinkSync(`${proc}/${pid}/ns/net`);
  } catch {
    return null;
  }
}
