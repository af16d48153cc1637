// The tunnel engine's comparison of the two ways to the game server, with a
// stand-in helper on a Unix socket (no root, no tunnel: what is checked is
// what the engine asks the helper and what its samples carry) and the route
// nodes and a game server on loopback.

import dgram from 'node:dgram';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { Db } from '../../devservices/lib/db';
import { NodeNetwork } from '../../devservices/services/nodes';
import type { AccelConfig, DelaySample } from '../../bridge/types';
import { wgKeyPair } from '../nethelper/keys';
import { ProbeEngine } from './probe-engine';
import { TunnelEngine } from './tunnel-engine';

/**
 * The nodes keep their data in memory, so nothing outlasts the run; the folder below holds only
 * the helpers' sockets.
 */
const db = new Db(':memory:');
const nodes = new NodeNetwork(db);
const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'kv-ways-'));
let server: dgram.Socket;
/** The local ports the game server got datagrams from. */
const seenPorts = new Set<number>();

beforeAll(async () => {
  server = dgram.createSocket('udp4');
  // Echoes each datagram behind the sender's address and a space. The probe accepts this because
  // its own line still ends the text.
  server.on('message', (m, r) => {
    seenPorts.add(r.port);
    server.send(Buffer.concat([Buffer.from(`${r.address} `), m]), r.port, r.address);
  });
  // Port 0 takes a free port, known only once bound, so config must not run before this.
  await new Promise<void>((r) => server.bind(0, '127.0.0.1', () => r()));
});
afterAll(async () => {
  server.close();
  await nodes.close();
  fs.rmSync(dir, { recursive: true, force: true });
});

interface Asked {
  op: string;
  args?: Record<string, unknown>;
}

/** A helper that greets, answers every request, and refuses `ways` when told to. */
async function standInHelper(refuseWays: boolean) {
  const socket = path.join(dir, `h${Math.random().toString(36).slice(2)}.sock`);
  const asked: Asked[] = [];
  // Kept because srv.close waits until every open connection has ended.
  const conns = new Set<net.Socket>();
  const srv = net.createServer((c) => {
    conns.add(c);
    // The greeting goes out unasked, as a reply with id 0, before any request is read.
    c.write('{"id":0,"ok":true,"result":{}}\n');
    let buf = '';
    c.on('data', (d) => {
      buf += d.toString();
      let i: number;
      // A chunk can hold part of a line or several lines: whole ones are answered in turn, and the
      // rest waits in buf for the next chunk.
      while ((i = buf.indexOf('\n')) >= 0) {
        const req = JSON.parse(buf.slice(0, i)) as Asked & { id: number };
        buf = buf.slice(i + 1);
        // Noted in order of arrival and before the reply, refused requests included, so that a
        // case can check both order and count.
        asked.push(req);
        const reply =
          req.op === 'ways' && refuseWays
            ? { id: req.id, ok: false, error: 'unknown operation "ways"' }
            : {
                id: req.id,
                ok: true,
                result: req.op === 'stats' ? { rx: 10, tx: 20, handshake: 0 } : {},
              };
        c.write(JSON.stringify(reply) + '\n');
      }
    });
  });
  await new Promise<void>((r) => srv.listen(socket, () => r()));
  return {
    socket,
    asked,
    close: () => {
      // Without this the close below would wait for as long as the engine holds its connection.
      for (const c of conns) c.destroy();
      return new Promise<void>((r) => srv.close(() => r()));
    },
  };
}

/**
 * One pair gives both the exit's public key and the client's private key, which is enough where no
 * tunnel is really set up.
 */
const keys = wgKeyPair();
/**
 * Only 'with server' names the game server, here the loopback one; 'none' leaves out the whole
 * tunnel part, so the route is only measured.
 */
async function config(tunnel: 'with server' | 'without server' | 'none'): Promise<AccelConfig> {
  const port = (server.address() as { port: number }).port;
  return {
    gid: 'ways',
    mode: 2,
    yyMode: false,
    isXBox: false,
    uid: 1,
    clientIp: '',
    nodes: await nodes.route('ways'),
    ...(tunnel === 'none'
      ? {}
      : {
          tunnel: {
            exitPublicKey: keys.publicKey,
            clientAddress: '10.78.0.2/32',
            clientPrivateKey: keys.privateKey,
            prefixes: ['198.51.100.0/24'],
            ...(tunnel === 'with server' ? { server: { host: '127.0.0.1', port } } : {}),
          },
        }),
  };
}

const stops: (() => Promise<void>)[] = [];
afterEach(async () => {
  // One after another, and in each the engine before its helper, so the engine never loses the
  // helper while it is still running.
  for (const s of stops.splice(0)) await s();
  // Cleared after the stops, once the case's engine is closed, so that its probes are not counted
  // in the next case.
  seenPorts.clear();
});

async function run(tunnel: 'with server' | 'without server' | 'none', refuseWays = false) {
  const helper = await standInHelper(refuseWays);
  // Short intervals let a case finish in moments. The ways' timeout of 40 ms stays below their
  // interval of 50 ms, so a lost probe is normally settled before the next goes out.
  const probe = new ProbeEngine({ intervalMs: 100, gateway: () => null });
  const engine = new TunnelEngine({
    socket: helper.socket,
    probe,
    statsEveryMs: 100,
    ways: { intervalMs: 50, timeoutMs: 40 },
  });
  // Registered before the start, so that a case that fails there still closes both.
  stops.push(async () => {
    await engine.close();
    await helper.close();
  });
  const samples: DelaySample[] = [];
  // Listening before the start, so that the first sample is not missed.
  engine.on('sample', (s) => samples.push(s));
  expect(await engine.start(await config(tunnel))).toMatchObject({ code: 0 });
  const t0 = Date.now();
  // Ends at three samples with an answered direct way, or after 2.5 s. The cases without a
  // comparison run the full time, which gives an unwanted probe time to show itself.
  while (samples.filter((s) => s.compare?.direct.answered).length < 3 && Date.now() - t0 < 2500)
    await new Promise((r) => setTimeout(r, 50));
  await engine.stop();
  return { asked: helper.asked, samples };
}

describe('the game server both ways', () => {
  it('asks the helper to pin the probes’ own ports, then every sample carries both ways', async () => {
    const { asked, samples } = await run('with server');
    const ways = asked.filter((a) => a.op === 'ways');
    expect(ways).toHaveLength(1);
    const args = ways[0]!.args as { server: unknown; directPort: number; tunnelPort: number };
    // The helper is given the address from the config unchanged, beside the two local ports.
    expect(args.server).toEqual({
      host: '127.0.0.1',
      port: (server.address() as net.AddressInfo).port,
    });
    // Each way has a socket of its own; on a shared port the helper could not tell one way from
    // the other.
    expect(args.directPort).not.toBe(args.tunnelPort);
    // the ports pinned are those the probes send from, and no others reached the server
    expect([...seenPorts].sort()).toEqual([args.directPort, args.tunnelPort].sort());
    // pinned only once the tunnel is up
    expect(asked.findIndex((a) => a.op === 'up')).toBeLessThan(asked.indexOf(ways[0]!));
    // The last sample is read because the first ones can come before any probe is answered.
    const last = samples.at(-1)!;
    // With no real tunnel both probes reach the server over loopback, so the route's is answered
    // too.
    expect(last.compare?.route.answered).toBe(true);
    expect(last.compare?.direct.answered).toBe(true);
    // A way without answers shows a delay of 0, so this tells a measured time from an empty
    // figure.
    expect(last.compare!.direct.delay).toBeGreaterThan(0);
  });

  // The last column is how often `ways` is asked for: once when the helper refuses, with no second
  // try during the run, and not at all without both a tunnel and a server.
  it.each([
    ['a helper that does not pin the ways', 'with server', true, 1],
    ['a route that names no game server', 'without server', false, 0],
    ['a route without a tunnel (measured only)', 'none', false, 0],
  ] as const)(
    '%s: no sample carries a comparison, no probe reaches the server',
    async (_, tunnel, refuse, waysAsked) => {
      const { asked, samples } = await run(tunnel, refuse);
      expect(asked.filter((a) => a.op === 'ways')).toHaveLength(waysAsked);
      // Checked first, since with no samples at all the next check would pass without meaning
      // anything.
      expect(samples.length).toBeGreaterThan(0);
      expect(samples.filter((s) => s.compare !== undefined)).toEqual([]);
      expect(seenPorts.size).toBe(0);
    },
  );
});
