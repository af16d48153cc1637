// The window as a user meets it: the boot animation, an update offered or
// forced, the main frame with its title bar, the settings dialog and the
// close button, through the real host, Chromium and the stand-in services.
import fs from 'node:fs';
import path from 'node:path';
import type { BrowserContext, Page } from 'playwright-core';
import { afterAll, afterEach, describe, expect, it } from 'vitest';
import { startDevServices, type DevServices } from '../devservices/main';
import {
  closeBrowser,
  newContext,
  repo,
  screenshot,
  startHost,
  tempDir,
  type HostProcess,
} from './harness';

interface Launched {
  host: HostProcess;
  context: BrowserContext;
  page: Page;
  dataDir: string;
}

const open: Launched[] = [];
const services: DevServices[] = [];

async function devservices(): Promise<DevServices> {
  const d = await startDevServices({
    port: 0,
    dataDir: tempDir('dev'),
    fresh: true,
    log: () => undefined,
  });
  services.push(d);
  return d;
}

/** The host on a data folder of its own (kept across restarts), and its page. */
async function launch(d: DevServices, dataDir = tempDir('boot')): Promise<Launched> {
  const host = await startHost({
    devservices: d,
    dataDir,
    // Start-with-the-system entries go to a folder of the test's own.
    env: { XDG_CONFIG_HOME: path.join(dataDir, 'xdg') },
  });
  const context = await newContext();
  const page = await context.newPage();
  await page.goto(host.launchUrl);
  const l = { host, context, page, dataDir };
  open.push(l);
  return l;
}

const exitedWithin = (host: HostProcess, ms: number) =>
  Promise.race([host.exited.then(() => true), new Promise((r) => setTimeout(() => r(false), ms))]);

afterEach(async (ctx) => {
  const failed = ctx.task.result?.state === 'fail';
  for (const l of open.splice(0)) {
    if (failed) console.log(`host log of the failed journey:\n${l.host.logs.join('\n')}`);
    await l.context.close().catch(() => undefined);
    await l.host.stop();
  }
  for (const d of services.splice(0)) await d.close();
});
afterAll(closeBrowser);

describe('boot', () => {
  it('cold start: the animation, then the main frame with its title bar', async () => {
    const d = await devservices();
    // A slow update check keeps the animation on screen long enough to be seen.
    d.db.addScript(
      'GET',
      '/client/client/check-update',
      {
        delayMs: 1500,
        body: { code: 1, msg: '已是最新版本', result: null },
      },
      1,
      null,
    );
    const { page } = await launch(d);
    await page.waitForSelector('[data-testid=boot-animation] canvas');
    await page.waitForTimeout(400);
    await screenshot(page, 'boot-animation');
    await page.waitForSelector('[data-testid=title-bar]', { timeout: 20_000 });
    expect(await page.locator('[data-testid=boot-animation]').count()).toBe(0);
    expect(await page.title()).toBe('Kelvaro网游加速器');
    await screenshot(page, 'frame-home');
  });

  it("the client page and the payment page show the client's icon, not a missing /favicon.ico", async () => {
    const d = await devservices();
    const { page } = await launch(d);
    const icon = fs.readFileSync(path.join(repo, 'assets/public/favicon.ico'));
    // What the browser asks of the page's own origin, from the page itself.
    const fromHost = await page.evaluate(async () => {
      const r = await fetch('/favicon.ico');
      return {
        status: r.status,
        type: r.headers.get('content-type'),
        bytes: [...new Uint8Array(await r.arrayBuffer())],
      };
    });
    const fromPayPage = await fetch(`${d.origin}/favicon.ico`);
    const payBytes = Buffer.from(await fromPayPage.arrayBuffer());
    expect([fromHost.status, fromHost.type]).toEqual([200, 'image/x-icon']);
    expect(Buffer.from(fromHost.bytes).equals(icon)).toBe(true);
    expect([fromPayPage.status, fromPayPage.headers.get('content-type')]).toEqual([
      200,
      'image/x-icon',
    ]);
    expect(payBytes.equals(icon)).toBe(true);
    // An icon file: the icon header, then at least one picture.
    expect([...icon.subarray(0, 4)]).toEqual([0, 0, 1, 0]);
    expect(icon.readUInt16LE(4)).toBeGreaterThan(0);
  });

  it('an optional update is offered with its notes and can be skipped', async () => {
    const d = await devservices();
    d.db.kvSet('update', {
      version: '9.1.0',
      useable: false,
      log: '<h3>新版本说明</h3><ul><li>优化<b>加速线路</b></li><li>修复已知问题</li></ul><img src=x onerror="document.title=\'ran\'"><script>document.title="ran"</script>',
    });
    const { page } = await launch(d);
    await page.getByText('版本更新：v9.1.0').waitFor();
    expect(await page.getByRole('button', { name: '更新' }).isVisible()).toBe(true);
    expect(await page.locator('.kv-update-log b').textContent()).toBe('加速线路');
    expect(await page.locator('.kv-update-log img, .kv-update-log script').count()).toBe(0);
    await screenshot(page, 'boot-update-optional');
    await page.getByText('跳过').click();
    await page.waitForSelector('[data-testid=title-bar]', { timeout: 20_000 });
    expect(await page.title()).toBe('Kelvaro网游加速器');
  });

  it('a compulsory update starts by itself, installs the verified package and the client quits for the installer', async () => {
    const d = await devservices();
    d.db.kvSet('update', { version: '9.2.0', useable: true, log: '<p>必须更新</p>' });
    const { page, host, dataDir } = await launch(d);
    await page.getByText('版本更新：v9.2.0').waitFor();
    expect(await page.getByText('跳过').count()).toBe(0);
    expect(await page.getByRole('button', { name: '更新' }).count()).toBe(0);
    await page.getByText('更新已完成，即将重启应用，请稍等').waitFor({ timeout: 20_000 });
    await screenshot(page, 'boot-update-compulsory');
    const record = JSON.parse(
      fs.readFileSync(path.join(dataDir, 'updates', 'install-record.json'), 'utf8'),
    ) as { version: string };
    expect(record.version).toBe('9.2.0');
    expect(await exitedWithin(host, 10_000)).toBe(true);
  });

  it('a package whose checksum does not match fails, installs nothing and offers "重启应用"', async () => {
    const d = await devservices();
    d.db.kvSet('update', { version: '9.2.1', useable: true, log: '<p>更新</p>', corrupt: true });
    const { page, dataDir } = await launch(d);
    await page
      .getByText('更新失败，请重启应用尝试，若仍不能解决，请前往官网下载最新版')
      .waitFor({ timeout: 20_000 });
    expect(await page.getByRole('button', { name: '重启应用' }).isVisible()).toBe(true);
    expect(fs.existsSync(path.join(dataDir, 'updates', 'install-record.json'))).toBe(false);
    await screenshot(page, 'boot-update-failed');
  });
});

describe('title bar, settings and close', () => {
  it('tabs and search switch the screens; settings and the close choice hold across a restart', async () => {
    const d = await devservices();
    const first = await launch(d);
    const { page } = first;
    await page.waitForSelector('[data-testid=title-bar]', { timeout: 20_000 });
    const shown = () =>
      page.evaluate(
        "[...document.querySelectorAll('.kv-screen')].filter((s) => !s.hidden).map((s) => s.dataset.screen)",
      );
    const current = () => page.locator('.kv-titlebar-tab[aria-current=page]').textContent();

    await page.getByTestId('title-bar').getByRole('button', { name: '游戏', exact: true }).click();
    expect(await shown()).toEqual(['library']);
    expect(await current()).toBe('游戏');
    await page.getByTestId('title-bar').getByRole('button', { name: '充值', exact: true }).click();
    expect(await shown()).toEqual(['recharge']);
    await screenshot(page, 'frame-recharge');
    await page.getByTestId('title-bar').getByRole('button', { name: '加速', exact: true }).click();
    expect(await shown()).toEqual(['home']);
    await page.getByRole('searchbox').focus();
    expect(await shown()).toEqual(['library']);
    await page.keyboard.type('原神', { delay: 40 });
    await screenshot(page, 'frame-search');

    // Settings: saved values are read again at the next opening.
    await page.getByRole('button', { name: '设置' }).click();
    await page.getByRole('menuitem', { name: '系统工具' }).click();
    const settings = page.getByRole('dialog').filter({ hasText: '系统设置' });
    await settings.waitFor();
    await page.waitForTimeout(600); // the opening animation
    await screenshot(page, 'settings-dialog');
    await settings.getByRole('radio', { name: '退出主程序' }).click();
    await settings.getByRole('button', { name: '保存' }).click();
    await settings.waitFor({ state: 'hidden' });
    await page.getByRole('button', { name: '设置' }).click();
    await page.getByRole('menuitem', { name: '系统工具' }).click();
    await settings.waitFor();
    expect(
      await settings.getByRole('radio', { name: '退出主程序' }).getAttribute('aria-checked'),
    ).toBe('true');
    await settings.locator('.kv-dialog-close').click();
    await settings.waitFor({ state: 'hidden' });

    // First press asks; "退出主程序" with "不再提示" quits.
    await page.getByRole('button', { name: '关闭' }).last().click();
    const ask = page.getByRole('dialog').filter({ hasText: '不再提示' });
    await ask.waitFor();
    expect(
      await ask.getByRole('radio', { name: '最小化到系统托盘' }).getAttribute('aria-checked'),
    ).toBe('true');
    await page.waitForTimeout(600);
    await screenshot(page, 'settings-close-dialog');
    await ask.getByRole('radio', { name: '退出主程序' }).click();
    await ask.getByRole('checkbox', { name: '不再提示' }).click();
    await ask.getByRole('button', { name: '确认' }).click();
    expect(await exitedWithin(first.host, 10_000)).toBe(true);

    // After a restart the choices hold: the settings show them and the close button quits at once.
    const second = await launch(d, first.dataDir);
    await second.page.waitForSelector('[data-testid=title-bar]', { timeout: 20_000 });
    await second.page.getByRole('button', { name: '设置' }).click();
    await second.page.getByRole('menuitem', { name: '系统工具' }).click();
    const again = second.page.getByRole('dialog').filter({ hasText: '系统设置' });
    await again.waitFor();
    expect(
      await again.getByRole('radio', { name: '退出主程序' }).getAttribute('aria-checked'),
    ).toBe('true');
    await again.locator('.kv-dialog-close').click();
    await again.waitFor({ state: 'hidden' });
    await second.page.getByRole('button', { name: '关闭' }).last().click();
    expect(await exitedWithin(second.host, 10_000)).toBe(true);
  });
});
