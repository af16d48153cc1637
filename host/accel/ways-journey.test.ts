// The game server measured both ways while accelerated, in namespaces of the
// test's own: the direct way is a slow, lossy wire of known delay and loss,
// the route has other, known link settings. The figures the engine sends
// with every sample must be those of the game's own traffic on each way in
// the same run (round trips), and the configured loss rates.

import type { ChildProcess } from 'node:child_process';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { DelaySample, WayComparison } from '../../bridge/types';
import { labUnavailable, networkState } from '../nethelper/lab/netns';
import { CLIENT_DIRECT, GAME, Journey, Lines } from '../nethelper/lab/journey';
import { play } from '../nethelper/lab/world';

const skip = labUnavailable();
const TUNNEL = /^10\.78\.\d+\.\d+$/;

/**
 * Each way of the slow wire: its delay (ms) and the share of frames it drops
 * (%). A direct round trip of 80 ms against the route's links of 38: the
 * route's hops run in processes of this machine, which add several ms when
 * it is loaded, and the two ways must stay well apart.
 */
const WIRE = { delay: 40, loss: 2 };
/** The route's links; only `a` loses (answers on their way back). */
const LINKS = {
  a: { delay: 12, jitter: 1, loss: 0.03 },
  b: { delay: 18, jitter: 1, loss: 0 },
  c: { delay: 8, jitter: 1, loss: 0 },
};
const DIRECT_LOST = 1 - (1 - WIRE.loss / 100) ** 2;
const ROUTE_LOST = LINKS.a.loss;
/** Probes fast enough to read a loss rate within seconds: a window of 2 000 in 20 s. */
const FAST = { KELVARO_LAB_WAY_MS: '10', KELVARO_LAB_WAY_WINDOW: '2000' };

const median = (xs: number[]) => {
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.floor(s.length / 2)] ?? NaN;
};
const slack = (truth: number) => 2 + 0.05 * truth;
const within = (shown: number, truth: number) => Math.abs(shown - truth) <= slack(truth);
const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

describe.skipIf(skip)(`the game server both ways${skip ? ` (skipped: ${skip})` : ''}`, () => {
  let j: Journey;
  let helper: ChildProcess;
  let before: string;
  const state = () => networkState(j.client, j.ifname);
  const hosts: ChildProcess[] = [];

  beforeAll(async () => {
    j = await Journey.make(WIRE.delay, WIRE.loss);
    await j.setLinks(LINKS);
    before = await state();
    helper = await j.helper();
  }, 90_000);

  afterAll(async () => {
    for (const h of hosts) if (h.exitCode === null) h.kill('SIGKILL');
    if (helper && helper.exitCode === null) {
      helper.kill('SIGTERM');
      await new Promise((r) => helper.once('exit', r));
    }
    await j?.close();
  });

  const start = async (mode: number) => {
    // A host a failed case left running would hold the helper.
    for (const h of hosts.splice(0)) if (h.exitCode === null) h.kill('SIGKILL');
    const host = j.accelerate(mode, false, FAST);
    hosts.push(host);
    const lines = new Lines(host);
    expect((await lines.next('reply', 30_000)).reply).toMatchObject({ code: 0 });
    const { processNames } = await lines.next('processNames');
    return { host, lines, processNames: processNames as string[] };
  };
  const stop = async (host: ChildProcess, lines: Lines) => {
    host.stdin!.write('stop\n');
    await lines.next('stoppedByUser');
    host.stdin!.write('exit\n');
    await new Promise((r) => (host.exitCode !== null ? r(0) : host.once('exit', r)));
  };
  const comparisons = (lines: Lines, from = 0): WayComparison[] =>
    lines.all
      .slice(from)
      .filter((l) => 'sample' in l)
      .map((l) => (l.sample as DelaySample).compare)
      .filter((c): c is WayComparison => !!c && c.route.answered && c.direct.answered);
  /** Until both ways have filled their loss windows well past the tunnel's handshake. */
  const filled = async (lines: Lines) => {
    const t0 = Date.now();
    while (comparisons(lines).length === 0 && Date.now() - t0 < 10_000) await sleep(100);
    await sleep(32_000);
  };

  it('process mode: both figures are those of the game’s traffic each way, and the configured loss', async () => {
    const { host, lines, processNames } = await start(1);
    await filled(lines);
    const from = lines.all.length;
    const [game, other] = await Promise.all([
      play(j.program([GAME.host, String(GAME.port), '150'], processNames[0]), async (pid) => {
        host.stdin!.write(`pid ${pid}\n`);
        expect((await lines.next('pid', 5000, from)).taken).toBe(true);
      }),
      play(j.program([GAME.host, String(GAME.port), '150'])),
    ]);
    expect(game.seen).toMatch(TUNNEL);
    expect(other.seen).toBe(CLIENT_DIRECT);
    const shown = comparisons(lines, from);
    expect(shown.length).toBeGreaterThan(5);
    const routeShown = median(shown.map((c) => c.route.delay));
    const directShown = median(shown.map((c) => c.direct.delay));
    const routeTruth = median(game.rtts);
    const directTruth = median(other.rtts);
    // The two ways really differ here: no one figure is within the slack of
    // both, so the figures cannot pass by being alike or swapped. (How far
    // apart they are beyond that depends on how busy the machine is: the
    // route's hops are processes that wait for a CPU.)
    expect(directTruth - routeTruth).toBeGreaterThan(slack(routeTruth) + slack(directTruth));
    expect(within(routeShown, routeTruth), `route ${routeShown} vs ${routeTruth} ms`).toBe(true);
    expect(within(directShown, directTruth), `direct ${directShown} vs ${directTruth} ms`).toBe(
      true,
    );
    const last = shown.at(-1)!;
    expect(Math.abs(last.route.lost - ROUTE_LOST)).toBeLessThanOrEqual(0.02);
    expect(Math.abs(last.direct.lost - DIRECT_LOST)).toBeLessThanOrEqual(0.02);
    await stop(host, lines);
    expect(await state()).toBe(before);
  }, 120_000);

  it('route mode: the direct probe keeps the direct way while everything else to the server takes the route', async () => {
    const direct = await play(j.program([GAME.host, String(GAME.port), '60']));
    expect(direct.seen).toBe(CLIENT_DIRECT);
    const { host, lines } = await start(2);
    const t0 = Date.now();
    while (comparisons(lines).length < 5 && Date.now() - t0 < 15_000) await sleep(100);
    const from = lines.all.length;
    const game = await play(j.program([GAME.host, String(GAME.port), '60']));
    expect(game.seen).toMatch(TUNNEL);
    const shown = comparisons(lines, from);
    const routeShown = median(shown.map((c) => c.route.delay));
    const directShown = median(shown.map((c) => c.direct.delay));
    expect(within(routeShown, median(game.rtts)), `route ${routeShown}`).toBe(true);
    expect(within(directShown, median(direct.rtts)), `direct ${directShown}`).toBe(true);
    await stop(host, lines);
    // the probe ports' rules went with the tunnel
    expect(await state()).toBe(before);
  }, 120_000);
});
