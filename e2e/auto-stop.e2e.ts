// Paid time kept: the host, the page in Chromium and the stand-in services,
// with the lab's small game program played under the region's start program
// name. The host finds it by that name while accelerating; once it has
// exited and not come back for the grace period of the settings (a few
// seconds here), the host stops the run by itself, tells the backend, shows
// a system notification, and the page says why and goes home. Also with the
// page closed: the host decides alone.
import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { findGame } from '../devservices/catalogue';
import { seededAccounts } from '../devservices/services/account/seeds';
import { rested } from './dialogs';
import {
  closeBrowser,
  freePort,
  repo,
  screenshot,
  startStack,
  tempDir,
  type Stack,
} from './harness';
import { pressStart, toastShown } from './steps';

const GAME = 1001;
const GRACE_S = 4;

let stack: Stack;
let server: ChildProcess;
let serverPort = 0;

beforeAll(async () => {
  stack = await startStack({
    beforeHost: (d) => d.db.kvSet('launchConfig', { my_game_gids: [GAME] }),
  });
  await stack.page.waitForSelector('[data-testid=title-bar]', { timeout: 30_000 });
  await stack.page.evaluate(`(() => {
    runtime.storage.setSync('j_token', ${JSON.stringify(seededAccounts.paid.token)});
    runtime.storage.setSync('autoStop', { enabled: true, graceSeconds: ${GRACE_S} });
  })()`);
  await stack.page.reload();
  await home(stack.page);
  // The game's server: the lab's echo server, on loopback.
  serverPort = await freePort();
  server = spawn(
    process.execPath,
    ['--import', 'tsx', path.join(repo, 'host/nethelper/lab/echo-server.ts'), String(serverPort)],
    { cwd: repo, stdio: ['ignore', 'pipe', 'inherit'] },
  );
  await new Promise((r) => server.stdout!.once('data', r));
}, 60_000);

afterAll(async () => {
  for (const g of games.splice(0)) g.kill('SIGKILL');
  server?.kill('SIGKILL');
  await stack?.stop();
  await closeBrowser();
});

const games: ChildProcess[] = [];
/** Programs the host launched end when their file appears. */
const launchedQuitFiles: string[] = [];
afterEach(() => {
  for (const g of games.splice(0)) g.kill('SIGKILL');
  for (const f of launchedQuitFiles.splice(0)) fs.writeFileSync(f, '');
});

async function home(page: Page) {
  await page.waitForSelector('[data-screen=home]:not([hidden]) [data-testid=game-card]', {
    timeout: 30_000,
  });
}

const running = (page: Page) => page.locator('[data-screen=running]:not([hidden])');

/** Starts the home game; the region dialog's first region when none is chosen yet. */
async function start(page: Page): Promise<number> {
  const before = stack.devservices.db.events('start').length;
  await pressStart(page, GAME);
  const asked = page.getByRole('dialog').filter({ hasText: '区服和加速模式选择' });
  await Promise.race([
    asked.waitFor({ timeout: 25_000 }),
    running(page).waitFor({ timeout: 25_000 }),
  ]);
  if (await asked.isVisible()) {
    await rested(page);
    await asked.locator('.kv-region-area').first().click();
    await asked.getByRole('button', { name: '确定并加速' }).click();
  }
  await running(page).waitFor({ timeout: 25_000 });
  const started = stack.devservices.db.events('start').slice(before);
  return Number((started.at(-1)!.body as { gid: number }).gid);
}

/** The lab's game, played under the region's start program name until told to quit. */
function playGame(region: number): ChildProcess {
  const name = findGame(stack.devservices.db, region)?.startProcessName ?? '';
  expect(name).not.toBe('');
  const dir = tempDir('game');
  const program = path.join(dir, name);
  fs.symlinkSync(process.execPath, program);
  const game = spawn(
    program,
    [
      '--import',
      'tsx',
      path.join(repo, 'host/nethelper/lab/game.ts'),
      '127.0.0.1',
      String(serverPort),
      '200',
      'play',
    ],
    { cwd: repo, stdio: ['pipe', 'pipe', 'inherit'] },
  );
  games.push(game);
  game.stdin!.write('go\n');
  return game;
}

async function quit(game: ChildProcess): Promise<void> {
  const exited = new Promise((r) => (game.exitCode !== null ? r(0) : game.once('exit', r)));
  game.stdin!.write('quit\n');
  await exited;
}

const ends = () =>
  stack.devservices.db.events('end').filter((e) => (e.body as { type: number }).type === 1).length;
const notified = () =>
  stack.host.logs.filter((l) => l.includes('notification: 加速已自动停止')).length;
const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));
/** The host's lines saying a watch saw its run's game. */
const seenLines = () => stack.host.logs.filter((l) => l.includes('watching the game: seen')).length;
const mainName = () => findGame(stack.devservices.db, GAME)?.name ?? '';

describe('a game that is no longer played', () => {
  it('stops the run after the grace period, not while the game runs nor when it comes back in time', async () => {
    const { page } = stack;
    const region = await start(page);
    let game = playGame(region);
    // Played for twice the grace period: the run goes on.
    await sleep(GRACE_S * 2000);
    expect(await running(page).count()).toBe(1);

    // Closed and started again within the grace period: the run goes on.
    await quit(game);
    await sleep(1500);
    game = playGame(region);
    await sleep(GRACE_S * 1000 + 2000);
    expect(await running(page).count()).toBe(1);
    const endsBefore = ends();
    const notifiedBefore = notified();

    await quit(game);
    const exitedAt = Date.now();
    const text = `游戏《${mainName()}》已退出${GRACE_S}秒，加速已自动停止`;
    await page.getByText(text).waitFor({ timeout: GRACE_S * 1000 + 15_000 });
    // The watch looks once a second: the last look that saw the game may be a second before its exit.
    expect(Date.now() - exitedAt).toBeGreaterThanOrEqual(GRACE_S * 1000 - 1000);
    await home(page);
    expect(await running(page).count()).toBe(0);
    await toastShown(page, text);
    await screenshot(page, 'auto-stop-toast');
    // The host stopped the normal way: the backend was told once, the system notified once.
    await expect.poll(ends, { timeout: 5000 }).toBe(endsBefore + 1);
    expect(notified()).toBe(notifiedBefore + 1);
    // Nothing is held any more: a reload stays home.
    await page.reload();
    await home(page);
    expect(await running(page).count()).toBe(0);
  }, 120_000);

  it('stops with the page closed: the host decides, and the next page opens at home', async () => {
    let page = stack.page;
    const seenBefore = seenLines();
    const region = await start(page);
    const game = playGame(region);
    // The watch has seen the game (it arms only then): the earlier test's
    // lines do not count, and a game that starts after the run is found
    // within a few seconds.
    await expect.poll(seenLines, { timeout: 15_000 }).toBe(seenBefore + 1);
    const endsBefore = ends();
    await page.close();
    await quit(game);
    await expect.poll(ends, { timeout: GRACE_S * 1000 + 15_000 }).toBe(endsBefore + 1);
    expect(notified()).toBeGreaterThanOrEqual(1);
    page = await stack.context.newPage();
    await page.goto(stack.host.launchUrl);
    await home(page);
    expect(await running(page).count()).toBe(0);
    // No page heard of it: the next one says it once.
    await toastShown(page, `游戏《${mainName()}》已退出${GRACE_S}秒，加速已自动停止`);
    expect(await page.evaluate('runtime.getRunning()')).toBeNull();
    stack.page = page;
  }, 120_000);

  it('a game launched through the client is watched by the name of the program it started', async () => {
    const { page } = stack;
    await start(page);
    // A program of a name the catalogue does not know: only the launch tells the host.
    const program = path.join(tempDir('launched'), 'kvlaunched');
    fs.writeFileSync(program, '#!/bin/sh\nwhile [ ! -e "$0.quit" ]; do sleep 0.2; done\n', {
      mode: 0o755,
    });
    launchedQuitFiles.push(`${program}.quit`);
    await running(page).locator('.kv-run-launch-arrow').click();
    await running(page).getByTestId('launch-popover').locator('.kv-run-popover-path').fill(program);
    await running(page).locator('.kv-run-launch-main').click();
    await sleep(GRACE_S * 1000 + 2000);
    expect(await running(page).count()).toBe(1);
    fs.writeFileSync(`${program}.quit`, '');
    const text = `游戏《${mainName()}》已退出${GRACE_S}秒，加速已自动停止`;
    await page.getByText(text).waitFor({ timeout: GRACE_S * 1000 + 15_000 });
    await home(page);
  }, 120_000);

  it('switched off, a game that exited leaves the run going', async () => {
    const { page } = stack;
    await page.evaluate(
      `runtime.storage.setSync('autoStop', { enabled: false, graceSeconds: ${GRACE_S} })`,
    );
    const seenBefore = seenLines();
    const region = await start(page);
    const game = playGame(region);
    // Seen first: only a game the watch saw exit could stop the run.
    await expect.poll(seenLines, { timeout: 15_000 }).toBe(seenBefore + 1);
    const endsBefore = ends();
    await quit(game);
    await sleep(GRACE_S * 1000 + 4000);
    expect(await running(page).count()).toBe(1);
    expect(ends()).toBe(endsBefore);
    await running(page).getByRole('button', { name: '停止加速' }).click();
    await page.getByRole('dialog').getByRole('button', { name: '确定' }).click();
    await page.getByText('已停止加速').waitFor();
    await home(page);
  }, 120_000);
});
