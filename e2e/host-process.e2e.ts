// The built host as a user runs it, with its own headless window: what it
// leaves on disk and how it keeps its window alive.
import fs from 'node:fs';
import path from 'node:path';
import { chromium, type Browser, type Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startDevServices, type DevServices } from '../devservices/main';
import { chromiumPath, freePort, startHost, tempDir, type HostProcess } from './harness';

/**
 * One set of dev services serves each host started in this file, while every test starts and stops
 * its own host.
 */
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
  // The value is still undefined if startup failed, and the optional call keeps that first error
  // from being joined by a second one.
  await devservices?.close();
});

/**
 * Polls the collected log up to 400 times, 50 ms apart, so it gives up after roughly 20 seconds.
 * Lines already logged count as well: with `after` at 0 a match from before the call returns at
 * once. Pass an earlier log length to accept only newer lines.
 */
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
    // lstat describes a link itself rather than its target, which is what lets the next line skip
    // it. An entry that has vanished since its folder was listed gives undefined instead of
    // throwing.
    const st = fs.lstatSync(p, { throwIfNoEntry: false });
    if (!st || st.isSymbolicLink()) return;
    // The root's path relative to itself is empty, so it is listed as "."; the mask drops the file
    // type bits and leaves the permissions.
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
      // A connected page proves that the browser is running, so its profile folder has had reason
      // to appear.
      await waitForLog(host, /page connected \(main\)/);
    } finally {
      await host.stop();
    }
    const entries = walk(dataDir);
    expect(entries.map(([p]) => p)).toEqual(
      expect.arrayContaining(['.', 'launch-url', 'browser', path.join('browser', 'Default')]),
    );
    // 0o077 covers the group's and others' bits: 0o700 gives 0 and passes, 0o755 gives 0o055 and
    // is kept. Comparing the leftovers with an empty list makes a failure print the offending
    // paths.
    expect(entries.filter(([, mode]) => (mode & 0o077) !== 0)).toEqual([]);
  });
});

/** The window's page, looked into over the window's DevTools port. */
async function windowPage(cdp: Browser, origin: string): Promise<Page> {
  for (let i = 0; i < 200; i++) {
    const page = cdp
      .contexts()
      .flatMap((c) => c.pages())
      .find((p) => p.url().startsWith(origin));
    if (page) return page;
    await new Promise((r) => setTimeout(r, 50));
  }
  throw new Error('the window shows no client page');
}

/** A host whose headless window is reachable over DevTools, its page up. */
async function hostWithWindow(): Promise<{
  host: HostProcess;
  debugPort: number;
  cdp: Browser;
  page: Page;
}> {
  // The port goes into the host's settings, so it has to be chosen before the host starts.
  const debugPort = await freePort();
  const host = await startHost({
    devservices,
    settings: { ...windowSettings(), windowDebugPort: debugPort },
  });
  let cdp: Browser | null = null;
  try {
    await waitForLog(host, /page connected \(main\)/);
    for (let i = 0; i < 100 && !cdp; i++) {
      // A refused connection becomes null and is tried again after 100 ms, up to 100 times.
      cdp = await chromium.connectOverCDP(`http://127.0.0.1:${debugPort}`).catch(() => null);
      if (!cdp) await new Promise((r) => setTimeout(r, 100));
    }
    if (!cdp) throw new Error('window not reachable');
    const page = await windowPage(cdp, host.origin);
    await page.waitForSelector('[data-testid=title-bar]', { timeout: 30_000 });
    return { host, debugPort, cdp, page };
  } catch (e) {
    // On failure the caller receives no handles, so both are released here. After a successful
    // return, closing the connection and stopping the host are the caller's job.
    await cdp?.close().catch(() => undefined);
    await host.stop();
    throw e;
  }
}

describe('the window', () => {
  it('loads the page again after its renderer crashed, and the page reconnects', async () => {
    const { host, page, debugPort, ...w } = await hostWithWindow();
    let cdp = w.cdp;
    try {
      const connects = () => host.logs.filter((l) => /page connected \(main\)/.test(l)).length;
      const before = connects();
      // The listener is attached before the crash is triggered, so the event cannot slip past.
      const crashed = new Promise((r) => page.once('crash', r));
      const session = await page.context().newCDPSession(page);
      // Not awaited, because the renderer that would answer is the one being brought down; a
      // rejection is swallowed for the same reason.
      void session.send('Page.crash').catch(() => undefined);
      await crashed;
      await waitForLog(host, /window page crashed/);
      // The page comes back on its own, with the bridge.
      await expect.poll(connects, { timeout: 20_000 }).toBeGreaterThan(before);
      // Playwright cannot go on using a page object that has crashed, so a new connection looks up
      // the reloaded page afresh.
      await cdp.close();
      cdp = await chromium.connectOverCDP(`http://127.0.0.1:${debugPort}`);
      const again = await windowPage(cdp, host.origin);
      await again.waitForSelector('[data-testid=title-bar]', { timeout: 30_000 });
      expect(host.child.exitCode).toBeNull();
    } finally {
      await cdp.close().catch(() => undefined);
      await host.stop();
    }
  });
});

describe('windows the page asks for', () => {
  it('opens a child window whatever sizes it names, and the host keeps serving', async () => {
    const { host, page, cdp } = await hostWithWindow();
    try {
      // Sizes as a page may send them; the browser refuses all but whole
      // pixels, and the window opens at the default size instead. A tiny
      // width is the browser's to widen (null: not compared).
      const cases: { width: unknown; height: unknown; opened: [number, number] | null }[] = [
        { width: 640, height: 480, opened: [640, 480] },
        { width: 0.5, height: 0.25, opened: null },
        { width: 700.4, height: -3, opened: [700, 700] },
        { width: 1e300, height: '600', opened: [8192, 600] },
        { width: 'wide', height: null, opened: [1000, 700] },
        { width: 812.6, height: 0, opened: [813, 700] },
      ];
      for (const [i, c] of cases.entries()) {
        // The index gives each child its own address, which matters because earlier children stay
        // open during the loop.
        const url = `${devservices.origin}/website/child-${i}`;
        await page.evaluate(
          ([u, w, h]) => runtime.openChildWindow({ url: u, width: w, height: h } as never),
          [url, c.width, c.height] as const,
        );
        let child: Page | undefined;
        await expect
          .poll(
            () => {
              // Assigned from inside the poll, so once the poll has passed, `child` holds the page
              // found.
              child = cdp
                .contexts()
                .flatMap((x) => x.pages())
                .find((p) => p.url() === url);
              return child !== undefined;
            },
            { timeout: 10_000 },
          )
          .toBe(true);
        const size = await child!.evaluate(() => [window.outerWidth, window.outerHeight]);
        // Expected sizes show the rules: 812.6 rounds to 813, 1e300 is capped at 8192, the text
        // '600' counts as 600, and -3, 0, null or 'wide' fall back to 1000 by 700. The index sits
        // on both sides so that a failure names its case.
        if (c.opened) expect({ case: i, size }).toEqual({ case: i, size: c.opened });
      }
      expect(host.child.exitCode).toBeNull();
      // The bridge still answers.
      expect(await page.evaluate(() => runtime.version)).toBe('9.0.191');
    } finally {
      await cdp.close().catch(() => undefined);
      await host.stop();
    }
  });
});
