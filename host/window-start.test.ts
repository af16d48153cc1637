// The window's browser is started before the host has its servers: a
// browser that dies in between, or a host that then cannot bind its
// servers, must end in a plain failure, never in a hang or a browser left
// running on its own.
import fs from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { startEarly } from './early';
import type { HostSettings } from './settings';
import { AppWindow, type StartedBrowser } from './services/window';

const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'kelvaro-browser-start-'));
afterAll(() => fs.rmSync(dir, { recursive: true, force: true }));

/** A stand-in for the browser: a program that ignores its arguments and runs `body`. */
function fakeBrowser(name: string, body: string): string {
  const file = path.join(dir, name);
  fs.writeFileSync(file, `#!/bin/sh\n${body}\n`, { mode: 0o755 });
  return file;
}

const optionsFor = (browserPath: string) => ({
  browserPath,
  profileDir: path.join(dir, `profile-${path.basename(browserPath)}`),
  headless: true,
  width: 800,
  height: 600,
});

const ended = (started: StartedBrowser) =>
  new Promise<NodeJS.Signals | number | null>((resolve) => {
    if (started.child.exitCode !== null || started.child.signalCode !== null)
      return resolve(started.child.signalCode ?? started.child.exitCode);
    started.child.once('exit', (code, signal) => resolve(signal ?? code));
  });

describe('a browser started before its window', () => {
  it('that died before the window was made fails the opening instead of waiting on it', async () => {
    const started = AppWindow.start(optionsFor(fakeBrowser('dies', 'exit 3')));
    expect(await ended(started)).toBe(3);
    await expect(
      AppWindow.open({ ...optionsFor('unused'), url: 'http://127.0.0.1:9/' }, started),
    ).rejects.toThrow(/exited/);
  });

  it('is stopped when the host cannot bind its servers', async () => {
    const taken = http.createServer();
    await new Promise<void>((r) => taken.listen(0, '127.0.0.1', () => r()));
    const port = (taken.address() as AddressInfo).port;
    const started = AppWindow.start(optionsFor(fakeBrowser('waits', 'exec sleep 30')));
    await started.spawned;
    try {
      const settings = { port, embedPort: 0, startPage: '/', dataDir: dir } as HostSettings;
      await expect(startEarly(settings, started)).rejects.toThrow(/EADDRINUSE/);
      expect(await ended(started)).toBe('SIGTERM');
    } finally {
      started.child.kill('SIGKILL');
      taken.close();
    }
  });
});
