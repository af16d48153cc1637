// End-to-end harness: the stand-in services in this process (so tests can
// script them and read their state), the real built host as a child process,
// and Debian's Chromium driven by Playwright.

import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import {
  chromium,
  type Browser,
  type BrowserContext,
  type Locator,
  type Page,
} from 'playwright-core';
import { startDevServices, type DevServices } from '../devservices/main';
import { expectAccessible } from './axe';
import { atRest } from './dialogs';

export const repo = path.resolve(import.meta.dirname, '..');

export function chromiumPath(): string {
  const fromEnv = process.env.KELVARO_BROWSER_PATH;
  if (fromEnv) return fromEnv;
  for (const p of ['/usr/bin/chromium', '/usr/bin/chromium-browser', '/usr/bin/google-chrome']) {
    if (fs.existsSync(p)) return p;
  }
  throw new Error('no Chromium found: install Debian chromium or set KELVARO_BROWSER_PATH');
}

let browserPromise: Promise<Browser> | null = null;

/** What every journey's browser runs with: quiet, no UDP transport of its own, Chinese. */
export const BROWSER_ARGS = [
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
  '--disable-quic',
  '--lang=zh-CN',
];

/** One browser per test file, started on first use. */
export function browser(): Promise<Browser> {
  browserPromise ??= chromium.launch({ executablePath: chromiumPath(), args: BROWSER_ARGS });
  return browserPromise;
}

/** A fresh browser context of the window's size, in Chinese. */
export async function newContext(): Promise<BrowserContext> {
  return (await browser()).newContext({ viewport: { width: 1100, height: 720 }, locale: 'zh-CN' });
}

export async function closeBrowser(): Promise<void> {
  if (browserPromise) await (await browserPromise).close();
  browserPromise = null;
}

export interface HostProcess {
  child: ChildProcess;
  /** The host's own process (strace's child when traced). */
  pid: number;
  dataDir: string;
  launchUrl: string;
  origin: string;
  logs: string[];
  exited: Promise<number | null>;
  stop(): Promise<void>;
}

export interface StartHostOptions {
  devservices: DevServices;
  dataDir?: string;
  resourcesDir?: string;
  settings?: Record<string, unknown>;
  env?: Record<string, string>;
  /** Environment variables the host must not inherit. */
  unsetEnv?: string[];
  /**
   * Runs the host under strace, writing every connect and addressed send of
   * it and of the processes it starts to this file (see ./netwatch.ts).
   */
  traceNetwork?: string;
  /** Start through the launcher (dist/host/launcher.js), as the installed command does. */
  launcher?: boolean;
}

/** What the host's settings need of the stand-in services, wherever they run. */
export interface ServiceAddresses {
  origin: string;
  updatePublicKey: string;
  probes: { address: { gateway: string; console: string } };
}

export function hostSettings(
  devservices: ServiceAddresses,
  dataDir: string,
  resourcesDir: string,
): Record<string, unknown> {
  const o = devservices.origin;
  return {
    clientBackend: `${o}/client`,
    webBackend: `${o}/web`,
    echoProvider2Url: `${o}/echo2/ip`,
    echoProvider3Origin: `${o}/echo3`,
    webOrigin: `${o}/webapp`,
    websiteOrigin: `${o}/website`,
    websiteTestOrigin: `${o}/website-test`,
    imageHost: `${o}/images`,
    errorReportEndpoint: `${o}/sink/errors`,
    analyticsEndpoint: `${o}/sink/analytics`,
    collectionEndpoint: `${o}/sink/collect`,
    captchaScriptUrl: `${o}/captcha/load.js`,
    serviceGroupLink: `${o}/website/group`,
    // The router and the console of a player's network are stand-ins on
    // loopback here: a test never probes this machine's real gateway.
    gatewayAddress: devservices.probes.address.gateway,
    consoleProbeAddress: devservices.probes.address.console,
    dataDir,
    resourcesDir,
    updatePublicKey: devservices.updatePublicKey,
    versionsDir: path.join(dataDir, 'versions'),
    openWindow: false,
    // The bridge self-check and the demo pages some journeys drive.
    devPages: true,
  };
}

const madeDirs: string[] = [];

/**
 * Removes every folder `tempDir` made so far. The journeys' set-up file
 * calls it after each test file, whether its tests passed or not; other
 * users of the harness (benchmarks) get it when their process ends.
 */
export function removeTempDirs(): void {
  for (const dir of madeDirs.splice(0)) fs.rmSync(dir, { recursive: true, force: true });
}
process.once('exit', removeTempDirs);

/** A fresh temporary folder, removed when the test process ends. */
export function tempDir(prefix: string): string {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), `kelvaro-${prefix}-`));
  madeDirs.push(dir);
  return dir;
}

function straceArgs(file: string): string[] {
  return [
    '-f',
    '-qq',
    '--seccomp-bpf',
    '-e',
    'trace=connect,sendto,sendmsg,sendmmsg',
    '-e',
    'signal=none',
    '-o',
    file,
    '--',
  ];
}

/** The one child process of a process (strace's tracee). */
function tracedChild(pid: number): number {
  for (const task of fs.readdirSync(`/proc/${pid}/task`)) {
    const kids = fs.readFileSync(`/proc/${pid}/task/${task}/children`, 'utf8').trim();
    if (kids) return Number(kids.split(/\s+/)[0]);
  }
  throw new Error(`process ${pid} has no child`);
}

function hostEnv(opts: StartHostOptions): NodeJS.ProcessEnv {
  const env: NodeJS.ProcessEnv = {
    ...process.env,
    KELVARO_LOG_LEVEL: 'debug',
    ...(opts.env ?? {}),
  };
  for (const name of opts.unsetEnv ?? []) delete env[name];
  // The tray talks to a session bus: only to one the journey made itself.
  if (!opts.env?.DBUS_SESSION_BUS_ADDRESS) delete env.DBUS_SESSION_BUS_ADDRESS;
  return env;
}

/** Starts the built host (dist/host/entry.js) against the given stand-in services. */
export async function startHost(opts: StartHostOptions): Promise<HostProcess> {
  const dataDir = opts.dataDir ?? tempDir('data');
  let resourcesDir = opts.resourcesDir;
  if (!resourcesDir) {
    resourcesDir = tempDir('res');
    fs.writeFileSync(path.join(resourcesDir, 'source.txt'), ' e2e \n');
  }
  const settingsFile = path.join(dataDir, 'e2e-settings.json');
  fs.mkdirSync(dataDir, { recursive: true });
  fs.writeFileSync(
    settingsFile,
    JSON.stringify({
      ...hostSettings(opts.devservices, dataDir, resourcesDir),
      ...(opts.settings ?? {}),
    }),
  );
  // The host may be given a data folder of its own (one it has to create).
  const launchFile = path.join(String(opts.settings?.dataDir ?? dataDir), 'launch-url');
  fs.rmSync(launchFile, { force: true });
  const script = opts.launcher ? 'dist/host/launcher.js' : 'dist/host/entry.js';
  const hostArgs = [path.join(repo, script), '--settings', settingsFile];
  const child = opts.traceNetwork
    ? spawn('strace', [...straceArgs(opts.traceNetwork), process.execPath, ...hostArgs], {
        stdio: ['ignore', 'pipe', 'pipe'],
        env: hostEnv(opts),
      })
    : spawn(process.execPath, hostArgs, { stdio: ['ignore', 'pipe', 'pipe'], env: hostEnv(opts) });
  const logs: string[] = [];
  const collect = (d: Buffer) => logs.push(...d.toString('utf8').split('\n').filter(Boolean));
  child.stdout!.on('data', collect);
  child.stderr!.on('data', collect);
  const exited = new Promise<number | null>((r) => child.once('exit', (code) => r(code)));
  const deadline = Date.now() + 20_000;
  while (!fs.existsSync(launchFile)) {
    if (child.exitCode !== null) throw new Error(`host exited early:\n${logs.join('\n')}`);
    if (Date.now() > deadline) throw new Error(`host did not start:\n${logs.join('\n')}`);
    await new Promise((r) => setTimeout(r, 25));
  }
  const launchUrl = fs.readFileSync(launchFile, 'utf8').trim();
  // Under strace the host is strace's child; signals go to the host itself.
  const hostPid = opts.traceNetwork ? tracedChild(child.pid!) : child.pid!;
  return {
    child,
    pid: hostPid,
    dataDir,
    launchUrl,
    origin: new URL(launchUrl).origin,
    logs,
    exited,
    async stop() {
      if (child.exitCode === null) {
        const kill = (sig: NodeJS.Signals) => {
          try {
            process.kill(hostPid, sig);
          } catch {
            child.kill(sig);
          }
        };
        kill('SIGTERM');
        const t = setTimeout(() => kill('SIGKILL'), 5000);
        await exited;
        clearTimeout(t);
      }
    },
  };
}

export interface Stack {
  devservices: DevServices;
  host: HostProcess;
  context: BrowserContext;
  page: Page;
  /** POSTs to the stand-in services' control interface. */
  control(pathname: string, body: unknown): Promise<unknown>;
  stop(): Promise<void>;
}

/** Stand-in services, the host and one page opened at the launch address. */
export async function startStack(
  opts: {
    settings?: Record<string, unknown>;
    page?: string;
    open?: boolean;
    beforeHost?: (d: DevServices) => void | Promise<void>;
    traceNetwork?: string;
    /** Environment variables of the host beside the inherited ones. */
    env?: Record<string, string>;
  } = {},
): Promise<Stack> {
  const devservices = await startDevServices({
    port: 0,
    dataDir: tempDir('dev'),
    fresh: true,
    log: () => undefined,
  });
  await opts.beforeHost?.(devservices);
  const host = await startHost({
    devservices,
    settings: opts.settings ?? {},
    ...(opts.traceNetwork ? { traceNetwork: opts.traceNetwork } : {}),
    ...(opts.env ? { env: opts.env } : {}),
  });
  const context = await newContext();
  const page = await context.newPage();
  if (opts.open !== false) {
    const url = new URL(host.launchUrl);
    if (opts.page) url.pathname = opts.page;
    await page.goto(url.toString());
  }
  return {
    devservices,
    host,
    context,
    page,
    async control(pathname, body) {
      const res = await fetch(`${devservices.origin}/control${pathname}`, {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify(body),
      });
      return (await res.json()) as unknown;
    },
    async stop() {
      await context.close();
      await host.stop();
      await devservices.close();
    },
  };
}

/**
 * A screen state a journey stops to show: once it has come to rest (see
 * `atRest`), checked for what a keyboard or screen-reader user would miss
 * (axe), and saved as a picture for people to look at when asked
 * (KELVARO_SCREENSHOTS=1; the folder is not committed). Nothing compares
 * the pictures, so a test run need not spend the time to write them.
 */
export async function screenshot(target: Page | Locator, name: string): Promise<string | null> {
  const page = (
    'page' in target && typeof target.page === 'function' ? target.page() : target
  ) as Page;
  await atRest(page);
  let file: string | null = null;
  if (screenshotsWanted()) {
    const dir = path.join(repo, '.tmp', 'screens');
    fs.mkdirSync(dir, { recursive: true });
    file = path.join(dir, `${name}.png`);
    await target.screenshot({ path: file });
  }
  await expectAccessible(page, name);
  return file;
}

/** Whether the journeys write their screenshots to .tmp/screens (KELVARO_SCREENSHOTS=1). */
export const screenshotsWanted = (): boolean => process.env.KELVARO_SCREENSHOTS === '1';

export interface VirtualDisplay {
  display: string;
  stop(): Promise<void>;
}

/**
 * A virtual X display of the test's own (Xvfb, no TCP), on the first number
 * from 140 that is free, with a window manager (openbox) on it unless told
 * not to. A number is claimed first with a file made only if it does not
 * exist: two runs looking at the same time cannot both take it. (Xvfb's own
 * choice, -displayfd, is not safe here: each run has a network namespace of
 * its own, where another run's display does not show as taken.)
 */
export async function startDisplay(withWindowManager = true): Promise<VirtualDisplay> {
  const { n, child, exited, release } = await claimDisplay();
  const display = `:${n}`;
  let wm: ChildProcess | null = null;
  if (withWindowManager) {
    // Openbox writes what it has to say to a log in its cache folder: one of
    // its own, so that a window manager that did not come up can say why.
    const cache = tempDir('wm');
    wm = spawn('openbox', ['--sm-disable'], {
      stdio: ['ignore', 'ignore', 'pipe'],
      env: { ...process.env, DISPLAY: display, XDG_CACHE_HOME: cache },
    });
    let said = '';
    wm.stderr!.on('data', (b: Buffer) => (said = (said + b.toString()).slice(-2000)));
    try {
      await waitForWindowManager(display);
    } catch (e) {
      const how =
        wm.exitCode !== null || wm.signalCode !== null
          ? `openbox ended (${wm.exitCode ?? wm.signalCode})`
          : 'openbox still running';
      const server = child.exitCode !== null ? `Xvfb ended (${child.exitCode})` : 'Xvfb running';
      wm.kill('SIGKILL');
      // Asked to end, Xvfb takes its lock and socket files with it; killed,
      // it would leave them, and the number taken for good.
      child.kill('SIGTERM');
      const killer = setTimeout(() => child.kill('SIGKILL'), 5000);
      await exited;
      clearTimeout(killer);
      release();
      let logged = '';
      try {
        logged = fs.readFileSync(path.join(cache, 'openbox', 'openbox.log'), 'utf8');
      } catch {
        // no log written
      }
      throw new Error(
        `${(e as Error).message}: ${how}, ${server}; openbox said: ${said.trim()} ${logged.trim()}`,
      );
    }
  }
  return {
    display,
    async stop() {
      if (wm && wm.exitCode === null) {
        const gone = new Promise((r) => wm.once('exit', r));
        wm.kill('SIGTERM');
        await gone;
      }
      child.kill('SIGTERM');
      await exited;
      release();
    },
  };
}

/** Takes a claim on the first free display number and starts Xvfb on it. */
async function claimDisplay(): Promise<{
  n: number;
  child: ChildProcess;
  exited: Promise<void>;
  release(): void;
}> {
  for (let n = 140; n < 240; n++) {
    if (fs.existsSync(`/tmp/.X11-unix/X${n}`) || fs.existsSync(`/tmp/.X${n}-lock`)) continue;
    // Beside the X server's own lock files: every run's private TMPDIR would hide
    // the claims of the other runs on the machine.
    const claim = `/tmp/.kelvaro-display-${n}`;
    if (!takeClaim(claim)) continue;
    const release = () => fs.rmSync(claim, { force: true });
    // -noreset: an X server resets when its last client leaves, and drops a
    // client that connects meanwhile: the window manager, starting while the
    // check for it connects and leaves, was dropped that way.
    const args = [`:${n}`, '-screen', '0', '1280x800x24', '-nolisten', 'tcp', '-noreset'];
    const child = spawn('Xvfb', args, {
      stdio: 'ignore',
    });
    const exited = new Promise<void>((r) => child.once('exit', () => r()));
    const deadline = Date.now() + 10_000;
    while (!fs.existsSync(`/tmp/.X11-unix/X${n}`) && child.exitCode === null) {
      if (Date.now() > deadline) break;
      await new Promise((r) => setTimeout(r, 50));
    }
    // Taken by something that does not claim (another X server): the next one.
    if (child.exitCode !== null || !fs.existsSync(`/tmp/.X11-unix/X${n}`)) {
      child.kill('SIGKILL');
      release();
      continue;
    }
    return { n, child, exited, release };
  }
  throw new Error('no free X display number');
}

/** Makes the claim file, or takes over one whose process has ended. */
function takeClaim(file: string): boolean {
  for (let tries = 0; tries < 2; tries++) {
    try {
      fs.writeFileSync(file, String(process.pid), { flag: 'wx' });
      return true;
    } catch {
      if (claimOwnerAlive(file)) return false;
      fs.rmSync(file, { force: true });
    }
  }
  return false;
}

function claimOwnerAlive(file: string): boolean {
  try {
    const owner = Number(fs.readFileSync(file, 'utf8'));
    // An empty claim is one whose maker has not written its number yet.
    if (!(owner > 0)) return true;
    process.kill(owner, 0);
    return true;
  } catch (e) {
    // A claim whose process is gone is stale; one gone meanwhile was just given up.
    return (e as NodeJS.ErrnoException).code !== 'ESRCH';
  }
}

/** Waits until a window manager announces itself on the display's root window. */
async function waitForWindowManager(display: string): Promise<void> {
  const { X11 } = await import('../host/services/x11');
  const deadline = Date.now() + 10_000;
  while (Date.now() < deadline) {
    const x = await X11.connect({ DISPLAY: display });
    try {
      if ((await x.property32(x.root, '_NET_SUPPORTING_WM_CHECK')).length) return;
    } finally {
      x.close();
    }
    await new Promise((r) => setTimeout(r, 100));
  }
  throw new Error(`no window manager came up on ${display}`);
}

/** The processes a process started (Linux), read from /proc. */
export function childPids(pid: number): number[] {
  try {
    return fs
      .readdirSync(`/proc/${pid}/task`)
      .flatMap((t) =>
        fs.readFileSync(`/proc/${pid}/task/${t}/children`, 'utf8').trim().split(/\s+/),
      )
      .filter(Boolean)
      .map(Number);
  } catch {
    return [];
  }
}

/**
 * A loopback TCP port that nothing listens on, for a process the test starts
 * to listen on it later. It is taken below the range the system hands out
 * for port 0 and for the local end of connections: a port of that range, let
 * go, can go to any socket made meanwhile (the host's own servers among
 * them) before the process it was meant for binds it. Each worker of a run
 * takes from a slice of its own, and never gives the same port twice.
 */
export async function freePort(): Promise<number> {
  const [low = 32768] = fs
    .readFileSync('/proc/sys/net/ipv4/ip_local_port_range', 'utf8')
    .trim()
    .split(/\s+/)
    .map(Number);
  const bottom = 10_000;
  const slices = 16;
  const size = Math.floor((low - bottom) / slices);
  if (size < 100) return systemPort();
  const slice = Number(process.env.VITEST_POOL_ID ?? process.pid) % slices;
  for (let tries = 0; tries < 100; tries++) {
    const port = bottom + slice * size + Math.floor(Math.random() * size);
    if (givenPorts.has(port)) continue;
    givenPorts.add(port);
    if (await canListen(port)) return port;
  }
  throw new Error("no free loopback port below the system's own range");
}

const givenPorts = new Set<number>();

async function canListen(port: number): Promise<boolean> {
  const net = await import('node:net');
  return new Promise((resolve) => {
    const s = net.createServer();
    s.once('error', () => resolve(false));
    s.listen(port, '127.0.0.1', () => s.close(() => resolve(true)));
  });
}

/** A port the system hands out for port 0 (on a system whose own range leaves no room below). */
async function systemPort(): Promise<number> {
  const net = await import('node:net');
  return new Promise((resolve, reject) => {
    const s = net.createServer();
    s.once('error', reject);
    s.listen(0, '127.0.0.1', () => {
      const { port } = s.address() as import('node:net').AddressInfo;
      s.close(() => resolve(port));
    });
  });
}

/**
 * The client page in the host's own window, looked into over the window's
 * loopback DevTools port (the windowDebugPort setting): the first page of
 * the given origin, waited for.
 */
export async function connectWindow(
  debugPort: number,
  origin: string,
  timeoutMs = 20_000,
): Promise<{ cdp: Browser; page: Page }> {
  const deadline = Date.now() + timeoutMs;
  let cdp: Browser | null = null;
  while (!cdp && Date.now() < deadline) {
    cdp = await chromium.connectOverCDP(`http://127.0.0.1:${debugPort}`).catch(() => null);
    if (!cdp) await new Promise((r) => setTimeout(r, 100));
  }
  if (!cdp) throw new Error(`the window's DevTools port ${debugPort} did not answer`);
  while (Date.now() < deadline) {
    const page = cdp
      .contexts()
      .flatMap((c) => c.pages())
      .find((p) => p.url().startsWith(origin));
    if (page) {
      // Leave prompts are the host's to answer, not the test's.
      page.on('dialog', () => undefined);
      return { cdp, page };
    }
    await new Promise((r) => setTimeout(r, 100));
  }
  await cdp.close();
  throw new Error(`the window shows no page of ${origin}`);
}

/** The origin of the launch address a host wrote last in its data folder. */
export function launchOrigin(dataDir: string): string {
  return new URL(fs.readFileSync(path.join(dataDir, 'launch-url'), 'utf8').trim()).origin;
}

export interface SessionBus {
  address: string;
  stop(): Promise<void>;
}

/** A D-Bus session bus of the test's own (Debian's dbus-daemon on a socket in a temp folder). */
export async function startSessionBus(): Promise<SessionBus> {
  const dir = tempDir('bus');
  const child = spawn(
    'dbus-daemon',
    ['--session', '--nofork', '--nopidfile', `--address=unix:path=${dir}/bus`, '--print-address=1'],
    { stdio: ['ignore', 'pipe', 'pipe'] },
  );
  const exited = new Promise<void>((r) => child.once('exit', () => r()));
  const address = await new Promise<string>((resolve, reject) => {
    let out = '';
    const t = setTimeout(() => reject(new Error('dbus-daemon did not start')), 10_000);
    child.stdout!.on('data', (b: Buffer) => {
      out += b.toString();
      const line = out.split('\n')[0];
      if (out.includes('\n') && line) {
        clearTimeout(t);
        resolve(line.trim());
      }
    });
    child.once('exit', (code) => reject(new Error(`dbus-daemon exited (${code})`)));
  });
  return {
    address,
    async stop() {
      child.kill('SIGTERM');
      await exited;
    },
  };
}
