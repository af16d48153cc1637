/*
 * Checks the routing table lookup, the TCP connect timing and the reading of probe addresses
 * without relying on the machine's own network. Tables and port answers are passed in as fakes,
 * while connect timing runs against real loopback listeners on ports the system picks. A refusing
 * peer is made by opening such a listener and closing it again before the connect.
 */
import net from 'node:net';
import { describe, expect, it } from 'vitest';
import {
  GATEWAY_PORTS,
  answeringPort,
  defaultGateway,
  gatewayTarget,
  parseProbeAddress,
  procHexToIp,
  tcpConnect,
} from './network';

/**
 * defaultGateway drops the first line unread, so without this heading the first route of each case
 * would be lost.
 */
const HEAD = 'Iface\tDestination\tGateway \tFlags\tRefCnt\tUse\tMetric\tMask\t\tMTU\tWindow\tIRTT';

describe('defaultGateway', () => {
  // Flags 0003 mean up (1) plus gateway (2); 0002 lacks the first and 0001 the second. With two
  // routes, metric 100 beats 600 although it is listed later. The garbled line has the eight
  // fields the parser asks for, so it is the hex check on ZZZZ that drops it.
  it.each([
    [
      'one default route',
      ['eth0\t00000000\t010200C0\t0003\t0\t0\t0\t00000000\t0\t0\t0'],
      '192.0.2.1',
    ],
    [
      'the lowest metric of two',
      [
        'wlan0\t00000000\t0101A8C0\t0003\t0\t0\t600\t00000000\t0\t0\t0',
        'eth0\t00000000\t0100A8C0\t0003\t0\t0\t100\t00000000\t0\t0\t0',
      ],
      '192.168.0.1',
    ],
    ['a route that is down', ['eth0\t00000000\t010200C0\t0002\t0\t0\t0\t00000000\t0\t0\t0'], null],
    ['only a local network', ['eth0\t000200C0\t00000000\t0001\t0\t0\t0\t00FFFFFF\t0\t0\t0'], null],
    ['a garbled line', ['eth0\t00000000\tZZZZ\t0003\t0\t0\t0\t00000000'], null],
  ])('%s', (_name, lines, gw) => {
    expect(defaultGateway(() => [HEAD, ...lines].join('\n'))).toBe(gw);
  });

  it('is null without a routing table', () => {
    expect(
      defaultGateway(() => {
        throw new Error('ENOENT');
      }),
    ).toBeNull();
  });

  it('reads little-endian hex', () => {
    // The lowest byte comes first: C0 is 192, A8 is 168, then 00 and 01.
    expect(procHexToIp('0100A8C0')).toBe('192.168.0.1');
    expect(procHexToIp('xyz')).toBeNull();
  });
});

describe('tcpConnect', () => {
  it('tells an accepting peer from a refusing one; both answer', async () => {
    const server = net.createServer((s) => s.destroy());
    await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
    const port = (server.address() as net.AddressInfo).port;
    try {
      expect(await tcpConnect('127.0.0.1', port, 2000)).toMatchObject({ accepted: true });
    } finally {
      // The second connect must wait for this close, or the port could still accept it.
      await new Promise((r) => server.close(r));
    }
    const refused = await tcpConnect('127.0.0.1', port, 2000);
    expect(refused).toMatchObject({ accepted: false });
    expect(refused!.ms).toBeGreaterThanOrEqual(0);
  });

  it.each([
    ['accepted', true],
    ['refused', false],
  ])(
    'counts an answer (%s) that came in time but was read late, as on a busy machine',
    async (_name, accepting) => {
      const server = net.createServer((s) => s.destroy());
      await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
      const port = (server.address() as net.AddressInfo).port;
      if (!accepting) await new Promise((r) => server.close(r));
      try {
        // With a 30 ms time-out and a 150 ms block, the timer runs about 120 ms late. That is past
        // LATE_MS, so tcpConnect waits again instead of reporting null, and the answer gets read.
        const answer = tcpConnect('127.0.0.1', port, 30);
        // The connect goes out on the next tick; the system answers it at
        // once, while this process is kept busy past the time-out: the
        // time-out's timer and the answer are both waiting when it is free.
        await new Promise((r) => process.nextTick(r));
        // Blocks the whole thread: the cell holds the expected 0 and nobody notifies it, so only
        // the 150 ms limit ends the wait.
        Atomics.wait(new Int32Array(new SharedArrayBuffer(4)), 0, 0, 150);
        expect(await answer).toMatchObject({ accepted: accepting });
      } finally {
        if (accepting) await new Promise((r) => server.close(r));
      }
    },
  );
});

describe('answeringPort', () => {
  it('answers with the first port that answers, while a dropped port still waits', async () => {
    // Port 53 is dropped: its connect settles only when the test lets it time out.
    let timeOut53: (r: null) => void = () => undefined;
    // Each call for port 53 overwrites timeOut53, so the call further down releases the second
    // question's connect, not the first's.
    const fake = (_h: string, port: number) =>
      port === 53
        ? new Promise<null>((r) => (timeOut53 = r))
        : Promise.resolve(port === 443 ? { ms: 2, accepted: true } : null);
    expect(await answeringPort('gw', 800, [53, 80, 443], fake)).toBe(443);
    const none = answeringPort('gw', 800, [53, 80], fake);
    let settled = false;
    void none.then(() => (settled = true));
    // Time for port 80's null to be counted, which leaves one port open.
    await new Promise((r) => setTimeout(r, 10));
    // No answer yet, and port 53 may still answer: nothing is decided.
    expect(settled).toBe(false);
    timeOut53(null);
    expect(await none).toBeNull();
  });

  it('takes a port that answers, or none', async () => {
    const answers: Record<number, { ms: number; accepted: boolean } | null> = {
      53: null,
      80: { ms: 4, accepted: false },
      443: { ms: 2, accepted: true },
    };
    const fake = async (_h: string, port: number) => answers[port] ?? null;
    // Either port is right, since a refusal on 80 counts as an answer too.
    expect([80, 443]).toContain(await answeringPort('gw', 100, [53, 80, 443], fake));
    expect(await answeringPort('gw', 100, [53], fake)).toBeNull();
    // With no ports, no connect would ever settle the promise, so the empty list needs its own
    // answer.
    expect(await answeringPort('gw', 100, [], fake)).toBeNull();
  });
});

describe('probe addresses from the settings', () => {
  it.each([
    ['an address alone keeps the given ports', '127.0.0.1', { host: '127.0.0.1', ports: [53, 80] }],
    ['an address with a port', '127.0.0.1:4321', { host: '127.0.0.1', ports: [4321] }],
    ['IPv6 in brackets with a port', '[::1]:99', { host: '::1', ports: [99] }],
    ['IPv6 in brackets alone', '[::1]', { host: '::1', ports: [53, 80] }],
    ['IPv6 without brackets', '::1', { host: '::1', ports: [53, 80] }],
  ])('%s', (_name, text, want) => {
    expect(parseProbeAddress(text, [53, 80])).toEqual(want);
  });

  // The last text fits neither address form, so it is checked whole as a host and fails there.
  it.each([
    ['a name', 'router.local'],
    ['a name with a port', 'router.local:80'],
    ['port 0', '127.0.0.1:0'],
    ['a port past 65535', '127.0.0.1:70000'],
    ['garbage', '127.0.0.1:80:90'],
  ])('refuses %s', (_name, text) => {
    // toThrow looks for the text inside the message, so the error must quote the setting as given.
    expect(() => parseProbeAddress(text, [80])).toThrow(text);
  });

  it('takes the setting over the routing table, and the table when the setting is empty', () => {
    const table = () => '192.0.2.1';
    expect(gatewayTarget('127.0.0.1:5353', table)).toEqual({ host: '127.0.0.1', ports: [5353] });
    expect(gatewayTarget('', table)).toEqual({ host: '192.0.2.1', ports: GATEWAY_PORTS });
    expect(gatewayTarget(' ', () => null)).toBeNull();
  });
});
