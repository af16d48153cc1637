// The window as a user meets it: the boot animation, an update offered or
// forced, the main frame with its title bar, the settings dialog and the
// close button, through the real host, Chromium and the stand-in services.
import fs from 'node:fs';
import path from 'node:path';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, afterEach, describe, expect, it } from 'vitest';
import { CLIENT_VERSION } from '../bridge/contract';
import { startDevServices, type DevServices } from '../devservices/main';
import { toastShown } from './steps';
import {
  closeBrowser,
  connectWindow,
  freePort,
  launchOrigin,
  newContext,
  repo,
  screenshot,
  startHost,
  tempDir,
  type HostProcess,
} from './harness';

/**
 * A running host with the page that shows it. The data folder is kept with them because a second
 * launch on the same folder is how a test restarts the client with what it had saved.
 */
interface Launched {
  host: HostProcess;
  context: BrowserContext;
  page: Page;
  dataDir: string;
}

/**
 * What the tests started and the hook below takes down again. The helpers register things as they
 * start them, so a test that fails halfway needs no cleanup of its own.
 */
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

/**
 * Answers true if the host process ends in time and false if it does not. Running out of time is a
 * value and not an error, so the caller's expectation is what fails.
 */
const exitedWithin = (host: HostProcess, ms: number) =>
  Promise.race([host.exited.then(() => true), new Promise((r) => setTimeout(() => r(false), ms))]);

// splice(0) empties each list while handing over its entries, so the next test starts with none.
// The services close last because the hosts talk to them. The close test arrives here with both of
// its hosts already ended, so stop is also called on processes that have exited.
afterEach(async (ctx) => {
  const failed = ctx.task.result?.state === 'fail';
  for (const l of open.splice(0)) {
    if (failed) console.log(`host log of the failed journey:\n${l.host.logs.join('\n')}`);
    // A context that cannot be closed must not keep the host below from being stopped.
    await l.context.close().catch(() => undefined);
    await l.host.stop();
  }
  for (const d of services.splice(0)) await d.close();
});
afterAll(closeBrowser);

describe('boot', () => {
  it('cold start: the animation, then the main frame with its title bar', async () => {
    const d = await devservices();
    // The update check is held back until the animation was seen: the page
    // stays on it for as long as the check runs, however slowly it loads.
    d.db.addScript(
      'GET',
      '/client/client/check-update',
      { hold: 'update-check', body: { code: 1, msg: '已是最新版本', result: null } },
      1,
      null,
    );
    const { page } = await launch(d);
    await page.waitForSelector('[data-testid=boot-animation] canvas');
    await screenshot(page, 'boot-animation');
    // Polled because the canvas can be on screen before the page's request has reached the
    // services. A count of 1 means that the check is waiting at the gate.
    await expect.poll(() => d.db.heldAt('update-check')).toBe(1);
    // Lets the held answer go. Its result is null, so there is no update to offer and the page
    // goes on to the main frame.
    d.db.openGate('update-check');
    await page.waitForSelector('[data-testid=title-bar]', { timeout: 20_000 });
    // Counts elements instead of asking for visibility: the animation has to be gone from the
    // document, not just hidden.
    expect(await page.locator('[data-testid=boot-animation]').count()).toBe(0);
    expect(await page.title()).toBe('Kelvaro网游加速器');
    await screenshot(page, 'frame-home');
  });

  it("the client page and the payment page show the client's icon, not a missing /favicon.ico", async () => {
    const d = await devservices();
    const { page } = await launch(d);
    // The file in the repository is the reference: both answers are compared with it byte for
    // byte.
    const icon = fs.readFileSync(path.join(repo, 'assets/public/favicon.ico'));
    // What the browser asks of the page's own origin, from the page itself.
    const fromHost = await page.evaluate(async () => {
      // Only plain values come back from the page, so the bytes travel as an array of numbers and
      // are made into a Buffer again before the comparison.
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
    // Bytes 4 and 5 hold the number of pictures, low byte first, so 01 00 reads as 1.
    expect(icon.readUInt16LE(4)).toBeGreaterThan(0);
  });

  it('an optional update is offered with its notes and can be skipped', async () => {
    const d = await devservices();
    // With useable false the update can be skipped. The notes mix plain formatting with an image
    // handler and a script that would each set the title to "ran", so the test can tell what is
    // kept from what is dropped.
    d.db.kvSet('update', {
      version: '9.1.0',
      useable: false,
      log: '<h3>新版本说明</h3><ul><li>优化<b>加速线路</b></li><li>修复已知问题</li></ul><img src=x onerror="document.title=\'ran\'"><script>document.title="ran"</script>',
    });
    const { page } = await launch(d);
    await page.getByText('版本更新：v9.1.0').waitFor();
    expect(await page.getByRole('button', { name: '更新' }).isVisible()).toBe(true);
    // The bold text must survive: dropping all markup from the notes would fail here, while the
    // next line requires the image and script elements to be gone.
    expect(await page.locator('.kv-update-log b').textContent()).toBe('加速线路');
    expect(await page.locator('.kv-update-log img, .kv-update-log script').count()).toBe(0);
    await screenshot(page, 'boot-update-optional');
    await page.getByText('跳过').click();
    await page.waitForSelector('[data-testid=title-bar]', { timeout: 20_000 });
    // Read last, once the main frame is up, so that a title changed by the notes while they were
    // on screen could still be noticed.
    expect(await page.title()).toBe('Kelvaro网游加速器');
  });

  // The first entry of each row completes the test's name, and the second is spread into the
  // update record to spoil the package. The update is compulsory here (useable true), so it starts
  // without a button being pressed.
  it.each([
    ['whose checksum does not match', { corrupt: true }],
    ['signed by a key the client does not know', { badSignature: true }],
  ])('a package %s fails, installs nothing and offers "重启应用"', async (_what, fault) => {
    const d = await devservices();
    d.db.kvSet('update', { version: '9.2.1', useable: true, log: '<p>更新</p>', ...fault });
    const { page, host, dataDir } = await launch(d);
    await page
      .getByText('更新失败，请重启应用尝试，若仍不能解决，请前往官网下载最新版')
      .waitFor({ timeout: 30_000 });
    expect(await page.getByRole('button', { name: '重启应用' }).isVisible()).toBe(true);
    // Nothing was unpacked or switched, and the running client stays.
    const versions = path.join(dataDir, 'versions');
    // A versions folder that was never made and an empty one both count as nothing installed.
    expect(fs.existsSync(versions) ? fs.readdirSync(versions) : []).toEqual([]);
    // Node keeps exitCode at null for as long as the process runs.
    expect(host.child.exitCode).toBeNull();
    await screenshot(page, 'boot-update-failed');
  });
});

/** The client as the installed command starts it: the launcher, its host and a (headless) window. */
async function installed(d: DevServices, dataDir = tempDir('upd')) {
  // The port is chosen here and returned because the window after a restart is reached through the
  // same one. Unlike launch, this opens no page: the host opens its own window and the test
  // attaches to it.
  const debugPort = await freePort();
  const host = await startHost({
    devservices: d,
    dataDir,
    launcher: true,
    settings: { openWindow: true, headless: true, windowDebugPort: debugPort, updateTrialMs: 8000 },
    env: { XDG_CONFIG_HOME: path.join(dataDir, 'xdg') },
  });
  // Registered before the window is attached, so the host is stopped even when attaching fails.
  launched.push(host);
  const { cdp, page } = await connectWindow(debugPort, host.origin);
  windows.push(cdp);
  return { host, page, dataDir, debugPort };
}

/**
 * Declared below the function that fills them, which works because installed runs only inside
 * tests, after the whole module has been evaluated.
 */
const launched: HostProcess[] = [];
const windows: Browser[] = [];
afterEach(async () => {
  // After an update the list also holds the connection to the window from before the restart,
  // which may already be gone, so an error on closing is ignored.
  for (const w of windows.splice(0)) await w.close().catch(() => undefined);
  for (const h of launched.splice(0)) await h.stop();
});

/** After a restart: the window of the host that runs now (a new address each start). */
async function nextWindow(dataDir: string, before: string, debugPort: number) {
  // before is the address of the host that is being replaced. While the data folder still names
  // it, the new host has not started. The limit of a minute is far above the 8000 ms of
  // updateTrialMs set in installed.
  await expect.poll(() => launchOrigin(dataDir), { timeout: 60_000 }).not.toBe(before);
  const { cdp, page } = await connectWindow(debugPort, launchOrigin(dataDir), 30_000);
  windows.push(cdp);
  // The title bar shows that the new host got through its own update check and boot, not merely
  // that a window opened.
  await page.waitForSelector('[data-testid=title-bar]', { timeout: 30_000 });
  return page;
}

const homeVersion = (page: Page) => page.locator('.kv-home-version').textContent();

describe('updates that install', () => {
  // The second value is the record's useable flag: false waits for the button to be pressed, true
  // goes ahead alone. Both rows must end in the same state.
  it.each([
    ['an optional update, once "更新" is pressed,', false],
    ['a compulsory update, by itself,', true],
  ])('%s ends on the new version running', async (_what, useable) => {
    const d = await devservices();
    d.db.kvSet('update', { version: '9.2.0', useable, log: '<p>新版本</p>' });
    const { host, page, dataDir, debugPort } = await installed(d);
    await page.getByText('版本更新：v9.2.0').waitFor({ timeout: 30_000 });
    if (!useable) await page.getByRole('button', { name: '更新' }).click();
    await page.getByText('更新已完成，即将重启应用，请稍等').waitFor({ timeout: 30_000 });
    // host.origin still holds the address of the first start, which makes it the one to wait away
    // from.
    const next = await nextWindow(dataDir, host.origin, debugPort);
    expect(await homeVersion(next)).toContain('9.2.0');
    await screenshot(next, `boot-updated-${useable ? 'compulsory' : 'optional'}`);
    const versions = path.join(dataDir, 'versions');
    // The link holds the bare folder name and not a full path, so its target is compared with the
    // version alone.
    expect(fs.readlinkSync(path.join(versions, 'current'))).toBe('9.2.0');
    // Up in time: kept, and the version it came from stays where it was.
    await expect.poll(() => fs.existsSync(path.join(versions, 'trial.json'))).toBe(false);
    expect(fs.existsSync(path.join(repo, 'dist', 'host', 'entry.js'))).toBe(true);
  });

  it('a new version that does not come up is given up for the one before, which says so once', async () => {
    const d = await devservices();
    // The package is sound enough to be downloaded and installed. The broken flag shows only when
    // the new version is started, so the message about completion still appears first.
    d.db.kvSet('update', { version: '9.3.0', useable: false, log: '<p>新版本</p>', broken: true });
    const { host, page, dataDir, debugPort } = await installed(d);
    await page.getByRole('button', { name: '更新' }).click({ timeout: 30_000 });
    await page.getByText('更新已完成，即将重启应用，请稍等').waitFor({ timeout: 30_000 });
    // Downloaded: the backend offers nothing any more, so the version before boots.
    d.db.kvSet('update', null);
    // The broken version writes no address; the one before does when it is back.
    const back = await nextWindow(dataDir, host.origin, debugPort);
    // Read from the process that installed started: the launcher writes about the failed start
    // there, and that output covers the restart too.
    expect(host.logs.join('\n')).toContain('did not come up');
    const versions = path.join(dataDir, 'versions');
    // With no current link, no downloaded version is selected, and the client runs from where it
    // was before the update.
    expect(fs.existsSync(path.join(versions, 'current'))).toBe(false);
    expect(await homeVersion(back)).toContain(CLIENT_VERSION);
    await toastShown(back, `新版本 v9.3.0 未能正常启动，已恢复到 v${CLIENT_VERSION}`);
    await screenshot(back, 'boot-update-rolled-back');
    // Said once: the word is gone from storage.
    expect(await back.evaluate(() => runtime.storage.get('updateRollback'))).toBeUndefined();
  });
});

describe('title bar, settings and close', () => {
  it('tabs and search switch the screens; settings and the close choice hold across a restart', async () => {
    const d = await devservices();
    const first = await launch(d);
    const { page } = first;
    await page.waitForSelector('[data-testid=title-bar]', { timeout: 20_000 });
    // Lists every screen that is not hidden, so an expectation of one name also proves that the
    // other screens were put away.
    const shown = () =>
      page.evaluate(
        "[...document.querySelectorAll('.kv-screen')].filter((s) => !s.hidden).map((s) => s.dataset.screen)",
      );
    const current = () => page.locator('.kv-titlebar-tab[aria-current=page]').textContent();

    // Names match by substring unless exact is set, so a longer button name containing the same
    // word would match as well.
    await page.getByTestId('title-bar').getByRole('button', { name: '游戏', exact: true }).click();
    expect(await shown()).toEqual(['library']);
    expect(await current()).toBe('游戏');
    await page.getByTestId('title-bar').getByRole('button', { name: '充值', exact: true }).click();
    expect(await shown()).toEqual(['recharge']);
    await screenshot(page, 'frame-recharge');
    await page.getByTestId('title-bar').getByRole('button', { name: '加速', exact: true }).click();
    expect(await shown()).toEqual(['home']);
    // A click into the search field is enough to switch to the library. It also gives the field
    // the focus that the typing below depends on.
    await page.getByRole('searchbox').click();
    expect(await shown()).toEqual(['library']);
    await page.keyboard.type('原神', { delay: 40 });
    await screenshot(page, 'frame-search');

    // Settings: saved values are read again at the next opening.
    await page.getByRole('button', { name: '设置' }).click();
    await page.getByRole('menuitem', { name: '系统工具' }).click();
    // A locator looks the dialog up anew at each use, so this one also serves the second opening.
    const settings = page.getByRole('dialog').filter({ hasText: '系统设置' });
    await settings.waitFor();
    await screenshot(page, 'settings-dialog');
    await settings.getByRole('radio', { name: '退出主程序' }).click();
    await settings.getByRole('radio', { name: '10分钟' }).click();
    // The box starts out ticked, so this click switches it off. The restart below expects "false"
    // for it.
    await settings.getByRole('checkbox', { name: '游戏退出后自动停止加速' }).click();
    await screenshot(page, 'settings-dialog-auto-stop-off');
    await settings.getByRole('button', { name: '保存' }).click();
    // The dialog has to be gone before the title bar is used again and before the next opening can
    // prove anything about saved values.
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
    // The question comes up with minimising preselected, although the settings saved above chose
    // to quit.
    expect(
      await ask.getByRole('radio', { name: '最小化到系统托盘' }).getAttribute('aria-checked'),
    ).toBe('true');
    await screenshot(page, 'settings-close-dialog');
    await ask.getByRole('radio', { name: '退出主程序' }).click();
    await ask.getByRole('checkbox', { name: '不再提示' }).click();
    await ask.getByRole('button', { name: '确认' }).click();
    // The end of the host process is the proof of quitting. A page that had only closed itself
    // would not satisfy this.
    expect(await exitedWithin(first.host, 10_000)).toBe(true);

    // After a restart the choices hold: the settings show them and the close button quits at once.
    const second = await launch(d, first.dataDir);
    // This start has a new host and a new browser context and shares the data folder with the
    // first, so that folder is what carries the choices over.
    await second.page.waitForSelector('[data-testid=title-bar]', { timeout: 20_000 });
    await second.page.getByRole('button', { name: '设置' }).click();
    await second.page.getByRole('menuitem', { name: '系统工具' }).click();
    const again = second.page.getByRole('dialog').filter({ hasText: '系统设置' });
    await again.waitFor();
    expect(
      await again.getByRole('radio', { name: '退出主程序' }).getAttribute('aria-checked'),
    ).toBe('true');
    expect(
      await again
        .getByRole('checkbox', { name: '游戏退出后自动停止加速' })
        .getAttribute('aria-checked'),
    ).toBe('false');
    expect(await again.getByRole('radio', { name: '10分钟' }).getAttribute('aria-checked')).toBe(
      'true',
    );
    await again.locator('.kv-dialog-close').click();
    await again.waitFor({ state: 'hidden' });
    await second.page.getByRole('button', { name: '关闭' }).last().click();
    // Nothing answers a dialog between the click and this line, so a close button that still asked
    // would leave the host running and the result false.
    expect(await exitedWithin(second.host, 10_000)).toBe(true);
  });
});
