// The download panel of the running screen through the real host, Chromium
// and the stand-in services: a game client downloaded into the default games
// folder, paused, resumed, unzipped and remembered across a restart, and a
// download cut off by the server that a new start resumes.
import fs from 'node:fs';
import path from 'node:path';
import type { BrowserContext, Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { findGame } from '../devservices/catalogue/index';
import { startDevServices, type DevServices } from '../devservices/main';
import { packageName, TOOL_LISTS_KEY } from '../devservices/services/tools';
import { seededAccounts } from '../devservices/services/account/seeds';
import { rested } from './dialogs';
import {
  closeBrowser,
  newContext,
  screenshot,
  startHost,
  tempDir,
  type HostProcess,
} from './harness';

/** Game 1001's first region. */
const REGION = 20001;

let devservices: DevServices;
let host: HostProcess;
let context: BrowserContext;
let page: Page;
/** The host's home: its default games folder lies below it. */
const home = tempDir('home');
/**
 * Both open() calls get this same folder and the same home, so the restarted host finds what the
 * first one wrote. A tempDir() call inside open() would hand the second host an empty folder, and
 * the restart check could not pass.
 */
const dataDir = tempDir('data');
const installDir = path.join(home, 'Games', 'Kelvaro');

async function open() {
  host = await startHost({ devservices, dataDir, env: { HOME: home } });
  context = await newContext();
  page = await context.newPage();
  await page.goto(host.launchUrl);
  await page.waitForSelector('[data-testid=title-bar]', { timeout: 30_000 });
}

/**
 * The optional calls matter when beforeAll failed halfway: afterAll still runs then, and host or
 * context may never have been assigned.
 */
async function close() {
  await context?.close();
  await host?.stop();
}

beforeAll(async () => {
  devservices = await startDevServices({
    port: 0,
    dataDir: tempDir('dev'),
    fresh: true,
    log: () => undefined,
  });
  devservices.db.kvSet('launchConfig', { my_game_gids: [1001] });
  await open();
  // Storage can only be written once a page is open, so this page has already loaded without the
  // token. The reload at the start of accelerate() is what lets the page start up with it.
  // JSON.stringify turns the token into a quoted literal inside the evaluated text.
  await page.evaluate(
    `runtime.storage.setSync('j_token', ${JSON.stringify(seededAccounts.paid.token)})`,
  );
});
afterEach((ctx) => {
  if (ctx.task.result?.state === 'fail') console.log(`host log:\n${host.logs.join('\n')}`);
});
afterAll(async () => {
  await close();
  await devservices?.close();
  await closeBrowser();
});

const kv = (key: string, value: unknown) => devservices.db.kvSet(key, value);
const panel = () => page.getByTestId('download-panel');
const status = () => panel().getAttribute('data-status');

/** From the home card to the running screen of region 20001. */
async function accelerate() {
  await page.reload();
  const card = page.locator('[data-testid=home-row] [data-testid=game-card][data-game-id="1001"]');
  await card.waitFor({ timeout: 30_000 });
  // The exact match keeps longer texts that contain these two characters from counting. Once the
  // label is gone, the page has taken up the stored token.
  await page.getByText('登录', { exact: true }).waitFor({ state: 'detached', timeout: 15_000 });
  await card.hover();
  await card.locator('[data-testid=card-animation][data-visible=true]').waitFor();
  await card.getByTestId('card-animation').click();
  // A game without a chosen region asks for one first; either comes in its own time.
  const dialog = page.getByRole('dialog').filter({ hasText: '区服和加速模式选择' });
  const running = page.locator('[data-screen=running]:not([hidden])');
  // Both locators may match at the same moment, and first() keeps Playwright's strict mode from
  // failing on two elements.
  await dialog.or(running).first().waitFor({ timeout: 30_000 });
  // isVisible() answers at once without waiting, so it tells something only after the wait above
  // has seen one of the two.
  if (await dialog.isVisible()) {
    await rested(page);
    await dialog.locator('.kv-region-area').first().click();
    await dialog.getByRole('button', { name: '确定并加速' }).click();
  }
  await running.waitFor({ timeout: 30_000 });
  await panel().waitFor({ timeout: 15_000 });
}

/** Opens the download dialog from the panel's icon and presses "下载安装". */
async function downloadInstall() {
  await panel().locator('.kv-dl-icon').click();
  const row = page.getByTestId('download-row');
  await row.getByTestId('download-row-toggle').click();
  // The path is polled because the field may fill in after the row unfolds. It also proves that
  // the default folder lies below the HOME given to the host.
  await expect.poll(() => row.getByTestId('install-path').inputValue()).toBe(installDir);
  await row.getByText('选择安装路径').waitFor();
  await row.getByTestId('download-install').click();
}

/**
 * Reads the number out of the label: "下载加速12.5%" gives 12.5. Any other text gives NaN, which fails
 * every comparison, so a poll on it goes on and a plain expect fails.
 */
async function percent(): Promise<number> {
  const text = (await page.getByTestId('download-progress').textContent()) ?? '';
  return Number(/下载加速([\d.]+)%/.exec(text)?.[1] ?? NaN);
}

describe('downloading a game client', () => {
  it('downloads, pauses, resumes, unzips, launches, and is remembered after a restart', async () => {
    const program = findGame(devservices.db, REGION)!.startProcessName!;
    // Slow enough to pause along the way.
    kv('files.rate', 6 * 2 ** 20);
    await accelerate();
    await panel().getByRole('button', { name: '下载加速' }).waitFor();
    await downloadInstall();
    await expect.poll(status, { timeout: 15_000 }).toBe('downloading');
    // Some progress must be on record before the pause, or the resume would have nothing to
    // continue from.
    await expect.poll(percent, { timeout: 15_000 }).toBeGreaterThan(5);
    await screenshot(page, 'download-downloading');

    await panel().getByRole('button', { name: '暂停' }).click();
    await expect.poll(status).toBe('paused');
    const paused = await percent();
    await panel().getByRole('button', { name: '继续' }).waitFor();
    // Changed while the download is paused, so the rest of the file is served under the new rate.
    kv('files.rate', 0);
    await panel().getByRole('button', { name: '继续' }).click();
    await expect.poll(status, { timeout: 60_000 }).toBe('completed');
    // Proves that the pause fell in the middle of the download. A label without a number would
    // fail here too, as NaN.
    expect(paused).toBeLessThan(100);
    await page.getByText('安装完成，请启动游戏').waitFor();
    await panel().getByRole('button', { name: '启动' }).waitFor();
    // count() does not wait, so it has to come after the launch button has appeared.
    expect(await panel().getByRole('button', { name: '下载加速' }).count()).toBe(0);
    await screenshot(page, 'download-installed');

    const exe = path.join(installDir, program);
    expect(fs.existsSync(exe)).toBe(true);
    const processes = JSON.parse(
      String(await page.evaluate(`runtime.storage.get('processes')`)),
    ) as Record<string, string>;
    // The map is keyed by region id as a string, here "20001", and not by the game id 1001.
    expect(processes[String(REGION)]).toBe(exe);
    const list = JSON.parse(
      String(await page.evaluate(`runtime.storage.get('downloadList')`)),
    ) as unknown[];
    expect(list).toEqual([{ id: REGION, status: 'completed', installPath: installDir }]);

    await page.evaluate('runtime.speedDown()');
    await close();
    await open();
    await accelerate();
    // Nothing was downloaded since the restart, so the launch button can only come from what was
    // kept on disk.
    await panel().getByRole('button', { name: '启动' }).waitFor();
    expect(await panel().getByRole('button', { name: '下载加速' }).count()).toBe(0);
  });

  it('resumes a download that the server cut off', async () => {
    const name = packageName('cutoff.exe');
    // Replaces the whole tool list. It holds exactly one item because downloadInstall() takes the
    // download row without a filter, and a second row would make its strict locator fail.
    kv(TOOL_LISTS_KEY, {
      [REGION]: [
        {
          type: 'download',
          title: '断点续传测试',
          link: '',
          redirect: '',
          items: [
            {
              icon: '',
              file_name: '测试包',
              des: '',
              size: '40MB',
              download_url: `${devservices.origin}/files/pkg/${name}`,
            },
          ],
        },
      ],
    });
    // One cut only: the first attempt breaks off after 8,000,000 bytes and the second can run to
    // its end.
    kv('files.drop', { afterBytes: 8_000_000, times: 1 });
    // The tool list is cached per game for the page's life: a fresh page asks again.
    await page.evaluate('runtime.speedDown()');
    await accelerate();
    await downloadInstall();
    await page.getByText(/^下载取消：/).waitFor({ timeout: 30_000 });
    await expect.poll(status).toBe('idle');
    // statSync throws when the file is missing, so this also checks that the partial file outlived
    // the cut.
    const part = fs.statSync(path.join(installDir, `${name}.part`)).size;
    expect(part).toBeGreaterThan(0);

    await downloadInstall();
    await expect.poll(status, { timeout: 60_000 }).toBe('completed');
    expect(fs.existsSync(path.join(installDir, 'cutoff.exe'))).toBe(true);
    const res = await fetch(`${devservices.origin}/control/events/files.request`);
    const asked = ((await res.json()) as { result: { body: { range?: string | null } }[] }).result;
    // The range is null or absent on a request for the whole file. The pattern wants a first digit
    // from 1 to 9, so "bytes=8000000-" counts as a resume and "bytes=0-" does not.
    expect(
      asked.some((e) => typeof e.body.range === 'string' && /^bytes=[1-9]/.test(e.body.range)),
    ).toBe(true);
  });
});
