// Acceleration as a player's machine sees it, in namespaces of the test's
// own: the client's direct way to the game is a slow wire, the route runs
// through the service's nodes and its tunnel exit. The host's engine asks
// the service for the route as the pages do and brings the tunnel up through
// the network helper; the game server tells by the source address which way
// each request came.

import type { ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { DelaySample } from '../../bridge/types';
import { labUnavailable, lineOf, networkState } from '../nethelper/lab/netns';
import { CLIENT_DIRECT, GAME, Journey, Lines } from '../nethelper/lab/journey';
import { childPid, play } from '../nethelper/lab/world';
import { TEXT_HELPER_GONE } from './tunnel-engine';

const skip = labUnavailable();
const TUNNEL = /^10\.78\.\d+\.\d+$/;
const cgroupOf = (pid: number) =>
  /^0::(.*)$/m.exec(fs.readFileSync(`/proc/${pid}/cgroup`, 'utf8'))?.[1] ?? '';

describe.skipIf(skip)(`tunnel journeys${skip ? ` (skipped: ${skip})` : ''}`, () => {
  let j: Journey;
  let helper: ChildProcess;
  let before: string;
  const state = () => networkState(j.client, j.ifname);
  const gameArgs = [GAME.host, String(GAME.port), '5'];
  /** Waits until the client's rules steer by `mode`: marked packets only, or all. */
  const steering = async (mode: 'process' | 'route') => {
    const want = mode === 'process' ? /fwmark 0x4b56 lookup 19286/ : /from all lookup 19286/;
    const t0 = Date.now();
    let rules = '';
    while (Date.now() - t0 < 5000) {
      rules = await j.client.ip('rule', 'show');
      // the steering rule itself (the probe ways add rules of their own)
      const ours = rules.split('\n').filter((l) => l.startsWith('19286:'));
      if (ours.length === 1 && want.test(ours[0]!)) return;
      await new Promise((r) => setTimeout(r, 50));
    }
    throw new Error(`the rules never steered by ${mode}:\n${rules}`);
  };

  beforeAll(async () => {
    j = await Journey.make(40);
    before = await state();
    helper = await j.helper();
  }, 90_000);

  afterAll(async () => {
    if (helper && helper.exitCode === null) {
      helper.kill('SIGTERM');
      await new Promise((r) => helper.once('exit', r));
    }
    await j?.close();
  });

  const hosts: ChildProcess[] = [];
  const start = async (mode: number, ownHelper = false) => {
    // A host a failed case left running would hold the helper.
    for (const h of hosts.splice(0)) if (h.exitCode === null) h.kill('SIGKILL');
    const host = j.accelerate(mode, ownHelper);
    hosts.push(host);
    const lines = new Lines(host);
    const { reply } = await lines.next('reply', 30_000);
    expect(reply).toMatchObject({ code: 0 });
    const { processNames } = await lines.next('processNames');
    return { host, lines, processNames: processNames as string[] };
  };
  const stop = async (host: ChildProcess, lines: Lines) => {
    host.stdin!.write('stop\n');
    await lines.next('stoppedByUser');
    host.stdin!.write('exit\n');
    await new Promise((r) => (host.exitCode !== null ? r(0) : host.once('exit', r)));
  };

  it('route mode: every program reaches the game over the route; a stop restores the direct way', async () => {
    expect((await play(j.program(gameArgs))).seen).toBe(CLIENT_DIRECT);
    const r0 = await j.exitReceived();
    const { host, lines } = await start(2);
    const run = await play(j.program(gameArgs));
    expect(run.seen).toMatch(TUNNEL);
    expect(run.lost).toBe(0);
    expect(await j.exitReceived()).toBeGreaterThan(r0);
    await new Promise((r) => setTimeout(r, 800));
    const samples = lines.all.filter((l) => 'sample' in l).map((l) => l.sample as DelaySample);
    expect(samples.at(-1)!.trafficDown).toBeGreaterThan(0);
    expect(samples.at(-1)!.abc.delay).toBeGreaterThan(0);
    await stop(host, lines);
    expect(await state()).toBe(before);
    expect((await play(j.program(gameArgs))).seen).toBe(CLIENT_DIRECT);
  }, 60_000);

  it('process mode: the game goes over the route, another program the direct way', async () => {
    const { host, lines, processNames } = await start(1);
    expect(processNames.length).toBe(1);
    const game = await play(j.program(gameArgs, processNames[0]), async (pid) => {
      host.stdin!.write(`pid ${pid}\n`);
      expect((await lines.next('pid')).taken).toBe(true);
    });
    expect(game.seen).toMatch(TUNNEL);
    const other = await play(j.program(gameArgs));
    expect(other.seen).toBe(CLIENT_DIRECT);
    await stop(host, lines);
    expect(await state()).toBe(before);
  }, 60_000);

  it('kill -9 of the host, again and again: the helper undoes the tunnel and the next start works', async () => {
    for (let i = 0; i < 3; i++) {
      const { host } = await start(i % 2 ? 1 : 2);
      expect(await state()).not.toBe(before);
      host.kill('SIGKILL');
      const t0 = Date.now();
      while ((await state()) !== before && Date.now() - t0 < 8000)
        await new Promise((r) => setTimeout(r, 100));
      expect(await state()).toBe(before);
    }
    const { host, lines } = await start(2);
    expect((await play(j.program(gameArgs))).seen).toMatch(TUNNEL);
    await stop(host, lines);
    expect(await state()).toBe(before);
  }, 90_000);

  it('a host running as root starts a helper of its own when none is installed', async () => {
    const { host, lines } = await start(2, true);
    expect((await play(j.program(gameArgs))).seen).toMatch(TUNNEL);
    await stop(host, lines);
    // the own helper ended with the host, after undoing the tunnel
    expect(await state()).toBe(before);
  }, 60_000);

  it('region and mode switches while running, then a stop: each switch carries the game, the stop leaves nothing', async () => {
    const { host, lines } = await start(2);
    // every kind of switch, twice: route to process, process to route, a
    // region within process mode, a region within route mode
    const switches = [
      '20002:1',
      '20003:2',
      '20001:1',
      '20002:1',
      '20003:2',
      '20001:2',
      '20002:1',
      '20003:1',
      '20001:2',
    ];
    for (const sw of switches) {
      const from = lines.all.length;
      host.stdin!.write(`switch ${sw}\n`);
      expect((await lines.next('reply', 30_000, from)).reply, sw).toMatchObject({ code: 0 });
      const mode = sw.endsWith(':1') ? 'process' : 'route';
      // the helper's steering of this mode is what the host now runs on
      await steering(mode);
      // process mode steers the game's processes only: run the game under its name
      const names = (await lines.next('processNames', 5000, from)).processNames as string[];
      const cgroup = `/kelvaro-${j.ifname}`;
      const game = await play(
        j.program(gameArgs, mode === 'process' ? names[0] : undefined),
        async (pid) => {
          if (mode !== 'process') return;
          const at = lines.all.length;
          host.stdin!.write(`pid ${pid}\n`);
          expect((await lines.next('pid', 5000, at)).taken, sw).toBe(true);
          expect(cgroupOf(pid), sw).toBe(cgroup);
        },
      );
      expect(game, sw).toMatchObject({ seen: expect.stringMatching(TUNNEL) as unknown, lost: 0 });
      if (mode === 'process') expect(game.cgroup, sw).toBe(cgroup);
      // another program: the direct way in process mode, the tunnel in route mode
      const other = await play(j.program(gameArgs));
      if (mode === 'process') expect(other.seen, sw).toBe(CLIENT_DIRECT);
      else expect(other.seen, sw).toMatch(TUNNEL);
    }
    await stop(host, lines);
    expect(await state()).toBe(before);
    expect((await play(j.program(gameArgs))).seen).toBe(CLIENT_DIRECT);
  }, 180_000);

  it('a game that keeps its socket stays on the route through region and mode switches', async () => {
    const { host, lines, processNames } = await start(1);
    const cgroup = `/kelvaro-${j.ifname}`;
    const game = j.program([GAME.host, String(GAME.port), '5', 'keep'], processNames[0]);
    const reports = new Lines(game);
    await lineOf(game, /^waiting$/);
    const pid = await childPid(game.pid!);
    const inTunnelCgroup = async () => {
      const t0 = Date.now();
      while (cgroupOf(pid) !== cgroup && Date.now() - t0 < 5000)
        await new Promise((r) => setTimeout(r, 50));
      expect(cgroupOf(pid)).toBe(cgroup);
    };
    const round = async (label: string) => {
      const at = reports.all.length;
      game.stdin!.write('go\n');
      expect(await reports.next('seen', 15_000, at), label).toMatchObject({
        seen: expect.stringMatching(TUNNEL) as unknown,
        lost: 0,
      });
    };
    const at = lines.all.length;
    host.stdin!.write(`pid ${pid}\n`);
    expect((await lines.next('pid', 5000, at)).taken).toBe(true);
    await round('before any switch');
    for (const sw of ['20002:1', '20003:2', '20001:1', '20002:1']) {
      const from = lines.all.length;
      host.stdin!.write(`switch ${sw}\n`);
      // the game keeps sending while the tunnel is switched under it: what it
      // sends in between goes the direct way, and must not hold its flow there
      const during = reports.all.length;
      game.stdin!.write('burst\n');
      expect((await lines.next('reply', 30_000, from)).reply, sw).toMatchObject({ code: 0 });
      await reports.next('burst', 15_000, during);
      const mode = sw.endsWith(':1') ? 'process' : 'route';
      await steering(mode);
      // the host finds the running game by its name, as it does every second
      await inTunnelCgroup();
      await round(sw);
    }
    game.stdin!.write('end\n');
    await stop(host, lines);
    expect(await state()).toBe(before);
  }, 120_000);

  it('kill -9 of the helper: the host stops and says why; the next helper undoes the rest and the next start works', async () => {
    for (let i = 0; i < 2; i++) {
      const { host, lines } = await start(2);
      helper.kill('SIGKILL');
      await new Promise((r) => (helper.exitCode !== null ? r(0) : helper.once('exit', r)));
      expect((await lines.next('stopped')).stopped).toBe(TEXT_HELPER_GONE);
      helper = await j.helper();
      expect(await state()).toBe(before);
      host.stdin!.write('exit\n');
    }
    const { host, lines } = await start(1);
    const names = (await lines.next('processNames')).processNames as string[];
    expect(
      (
        await play(j.program(gameArgs, names[0]), async (pid) => {
          host.stdin!.write(`pid ${pid}\n`);
          await lines.next('pid');
        })
      ).seen,
    ).toMatch(TUNNEL);
    await stop(host, lines);
    expect(await state()).toBe(before);
  }, 90_000);
});
