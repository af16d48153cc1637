/*
 * Runs the probe client against real UDP sockets on the loopback address, which play the node and
 * decide whether, when and with what each probe is answered. The tests cover timing, answers that
 * must be refused, the time-out shared by a group, and closing with probes still waiting. Sockets
 * and clients are listed as they are made and closed after each test, even when an expectation
 * failed.
 */
import dgram from 'node:dgram';
import { afterEach, describe, expect, it } from 'vitest';
import { EchoClient, resolveNode } from './echo-client';
import { encodeMessage, parseMessage } from '../../probe/protocol';

const sockets: dgram.Socket[] = [];
const clients: EchoClient[] = [];
afterEach(() => {
  // Taking the entries out with splice keeps the next test from closing the same socket again,
  // which would throw.
  for (const s of sockets.splice(0)) s.close();
  for (const c of clients.splice(0)) c.close();
});

async function udp(): Promise<{ s: dgram.Socket; port: number }> {
  const s = dgram.createSocket('udp4');
  sockets.push(s);
  // Port 0 lets the system pick a free port, which can be read only once the socket is bound.
  await new Promise<void>((r) => s.bind(0, '127.0.0.1', r));
  return { s, port: s.address().port };
}

const client = () => {
  const c = new EchoClient();
  clients.push(c);
  return c;
};

describe('EchoClient', () => {
  it('times an answer of the node that was asked', async () => {
    const { s, port } = await udp();
    s.on('message', (d, r) => {
      const m = parseMessage(d)!;
      setTimeout(
        () => s.send(encodeMessage({ verb: 'PONG', run: m.run, seq: m.seq }), r.port, r.address),
        20,
      );
    });
    const a = await client().probe({ address: '127.0.0.1', port }, 'PING', 1000);
    // Timers count in whole milliseconds, so a 20 ms delay can measure slightly under 20.
    expect(a!.ms).toBeGreaterThanOrEqual(19);
  });

  it.each([
    ['another node', 'other'],
    ['another run', 'run'],
    ['another sequence number', 'seq'],
    ['the wrong kind of answer', 'verb'],
  ] as const)('takes no answer from %s', async (_name, wrong) => {
    const asked = await udp();
    const other = await udp();
    asked.s.on('message', (d, r) => {
      const m = parseMessage(d)!;
      const from = wrong === 'other' ? other.s : asked.s;
      // Each case spoils one thing and keeps the rest right, so a refusal can come from that
      // alone. The run tag is twelve hex digits, so 'forged' never equals it.
      const reply = encodeMessage({
        verb: wrong === 'verb' ? 'PATHR' : 'PONG',
        run: wrong === 'run' ? 'forged' : m.run,
        seq: wrong === 'seq' ? m.seq + 1 : m.seq,
      });
      from.send(reply, r.port, r.address);
    });
    const c = client();
    expect(await c.probe({ address: '127.0.0.1', port: asked.port }, 'PING', 200)).toBeNull();
    // A refused answer leaves the probe waiting; it is the time-out that removes it.
    expect(c.waiting).toBe(0);
  });

  it('counts an answer that came in time but was read late, as on a busy machine', async () => {
    const { s, port } = await udp();
    s.on('message', (d, r) => {
      const m = parseMessage(d)!;
      // Once the answer is in the client's socket, this process is kept
      // busy past the probe's time-out, so that the time-out's timer and
      // the answer are both waiting when it is free again.
      s.send(encodeMessage({ verb: 'PONG', run: m.run, seq: m.seq }), r.port, r.address, () =>
        Atomics.wait(new Int32Array(new SharedArrayBuffer(4)), 0, 0, 150),
      );
    });
    const a = await client().probe({ address: '127.0.0.1', port }, 'PING', 30);
    expect(a).not.toBeNull();
    // The 30 ms timer runs roughly 120 ms late, so the client waits again by as much, and the
    // answer read meanwhile is timed with the blocked 150 ms included.
    expect(a!.ms).toBeGreaterThanOrEqual(150);
  });

  it('settles each probe sent together once: answered in time, late but within the time-out, or lost', async () => {
    const { s, port } = await udp();
    // By sequence: answered at once, after 120 ms (the time-out is 200), after
    // 320 ms (too late), twice, and never.
    const plan = ['now', 'late', 'too late', 'twice', 'never'] as const;
    let first: number | null = null;
    s.on('message', (d, r) => {
      const m = parseMessage(d)!;
      first ??= m.seq;
      // The client counts from a random number, so the plan is indexed by distance from the first
      // one seen: after a first 500, 503 is 'twice'.
      const how = plan[m.seq - first];
      const reply = encodeMessage({
        verb: m.verb === 'PING' ? 'PONG' : 'PATHR',
        run: m.run,
        seq: m.seq,
      });
      const answer = () => s.send(reply, r.port, r.address);
      if (how === 'now') answer();
      if (how === 'late') setTimeout(answer, 120);
      if (how === 'too late') setTimeout(answer, 320);
      if (how === 'twice') {
        answer();
        answer();
      }
    });
    const c = client();
    const heard: [number, boolean][] = [];
    c.send({ address: '127.0.0.1', port }, ['PING', 'PATH', 'PING', 'PATH', 'PING'], 200, (i, a) =>
      heard.push([i, a !== null]),
    );
    // Long enough for the answer at 320 ms to arrive, so taking it wrongly would show as a second
    // entry for probe 2.
    await new Promise((r) => setTimeout(r, 450));
    // Probes settle as answers arrive, the 120 ms one after the doubled one, hence the sort. The
    // doubled answer counts once because the first copy removed the waiting entry.
    expect(heard.sort((x, y) => x[0] - y[0])).toEqual([
      [0, true],
      [1, true],
      [2, false],
      [3, true],
      [4, false],
    ]);
    expect(c.waiting).toBe(0);
  });

  it('answers every waiting probe with nothing when closed', async () => {
    const { port } = await udp();
    const c = client();
    // This socket has no message handler, so nothing answers, and the 10 s time-out leaves only
    // close to settle the probes.
    const p = c.probe({ address: '127.0.0.1', port }, 'PING', 10_000);
    const heard: [number, boolean][] = [];
    c.send({ address: '127.0.0.1', port }, ['PING', 'PATH'], 10_000, (i, a) =>
      heard.push([i, a !== null]),
    );
    c.close();
    expect(await p).toBeNull();
    expect(heard).toEqual([
      [0, false],
      [1, false],
    ]);
    // A closed client opens no new socket and settles the probe at once.
    expect(await c.probe({ address: '127.0.0.1', port }, 'PING', 10_000)).toBeNull();
  });

  // Ports outside 1 to 65535 are refused before any lookup, and the .invalid ending is reserved,
  // so it never resolves.
  it.each([
    ['localhost', 80, true],
    ['127.0.0.1', 0, false],
    ['127.0.0.1', 70000, false],
    ['no-such-host.invalid', 80, false],
  ])('resolves %s:%d: %s', async (host, port, ok) => {
    expect((await resolveNode(host, port)) !== null).toBe(ok);
  });
});
