// The browser takes far longer to start than the host, so the host starts
// it first: the two loopback servers are bound and the window is launched
// before the rest of the host is even loaded. Requests that arrive before
// the bridge takes the servers over wait in a queue and are answered then.

import crypto from 'node:crypto';
import fs from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import type { Duplex } from 'node:stream';
import { errorText, logger } from './log';
import type { HostSettings } from './settings';
import { AppWindow, findBrowser, hasDisplay } from './services/window';

const log = logger('host');

type Pending =
  | { kind: 'request'; req: http.IncomingMessage; res: http.ServerResponse }
  | { kind: 'upgrade'; req: http.IncomingMessage; socket: Duplex; head: Buffer };

/** A server bound early, holding what arrives until its owner takes over. */
export class HeldServer {
  readonly server = http.createServer();
  private pending: Pending[] = [];
  private readonly onRequest = (req: http.IncomingMessage, res: http.ServerResponse) =>
    this.pending.push({ kind: 'request', req, res });
  private readonly onUpgrade = (req: http.IncomingMessage, socket: Duplex, head: Buffer) =>
    this.pending.push({ kind: 'upgrade', req, socket, head });

  constructor() {
    this.server.on('request', this.onRequest);
    this.server.on('upgrade', this.onUpgrade);
  }

  listen(port: number): Promise<void> {
    return new Promise((resolve, reject) => {
      this.server.once('error', reject);
      this.server.listen(port, '127.0.0.1', () => {
        this.server.off('error', reject);
        resolve();
      });
    });
  }

  get port(): number {
    return (this.server.address() as AddressInfo).port;
  }

  /** Stops holding; what waited is replayed to the new listeners in order. */
  release(): http.Server {
    this.server.off('request', this.onRequest);
    this.server.off('upgrade', this.onUpgrade);
    const waiting = this.pending;
    this.pending = [];
    for (const p of waiting) {
      if (p.kind === 'request') this.server.emit('request', p.req, p.res);
      else this.server.emit('upgrade', p.req, p.socket, p.head);
    }
    return this.server;
  }
}

export type WindowPlan = { browser: string } | { reason: string };

/** Whether a window can be opened here, and with which browser. */
export function windowPlan(settings: HostSettings, launchFile: string): WindowPlan {
  if (!settings.openWindow)
    return { reason: `no window wanted: open the address from ${launchFile} in a browser` };
  const browser = findBrowser(settings.browserPath);
  if (!browser)
    return {
      reason: `no Chromium-family browser found (set browserPath); open the address from ${launchFile}`,
    };
  if (!settings.headless && !hasDisplay())
    return { reason: `no display: open the address from ${launchFile} in a browser` };
  return { browser };
}

export interface EarlyStart {
  main: HeldServer;
  embed: HeldServer;
  mainKey: string;
  launchUrl: string;
  launchFile: string;
  /** The window being opened; null when none can be, with the reason logged. */
  window: Promise<AppWindow | null>;
}

/**
 * Writes the launch address to its private file. The address goes to a
 * temporary file first and is renamed into place, so whoever watches for the
 * file never reads it empty or half written.
 */
export function writeLaunchFile(file: string, url: string): void {
  const tmp = `${file}.tmp-${process.pid}`;
  fs.writeFileSync(tmp, url + '\n', { mode: 0o600 });
  fs.renameSync(tmp, file);
}

export async function startEarly(settings: HostSettings): Promise<EarlyStart> {
  const main = new HeldServer();
  const embed = new HeldServer();
  await Promise.all([main.listen(settings.port), embed.listen(settings.embedPort)]);
  const mainKey = crypto.randomBytes(32).toString('hex');
  const launchUrl = `http://127.0.0.1:${main.port}${settings.startPage}#k=${mainKey}`;
  fs.mkdirSync(settings.dataDir, { recursive: true });
  // The launch address carries the key; it goes to a private file, never to the log.
  const launchFile = path.join(settings.dataDir, 'launch-url');
  writeLaunchFile(launchFile, launchUrl);

  const plan = windowPlan(settings, launchFile);
  let window: Promise<AppWindow | null>;
  if ('reason' in plan) {
    window = Promise.resolve(null);
  } else {
    log.debug(`launching the window at ${Math.round(process.uptime() * 1000)} ms`);
    window = AppWindow.open({
      browserPath: plan.browser,
      url: launchUrl,
      profileDir: path.join(settings.dataDir, 'browser'),
      headless: settings.headless,
      width: settings.windowWidth,
      height: settings.windowHeight,
      debugPort: settings.windowDebugPort,
    }).catch((e: unknown) => {
      log.error(`window could not be opened: ${errorText(e)}`);
      return null;
    });
  }
  if ('reason' in plan) log.info(plan.reason);
  return { main, embed, mainKey, launchUrl, launchFile, window };
}
