import { spawn } from 'node:child_process';
import dgram from 'node:dgram';
import net from 'node:net';
import { afterAll, afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { AccelConfig, DelaySample, HostReport, RouteNode } from '../../bridge/types';
import type { JsonValue } from '../../bridge/schema';
import { Db } from '../../devservices/lib/db';
import { NodeNetwork, clearLinks, setLinks } from '../../devservices/services/nodes';
import type { ConsoleSystem } from './console';
import { GATEWAY_PORTS } from './network';
import { round1 } from '../../probe/measure';
import {
  ProbeEngine,
  TEXT_CANCELLED,
  TEXT_ENTRY_SILENT,
  TEXT_GATEWAY_SILENT,
  TEXT_LINE_DOWN,
  TEXT_NO_GATEWAY,
  TEXT_NO_ROUTE,
  TEXT_ROUTE_FAIL,
  routeOrder,
  type ProbeEngineOptions,
} from './probe-engine';

/**
 * A loopback port that drops connects silently, as a router that filters
 * TCP does: a child listens with a backlog of 1 and never accepts, and the
 * queue is filled first, so the kernel drops every later SYN.
 */
async function silentPort(): Promise<{ port: number; close(): void }> {
  const child = spawn(
    process.execPath,
    [
      '-e',
      `const s = require('net').createServer().listen({ port: 0, host: '127.0.0.1', backlog: 1 }, () => {
         require('fs').writeSync(1, s.address().port + '\\n');
         Atomics.wait(new Int32Array(new SharedArrayBuffer(4)), 0, 0, 60000);
       });`,
    ],
    { stdio: ['ignore', 'pipe', 'inherit'] },
  );
  const port = await new Promise<number>((resolve, reject) => {
    child.stdout.once('data', (d: Buffer) => resolve(Number(d.toString().trim())));
    child.once('exit', () => reject(new Error('the listener child ended')));
  });
  const fillers: net.Socket[] = [];
  for (let i = 0; i < 4; i++) {
    const sock = net.connect(port, '127.0.0.1');
    sock.on('error', () => undefined);
    fillers.push(sock);
  }
  await new Promise((r) => setTimeout(r, 100));
  return {
    port,
    close() {
      for (const s of fillers) s.destroy();
      child.kill('SIGKILL');
    },
  };
}

/**
 * What this machine adds to a loopback round trip right now (timers, the
 * event loop, other processes): the slowest of a few UDP echoes through
 * this process. Bounds on measured delays are the set delay plus a margin
 * of this baseline, so a loaded machine widens them instead of failing.
 */
async function machineSlack(): Promise<number> {
  const server = dgram.createSocket('udp4');
  server.on('message', (m, r) => server.send(m, r.port, r.address));
  await new Promise<void>((r) => server.bind(0, '127.0.0.1', () => r()));
  const client = dgram.createSocket('udp4');
  const port = server.address().port;
  let worst = 0;
  try {
    for (let i = 0; i < 5; i++) {
      const t0 = performance.now();
      await new Promise<void>((resolve) => {
        client.once('message', () => resolve());
        client.send('x', port, '127.0.0.1');
      });
      await new Promise((r) => setTimeout(r, 10));
      worst = Math.max(worst, performance.now() - t0);
    }
  } finally {
    client.close();
    server.close();
  }
  return worst;
}

/** Upper bound of a measured delay: the set delay, a fixed margin and the machine's slack. */
const within = async (set: number) => set + 20 + 4 * (await machineSlack());

const db = new Db(':memory:');
const network = new NodeNetwork(db);
let gidSeq = 1;

const config = (nodes: RouteNode[] | undefined, extra: Partial<AccelConfig> = {}): AccelConfig => ({
  gid: 20001,
  mode: 1,
  yyMode: false,
  isXBox: false,
  uid: 7,
  clientIp: '',
  ...(nodes ? { nodes } : {}),
  ...extra,
});

interface Seen {
  samples: DelaySample[];
  reports: JsonValue[];
  stopped: string[];
  notices: string[];
  hostReports: HostReport[];
}

const engines: ProbeEngine[] = [];
function engine(opts: ProbeEngineOptions = {}): { e: ProbeEngine; seen: Seen } {
  const e = new ProbeEngine({
    intervalMs: 100,
    probeTimeoutMs: 90,
    routeCheckTimeoutMs: 600,
    gateway: () => null,
    ...opts,
  });
  engines.push(e);
  const seen: Seen = { samples: [], reports: [], stopped: [], notices: [], hostReports: [] };
  e.on('sample', (s) => seen.samples.push(s));
  e.on('report', (r) => seen.reports.push(r));
  e.on('stopped', (r) => seen.stopped.push(r));
  e.on('notice', (t) => seen.notices.push(t));
  e.on('hostReport', (r) => seen.hostReports.push(r));
  return { e, seen };
}

async function until(what: () => boolean, ms = 8000): Promise<void> {
  const t0 = Date.now();
  while (!what()) {
    if (Date.now() - t0 > ms) throw new Error('condition not met in time');
    await new Promise((r) => setTimeout(r, 20));
  }
}

const last = (seen: Seen) => seen.samples[seen.samples.length - 1]!;

/** A route of its own per test, so that link settings of one test touch no other. */
async function route(
  links: Parameters<typeof setLinks>[1] = {},
  silent = false,
): Promise<{ gid: number; nodes: RouteNode[] }> {
  const gid = 90000 + gidSeq++;
  setLinks(db, links, gid);
  return { gid, nodes: await network.route(gid, { entry: silent ? 'silent' : 'live' }) };
}

beforeEach(() => {
  clearLinks(db);
  // Quiet links unless a test says otherwise.
  setLinks(db, {
    a: { delay: 5, jitter: 0, loss: 0 },
    b: { delay: 5, jitter: 0, loss: 0 },
    c: { delay: 5, jitter: 0, loss: 0 },
  });
});
afterEach(async () => {
  await Promise.all(engines.splice(0).map((e) => e.stop()));
});
afterAll(async () => {
  await network.close();
  db.close();
});

describe('starting', () => {
  it('measures every segment of a live route', async () => {
    const { nodes, gid } = await route({ a: { delay: 30 }, b: { delay: 20 }, c: { delay: 10 } });
    // The nodes run in this process: when it stalls, their answers leave
    // late, and a whole path of 60 ms read as lost past a 90 ms time-out
    // beside a full run. Half-second rounds leave the answers 430 ms.
    const { e, seen } = engine({ intervalMs: 500, probeTimeoutMs: 490 });
    expect(await e.start(config(nodes, { gid }))).toEqual({ code: 0, msg: 'success' });
    expect(e.running).toBe(true);
    await until(() => seen.samples.length >= 9 && last(seen).bc.delay > 0, 15_000);
    const s = last(seen);
    // Every reading at least the set values; the middle one of the last
    // five at most those plus the slack this machine shows now (a single
    // round held up by the machine reads long, and is still no loss).
    const recent = seen.samples.slice(-5);
    const middle = (pick: (x: DelaySample) => number) => recent.map(pick).sort((x, y) => x - y)[2]!;
    for (const r of recent) {
      expect(r.a.delay).toBeGreaterThanOrEqual(30);
      expect(r.abc.delay).toBeGreaterThanOrEqual(60);
    }
    expect(s.bc.delay).toBeGreaterThanOrEqual(30);
    expect(middle((x) => x.a.delay)).toBeLessThan(await within(30));
    expect(s.bc.delay).toBeLessThan(await within(30));
    expect(middle((x) => x.abc.delay)).toBeLessThan(await within(60));
    expect(s.abc.lost).toBe(0);
    expect(s.trafficDown).toBe(0);
    expect(s.local).toEqual({ delay: 0, lost: 0, mdev: 0, status: 3 });
    expect(seen.notices).toEqual([TEXT_NO_GATEWAY]);
    expect(seen.hostReports).toEqual([]);
  }, 20_000);

  it('times the local hop against a gateway that answers, if only by refusing', async () => {
    const { nodes, gid } = await route();
    // Nothing listens on loopback's DNS or web ports here: every connect is refused.
    const { e, seen } = engine({ gateway: () => ({ host: '127.0.0.1', ports: GATEWAY_PORTS }) });
    await e.start(config(nodes, { gid }));
    await until(() => seen.samples.length >= 3);
    expect(last(seen).local.lost).toBe(0);
    expect(last(seen).local.delay).toBeGreaterThan(0);
    expect(seen.notices).toEqual([]);
  });

  it('leaves the local hop unmeasured, and says so, when the gateway answers nothing', async () => {
    const { nodes, gid } = await route();
    const silent = await silentPort();
    try {
      const { e, seen } = engine({ gateway: () => ({ host: '127.0.0.1', ports: [silent.port] }) });
      await e.start(config(nodes, { gid }));
      // The notice follows the gateway's time-out; the rounds go on meanwhile.
      await until(() => seen.notices.length > 0);
      await until(() => seen.samples.length >= 2);
      expect(last(seen).local).toEqual({ delay: 0, lost: 0, mdev: 0, status: 3 });
      expect(seen.notices).toEqual([TEXT_GATEWAY_SILENT]);
    } finally {
      silent.close();
    }
  });

  it('starts and measures while a dropped gateway port is still being tried', async () => {
    const { nodes, gid } = await route();
    const silent = await silentPort();
    try {
      const { e, seen } = engine({ gateway: () => ({ host: '127.0.0.1', ports: [silent.port] }) });
      let samplesAtNotice = -1;
      e.on('notice', () => (samplesAtNotice = seen.samples.length));
      expect((await e.start(config(nodes, { gid }))).code).toBe(0);
      await until(() => samplesAtNotice >= 0);
      // The rounds ran while the gateway's connect waited for its time-out.
      expect(samplesAtNotice).toBeGreaterThanOrEqual(2);
    } finally {
      silent.close();
    }
  });

  it('measures the local hop once a port of the gateway answered, though another is dropped', async () => {
    const { nodes, gid } = await route();
    const silent = await silentPort();
    try {
      // Port 9 refuses at once (nothing listens there); the silent one never answers.
      const { e, seen } = engine({
        gateway: () => ({ host: '127.0.0.1', ports: [silent.port, 9] }),
      });
      await e.start(config(nodes, { gid }));
      await until(() => seen.samples.length >= 4);
      expect(last(seen).local.delay).toBeGreaterThan(0);
      expect(seen.notices).toEqual([]);
    } finally {
      silent.close();
    }
  });

  it('answers 探路fail when the entry node never answers', async () => {
    const { nodes } = await route({}, true);
    const { e, seen } = engine();
    expect(await e.start(config(nodes))).toEqual({ code: 1, msg: TEXT_ROUTE_FAIL });
    expect(e.running).toBe(false);
    await new Promise((r) => setTimeout(r, 250));
    expect(seen.samples).toEqual([]);
  });

  it.each([
    ['no nodes', undefined],
    ['an empty list', []],
    [
      'nodes without usable addresses',
      [
        { host: '', port: 1 },
        { host: '127.0.0.1', port: 0 },
      ],
    ],
  ])('refuses a route with %s', async (_name, nodes) => {
    const { e } = engine();
    expect(await e.start(config(nodes as RouteNode[] | undefined))).toEqual({
      code: 1,
      msg: TEXT_NO_ROUTE,
    });
  });

  it('gives up a start that was stopped during the route check', async () => {
    const { nodes } = await route({}, true);
    const { e } = engine();
    const started = e.start(config(nodes));
    await new Promise((r) => setTimeout(r, 50));
    await e.stop();
    expect(await started).toEqual({ code: 1, msg: TEXT_CANCELLED });
    expect(e.running).toBe(false);
  });

  it('measures nodes that only accept TCP by connect timing', async () => {
    const servers = await Promise.all(
      [0, 1].map(
        () =>
          new Promise<net.Server>((resolve) => {
            const s = net.createServer((sock) => sock.destroy());
            s.listen(0, '127.0.0.1', () => resolve(s));
          }),
      ),
    );
    try {
      const nodes: RouteNode[] = servers.map((s, i) => ({
        host: '127.0.0.1',
        port: (s.address() as net.AddressInfo).port,
        role: i ? 'exit' : 'entry',
      }));
      const { e, seen } = engine();
      expect(await e.start(config(nodes))).toEqual({ code: 0, msg: 'success' });
      await until(() => seen.samples.length >= 3);
      const s = last(seen);
      expect(s.a.lost).toBe(0);
      expect(s.abc.lost).toBe(0);
      expect(s.a.delay).toBeGreaterThan(0);
      expect(s.abcResult).toBe(0);
    } finally {
      for (const s of servers) s.close();
    }
  });
});

describe('following the line', () => {
  it('shows a worse line within a few seconds', async () => {
    const { nodes, gid } = await route();
    const { e, seen } = engine({ intervalMs: 250, probeTimeoutMs: 240 });
    await e.start(config(nodes, { gid }));
    await until(() => seen.samples.length >= 3);
    expect(last(seen).a.delay).toBeLessThan(await within(5));
    expect(last(seen).abcResult).toBe(0);
    setLinks(db, { a: { delay: 90, loss: 0.5 } }, gid);
    // Loss shows on both the segment and the whole path (which crosses it).
    await until(() => {
      const s = last(seen);
      return s.a.delay >= 90 && s.a.lost > 0 && s.abc.lost > 0;
    });
    const s = last(seen);
    expect(s.a.status).toBeGreaterThanOrEqual(1);
    expect(s.abcResult).toBeGreaterThanOrEqual(1);
  });

  it('reads the loss of a lossy link within a few points once its window is full', async () => {
    const { nodes, gid } = await route({ a: { delay: 2, jitter: 0, loss: 0 } });
    // An answer later than the probe's time-out counts as lost, and beside
    // a full test run this process stalls for 100 ms and more: with 90 ms
    // probes such a run read 0.25 to 0.4 on a link losing 0.2. Half-second
    // rounds with 50 loss probes each: only a stall of half a second would
    // read as loss.
    const { e, seen } = engine({ intervalMs: 500, probeTimeoutMs: 490, lossProbes: 49 });
    // The route check would have two PINGs' time over the lossy link (one
    // start in 25 failed): the loss comes on once the run is there, before
    // its first round.
    expect(await e.start(config(nodes, { gid }))).toEqual({ code: 0, msg: 'success' });
    setLinks(db, { a: { delay: 2, jitter: 0, loss: 0.2 } }, gid);
    expect(seen.samples).toEqual([]);
    // Fifty probes of each kind a round: 800 of them by the sixteenth round,
    // where the share read strays by 0.014 (one standard deviation).
    await until(() => seen.samples.length >= 20, 40_000);
    for (const s of seen.samples.slice(-5)) {
      expect(Math.abs(s.a.lost - 0.2)).toBeLessThan(0.06);
      expect(Math.abs(s.abc.lost - 0.2)).toBeLessThan(0.06);
    }
  }, 45_000);

  it('reports loss between the nodes as the entry measures it', async () => {
    const { nodes, gid } = await route({ b: { loss: 0.5 } });
    const { e, seen } = engine();
    await e.start(config(nodes, { gid }));
    // The entry measures once a second: a few seconds for its window to show loss.
    await until(() => last(seen)?.bc.lost > 0, 12_000);
    expect(last(seen).a.lost).toBe(0);
    expect(last(seen).bc.status).toBeGreaterThanOrEqual(1);
  }, 15_000);

  it.each([
    ['the entry node falls silent', { a: { loss: 1 } }, TEXT_ENTRY_SILENT],
    ['the line behind the entry breaks', { b: { loss: 1 } }, TEXT_LINE_DOWN],
  ] as const)('stops with a reason when %s for good', async (_name, links, reason) => {
    const { nodes, gid } = await route();
    const { e, seen } = engine({ giveUpAfter: 4 });
    await e.start(config(nodes, { gid }));
    await until(() => seen.samples.length >= 2);
    setLinks(db, links, gid);
    await until(() => seen.stopped.length > 0);
    expect(seen.stopped).toEqual([reason]);
    expect(e.running).toBe(false);
    expect(last(seen).abc.lost).toBeGreaterThan(0);
    const count = seen.samples.length;
    await new Promise((r) => setTimeout(r, 300));
    expect(seen.samples.length).toBe(count);
  });

  it('a short outage does not end the run', async () => {
    const { nodes, gid } = await route();
    const { e, seen } = engine({ giveUpAfter: 8 });
    await e.start(config(nodes, { gid }));
    await until(() => seen.samples.length >= 2);
    setLinks(db, { a: { loss: 1 } }, gid);
    const at = seen.samples.length;
    await until(() => seen.samples.length >= at + 3);
    setLinks(db, { a: { loss: 0 } }, gid);
    await until(() => seen.samples.length >= at + 12);
    expect(seen.stopped).toEqual([]);
    expect(e.running).toBe(true);
  });
});

describe('stopping and records', () => {
  it('stops all probing on stop and sends a last record', async () => {
    const { nodes, gid } = await route();
    const { e, seen } = engine({ reportEveryMs: 250 });
    await e.start(config(nodes, { gid, mode: 2 }));
    await until(() => seen.reports.length >= 1 && seen.samples.length >= 4);
    await e.stop();
    const count = seen.samples.length;
    const reports = seen.reports.length;
    await new Promise((r) => setTimeout(r, 300));
    expect(seen.samples.length).toBe(count);
    expect(e.running).toBe(false);
    expect(reports).toBeGreaterThanOrEqual(2);
    const records = seen.reports as Record<string, JsonValue>[];
    expect(records[records.length - 1]).toMatchObject({ gid, mode: 2, probe: 'echo', final: true });
    // The first record sums up the samples of its period. (Its loss is not
    // taken as 0: beside a full run this process stalls past a 90 ms probe's
    // time-out, and the few probes of a first period then read a third lost.)
    const first = records[0]!;
    const period = seen.samples.slice(0, first.samples as number);
    const mean = (pick: (s: DelaySample) => number) =>
      period.reduce((n, s) => n + pick(s), 0) / period.length;
    expect(period.length).toBeGreaterThan(0);
    expect(first).toMatchObject({
      final: false,
      abc: {
        delay: round1(mean((s) => s.abc.delay)),
        maxDelay: round1(Math.max(...period.map((s) => s.abc.delay))),
        lost: Math.round(mean((s) => s.abc.lost) * 1000) / 1000,
      },
    });
    // Three links of 5 ms: the round trip over the whole path is no shorter.
    expect((first.abc as { maxDelay: number }).maxDelay).toBeGreaterThanOrEqual(15);
    // Every sample went into exactly one record.
    expect(records.reduce((n, r) => n + (r.samples as number), 0)).toBe(count);
  });

  it('a second start replaces the first run', async () => {
    const one = await route();
    const two = await route({ a: { delay: 60 } });
    const { e, seen } = engine({ intervalMs: 250, probeTimeoutMs: 240 });
    await e.start(config(one.nodes, { gid: one.gid }));
    await until(() => seen.samples.length >= 2);
    await e.start(config(two.nodes, { gid: two.gid }));
    const at = seen.samples.length;
    await until(() => seen.samples.length >= at + 3);
    expect(seen.samples.slice(at + 1).every((s) => s.a.delay >= 60)).toBe(true);
  });
});

describe('console games', () => {
  const ready: ConsoleSystem = {
    readFile: (f) => (f.endsWith('ip_forward') ? '1\n' : 'IP address HW type Flags\n'),
    interfaces: () => ({
      eth1: [
        {
          address: '172.20.0.1',
          netmask: '255.255.0.0',
          family: 'IPv4',
          mac: '00:00:00:00:00:00',
          internal: false,
          cidr: '172.20.0.1/16',
        },
      ],
    }),
    answers: async () => true,
  };
  const consoleNet = {
    consoleAddress: '172.20.1.100',
    consoleSubnetMask: '255.255.0.0',
    consoleGateway: '172.20.0.1',
  };

  it('reports the console side while a console game runs, and only then', async () => {
    const { nodes, gid } = await route();
    const { e, seen } = engine({ console: consoleNet, consoleSystem: ready, consoleEveryMs: 100 });
    await e.start(config(nodes, { gid, isXBox: true }));
    await until(() => seen.hostReports.length >= 2);
    expect(seen.hostReports[0]).toMatchObject({ success: 1, online: 1, total: 1 });
    await e.stop();
    const n = seen.hostReports.length;
    await e.start(config(nodes, { gid, isXBox: false }));
    await until(() => seen.samples.length >= 8);
    expect(seen.hostReports.length).toBe(n);
  });
});

describe('routeOrder', () => {
  it('puts the entry first and the exit last', () => {
    const n = (port: number, role?: RouteNode['role']): RouteNode => ({
      host: 'h',
      port,
      ...(role ? { role } : {}),
    });
    expect(routeOrder([n(1, 'exit'), n(2, 'relay'), n(3, 'entry')]).map((x) => x.port)).toEqual([
      3, 2, 1,
    ]);
    expect(routeOrder([n(1), n(2)]).map((x) => x.port)).toEqual([1, 2]);
    expect(routeOrder('nodes')).toEqual([]);
  });
});
