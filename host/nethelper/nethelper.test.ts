// The network helper as the host meets it, in namespaces of the test's own:
// it carries the game's traffic through the tunnel in both modes, refuses
// what is not its job, and leaves the network exactly as it found it after a
// stop, a lost host and its own crash.

import { spawn } from 'node:child_process';
import net from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { NetHelperClient } from './client';
import { labUnavailable, networkState } from './lab/netns';
import { CLIENT_DIRECT, GAME, World, play, type Helper } from './lab/world';

/**
 * Worked out while the module loads, because describe.skipIf needs its answer as the tests are
 * collected. Any text in it skips the suite, and the same text is shown in the suite's title as
 * the reason.
 */
const skip = labUnavailable();

/**
 * Polls every 100 ms. After the deadline it checks once more, so a condition that came true during
 * the last pause still counts. A check that throws ends the wait with that error instead of
 * counting as false.
 */
const waitFor = async (check: () => Promise<boolean>, ms = 8000): Promise<boolean> => {
  const t0 = Date.now();
  while (Date.now() - t0 < ms) {
    if (await check()) return true;
    await new Promise((r) => setTimeout(r, 100));
  }
  return check();
};

describe.skipIf(skip)(`network helper${skip ? ` (skipped: ${skip})` : ''}`, () => {
  let world: World;
  let helper: Helper;
  // The network as it was before the first helper started. Tests compare whole state texts with
  // it, so each test must bring the network back before the next one begins.
  let before: string;
  const state = () => networkState(world.client, world.ifname);

  beforeAll(async () => {
    world = await World.make();
    before = await state();
    helper = await world.helper();
  }, 60_000);

  afterAll(async () => {
    // `clients` is declared further down; that works because this hook runs only after the whole
    // describe body has been executed.
    for (const c of clients) c.close();
    // A beforeAll that failed midway may leave `helper` or `world` unset, hence the guards here
    // and on the close below.
    if (helper && helper.child.exitCode === null) {
      helper.child.kill('SIGTERM');
      await new Promise((r) => helper.child.once('exit', r));
    }
    await world?.close();
  });

  const clients: NetHelperClient[] = [];
  /** A client once the last one's leaving was noticed (the helper serves one at a time). */
  const connect = async (): Promise<NetHelperClient> => {
    // splice(0) empties the list while handing out its old entries, so clients left open by a
    // failed test are closed here too. Tests that already closed theirs have close() called a
    // second time.
    for (const c of clients.splice(0)) c.close();
    // With i going from 0 to 51 there are at most 52 tries with 50 ms between them, about 2.5
    // seconds of pauses. The last try's client is returned whatever it was answered.
    for (let i = 0; ; i++) {
      const c = await NetHelperClient.connect(helper.socket);
      // The stats request serves as a probe: only a refusal naming another client means the place
      // is still taken. Success and every other error text both count as being served.
      const answer = await c.stats().then(
        () => '',
        (e: Error) => e.message,
      );
      if (!/another client/.test(answer) || i > 50) {
        clients.push(c);
        return c;
      }
      await new Promise((r) => setTimeout(r, 50));
    }
  };
  const gameArgs = [GAME.host, String(GAME.port), '5'];

  it('route mode: every program reaches the game through the exit; a stop leaves nothing', async () => {
    const c = await connect();
    // The exit's count is read before the tunnel comes up, so the later comparison shows traffic
    // from this test and not from an earlier one.
    const r0 = await world.exitReceived();
    await c.up(world.up({ mode: 'route' }));
    // Without this check the comparison after `down` would also pass for an `up` that had changed
    // nothing.
    expect(await state()).not.toBe(before);
    const run = await play(world.program(gameArgs));
    expect(run).toMatchObject({ seen: '10.78.0.2', lost: 0 });
    const stats = await c.stats();
    expect(stats.tx).toBeGreaterThan(0);
    expect(stats.rx).toBeGreaterThan(0);
    expect(await world.exitReceived()).toBeGreaterThan(r0);
    await c.down();
    expect(await state()).toBe(before);
    // and the direct way is back
    expect((await play(world.program(gameArgs))).seen).toBe(CLIENT_DIRECT);
    c.close();
  }, 30_000);

  it('process mode: only the game goes through the tunnel; other programs and processes are refused', async () => {
    const c = await connect();
    await c.up(world.up({ mode: 'process', processNames: ['kvgame'] }));
    // A matching name only makes a process eligible; it is addPid that puts it into the tunnel, so
    // the callback hands over the pid of the started program.
    const game = await play(world.program(gameArgs, 'kvgame'), (pid) => c.addPid(pid));
    expect(game).toMatchObject({ seen: '10.78.0.2', lost: 0 });
    // Starts empty so that a callback that never ran fails the match below, just as an accepted
    // pid does with 'taken'.
    let refused = '';
    const other = await play(world.program(gameArgs), async (pid) => {
      refused = await c.addPid(pid).then(
        () => 'taken',
        (e: Error) => e.message,
      );
    });
    expect(refused).toMatch(/not the game's/);
    expect(other).toMatchObject({ seen: CLIENT_DIRECT, lost: 0 });
    // a program of the game's name in another network namespace is not this tunnel's to take
    let elsewhere = '';
    // The name is one the tunnel accepts, so the name check cannot be what refuses this pid; only
    // its namespace differs. What the program itself reports is of no interest here.
    await play(
      world.program(['10.79.0.2', String(GAME.port), '1'], 'kvgame', world.exit),
      async (pid) => {
        elsewhere = await c.addPid(pid).then(
          () => 'taken',
          (e: Error) => e.message,
        );
      },
    );
    expect(elsewhere).toMatch(/another network namespace/);
    await c.down();
    expect(await state()).toBe(before);
    c.close();
  }, 30_000);

  it('tells its journal: the changes in place while up, and each one made and then undone', async () => {
    const c = await connect();
    // The helper has served earlier tests, and its history may still hold their events. Events
    // from this moment on are this test's, with >= keeping one that falls in the same millisecond.
    const since = Date.now();
    await c.up(world.up({ mode: 'route' }));
    const up = await c.journal();
    const kinds = up.pending.map((ch) => ch.kind);
    for (const kind of ['link', 'route', 'rule'] as const) expect(kinds).toContain(kind);
    await c.down();
    const down = await c.journal();
    expect(down.pending).toEqual([]);
    const recent = down.history.filter((e) => e.at >= since);
    // Changes are compared as JSON text, so a made entry and its pending twin must agree in the
    // order of their fields too.
    const made = recent.filter((e) => e.event === 'made').map((e) => JSON.stringify(e.change));
    // If `made` is [a, b, c], this must come out as [c, b, a]: later changes can rest on earlier
    // ones. The comparison reverses a copy because reverse() works in place.
    const undone = recent.filter((e) => e.event === 'undone').map((e) => JSON.stringify(e.change));
    expect(made).toEqual(up.pending.map((ch) => JSON.stringify(ch)));
    // Undone newest first, every one of them.
    expect(undone).toEqual([...made].reverse());
    // Nothing of the tunnel's keys is in it.
    const text = JSON.stringify(down);
    expect(text).not.toContain(world.up().privateKey);
    c.close();
  }, 30_000);

  it('pins the two probe ports to one way each, refuses servers outside the prefixes and a second pinning, and undoes them with the tunnel', async () => {
    const c = await connect();
    await c.up(world.up({ mode: 'route' }));
    const up = await state();
    // Turns either outcome into text, so accepted and refused requests can be compared alike and a
    // rejection does not end the test.
    const refusal = (p: Promise<unknown>) =>
      p.then(
        () => 'taken',
        (e: Error) => e.message,
      );
    // Both ports are above 1023 and differ, so the frame check passes them and the refusals below
    // come from the session.
    const ways = {
      server: { host: GAME.host, port: GAME.port },
      directPort: 40001,
      tunnelPort: 40002,
    };
    expect(await refusal(c.ways({ ...ways, server: { host: '10.77.1.2', port: 7000 } }))).toMatch(
      /not in the tunnel's prefixes/,
    );
    // Compared with the state while up, not with `before`: a refused request must leave the
    // running tunnel untouched as well.
    expect(await state()).toBe(up);
    expect(await refusal(c.ways(ways))).toBe('taken');
    // The rules match on source port, so two sockets to the same server part ways: 40001 looks up
    // the main table, 40002 the tunnel's.
    const rules = await world.client.ip('rule', 'show');
    expect(rules).toContain(
      `to ${GAME.host} ipproto udp sport 40001 dport ${GAME.port} lookup main`,
    );
    expect(rules).toContain(
      `to ${GAME.host} ipproto udp sport 40002 dport ${GAME.port} lookup 19286`,
    );
    // Fresh ports, so the refusal is about a pinning being in place already and not about a port
    // used twice.
    expect(await refusal(c.ways({ ...ways, directPort: 40003, tunnelPort: 40004 }))).toMatch(
      /already set/,
    );
    await c.down();
    expect(await state()).toBe(before);
    expect(await refusal(c.ways(ways))).toMatch(/no tunnel is up/);
    c.close();
  }, 30_000);

  it('refuses bad frames and foreign requests, and changes nothing', async () => {
    // connect() returns once the previous test's client is gone; closing this one and pausing then
    // frees the place for the raw socket below, which has no retry of its own.
    (await connect()).close();
    await new Promise((r) => setTimeout(r, 200));
    const sock = net.connect(helper.socket);
    const lines: string[] = [];
    let buf = '';
    sock.on('data', (d) => {
      buf += d.toString();
      const parts = buf.split('\n');
      // A chunk may end in the middle of a reply. The piece after the last newline stays in `buf`:
      // 'a\nb' gives the line 'a' and keeps 'b' until more arrives.
      buf = parts.pop()!;
      lines.push(...parts);
    });
    await new Promise((r) => sock.once('connect', r));
    const good = world.up();
    // Frames given as strings are sent as they are, the rest as JSON. Each `up` case alters one
    // field of a valid request, so the expected text must come from that field. The last case
    // passes the frame checks with a real pid and is refused only because no tunnel is up.
    const cases: [string, unknown, RegExp][] = [
      ['not json', 'hello{', /not JSON/],
      ['no id', { op: 'stats' }, /id/],
      ['unknown op', { id: 1, op: 'exec', cmd: 'sh' }, /unknown operation/],
      ['extra field', { id: 2, op: 'down', argv: ['rm'] }, /unknown field/],
      ['default route', { id: 3, op: 'up', args: { ...good, prefixes: ['0.0.0.0/0'] } }, /wider/],
      ['loopback', { id: 4, op: 'up', args: { ...good, prefixes: ['127.0.0.0/8'] } }, /not a game/],
      [
        'entry node inside',
        { id: 5, op: 'up', args: { ...good, prefixes: ['10.77.1.0/24'] } },
        /entry/,
      ],
      [
        'host bits',
        { id: 6, op: 'up', args: { ...good, prefixes: ['10.79.0.1/24'] } },
        /host bits/,
      ],
      [
        'bad key',
        { id: 7, op: 'up', args: { ...good, privateKey: 'x; rm -rf /' } },
        /not a WireGuard key/,
      ],
      [
        'bad port',
        { id: 8, op: 'up', args: { ...good, endpoint: { host: '10.77.1.2', port: 0 } } },
        /port/,
      ],
      [
        'name endpoint',
        { id: 9, op: 'up', args: { ...good, endpoint: { host: 'a.b', port: 1 } } },
        /IPv4/,
      ],
      ['bad mode', { id: 10, op: 'up', args: { ...good, mode: 'all' } }, /mode/],
      [
        'bad process name',
        { id: 11, op: 'up', args: { ...good, processNames: ['../x'] } },
        /processNames/,
      ],
      ['pid 1', { id: 12, op: 'addPid', pid: 1 }, /pid/],
      ['pid without tunnel', { id: 13, op: 'addPid', pid: process.pid }, /no tunnel/],
    ];
    // All frames go out without waiting for answers. The replies are matched by position, since
    // the first two frames carry no id, so the helper has to answer in the order of the requests.
    for (const [, frame] of cases)
      sock.write((typeof frame === 'string' ? frame : JSON.stringify(frame)) + '\n');
    // Successful messages with id 0 are left out: the cases' own ids start at 1, so such a message
    // answers none of them and would shift the positions.
    const replies = () =>
      lines
        .map((l) => JSON.parse(l) as { id: number; ok: boolean; error: string })
        .filter((r) => !(r.id === 0 && r.ok));
    await waitFor(async () => replies().length >= cases.length, 5000);
    cases.forEach(([name, , re], i) => {
      expect(replies()[i]!.ok, name).toBe(false);
      expect(replies()[i]!.error, name).toMatch(re);
    });
    // a second client while one is connected
    const second = await new Promise<string>((resolve) => {
      const s2 = net.connect(helper.socket);
      s2.on('data', (d) => resolve(d.toString()));
      s2.on('error', () => resolve(''));
    });
    expect(second).toMatch(/another client/);
    // another user cannot open the socket at all
    const stranger = await new Promise<string>((resolve) => {
      // Starting a child under another uid needs root. The child exits with 0 either way, so the
      // outcome is read from what it prints; connecting to a Unix socket takes write permission on
      // it, hence EACCES.
      const c = spawn(
        process.execPath,
        [
          '-e',
          `require('net').connect(process.argv[1]).on('connect',()=>{console.log('connected');process.exit(0)}).on('error',e=>{console.log(e.code);process.exit(0)})`,
          helper.socket,
        ],
        { uid: 65534, gid: 65534 },
      );
      let out = '';
      c.stdout.on('data', (d: Buffer) => (out += d.toString()));
      c.on('exit', () => resolve(out.trim()));
    });
    expect(stranger).toBe('EACCES');
    expect(await state()).toBe(before);
    // This socket is not in `clients`, so connect() would not close it, and the next test would
    // find the place taken.
    sock.destroy();
  }, 30_000);

  it('undoes the tunnel when its host goes away', async () => {
    // The first pass runs in route mode, the second in process mode.
    for (let i = 0; i < 2; i++) {
      const c = await connect();
      await c.up(world.up({ mode: i ? 'process' : 'route', processNames: ['kvgame'] }));
      expect(await state()).not.toBe(before);
      c.close();
      // Closing the client brings no reply to wait for, so the state is polled until the helper
      // has noticed and undone everything.
      expect(await waitFor(async () => (await state()) === before)).toBe(true);
    }
  }, 30_000);

  it('after being killed, the next helper undoes what the last one left and works', async () => {
    for (let i = 0; i < 2; i++) {
      const c = await connect();
      await c.up(world.up({ mode: 'process', processNames: ['kvgame'] }));
      helper.child.kill('SIGKILL');
      await new Promise((r) => helper.child.once('exit', r));
      // killed: what it made is still there
      expect(await state()).not.toBe(before);
      // The state is read once, without polling, so a new helper must have finished undoing by the
      // time world.helper() resolves. The second pass shows that a helper which cleaned up can
      // itself be killed and cleaned up after.
      helper = await world.helper();
      expect(await state()).toBe(before);
    }
    const c = await connect();
    // The program below is never handed to addPid, so world.up() without arguments must steer by
    // prefix alone.
    await c.up(world.up());
    expect((await play(world.program(gameArgs))).seen).toBe('10.78.0.2');
    await c.down();
    expect(await state()).toBe(before);
    c.close();
  }, 60_000);

  it("a console's accept rules in the machine's own firewall are undone after a kill -9 too", async () => {
    await world.client.run(
      'nft',
      ['-f', '-'],
      [
        'table ip kvt_firewall {',
        '  chain forward {',
        '    type filter hook forward priority filter; policy drop;',
        '  }',
        '}',
        '',
      ].join('\n'),
    );
    // A second baseline that includes the foreign table. The helper's rules sit inside that table,
    // so they have to be taken out one by one while the table and its chain stay.
    const withFirewall = await state();
    const c = await connect();
    await c.up(
      world.up({ mode: 'process', processNames: ['kvgame'], consoleNet: '172.20.0.0/16' }),
    );
    const chain = await world.client.run('nft', ['list', 'chain', 'ip', 'kvt_firewall', 'forward']);
    // Two rules, one for each direction of the console's traffic. The comment carries the tunnel's
    // name, by which a later helper can find them.
    expect(chain.match(/comment "kelvaro kv[0-9a-f]{6}"/g)).toHaveLength(2);
    helper.child.kill('SIGKILL');
    await new Promise((r) => helper.child.once('exit', r));
    helper = await world.helper();
    // the next helper took its rules out of the firewall, and only those
    expect(await state()).toBe(withFirewall);
    await world.client.run('nft', ['delete', 'table', 'ip', 'kvt_firewall']);
    expect(await state()).toBe(before);
  }, 30_000);

  it('a stop by signal undoes the tunnel before the helper ends', async () => {
    const c = await connect();
    await c.up(world.up());
    helper.child.kill('SIGTERM');
    // Once the process has ended nothing is left to finish the work, so the state is read right
    // after the exit, without polling.
    await new Promise((r) => helper.child.once('exit', r));
    expect(await state()).toBe(before);
    // The helper is shared by the suite, so a running one is put back in place of the one stopped
    // here.
    helper = await world.helper();
  }, 30_000);
});
