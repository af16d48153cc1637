// What the main frame does when a user is signed in at start, through the
// real host, Chromium and the stand-in services: the backend's notice for
// the user comes up as formatting only and closes with its button, and the
// sign-in is told to the system's notifications.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { seededAccounts } from '../devservices/services/account/seeds';
import { openDialog, rested } from './dialogs';
import { closeBrowser, screenshot, startStack, type Stack } from './harness';

let stack: Stack;
const account = seededAccounts.paid;

beforeAll(async () => {
  stack = await startStack({
    beforeHost: (d) =>
      d.db.kvSet('checkPop', {
        show: true,
        text: '<p>系统将于<b>今晚 23:00</b>维护</p><img src="x" onerror="window.__popRan = 1">',
      }),
  });
  await stack.page.waitForSelector('[data-testid=title-bar]', { timeout: 30_000 });
  // The coupon of the day is marked as seen, so that only the notice comes up.
  await stack.page.evaluate(`(() => {
    const d = new Date();
    const p = (n) => String(n).padStart(2, '0');
    const today = d.getFullYear() + '-' + p(d.getMonth() + 1) + '-' + p(d.getDate());
    runtime.storage.setSync('j_token', ${JSON.stringify(account.token)});
    runtime.storage.setSync('coupon_day', today + ${JSON.stringify(String(account.uid))});
  })()`);
  await stack.page.reload();
});
afterAll(async () => {
  await stack?.stop();
  await closeBrowser();
});

describe('main frame with a user signed in at start', () => {
  it('shows the notice as formatting, closes it with "确认", and notifies the sign-in', async () => {
    const { page } = stack;
    const notice = openDialog(page).filter({ hasText: '维护' });
    await notice.waitFor({ timeout: 30_000 });
    await rested(page);
    expect(await notice.locator('b').textContent()).toBe('今晚 23:00');
    expect(await page.evaluate('window.__popRan')).toBeUndefined();
    await screenshot(page, 'frame-pop-notice');

    await notice.getByRole('button', { name: '确认' }).click();
    await expect.poll(() => openDialog(page).filter({ hasText: '维护' }).count()).toBe(0);

    await expect
      .poll(() => stack.host.logs.some((l) => l.includes('notification: 登录成功')))
      .toBe(true);
  });
});

describe('a screen whose code cannot be fetched', () => {
  it('says so in its place, keeps the rest of the window, and comes with "重试"', async () => {
    const { page } = stack;
    stack.devservices.db.kvSet('checkPop', { show: false });
    // The page server is out of reach for the recharge screen's code: the
    // early fetch at idle and the first visit both fail.
    const chunk = /\/assets\/RechargePage-[^/]+\.js$/;
    let refused = 0;
    await page.route(chunk, (route) => {
      refused += 1;
      return route.abort('connectionrefused');
    });
    try {
      await page.reload();
      await page.waitForSelector('[data-screen=home]:not([hidden])', { timeout: 30_000 });
      await page.getByTestId('title-bar').getByRole('button', { name: '充值' }).click();
      const notice = page.locator('[data-screen=recharge]:not([hidden]) [role=alert]');
      await notice.waitFor({ timeout: 30_000 });
      expect(await notice.textContent()).toContain('页面加载出错了');
      expect(refused).toBeGreaterThan(0);
      // The title bar still leads elsewhere.
      await expect.poll(() => page.getByTestId('title-bar').isVisible()).toBe(true);
      await screenshot(page, 'frame-screen-failed');
    } finally {
      await page.unroute(chunk);
    }
    await page
      .locator('[data-screen=recharge] [role=alert]')
      .getByRole('button', { name: '重试' })
      .click();
    await page.getByTestId('card-box').first().waitFor({ timeout: 30_000 });
    expect(await page.locator('[data-screen=recharge] [role=alert]').count()).toBe(0);
  });
});
