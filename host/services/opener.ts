// Hands links to the system's default browser. Only http and https links are
// opened, never through a shell, and always as the parser's normalised form:
// what the program receives is exactly the address that was checked.

import { spawn } from 'node:child_process';
import { logger } from '../log';

const log = logger('opener');

// Control characters (C0, DEL, C1) and backslashes: the parser silently drops
// or rewrites them, so a text holding them reads differently to a person, to
// the parser and to whatever program gets the raw text.
const unsafe = (text: string): boolean =>
  [...text].some((c) => {
    const n = c.codePointAt(0)!;
    return n < 0x20 || (n >= 0x7f && n <= 0x9f) || c === '\\';
  });

/**
 * The normalised address of an http(s) link (read against `base` when given),
 * or null when the link is refused.
 */
export function webLink(link: string, base?: string): string | null {
  if (unsafe(link)) return null;
  let u: URL;
  try {
    u = new URL(link, base);
  } catch {
    return null;
  }
  if ((u.protocol !== 'http:' && u.protocol !== 'https:') || !u.host) return null;
  return u.href;
}

export function isWebLink(link: string): boolean {
  return webLink(link) !== null;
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
  const href = webLink(link);
  if (href === null) {
    log.warn('refused to open a link that is not a plain http(s) address');
    return false;
  }
  const [cmd, args] = deps.override ? [deps.override, [href]] : browserCommand(deps.platform, href);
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
