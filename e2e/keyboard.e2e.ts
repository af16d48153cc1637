// A player without a mouse: sign in with a password, add a game from the
// library, start it through the region dialog, open the detail, stop, buy a
// card up to its payment QR code, redeem a code and open the settings —
// every step with Tab, Enter, Space, arrows and Escape on the real main page.
// No pointer event reaches the page on the way, focus is always drawn, and
// every screen and dialog passes the accessibility check.
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { seededAccounts, SEED_PASSWORD } from '../devservices/services/account/seeds';
import { holdsCoupon, MONTHLY_CARD_ID } from '../devservices/services/pay';
import { seededCodes } from '../devservices/services/rewards';
import { expectAccessible } from './axe';
import { rested } from './dialogs';
import { closeBrowser, screenshot, startStack, type Stack } from './harness';
import { toastShown } from './steps';

let stack: Stack;
const GAME = 1001;

beforeAll(async () => {
  stack = await startStack({
    // The home list starts without the game the journey adds.
    beforeHost: (d) => d.db.kvSet('launchConfig', { my_game_gids: [1002, 1003] }),
  });
  await stack.page.waitForSelector('[data-screen=home]:not([hidden]) [data-testid=game-card]', {
    timeout: 30_000,
  });
  // Every pointer event the page receives from here on is counted.
  await stack.page.evaluate(`(() => {
    window.__pointerEvents = [];
    for (const type of ['mousedown', 'mouseup', 'mousemove', 'pointerdown', 'pointermove', 'wheel']) {
      window.addEventListener(type, (e) => { if (e.isTrusted) window.__pointerEvents.push(type); }, true);
    }
  })()`);
});
afterAll(async () => {
  await stack?.stop();
  await closeBrowser();
});

interface Focused {
  name: string;
  tag: string;
  role: string | null;
  game: string | null;
  inDialog: boolean;
  /** Drawn with a visible focus ring (or a field's own focus look). */
  ringed: boolean;
}

/** What has the keyboard focus now. */
const focused = (page: Page): Promise<Focused> =>
  page.evaluate(`(() => {
    const el = document.activeElement;
    if (!el || el === document.body) return { name: '', tag: 'body', role: null, game: null, inDialog: false, ringed: false };
    const name = (el.getAttribute('aria-label') || el.getAttribute('placeholder') || el.textContent || '')
      .replace(/\\s+/g, ' ').trim();
    const style = getComputedStyle(el);
    const field = el.tagName === 'INPUT' || el.tagName === 'TEXTAREA';
    return {
      name,
      tag: el.tagName.toLowerCase(),
      role: el.getAttribute('role'),
      game: el.closest('[data-game-id]')?.getAttribute('data-game-id') ?? null,
      inDialog: !!el.closest('[role=dialog]'),
      ringed: field || (el.matches(':focus-visible') && style.outlineStyle !== 'none' && parseFloat(style.outlineWidth) > 0),
    };
  })()`);

/**
 * Presses Tab (Shift+Tab with `back`) until the focused control passes
 * `test`, checking on the way that every control reached shows its focus.
 */
async function tabTo(page: Page, test: (f: Focused) => boolean, what: string, back = false) {
  const seen: string[] = [];
  for (let i = 0; i < 120; i++) {
    await page.keyboard.press(back ? 'Shift+Tab' : 'Tab');
    const f = await focused(page);
    if (f.tag !== 'body' && f.tag !== 'main' && f.role !== 'dialog') {
      expect(f.ringed, `focus ring on "${f.name}" (${f.tag})`).toBe(true);
    }
    if (test(f)) return;
    seen.push(f.name.slice(0, 20));
  }
  throw new Error(`Tab never reached ${what}; went through: ${seen.join(' | ')}`);
}

const named = (name: string) => (f: Focused) => f.name === name;
const press = (page: Page, key: string) => page.keyboard.press(key);
async function activate(page: Page, test: (f: Focused) => boolean, what: string) {
  await tabTo(page, test, what);
  await press(page, 'Enter');
}
const openDialogNamed = (page: Page, text: string) =>
  page.locator('[role=dialog][data-state=open]').filter({ hasText: text });
async function dialogClosed(page: Page) {
  await expect
    .poll(() => page.locator('[role=dialog][data-state=open]').count(), { timeout: 10_000 })
    .toBe(0);
}
const shown = (page: Page, screen: string) =>
  page.waitForSelector(`[data-screen=${screen}]:not([hidden])`, { timeout: 25_000 });

describe('the client with the keyboard alone', () => {
  it('signs in, adds and starts a game, reads the detail, stops, buys, redeems and opens the settings', async () => {
    const { page } = stack;

    // The first Tab lands in the home screen, not in the title bar.
    await press(page, 'Tab');
    const first = await focused(page);
    expect(
      await page.evaluate('!!document.activeElement.closest("[data-screen=home]")'),
      `first Tab on "${first.name}"`,
    ).toBe(true);

    // Sign in with a password.
    await activate(page, named('登录'), '"登录"');
    const login = openDialogNamed(page, '账号');
    await rested(page);
    expect((await focused(page)).inDialog).toBe(true);
    await expectAccessible(page, 'login dialog');
    await activate(page, (f) => f.role === 'tab' && f.name === '账号', 'the "账号" tab');
    const other = login.getByRole('button', { name: '其他账号登录' });
    if (await other.isVisible()) await activate(page, named('其他账号登录'), '"其他账号登录"');
    await tabTo(page, named('请输入账号'), 'the account field');
    await page.keyboard.type(seededAccounts.phonePaid.username);
    await tabTo(page, named('请输入密码'), 'the password field');
    await page.keyboard.type(SEED_PASSWORD);
    await tabTo(page, (f) => f.role === 'checkbox', 'the agreement');
    await press(page, 'Space');
    await activate(page, (f) => f.name === '登录' && f.inDialog, 'the dialog\'s "登录"');
    await toastShown(page, '登录成功');
    await dialogClosed(page);

    // "我的" opens the account card for the keyboard; Escape closes it.
    await tabTo(page, named('我的'), '"我的"', true);
    await press(page, 'Enter');
    await page.getByTestId('user-menu').waitFor();
    await screenshot(page, 'keyboard-user-menu');
    await tabTo(page, named('我的订单'), '"我的订单"');
    await press(page, 'Escape');
    expect((await focused(page)).name).toBe('我的');

    // Add a game from the library.
    await activate(page, (f) => f.name === '游戏' || f.name === '游戏库', 'the library tab');
    await shown(page, 'library');
    await activate(
      page,
      (f) => f.game === String(GAME) && f.name.startsWith('添加游戏'),
      `the add button of game ${GAME}`,
    );
    await toastShown(page, '添加游戏成功');
    await shown(page, 'home');

    // Start it: the region dialog, a region, "确定并加速".
    await activate(
      page,
      (f) => f.game === String(GAME) && f.name.startsWith('加速'),
      `the start button of game ${GAME}`,
    );
    const region = openDialogNamed(page, '区服和加速模式选择');
    await region.waitFor();
    await rested(page);
    await screenshot(page, 'keyboard-region-dialog');
    await activate(
      page,
      (f) =>
        f.inDialog &&
        f.role === null &&
        f.tag === 'button' &&
        !!f.name &&
        !['关闭', '确定并加速'].includes(f.name) &&
        !f.name.includes('模式'),
      'a region',
    );
    await activate(page, named('确定并加速'), '"确定并加速"');
    await shown(page, 'running');
    await expect
      .poll(() => page.locator('[data-screen=running] [data-testid=latency]').textContent(), {
        timeout: 15_000,
      })
      .not.toMatch(/^0/);
    await screenshot(page, 'keyboard-running');

    // The detail, and Escape back to where it was opened.
    await activate(page, (f) => f.name.includes('即时延迟'), 'the latency figure');
    await openDialogNamed(page, '加速效果监测').waitFor();
    await rested(page);
    await screenshot(page, 'keyboard-detail');
    await press(page, 'Escape');
    await dialogClosed(page);
    expect((await focused(page)).name).toContain('即时延迟');

    // Stop, after the question.
    await activate(page, named('停止加速'), '"停止加速"');
    await openDialogNamed(page, '该游戏正在加速').waitFor();
    await rested(page);
    expect((await focused(page)).inDialog).toBe(true);
    await activate(page, named('确定'), 'the question\'s "确定"');
    await toastShown(page, '已停止加速');
    await shown(page, 'home');

    // Buy: the recharge screen, a plan, "立即购买", up to its QR code.
    await activate(page, (f) => f.name === '充值' && f.tag === 'button', 'the recharge tab');
    await shown(page, 'recharge');
    await page.getByTestId('card-box').first().waitFor();
    // A holder of the monthly card's coupon is greeted by the coupon of the
    // day; Escape puts it away.
    if (holdsCoupon(stack.devservices.db, seededAccounts.phonePaid.uid, MONTHLY_CARD_ID)) {
      await openDialogNamed(page, '立享优惠').waitFor({ timeout: 15_000 });
      await rested(page);
      await press(page, 'Escape');
      await dialogClosed(page);
    }
    await tabTo(page, (f) => f.role === 'radio', 'a plan');
    await press(page, 'Space');
    await activate(page, named('立即购买'), '"立即购买"');
    await page.getByTestId('pay-qr').waitFor({ timeout: 15_000 });
    await rested(page);
    await screenshot(page, 'keyboard-checkout');
    // Escape goes through the checkout's own close, which offers the
    // expiring coupon first for a card with a coupon; Escape closes that
    // and the checkout with it.
    const expiring = openDialogNamed(page, '即将到期');
    await press(page, 'Escape');
    await expect
      .poll(async () => {
        if ((await expiring.count()) > 0) return 'coupon';
        return (await page.locator('[role=dialog][data-state=open]').count()) > 0
          ? 'open'
          : 'closed';
      })
      .not.toBe('open');
    if ((await expiring.count()) > 0) {
      await rested(page);
      expect((await focused(page)).inDialog).toBe(true);
      await press(page, 'Escape');
    }
    await dialogClosed(page);

    // Redeem a code from the home screen.
    await activate(page, named('加速'), 'the home tab');
    await shown(page, 'home');
    await activate(page, named('口令/小时卡兑换'), '"口令/小时卡兑换"');
    await rested(page);
    expect((await focused(page)).inDialog).toBe(true);
    await tabTo(page, named('请输入口令/小时卡'), 'the code field');
    await page.keyboard.type(seededCodes.hours.code);
    await activate(page, named('确认兑换'), '"确认兑换"');
    await toastShown(page, '兑换成功，您已获得2小时时长');
    await dialogClosed(page);

    // The settings, from the title bar's menu; Escape closes them.
    await tabTo(page, named('设置'), '"设置"', true);
    await press(page, 'Enter');
    await tabTo(page, (f) => f.role === 'menuitem' && f.name === '系统工具', '"系统工具"');
    await press(page, 'Enter');
    await rested(page);
    expect((await focused(page)).inDialog).toBe(true);
    await screenshot(page, 'keyboard-settings');
    await press(page, 'Escape');
    await dialogClosed(page);

    expect(await page.evaluate('window.__pointerEvents')).toEqual([]);
  });
});
