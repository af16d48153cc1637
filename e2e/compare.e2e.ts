// Direct against accelerated, as the player sees it: the real built host,
// its network helper and Chromium in the client namespace of a small world
// of namespaces (host/nethelper/lab/journey.ts), the stand-in services with
// their route nodes and tunnel exit in another, and a game server whose
// direct way is a slow wire. The running screen shows the game server's
// round trip and loss through the route and directly, and the gain; the
// detail dialog draws both lines. A route made slower than the direct way
// is shown as such, and after a minute of it the page suggests another
// region. A stop leaves the network as it was.

import type { ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { chromium, type Browser, type Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { seededAccounts } from '../devservices/services/account/seeds';
import { labUnavailable, networkState } from '../host/nethelper/lab/netns';
import { BACKEND, Journey } from '../host/nethelper/lab/journey';
import { openDialog, rested } from './dialogs';
import { BROWSER_ARGS, chromiumPath, hostSettings, repo, screenshot, tempDir } from './harness';
import { pressStart } from './steps';

const skip = labUnavailable();
/** One of the stand-in services' default home games. */
const GAME = 1001;
/** Each way of the direct wire, ms: a round trip some 60 ms, against the route's 38. */
const WIRE_DELAY = 30;

describe.skipIf(skip)(`direct against accelerated${skip ? ` (skipped: ${skip})` : ''}`, () => {
  let j: Journey;
  let helper: ChildProcess;
  let host: ChildProcess;
  let browser: Browser;
  let page: Page;
  let before: string;
  let launchUrl: string;

  beforeAll(async () => {
    j = await Journey.make(WIRE_DELAY);
    before = await networkState(j.client, j.ifname);
    helper = await j.helper();
    // The host as a player's machine runs it, in the client namespace.
    const dataDir = tempDir('cmp-data');
    const resourcesDir = tempDir('cmp-res');
    fs.writeFileSync(path.join(resourcesDir, 'source.txt'), ' e2e \n');
    const s = j.services;
    const settings = {
      ...hostSettings(
        {
          origin: BACKEND,
          updatePublicKey: s.updatePublicKey ?? '',
          probes: {
            address: { gateway: s.gatewayAddress ?? '', console: s.consoleProbeAddress ?? '' },
          },
        },
        dataDir,
        resourcesDir,
      ),
      netHelperSocket: j.socket,
    };
    const settingsFile = path.join(dataDir, 'e2e-settings.json');
    fs.writeFileSync(settingsFile, JSON.stringify(settings));
    host = j.client.spawn(
      process.execPath,
      [path.join(repo, 'dist/host/entry.js'), '--settings', settingsFile],
      {
        KELVARO_LOG_LEVEL: 'debug',
      },
    );
    const logs: string[] = [];
    host.stdout!.on('data', (d: Buffer) => logs.push(d.toString()));
    host.stderr!.on('data', (d: Buffer) => logs.push(d.toString()));
    const launchFile = path.join(dataDir, 'launch-url');
    const deadline = Date.now() + 20_000;
    while (!fs.existsSync(launchFile)) {
      if (host.exitCode !== null || Date.now() > deadline)
        throw new Error(`host did not start:\n${logs.join('').slice(-3000)}`);
      await new Promise((r) => setTimeout(r, 50));
    }
    launchUrl = fs.readFileSync(launchFile, 'utf8').trim();
    // Chromium joins the client namespace through a starter of the test's own.
    const starter = path.join(j.dir, 'chromium-in-client');
    fs.writeFileSync(
      starter,
      `#!/bin/sh\nexec nsenter --net=${j.client.path} -- ${chromiumPath()} "$@"\n`,
      { mode: 0o755 },
    );
    browser = await chromium.launch({
      executablePath: starter,
      args: BROWSER_ARGS,
    });
    const context = await browser.newContext({
      viewport: { width: 1100, height: 720 },
      locale: 'zh-CN',
    });
    page = await context.newPage();
    await page.goto(launchUrl);
    await page.waitForSelector('[data-testid=title-bar]', { timeout: 30_000 });
    await page.evaluate(
      `runtime.storage.setSync('j_token', ${JSON.stringify(seededAccounts.paid.token)})`,
    );
    await page.reload();
    await page.waitForSelector('[data-screen=home]:not([hidden]) [data-testid=game-card]', {
      timeout: 30_000,
    });
  }, 120_000);

  afterAll(async () => {
    await browser?.close();
    if (host && host.exitCode === null) {
      host.kill('SIGTERM');
      await new Promise((r) => host.once('exit', r));
    }
    if (helper && helper.exitCode === null) {
      helper.kill('SIGTERM');
      await new Promise((r) => helper.once('exit', r));
    }
    await j?.close();
  });

  const running = () => page.locator('[data-screen=running]:not([hidden])');
  const figure = async (id: string) =>
    Number((await running().getByTestId(id).textContent()) ?? NaN);

  it('shows both round trips, both losses and the gain, and both lines in the detail chart', async () => {
    await pressStart(page, GAME);
    const regions = page.getByRole('dialog').filter({ hasText: '区服和加速模式选择' });
    await regions.waitFor();
    await rested(page);
    await regions.locator('.kv-region-area').first().click();
    await regions.getByRole('button', { name: '确定并加速' }).click();
    await running().waitFor({ timeout: 30_000 });
    const gain = running().getByTestId('gain');
    await gain.waitFor({ timeout: 20_000 });
    // the direct wire adds 2 × 30 ms; the route's links add 38 ms
    await expect
      .poll(() => figure('compare-direct-delay'), { timeout: 10_000 })
      .toBeGreaterThan(2 * WIRE_DELAY);
    const route = await figure('compare-route-delay');
    const direct = await figure('compare-direct-delay');
    expect(route).toBeGreaterThan(30);
    expect(route).toBeLessThan(direct);
    expect(await figure('compare-route-loss')).toBe(0);
    expect(await figure('compare-direct-loss')).toBe(0);
    await expect.poll(async () => (await gain.textContent()) ?? '').toMatch(/^比直连降低 \d+ ms$/);
    await screenshot(page, 'running-compare');

    await running().getByTestId('open-detail').click();
    await rested(page);
    await page.getByTestId('detail-chart').locator('canvas').waitFor({ timeout: 5_000 });
    // away from the explanations' hover spots
    await page.mouse.move(1, 700);
    await screenshot(page, 'detail-compare');
    await openDialog(page).first().locator('.kv-dialog-close').click();
    await openDialog(page).first().waitFor({ state: 'detached' });

    // A slow route: the page says so, and after a minute of it suggests another region.
    await j.setLinks({ a: { delay: 90, jitter: 1, loss: 0 } });
    await expect
      .poll(async () => (await gain.textContent()) ?? '', { timeout: 15_000 })
      .toMatch(/^比直连高 \d+ ms$/);
    await screenshot(page, 'running-compare-worse');
    const notice = running().getByTestId('route-worse');
    await notice.waitFor({ timeout: 90_000 });
    expect(await notice.textContent()).toContain(
      '当前加速线路已连续1分钟不如直连，建议切换其他区服',
    );
    await screenshot(page, 'running-route-worse');
    await notice.getByRole('button', { name: '切换区服' }).click();
    const regionDialog = page.getByRole('dialog').filter({ hasText: '区服和加速模式选择' });
    await regionDialog.waitFor();
    await rested(page);
    await openDialog(page).first().locator('.kv-dialog-close').click();
    await openDialog(page).first().waitFor({ state: 'detached' });
    await j.setLinks({ a: { delay: 12, jitter: 1, loss: 0 } });

    await running().getByRole('button', { name: '停止加速' }).click();
    await rested(page);
    await openDialog(page).getByRole('button', { name: '确定' }).click();
    await page.getByText('已停止加速').waitFor();
    // the tunnel and both probe ways' rules are gone
    await expect.poll(() => networkState(j.client, j.ifname), { timeout: 10_000 }).toBe(before);
  }, 240_000);
});
