// System notifications through the platform's notifier, where there is one.
// Title and body are passed as program arguments (or environment values on
// Windows), never spliced into a command line.

import { spawn } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import type { NotificationRecord } from '../../bridge/types';
import { logger } from '../log';

const log = logger('notify');

/**
 * Tries the folders in their PATH order and returns the first match that may be executed. Null
 * means that the tool is not installed here, and callers then do without it.
 */
export function findOnPath(name: string, envPath = process.env.PATH ?? ''): string | null {
  for (const dir of envPath.split(path.delimiter)) {
    // An empty entry, as in `/usr/bin::/bin`, would join to the bare name and be looked up in the
    // working directory.
    if (!dir) continue;
    const full = path.join(dir, name);
    try {
      fs.accessSync(full, fs.constants.X_OK);
      return full;
    } catch {
      // not here
    }
  }
  return null;
}

/**
 * CreateTextNode inserts the values as text, so a `<` or `&` in a title cannot break the toast's
 * XML. PowerShell's `$t` and `$env:` survive the template literal because only a dollar sign
 * followed by a brace is replaced.
 */
const WINDOWS_TOAST = `
[Windows.UI.Notifications.ToastNotificationManager, Windows.UI.Notifications, ContentType = WindowsRuntime] | Out-Null
$t = [Windows.UI.Notifications.ToastNotificationManager]::GetTemplateContent([Windows.UI.Notifications.ToastTemplateType]::ToastText02)
$n = $t.GetElementsByTagName('text')
$n.Item(0).AppendChild($t.CreateTextNode($env:KELVARO_TITLE)) | Out-Null
$n.Item(1).AppendChild($t.CreateTextNode($env:KELVARO_BODY)) | Out-Null
[Windows.UI.Notifications.ToastNotificationManager]::CreateToastNotifier('Kelvaro').Show([Windows.UI.Notifications.ToastNotification]::new($t))
`;

export type Notifier = (record: NotificationRecord) => void;

/**
 * The returned function does not wait for the notifier program. `record` receives each
 * notification first, even where the system has no notifier.
 */
export function systemNotifier(
  platform: NodeJS.Platform,
  record?: (r: NotificationRecord) => void,
): Notifier {
  return (n) => {
    record?.(n);
    let cmd: string | null = null;
    let args: string[] = [];
    let env: NodeJS.ProcessEnv | undefined;
    if (platform === 'win32') {
      cmd = 'powershell.exe';
      args = ['-NoProfile', '-NonInteractive', '-Command', WINDOWS_TOAST];
      // A given env replaces the child's whole environment, so the host's own variables are copied
      // in first.
      env = { ...process.env, KELVARO_TITLE: n.title, KELVARO_BODY: n.body };
    } else if (platform === 'darwin') {
      cmd = 'osascript';
      // The arguments after the script become argv: the title must stay item 1 and the body item
      // 2.
      args = [
        '-e',
        'on run argv',
        '-e',
        'display notification (item 2 of argv) with title (item 1 of argv)',
        '-e',
        'end run',
        n.title,
        n.body,
      ];
    } else {
      cmd = findOnPath('notify-send');
      args = ['--app-name=Kelvaro', n.title, n.body];
    }
    // The title says what happened (never a secret); the body may name the account.
    log.info(`notification: ${n.title}${cmd ? '' : ' (no system notifier here)'}`);
    if (!cmd) return;
    const child = spawn(cmd, args, { stdio: 'ignore', shell: false, ...(env ? { env } : {}) });
    // Without a listener, the error event of a program that cannot start would be thrown as an
    // uncaught exception.
    child.on('error', (e) => log.warn(`notification not shown: ${e.message}`));
    child.unref();
  };
}
