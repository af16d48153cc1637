// The tunnel in namespaces of its own (root only): the game's round trip over
// the route against the link delays it was given (and the route's relays
// alone, to tell their share from the tunnel's), the running page's delay
// against what the game itself measured, one TCP stream through tunnel and
// relays against the same namespaces routed without the tunnel, CPU of the
// helper and forwarders per 1,000 packets a second, and the time a start adds
// to the route probe.

import dgram from 'node:dgram';
import fs from 'node:fs';
import type { ChildProcess } from 'node:child_process';
import type { DelaySample } from '../bridge/types';
import { Db } from '../devservices/lib/db';
import { DEFAULT_LINKS, NodeNetwork, setLinks } from '../devservices/services/nodes';
import { labUnavailable } from '../host/nethelper/lab/netns';
import { GAME, Journey, Lines } from '../host/nethelper/lab/journey';
import { GAME as WORLD_GAME, World, play } from '../host/nethelper/lab/world';
import { NetHelperClient } from '../host/nethelper/client';
import { median, percentile, report } from './lib';

/**
 * A non-empty answer is the reason the lab cannot run here. The script then ends with code 0, so a
 * machine that cannot host the namespaces counts as skipped and not as failed.
 */
const skip = labUnavailable();
if (skip) {
  console.log(`tunnel benchmark skipped: ${skip}`);
  process.exit(0);
}

const j = await Journey.make(40);
const helper = await j.helper();
/**
 * Each host that `start` launches is kept here, so that the outer `finally` can kill the ones a
 * thrown error left running.
 */
const hosts: ChildProcess[] = [];
/**
 * Every checked report is joined as `report(...) && ok`, with the call on the left: it still runs
 * and prints after an earlier miss, and one miss keeps the final result false.
 */
let ok = true;

/**
 * Resolves once the host has printed its `reply` line, waiting up to 30 seconds, and throws when
 * the reply's code is not 0. The host goes into `hosts` before the wait, so a failed start is
 * cleaned up too. The returned `ms` is the host's own figure from the reply, not a time taken
 * here.
 */
async function start(mode: number, ownHelper = false) {
  const host = j.accelerate(mode, ownHelper);
  hosts.push(host);
  const lines = new Lines(host);
  const r = await lines.next('reply', 30_000);
  if ((r.reply as { code: number }).code !== 0)
    throw new Error(`start failed: ${JSON.stringify(r)}`);
  return { host, lines, ms: r.ms as number };
}
/**
 * Ends a host in two steps: `exit` is sent only after `stoppedByUser` has come back, so the
 * acceleration is down before the process goes. The `exitCode` check covers a host that has
 * already ended, whose `exit` event would not fire again and would leave the wait hanging.
 */
async function stop(host: ChildProcess, lines: Lines) {
  host.stdin!.write('stop\n');
  await lines.next('stoppedByUser');
  host.stdin!.write('exit\n');
  await new Promise((r) => (host.exitCode !== null ? r(0) : host.once('exit', r)));
}

/** CPU seconds a process used so far (user + system). */
function cpu(pid: number): number {
  // The command name stands in parentheses and may hold spaces, so the line is cut after `) `
  // before it is split into fields. What is left begins with the third field of the stat line,
  // which puts user time (field 14) at index 11 and system time (field 15) at index 12.
  const f = fs.readFileSync(`/proc/${pid}/stat`, 'utf8').split(') ')[1]!.split(' ');
  // Both figures are in clock ticks, taken as 100 a second: 250 user and 50 system ticks give 3
  // seconds.
  return (Number(f[11]) + Number(f[12])) / 100;
}
/**
 * Finds the first process whose command line contains `pattern`, or null if there is none.
 * Arguments in `cmdline` are separated by NUL characters; joining them with spaces lets a pattern
 * such as `wireguard-go -f <interface>` match across arguments.
 */
function pidOf(pattern: string): number | null {
  for (const d of fs.readdirSync('/proc').filter((x) => /^\d+$/.test(x))) {
    try {
      const cmd = fs.readFileSync(`/proc/${d}/cmdline`, 'utf8').split('\0').join(' ');
      if (cmd.includes(pattern)) return Number(d);
    } catch {
      // ended
    }
  }
  return null;
}

try {
  // --- round trip over the route against the configured links, and the running page's figure
  const links = DEFAULT_LINKS.a.delay + DEFAULT_LINKS.b.delay + DEFAULT_LINKS.c.delay;
  const jitter = DEFAULT_LINKS.a.jitter + DEFAULT_LINKS.b.jitter + DEFAULT_LINKS.c.jitter;
  {
    const { host, lines } = await start(2);
    await new Promise((r) => setTimeout(r, 1500));
    // Marks where the host's output stands now, so that only delay samples printed from here on,
    // while the game program runs, are compared with its round trips.
    const from = lines.all.length;
    const run = await play(j.program([GAME.host, String(GAME.port), '200']));
    const samples = lines.all
      .slice(from)
      .filter((l) => 'sample' in l)
      .map((l) => (l.sample as DelaySample).abc.delay)
      .filter((d) => d > 0);
    // the same links without their jitter: what the tunnel and relays add of their own
    await j.setLinks({ a: { jitter: 0 }, b: { jitter: 0 }, c: { jitter: 0 } });
    await new Promise((r) => setTimeout(r, 300));
    const steady = await play(j.program([GAME.host, String(GAME.port), '200']));
    // The later sections measure on the default links, so the jitter has to come back before this
    // one ends.
    await j.setLinks(DEFAULT_LINKS);
    await stop(host, lines);
    // The summed link delay is taken off each round trip once, so it stands for the way there and
    // back together. With links of 30 ms, a round trip of 31.2 ms leaves 1.2 ms.
    const overhead = run.rtts.map((r) => r - links);
    const own = steady.rtts.map((r) => r - links);
    const game = median(run.rtts);
    const page = median(samples);
    // The page's figure may differ from the game's by 2 ms plus 5% of the game's median: at a
    // median of 40 ms the limit is 4 ms.
    ok =
      report(`game round trip over the tunnel (links ${links} ms, jitter ±${jitter} ms in all)`, [
        { name: 'game round trip, median', value: game, unit: 'ms' },
        { name: 'over the configured delays, median', value: median(overhead), unit: 'ms' },
        {
          name: 'over the configured delays, p99 (the links’ own jitter included)',
          value: percentile(overhead, 99),
          unit: 'ms',
        },
        {
          name: 'running page delay minus the game’s own (median of each)',
          value: Math.abs(page - game),
          unit: 'ms',
          limit: 2 + 0.05 * game,
        },
        { name: 'game requests lost', value: run.lost, unit: 'of 200', limit: 4 },
      ]) && ok;
    ok =
      report(`game round trip over the tunnel, the same links without jitter`, [
        { name: 'over the configured delays, median', value: median(own), unit: 'ms', limit: 1 },
        {
          name: 'over the configured delays, p99',
          value: percentile(own, 99),
          unit: 'ms',
          limit: 3,
        },
        { name: 'game requests lost', value: steady.lost, unit: 'of 200', limit: 4 },
      ]) && ok;
  }

  // --- where the overhead goes: the relays alone (in this process, no tunnel, no namespaces)
  {
    const db = new Db(':memory:');
    const echo = dgram.createSocket('udp4');
    echo.on('message', (d, f) => echo.send(d, f.port, f.address));
    // Port 0 lets the system choose a free port, so the bind must finish before `echo.address()`
    // can tell the relays where their exit is.
    await new Promise<void>((r) => echo.bind(0, '127.0.0.1', () => r()));
    const relays = new NodeNetwork(db, () => undefined, {
      exit: () => ({ address: '127.0.0.1', port: echo.address().port }),
    });
    const client = dgram.createSocket('udp4');
    await new Promise<void>((r) => client.bind(0, '127.0.0.1', () => r()));
    const datagram = Buffer.concat([Buffer.from([4, 0, 0, 0]), Buffer.alloc(124)]);
    // Sends 200 datagrams of 128 bytes one after another, never two under way, and returns the
    // time each took beyond the summed delays. One unanswered after a second resolves to false and
    // is left out, so the figures cover answered datagrams only. Each call uses a `gid` of its own
    // and so sets its own links.
    const rounds = async (gid: string, links: typeof DEFAULT_LINKS) => {
      setLinks(db, links, gid);
      const [entry] = await relays.route(gid);
      const sum = links.a.delay + links.b.delay + links.c.delay;
      const over: number[] = [];
      for (let i = 0; i < 200; i++) {
        const t0 = performance.now();
        const got = await new Promise<boolean>((resolve) => {
          const timer = setTimeout(() => resolve(false), 1000);
          client.once('message', () => {
            clearTimeout(timer);
            resolve(true);
          });
          client.send(datagram, entry!.port, '127.0.0.1');
        });
        if (got) over.push(performance.now() - t0 - sum);
      }
      return over;
    };
    const still = { delay: 0, jitter: 0, loss: 0 };
    const bare = await rounds('bare', { a: still, b: still, c: still });
    const delayed = await rounds('delayed', {
      a: { ...still, delay: DEFAULT_LINKS.a.delay },
      b: { ...still, delay: DEFAULT_LINKS.b.delay },
      c: { ...still, delay: DEFAULT_LINKS.c.delay },
    });
    client.close();
    echo.close();
    await relays.close();
    report('the relays alone (three nodes, there and back, no tunnel)', [
      { name: 'links without delay: round trip, median', value: median(bare), unit: 'ms' },
      { name: 'links without delay: round trip, p99', value: percentile(bare, 99), unit: 'ms' },
      { name: `links of ${links} ms: over the delays, median`, value: median(delayed), unit: 'ms' },
      {
        name: `links of ${links} ms: over the delays, p99`,
        value: percentile(delayed, 99),
        unit: 'ms',
      },
    ]);
  }

  // --- one TCP stream through tunnel and relays (links without delay), and without the tunnel
  await j.setLinks({
    a: { delay: 0, jitter: 0 },
    b: { delay: 0, jitter: 0 },
    c: { delay: 0, jitter: 0 },
  });
  const bytes = 64 * 1024 * 1024;
  const stream = async () => {
    const r = (await play(
      j.program([GAME.host, String(GAME.port), String(bytes), 'tcp']),
    )) as unknown as {
      bytes: number;
      ms: number;
      seen: string;
    };
    // Bits over seconds, in millions: 67,108,864 bytes in 1,000 ms come to about 537 Mbit/s.
    // `seen` goes along so that the way the stream took can be checked afterwards.
    return { mbit: (r.bytes * 8) / (r.ms / 1000) / 1e6, seen: r.seen };
  };
  {
    const { host, lines } = await start(2);
    // how busy each process on the way is while the stream runs
    const busy: Record<string, number> = {
      'client wireguard-go': pidOf(`wireguard-go -f ${j.ifname}`)!,
      'service (backends, all three forwarders)': j.devservices.pid!,
      'exit wireguard-go': pidOf(`wireguard-go -f ${j.exitIf}`)!,
    };
    const before = Object.fromEntries(Object.entries(busy).map(([k, p]) => [k, cpu(p)]));
    const t0 = performance.now();
    const tunnel = await stream();
    const seconds = (performance.now() - t0) / 1000;
    // CPU seconds spent during the stream over its wall time: 1.5 s of CPU in 2 s is 75% of a
    // core. This is worked out before `stop`, because a process's `/proc` entry vanishes when it
    // ends.
    const load = Object.entries(busy).map(([k, p]) => ({
      name: k,
      value: ((cpu(p) - before[k]!) / seconds) * 100,
      unit: '% of a core',
    }));
    await stop(host, lines);
    // the same namespaces, the game's network routed through the service without the tunnel
    await j.client.ip('route', 'replace', GAME.prefix, 'via', '10.77.1.2');
    const plain = await stream();
    // Puts the route back through the tunnel's side; the CPU and start sections below send the
    // game's traffic that way again.
    await j.client.ip('route', 'replace', GAME.prefix, 'via', '10.75.0.2');
    await j.setLinks(DEFAULT_LINKS);
    if (!/^10\.78\./.test(tunnel.seen) || plain.seen !== '10.77.1.1')
      throw new Error(`streams took the wrong ways: ${tunnel.seen}, ${plain.seen}`);
    ok =
      report('one TCP stream (echoed back), 64 MiB', [
        {
          name: 'through tunnel and relays',
          value: tunnel.mbit,
          unit: 'Mbit/s',
          baseline: { name: 'routed without the tunnel', value: plain.mbit },
          target: 0.5,
          atLeast: true,
        },
      ]) && ok;
    report('while the stream went through tunnel and relays', load);
  }

  // --- CPU per 1,000 packets a second
  {
    const { host, lines } = await start(2);
    const procs = {
      helper: helper.pid!,
      'client wireguard-go': pidOf(`wireguard-go -f ${j.ifname}`)!,
      'service (backends, forwarders)': j.devservices.pid!,
      'exit wireguard-go': pidOf(`wireguard-go -f ${j.exitIf}`)!,
    };
    const before = Object.fromEntries(Object.entries(procs).map(([k, p]) => [k, cpu(p)]));
    const seconds = 5;
    const flood = (await play(
      j.program([GAME.host, String(GAME.port), String(seconds * 1000), 'flood']),
    )) as unknown as {
      sent: number;
      got: number;
      ms: number;
    };
    // The rate comes from the packets really sent and the time really taken, not from the figure
    // asked for.
    const rate = flood.sent / (flood.ms / 1000);
    // CPU seconds per second of the run, scaled to 1,000 packets a second and then to percent. One
    // CPU second in a 5 s run at 4,000 packets/s gives 0.2 × 0.25 × 100 = 5.
    const figures = Object.entries(procs).map(([k, p]) => ({
      name: k,
      value: ((cpu(p) - before[k]!) / (flood.ms / 1000)) * (1000 / rate) * 100,
      unit: '% of a core per 1,000 packets/s',
    }));
    figures.push({ name: 'answers received', value: (flood.got / flood.sent) * 100, unit: '%' });
    report(`CPU at ${rate.toFixed(0)} packets/s each way`, figures);
    await stop(host, lines);
  }

  // --- what a start adds to the route probe
  {
    const probeOnly: number[] = [];
    const tunnel: number[] = [];
    // Full starts and probe-only starts take turns, so a slow drift of the machine touches both
    // medians alike.
    for (let i = 0; i < 5; i++) {
      const t = await start(2);
      tunnel.push(t.ms);
      await stop(t.host, t.lines);
      // no helper to be had: the start is the route probe alone
      const p = j.client.node('host/nethelper/lab/accelerate.ts', [
        'http://10.77.1.2:7800',
        (await import('../devservices/services/account/seeds')).seededAccounts.paid.token,
        '20001',
        '2',
        `${j.dir}/none.sock`,
      ]);
      const lines = new Lines(p);
      probeOnly.push((await lines.next('reply')).ms as number);
      await stop(p, lines);
    }
    const first = await start(2);
    const t0 = performance.now();
    const game = await play(j.program([GAME.host, String(GAME.port), '1']));
    // Includes launching the game program itself, unlike `rtts[0]` in the report, which is the
    // round trip alone.
    const firstAnswer = performance.now() - t0;
    await stop(first.host, first.lines);
    ok =
      report('start', [
        { name: 'route probe alone, median', value: median(probeOnly), unit: 'ms' },
        {
          name: 'tunnel start beyond the route probe, median',
          value: median(tunnel) - median(probeOnly),
          unit: 'ms',
          limit: 300,
        },
        {
          name: 'first game answer over the tunnel (one round trip)',
          value: game.rtts[0] ?? NaN,
          unit: 'ms',
        },
        { name: 'game program start to its first answer', value: firstAnswer, unit: 'ms' },
      ]) && ok;
  }

  // --- the same stream through the tunnel alone (client straight to the exit, no relays)
  {
    const w = await World.make();
    const wh = await w.helper();
    try {
      const c = await NetHelperClient.connect(wh.socket);
      const once = async () => {
        const r = (await play(
          w.program([WORLD_GAME.host, String(WORLD_GAME.port), String(bytes), 'tcp']),
        )) as unknown as { bytes: number; ms: number };
        return (r.bytes * 8) / (r.ms / 1000) / 1e6;
      };
      const rtt = async () =>
        median((await play(w.program([WORLD_GAME.host, String(WORLD_GAME.port), '200']))).rtts);
      // The order matters: both tunnel figures are taken between `up` and `down`, and the same two
      // measurements after `down` give the direct route in the same namespaces.
      await c.up(w.up({ mode: 'route' }));
      const tunnel = await once();
      const tunnelRtt = await rtt();
      await c.down();
      const plain = await once();
      const plainRtt = await rtt();
      c.close();
      report('round trip, tunnel alone (no relays, no link delays)', [
        { name: 'through the tunnel, median', value: tunnelRtt, unit: 'ms' },
        { name: 'routed without the tunnel, median', value: plainRtt, unit: 'ms' },
        { name: 'the tunnel’s share', value: tunnelRtt - plainRtt, unit: 'ms' },
      ]);
      ok =
        report('one TCP stream, tunnel alone (no relays)', [
          {
            name: 'through the tunnel',
            value: tunnel,
            unit: 'Mbit/s',
            baseline: { name: 'routed without the tunnel', value: plain },
            target: 0.5,
            atLeast: true,
          },
        ]) && ok;
    } finally {
      // This world and its helper are unknown to the outer `finally`, so they are ended here, the
      // helper first and its namespaces after it has gone.
      wh.child.kill('SIGTERM');
      await new Promise((r) => (wh.child.exitCode !== null ? r(0) : wh.child.once('exit', r)));
      await w.close();
    }
  }
} finally {
  // Takes things down from the outside in: leftover hosts, then the helper they use, and the
  // journey only once the helper has exited.
  for (const h of hosts) if (h.exitCode === null) h.kill('SIGKILL');
  helper.kill('SIGTERM');
  await new Promise((r) => (helper.exitCode !== null ? r(0) : helper.once('exit', r)));
  await j.close();
}
// Reached only when nothing threw. The code is 0 if every report joined into `ok` held its limits;
// the relay, CPU and tunnel-only round-trip reports are printed without counting.
process.exit(ok ? 0 : 1);
