// The development pages (bridge self-check, demos) are a build of their own
// that the host serves only when asked to: the product serves its page and
// nothing else.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Bootstrap } from '../../bridge/protocol';
import { Dispatcher, type Handlers } from './dispatcher';
import { BridgeServer } from './server';

let dir: string;
/**
 * Closed together at the end; each case starts servers of its own over the same folder.
 */
const servers: BridgeServer[] = [];

async function serve(devPages: boolean): Promise<BridgeServer> {
  // The proxy answers every handler name with a function that does nothing, so the dispatcher can
  // be built without real handlers. Without devPages the folder's key is left out altogether.
  const server = new BridgeServer({
    dispatcher: new Dispatcher(
      new Proxy({}, { get: () => () => undefined }) as unknown as Handlers,
    ),
    staticDir: path.join(dir, 'client'),
    ...(devPages ? { devPagesDir: path.join(dir, 'dev-pages') } : {}),
    bridgeScript: path.join(dir, 'client', 'bridge.js'),
    bootstrap: () => ({ mode: 'test' }) as Bootstrap,
    webOrigin: 'http://127.0.0.1:9/app',
    imageSources: [],
    scriptSources: [],
  });
  // Must come before the server is handed out, as get builds its addresses from mainOrigin.
  await server.listen();
  servers.push(server);
  return server;
}

beforeAll(() => {
  // The two index.html files differ in text, so an answer shows which folder it came from.
  // secret.txt really exists beside both folders, so a 404 for it is a refusal and not a missing
  // file.
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'kelvaro-devpages-'));
  for (const [file, text] of [
    ['client/index.html', 'product page'],
    ['client/bridge.js', '/* bridge */'],
    ['dev-pages/proof.html', 'self-check'],
    ['dev-pages/index.html', 'not the product'],
    ['secret.txt', 'outside both'],
  ]) {
    fs.mkdirSync(path.dirname(path.join(dir, file!)), { recursive: true });
    fs.writeFileSync(path.join(dir, file!), text!);
  }
});

afterAll(async () => {
  for (const s of servers) await s.close();
  fs.rmSync(dir, { recursive: true, force: true });
});

const get = async (server: BridgeServer, pathname: string) => {
  const res = await fetch(server.mainOrigin + pathname);
  return { status: res.status, text: await res.text() };
};

describe('development pages', () => {
  it('are not served by the product, and are with devPages; the product page wins', async () => {
    const product = await serve(false);
    const dev = await serve(true);
    expect(await get(product, '/proof.html')).toMatchObject({ status: 404 });
    expect(await get(dev, '/proof.html')).toEqual({ status: 200, text: 'self-check' });
    // Both folders have an index.html when devPages is on, and the product's must still be the one
    // served.
    for (const s of [product, dev])
      expect(await get(s, '/index.html')).toEqual({ status: 200, text: 'product page' });
  });

  // fetch resolves `..` and `%2e%2e` itself, so the first two arrive as /secret.txt; `..%2f` is
  // sent as written and is left to the server. The last shows that the folder's own name is no
  // part of a page's path.
  it.each(['/../secret.txt', '/%2e%2e/secret.txt', '/..%2fsecret.txt', '/dev-pages/proof.html'])(
    'refuse a path out of their folder: %s',
    async (pathname) => {
      // With devPages on, so that both folders are open to the request.
      const dev = await serve(true);
      expect((await get(dev, pathname)).status).toBe(404);
    },
  );
});
