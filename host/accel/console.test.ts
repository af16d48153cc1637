import type os from 'node:os';
import { describe, expect, it } from 'vitest';
import { startProbeStandIns } from '../../devservices/services/standins';
import {
  checkConsole,
  consoleSystemFor,
  hostReport,
  inNetwork,
  realConsoleSystem,
  type ConsoleSystem,
} from './console';

const cfg = {
  consoleAddress: '172.20.1.100',
  consoleSubnetMask: '255.255.0.0',
  consoleGateway: '172.20.0.1',
};

const iface = (address: string, netmask: string): os.NetworkInterfaceInfo => ({
  address,
  netmask,
  family: 'IPv4',
  mac: '02:00:00:00:00:01',
  internal: false,
  cidr: null,
});

const ARP_HEAD = 'IP address       HW type     Flags       HW address            Mask     Device';

/**
 * Without overrides this host passes each check, so a case that overrides one fact shows that this
 * fact alone changes the result.
 */
function system(
  over: Partial<{
    forward: string | null;
    ifaces: os.NetworkInterfaceInfo[];
    arp: string[];
    answers: boolean;
  }> = {},
): ConsoleSystem {
  const o = {
    forward: '1\n',
    ifaces: [iface('172.20.0.1', '255.255.0.0')],
    arp: [],
    answers: true,
    ...over,
  };
  return {
    readFile: (f) => {
      // A path that does not end in ip_forward gets the neighbour table, heading included, so
      // overrides give rows only.
      const text = f.endsWith('ip_forward') ? o.forward : [ARP_HEAD, ...o.arp].join('\n');
      if (text === null) throw new Error('ENOENT');
      return text;
    },
    interfaces: () => ({ eth1: o.ifaces }),
    answers: async () => o.answers,
  };
}

describe('console gateway checks', () => {
  it('succeeds only with forwarding, the gateway address and the console answering', async () => {
    expect(hostReport(await checkConsole(cfg, system()))).toEqual({
      success: 1,
      online: 1,
      total: 1,
      forwarding: 1,
      gateway: 1,
      console: 1,
    });
  });

  it.each([
    ['forwarding is off', { forward: '0\n' }],
    ['there is no forwarding switch to read', { forward: null }],
    ['no interface has the gateway address', { ifaces: [iface('192.168.1.5', '255.255.255.0')] }],
    ['the gateway address has another mask', { ifaces: [iface('172.20.0.1', '255.255.255.0')] }],
    ['the console does not answer', { answers: false }],
  ])('fails when %s', async (_name, over) => {
    expect(hostReport(await checkConsole(cfg, system(over))).success).toBe(0);
  });

  it('counts the devices of the console network it can see', async () => {
    const checks = await checkConsole(
      cfg,
      system({
        answers: false,
        arp: [
          '172.20.1.100     0x1         0x2         02:00:00:00:00:02     *        eth1',
          '172.20.3.7       0x1         0x0         00:00:00:00:00:00     *        eth1',
          '172.20.9.9       0x1         0x2         02:00:00:00:00:03     *        eth1',
          '192.168.1.1      0x1         0x2         02:00:00:00:00:04     *        eth0',
        ],
      }),
    );
    // The console is known to the neighbour table although it refused nothing.
    expect(checks).toMatchObject({ console: true, online: 2, total: 3 });
  });

  it.each([
    ['172.20.200.3', true],
    ['172.21.0.1', false],
    ['not an address', false],
  ])('%s is in the console network: %s', (ip, inside) => {
    expect(inNetwork(ip, cfg.consoleGateway, cfg.consoleSubnetMask)).toBe(inside);
  });
});

describe('consoleSystemFor', () => {
  it('asks the probe address of the settings, never the console address itself', async () => {
    const standIns = await startProbeStandIns();
    try {
      const sys = consoleSystemFor(standIns.address.console);
      expect(await sys.answers(cfg.consoleAddress, 2000)).toBe(true);
      expect(standIns.connects('console')).toBe(1);
      expect(standIns.connects('gateway')).toBe(0);
    } finally {
      await standIns.close();
    }
    expect(consoleSystemFor('')).toBe(realConsoleSystem);
    // A host name is refused when the system is built, before any probe is made.
    expect(() => consoleSystemFor('console.local')).toThrow('not an IP address');
  });
});
