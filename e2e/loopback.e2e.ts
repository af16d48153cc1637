// Nothing but loopback: the host, traced by strace through a whole run of an
// ordinary game and of a console game, connects and sends only to
// addresses of this machine's loopback. The probes of the player's own
// network (the gateway of the local segment, the console check) really run,
// against devservices' stand-ins, which count what reached them.
import fs from 'node:fs';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { seededAccounts } from '../devservices/services/account/seeds';
import { openDialog, rested } from './dialogs';
import { closeBrowser, startStack, tempDir, type Stack } from './harness';
import { foreignCalls, netCalls } from './netwatch';
import { pressStart } from './steps';

const GAME = 1001;
const CONSOLE_GAME = 1007;
const trace = path.join(tempDir('netwatch'), 'host.strace');
let stack: Stack;

beforeAll(async () => {
  stack = await startStack({
    traceNetwork: trace,
    beforeHost: (d) => d.db.kvSet('launchConfig', { my_game_gids: [CONSOLE_GAME, GAME] }),
  });
  const { page } = stack;
  await page.waitForSelector('[data-testid=title-bar]', { timeout: 30_000 });
  await page.evaluate(
    `runtime.storage.setSync('j_token', ${JSON.stringify(seededAccounts.paid.token)})`,
  );
  await page.reload();
  await home(page);
});
afterAll(async () => {
  await stack?.stop();
  await closeBrowser();
  fs.rmSync(path.dirname(trace), { recursive: true, force: true });
});

const running = (page: Page) => page.locator('[data-screen=running]:not([hidden])');

async function home(page: Page) {
  await page.waitForSelector('[data-screen=home]:not([hidden]) [data-testid=game-card]', {
    timeout: 30_000,
  });
}

async function startOnFirstRegion(page: Page, id: number) {
  await pressStart(page, id);
  const dialog = page.getByRole('dialog').filter({ hasText: '区服和加速模式选择' });
  await dialog.waitFor();
  await rested(page);
  await dialog.locator('.kv-region-area').first().click();
  await dialog.getByRole('button', { name: '确定并加速' }).click();
  await running(page).waitFor({ timeout: 25_000 });
}

async function stop(page: Page) {
  await running(page).getByRole('button', { name: '停止加速' }).click();
  await rested(page);
  await openDialog(page).getByRole('button', { name: '确定' }).click();
  await home(page);
}

describe('the host on loopback only', () => {
  it('probes the stand-ins of gateway and console and connects nowhere else', async () => {
    const { page, devservices } = stack;
    const probes = devservices.probes;

    await startOnFirstRegion(page, GAME);
    // The local segment is timed against the gateway stand-in, once a round.
    await expect.poll(() => probes.connects('gateway'), { timeout: 15_000 }).toBeGreaterThan(3);
    await stop(page);

    await startOnFirstRegion(page, CONSOLE_GAME);
    await page.getByTestId('console-tutorial').waitFor({ timeout: 10_000 });
    await expect.poll(() => probes.connects('console'), { timeout: 15_000 }).toBeGreaterThan(0);
    await rested(page);
    await openDialog(page).first().locator('.kv-dialog-close').click();
    await openDialog(page).first().waitFor({ state: 'detached' });
    await stop(page);

    // The whole trace, once the host has ended.
    await stack.host.stop();
    const text = fs.readFileSync(trace, 'utf8');
    const calls = netCalls(text);
    // The trace saw the run: the backend and both stand-ins are in it.
    const ports = new Set(calls.map((c) => `${c.address}:${c.port}`));
    expect(ports).toContain(new URL(devservices.origin).host);
    expect(ports).toContain(probes.address.gateway);
    expect(ports).toContain(probes.address.console);
    expect(foreignCalls(text)).toEqual([]);
  });
});
