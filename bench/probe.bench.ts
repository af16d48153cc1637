// The probe engine against devservices' route nodes, which run in a child
// process so that their work is not counted as the engine's:
// - accuracy: the nodes' link delays set to known values (jitter 0), the
//   figures the engine reports against them; target within 2 ms + 5 %;
// - cost: the engine's CPU time per second of acceleration (default pace,
//   one round a second, gateway included), beside the CPU time per second of
//   the same process idling with a one-second timer;
// - the game server measured both ways (the route's and the direct probe, at
//   their own pace of one a second each): their CPU time per second beside
//   the idle process and the engine, and the datagrams they send a second,
//   at most one per way, beside the engine's own.
import { spawn } from 'node:child_process';
import readline from 'node:readline';
import type { DelaySample, RouteNode } from '../bridge/types';
import { startProbeStandIns } from '../devservices/services/standins';
import { GATEWAY_PORTS, parseProbeAddress } from '../host/accel/network';
import { DEFAULT_LOSS_PROBES, ProbeEngine } from '../host/accel/probe-engine';
import { WayProbe } from '../host/accel/way-probe';
import { LOSS_WINDOW } from '../probe/measure';
import { setLogSink } from '../host/log';
import { median, percentile, report, type Figure } from './lib';

const SET_VALUES = [20, 50, 120];
const SAMPLES_PER_VALUE = 12;
const SETTLE_MS = 2500;
const COST_SECONDS = 10;
const LOSS_VALUES = [0.05, 0.2];
const LOSS_SECONDS = 60;
// (The loss section fills the engine's loss window first: LOSS_WINDOW probes at ten a second.)

if (process.argv.includes('--nodes')) {
  // The child: route nodes, links changed by JSON lines on stdin.
  const { Db } = await import('../devservices/lib/db');
  const { NodeNetwork, setLinks } = await import('../devservices/services/nodes');
  const db = new Db(':memory:');
  const network = new NodeNetwork(db, (l) => process.stderr.write(l + '\n'));
  const rl = readline.createInterface({ input: process.stdin });
  rl.on('line', (line) => {
    const cmd = JSON.parse(line) as { gid: number; links?: Parameters<typeof setLinks>[1] };
    if (cmd.links) setLinks(db, cmd.links, cmd.gid);
    void network.route(cmd.gid).then((nodes) => process.stdout.write(JSON.stringify(nodes) + '\n'));
  });
  rl.on('close', () => void network.close().then(() => process.exit(0)));
} else {
  setLogSink(() => undefined);
  // The gateway is a loopback stand-in: a benchmark never probes this
  // machine's router.
  const standIns = await startProbeStandIns();
  const gateway = () => parseProbeAddress(standIns.address.gateway, GATEWAY_PORTS);
  const child = spawn(process.execPath, ['--import', 'tsx', import.meta.filename, '--nodes'], {
    stdio: ['pipe', 'pipe', 'inherit'],
  });
  const lines = readline.createInterface({ input: child.stdout });
  const replies: ((line: string) => void)[] = [];
  lines.on('line', (l) => replies.shift()?.(l));
  const nodes = (gid: number, links?: object) =>
    new Promise<RouteNode[]>((resolve) => {
      replies.push((l) => resolve(JSON.parse(l) as RouteNode[]));
      child.stdin.write(JSON.stringify({ gid, links }) + '\n');
    });
  const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));
  const config = (route: RouteNode[]) => ({
    gid: 1,
    mode: 1,
    yyMode: false,
    isXBox: false,
    uid: 1,
    clientIp: '',
    nodes: route,
  });

  // Accuracy.
  const figures: Figure[] = [];
  const route = await nodes(1, { a: { jitter: 0 }, b: { jitter: 0 }, c: { jitter: 0 } });
  const engine = new ProbeEngine({ intervalMs: 500, probeTimeoutMs: 450, gateway });
  let samples: DelaySample[] = [];
  engine.on('sample', (s) => samples.push(s));
  const started = await engine.start(config(route));
  if (started.code !== 0) throw new Error(`engine did not start: ${started.msg}`);
  for (const v of SET_VALUES) {
    // a = v; b + c = v (the line behind the entry); the whole path 2v.
    await nodes(1, { a: { delay: v }, b: { delay: v / 2 }, c: { delay: v / 2 } });
    await sleep(SETTLE_MS);
    samples = [];
    while (samples.length < SAMPLES_PER_VALUE) await sleep(100);
    for (const [seg, set, pick] of [
      ['a', v, (s: DelaySample) => s.a.delay],
      ['bc', v, (s: DelaySample) => s.bc.delay],
      ['abc', 2 * v, (s: DelaySample) => s.abc.delay],
    ] as const) {
      const errors = samples.map((s) => Math.abs(pick(s) - set));
      figures.push({
        name: `${seg} set ${set} ms: median error`,
        value: median(errors),
        unit: 'ms',
        limit: 2 + 0.05 * set,
      });
      figures.push({
        name: `${seg} set ${set} ms: worst of ${errors.length} (p100), for information`,
        value: percentile(errors, 100),
        unit: 'ms',
      });
    }
  }
  await engine.stop();
  let ok = report('probe accuracy (link delay set in the nodes, jitter 0)', figures);

  // Cost: the idle process first, then the engine at its own pace.
  const cpu = async (seconds: number) => {
    const t0 = process.cpuUsage();
    await sleep(seconds * 1000);
    const d = process.cpuUsage(t0);
    return (d.user + d.system) / 1000 / seconds;
  };
  const idleTimer = setInterval(() => undefined, 1000);
  const idle = await cpu(COST_SECONDS / 2);
  clearInterval(idleTimer);
  const paced = new ProbeEngine({ gateway });
  let rounds = 0;
  paced.on('sample', () => rounds++);
  await nodes(1, {
    a: { delay: 20, jitter: 2 },
    b: { delay: 15, jitter: 1 },
    c: { delay: 5, jitter: 1 },
  });
  await paced.start(config(route));
  await sleep(1000);
  rounds = 0;
  const busy = await cpu(COST_SECONDS);
  await paced.stop();
  ok =
    report('probe engine cost (one round a second)', [
      {
        name: 'engine CPU per second of acceleration',
        value: busy,
        unit: 'ms/s',
        baseline: { name: 'idle host', value: idle },
        // A probe engine that cost a hundredth of a core would be too dear.
        limit: 10,
      },
      { name: 'rounds in the measured seconds, for information', value: rounds, unit: 'rounds' },
    ]) && ok;
  // Both ways to the game server: two probes at their own pace. A route node
  // answers a PING with a PONG, which the probe takes as a server's answer.
  {
    const server = { address: route[0]!.host, port: route[0]!.port };
    const ways = await Promise.all([WayProbe.open(server), WayProbe.open(server)]);
    for (const w of ways) w.start();
    // counted from the middle of a second, so that the window holds whole seconds of probes
    await sleep(1500);
    const sent0 = ways.map((w) => w.sent);
    const cost = await cpu(COST_SECONDS);
    const perWay = ways.map((w, i) => (w.sent - sent0[i]!) / COST_SECONDS);
    const answered = ways.map((w) => w.answered);
    for (const w of ways) w.close();
    // What the engine sends a round: PING, PATH and STAT, the loss probes, one gateway connect.
    const enginePerSecond = 3 + 2 * DEFAULT_LOSS_PROBES + 1;
    ok =
      report('the game server measured both ways (one probe a second each)', [
        {
          name: 'both probes: CPU per second',
          value: cost,
          unit: 'ms/s',
          baseline: { name: 'idle host', value: idle },
          // a fifth of what the whole probe engine may cost
          limit: 2,
        },
        {
          name: 'both probes against the probe engine, CPU',
          value: cost,
          unit: 'ms/s',
          baseline: { name: 'probe engine', value: busy },
        },
        {
          name: 'datagrams a second, the busier way',
          value: Math.max(...perWay),
          unit: 'pkt/s',
          limit: 1,
        },
        {
          name: 'datagrams a second, both ways together, against the engine’s',
          value: perWay[0]! + perWay[1]!,
          unit: 'pkt/s',
          baseline: { name: 'probe engine', value: enginePerSecond },
        },
        {
          name: 'answers taken, for information',
          value: Math.min(...answered),
          unit: 'of each way',
        },
      ]) && ok;
  }

  // Loss: a link set to lose a share of what crosses it, the engine at its
  // own pace; once its loss window is full, the shown path loss over a minute
  // against the set loss.
  const lossFigures: Figure[] = [];
  const fillSeconds = LOSS_WINDOW / (DEFAULT_LOSS_PROBES + 1);
  for (const loss of LOSS_VALUES) {
    await nodes(1, {
      a: { delay: 10, jitter: 1, loss },
      b: { delay: 5, jitter: 1, loss: 0 },
      c: { delay: 5, jitter: 1, loss: 0 },
    });
    const lossy = new ProbeEngine({ gateway });
    let shown: number[] = [];
    lossy.on('sample', (s) => shown.push(s.abc.lost));
    await lossy.start(config(route));
    await sleep(fillSeconds * 1000);
    shown = [];
    await sleep(LOSS_SECONDS * 1000);
    await lossy.stop();
    const errors = shown.map((l) => Math.abs(l - loss) * 100);
    const set = `${Math.round(loss * 100)} %`;
    lossFigures.push(
      {
        name: `path loss, link set to ${set}: median error of ${errors.length} samples`,
        value: median(errors),
        unit: 'points',
        limit: 2,
      },
      {
        name: `path loss, link set to ${set}: 90th percentile error, for information`,
        value: percentile(errors, 90),
        unit: 'points',
      },
      {
        name: `path loss, link set to ${set}: worst error, for information`,
        value: percentile(errors, 100),
        unit: 'points',
      },
    );
  }
  ok =
    report(
      `shown loss over ${LOSS_SECONDS} s, after ${fillSeconds} s to fill the loss window`,
      lossFigures,
    ) && ok;
  child.stdin.end();
  process.exit(ok ? 0 : 1);
}
