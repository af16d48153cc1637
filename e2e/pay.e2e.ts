// Buying through the real host, Chromium and the stand-in services: the
// daily hour-card offer, a monthly card paid on the payment page opened in a
// second browser page, the pay-success dialog and the new expiry, and the
// exclusive-IP tab.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createUser, issueToken } from '../devservices/services/user';
import { closeBrowser, screenshot, startStack, type Stack } from './harness';

let stack: Stack;
/** Lets a dialog's opening or closing animation finish before a picture is taken. */
const settle = () => stack.page.waitForTimeout(500);
let token = '';
beforeAll(async () => {
  stack = await startStack({ page: '/pay-demo.html' });
  const user = createUser(stack.devservices.db, {
    username: 'kv_pay_journey01',
    phone: '13900000099',
    is_china: 1,
    show_hour_card_dialog: 1,
  });
  token = issueToken(stack.devservices.db, user.uid);
  await stack.page.evaluate(`runtime.storage.set('j_token', ${JSON.stringify(token)})`);
  await stack.page.reload();
});
afterAll(async () => {
  await stack?.stop();
  await closeBrowser();
});

describe('buying', () => {
  it('shows the daily hour-card offer with a QR code once', async () => {
    const { page } = stack;
    const offer = page.locator('.kv-pay-hour');
    await offer.getByText('恭喜你！获得限时优惠！').waitFor();
    await page.locator('[data-testid=hour-qr]').waitFor();
    await screenshot(page, 'pay-hour-offer');
    await offer.getByLabel('关闭').click();
    await page.locator('.kv-pay-hour[data-state=closed]').waitFor({ state: 'attached' });
    // The coupon of the day comes up on entry for a holder of the coupon.
    await page.getByText('立享优惠').click();
  });

  it('buys a monthly card, pays on the payment page and shows the new expiry', async () => {
    const { page, context } = stack;
    await expect.poll(() => page.getByTestId('demo-user').textContent()).toContain('到期：无');
    await page.locator('.kv-pay-coupon[data-state=open]').waitFor({ state: 'detached' });
    await settle();
    await screenshot(page, 'pay-recharge');
    await page.getByTestId('card-box').first().getByText('立即购买').click();
    const qr = page.getByTestId('pay-qr');
    await qr.waitFor();
    await settle();
    await screenshot(page, 'pay-checkout');
    const link = (await qr.getAttribute('data-link'))!;

    const payer = await context.newPage();
    await payer.goto(link);
    await payer.locator('#pay').click();
    await payer.getByText('状态：已支付').waitFor();
    await payer.close();

    await page.getByText('支付成功').waitFor({ timeout: 10_000 });
    await expect.poll(() => page.getByTestId('pay-success-line').textContent()).toBe('月卡-会员');
    await settle();
    await screenshot(page, 'pay-success');
    await page.getByText('去加速').click();
    await expect
      .poll(() => page.getByTestId('demo-user').textContent(), { timeout: 10_000 })
      .toMatch(/到期：\d{4}-\d{2}-\d{2}/);
  });

  it('shows the exclusive-IP tab with its plans', async () => {
    const { page } = stack;
    await page.getByRole('tab', { name: /独享IP/ }).click();
    await page.getByTestId('game-selector').click();
    await page.getByPlaceholder('搜索游戏').fill('LOL');
    await expect.poll(() => page.getByTestId('ip-game').count(), { timeout: 5000 }).toBe(1);
    await page.getByTestId('ip-game').first().click();
    await page.getByTestId('plan-season').waitFor();
    await screenshot(page, 'pay-exclusive-ip');
    expect(await page.getByTestId('plan-month').textContent()).toContain('￥89/月');
  });
});
