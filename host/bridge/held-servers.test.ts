// The servers bound before the host has loaded hold what arrives; the bridge
// that takes them over answers it, sockets included, with its own address.
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import type { Bootstrap } from '../../bridge/protocol';
import { HeldServer } from '../early';
import { Dispatcher, type Handlers } from './dispatcher';
import { BridgeServer } from './server';

const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'kelvaro-held-'));
fs.writeFileSync(path.join(dir, 'index.html'), '<!doctype html><title>held</title>');
fs.writeFileSync(path.join(dir, 'bridge.js'), '/* bridge */');
const bridges: BridgeServer[] = [];
afterAll(async () => {
  for (const b of bridges) await b.close();
  fs.rmSync(dir, { recursive: true, force: true });
});

/** Resolves once the server has taken in a request or a socket of this kind. */
const arrived = (server: http.Server, kind: 'request' | 'upgrade') =>
  new Promise<void>((resolve) => server.once(kind, () => resolve()));

describe('servers held during the start', () => {
  it('answer a page and a socket that came before the bridge took them over', async () => {
    const main = new HeldServer();
    const embed = new HeldServer();
    await main.listen(0);
    await embed.listen(0);
    const origin = `http://127.0.0.1:${main.port}`;

    const pageHeld = arrived(main.server, 'request');
    const page = fetch(`${origin}/`).then(async (r) => [r.status, await r.text()] as const);
    const socketHeld = arrived(main.server, 'upgrade');
    // A page of a host that ran before: its key is not this host's.
    const socket = new Promise<string>((resolve) => {
      const ws = new WebSocket(`${origin.replace('http', 'ws')}/__kelvaro/socket`, [
        'kelvaro.v1',
        `k.${'0'.repeat(64)}`,
      ]);
      ws.on('open', () => resolve('open'));
      ws.on('unexpected-response', (_req, res) => resolve(String(res.statusCode)));
      ws.on('error', (e) => resolve(`error ${e.message}`));
    });
    await Promise.all([pageHeld, socketHeld]);

    const bridge = new BridgeServer({
      dispatcher: new Dispatcher(
        new Proxy({}, { get: () => () => undefined }) as unknown as Handlers,
      ),
      staticDir: dir,
      bridgeScript: path.join(dir, 'bridge.js'),
      bootstrap: () => ({ mode: 'test' }) as Bootstrap,
      webOrigin: 'http://127.0.0.1:9/app',
      imageSources: [],
      scriptSources: [],
      servers: { main, embed },
    });
    bridges.push(bridge);
    await bridge.listen();
    expect(bridge.mainOrigin).toBe(origin);
    const [status, body] = await page;
    expect(status).toBe(200);
    expect(body).toContain('<title>held</title>');
    expect(await socket).toBe('403');
  });
});
