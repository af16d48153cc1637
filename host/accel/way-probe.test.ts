// The game server probe against small servers on loopback: what it takes
// for an answer, and the figures it makes of them.

import dgram from 'node:dgram';
import { afterEach, describe, expect, it } from 'vitest';
import { WayProbe } from './way-probe';

type Answer = (msg: Buffer, n: number) => Buffer | null;

const servers: dgram.Socket[] = [];
const probes: WayProbe[] = [];
afterEach(() => {
  for (const p of probes.splice(0)) p.close();
  for (const s of servers.splice(0)) s.close();
});

/** A server on loopback that answers the nth datagram with `answer` (null: silence), after `delayMs`. */
async function server(answer: Answer, delayMs = 0, from?: dgram.Socket) {
  const s = dgram.createSocket('udp4');
  servers.push(s);
  let n = 0;
  s.on('message', (msg, r) => {
    const out = answer(msg, n++);
    if (!out) return;
    setTimeout(() => {
      try {
        (from ?? s).send(out, r.port, r.address);
      } catch {
        // closed at the end of the case
      }
    }, delayMs);
  });
  await new Promise<void>((r) => s.bind(0, '127.0.0.1', () => r()));
  return { address: '127.0.0.1', port: s.address().port };
}

async function measure(address: { address: string; port: number }, ms = 600) {
  const p = await WayProbe.open(address, { intervalMs: 10, timeoutMs: 100, lossWindow: 1000 });
  probes.push(p);
  p.start();
  await new Promise((r) => setTimeout(r, ms));
  p.close();
  return { figure: p.figure(), sent: p.sent };
}

const echo: Answer = (m) => m;
const prefixed: Answer = (m) => Buffer.concat([Buffer.from('127.0.0.1 '), m]);
const pong: Answer = (m) => Buffer.from(m.toString().replace(' PING ', ' PONG '));

describe('the game server probe', () => {
  it.each([
    ['an echo', echo, 0, 0],
    ['an echo behind the server’s own prefix', prefixed, 0, 0],
    ['the probe protocol’s answer', pong, 0, 0],
    ['every second probe answered', (m: Buffer, n: number) => (n % 2 ? null : m), 0.5, 0.06],
    ['a wrong sequence number', (m: Buffer) => Buffer.from(m.toString() + '1'), 1, 0],
    [
      'another probe’s text',
      (m: Buffer) => Buffer.from(m.toString().replace('PING', 'PATH')),
      1,
      0,
    ],
    ['silence', () => null, 1, 0],
  ] as [string, Answer, number, number][])(
    '%s: the share lost is %s',
    async (_, answer, lost, slack) => {
      const { figure, sent } = await measure(await server(answer));
      expect(sent).toBeGreaterThan(20);
      expect(Math.abs(figure.lost - lost)).toBeLessThanOrEqual(slack + 1 / sent);
      expect(figure.answered).toBe(lost < 1);
    },
  );

  it('times the round trip of a slow server', async () => {
    const { figure } = await measure(await server(echo, 30));
    expect(figure.answered).toBe(true);
    // The server's 30 ms timer counts from the event loop's cached clock,
    // which can be up to a millisecond behind the moment it was set.
    expect(figure.delay).toBeGreaterThanOrEqual(29);
  });

  it('takes no answer sent from another port of the same host', async () => {
    const other = dgram.createSocket('udp4');
    servers.push(other);
    await new Promise<void>((r) => other.bind(0, '127.0.0.1', () => r()));
    const { figure } = await measure(await server(echo, 0, other));
    expect(figure).toEqual({ delay: 0, lost: 1, answered: false });
  });

  it('probes once an interval, not more', async () => {
    const p = await WayProbe.open(await server(echo), { intervalMs: 50 });
    probes.push(p);
    p.start();
    await new Promise((r) => setTimeout(r, 520));
    p.close();
    // on the grid of the start: one at once, then one every 50 ms; a late loop never catches up
    expect(p.sent).toBeLessThanOrEqual(12);
    expect(p.sent).toBeGreaterThanOrEqual(1);
  });
});
