// Process entry: starts the window's browser, fixes the run mode, starts
// error reporting, loads the acceleration driver on Windows, then hands over
// to the host's main logic, which is a separate module beside this one.
//
// The browser takes far longer to start than the host: it is started before
// anything else is loaded. Everything else this file uses is therefore
// loaded when it is needed (the build keeps those parts in files of their
// own), not when the process starts.

import fs from 'node:fs';
import { createRequire } from 'node:module';
import path from 'node:path';
import type { EarlyStart } from './early';
import type { ErrorReporter, ReporterOptions } from './errors';
import { claimInstance } from './services/instance';
import { loadSettings, type HostSettings } from './settings';
import { startWindowBrowser } from './window-start';

export type RunMode = 'test' | 'production';

export const runModeOf = (resourcesDir: string): RunMode =>
  fs.existsSync(path.join(resourcesDir, 'test.txt')) ? 'test' : 'production';

export interface MainModule {
  start(ctx: MainContext): Promise<void>;
}

export interface MainContext {
  settings: HostSettings;
  mode: RunMode;
  reporter: ErrorReporter;
  /** Servers bound and the window launched before the host loaded. */
  early?: EarlyStart;
  /** This host's claim on its data folder: a later start asks it to show the window. */
  instance?: { onShow(fn: () => void): void; release(): void };
}

export interface EntryDeps {
  platform: NodeJS.Platform;
  settings: HostSettings;
  loadModule: (file: string) => unknown;
  loadMain: () => Promise<MainModule>;
  console: Pick<Console, 'log' | 'error'>;
  sendReport?: ReporterOptions['send'];
  /** Binds the servers and launches the window while the host loads. */
  startEarly?: (settings: HostSettings) => Promise<EarlyStart>;
  instance?: MainContext['instance'];
  /** Log and report a failed promise nobody waited on instead of ending the process. */
  reportStrayRejections?: boolean;
}

export async function runEntry(deps: EntryDeps): Promise<MainContext> {
  const { settings } = deps;
  // First of all, so that the servers are up and the window is on its way
  // to its address while everything else loads.
  const early = deps.startEarly?.(settings);
  const mode = runModeOf(settings.resourcesDir);
  const { startErrorReporting, reportStrayRejections } = await import('./errors');
  const reporter = startErrorReporting({
    endpoint: settings.errorReportEndpoint,
    environment: mode,
    release: (await import('./version')).appVersion,
    ...(deps.sendReport ? { send: deps.sendReport } : {}),
  });
  if (deps.reportStrayRejections) reportStrayRejections(reporter);
  globalThis.captureMessage = reporter.captureMessage;
  globalThis.captureException = reporter.captureException;
  globalThis.setUser = reporter.setUser;
  if (deps.platform === 'win32') {
    const { loadDriver } = await import('./driver');
    globalThis.ks = loadDriver({
      platform: deps.platform,
      resourcesDir: settings.resourcesDir,
      loadModule: deps.loadModule,
      console: deps.console,
      captureMessage: reporter.captureMessage,
    });
  }
  const [started, main] = await Promise.all([early, deps.loadMain()]);
  const ctx: MainContext = {
    settings,
    mode,
    reporter,
    ...(started ? { early: started } : {}),
    ...(deps.instance ? { instance: deps.instance } : {}),
  };
  try {
    await main.start(ctx);
  } catch (e) {
    // A host that cannot start must not leave its window behind.
    await (await started?.window)?.close().catch(() => undefined);
    started?.main.server.close();
    started?.embed.server.close();
    throw e;
  }
  return ctx;
}

const isDirectRun = () => {
  const self = process.argv[1] ? path.resolve(process.argv[1]) : '';
  return /[\\/]host[\\/]entry\.(js|ts)$/.test(self);
};

if (isDirectRun()) {
  // Everything the host creates (data folder, storage, browser profile, logs,
  // downloads) is the user's alone; the browser it starts inherits this too.
  process.umask(0o077);
  let settings: HostSettings;
  try {
    settings = loadSettings();
  } catch (e) {
    console.error(e instanceof Error ? e.message : e);
    process.exit(2);
  }
  // One host per data folder: a second start brings the first one's window up.
  const claim = await claimInstance(settings.dataDir);
  if (claim.kind === 'second') {
    console.log('Kelvaro is already running on this data: its window was brought to the front');
    process.exit(0);
  }
  const browser = startWindowBrowser(settings);
  const require = createRequire(import.meta.url);
  await runEntry({
    instance: claim,
    platform: process.platform,
    settings,
    loadModule: (file) => require(file) as unknown,
    loadMain: () => import('./main.js') as Promise<MainModule>,
    startEarly: async (s) => (await import('./early')).startEarly(s, browser),
    console,
    reportStrayRejections: true,
  });
}
