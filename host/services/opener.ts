// Hands links to the system's default browser. Only http and https links are
// opened, and never through a shell.

import { spawn } from 'node:child_process';
import { logger } from '../log';

const log = logger('opener');

export function isWebLink(link: string): boolean {
  try {
    const u = new URL(link);
    return (u.protocol === 'http:' || u.protocol === 'https:') && !!u.host;
  } catch {
    return false;
  }
}

export interface OpenerDeps {
  platform: NodeJS.Platform;
  /** A program that receives the link instead of the system browser (tests, kiosks). */
  override?: string;
  spawnImpl?: typeof spawn;
}

export function browserCommand(platform: NodeJS.Platform, link: string): [string, string[]] {
  if (platform === 'win32') return ['rundll32.exe', ['url.dll,FileProtocolHandler', link]];
  if (platform === 'darwin') return ['open', [link]];
  return ['xdg-open', [link]];
}

export function openExternal(link: string, deps: OpenerDeps): boolean {
  if (!isWebLink(link)) {
    log.warn('refused to open a link that is not http(s)');
    return false;
  }
  const [cmd, args] = deps.override ? [deps.override, [link]] : browserCommand(deps.platform, link);
  try {
    const child = (deps.spawnImpl ?? spawn)(cmd, args, {
      detached: true,
      stdio: 'ignore',
      shell: false,
    });
    child.on('error', (e) => log.warn(`default browser could not be started: ${e.message}`));
    child.unref();
    return true;
  } catch (e) {
    log.warn(`default browser could not be started: ${e instanceof Error ? e.message : e}`);
    return false;
  }
}
