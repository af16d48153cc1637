// The download panel when things go wrong, through the real host, Chromium
// and the stand-in services: the player cancels a running download after
// the question, a link the backend will not sign, a file the server does
// not have, and a package that arrives broken (its unzip fails, the broken
// file goes, and the download offered again fetches it afresh).
import fs from 'node:fs';
import path from 'node:path';
import type { BrowserContext, Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { startDevServices, type DevServices } from '../devservices/main';
import { packageUrl } from '../devservices/services/files';
import { TOOL_LISTS_KEY } from '../devservices/services/tools';
import { seededAccounts } from '../devservices/services/account/seeds';
import { openDialog, rested } from './dialogs';
import {
  closeBrowser,
  newContext,
  screenshot,
  startHost,
  tempDir,
  type HostProcess,
} from './harness';
import { toastShown } from './steps';

/** Game 1001's first region. */
const REGION = 20001;
/**
 * These names serve both as the last part of the links and as the file names looked for in the
 * install folder.
 */
const SLOW = 'slow-40m.zip';
const BROKEN = 'evil-crc.zip';

let devservices: DevServices;
let host: HostProcess;
let context: BrowserContext;
let page: Page;
const home = tempDir('home');
const installDir = path.join(home, 'Games', 'Kelvaro');

/**
 * Only the name and the link differ between items. downloadInstall() finds a row by a substring of
 * its text, so no name may be contained in another.
 */
const item = (file_name: string, download_url: string) => ({
  icon: '',
  file_name,
  des: '',
  size: '40MB',
  download_url,
});

beforeAll(async () => {
  devservices = await startDevServices({
    port: 0,
    dataDir: tempDir('dev'),
    fresh: true,
    log: () => undefined,
  });
  const origin = devservices.origin;
  devservices.db.kvSet('launchConfig', { my_game_gids: [1001] });
  // One list serves all the tests, and it is stored before the host and the page start. The page
  // keeps showing it for the whole run, since accelerate() is called only in the first test and
  // the later ones go on from the running screen it reached.
  devservices.db.kvSet(TOOL_LISTS_KEY, {
    [REGION]: [
      {
        type: 'download',
        title: '客户端下载',
        link: '',
        redirect: '',
        items: [
          item('慢速包', packageUrl(origin, SLOW)),
          item('无效链接', 'not a link'),
          item('不存在的包', packageUrl(origin, 'missing.dat')),
          item('损坏的包', packageUrl(origin, BROKEN)),
        ],
      },
    ],
  });
  host = await startHost({ devservices, dataDir: tempDir('data'), env: { HOME: home } });
  context = await newContext();
  page = await context.newPage();
  await page.goto(host.launchUrl);
  await page.waitForSelector('[data-testid=title-bar]', { timeout: 30_000 });
  // The page has loaded without this token; the reload in accelerate() makes it start again with
  // the token in storage.
  await page.evaluate(
    `runtime.storage.setSync('j_token', ${JSON.stringify(seededAccounts.paid.token)})`,
  );
});
afterEach((ctx) => {
  if (ctx.task.result?.state === 'fail') console.log(`host log:\n${host.logs.join('\n')}`);
});
afterAll(async () => {
  // Torn down in the reverse order of the start, so the host never outlives the page's need for
  // it. The optional calls cover a beforeAll that failed before assigning everything.
  await context?.close();
  await host?.stop();
  await devservices?.close();
  await closeBrowser();
});

const panel = () => page.getByTestId('download-panel');
const status = () => panel().getAttribute('data-status');
const kv = (key: string, value: unknown) => devservices.db.kvSet(key, value);
/**
 * Counts the requests for one file over the whole run, so a caller that wants to see a new one
 * must compare with an earlier count.
 */
const requestsFor = async (name: string) => {
  const res = await fetch(`${devservices.origin}/control/events/files.request?after=0`);
  const { result } = (await res.json()) as { result: { body: { name?: string } }[] };
  return result.filter((e) => e.body.name === name).length;
};

async function accelerate() {
  await page.reload();
  const card = page.locator('[data-testid=home-row] [data-testid=game-card][data-game-id="1001"]');
  await card.waitFor({ timeout: 30_000 });
  await page.getByText('登录', { exact: true }).waitFor({ state: 'detached', timeout: 15_000 });
  await card.hover();
  await card.locator('[data-testid=card-animation][data-visible=true]').waitFor();
  await card.getByTestId('card-animation').click();
  const dialog = page.getByRole('dialog').filter({ hasText: '区服和加速模式选择' });
  // The region dialog is awaited without an alternative: this runs once, on a fresh data folder,
  // before any region has been chosen.
  await dialog.waitFor({ timeout: 30_000 });
  await rested(page);
  await dialog.locator('.kv-region-area').first().click();
  await dialog.getByRole('button', { name: '确定并加速' }).click();
  await page.locator('[data-screen=running]:not([hidden])').waitFor({ timeout: 30_000 });
  await panel().waitFor({ timeout: 15_000 });
}

/** Opens the download dialog and presses "下载安装" on the file of that name. */
async function downloadInstall(fileName: string) {
  // This button has to be on offer, so each test waits for it to return after a failure or a
  // cancel before the next download is started.
  await panel().getByRole('button', { name: '下载加速' }).click();
  const row = page.getByTestId('download-row').filter({ hasText: fileName });
  await row.getByTestId('download-row-toggle').click();
  await expect.poll(() => row.getByTestId('install-path').inputValue()).toBe(installDir);
  await row.getByTestId('download-install').click();
}

describe('download troubles', () => {
  it('cancels a running download after the question and leaves nothing behind', async () => {
    await accelerate();
    // Slow enough that the download is still running when the cancel button is pressed and the
    // question answered.
    kv('files.rate', 2 * 2 ** 20);
    await downloadInstall('慢速包');
    await expect.poll(status, { timeout: 15_000 }).toBe('downloading');
    await panel().getByRole('button', { name: '取消' }).click();
    // Looks among open dialogs only, so a dialog that is still fading out cannot be taken for the
    // question.
    const question = openDialog(page).filter({ hasText: '确定取消游戏下载加速吗?' });
    await question.waitFor();
    await rested(page);
    await screenshot(page, 'download-cancel-question');
    await question.getByRole('button', { name: '确定' }).click();
    await toastShown(page, '下载取消');
    await expect.poll(status).toBe('idle');
    await panel().getByRole('button', { name: '下载加速' }).waitFor();
    expect(await page.getByTestId('download-progress').count()).toBe(0);
    // The partial file must go as well: a cancel by the player, unlike a cut connection, leaves
    // nothing to resume.
    expect(fs.existsSync(path.join(installDir, `${SLOW}.part`))).toBe(false);
    // The services are shared by the tests below, so the slow rate must not carry over to them.
    kv('files.rate', 0);
  });

  // Each row holds the title, the file to press, the toast expected and whether the file list is
  // still open afterwards.
  it.each([
    // A refused signing leaves the file list open for another try.
    ['a link the backend will not sign', '无效链接', '下载地址无效', true],
    ['a file the server does not have', '不存在的包', '下载取消：文件不存在 (HTTP 404)', false],
  ])('%s says why and offers the download again', async (_name, fileName, text, listOpen) => {
    await downloadInstall(fileName);
    // The toast has to be awaited first. The panel is idle before the download starts too, so the
    // status poll alone could pass before anything had happened.
    await toastShown(page, text);
    await expect.poll(status).toBe('idle');
    // The start's own toast goes with the failure.
    await expect
      .poll(() => page.locator('[role=status]').allTextContents())
      .not.toContain('下载启动中...');
    const list = openDialog(page).filter({ has: page.getByTestId('download-row') });
    // count() takes a single look without retrying, so it relies on the waits above having let the
    // failure settle.
    expect(await list.count()).toBe(listOpen ? 1 : 0);
    // An open list would stay on top of the panel and get in the way of the next case. Waiting
    // until it is detached also keeps its rows from matching beside those of a newly opened list.
    if (listOpen) {
      await list.locator('.kv-dialog-close').click();
      await list.waitFor({ state: 'detached' });
    }
    await panel().getByRole('button', { name: '下载加速' }).waitFor();
  });

  it('a broken package fails to install, and a retry fetches it afresh', async () => {
    await downloadInstall('损坏的包');
    await toastShown(page, '安装失败，请重试');
    await expect.poll(status, { timeout: 30_000 }).toBe('unzipFail');
    await panel().getByRole('button', { name: '下载加速' }).waitFor();
    await screenshot(page, 'download-install-failed');
    // Taken after the failure, as the base for the retry: if the first attempt made 1 request, the
    // poll below waits for exactly 2. A retry that unzipped kept bytes would leave the count
    // unchanged.
    const fetched = await requestsFor(BROKEN);
    expect(fetched).toBeGreaterThan(0);
    // The broken bytes are not kept for the retry to unzip again.
    expect(fs.existsSync(path.join(installDir, BROKEN))).toBe(false);

    await downloadInstall('损坏的包');
    await expect.poll(() => requestsFor(BROKEN), { timeout: 30_000 }).toBe(fetched + 1);
    // The status was already unzipFail when the retry began, so this says something only after the
    // new request has been seen.
    await expect.poll(status, { timeout: 30_000 }).toBe('unzipFail');
  });
});
