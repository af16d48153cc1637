// The running screen through the real host, Chromium and the stand-in
// services: a start from a home card, live samples measured by the host's
// probe engine against the loopback route nodes, a worse line set through the
// nodes' control interface and the figures following it, the detail dialog
// and its windows, a region switch that works and one the backend refuses,
// a stop with its question, a run the host gives up on while another
// screen is shown, and a console game with its tutorial.
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { seededAccounts } from '../devservices/services/account/seeds';
import { atRest, openDialog, rested } from './dialogs';
import { closeBrowser, screenshot, startStack, type Stack } from './harness';
import { pressStart, toastShown } from './steps';

let stack: Stack;
const GAME = 1001;
const CONSOLE_GAME = 1007;

beforeAll(async () => {
  stack = await startStack({
    beforeHost: (d) => d.db.kvSet('launchConfig', { my_game_gids: [CONSOLE_GAME, GAME] }),
    // A console gateway no interface of any machine carries (loopback's own
    // address with a mask loopback never has): the host's check never finds
    // it in place, so the console status is known whatever machine runs this.
    settings: { consoleGateway: '127.0.0.1', consoleSubnetMask: '255.255.255.255' },
  });
  await stack.page.waitForSelector('[data-testid=title-bar]', { timeout: 30_000 });
  await stack.page.evaluate(
    `runtime.storage.setSync('j_token', ${JSON.stringify(seededAccounts.paid.token)})`,
  );
  await stack.page.reload();
  await home(stack.page);
});
afterAll(async () => {
  await stack?.stop();
  await closeBrowser();
});

async function home(page: Page) {
  await page.waitForSelector('[data-screen=home]:not([hidden]) [data-testid=game-card]', {
    timeout: 30_000,
  });
}

async function nodes(body: unknown) {
  const res = await fetch(`${stack.devservices.origin}/nodes/links`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify(body),
  });
  expect(((await res.json()) as { code: number }).code).toBe(0);
}

const outcome = (value: unknown) => stack.control('/kv', { key: 'accel.outcome', value });
const running = (page: Page) => page.locator('[data-screen=running]:not([hidden])');
const number = async (page: Page, id: string) =>
  Number.parseInt((await running(page).getByTestId(id).textContent()) ?? '', 10);
/** Starts a home game, on the region at `index` of its region dialog when it has none chosen. */
async function start(page: Page, id: number, index: number | null) {
  await pressStart(page, id);
  if (index !== null) await chooseRegion(page, index);
  await running(page).waitFor({ timeout: 25_000 });
}

async function chooseRegion(page: Page, index: number) {
  const dialog = page.getByRole('dialog').filter({ hasText: '区服和加速模式选择' });
  await dialog.waitFor();
  await rested(page);
  await dialog.locator('.kv-region-area').nth(index).click();
  await dialog.getByRole('button', { name: '确定并加速' }).click();
}

async function closeDialog(page: Page) {
  await openDialog(page).first().locator('.kv-dialog-close').click();
  await openDialog(page).first().waitFor({ state: 'detached' });
  // The box fades out after its state turned to closed.
  await atRest(page);
}

describe('a run', () => {
  it('shows measured figures that follow the line, the detail chart, a switch and a stop', async () => {
    const { page } = stack;
    await nodes({
      a: { delay: 12, jitter: 1, loss: 0 },
      b: { delay: 8, jitter: 1, loss: 0 },
      c: { delay: 6, jitter: 1, loss: 0 },
    });
    await start(page, GAME, 0);
    await expect.poll(() => number(page, 'latency'), { timeout: 15_000 }).toBeGreaterThan(20);
    expect(await number(page, 'latency')).toBeLessThan(80);
    // Not a console game: no console status, no tutorial.
    expect(await running(page).getByTestId('console-status').count()).toBe(0);
    expect(await page.getByTestId('console-tutorial').isVisible()).toBe(false);
    await expect
      .poll(() => running(page).getByTestId('elapsed').textContent(), { timeout: 5_000 })
      .not.toBe('00:00');
    await screenshot(page, 'running-live');

    // A much slower, lossy entry link: latency, loss and the grade follow.
    await nodes({ a: { delay: 160, jitter: 2, loss: 0.3 } });
    await expect.poll(() => number(page, 'latency'), { timeout: 15_000 }).toBeGreaterThan(150);
    await expect.poll(() => number(page, 'loss'), { timeout: 20_000 }).toBeGreaterThan(5);
    await expect
      // The entry link's stretch; the local one has no gateway to time here.
      .poll(() => running(page).getByTestId('segment-line').last().getAttribute('data-colour'), {
        timeout: 10_000,
      })
      .not.toBe('green');
    await screenshot(page, 'running-slow-line');

    await running(page).getByTestId('open-detail').click();
    await rested(page);
    const chart = page.getByTestId('detail-chart').locator('canvas');
    await chart.waitFor({ timeout: 5_000 });
    expect(
      Number(
        await page
          .getByTestId('detail-latency')
          .textContent()
          .then((t) => parseInt(t ?? '', 10)),
      ),
    ).toBeGreaterThan(150);
    // The segment tags read as themselves; a tag's mark explains it on hover
    // (opened by the mouse, no explanation covers the figures at first).
    const detail = openDialog(page);
    const explains = detail.locator('.kv-detail-explain');
    expect(
      await explains.evaluateAll((els) => els.map((e) => getComputedStyle(e).display)),
    ).toEqual(['none', 'none', 'none']);
    for (const tag of ['本地网络', '运营商网络', '加速器专线'])
      await detail.getByText(tag, { exact: true }).waitFor();
    await detail.getByTestId('a-tag').locator('.kv-detail-info').hover();
    await detail.getByText('运营商网络是指本地路由访问到加速器接入节点的网络情况。').waitFor();
    await screenshot(page, 'detail-1min');
    await page.getByRole('button', { name: '5分钟' }).click();
    expect(await page.getByRole('button', { name: '5分钟' }).getAttribute('aria-pressed')).toBe(
      'true',
    );
    await chart.waitFor();
    await screenshot(page, 'detail-5min');
    await closeDialog(page);
    await nodes({ a: { delay: 12, jitter: 1, loss: 0 } });

    // Another region of the same game.
    await running(page).getByTestId('region-toggle').click();
    await chooseRegion(page, 1);
    await page
      .getByText('重新加速成功，为了您的加速效果，请重新进入游戏')
      .waitFor({ timeout: 25_000 });
    await screenshot(page, 'running-switched');
    await openDialog(page).getByRole('button', { name: '确认' }).click();
    await expect.poll(() => running(page).getByText('区服：体验服').count()).toBe(1);
    await expect.poll(() => number(page, 'latency'), { timeout: 15_000 }).toBeGreaterThan(0);

    // Stop, after the question.
    await running(page).getByRole('button', { name: '停止加速' }).click();
    await page.getByText('该游戏正在加速，此操作会导致游戏掉线！').waitFor();
    await rested(page);
    await screenshot(page, 'running-stop-confirm');
    await openDialog(page).getByRole('button', { name: '确定' }).click();
    await page.getByText('已停止加速').waitFor();
    await home(page);
  });

  it('returns home after the warning of a switch the backend refuses', async () => {
    const { page } = stack;
    // The region of the first run is remembered: no dialog this time.
    await start(page, GAME, null);
    await outcome('disabled');
    await running(page).getByTestId('region-toggle').click();
    await chooseRegion(page, 2);
    const warning = page.getByText(
      '您的套餐尚未启用，启用后即可加速。请前往首页选择区服和模式后重新加速',
    );
    await warning.waitFor({ timeout: 25_000 });
    await screenshot(page, 'running-switch-refused');
    await openDialog(page).getByRole('button', { name: '确认' }).click();
    await home(page);
    await outcome(null);
  });
});

/** The elapsed time on the running screen, in seconds. */
async function elapsedSeconds(page: Page): Promise<number> {
  const text = (await running(page).getByTestId('elapsed').textContent()) ?? '';
  return text.split(':').reduce((sum, part) => sum * 60 + Number(part), 0);
}

describe('a page that loads again while a game is accelerated', () => {
  it('comes back to the running screen of the run the host holds, its time running on', async () => {
    const { page } = stack;
    await pressStart(page, GAME);
    const asked = page.getByRole('dialog').filter({ hasText: '区服和加速模式选择' });
    await Promise.race([
      asked.waitFor({ timeout: 25_000 }),
      running(page).waitFor({ timeout: 25_000 }),
    ]);
    if (await asked.isVisible()) await chooseRegion(page, 0);
    await running(page).waitFor({ timeout: 25_000 });
    const title = await running(page).getByTestId('running-name').textContent();
    const area = await running(page).locator('.kv-run-region').textContent();
    await expect.poll(() => elapsedSeconds(page), { timeout: 10_000 }).toBeGreaterThanOrEqual(3);

    // A reload, then a renderer that crashed and was opened anew: each time
    // the page asks the host and shows the same run, not the home screen.
    for (const how of ['reload', 'new page'] as const) {
      let current = page;
      if (how === 'reload') await page.reload();
      else {
        current = await stack.context.newPage();
        await current.goto(stack.host.launchUrl);
      }
      await running(current).waitFor({ timeout: 25_000 });
      expect(await running(current).getByTestId('running-name').textContent(), how).toBe(title);
      expect(await running(current).locator('.kv-run-region').textContent(), how).toBe(area);
      await expect
        .poll(() => elapsedSeconds(current), { timeout: 5_000 })
        .toBeGreaterThanOrEqual(3);
      expect(await current.locator('[data-screen=home]').isHidden(), how).toBe(true);
      if (how === 'new page') {
        await screenshot(current, 'running-after-reload');
        await current.close();
      }
    }

    await running(page).getByRole('button', { name: '停止加速' }).click();
    await openDialog(page).getByRole('button', { name: '确定' }).click();
    await page.getByText('已停止加速').waitFor();
    await home(page);
    // Nothing is held any more: a reload stays home.
    await page.reload();
    await home(page);
    expect(await page.locator('[data-screen=running]:not([hidden])').count()).toBe(0);
  });
});

describe('the host out of reach', () => {
  it('the page says so and keeps trying, and says when it is back, the run still shown', async () => {
    const { page } = stack;
    await pressStart(page, GAME);
    const asked = page.getByRole('dialog').filter({ hasText: '区服和加速模式选择' });
    await Promise.race([
      asked.waitFor({ timeout: 25_000 }),
      running(page).waitFor({ timeout: 25_000 }),
    ]);
    if (await asked.isVisible()) await chooseRegion(page, 0);
    await running(page).waitFor({ timeout: 25_000 });
    const notice = page.getByTestId('host-link');
    expect(await notice.count()).toBe(0);

    // The host out of reach: its address answers nothing new (no socket
    // opens, the key check fails), and a frame above the host's limit makes
    // the host close the socket the page had.
    const away = /\/__kelvaro\/(socket|bootstrap)/;
    await page.route(away, (route) => route.abort('connectionrefused'));
    await page.routeWebSocket(away, (ws) => ws.close());
    await page.evaluate(`runtime.storage.set('too.big', 'x'.repeat(5 << 20))`);
    await notice.waitFor({ timeout: 10_000 });
    expect(await notice.textContent()).toBe('与主程序的连接已断开，正在重新连接…');
    expect(await running(page).locator('.kv-run-figures').getAttribute('data-stale')).toBe('true');
    // The bridge's own line is left to pages that draw none.
    expect(await page.locator('#kelvaro-bridge-banner').count()).toBe(0);
    await screenshot(page, 'running-host-away');

    await page.unroute(away);
    await page.routeWebSocket(away, (ws) => ws.connectToServer());
    await page.getByText('已重新连接主程序').waitFor({ timeout: 15_000 });
    await notice.waitFor({ state: 'detached' });
    expect(await running(page).locator('.kv-run-figures').getAttribute('data-stale')).toBe('false');
    await running(page).waitFor();

    await running(page).getByRole('button', { name: '停止加速' }).click();
    await openDialog(page).getByRole('button', { name: '确定' }).click();
    await page.getByText('已停止加速').waitFor();
    await home(page);
  });
});

/**
 * What the user would hit at points of the element that `selector` finds
 * on the running screen: the centre and both ends of its middle line. Each
 * point answers whether the topmost element there is (inside) that element.
 */
const reachable = (page: Page, selector: string) =>
  page.evaluate((sel) => {
    const el = document.querySelector(`[data-screen=running]:not([hidden]) ${sel}`);
    if (!el) return null;
    const r = el.getBoundingClientRect();
    const y = r.top + r.height / 2;
    return [r.left + 3, r.left + r.width / 2, r.right - 3].map((x) => {
      const top = document.elementFromPoint(x, y);
      return !!top && (top === el || el.contains(top));
    });
  }, selector);

/**
 * What of the running screen lies beyond the window: the blocks of both
 * columns (the carousel as a whole, its slides move sideways), and the tool
 * list when it would have to scroll.
 */
const cutOff = (page: Page) =>
  page.evaluate(() => {
    const screen = document.querySelector('[data-screen=running]:not([hidden]) .kv-run');
    if (!screen) return ['no running screen'];
    const blocks = screen.querySelectorAll(
      '.kv-run-left > *, .kv-run-main > *, .kv-run-main > :not(.kv-run-carousel) *',
    );
    const out: string[] = [];
    for (const el of blocks) {
      const r = el.getBoundingClientRect();
      if (r.width === 0 || r.height === 0 || el.closest('.kv-run-popover')) continue;
      if (el.closest('.kv-help') && el !== el.closest('.kv-help')) continue;
      if (r.bottom > innerHeight + 0.5 || r.right > innerWidth + 0.5 || r.top < -0.5)
        out.push(`${el.className || el.tagName} ${Math.round(r.top)}..${Math.round(r.bottom)}`);
    }
    const help = screen.querySelector('.kv-help');
    if (help && help.scrollHeight > help.clientHeight + 1)
      out.push(`tools scroll ${help.scrollHeight} > ${help.clientHeight}`);
    return out;
  });

describe('the launch path', () => {
  it('opens above the page columns and never over "停止加速", also after a failed launch', async () => {
    const { page } = stack;
    // The region is remembered when an earlier case ran; else it is asked for.
    await pressStart(page, GAME);
    const asked = page.getByRole('dialog').filter({ hasText: '区服和加速模式选择' });
    await Promise.race([
      asked.waitFor({ timeout: 25_000 }),
      running(page).waitFor({ timeout: 25_000 }),
    ]);
    if (await asked.isVisible()) await chooseRegion(page, 0);
    await running(page).waitFor({ timeout: 25_000 });
    // A game with tools: the right column has its heading and panel beside the popover.
    await running(page).getByText('游戏工具').waitFor({ timeout: 15_000 });
    await running(page).getByTestId('promo-carousel').waitFor();
    // At the window's default size, with the tools and the carousel, nothing is cut.
    expect(await cutOff(page)).toEqual([]);
    await screenshot(page, 'running-with-tools');
    // A larger window: the banner grows with it, its words stay whole.
    try {
      for (const [width, height] of [
        [1100, 720],
        [1600, 1000],
      ] as const) {
        await page.setViewportSize({ width, height });
        const cut = await page.evaluate(() => {
          const box = document
            .querySelector('[data-screen=running]:not([hidden]) .kv-run-carousel')!
            .getBoundingClientRect();
          const slide = document.querySelector(
            '[data-screen=running]:not([hidden]) .swiper-slide-active',
          );
          const words = [...(slide?.querySelectorAll('[data-testid=banner-words] text') ?? [])];
          return words.length === 0
            ? ['no words']
            : words
                .map((w) => w.getBoundingClientRect())
                .filter(
                  (r) =>
                    r.top < box.top - 0.5 ||
                    r.bottom > box.bottom + 0.5 ||
                    r.left < box.left - 0.5 ||
                    r.right > box.right + 0.5,
                )
                .map((r) => `${Math.round(r.top)}..${Math.round(r.bottom)}`);
        });
        expect(cut, `${width}x${height}`).toEqual([]);
        expect(await cutOff(page), `${width}x${height}`).toEqual([]);
        if (width === 1600) await screenshot(page, 'running-1600x1000');
      }
    } finally {
      await page.setViewportSize({ width: 1100, height: 720 });
    }
    await running(page).locator('.kv-run-launch-arrow').click();
    const popover = running(page).getByTestId('launch-popover');
    await popover.waitFor();
    expect(await reachable(page, '.kv-run-popover-browse')).toEqual([true, true, true]);
    expect(await reachable(page, '.kv-run-popover-path')).toEqual([true, true, true]);
    expect(await reachable(page, '.kv-run-stop')).toEqual([true, true, true]);
    await screenshot(page, 'running-launch-popover');

    // A path that cannot start: the popover opens by itself after the error.
    await popover.locator('.kv-run-popover-path').fill('/nonexistent/kelvaro-game.exe');
    await running(page).locator('.kv-run-launch-main').click();
    await page.getByText('启动游戏失败,请手动选择游戏路径').waitFor({ timeout: 10_000 });
    await popover.waitFor();
    expect(await reachable(page, '.kv-run-stop')).toEqual([true, true, true]);
    expect(await reachable(page, '.kv-run-popover-browse')).toEqual([true, true, true]);
    await screenshot(page, 'running-launch-failed');

    // The stop is one click away with the popover still open.
    await running(page).getByRole('button', { name: '停止加速' }).click();
    await openDialog(page).getByRole('button', { name: '确定' }).click();
    // (the stop before the failed launch may still have its notice up)
    await page.getByText('已停止加速').first().waitFor();
    await home(page);
  });
});

describe('the host ending the run', () => {
  it('while another screen is shown: the reason, the system notice, and home', async () => {
    const { page } = stack;
    const notices = () =>
      stack.host.logs.filter((l) => l.includes('notification: 加速已停止')).length;
    await pressStart(page, GAME);
    const asked = page.getByRole('dialog').filter({ hasText: '区服和加速模式选择' });
    await Promise.race([
      asked.waitFor({ timeout: 25_000 }),
      running(page).waitFor({ timeout: 25_000 }),
    ]);
    if (await asked.isVisible()) await chooseRegion(page, 0);
    await running(page).waitFor({ timeout: 25_000 });
    await expect.poll(() => number(page, 'latency'), { timeout: 15_000 }).toBeGreaterThan(0);
    const before = notices();
    // The player looks at the library while the route goes silent: the
    // host gives the run up by itself.
    await page.getByRole('button', { name: '游戏', exact: true }).click();
    await page.waitForSelector('[data-screen=library]:not([hidden])');
    const silent = { delay: 10, jitter: 0, loss: 1 };
    await nodes({ a: silent, b: silent, c: silent });
    try {
      await page.waitForSelector('[data-screen=home]:not([hidden])', { timeout: 40_000 });
      await toastShown(page, '加速节点无响应，加速已停止');
      await toastShown(page, '已停止加速');
      expect(notices()).toBe(before + 1);
      expect(await page.locator('[data-screen=running]:not([hidden])').count()).toBe(0);
      expect(await page.evaluate('runtime.getRunning()')).toBeNull();
      await screenshot(page, 'running-stopped-by-host');
    } finally {
      await nodes({
        a: { delay: 12, jitter: 1, loss: 0 },
        b: { delay: 8, jitter: 1, loss: 0 },
        c: { delay: 6, jitter: 1, loss: 0 },
      });
    }
  });
});

describe('a console game', () => {
  it('opens the tutorial at the start and waits for the host to configure', async () => {
    const { page } = stack;
    await start(page, CONSOLE_GAME, 0);
    const tutorial = page.getByTestId('console-tutorial');
    await tutorial.waitFor({ timeout: 10_000 });
    await rested(page);
    expect(await tutorial.textContent()).toContain('配置/IP地址：');
    await screenshot(page, 'console-tutorial');
    await closeDialog(page);
    // The host has reported (its first check runs at the start) that the
    // gateway is not in place: the title says it is still being set up.
    const status = running(page).getByTestId('console-status');
    await expect.poll(() => status.getAttribute('data-reported'), { timeout: 10_000 }).toBe('true');
    expect(await status.locator('.kv-console-waiting').textContent()).toBe('自动配置中...');
    expect(await status.locator('[data-ok=true]').count()).toBe(0);
    await screenshot(page, 'console-running');
    await running(page).getByRole('button', { name: '停止加速' }).click();
    await rested(page);
    await openDialog(page).getByRole('button', { name: '确定' }).click();
    await home(page);

    // Started again (its region now chosen, straight from the card): the
    // tutorial opens again, and the status waits for the host again.
    await start(page, CONSOLE_GAME, null);
    await tutorial.waitFor({ timeout: 10_000 });
    await rested(page);
    expect(await page.getByTestId('console-tutorial-status').textContent()).toBe('自动配置中...');
    await closeDialog(page);
    expect(await status.locator('.kv-console-waiting').textContent()).toBe('自动配置中...');
    await running(page).getByRole('button', { name: '停止加速' }).click();
    await rested(page);
    await openDialog(page).getByRole('button', { name: '确定' }).click();
    await home(page);
  });
});

describe('a home card pressed while another game runs', () => {
  const events = async (kind: string) => {
    const res = await fetch(`${stack.devservices.origin}/control/events/${kind}`);
    return ((await res.json()) as { result: { body: Record<string, unknown> }[] }).result.map(
      (e) => e.body,
    );
  };

  it('ends the old run with the backend, then starts the new one', async () => {
    const { page } = stack;
    const asked = page.getByRole('dialog').filter({ hasText: '区服和加速模式选择' });
    /** Presses a card, choosing its first region when it has none yet. */
    const press = async (id: number) => {
      await pressStart(page, id);
      await asked.waitFor({ timeout: 3000 }).catch(() => undefined);
      if (await asked.isVisible()) await chooseRegion(page, 0);
    };
    await press(GAME);
    await running(page).waitFor({ timeout: 25_000 });
    const ends = (await events('end')).length;
    const starts = (await events('start')).length;
    // A payment that went through brings the home screen up, the run still going.
    await page.evaluate(() => runtime.paySuccess());
    await home(page);
    await press(CONSOLE_GAME);
    await toastShown(page, '已停止加速');
    await running(page).waitFor({ timeout: 25_000 });
    await toastShown(page, '加速成功');
    expect((await events('end')).slice(ends)).toEqual([expect.objectContaining({ type: 1 })]);
    expect((await events('start')).slice(starts)).toHaveLength(1);
    await page.getByTestId('console-tutorial').waitFor({ timeout: 10_000 });
    await rested(page);
    await closeDialog(page);
    await screenshot(page, 'running-after-card-start');
    await running(page).getByRole('button', { name: '停止加速' }).click();
    await rested(page);
    await openDialog(page).getByRole('button', { name: '确定' }).click();
    await home(page);
  });
});
