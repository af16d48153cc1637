// Route nodes as relays of the tunnel's datagrams: what a client sends to the
// entry reaches the exit through every node, answers come back over the same
// links with their delay and loss, and nothing but tunnel datagrams passes.

import dgram from 'node:dgram';
import { afterAll, beforeEach, describe, expect, it } from 'vitest';
import { Db } from '../lib/db';
import { NodeNetwork, clearLinks, isTunnelDatagram, setLinks } from './nodes';

const db = new Db(':memory:');
const exit = dgram.createSocket('udp4');
const atExit: { data: Buffer; from: number }[] = [];
exit.on('message', (data, from) => {
  atExit.push({ data, from: from.port });
  exit.send(Buffer.concat([data, Buffer.from(' back')]), from.port, from.address);
});
await new Promise<void>((r) => exit.bind(0, '127.0.0.1', () => r()));
const network = new NodeNetwork(db, () => undefined, {
  exit: () => ({ address: '127.0.0.1', port: exit.address().port }),
});

afterAll(async () => {
  await network.close();
  exit.close();
});

beforeEach(() => {
  atExit.length = 0;
  clearLinks(db);
});

/** A WireGuard-shaped datagram (type 4: data) with a text inside. */
const datagram = (text: string) =>
  Buffer.concat([Buffer.from([4, 0, 0, 0]), Buffer.alloc(28), Buffer.from(text)]);

async function exchange(port: number, data: Buffer, waitMs = 600) {
  const s = dgram.createSocket('udp4');
  await new Promise<void>((r) => s.bind(0, '127.0.0.1', () => r()));
  const t0 = performance.now();
  const answer = await new Promise<{ data: Buffer; ms: number } | null>((resolve) => {
    const timer = setTimeout(() => resolve(null), waitMs);
    s.once('message', (d) => {
      clearTimeout(timer);
      resolve({ data: d, ms: performance.now() - t0 });
    });
    s.send(data, port, '127.0.0.1');
  });
  s.close();
  return answer;
}

describe('route nodes relaying the tunnel', () => {
  it('carry datagrams to the exit and the answers back over a + b + c', async () => {
    setLinks(db, {
      a: { delay: 20, jitter: 0 },
      b: { delay: 15, jitter: 0 },
      c: { delay: 10, jitter: 0 },
    });
    const [entry, , last] = await network.route('relay1');
    const answer = await exchange(entry!.port, datagram('hello'));
    expect(answer?.data.toString().endsWith('hello back')).toBe(true);
    // every link waited its delay on the way back (relays keep the mean on
    // the setting, a packet may come a little early)
    expect(answer!.ms).toBeGreaterThanOrEqual(40);
    expect(atExit).toHaveLength(1);
    // the exit sees the last node, not the client
    expect(atExit[0]!.from).not.toBe(last!.port);
  });

  it('keep senders apart', async () => {
    const [entry] = await network.route('relay2');
    const [one, two] = await Promise.all([
      exchange(entry!.port, datagram('one')),
      exchange(entry!.port, datagram('two')),
    ]);
    expect(one?.data.toString().endsWith('one back')).toBe(true);
    expect(two?.data.toString().endsWith('two back')).toBe(true);
    expect(new Set(atExit.map((e) => e.from)).size).toBe(2);
  });

  it.each([
    ['text', Buffer.from('hello exit, please forward')],
    ['short', Buffer.from([4, 0, 0, 0, 1, 2])],
    ['unknown type', Buffer.concat([Buffer.from([9, 0, 0, 0]), Buffer.alloc(40)])],
  ])('pass nothing else on: %s', async (_name, data) => {
    const [entry] = await network.route('relay3');
    expect(isTunnelDatagram(data)).toBe(false);
    expect(await exchange(entry!.port, data, 300)).toBeNull();
    expect(atExit).toHaveLength(0);
  });

  it('lose answers on a lossy link', async () => {
    setLinks(db, { b: { loss: 1 } });
    const [entry] = await network.route('relay4');
    expect(await exchange(entry!.port, datagram('lost'), 400)).toBeNull();
    // it reached the exit; the answer was lost on the way back
    expect(atExit).toHaveLength(1);
  });
});
