// The browser takes far longer to start than the host, so the host starts
// it first (the entry does, before it loads anything else), then binds the
// two loopback servers and sends the window to its address while the rest
// of the host is still loading. Requests that arrive before the bridge
// takes the servers over wait in a queue and are answered then.

import crypto from 'node:crypto';
import fs from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import type { Duplex } from 'node:stream';
import { errorText, logger } from './log';
import type { HostSettings } from './settings';
import { AppWindow, type StartedBrowser } from './services/window';
import { browserOptions, launchFileOf, windowPlan } from './window-start';

export { windowPlan, type WindowPlan } from './window-start';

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

/**
 * Binds the two servers, writes the launch address and opens the window at
 * it, in the browser the entry already started when it did (`started`).
 */
export async function startEarly(
  settings: HostSettings,
  started?: StartedBrowser | null,
): Promise<EarlyStart> {
  const main = new HeldServer();
  const embed = new HeldServer();
  try {
    await Promise.all([main.listen(settings.port), embed.listen(settings.embedPort)]);
  } catch (e) {
    // A host that cannot start leaves no browser behind.
    started?.child.kill();
    throw e;
  }
  const mainKey = crypto.randomBytes(32).toString('hex');
  const launchUrl = `http://127.0.0.1:${main.port}${settings.startPage}#k=${mainKey}`;
  fs.mkdirSync(settings.dataDir, { recursive: true });
  // The launch address carries the key; it goes to a private file, never to the log.
  const launchFile = launchFileOf(settings);
  writeLaunchFile(launchFile, launchUrl);

  const plan = windowPlan(settings, launchFile);
  let window: Promise<AppWindow | null>;
  if ('reason' in plan) {
    started?.child.kill();
    window = Promise.resolve(null);
  } else {
    if (!started) log.debug(`launching the window at ${Math.round(process.uptime() * 1000)} ms`);
    window = AppWindow.open(
      { ...browserOptions(settings, plan.browser), url: launchUrl },
      started ?? undefined,
    ).catch((e: unknown) => {
      log.error(`window could not be opened: ${errorText(e)}`);
      return null;
    });
  }
  if ('reason' in plan) log.info(plan.reason);
  return { main, embed, mainKey, launchUrl, launchFile, window };
}
