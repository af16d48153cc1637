// The tunnel engine with a real network helper, in namespaces of the test's
// own: the game's traffic crosses the exit, the running figures count it,
// and a stop leaves the network as it was.

import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { Db } from '../../devservices/lib/db';
import { NodeNetwork } from '../../devservices/services/nodes';
import type { AccelConfig, DelaySample } from '../../bridge/types';
import { labUnavailable, networkState, type Netns } from '../nethelper/lab/netns';
import {
  CLIENT_DIRECT,
  EXIT_PORT,
  GAME,
  TUNNEL_ADDRESS,
  World,
  play,
  type Helper,
} from '../nethelper/lab/world';
import { GATEWAY_PORTS } from './network';
import { ProbeEngine } from './probe-engine';
import { TEXT_MEASURING_ONLY, TEXT_NO_HELPER, TunnelEngine, consoleNetOf } from './tunnel-engine';

/**
 * Holds the reason the lab cannot run here, or something falsy when it can, so one value both
 * decides the skip and is shown in the suite's title.
 */
const skip = labUnavailable();

// All tests share one world, one helper and one `before` snapshot. Each must therefore close its
// engines and put the network back before the next one compares against the same snapshot.
describe.skipIf(skip)(`tunnel engine${skip ? ` (skipped: ${skip})` : ''}`, () => {
  let world: World;
  let helper: Helper;
  let before: string;
  const db = new Db(':memory:');
  const nodes = new NodeNetwork(db);
  const state = () => networkState(world.client, world.ifname);

  beforeAll(async () => {
    world = await World.make();
    // Taken before the helper starts, so later comparisons would also show anything the helper
    // itself leaves in the client's network.
    before = await state();
    helper = await world.helper();
  }, 60_000);

  afterAll(async () => {
    await nodes.close();
    // `beforeAll` may have failed before the helper existed, hence the guard. The exit is awaited
    // so that the helper is gone before the world it runs in is closed.
    if (helper && helper.child.exitCode === null) {
      helper.child.kill('SIGTERM');
      await new Promise((r) => helper.child.once('exit', r));
    }
    await world?.close();
  });

  const engine = (socket = helper.socket) => {
    const probe = new ProbeEngine({
      intervalMs: 200,
      // Loopback stands in as the gateway, so the local segment does not depend on the machine's
      // routing table.
      gateway: () => ({ host: '127.0.0.1', ports: GATEWAY_PORTS }),
    });
    const e = new TunnelEngine({ socket, probe, statsEveryMs: 100 });
    const samples: DelaySample[] = [];
    const notices: string[] = [];
    e.on('sample', (s) => samples.push(s));
    e.on('notice', (t) => notices.push(t));
    return { e, samples, notices };
  };

  // With `tunnel` false the key is left out altogether, so `tunnelOf` returns null and the engine
  // only measures. Every call builds a new object, which a test may alter freely.
  const config = async (mode: number, tunnel = true): Promise<AccelConfig> => ({
    gid: 'tun',
    mode,
    yyMode: false,
    isXBox: false,
    uid: 1,
    clientIp: '',
    nodes: await nodes.route('tun'),
    ...(tunnel
      ? {
          tunnel: {
            exitPublicKey: world.exitKeys.publicKey,
            clientAddress: TUNNEL_ADDRESS,
            clientPrivateKey: world.clientKeys.privateKey,
            prefixes: [GAME.prefix],
            entry: { host: '10.77.1.2', port: EXIT_PORT },
            // a name of this file's own: engines find the game's processes
            // by name machine-wide, and other test files run games too
            processNames: ['kvtgame'],
          },
        }
      : {}),
  });
  const gameArgs = [GAME.host, String(GAME.port), '5'];
  const settle = (ms: number) => new Promise((r) => setTimeout(r, ms));

  it('route mode carries every program to the game; the figures count the tunnel', async () => {
    const { e, samples } = engine();
    expect(await e.start(await config(2))).toMatchObject({ code: 0 });
    const r0 = await world.exitReceived();
    const run = await play(world.program(gameArgs));
    expect(run).toMatchObject({ seen: '10.78.0.2', lost: 0 });
    expect(await world.exitReceived()).toBeGreaterThan(r0);
    // Counters are read about every 100 ms and a probe sample, which carries the last reading,
    // comes about every 200 ms. Half a second thus leaves room for a reading after the game ended
    // and then a sample showing it.
    await settle(500);
    const last = samples[samples.length - 1]!;
    expect(last.trafficDown).toBeGreaterThan(0);
    expect(last.trafficUp).toBeGreaterThan(0);
    // the probe figures are still there
    expect(last.a.delay).toBeGreaterThan(0);
    await e.close();
    expect(await state()).toBe(before);
  }, 30_000);

  it('process mode carries the game only', async () => {
    const { e } = engine();
    expect(await e.start(await config(1))).toMatchObject({ code: 0 });
    const game = await play(world.program(gameArgs, 'kvtgame'), async (pid) => {
      expect(await e.addProcess(pid)).toBe(true);
    });
    expect(game.seen).toBe('10.78.0.2');
    const other = await play(world.program(gameArgs), async (pid) => {
      // The run is in process mode and holds a helper, so false can only mean that the helper
      // refused this pid; its name is not among `processNames`.
      expect(await e.addProcess(pid)).toBe(false);
    });
    expect(other.seen).toBe(CLIENT_DIRECT);
    await e.stop();
    expect(await state()).toBe(before);
    // the connection stays for the next start, which works
    expect(await e.start(await config(2))).toMatchObject({ code: 0 });
    expect((await play(world.program(gameArgs))).seen).toBe('10.78.0.2');
    await e.close();
    expect(await state()).toBe(before);
  }, 30_000);

  it('says clearly when the helper is missing, and measures only a route without a tunnel', async () => {
    const missing = engine(`${world.dir}/none.sock`);
    expect(await missing.e.start(await config(1))).toMatchObject({ code: 0 });
    // The notice is emitted through `setImmediate`, after `start` has replied, so it needs a
    // moment to arrive.
    await settle(50);
    // Notices of the probe engine are forwarded into the same list, so this exact match also
    // requires that the loopback gateway answered.
    expect(missing.notices).toEqual([TEXT_NO_HELPER]);
    expect((await play(world.program(gameArgs))).seen).toBe(CLIENT_DIRECT);
    await missing.e.close();
    const plain = engine();
    expect(await plain.e.start(await config(1, false))).toMatchObject({ code: 0 });
    await settle(50);
    expect(plain.notices).toContain(TEXT_MEASURING_ONLY);
    expect((await play(world.program(gameArgs))).seen).toBe(CLIENT_DIRECT);
    await plain.e.close();
    expect(await state()).toBe(before);
  }, 30_000);

  it('a refused tunnel fails the start with the reason and leaves nothing', async () => {
    const { e } = engine();
    const bad = await config(2);
    // The route check still succeeds with this prefix; the failure comes later, when the helper is
    // asked to bring the tunnel up, and the engine must then stop the probe it had already
    // started.
    (bad.tunnel as { prefixes: string[] }).prefixes = ['0.0.0.0/0'];
    const reply = await e.start(bad);
    expect(reply.code).toBe(1);
    expect(reply.msg).toMatch(/加速隧道建立失败.*wider/);
    expect(e.running).toBe(false);
    expect(await state()).toBe(before);
    // The refusal ended the run but not the connection to the helper, which `close` lets go.
    await e.close();
  }, 30_000);

  // the machine's own firewall: none, or a forward chain that drops by default
  let consoleNs: Netns | null = null;
  it.each([
    ['no firewall', null],
    ['a forward chain dropping by default', 'ip'],
    ['an inet forward chain dropping by default, in both modes', 'inet'],
  ] as const)(
    'a console game carries what the console behind this machine sends: %s',
    async (_, family) => {
      // Made once and reused by the later rows.
      consoleNs ??= await world.console();
      const fromThere = consoleNs;
      if (family) {
        await world.client.run(
          'nft',
          ['-f', '-'],
          [
            `table ${family} kvt_firewall {`,
            '  chain forward {',
            '    type filter hook forward priority filter; policy drop;',
            '    ct state invalid drop',
            '  }',
            '}',
            '',
          ].join('\n'),
        );
      }
      // A fresh baseline, because `before` was taken without the console's namespace and this
      // firewall table.
      const withConsole = await state();
      for (const mode of family === 'inet' ? [1, 2] : [1]) {
        const probe = new ProbeEngine({ intervalMs: 200, gateway: () => null });
        const e = new TunnelEngine({
          socket: helper.socket,
          probe,
          consoleNet: consoleNetOf('172.20.1.100', '255.255.0.0'),
        });
        expect(await e.start({ ...(await config(mode)), isXBox: true })).toMatchObject({ code: 0 });
        // The program runs in the console's namespace, with no game name and no `addProcess` call,
        // so even in process mode only the console network can bring it into the tunnel.
        const fromConsole = await play(world.program(gameArgs, undefined, fromThere));
        expect(fromConsole, `mode ${mode}`).toMatchObject({ seen: '10.78.0.2', lost: 0 });
        await e.close();
        // the firewall is as it was, rule for rule
        expect(await state()).toBe(withConsole);
      }
      if (family) await world.client.run('nft', ['delete', 'table', family, 'kvt_firewall']);
    },
    40_000,
  );

  it.each([
    ['172.20.1.100', '255.255.0.0', '172.20.0.0/16'],
    ['192.168.7.9', '255.255.255.0', '192.168.7.0/24'],
    ['10.1.2.3', '255.0.255.0', null],
    ['10.1.2.3', '0.0.0.0', null],
    ['console', '255.255.0.0', null],
  ])('console network of %s / %s is %s', (address, mask, net) => {
    expect(consoleNetOf(address, mask)).toBe(net);
  });
});
