// The built host as a user runs it, with its own headless window: what it
// leaves on disk and how it keeps its window alive.
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startDevServices, type DevServices } from '../devservices/main';
import { chromiumPath, startHost, tempDir, type HostProcess } from './harness';

let devservices: DevServices;
beforeAll(async () => {
  devservices = await startDevServices({
    port: 0,
    dataDir: tempDir('dev'),
    fresh: true,
    log: () => undefined,
  });
});
afterAll(async () => {
  await devservices?.close();
});

async function waitForLog(host: HostProcess, pattern: RegExp, after = 0): Promise<void> {
  for (let i = 0; i < 400; i++) {
    if (host.logs.slice(after).some((l) => pattern.test(l))) return;
    await new Promise((r) => setTimeout(r, 50));
  }
  throw new Error(`no log line ${pattern} in:\n${host.logs.join('\n')}`);
}

/** Every folder and file below root (links are not followed), with its permission bits. */
function walk(root: string): [string, number][] {
  const out: [string, number][] = [];
  const visit = (p: string) => {
    const st = fs.lstatSync(p, { throwIfNoEntry: false });
    if (!st || st.isSymbolicLink()) return;
    out.push([path.relative(root, p) || '.', st.mode & 0o777]);
    if (st.isDirectory()) for (const name of fs.readdirSync(p)) visit(path.join(p, name));
  };
  visit(root);
  return out;
}

const windowSettings = () => ({ openWindow: true, headless: true, browserPath: chromiumPath() });

describe('the host on disk', () => {
  it('creates its data folder, storage and browser profile for the user alone', async () => {
    const dataDir = path.join(tempDir('private'), 'data', 'kelvaro');
    const host = await startHost({ devservices, settings: { ...windowSettings(), dataDir } });
    try {
      await waitForLog(host, /page connected \(main\)/);
    } finally {
      await host.stop();
    }
    const entries = walk(dataDir);
    expect(entries.map(([p]) => p)).toEqual(
      expect.arrayContaining(['.', 'launch-url', 'browser', path.join('browser', 'Default')]),
    );
    expect(entries.filter(([, mode]) => (mode & 0o077) !== 0)).toEqual([]);
  });
});
