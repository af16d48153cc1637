// The client's window: a Chromium-family browser started in app mode with a
// private profile, driven through the DevTools protocol over a pipe (no
// debugging port is opened).

import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import type { Readable, Writable } from 'node:stream';
import { errorText, logger } from '../log';
import { findOnPath } from './notify';
import { holdUndecorated, setSkipTaskbar } from './x11';

const log = logger('window');

const CANDIDATES = [
  'chromium',
  'chromium-browser',
  'google-chrome',
  'google-chrome-stable',
  'microsoft-edge',
  'brave-browser',
];

function windowsCandidates(env: NodeJS.ProcessEnv): string[] {
  const roots = [env['PROGRAMFILES'], env['PROGRAMFILES(X86)'], env.LOCALAPPDATA].filter(
    Boolean,
  ) as string[];
  const rel = [
    'Google\\Chrome\\Application\\chrome.exe',
    'Microsoft\\Edge\\Application\\msedge.exe',
    'Chromium\\Application\\chrome.exe',
    'BraveSoftware\\Brave-Browser\\Application\\brave.exe',
  ];
  return roots.flatMap((r) => rel.map((p) => path.win32.join(r, p)));
}

/** The browser to use: the setting when given, else the first one found. */
export function findBrowser(
  setting: string,
  platform = process.platform,
  env = process.env,
): string | null {
  if (setting) return fs.existsSync(setting) ? setting : null;
  if (platform === 'win32') return windowsCandidates(env).find((p) => fs.existsSync(p)) ?? null;
  if (platform === 'darwin') {
    const apps = [
      '/Applications/Google Chrome.app/Contents/MacOS/Google Chrome',
      '/Applications/Chromium.app/Contents/MacOS/Chromium',
      '/Applications/Microsoft Edge.app/Contents/MacOS/Microsoft Edge',
    ];
    return apps.find((p) => fs.existsSync(p)) ?? null;
  }
  for (const name of CANDIDATES) {
    const found = findOnPath(name, env.PATH);
    if (found) return found;
  }
  return null;
}

export const hasDisplay = (platform = process.platform, env = process.env): boolean =>
  platform === 'win32' || platform === 'darwin' || !!(env.DISPLAY || env.WAYLAND_DISPLAY);

interface CdpReply {
  id?: number;
  method?: string;
  params?: Record<string, unknown>;
  result?: Record<string, unknown>;
  error?: { message: string };
  sessionId?: string;
}

/** DevTools protocol over the browser's pipe: NUL-separated JSON messages. */
/** The DevTools protocol over the browser's pipe (fd 3 to it, fd 4 from it). */
export class CdpPipe {
  private nextId = 1;
  private buffer = '';
  private readonly pending = new Map<
    number,
    { resolve: (r: Record<string, unknown>) => void; reject: (e: Error) => void }
  >();
  private readonly handlers = new Map<
    string,
    Set<(params: Record<string, unknown>, sessionId?: string) => void>
  >();

  constructor(
    private readonly out: Writable,
    inp: Readable,
  ) {
    inp.setEncoding('utf8');
    inp.on('data', (chunk: string) => {
      this.buffer += chunk;
      let at: number;
      while ((at = this.buffer.indexOf('\0')) >= 0) {
        const text = this.buffer.slice(0, at);
        this.buffer = this.buffer.slice(at + 1);
        let msg: CdpReply;
        try {
          msg = JSON.parse(text) as CdpReply;
        } catch {
          continue;
        }
        if (msg.id !== undefined) {
          const p = this.pending.get(msg.id);
          this.pending.delete(msg.id);
          if (msg.error) p?.reject(new Error(msg.error.message));
          else p?.resolve(msg.result ?? {});
        } else if (msg.method) {
          for (const h of this.handlers.get(msg.method) ?? []) h(msg.params ?? {}, msg.sessionId);
        }
      }
    });
    out.on('error', () => undefined);
  }

  send(
    method: string,
    params: Record<string, unknown> = {},
    sessionId?: string,
  ): Promise<Record<string, unknown>> {
    const id = this.nextId++;
    return new Promise((resolve, reject) => {
      this.pending.set(id, { resolve, reject });
      this.out.write(
        JSON.stringify({ id, method, params, ...(sessionId ? { sessionId } : {}) }) + '\0',
      );
    });
  }

  on(method: string, fn: (params: Record<string, unknown>, sessionId?: string) => void): void {
    let set = this.handlers.get(method);
    if (!set) this.handlers.set(method, (set = new Set()));
    set.add(fn);
  }

  failAll(reason: string): void {
    for (const p of this.pending.values()) p.reject(new Error(reason));
    this.pending.clear();
  }
}

export interface WindowOptions {
  browserPath: string;
  url: string;
  profileDir: string;
  headless: boolean;
  width: number;
  height: number;
  /** A loopback DevTools port besides the pipe, for tests that look into the window; 0 for none. */
  debugPort?: number;
}

/** What starting the window's browser takes: everything but the address. */
export type BrowserOptions = Omit<WindowOptions, 'url'>;

/** A browser started for the window, not yet sent to its address. */
export interface StartedBrowser {
  child: ChildProcess;
  cdp: CdpPipe;
  /** Settles once the process runs, or with why it could not be started. */
  spawned: Promise<void>;
}

/**
 * Keeps the page from being closed by anyone but the host: a close asked
 * by the window manager (its close button, Alt+F4) runs the page's
 * beforeunload, which this handler cancels; the host then hears of it as a
 * dialog and hands the request to the page's own close.
 */
const CLOSE_GUARD = `if (!window.__kvCloseGuard) {
  window.__kvCloseGuard = true;
  addEventListener('beforeunload', (e) => { e.preventDefault(); e.returnValue = ''; });
}`;

interface TargetInfo {
  targetId: string;
  type: string;
  url: string;
  title: string;
}

/** What the app window shows before it is sent to the client's address. */
export const APP_START = 'data:text/html,';

/**
 * A side of a window the page asked for, as the browser takes it: whole
 * pixels (a fraction is rounded) within what a screen can show. What is no
 * size at all (zero, a negative number, text that is no number) is the
 * given default. The browser refuses anything but whole pixels, and the
 * window would not open.
 */
export function windowSide(asked: unknown, fallback: number): number {
  const n = typeof asked === 'string' && asked.trim() !== '' ? Number(asked) : asked;
  if (typeof n !== 'number' || !Number.isFinite(n) || n <= 0) return fallback;
  return Math.min(Math.max(Math.round(n), 200), 8192);
}

export class AppWindow {
  private mainTarget: string | null = null;
  private exited = false;
  private readonly exitHandlers = new Set<(code: number | null) => void>();
  private readonly loadHandlers = new Set<(atEpochMs: number) => void>();
  private readonly interactiveHandlers: ((atEpochMs: number) => void)[] = [];
  private loadedAt: number | null = null;
  private closeRequest: (() => boolean) | null = null;
  private frameWatch: { stop: () => void } | null = null;
  /** Set while the host itself navigates the page, whose leaving is then let through. */
  private navigating = false;

  /** When the page's renderer last crashed and the page was loaded anew. */
  private crashedAt = 0;

  private constructor(
    private readonly child: ChildProcess,
    private readonly cdp: CdpPipe,
    /** The address the window opened, with the per-launch key. */
    private readonly url: string,
  ) {
    const exited = (code: number | null) => {
      this.exited = true;
      cdp.failAll('browser exited');
      for (const fn of this.exitHandlers) fn(code);
    };
    child.on('exit', exited);
    // A browser started earlier may have died before its window was made.
    if (child.exitCode !== null || child.signalCode !== null) exited(child.exitCode);
  }

  static browserArgs(opts: BrowserOptions): string[] {
    const args = [
      // The address carries the per-launch key, and a command line is there
      // for every user of the machine to read: the window starts blank and
      // is sent to the address over the private DevTools pipe.
      `--app=${APP_START}`,
      `--user-data-dir=${opts.profileDir}`,
      '--remote-debugging-pipe',
      '--no-first-run',
      '--no-default-browser-check',
      '--disable-background-networking',
      '--disable-component-update',
      '--disable-sync',
      '--disable-extensions',
      // The page keeps time while the window is minimised, hidden to the
      // tray or covered by the game: the heartbeat, order polling and the
      // running figures run on its timers. Chromium would otherwise let a
      // hidden page's timers fire once a second, after five minutes once a
      // minute (IntensiveWakeUpThrottling, below), and lower the page's
      // priority. A covered window still counts as hidden, so the
      // animations, which run only while the page can be seen, rest.
      '--disable-background-timer-throttling',
      '--disable-renderer-backgrounding',
      '--disable-features=Translate,TranslateUI,MediaRouter,OptimizationHints,IntensiveWakeUpThrottling',
      '--lang=zh-CN',
      `--window-size=${opts.width},${opts.height}`,
    ];
    if (opts.debugPort) args.push(`--remote-debugging-port=${opts.debugPort}`);
    if (opts.headless) args.push('--headless=new', '--hide-scrollbars', '--mute-audio');
    // Chromium refuses to start as root without this; users are never root.
    // --test-type keeps Chromium from covering the page with a warning bar about it.
    if (process.getuid?.() === 0) args.push('--no-sandbox', '--test-type');
    return args;
  }

  /**
   * The pages are Chinese and the browser's own language may not be, so
   * Chromium would offer to translate every page: switch that off in the
   * window's private profile. A profile file we cannot read is left alone.
   */
  static prepareProfile(profileDir: string): void {
    const file = path.join(profileDir, 'Default', 'Preferences');
    try {
      let prefs: Record<string, unknown> = {};
      if (fs.existsSync(file)) {
        const parsed: unknown = JSON.parse(fs.readFileSync(file, 'utf8'));
        if (!parsed || typeof parsed !== 'object' || Array.isArray(parsed)) return;
        prefs = parsed as Record<string, unknown>;
      }
      const translate = (prefs.translate ?? {}) as Record<string, unknown>;
      if (translate.enabled === false) return;
      prefs.translate = { ...translate, enabled: false };
      fs.mkdirSync(path.dirname(file), { recursive: true, mode: 0o700 });
      fs.writeFileSync(file, JSON.stringify(prefs));
    } catch (e) {
      log.warn(`could not prepare the window profile: ${errorText(e)}`);
    }
  }

  /**
   * Starts the window's browser. It needs no address yet: the window starts
   * blank and `open` sends it on, so the browser, which takes far longer to
   * start than anything else, can be started first.
   */
  static start(opts: BrowserOptions): StartedBrowser {
    fs.mkdirSync(opts.profileDir, { recursive: true, mode: 0o700 });
    AppWindow.prepareProfile(opts.profileDir);
    const child = spawn(opts.browserPath, AppWindow.browserArgs(opts), {
      stdio: ['ignore', 'ignore', 'pipe', 'pipe', 'pipe'],
      shell: false,
    });
    child.stderr?.on('data', () => undefined);
    const cdp = new CdpPipe(child.stdio[3] as Writable, child.stdio[4] as Readable);
    const spawned = new Promise<void>((resolve, reject) => {
      child.once('spawn', resolve);
      child.once('error', reject);
    });
    // Taken by `open`; until then a browser that could not start is no crash.
    spawned.catch(() => undefined);
    return { child, cdp, spawned };
  }

  /** Opens the window at its address, in a browser `start` started or in a new one. */
  static async open(opts: WindowOptions, started?: StartedBrowser): Promise<AppWindow> {
    const { child, cdp, spawned } = started ?? AppWindow.start(opts);
    const win = new AppWindow(child, cdp, opts.url);
    await spawned;
    if (win.exited) throw new Error('the browser exited before its window opened');
    await cdp.send('Target.setDiscoverTargets', { discover: true });
    win.mainTarget = await win.waitForPage(10_000);
    win.reloadAfterCrash();
    void win
      .watchLoads(win.mainTarget)
      .catch((e: unknown) => log.error(`window page not loaded: ${errorText(e)}`));
    if (!opts.headless && process.platform === 'linux') void win.dropFrame();
    return win;
  }

  /**
   * Tells, once, when the main page's load event ended (epoch ms), read from
   * the page's own timing so that it is exact however late we attach.
   */
  private async watchLoads(targetId: string): Promise<void> {
    const { sessionId } = (await this.cdp.send('Target.attachToTarget', {
      targetId,
      flatten: true,
    })) as {
      sessionId: string;
    };
    // The close guard is in place before the client's own page loads: a
    // session runs its commands in the order they were sent, so the
    // navigation goes out right behind the guard's commands instead of a
    // round trip to the browser later for each of them.
    const guarded = this.guardClose(sessionId);
    await Promise.all([guarded, this.cdp.send('Page.navigate', { url: this.url }, sessionId)]);
    const expression = `new Promise((r, j) => {
      if (!location.protocol.startsWith('http')) return j(new Error('not there yet'));
      const done = () => setTimeout(() => r(performance.timing.loadEventEnd || Date.now()), 0);
      if (document.readyState === 'complete') done(); else addEventListener('load', done, { once: true });
    })`;
    // The first document may still be the blank one that the app window starts with.
    for (let attempt = 0; attempt < 100 && !this.exited; attempt++) {
      try {
        const value = await this.evaluateNumber(expression, sessionId);
        if (value !== undefined) {
          this.loadedAt = value;
          for (const fn of this.loadHandlers) fn(value);
          void this.watchInteractive(sessionId);
          return;
        }
      } catch {
        // context replaced by the navigation: ask again
      }
      await new Promise((res) => setTimeout(res, 50));
    }
  }

  /**
   * A renderer that crashed leaves the window on a dead tab while the host
   * runs on: the page is loaded again at its launch address (the host keeps
   * its state, so the page comes back to where the user was). A page that
   * keeps crashing is loaded again only every few seconds.
   */
  private reloadAfterCrash(): void {
    this.cdp.on('Target.targetCrashed', (p) => {
      if (p.targetId !== this.mainTarget || this.exited) return;
      const now = Date.now();
      const wait = now - this.crashedAt < 10_000 ? 5000 : 0;
      this.crashedAt = now + wait;
      log.warn(`window page crashed (${String(p.status)}): loading it again`);
      setTimeout(() => this.guard('reload after a crash', this.reload()), wait);
    });
  }

  private async reload(): Promise<void> {
    if (!this.mainTarget || this.exited) return;
    const { sessionId } = (await this.cdp.send('Target.attachToTarget', {
      targetId: this.mainTarget,
      flatten: true,
    })) as { sessionId: string };
    this.navigating = true;
    try {
      await this.cdp.send('Page.navigate', { url: this.url }, sessionId);
    } finally {
      this.navigating = false;
      await this.cdp.send('Target.detachFromTarget', { sessionId }).catch(() => undefined);
    }
  }

  /**
   * Routes the window manager's close through the page (see CLOSE_GUARD).
   * Chromium shows a page's leave prompt only once the page has had a user
   * gesture, so each loaded document is given one.
   */
  private async guardClose(sessionId: string): Promise<void> {
    this.cdp.on('Page.javascriptDialogOpening', (p, from) => {
      if (from !== sessionId || p.type !== 'beforeunload') return;
      // With nobody to hand the request to, the window closes as asked.
      const held = !this.navigating && (this.closeRequest?.() ?? false);
      if (held) log.info('close asked by the window manager: handed to the page');
      this.guard(
        'close request',
        this.cdp.send('Page.handleJavaScriptDialog', { accept: !held }, sessionId),
      );
    });
    const activate = () =>
      this.guard(
        'page activation',
        this.cdp.send(
          'Runtime.evaluate',
          { expression: CLOSE_GUARD, userGesture: true },
          sessionId,
        ),
      );
    this.cdp.on('Page.loadEventFired', (_p, from) => {
      if (from === sessionId) activate();
    });
    const sent = Promise.all([
      this.cdp.send('Page.enable', {}, sessionId),
      this.cdp.send('Page.addScriptToEvaluateOnNewDocument', { source: CLOSE_GUARD }, sessionId),
    ]);
    activate();
    await sent;
  }

  /**
   * The close asked of the window from outside (window manager, Alt+F4):
   * the handler says whether the page takes it over; when not, or with no
   * handler, the window closes.
   */
  onCloseRequest(fn: () => boolean): void {
    this.closeRequest = fn;
  }

  /**
   * The page draws its own title bar: the window manager is asked (through
   * the Motif hints that X11 window managers honour) to draw none. The
   * window may take a moment to be mapped after its page target exists.
   */
  private async dropFrame(): Promise<void> {
    const pid = this.child.pid;
    if (!pid || !process.env.DISPLAY || this.frameWatch) return;
    try {
      const watch = await holdUndecorated(pid, process.env, 10_000);
      if (watch.windows === 0) return;
      this.frameWatch = watch;
      this.child.once('exit', () => watch.stop());
    } catch (e) {
      log.debug(`window frame left to the window manager: ${errorText(e)}`);
    }
  }

  /**
   * The page marks the moment it can be used ("interactive", a performance
   * mark set when the main frame's title bar is up); told once, in epoch ms.
   */
  private async watchInteractive(sessionId: string): Promise<void> {
    const expression = `new Promise((r) => {
      const at = (e) => r(Math.round(performance.timeOrigin + e.startTime));
      const seen = performance.getEntriesByName('interactive', 'mark')[0];
      if (seen) return at(seen);
      new PerformanceObserver((list, obs) => {
        const e = list.getEntriesByName('interactive')[0];
        if (e) { obs.disconnect(); at(e); }
      }).observe({ type: 'mark' });
    })`;
    try {
      const value = await this.evaluateNumber(expression, sessionId);
      if (value !== undefined) for (const fn of this.interactiveHandlers) fn(value);
    } catch {
      // the page went away or reloaded before it was ready; nothing to tell
    }
  }

  /** Runs an expression in the page and awaits it; its value when that is a number. */
  private async evaluateNumber(expression: string, sessionId: string): Promise<number | undefined> {
    const r = await this.cdp.send(
      'Runtime.evaluate',
      { expression, awaitPromise: true, returnByValue: true },
      sessionId,
    );
    const value = (r.result as { value?: unknown } | undefined)?.value;
    return typeof value === 'number' ? value : undefined;
  }

  onInteractive(fn: (atEpochMs: number) => void): void {
    this.interactiveHandlers.push(fn);
  }

  onLoad(fn: (atEpochMs: number) => void): void {
    this.loadHandlers.add(fn);
    if (this.loadedAt !== null) fn(this.loadedAt);
  }

  private async waitForPage(timeoutMs: number): Promise<string> {
    const deadline = Date.now() + timeoutMs;
    while (Date.now() < deadline) {
      const { targetInfos } = (await this.cdp.send('Target.getTargets')) as {
        targetInfos: TargetInfo[];
      };
      const page = targetInfos.find((t) => t.type === 'page' || t.type === 'app');
      if (page) return page.targetId;
      await new Promise((r) => setTimeout(r, 50));
    }
    throw new Error('the browser opened no window');
  }

  onExit(fn: (code: number | null) => void): void {
    this.exitHandlers.add(fn);
  }

  get isOpen(): boolean {
    return !this.exited;
  }

  async title(): Promise<string> {
    const { targetInfos } = (await this.cdp.send('Target.getTargets')) as {
      targetInfos: TargetInfo[];
    };
    return targetInfos.find((t) => t.targetId === this.mainTarget)?.title ?? '';
  }

  private async setState(windowState: 'normal' | 'minimized' | 'maximized'): Promise<void> {
    if (!this.mainTarget || this.exited) return;
    const { windowId } = (await this.cdp.send('Browser.getWindowForTarget', {
      targetId: this.mainTarget,
    })) as {
      windowId: number;
    };
    await this.cdp.send('Browser.setWindowBounds', { windowId, bounds: { windowState } });
  }

  private guard(what: string, p: Promise<unknown>): void {
    p.catch((e: unknown) => log.warn(`${what} failed: ${errorText(e)}`));
  }

  /**
   * Set while a tray icon stands for the window: hiding then also takes it
   * out of the task bar, so that only the tray brings it back.
   */
  toTray = false;

  /** Where the tray itself takes the window out of the task bar (Windows). */
  trayTaskbar: ((pid: number, shown: boolean) => Promise<void>) | null = null;

  /** Hides the window to the tray; where there is no tray it is minimised. */
  hide(): void {
    this.guard(
      'hide',
      this.setState('minimized').then(() => this.taskbar(false)),
    );
  }

  private async taskbar(shown: boolean): Promise<void> {
    const pid = this.child.pid;
    if (!pid || (!shown && !this.toTray)) return;
    if (this.trayTaskbar) return this.trayTaskbar(pid, shown);
    if (process.platform !== 'linux' || !process.env.DISPLAY) return;
    await setSkipTaskbar(pid, !shown).catch((e: unknown) =>
      log.debug(`task bar entry unchanged: ${errorText(e)}`),
    );
  }
  min(): void {
    this.guard('minimise', this.setState('minimized'));
  }
  show(): void {
    this.guard(
      'show',
      this.taskbar(true)
        .then(() => this.setState('normal'))
        .then(() => this.focus()),
    );
  }
  focus(): void {
    if (!this.mainTarget) return;
    this.guard('focus', this.cdp.send('Target.activateTarget', { targetId: this.mainTarget }));
  }

  /** Opens another client window on a web address. */
  async openWindow(url: string, width = 1000, height = 700): Promise<void> {
    await this.cdp.send('Target.createTarget', {
      url,
      newWindow: true,
      width: windowSide(width, 1000),
      height: windowSide(height, 700),
    });
  }

  async close(): Promise<void> {
    if (this.exited) return;
    const gone = new Promise<void>((resolve) => this.child.once('exit', () => resolve()));
    try {
      await Promise.race([this.cdp.send('Browser.close'), new Promise((r) => setTimeout(r, 2000))]);
    } catch {
      // already closing
    }
    const killer = setTimeout(() => this.child.kill('SIGKILL'), 3000);
    await gone;
    clearTimeout(killer);
  }
}
