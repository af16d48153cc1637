// Paid time kept, on a player's machine as the namespaces of the tunnel's
// journeys make it: the engine carries the lab's game through the tunnel,
// and the game is watched as the host does, with a grace period of a few
// seconds. In route mode the tunnel's own counters tell whether the game
// still plays; in process mode its processes, found by the route's name.
// A run whose game is no longer played stops by itself, the network as it
// was before; one whose game plays on, or comes back in time, goes on.

import type { ChildProcess } from 'node:child_process';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { labUnavailable, networkState } from '../nethelper/lab/netns';
import { GAME, Journey, Lines } from '../nethelper/lab/journey';

const skip = labUnavailable();
const TUNNEL = /^10\.78\.\d+\.\d+$/;
const GRACE_S = 4;
const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

describe.skipIf(skip)(`paid time kept${skip ? ` (skipped: ${skip})` : ''}`, () => {
  let j: Journey;
  let helper: ChildProcess;
  let before: string;
  const state = () => networkState(j.client, j.ifname);
  const hosts: ChildProcess[] = [];

  beforeAll(async () => {
    j = await Journey.make(40);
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
    for (const h of hosts.splice(0)) if (h.exitCode === null) h.kill('SIGKILL');
    const host = j.accelerate(mode, false, { KELVARO_LAB_AUTO_STOP_S: String(GRACE_S) });
    hosts.push(host);
    const lines = new Lines(host);
    expect((await lines.next('reply', 30_000)).reply).toMatchObject({ code: 0 });
    const { processNames } = await lines.next('processNames');
    const { watching } = await lines.next('watching');
    return { host, lines, name: (processNames as string[])[0], watching };
  };
  /** The lab's game, played (a request every 200 ms) until it is told to quit. */
  const play = (name?: string) => {
    const game = j.program([GAME.host, String(GAME.port), '200', 'play'], name);
    const report = new Lines(game);
    game.stdin!.write('go\n');
    return {
      game,
      async quit() {
        game.stdin!.write('quit\n');
        return (await report.next('seen', 5000)) as { seen: string; sent: number };
      },
    };
  };
  const autoStopped = (lines: Lines) => lines.all.find((l) => 'autoStopped' in l)?.autoStopped;
  const exit = async (host: ChildProcess) => {
    host.stdin!.write('exit\n');
    await new Promise((r) => (host.exitCode !== null ? r(0) : host.once('exit', r)));
  };

  it('route mode: no stop while the game sends through the tunnel; after it quit, a stop once the grace period passed', async () => {
    const { host, lines, watching } = await start(2);
    expect(watching).toBe('traffic');
    // Nothing carried yet: the run is not cut off before the game started.
    await sleep(GRACE_S * 1000 + 2000);
    expect(autoStopped(lines)).toBeUndefined();

    let g = play();
    await sleep(GRACE_S * 2000);
    expect(autoStopped(lines)).toBeUndefined();
    // Quit and played again within the grace period: the run goes on.
    expect((await g.quit()).seen).toMatch(TUNNEL);
    await sleep(1500);
    g = play();
    await sleep(GRACE_S * 1000 + 1000);
    expect(autoStopped(lines)).toBeUndefined();

    const played = await g.quit();
    expect(played.seen).toMatch(TUNNEL);
    const quitAt = Date.now();
    expect((await lines.next('autoStopped', GRACE_S * 1000 + 15_000)).autoStopped).toBe('idle');
    // The counters are read each quarter second and looked at each second.
    expect(Date.now() - quitAt).toBeGreaterThanOrEqual(GRACE_S * 1000 - 1500);
    expect(await state()).toBe(before);
    await exit(host);
  }, 90_000);

  it('process mode: the game found by its name keeps the run while it plays or comes back in time; its exit stops the run after the grace period', async () => {
    const { host, lines, name, watching } = await start(1);
    expect(watching).toBe('processes');
    expect(name).toBeTruthy();
    let g = play(name);
    await sleep(GRACE_S * 2000);
    expect(autoStopped(lines)).toBeUndefined();
    await g.quit();
    await sleep(1500);
    g = play(name);
    await sleep(GRACE_S * 1000 + 1000);
    expect(autoStopped(lines)).toBeUndefined();
    // Another program of another name plays on: it is not the game.
    const other = play();
    await g.quit();
    const quitAt = Date.now();
    expect((await lines.next('autoStopped', GRACE_S * 1000 + 15_000)).autoStopped).toBe('exited');
    expect(Date.now() - quitAt).toBeGreaterThanOrEqual(GRACE_S * 1000 - 1000);
    expect(await state()).toBe(before);
    await other.quit();
    await exit(host);
  }, 90_000);
});
