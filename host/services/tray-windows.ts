// The tray icon on Windows: the notification area's icon belongs to a small
// PowerShell program shipped beside the host (tray-windows.ps1), which owns
// the icon's message loop. The two speak one line at a time over the
// program's standard input and output; when the host goes away, the
// program's input closes and the icon goes with it.

import { spawn, type ChildProcess } from 'node:child_process';
import path from 'node:path';
import readline from 'node:readline';
import { errorText, logger } from '../log';

const log = logger('tray');

export interface WindowsTrayTexts {
  /** The icon's tooltip (the notification area keeps at most 63 characters). */
  tip: string;
  show: string;
  quit: string;
}

export interface WindowsTrayActions {
  show(): void;
  quit(): void;
}

export interface WindowsTray {
  close(): void;
  /** Takes a process's window out of the task bar (hidden) or brings it back. */
  taskbar(pid: number, shown: boolean): Promise<void>;
  setTip(text: string): void;
}

const TIP_LIMIT = 63;

function b64(text: string): string {
  return Buffer.from(text, 'utf8').toString('base64');
}

/** What starts the tray program: Windows PowerShell by its full path, never a PATH lookup. */
export function windowsTrayCommand(opts: {
  script: string;
  iconPng: string;
  texts: WindowsTrayTexts;
  env?: NodeJS.ProcessEnv;
}): { file: string; args: string[] } {
  const env = opts.env ?? process.env;
  const root = env.SystemRoot ?? env.windir ?? 'C:\\Windows';
  const texts = { ...opts.texts, tip: opts.texts.tip.slice(0, TIP_LIMIT) };
  return {
    file: path.win32.join(root, 'System32', 'WindowsPowerShell', 'v1.0', 'powershell.exe'),
    args: [
      '-NoLogo',
      '-NoProfile',
      '-NonInteractive',
      // The script is the one installed with the client; the policy is set for this process only.
      '-ExecutionPolicy',
      'Bypass',
      '-File',
      opts.script,
      '-Icon',
      opts.iconPng,
      // Base64 keeps the Chinese texts clear of the command line's code page and quoting.
      '-Texts',
      b64(JSON.stringify(texts)),
    ],
  };
}

/**
 * Starts the tray program and waits for it to say it shows the icon.
 * Resolves with null (the reason logged) when it cannot start, ends early
 * or does not answer in time; never throws.
 */
export async function openWindowsTray(opts: {
  actions: WindowsTrayActions;
  script: string;
  iconPng: string;
  texts: WindowsTrayTexts;
  env?: NodeJS.ProcessEnv;
  timeoutMs?: number;
  /** Called when the program ends after it showed the icon (the icon is gone). */
  onGone?: () => void;
  /** Starts the program (tests put a stand-in here). */
  launch?: (file: string, args: string[]) => ChildProcess;
}): Promise<WindowsTray | null> {
  const { file, args } = windowsTrayCommand(opts);
  const launch =
    opts.launch ??
    ((f: string, a: string[]) =>
      spawn(f, a, { stdio: ['pipe', 'pipe', 'pipe'], windowsHide: true }));
  let child: ChildProcess;
  try {
    child = launch(file, args);
  } catch (e) {
    log.info(`no tray icon: ${errorText(e)}`);
    return null;
  }
  const stdin = child.stdin;
  const stdout = child.stdout;
  if (!stdin || !stdout) {
    child.kill();
    log.info('no tray icon: the tray program has no pipes');
    return null;
  }
  // A write after the program ended must not take the host down.
  stdin.on('error', (e) => log.debug(`tray pipe: ${errorText(e)}`));
  child.stderr?.setEncoding('utf8');
  child.stderr?.on('data', (d: string) => log.warn(`tray program: ${d.trim()}`));

  let exited = false;
  let ready = false;
  let closing = false;
  const send = (line: string): void => {
    if (!exited && stdin.writable) stdin.write(line + '\n');
  };

  return await new Promise<WindowsTray | null>((resolve) => {
    const tray: WindowsTray = {
      close: () => {
        closing = true;
        send('exit');
        stdin.end();
        setTimeout(() => {
          if (!exited) child.kill();
        }, 2000).unref();
      },
      taskbar: (pid, shown) => {
        if (Number.isSafeInteger(pid) && pid > 0) send(`${shown ? 'show' : 'hide'} ${pid}`);
        return Promise.resolve();
      },
      setTip: (text) => send(`tip ${b64(text.slice(0, TIP_LIMIT))}`),
    };
    const timer = setTimeout(() => {
      if (ready) return;
      log.info('no tray icon: the tray program did not answer');
      child.kill();
      resolve(null);
    }, opts.timeoutMs ?? 5000);
    timer.unref();

    readline.createInterface({ input: stdout }).on('line', (raw) => {
      const line = raw.trim();
      if (line === 'ready') {
        if (ready) return;
        ready = true;
        clearTimeout(timer);
        log.info('tray icon shown');
        resolve(tray);
      } else if (!ready) {
        log.debug(`tray program before ready: ${line}`);
      } else if (line === 'show') opts.actions.show();
      else if (line === 'quit') opts.actions.quit();
      else if (line !== '') log.debug(`tray program said: ${line}`);
    });
    child.once('error', (e) => {
      exited = true;
      clearTimeout(timer);
      log.info(`no tray icon: ${errorText(e)}`);
      resolve(null);
    });
    child.once('exit', (code, signal) => {
      exited = true;
      clearTimeout(timer);
      if (!ready) {
        log.info(`no tray icon: the tray program ended (${signal ?? code ?? '?'})`);
        resolve(null);
      } else if (!closing) {
        log.warn(`the tray program ended (${signal ?? code ?? '?'}): no tray icon any more`);
        opts.onGone?.();
      }
    });
  });
}
