// The launcher: what the `kelvaro` command runs. It picks the version to
// run (the current update, or the copy it came with), runs that host, and
// stays beside it: a host that asks for a restart (after an update) is
// started again on what `current` names then, and a version on trial that
// does not reach its interactive window in time, or dies before, is given
// up for the version before it.

import { spawn, type ChildProcess } from 'node:child_process';
import path from 'node:path';
import { logger } from './log';
import { loadSettings, projectRoot } from './settings';
import { readAppVersion } from './version';
import { chooseApp, endTrial, readTrial, rollBack } from './services/versions';

const log = logger('launcher');

/** Exit code with which a host asks the launcher to start it again. */
export const RESTART_CODE = 75;

export interface HostMessage {
  kind: 'interactive';
  version: string;
}

function runHost(root: string, args: string[]): ChildProcess {
  return spawn(process.execPath, [path.join(root, 'dist', 'host', 'entry.js'), ...args], {
    stdio: ['inherit', 'inherit', 'inherit', 'ipc'],
    env: { ...process.env, KELVARO_LAUNCHED: '1' },
  });
}

export async function launch(args: string[]): Promise<number> {
  const settings = loadSettings(process.env, args);
  const versionsDir = settings.versionsDir;
  let current: ChildProcess | null = null;
  // Quit requests reach the launcher first when it runs in a terminal: the
  // host gets them as it would on its own.
  for (const sig of ['SIGINT', 'SIGTERM', 'SIGHUP'] as const)
    process.on(sig, () => current?.kill(sig));
  for (let runs = 0; runs < 10; runs++) {
    const root = chooseApp(projectRoot, versionsDir);
    const version = readAppVersion(root) ?? '';
    const trial = readTrial(versionsDir);
    const onTrial = trial !== null && trial.version === version;
    log.info(
      `starting version ${version || '(work tree)'}${onTrial ? ' (first start after an update)' : ''}`,
    );
    const child = runHost(root, args);
    current = child;
    let interactive = false;
    let timer: NodeJS.Timeout | null = null;
    let gaveUp = false;
    child.on('message', (m: HostMessage) => {
      if (m?.kind !== 'interactive' || interactive) return;
      interactive = true;
      if (timer) clearTimeout(timer);
      if (onTrial) {
        endTrial(versionsDir);
        log.info(`version ${version} is up: kept`);
      }
    });
    if (onTrial) {
      timer = setTimeout(() => {
        gaveUp = true;
        log.warn(`version ${version} did not come up within ${settings.updateTrialMs} ms`);
        child.kill('SIGTERM');
        setTimeout(() => child.kill('SIGKILL'), 3000).unref();
      }, settings.updateTrialMs);
    }
    const code = await new Promise<number | null>((r) => child.once('exit', (c) => r(c)));
    if (timer) clearTimeout(timer);
    current = null;
    if (onTrial && !interactive && trial) {
      if (!gaveUp) log.warn(`version ${version} ended (code ${code}) before it came up`);
      rollBack(versionsDir, trial);
      log.info(`went back to ${trial.previous}`);
      continue;
    }
    if (code === RESTART_CODE) continue;
    return code ?? 1;
  }
  log.error('the client kept asking for restarts: stopped');
  return 1;
}

const isDirectRun = () => /[\\/]host[\\/]launcher\.(js|ts)$/.test(process.argv[1] ?? '');

if (isDirectRun()) {
  launch(process.argv.slice(2)).then(
    (code) => process.exit(code),
    (e: unknown) => {
      console.error(e instanceof Error ? e.message : e);
      process.exit(2);
    },
  );
}
