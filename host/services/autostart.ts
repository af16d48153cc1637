// Start with the system: an XDG autostart entry on Linux desktops, the Run
// key of the current user on Windows, a login item on macOS.

import { execFile } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';

const run = promisify(execFile);
const RUN_KEY = 'HKCU\\Software\\Microsoft\\Windows\\CurrentVersion\\Run';
const VALUE = 'Kelvaro';

export interface AutostartDeps {
  platform: NodeJS.Platform;
  /** The command that starts the client: program first, then its arguments. */
  command: string[];
  /** Linux: the XDG configuration folder (~/.config unless set). */
  configHome?: string;
}

/** Quotes one argument of a desktop entry's Exec line. */
export function desktopExecArg(arg: string): string {
  if (/^[A-Za-z0-9_@%+=:,./-]+$/.test(arg)) return arg;
  return '"' + arg.replace(/([\\"`$])/g, '\\$1') + '"';
}

const windowsArg = (arg: string) =>
  /[\s"]/.test(arg) ? '"' + arg.replace(/"/g, '\\"') + '"' : arg;

function desktopFile(deps: AutostartDeps): string {
  const home = deps.configHome || process.env.XDG_CONFIG_HOME || path.join(os.homedir(), '.config');
  return path.join(home, 'autostart', 'kelvaro.desktop');
}

export async function getAutoLaunch(deps: AutostartDeps): Promise<boolean> {
  if (deps.platform === 'win32') {
    try {
      await run('reg.exe', ['query', RUN_KEY, '/v', VALUE], { windowsHide: true });
      return true;
    } catch {
      return false;
    }
  }
  if (deps.platform === 'darwin') return false;
  try {
    const text = fs.readFileSync(desktopFile(deps), 'utf8');
    // Desktops switch an entry off in place rather than removing it.
    return !/^Hidden=true\s*$/m.test(text) && !/^X-GNOME-Autostart-enabled=false\s*$/m.test(text);
  } catch {
    return false;
  }
}

export async function setAutoLaunch(on: boolean, deps: AutostartDeps): Promise<void> {
  if (deps.platform === 'win32') {
    if (on) {
      const data = deps.command.map(windowsArg).join(' ');
      await run('reg.exe', ['add', RUN_KEY, '/v', VALUE, '/t', 'REG_SZ', '/d', data, '/f'], {
        windowsHide: true,
      });
    } else {
      await run('reg.exe', ['delete', RUN_KEY, '/v', VALUE, '/f'], { windowsHide: true }).catch(
        () => undefined,
      );
    }
    return;
  }
  if (deps.platform === 'darwin') return;
  const file = desktopFile(deps);
  if (!on) {
    fs.rmSync(file, { force: true });
    return;
  }
  fs.mkdirSync(path.dirname(file), { recursive: true });
  const entry = [
    '[Desktop Entry]',
    'Type=Application',
    'Name=Kelvaro加速器',
    `Exec=${deps.command.map(desktopExecArg).join(' ')}`,
    'X-GNOME-Autostart-enabled=true',
    'Terminal=false',
    '',
  ].join('\n');
  fs.writeFileSync(file, entry, { mode: 0o644 });
}
