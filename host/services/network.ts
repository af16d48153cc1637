// Network repair: resets what the platform lets a user-level program reset
// (Winsock and the DNS cache on Windows, the resolver cache elsewhere).

import { execFile } from 'node:child_process';
import { promisify } from 'node:util';
import type { Envelope } from '../../bridge/types';
import { findOnPath } from './notify';

const run = promisify(execFile);

export async function fixNetwork(platform: NodeJS.Platform): Promise<Envelope> {
  const steps: [string, string[]][] = [];
  if (platform === 'win32') {
    steps.push(['ipconfig.exe', ['/flushdns']], ['netsh.exe', ['winsock', 'reset']]);
  } else if (platform === 'darwin') {
    steps.push(['dscacheutil', ['-flushcache']]);
  } else {
    const resolvectl = findOnPath('resolvectl');
    if (resolvectl) steps.push([resolvectl, ['flush-caches']]);
  }
  const failed: string[] = [];
  for (const [cmd, args] of steps) {
    try {
      await run(cmd, args, { windowsHide: true, timeout: 30_000 });
    } catch (e) {
      failed.push(`${cmd}: ${e instanceof Error ? e.message.split('\n')[0] : e}`);
    }
  }
  if (failed.length) return { code: 1, msg: `网络修复未完成: ${failed.join('; ')}` };
  return { code: 0, msg: steps.length ? 'success' : '当前系统无需修复' };
}
