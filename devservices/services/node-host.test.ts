// The route nodes' own processes: a node process that dies is noticed,
// reported and brought back with its nodes on the same ports; closing the
// nodes, or killing the service outright, leaves no node process behind.

import { spawn } from 'node:child_process';
import dgram from 'node:dgram';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import type { RouteNode } from '../../bridge/types';
import { encodeMessage, parseMessage } from '../../probe/protocol';
import { Db } from '../lib/db';
import { NodeNetwork, setLinks } from './nodes';
import { unstamp } from './route-node';

/**
 * Runs real node processes and sends real UDP probes through them, then feeds hand-built frames to
 * `unstamp`. The process tests read the network's pids, kill or close, and poll until the log or
 * the system shows the result. Both networks share this database and use separate route keys, k1
 * and k2.
 */
const db = new Db(':memory:');
afterAll(() => db.close());

/**
 * Signal 0 delivers nothing; `process.kill` just throws when no such process exists.
 */
const alive = (pid: number) => {
  try {
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
};
/**
 * Tests the condition before the deadline, so one already true returns without waiting.
 */
async function until(what: string, ok: () => boolean, ms = 10_000): Promise<void> {
  const t0 = Date.now();
  while (!ok()) {
    if (Date.now() - t0 > ms) throw new Error(`no ${what} in ${ms} ms`);
    await new Promise((r) => setTimeout(r, 20));
  }
}

/** PATH through the whole route: answered once entry, relay and exit all answer. */
async function path3(entry: RouteNode, ms = 1000): Promise<boolean> {
  const s = dgram.createSocket('udp4');
  await new Promise<void>((r) => s.bind(0, '127.0.0.1', () => r()));
  try {
    return await new Promise<boolean>((resolve) => {
      // Silence resolves to false instead of throwing, since UDP gives no sign of a lost datagram.
      const timer = setTimeout(() => resolve(false), ms);
      s.on('message', (d) => {
        const m = parseMessage(d);
        // Other traffic is ignored; just the reply carrying the run name sent below counts.
        if (m?.verb === 'PATHR' && m.run === 'kill') {
          clearTimeout(timer);
          resolve(true);
        }
      });
      s.send(encodeMessage({ verb: 'PATH', run: 'kill', seq: 1 }), entry.port, entry.host);
    });
  } finally {
    s.close();
  }
}

describe('node processes', () => {
  it('one killed is reported and comes back with its nodes on their ports', async () => {
    const lines: string[] = [];
    const network = new NodeNetwork(db, (l) => lines.push(l));
    try {
      setLinks(db, { a: { delay: 2, jitter: 0 }, b: { delay: 2, jitter: 0 } }, 'k1');
      const route = await network.route('k1');
      // Proves the route works before anything is killed, so a later failure points to the
      // restart.
      expect(await path3(route[0]!)).toBe(true);
      for (const role of ['relay', 'exit'] as const) {
        const pid = network.pids[role]!;
        process.kill(pid, 'SIGKILL');
        // The closing bracket matters: had the process left an error line on stderr, the log would
        // read "(SIGKILL: …" and not match.
        await until(`report of the ${role} process`, () =>
          lines.some((l) => l.includes(`the ${role} node process ended (SIGKILL)`)),
        );
        // This line is logged after the nodes have been reopened, so the new pid and the route can
        // be checked at once. The count is 1 because k1 is the sole route and each process holds
        // one node of it.
        await until(`the ${role} process back`, () =>
          lines.some((l) =>
            l.includes(`the ${role} node process runs again (nodes back on their ports: 1)`),
          ),
        );
        expect(network.pids[role]).not.toBe(pid);
        expect(await path3(route[0]!)).toBe(true);
      }
      // the same nodes, not new ones
      expect((await network.route('k1')).map((n) => n.port)).toEqual(route.map((n) => n.port));
    } finally {
      await network.close();
    }
  }, 30_000);

  it('leave with the network, and with a service killed outright', async () => {
    const network = new NodeNetwork(db);
    await network.route('k2');
    // Taken before closing, because a closed host forgets its child and no longer has a pid.
    const pids = Object.values(network.pids);
    expect(pids).toHaveLength(3);
    await network.close();
    // No polling here: `close` has to resolve only after the processes have ended.
    expect(pids.filter(alive)).toEqual([]);

    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'nodes-kill-'));
    const service = spawn(
      process.execPath,
      ['--import', 'tsx', 'devservices/main.ts', '--port', '0', '--data', dir],
      { stdio: ['ignore', 'pipe', 'pipe'] },
    );
    try {
      let out = '';
      // Output can arrive in pieces, so it is gathered before being searched.
      service.stdout.on('data', (d: Buffer) => (out += d.toString()));
      await until('the service ready', () => out.includes('"ready":true'), 20_000);
      const m = /route nodes: entry (\d+), relay (\d+), exit (\d+)/.exec(out);
      const children = m!.slice(1).map(Number);
      expect(children.every(alive)).toBe(true);
      // SIGKILL cannot be caught, so the service runs no cleanup; its node processes must leave on
      // their own when their IPC channels close.
      service.kill('SIGKILL');
      await until('the node processes to end', () => !children.some(alive));
    } finally {
      // Covers a failure before the kill above; repeating it on an ended process does no harm.
      service.kill('SIGKILL');
      fs.rmSync(dir, { recursive: true, force: true });
    }
  }, 30_000);
});

describe('stamps between nodes', () => {
  // Builds a 12-byte header, four marker bytes and then the moment as a little-endian double at
  // offset 4, followed by the body; "data" thus gives a 16-byte frame.
  const stamp = (at: number, body: Buffer) => {
    const b = Buffer.alloc(12);
    b.set([0xff, 0x4b, 0x4c, 0x54]);
    b.writeDoubleLE(at, 4);
    return Buffer.concat([b, body]);
  };
  // Null means the frame is not taken as stamped. An empty body is still valid, but 6 bytes cannot
  // hold the header, and NaN is refused even with the right marker.
  it.each([
    ['a stamped datagram', stamp(1234.5, Buffer.from('data')), { at: 1234.5, data: 'data' }],
    ['a stamp with nothing after it', stamp(7, Buffer.alloc(0)), { at: 7, data: '' }],
    [
      'a datagram of the tunnel',
      Buffer.concat([Buffer.from([4, 0, 0, 0]), Buffer.alloc(40)]),
      null,
    ],
    ['a probe', encodeMessage({ verb: 'PING', run: 'x', seq: 1 }), null],
    ['too short for a stamp', Buffer.from([0xff, 0x4b, 0x4c, 0x54, 1, 2]), null],
    ['a moment that is no number', stamp(NaN, Buffer.from('x')), null],
  ])('%s', (_name, frame, want) => {
    const got = unstamp(frame);
    expect(got && { at: got.at, data: got.data.toString() }).toEqual(want);
  });
});
