// Host settings: the build's defaults (config/settings.json), overlaid by a
// settings file and then by environment variables. Pointing the client at
// other backends is a change here, never in code.

import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { PageSettings } from '../bridge/types';
import { parseProbeAddress } from './accel/network';

export interface HostSettings extends PageSettings {
  clientBackend: string;
  webBackend: string;
  echoProvider2Url: string;
  echoProvider3Origin: string;
  errorReportEndpoint: string;
  /** Key for the uid form that the web-app pages accept. */
  uidKey: string;
  /** Folder of the installed client's resources (marker files, driver module). */
  resourcesDir: string;
  /** Where storage, the browser profile and downloads of updates live. */
  dataDir: string;
  /** A Chromium-family browser; found on PATH or in the usual places when empty. */
  browserPath: string;
  /** Run the window headless (tests, screenshots). */
  headless: boolean;
  /** Open a window at all; off, the host only serves and prints where. */
  openWindow: boolean;
  /** Bridge ports on 127.0.0.1; 0 picks a free one. */
  port: number;
  embedPort: number;
  windowWidth: number;
  windowHeight: number;
  /** A loopback DevTools port of the window for tests to look in; 0 (the default) opens none. */
  windowDebugPort: number;
  /** Also serve the development pages (dist/dev-pages: bridge self-check, demos); off in the product. */
  devPages: boolean;
  /** The page the window opens, a path of the built pages ("/" is the client; "/proof.html" the bridge self-check, with devPages). */
  startPage: string;
  /**
   * The gateway the local segment is timed against, "ip" (router ports 53,
   * 80, 443 tried) or "ip:port"; empty: the routing table's default gateway.
   */
  gatewayAddress: string;
  /**
   * Where the console check connects, "ip" (port 80) or "ip:port"; empty:
   * `consoleAddress` on port 80.
   */
  consoleProbeAddress: string;
  /**
   * The installed network helper's socket. Where it does not answer and the
   * host runs as root, the host starts a helper of its own.
   */
  netHelperSocket: string;
  /** When set, links for the default browser are handed to this program instead. */
  externalOpener: string;
  requestTimeoutMs: number;
  /** Ed25519 public key (SPKI, base64 or PEM) that update packages must be signed with. */
  updatePublicKey: string;
  /** Where updates are installed side by side; empty for the user's data folder. */
  versionsDir: string;
  /** How long a version just updated to has to reach its interactive window before it is given up. */
  updateTrialMs: number;
}

/** Finds the project root from the running module: source (host/) or build (dist/host/). */
function findRoot(): string {
  let dir = path.dirname(fileURLToPath(import.meta.url));
  for (let i = 0; i < 4; i++) {
    if (fs.existsSync(path.join(dir, 'config', 'settings.json'))) return dir;
    dir = path.dirname(dir);
  }
  return process.cwd();
}

export const projectRoot = findRoot();

const envName = (key: string) =>
  'KELVARO_' + key.replace(/[A-Z0-9]+/g, (m) => '_' + m).toUpperCase();

function coerce(name: string, sample: unknown, raw: string): unknown {
  if (typeof sample === 'number') {
    const n = raw.trim() === '' ? NaN : Number(raw);
    if (!Number.isFinite(n)) throw new Error(`${name} must be a number: ${raw}`);
    return n;
  }
  if (typeof sample === 'boolean') {
    const t = raw.trim().toLowerCase();
    if (t === '1' || t === 'true') return true;
    if (t === '0' || t === 'false' || t === '') return false;
    throw new Error(`${name} must be 1, 0, true or false: ${raw}`);
  }
  return raw;
}

const kindOf = (v: unknown): string =>
  v === null ? 'null' : Array.isArray(v) ? 'list' : typeof v === 'string' ? 'text' : typeof v;

export function defaultDataDir(platform = process.platform, env = process.env): string {
  if (platform === 'win32')
    return path.join(env.APPDATA ?? path.join(os.homedir(), 'AppData', 'Roaming'), 'Kelvaro');
  if (platform === 'darwin')
    return path.join(os.homedir(), 'Library', 'Application Support', 'Kelvaro');
  return path.join(env.XDG_CONFIG_HOME || path.join(os.homedir(), '.config'), 'kelvaro');
}

/** Installed updates: the user's data folder (XDG_DATA_HOME on Linux), not their settings. */
export function defaultVersionsDir(platform = process.platform, env = process.env): string {
  if (platform === 'win32')
    return path.join(
      env.LOCALAPPDATA ?? path.join(os.homedir(), 'AppData', 'Local'),
      'Kelvaro',
      'versions',
    );
  const data = env.XDG_DATA_HOME || path.join(os.homedir(), '.local', 'share');
  return path.join(data, 'kelvaro', 'versions');
}

export function loadSettings(
  env: NodeJS.ProcessEnv = process.env,
  argv: readonly string[] = process.argv.slice(2),
): HostSettings {
  const defaultsFile = path.join(projectRoot, 'config', 'settings.json');
  const base = JSON.parse(fs.readFileSync(defaultsFile, 'utf8')) as Record<string, unknown>;
  delete base['//'];
  const at = argv.indexOf('--settings');
  const file = at >= 0 ? argv[at + 1] : env.KELVARO_SETTINGS;
  if (file) {
    let extra: unknown;
    try {
      extra = JSON.parse(fs.readFileSync(file, 'utf8'));
    } catch (e) {
      throw new Error(
        `settings file ${file} cannot be read: ${e instanceof Error ? e.message : e}`,
      );
    }
    if (typeof extra !== 'object' || extra === null || Array.isArray(extra))
      throw new Error(`settings file ${file} is not a record`);
    for (const [k, v] of Object.entries(extra)) {
      if (!Object.hasOwn(base, k)) throw new Error(`settings file ${file}: unknown setting ${k}`);
      // A value of another kind than the build's ("false" for false, "80"
      // for 80) would be taken for something else than was meant.
      const want = kindOf(base[k]);
      if (kindOf(v) !== want || (typeof v === 'number' && !Number.isFinite(v)))
        throw new Error(`settings file ${file}: ${k} must be a ${want}, not ${JSON.stringify(v)}`);
      base[k] = v;
    }
  }
  for (const k of Object.keys(base)) {
    const raw = env[envName(k)];
    if (raw !== undefined) base[k] = coerce(envName(k), base[k], raw);
  }
  if (argv.includes('--headless')) base.headless = true;
  const settings = base as unknown as HostSettings;
  settings.resourcesDir = path.resolve(projectRoot, settings.resourcesDir);
  settings.dataDir = settings.dataDir ? path.resolve(settings.dataDir) : defaultDataDir();
  settings.versionsDir = settings.versionsDir
    ? path.resolve(settings.versionsDir)
    : defaultVersionsDir(process.platform, env);
  // Probe addresses are literal addresses: a bad one stops the start with
  // its name rather than leaving a segment silently unmeasured.
  for (const [key, ports] of [
    ['gatewayAddress', [53]],
    ['consoleProbeAddress', [80]],
  ] as const) {
    const value = settings[key];
    if (typeof value !== 'string') throw new Error(`${key} must be a text`);
    if (value.trim()) {
      try {
        parseProbeAddress(value, ports);
      } catch (e) {
        throw new Error(`${key}: ${e instanceof Error ? e.message : String(e)}`);
      }
    }
  }
  // A path of our own pages only: never another origin or a scheme.
  if (!/^\/[A-Za-z0-9._\-/]*$/.test(settings.startPage) || settings.startPage.startsWith('//'))
    throw new Error(`startPage must be a path of the client's pages: ${settings.startPage}`);
  return settings;
}

export function pageSettings(s: HostSettings): PageSettings {
  return {
    websiteOrigin: s.websiteOrigin,
    websiteTestOrigin: s.websiteTestOrigin,
    webOrigin: s.webOrigin,
    imageHost: s.imageHost,
    serviceGroupNumber: s.serviceGroupNumber,
    serviceGroupLink: s.serviceGroupLink,
    captchaId: s.captchaId,
    captchaScriptUrl: s.captchaScriptUrl,
    collectionAppId: s.collectionAppId,
    collectionEndpoint: s.collectionEndpoint,
    analyticsEndpoint: s.analyticsEndpoint,
    consoleAddress: s.consoleAddress,
    consoleSubnetMask: s.consoleSubnetMask,
    consoleGateway: s.consoleGateway,
    echoProvider2Url: s.echoProvider2Url,
    echoProvider3Origin: s.echoProvider3Origin,
    clientToken: s.clientToken,
  };
}

export { envName as settingEnvName };
