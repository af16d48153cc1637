// The host's main logic: storage, backends, the bridge and the window. The
// process entry loads this module after the driver.

import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { spawn } from 'node:child_process';
import { appVersion } from './version';
import type { JsonValue } from '../bridge/schema';
import type { AccelConfig, AutoStopNotice, Envelope, GameRecordWire } from '../bridge/types';
import type { Bootstrap } from '../bridge/protocol';
import type { DriverInstance } from './driver';
import type { MainContext } from './entry';
import { addPhone, addSecret, errorText, logTail, logger } from './log';
import { pageSettings, projectRoot, type HostSettings } from './settings';
import { Dispatcher, type Handlers } from './bridge/dispatcher';
import { BridgeServer } from './bridge/server';
import { storageHandlers } from './bridge/storage-ops';
import { Backend, fetchSingle } from './services/backend';
import { Storage } from './services/storage';
import { encryptUid, systemInfo } from './services/sysinfo';
import { openExternal, webLink } from './services/opener';
import { systemNotifier } from './services/notify';
import { launchGame } from './services/launcher';
import { getAutoLaunch, setAutoLaunch } from './services/autostart';
import { AppWindow, windowSide } from './services/window';
import { windowPlan, writeLaunchFile } from './early';
import { Updater, type UpdateOffer } from './services/updater';
import { installSideBySide, takeRollbackNotice } from './services/versions';
import { RESTART_CODE, type HostMessage } from './launcher';
import { largestPng, openTray, TRAY_TEXTS, writeTrayIcon, type Tray } from './services/tray';
import { openWindowsTray } from './services/tray-windows';
import { HostAnalytics } from './services/analytics';
import {
  InstallDirs,
  NoChooserError,
  chooseFile,
  chooseFolder,
  chooseSaveFile,
  defaultInstallPath,
  typedFolder,
} from './services/downloads';
import { TOKEN_KEYS, guardEmbedded, hiddenFrom, settingsFor, storageFor } from './bridge/embedded';
import { DownloadEngine } from './services/download-engine';
import { DriverEngine } from './accel/driver-engine';
import { ProbeEngine } from './accel/probe-engine';
import { TunnelEngine, consoleNetOf } from './accel/tunnel-engine';
import { HelperSource } from './nethelper/launch';
import { consoleSystemFor } from './accel/console';
import { gatewayTarget } from './accel/network';
import type { AccelEngine } from './accel/engine';
import { holdRuns } from './accel/held-run';
import {
  AUTO_STOP_KEY,
  GameWatch,
  TEXT_AUTO_STOP_TITLE,
  autoStopPolicy,
  autoStopText,
  programName,
  watchTargetFor,
  type StopCause,
} from './accel/auto-stop';
import { fixNetwork } from './services/network';
import {
  SampleWindow,
  StartReplies,
  isStartStep,
  phonesOf,
  routeRecord,
  secretsOf,
  type RouteRecord,
} from './diagnostics/record';
import { EXPORT_SAMPLES, exportFileName, writeDiagnostics } from './diagnostics/export';

const log = logger('host');

/** Paths of the launch configuration and the catalogue on the client backend. */
export const LAUNCH_CONFIG_PATH = '/config/launch';
export const GAME_LIST_PATH = '/game/list';

export interface HostHandle {
  bridge: BridgeServer;
  dispatcher: Dispatcher;
  storage: Storage;
  engine: AccelEngine;
  window: AppWindow | null;
  stop(): Promise<void>;
}

function readChannel(resourcesDir: string): string | undefined {
  try {
    return fs.readFileSync(path.join(resourcesDir, 'source.txt'), 'utf8').trim();
  } catch {
    return undefined;
  }
}

const textOf = (v: unknown): string | undefined => (typeof v === 'string' ? v : undefined);

const mark = (what: string) => log.debug(`${what} at ${Math.round(process.uptime() * 1000)} ms`);

export async function createHost(ctx: MainContext): Promise<HostHandle> {
  const { settings, mode, reporter, early } = ctx;
  mark('main logic started');
  const storage = Storage.open(settings.dataDir);
  // Word from the launcher that the last update did not start: the page says so once.
  const rolledBack = takeRollbackNotice(settings.versionsDir);
  if (rolledBack) {
    log.warn(`the update to ${rolledBack.from} did not start; running ${rolledBack.to} again`);
    storage.set('updateRollback', rolledBack);
  }
  // The sign-in tokens are secrets from the start: a log line may carry one
  // (a link, a file name) before any backend request has used it.
  for (const key of TOKEN_KEYS) addSecret(textOf(storage.get(key)));
  storage.onChange((key, value) => {
    if (TOKEN_KEYS.includes(key)) addSecret(textOf(value));
  });
  const sys = systemInfo();
  const channel = readChannel(settings.resourcesDir);
  const token = () => {
    const t = storage.get('j_token');
    return typeof t === 'string' ? t : '';
  };
  const identity = (): Record<string, string> => ({
    'x-client-version': appVersion,
    'x-client-mac': sys.mac,
    ...(channel ? { 'x-client-channel': encodeURIComponent(channel) } : {}),
  });
  const client = new Backend({
    base: settings.clientBackend,
    defaultTimeoutMs: settings.requestTimeoutMs,
    headers: () => {
      const t = token();
      addSecret(t);
      return { ...identity(), ...(t ? { authorization: `Bearer ${t}` } : {}) };
    },
  });
  const web = new Backend({
    base: settings.webBackend,
    defaultTimeoutMs: settings.requestTimeoutMs,
    headers: identity,
  });
  const analytics = new HostAnalytics({
    endpoint: settings.analyticsEndpoint,
    common: () => ({ version: appVersion, channel: channel ?? '', mode, mac: sys.mac }),
  });
  // Its events go out through the dispatcher, which is built further down.
  const downloads = new DownloadEngine({
    emit: (event, ...args) => dispatcher.emit(event, ...args),
    ledgerFile: path.join(settings.dataDir, 'downloads.json'),
  });
  const installDirs = new InstallDirs(path.join(settings.dataDir, 'install-dirs.json'));
  const notify = systemNotifier(process.platform);

  let win: AppWindow | null = null;
  let quitting = false;
  let tray: Tray | null = null;

  const engine: AccelEngine = selectEngine(globalThis.ks, settings);
  const runs = holdRuns(engine);
  // The game of the run is watched; when it is no longer played, the host
  // stops by itself (see ./accel/auto-stop.ts), whether a page is open or not.
  const autoStop = new GameWatch({
    policy: () => autoStopPolicy(storage.get(AUTO_STOP_KEY)),
    onStop: (cause) => void stopUnplayed(cause),
    onSeen: () => log.info('watching the game: seen, the watch is armed'),
  });
  /** Programs launched through the host, by home game: the watch looks for them by name. */
  const launchedPrograms = new Map<string, Set<string>>();
  let watchedConfig: AccelConfig | null = null;
  /** A stop by the watch that no page heard of: the next page that asks is told. */
  let unseenAutoStop: AutoStopNotice | null = null;

  const dispatcher: Dispatcher = new Dispatcher(guardEmbedded(buildHandlers()), hiddenFrom);
  const clientDir = path.join(projectRoot, 'dist', 'client');
  const bridge: BridgeServer = new BridgeServer({
    dispatcher,
    staticDir: clientDir,
    ...(settings.devPages ? { devPagesDir: path.join(projectRoot, 'dist', 'dev-pages') } : {}),
    bridgeScript: path.join(clientDir, '__kelvaro', 'bridge.js'),
    webOrigin: settings.webOrigin,
    imageSources: [new URL(settings.imageHost).origin],
    scriptSources: [new URL(settings.captchaScriptUrl).origin],
    // The page's two analytics clients post to these; an endpoint left empty adds nothing.
    connectSources: [
      ...new Set(
        [settings.collectionEndpoint, settings.analyticsEndpoint]
          .filter((u) => u !== '')
          .map((u) => new URL(u).origin),
      ),
    ],
    port: settings.port,
    embedPort: settings.embedPort,
    ...(early ? { servers: { main: early.main, embed: early.embed }, mainKey: early.mainKey } : {}),
    bootstrap: (origin): Bootstrap => ({
      mode,
      version: appVersion,
      bridgePath: path.join(clientDir, '__kelvaro', 'bridge.js'),
      ...(channel !== undefined ? { appChannel: channel } : {}),
      storage: storageFor(origin, storage.snapshot()),
      systemInfo: sys,
      settings: settingsFor(origin, pageSettings(settings)),
      trayAvailable: tray !== null,
      ...(origin === 'main' ? { embed: { origin: bridge.embedOrigin, key: bridge.embedKey } } : {}),
    }),
  });

  // What the diagnosis export tells: the run's samples, the start's replies, its route.
  const samples = new SampleWindow();
  const replies = new StartReplies();
  let lastRoute: RouteRecord | null = null;
  engine.on('sample', (s) => samples.push(s));
  engine.on('stopped', (reason) => replies.add('stopped by the engine', { msg: reason }));
  engine.on('sample', (s) => dispatcher.emit('runtime.onDelay', s));
  engine.on('report', (r) => dispatcher.emit('runtime.onDelayReport', r));
  engine.on('stopped', (reason) => {
    autoStop.stop();
    dispatcher.emit('runtime.onSpeedDown', reason);
  });
  engine.on('notice', (text) => dispatcher.emit('runtime.onNoticeAfterSpeedUp', text));
  engine.on('hostReport', (r) => dispatcher.emit('runtime.onHostReport', r));

  /** The run's game is no longer played: the whole stop, as the page's own, and word of it. */
  async function stopUnplayed(cause: StopCause): Promise<void> {
    const run = runs.current();
    const config = watchedConfig;
    watchedConfig = null;
    if (!run || !config) return;
    const grace = autoStopPolicy(storage.get(AUTO_STOP_KEY)).graceMs;
    const name = textOf(config.gameName) ?? textOf(config.game_name) ?? '';
    const text = autoStopText(cause, name, grace);
    log.info(`the game is no longer played (${cause}): stopping acceleration`);
    await runs.stop();
    replies.add('stopped: the game is no longer played', { code: 0, msg: text });
    try {
      const reply = await client.request('POST', '/end', { type: 1 });
      if (reply.code !== 0) log.warn(`stop notice refused: ${reply.msg}`);
    } catch (e) {
      log.warn(`stop notice not sent: ${errorText(e)}`);
    }
    notify({ title: TEXT_AUTO_STOP_TITLE, body: text });
    const notice: AutoStopNotice = { gid: run.gid, text };
    if (dispatcher.listens('runtime.onAutoStop')) dispatcher.emit('runtime.onAutoStop', notice);
    else unseenAutoStop = notice;
  }

  const updater = new Updater({
    backend: client,
    dir: path.join(settings.dataDir, 'updates'),
    platform: process.platform,
    emit: (status, info) => dispatcher.emit('runtime.onUpdating', status, info),
    publicKey: settings.updatePublicKey,
    install: (file, offer) => installUpdate(file, offer),
    // The Windows installer replaces the client itself; elsewhere the
    // client starts again on the version it just installed.
    quit: () => (process.platform === 'win32' ? void quit(0) : restartOnUpdate()),
  });

  async function installUpdate(file: string, offer: UpdateOffer): Promise<void> {
    if (process.platform === 'win32') {
      const child = spawn(file, ['/S'], { detached: true, stdio: 'ignore', shell: false });
      await new Promise<void>((resolve, reject) => {
        child.once('spawn', () => resolve());
        child.once('error', reject);
      });
      child.unref();
      return;
    }
    // Elsewhere the package is a copy of the client, installed beside this one.
    const at = installSideBySide(
      file,
      offer.new_version,
      settings.versionsDir,
      projectRoot,
      appVersion,
    );
    fs.rmSync(file, { force: true });
    log.info(`update ${offer.new_version} installed in ${at}`);
  }

  /**
   * Starts the client again on what `current` names now. Under the launcher
   * the host just asks for it by its exit code; started on its own (from a
   * work tree), it hands over to the launcher of this copy, which then runs
   * the new version and can still go back to this one.
   */
  function restartOnUpdate(): void {
    if (process.send) {
      void quit(RESTART_CODE);
      return;
    }
    log.info('restarting through the launcher');
    ctx.instance?.release();
    const child = spawn(
      process.execPath,
      [path.join(projectRoot, 'dist', 'host', 'launcher.js'), ...process.argv.slice(2)],
      { detached: true, stdio: 'ignore', env: process.env },
    );
    child.unref();
    void quit(0);
  }

  // The page's first two questions (update offer, launch configuration)
  // are asked of the backends while the browser still starts;
  // the page's first ask of each gets that answer, later asks go out anew.
  const firstAnswer = <T>(ask: () => Promise<T>): (() => Promise<T>) => {
    let early: Promise<T> | null = ask();
    early.catch(() => undefined);
    return () => {
      const answer = early ?? ask();
      early = null;
      return answer;
    };
  };
  const askUpdate = firstAnswer(() => updater.check());
  const askLaunch = firstAnswer(() => client.request('GET', LAUNCH_CONFIG_PATH, undefined));
  // The game list is asked of the backend once init has answered, not with
  // the first three: a large list is megabytes for this process to read,
  // and the answers the page's first screen waits for would wait behind it.
  let gamesEarly: Promise<Envelope<GameRecordWire[]>> | null = null;
  const prefetchGames = () => {
    gamesEarly ??= loadGames();
  };
  const askGames = () => {
    const answer = gamesEarly ?? loadGames();
    gamesEarly = null;
    return answer;
  };
  /** The list the page is taking slice by slice. */
  let sliceSource: Promise<Envelope<GameRecordWire[]>> | null = null;

  function setStorage(key: string, value: JsonValue, from?: number) {
    storage.set(key, value);
    dispatcher.storageChanged(key, value, from);
  }

  async function loadGames(): Promise<Envelope<GameRecordWire[]>> {
    try {
      return (await client.request('GET', GAME_LIST_PATH, undefined)) as Envelope<GameRecordWire[]>;
    } catch (e) {
      return { code: 1, msg: errorText(e), result: null };
    }
  }

  async function trayWhenWanted(): Promise<Tray | null> {
    if (!settings.openWindow) return null;
    let icon = { theme: '', file: '' };
    try {
      const picture = largestPng(fs.readFileSync(path.join(clientDir, 'favicon.ico')));
      icon = writeTrayIcon(path.join(settings.dataDir, 'icons'), picture.png, picture.size);
    } catch (e) {
      log.warn(`tray icon not written: ${errorText(e)}`);
    }
    const actions = {
      show: () => win?.show(),
      // Like the page's own quit: asked first while a game is accelerated.
      quit: () => {
        if (dispatcher.listens('runtime.onConfirmExit')) {
          win?.show();
          dispatcher.emit('runtime.onConfirmExit');
        } else void quit(0);
      },
    };
    if (process.platform === 'win32') {
      if (!icon.file) return null;
      return openWindowsTray({
        actions,
        script: path.join(projectRoot, 'dist', 'host', 'tray-windows.ps1'),
        iconPng: icon.file,
        texts: { tip: TRAY_TEXTS.title, show: TRAY_TEXTS.show, quit: TRAY_TEXTS.quit },
        // Without its icon a hidden window would have no way back.
        onGone: () => {
          tray = null;
          if (win) {
            win.toTray = false;
            win.trayTaskbar = null;
            win.show();
          }
        },
      });
    }
    return openTray({ iconTheme: icon.theme, actions });
  }

  /** Tells the launcher (when it started this host) that the client is up. */
  function tellLauncher(): void {
    const m: HostMessage = { kind: 'interactive', version: appVersion };
    process.send?.(m);
  }

  async function quit(code = 0): Promise<void> {
    if (quitting) return;
    quitting = true;
    log.info('quitting');
    try {
      autoStop.stop();
      if (engine.running) await engine.stop();
      await engine.close?.();
      storage.flush();
      await reporter.flush(1500);
      await win?.close();
      tray?.close();
      await bridge.close();
    } catch (e) {
      log.warn(`quit: ${errorText(e)}`);
    }
    process.exit(code);
  }

  function relaunch(): void {
    log.info('restarting');
    // Under the launcher, it starts the host again.
    if (process.send) {
      void quit(RESTART_CODE);
      return;
    }
    // The new host claims the data folder; this one gives it up first.
    ctx.instance?.release();
    const child = spawn(process.execPath, [...process.execArgv, ...process.argv.slice(1)], {
      detached: true,
      stdio: 'inherit',
      env: process.env,
    });
    child.unref();
    void quit(0);
  }

  /** The system was found to have no file chooser: typed paths are taken. */
  let noChooser = false;
  async function chooser<T>(ask: () => Promise<T>): Promise<T> {
    try {
      return await ask();
    } catch (e) {
      if (e instanceof NoChooserError) {
        noChooser = true;
        log.info('no file chooser on this system: the user types paths');
      }
      throw e;
    }
  }

  /** A backend reply, noted for the diagnosis export; phone numbers in it become secrets. */
  async function noted(p: string, body: unknown, reply: Promise<Envelope>): Promise<Envelope> {
    for (const phone of phonesOf(body)) addPhone(phone);
    const step = isStartStep(p);
    try {
      const r = await reply;
      for (const phone of phonesOf(r.result)) addPhone(phone);
      if (step) replies.add(step, r);
      return r;
    } catch (e) {
      if (step) replies.add(step, e);
      throw e;
    }
  }

  async function diagnosticsInput(clientVersion: string) {
    let journal: unknown;
    try {
      journal = (await engine.journal?.()) ?? {
        note: 'no connection to the network helper: no tunnel was brought up since the client started',
      };
    } catch (e) {
      journal = { note: `the network helper did not tell its journal: ${errorText(e)}` };
    }
    return {
      clientVersion,
      hostVersion: appVersion,
      platform: {
        os: process.platform,
        arch: process.arch,
        release: os.release(),
        node: process.version,
        mode,
        ...(channel !== undefined ? { channel } : {}),
        engine: engine.constructor.name,
      },
      running: engine.running,
      route: lastRoute,
      samples: samples.last(EXPORT_SAMPLES),
      replies: replies.all(),
      journal,
      log: logTail(),
    };
  }

  function buildHandlers(): Handlers {
    return {
      'runtime.init': async () => {
        // The main page starts its screens: it has gone on with this
        // version, so an update it had started is given up (never a
        // restart later under a player who is busy with a game).
        updater.skip();
        let launch: JsonValue | undefined;
        try {
          const reply = await askLaunch();
          if (reply.code === 0 && reply.result && typeof reply.result === 'object')
            launch = reply.result as JsonValue;
          else log.warn(`launch configuration refused: ${reply.msg}`);
        } catch (e) {
          log.warn(`launch configuration not loaded: ${errorText(e)}`);
        }
        if (launch !== undefined) setStorage('launchConfig', launch);
        else if (storage.get('launchConfig') === undefined) {
          return { code: 1, msg: '无法获取启动配置，请检查网络', result: null };
        }
        // The game list is not part of the initial data: a large one would
        // hold the page's first paint back; the page takes it in slices, and
        // the host asks for it as soon as this answer is on its way.
        setImmediate(prefetchGames);
        return { code: 0, msg: 'success', result: {} };
      },
      'runtime.checkForUpdate': () => askUpdate(),
      'runtime.startUpdate': () => {
        void updater.start();
      },
      'runtime.openDefaultBrowser': (_c, url) => {
        openExternal(url, { platform: process.platform, override: settings.externalOpener });
      },
      'runtime.openChildWindow': (_c, text) => {
        let opts: { url?: unknown; width?: unknown; height?: unknown };
        try {
          opts = JSON.parse(text) as typeof opts;
        } catch {
          throw new Error('openChildWindow: the options are not JSON text');
        }
        const url = typeof opts.url === 'string' ? webLink(opts.url, bridge.mainOrigin) : null;
        if (url === null) throw new Error('openChildWindow: no http(s) address');
        win
          ?.openWindow(url, windowSide(opts.width, 1000), windowSide(opts.height, 700))
          .catch((e: unknown) => log.warn(`child window not opened: ${errorText(e)}`));
      },
      'runtime.hide': () => win?.hide(),
      'runtime.min': () => win?.min(),
      'runtime.show': () => win?.show(),
      'runtime.focus': () => win?.focus(),
      // Chromium offers no way to give up focus; the window keeps it.
      'runtime.blur': () => undefined,
      'runtime.exit': () => {
        void quit(0);
      },
      'runtime.reLaunch': () => relaunch(),
      'runtime.getGames': () => loadGames(),
      'runtime.getGameSlice': async (_c, from, count) => {
        // A page that starts at the top takes the list anew; the slices after
        // it come from that same list, so they fit together.
        if (from === 0 || !sliceSource) sliceSource = askGames();
        const list = await sliceSource;
        if (list.code !== 0 || !Array.isArray(list.result)) {
          return { code: list.code === 0 ? 1 : list.code, msg: list.msg, result: null };
        }
        const games = list.result.slice(from, from + count);
        return { code: 0, msg: list.msg, result: { total: list.result.length, games } };
      },
      'runtime.loginSuccess': (_c, uid) => {
        reporter.setUser(uid === null ? null : { id: uid });
      },
      'runtime.getRequiredSystemInfo': () => sys,
      'runtime.speedUp': async (_c, config) => {
        autoStop.stop();
        // The route's keys are secrets from here on, wherever they turn up.
        for (const secret of secretsOf(config)) addSecret(secret);
        samples.clear();
        lastRoute = routeRecord(config);
        const reply = await runs.start(config);
        replies.add('runtime.speedUp', reply);
        log.info(`acceleration start: ${reply.code === 0 ? 'running' : reply.msg}`);
        if (reply.code === 0) {
          watchedConfig = config;
          const home = String(config.parentId ?? config.gid);
          const target = watchTargetFor(config, engine, () => launchedPrograms.get(home) ?? []);
          autoStop.start(target);
          log.info(`watching the game: ${target?.kind ?? 'nothing to watch'}`);
        }
        return reply;
      },
      'runtime.speedDown': async () => {
        autoStop.stop();
        await runs.stop();
        const reply = { code: 0, msg: 'success' };
        replies.add('runtime.speedDown', reply);
        return reply;
      },
      'runtime.getRunning': () => runs.settled(),
      'runtime.takeAutoStopNotice': () => {
        const notice = unseenAutoStop;
        unseenAutoStop = null;
        return notice;
      },
      'runtime.getAutoLaunchConfig': () =>
        getAutoLaunch({ platform: process.platform, command: startCommand() }),
      'runtime.setAutoLaunch': async (_c, on) => {
        try {
          await setAutoLaunch(on, { platform: process.platform, command: startCommand() });
        } catch (e) {
          log.warn(`start with the system not changed: ${errorText(e)}`);
        }
      },
      'runtime.getEncryptUid': (_c, uid) => {
        // The sealed uid opens the user's web pages: a secret like the key that seals it.
        const sealed = encryptUid(uid, settings.uidKey);
        addSecret(sealed);
        return sealed;
      },
      'runtime.launchGame': async (_c, target) => {
        const launched = await launchGame(target, {
          platform: process.platform,
          gameDirs: () => [downloads.dir, defaultInstallPath()].filter(Boolean),
        });
        if (launched) {
          // The launched program is the game: the watch looks for it by name.
          const run = runs.current();
          const program = programName(typeof launched === 'string' ? launched : target);
          if (run && program) {
            const home = String(run.parentId);
            launchedPrograms.set(home, (launchedPrograms.get(home) ?? new Set()).add(program));
          }
          engine.gameLaunched?.();
          autoStop.poke();
        }
        return launched;
      },
      ...storageHandlers(storage, (key, value, from) =>
        dispatcher.storageChanged(key, value, from),
      ),
      'runtime.notification': (_c, record) => notify(record),
      'runtime.newWindow': (_c, link) => {
        const href = webLink(link);
        if (href === null) throw new Error('newWindow: only http(s) links');
        if (win)
          win
            .openWindow(href)
            .catch((e: unknown) => log.warn(`window not opened: ${errorText(e)}`));
        else openExternal(href, { platform: process.platform, override: settings.externalOpener });
      },
      'runtime.fixNetwork': () => fixNetwork(process.platform),
      'http.get': (_c, p, o) => noted(p, undefined, client.request('GET', p, undefined, o)),
      'http.post': (_c, p, b, o) => noted(p, b, client.request('POST', p, b, o)),
      'http.webGet': (_c, p, o) => noted(p, undefined, web.request('GET', p, undefined, o)),
      'http.webPost': (_c, p, b, o) => noted(p, b, web.request('POST', p, b, o)),
      'http.single': (_c, url, o) => fetchSingle(url, o, settings.requestTimeoutMs),
      'download.pause': () => downloads.pause(),
      'download.resume': () => downloads.resume(),
      'download.cancel': () => downloads.cancel(),
      'download.start': (_c, url) => downloads.start(url),
      'download.zip': (_c, name) => downloads.zip(name),
      'download.getDefaultInstallPath': () => defaultInstallPath(),
      'download.exist': (_c, _id, name) => downloads.exist(name),
      // Games go only into the default folder or one the user picked with the chooser.
      'download.init': (_c, dir) => {
        if (!installDirs.allows(dir)) throw new Error(`安装目录未经选择: ${dir}`);
        downloads.init(dir);
      },
      'download.setInstallGamePath': async (_c, current) => {
        const dir = await chooser(() => chooseFolder(current ?? ''));
        if (dir) installDirs.add(dir);
        return dir;
      },
      // Only where the chooser was found missing: elsewhere a folder is picked, not named.
      'download.setTypedInstallPath': (_c, dir) => {
        if (!noChooser) throw new Error('请点击“浏览”选择安装目录');
        const folder = typedFolder(dir);
        installDirs.add(folder);
        return folder;
      },
      'runtime.chooseFile': (_c, current) => chooser(() => chooseFile(current ?? '')),
      'runtime.exportDiagnostics': async (_c, clientVersion, typed) => {
        let target: string | null;
        if (typed) {
          // Only where the chooser was found missing, and never over a file.
          if (!noChooser) throw new Error('请点击“导出诊断”选择保存位置');
          target = typed.trim();
          if (!/\.zip$/i.test(target)) throw new Error('诊断文件名须以 .zip 结尾');
          if (fs.existsSync(target)) throw new Error(`文件已存在: ${target}`);
        } else {
          const dir = [path.join(os.homedir(), 'Downloads'), os.homedir()].find((d) =>
            fs.statSync(d, { throwIfNoEntry: false })?.isDirectory(),
          );
          target = await chooser(() =>
            chooseSaveFile(path.join(dir ?? os.tmpdir(), exportFileName())),
          );
        }
        if (!target) return null;
        const bytes = writeDiagnostics(target, await diagnosticsInput(clientVersion));
        log.info(`diagnosis exported: ${bytes} bytes`);
        return { path: target, bytes };
      },
      'analysis.collectLoginInfo': (_c, uid) => analytics.login(uid),
      'analysis.collectLogoutInfo': () => analytics.logout(),
      'analysis.collect': (_c, record) => analytics.collect(record.name, record.event),
    };
  }

  // The tray is looked for before the pages are served: they say whether
  // hiding goes to a tray or only minimises.
  tray = await trayWhenWanted();
  await bridge.listen();
  mark('bridge listening');
  log.info(`serving the client at ${bridge.mainOrigin}/ (embedded pages at ${bridge.embedOrigin})`);
  // The launch address carries the key; it goes to a private file, never to the log.
  const launchFile = early?.launchFile ?? path.join(settings.dataDir, 'launch-url');
  if (!early) writeLaunchFile(launchFile, bridge.launchUrl(settings.startPage));

  const opening = early
    ? early.window
    : openWindow(settings, launchFile, bridge.launchUrl(settings.startPage));
  try {
    win = await opening;
  } catch (e) {
    log.error(`window could not be opened: ${errorText(e)}`);
  }
  if (win) {
    win.toTray = tray !== null;
    win.trayTaskbar = tray?.taskbar?.bind(tray) ?? null;
    ctx.instance?.onShow(() => win?.show());
    // The window manager's close is the title bar's close: the page decides.
    win.onCloseRequest(() => {
      if (quitting || !dispatcher.listens('runtime.onWindowClose')) return false;
      dispatcher.emit('runtime.onWindowClose');
      return true;
    });
    win.onExit(() => {
      if (!quitting) {
        log.info('window closed');
        void quit(0);
      }
    });
    const startedAt = Date.now() - process.uptime() * 1000;
    win.onLoad((at) =>
      log.info(`window page loaded (${Math.round(at - startedAt)} ms after start)`),
    );
    win.onInteractive((at) => {
      log.info(`window page interactive (${Math.round(at - startedAt)} ms after start)`);
      tellLauncher();
    });
    log.info('window opened');
  } else tellLauncher();

  // Ctrl+C is this platform's outside quit request (there is no tray): the
  // page asks first when a game is accelerated and quits by itself when
  // not. A second Ctrl+C within a few seconds, or one with no page
  // listening, quits at once; SIGTERM always does.
  let askedAt = 0;
  process.on('SIGINT', () => {
    if (Date.now() - askedAt > 5000 && dispatcher.listens('runtime.onConfirmExit')) {
      askedAt = Date.now();
      log.info('quit requested: the page decides (Ctrl+C again to quit at once)');
      dispatcher.emit('runtime.onConfirmExit');
    } else void quit(0);
  });
  process.once('SIGTERM', () => void quit(0));

  return {
    bridge,
    dispatcher,
    storage,
    engine,
    get window() {
      return win;
    },
    stop: async () => {
      autoStop.stop();
      if (engine.running) await engine.stop();
      await engine.close?.();
      storage.flush();
      await win?.close();
      await bridge.close();
    },
  };
}

/** Opens the window when the host was started without the early start. */
async function openWindow(
  settings: HostSettings,
  launchFile: string,
  url: string,
): Promise<AppWindow | null> {
  const plan = windowPlan(settings, launchFile);
  if ('reason' in plan) {
    log.info(plan.reason);
    return null;
  }
  mark('opening the window');
  return AppWindow.open({
    browserPath: plan.browser,
    url,
    profileDir: path.join(settings.dataDir, 'browser'),
    headless: settings.headless,
    width: settings.windowWidth,
    height: settings.windowHeight,
    debugPort: settings.windowDebugPort,
  });
}

function startCommand(): string[] {
  return [process.execPath, ...process.execArgv, ...process.argv.slice(1)];
}

function selectEngine(ks: DriverInstance | null | undefined, settings: HostSettings): AccelEngine {
  // The driver adapter is used where the driver loaded; elsewhere the tunnel engine.
  if (ks) {
    log.info('acceleration driver loaded: accelerating through it');
    return new DriverEngine(ks);
  }
  const { consoleAddress, consoleSubnetMask, consoleGateway } = settings;
  const probe = new ProbeEngine({
    gateway: () => gatewayTarget(settings.gatewayAddress),
    console: { consoleAddress, consoleSubnetMask, consoleGateway },
    consoleSystem: consoleSystemFor(settings.consoleProbeAddress),
  });
  // The tunnel engine carries the game through the network helper; without
  // a tunnel in the route or a helper it measures only, and says so once.
  const helper = new HelperSource({
    socket: settings.netHelperSocket,
    dataDir: settings.dataDir,
    startAsRoot: true,
  });
  return new TunnelEngine({
    probe,
    helper,
    consoleNet: consoleNetOf(consoleAddress, consoleSubnetMask),
  });
}

export async function start(ctx: MainContext): Promise<void> {
  addSecret(ctx.settings.uidKey);
  addSecret(ctx.settings.clientToken);
  await createHost(ctx);
}
