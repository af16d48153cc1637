// The console side: a console (PS, Switch, Xbox) is set up by hand to use
// this machine as its gateway, with the addresses of the settings. This
// watch checks, while a console game runs, whether that is really in place
// and reports it (`hostReport`). The checks, all of them needed for
// `success` 1:
//
//   forwarding  this machine forwards IPv4 (/proc/sys/net/ipv4/ip_forward
//               is 1); without it the console's packets stop here
//   gateway     one of this machine's interfaces has the console gateway
//               address with the console network's mask
//   console     the console address answers: a TCP connect to it is
//               accepted or refused, or the neighbour table holds a
//               complete entry for it
//
// `total` counts the devices this machine knows on the console network (the
// console address and every neighbour-table entry inside that network),
// `online` those of them that answered. Systems without these tables (other
// than Linux) report `success` 0: nothing there says the gateway is in place.

import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import type { HostReport } from '../../bridge/types';
import { parseProbeAddress, tcpProbe } from './network';

export interface ConsoleNetwork {
  consoleAddress: string;
  consoleSubnetMask: string;
  consoleGateway: string;
}

export interface ConsoleSystem {
  /** Text of a file under /proc; throws when absent. */
  readFile(file: string): string;
  interfaces(): NodeJS.Dict<os.NetworkInterfaceInfo[]>;
  /** Whether the address answers a TCP connect (accepted or refused) in time. */
  answers(address: string, timeoutMs: number): Promise<boolean>;
}

export const realConsoleSystem: ConsoleSystem = {
  readFile: (file) => fs.readFileSync(file, 'utf8'),
  interfaces: () => os.networkInterfaces(),
  answers: async (address, timeoutMs) => (await tcpProbe(address, 80, timeoutMs)) !== null,
};

/**
 * This machine's tables as they are, with the console's answer asked of the
 * given address instead of the console address itself ("host" means port
 * 80, or "host:port"); empty: the console address. A console stand-in for
 * development and tests, or a console behind another port.
 */
export function consoleSystemFor(probeAddress: string): ConsoleSystem {
  if (!probeAddress.trim()) return realConsoleSystem;
  const target = parseProbeAddress(probeAddress, [80]);
  return {
    ...realConsoleSystem,
    answers: async (_address, timeoutMs) =>
      (await tcpProbe(target.host, target.ports[0]!, timeoutMs)) !== null,
  };
}

function ipv4ToInt(ip: string): number | null {
  if (!net.isIPv4(ip)) return null;
  return ip.split('.').reduce((n, p) => ((n << 8) | Number(p)) >>> 0, 0);
}

export function inNetwork(ip: string, base: string, mask: string): boolean {
  const a = ipv4ToInt(ip);
  const b = ipv4ToInt(base);
  const m = ipv4ToInt(mask);
  if (a === null || b === null || m === null) return false;
  return (a & m) >>> 0 === (b & m) >>> 0;
}

/** Neighbour-table entries (/proc/net/arp): address and whether it is complete. */
export function neighbours(text: string): { ip: string; complete: boolean }[] {
  const out: { ip: string; complete: boolean }[] = [];
  for (const line of text.split('\n').slice(1)) {
    const f = line.trim().split(/\s+/);
    if (f.length < 4 || !net.isIPv4(f[0]!)) continue;
    // ATF_COM 0x2: the hardware address is known
    out.push({ ip: f[0]!, complete: (parseInt(f[2] ?? '0', 16) & 2) !== 0 });
  }
  return out;
}

export interface ConsoleChecks {
  forwarding: boolean;
  gateway: boolean;
  console: boolean;
  online: number;
  total: number;
}

export async function checkConsole(
  cfg: ConsoleNetwork,
  sys: ConsoleSystem = realConsoleSystem,
  timeoutMs = 800,
): Promise<ConsoleChecks> {
  const read = (file: string) => {
    try {
      return sys.readFile(file);
    } catch {
      return null;
    }
  };
  const forwarding = read('/proc/sys/net/ipv4/ip_forward')?.trim() === '1';
  const gateway = Object.values(sys.interfaces()).some((list) =>
    (list ?? []).some(
      (i) =>
        i.family === 'IPv4' &&
        i.address === cfg.consoleGateway &&
        i.netmask === cfg.consoleSubnetMask,
    ),
  );
  // The connect first: it makes the system look for the console, so the
  // neighbour table read after it is current.
  const consoleAnswers = await sys.answers(cfg.consoleAddress, timeoutMs);
  const table = neighbours(read('/proc/net/arp') ?? '').filter(
    (n) =>
      n.ip !== cfg.consoleGateway && inNetwork(n.ip, cfg.consoleGateway, cfg.consoleSubnetMask),
  );
  const seen = new Map<string, boolean>(table.map((n) => [n.ip, n.complete]));
  seen.set(cfg.consoleAddress, consoleAnswers || seen.get(cfg.consoleAddress) === true);
  const online = [...seen.values()].filter(Boolean).length;
  return {
    forwarding,
    gateway,
    console: seen.get(cfg.consoleAddress) === true,
    online,
    total: seen.size,
  };
}

export function hostReport(c: ConsoleChecks): HostReport {
  return {
    success: c.forwarding && c.gateway && c.console ? 1 : 0,
    online: c.online,
    total: c.total,
    forwarding: c.forwarding ? 1 : 0,
    gateway: c.gateway ? 1 : 0,
    console: c.console ? 1 : 0,
  };
}

/** Checks now and then every `everyMs` until stopped; one check at a time. */
export class ConsoleWatch {
  private timer: NodeJS.Timeout | null = null;
  private stopped = false;

  constructor(
    private readonly cfg: ConsoleNetwork,
    private readonly emit: (r: HostReport) => void,
    private readonly sys: ConsoleSystem = realConsoleSystem,
    private readonly everyMs = 5000,
  ) {}

  start(): void {
    const tick = async () => {
      const checks = await checkConsole(this.cfg, this.sys);
      if (this.stopped) return;
      this.emit(hostReport(checks));
      this.timer = setTimeout(() => void tick(), this.everyMs);
    };
    void tick();
  }

  stop(): void {
    this.stopped = true;
    if (this.timer) clearTimeout(this.timer);
    this.timer = null;
  }
}
