// Free time through the real host, Chromium and the stand-in services: an
// hour code and a day code redeemed from the home page's entry change the
// user record; a refused code keeps the dialog; the carousel, the ticker,
// the invitation dialogs, the ad rewards and the community dialog as the
// user sees them.
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { seededCodes } from '../devservices/services/rewards';
import { seededAccounts } from '../devservices/services/account/seeds';
import { findUserByToken } from '../devservices/services/account/store';
import { openDialog, rested } from './dialogs';
import { closeBrowser, screenshot, startStack, type Stack } from './harness';
import { pressStart, toastShown } from './steps';

let stack: Stack;

beforeAll(async () => {
  stack = await startStack({ page: '/rewards-demo.html' });
  await stack.page.waitForSelector('[data-testid=title-bar]', { timeout: 30_000 });
});
afterAll(async () => {
  // The stack is still undefined when startStack failed; the optional call lets the browser be
  // closed even then.
  await stack?.stop();
  await closeBrowser();
});

/** Signs in by storing a token, then reloads to the signed-in home page. */
async function signInAs(page: Page, token: string) {
  // JSON.stringify turns the token into a quoted literal, since the expression is sent to the page
  // as source text. The token must be stored before the reload, which is what makes the page start
  // signed in.
  await page.evaluate(`runtime.storage.setSync('j_token', ${JSON.stringify(token)})`);
  await page.reload();
  await page.waitForSelector('[data-screen=home]:not([hidden]) [data-testid=promo-carousel]', {
    timeout: 30_000,
  });
  // Waiting for "detached" also succeeds on a page that has drawn nothing yet, so this has to come
  // after the wait for the carousel.
  await page.getByText('登录', { exact: true }).waitFor({ state: 'detached', timeout: 15_000 });
}

async function closeOpenDialog(page: Page) {
  await openDialog(page).first().getByRole('button', { name: '关闭' }).first().click();
  // A timeout here is swallowed because first() is looked up afresh: with a second dialog open it
  // would simply match that one. The count below decides whether the close worked.
  await openDialog(page)
    .first()
    .waitFor({ state: 'detached', timeout: 10_000 })
    .catch(() => undefined);
  await expect.poll(() => openDialog(page).count(), { timeout: 10_000 }).toBe(0);
}

/** The toasts of earlier steps have gone, so that they hide nothing in a screenshot. */
const noToasts = (page: Page) =>
  expect.poll(() => page.locator('[role=status]').count(), { timeout: 15_000 }).toBe(0);

/**
 * Looks the user up again on each call, so a poll sees what the backend has written since.
 */
const account = () => findUserByToken(stack.devservices.db, seededAccounts.paid.token)!;

describe('rewards journeys', () => {
  it('redeems an hour code and a day code from the home page and the account changes', async () => {
    const { page } = stack;
    await signInAs(page, seededAccounts.paid.token);
    await expect.poll(() => page.getByTestId('news-ticker').textContent()).toContain('公告 -');
    await screenshot(page, 'rewards-home-cn');

    // Both later checks compare against this, so it must keep the values from before the first
    // code.
    const before = account();
    const redeem = async (code: string) => {
      await page.getByRole('button', { name: '口令/小时卡兑换', exact: true }).click();
      await rested(page);
      // The spaces around the code are deliberate: redeeming must work with them, and the refused
      // attempt below expects them still in the box.
      await page.getByPlaceholder('请输入口令/小时卡').fill(`  ${code} `);
      await page.getByRole('button', { name: '确认兑换' }).click();
    };

    await redeem(seededCodes.hours.code);
    await toastShown(page, '兑换成功，您已获得2小时时长');
    // The hour code adds exactly 2 * 3600 = 7200 seconds, so a balance of 3600 must become 10800.
    await expect
      .poll(() => account().hour_card_remain_seconds)
      .toBe(before.hour_card_remain_seconds + 2 * 3600);
    await expect.poll(() => openDialog(page).count(), { timeout: 10_000 }).toBe(0);

    await redeem(seededCodes.days.code);
    await toastShown(page, '兑换成功，您已获得3天时长');
    // Checks only that the expiry moved later, not that it moved by three days.
    await expect.poll(() => account().expire_date > before.expire_date).toBe(true);
    await expect.poll(() => openDialog(page).count(), { timeout: 10_000 }).toBe(0);

    // The same code again is refused; the dialog stays with the entry.
    await redeem(seededCodes.days.code);
    await toastShown(page, '您已兑换过该口令');
    await expect(page.getByPlaceholder('请输入口令/小时卡').inputValue()).resolves.toBe(
      `  ${seededCodes.days.code} `,
    );
    await screenshot(page, 'rewards-redeem');
    await closeOpenDialog(page);
  });

  // Does not sign in: it needs the paid session and the home page left by the case before.
  it('shows the invitation dialog and the ad rewards with today’s progress', async () => {
    const { page } = stack;
    await noToasts(page);
    await page.getByRole('button', { name: 'invite', exact: true }).click();
    await rested(page);
    // KV and exactly six upper-case hex digits: KV0A1B2C passes, KV0a1b2c does not.
    await expect
      .poll(() => page.getByTestId('invite-code').textContent())
      .toMatch(/^KV[0-9A-F]{6}$/);
    await screenshot(page, 'rewards-invite');

    await page.getByRole('button', { name: '看广告免费用' }).click();
    await expect
      .poll(() => page.getByTestId('ad-hours').textContent(), { timeout: 10_000 })
      .toBe('4.5');
    await rested(page);
    // Read once without polling, which works because the hours above have already arrived and the
    // dialog is at rest.
    await expect(page.locator('[data-testid=ad-step][data-reached]').count()).resolves.toBe(3);
    await screenshot(page, 'rewards-ads');
    await closeOpenDialog(page);

    await page.getByRole('button', { name: 'community', exact: true }).click();
    await rested(page);
    await page.getByText('QQ群号').waitFor();
    // naturalWidth stays 0 until an image has loaded, and for a broken one, so a positive width
    // proves the picture really arrived.
    await expect
      .poll(() =>
        page
          .locator('[data-testid=community-wechat] img')
          .evaluate((img) => (img as HTMLImageElement).naturalWidth),
      )
      .toBeGreaterThan(0);
    await screenshot(page, 'rewards-community');
    await closeOpenDialog(page);
  });

  it('gives a user outside the mainland QR codes on the banner and the share dialog on a click', async () => {
    const { page } = stack;
    await signInAs(page, seededAccounts.abroad.token);
    await page.locator('[data-testid=slide-qr]').first().waitFor({ timeout: 10_000 });
    await screenshot(page, 'rewards-home-abroad');
    await page.locator('.swiper-slide-active .kv-rw-slide').click();
    await rested(page);
    // Unanchored, unlike the invitation check, because the panel may hold other text around the
    // code.
    await expect
      .poll(() => page.getByTestId('share-code-panel').textContent())
      .toMatch(/KV[0-9A-F]{6}/);
    await page.getByTestId('share-qr').waitFor();
    await screenshot(page, 'rewards-share');
    await page.getByRole('button', { name: '查看完整规则 >' }).click();
    await page.getByText('规则详情').waitFor();
    // The rules open on top of the share dialog instead of replacing it, hence two.
    await expect.poll(() => openDialog(page).count()).toBe(2);
    await rested(page);
    await screenshot(page, 'rewards-rules');
  });

  it('opens the invitation dialog from the expired-membership message', async () => {
    const { page } = stack;
    // The reload inside also clears away the two dialogs the previous case left open.
    await signInAs(page, seededAccounts.paid.token);
    await noToasts(page);
    // Set before the start is pressed so that this start is answered as expired. The value stays
    // in the store until the next case resets it.
    await stack.control('/kv', { key: 'accel.outcome', value: 'expired' });
    await pressStart(page, 1001);
    const region = page.getByRole('dialog').filter({ hasText: '区服和加速模式选择' });
    await region.waitFor();
    await rested(page);
    await region.locator('.kv-region-area').first().click();
    await region.getByRole('button', { name: '确定并加速' }).click();
    const expired = page.getByTestId('expired-membership');
    await expired.waitFor({ timeout: 20_000 });
    await expired.getByRole('button', { name: /邀请好友免费用/ }).click();
    await rested(page);
    await expect
      .poll(() => page.getByTestId('invite-code').textContent(), { timeout: 10_000 })
      .toMatch(/^KV[0-9A-F]{6}$/);
    await closeOpenDialog(page);
  });

  it('shows five banners on the running page and opens the community dialog from its card', async () => {
    const { page } = stack;
    // Removes the expired outcome; otherwise this start would end in the membership message again.
    await stack.control('/kv', { key: 'accel.outcome', value: null });
    await noToasts(page);
    // No region dialog is answered here, so the start relies on the region picked in the case
    // before.
    await pressStart(page, 1001);
    await page.waitForSelector('[data-screen=running]:not([hidden])', { timeout: 30_000 });
    const running = page.locator('[data-screen=running]');
    await expect
      .poll(() => running.locator('[data-testid=promo-slide]').count(), { timeout: 10_000 })
      .toBe(5);
    await running.getByTestId('community').click();
    await rested(page);
    // The text runs label, number and copy button together: a 6 and eight more digits, as in
    // QQ群号612345678复制.
    await expect
      .poll(() => page.getByTestId('community-qq').textContent(), { timeout: 10_000 })
      .toMatch(/QQ群号6\d{8}复制/);
    await screenshot(page, 'rewards-running-community');
    await closeOpenDialog(page);
    await noToasts(page);
    await screenshot(page, 'rewards-running');
  });
});
