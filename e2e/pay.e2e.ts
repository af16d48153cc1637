// Buying through the real host, Chromium and the stand-in services: the
// daily hour-card offer, a monthly card paid on the payment page opened in a
// second browser page, the pay-success dialog and the new expiry, a
// subscription card (Alipay only), the payment deadline passing and the
// order paid afterwards, the exclusive-IP tab, and on the real main page an
// hour card with the half-price second purchase, and the daily offer paid
// with the second purchase declined.
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  createUser,
  findUserByUid,
  issueToken,
  setHeartbeatVerdict,
} from '../devservices/services/account/store';
import { atRest } from './dialogs';
import { closeBrowser, screenshot, startStack, type Stack } from './harness';
import { signInNewUser } from './steps';

/** Opens a payment link in a page of its own and pays there, as the payment app would. */
async function payOnPaymentPage(stack: Stack, link: string): Promise<string> {
  const payer = await stack.context.newPage();
  try {
    await payer.goto(link);
    await payer.locator('#pay').click();
    await payer.getByText('状态：已支付').waitFor();
    return (await payer.locator('body').textContent()) ?? '';
  } finally {
    await payer.close();
  }
}

/** The link the QR code shown encodes, once it is there. */
async function shownLink(page: Page, testId: string): Promise<string> {
  const qr = page.getByTestId(testId);
  await qr.waitFor();
  return (await qr.getAttribute('data-link'))!;
}

let stack: Stack;
let token = '';
let uid = 0;
beforeAll(async () => {
  stack = await startStack({ page: '/pay-demo.html' });
  const user = createUser(stack.devservices.db, {
    username: 'kv_pay_journey01',
    phone: '13900000099',
    is_china: 1,
    show_hour_card_dialog: 1,
  });
  uid = user.uid;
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
    // Each box's badge sits on its top edge, clear of the hours below it.
    const overlaps = await offer.locator('.kv-pay-hour-card').evaluateAll((boxes) =>
      boxes.map((box) => {
        const badge = box.querySelector('.kv-pay-badge')!.getBoundingClientRect();
        const hours = box.querySelector('.kv-pay-hour-hours')!.getBoundingClientRect();
        return Math.round(badge.bottom - hours.top);
      }),
    );
    expect(overlaps.length).toBeGreaterThan(0);
    for (const o of overlaps) expect(o).toBeLessThanOrEqual(0);
    // The coupon of the day comes up on entry too, for a holder of the
    // coupon. Both open as their replies arrive, in either order: the one
    // opened last lies on top and is dealt with first.
    const coupon = page.locator('.kv-pay-coupon');
    await coupon.getByText('立享优惠').waitFor();
    const layer = (box: string) =>
      page.evaluate(
        (sel) =>
          Number(
            (document.querySelector(sel)?.closest('.kv-dialog-layer') as HTMLElement).style.zIndex,
          ),
        box,
      );
    const couponOnTop = (await layer('.kv-pay-coupon')) > (await layer('.kv-pay-hour'));
    if (couponOnTop) {
      await coupon.getByText('立享优惠').click();
      await page.locator('.kv-pay-coupon[data-state=open]').waitFor({ state: 'detached' });
    }
    await screenshot(page, 'pay-hour-offer');
    await offer.getByLabel('关闭').click();
    await page.locator('.kv-pay-hour[data-state=closed]').waitFor({ state: 'attached' });
    if (!couponOnTop) await coupon.getByText('立享优惠').click();
  });

  it('closing a checkout with a coupon offers it once, in a dialog without empty space', async () => {
    const { page } = stack;
    await page.locator('.kv-pay-coupon[data-state=open]').waitFor({ state: 'detached' });
    await atRest(page);
    await page.getByTestId('card-box').first().getByText('立即购买').click();
    await page.getByTestId('pay-qr').waitFor();
    await atRest(page);
    await page.locator('.kv-pay-close').click();
    const expiring = page.locator('.kv-pay-expiring');
    await expiring.waitFor();
    await atRest(page);
    // The ticket, the plan line and the button share the dialog's height.
    const gap = await expiring.evaluate((box) => {
      const bottom = box.getBoundingClientRect().bottom;
      const button = box.querySelector('.kv-actions')!.getBoundingClientRect().bottom;
      return Math.round(bottom - button);
    });
    expect(gap).toBeLessThanOrEqual(48);
    await screenshot(page, 'pay-expiring-coupon');
    await expiring.getByRole('button', { name: '立即使用' }).click();
    await page.locator('.kv-pay-expiring[data-state=open]').waitFor({ state: 'detached' });
    await atRest(page);
    // Offered once a day: the next close closes.
    await page.locator('.kv-pay-close').click();
    await page.locator('.kv-pay-checkout[data-state=open]').waitFor({ state: 'detached' });
  });

  it('buys a monthly card, pays on the payment page and shows the new expiry', async () => {
    const { page, context } = stack;
    await expect.poll(() => page.getByTestId('demo-user').textContent()).toContain('到期：无');
    await page.locator('.kv-pay-coupon[data-state=open]').waitFor({ state: 'detached' });
    await atRest(page);
    // The cards themselves, with nothing over them.
    expect(await page.locator('[role=dialog][data-state=open]').count()).toBe(0);
    await screenshot(page, 'pay-recharge');
    await page.getByTestId('card-box').first().getByText('立即购买').click();
    const qr = page.getByTestId('pay-qr');
    await qr.waitFor();
    await screenshot(page, 'pay-checkout');
    const link = (await qr.getAttribute('data-link'))!;

    const payer = await context.newPage();
    await payer.goto(link);
    await payer.locator('#pay').click();
    await payer.getByText('状态：已支付').waitFor();
    await payer.close();

    await page.getByText('支付成功').waitFor({ timeout: 10_000 });
    await expect.poll(() => page.getByTestId('pay-success-line').textContent()).toBe('月卡-会员');
    await screenshot(page, 'pay-success');
    await page.getByText('去加速').click();
    await expect
      .poll(() => page.getByTestId('demo-user').textContent(), { timeout: 10_000 })
      .toMatch(/到期：\d{4}-\d{2}-\d{2}/);
  });

  it('buys a subscription card by Alipay only and shows it paid', async () => {
    const { page } = stack;
    await page
      .getByTestId('card-box')
      .filter({ hasText: '连续包月' })
      .getByText('立即购买')
      .click();
    const link = await shownLink(page, 'pay-qr');
    const checkout = page.locator('.kv-pay-checkout');
    expect(await checkout.getByRole('tab').allTextContents()).toEqual(['支付宝']);
    expect(await checkout.getByTestId('renew-line').textContent()).toContain(
      '到期按25元自动续费，可随时取消',
    );
    expect(await payOnPaymentPage(stack, link)).toContain('（alipay_sub）');
    await expect
      .poll(() => page.getByTestId('pay-success-line').textContent(), { timeout: 10_000 })
      .toBe('连续包月-会员');
    await page.locator('.kv-pay-success').getByLabel('关闭').click();
    await page.locator('.kv-pay-success[data-state=open]').waitFor({ state: 'detached' });
  });

  it('closes the checkout with "支付超时" when the deadline passes; the order paid afterwards shows after a refresh', async () => {
    // A page of its own whose clock the test moves: the deadline is the
    // page's own ten minutes, not anything the services decide.
    const page = await stack.context.newPage();
    try {
      await page.clock.install();
      const url = new URL(stack.host.launchUrl);
      url.pathname = '/pay-demo.html';
      await page.goto(url.toString());
      await page.getByTestId('card-box').first().waitFor();
      const user = page.getByTestId('demo-user');
      await expect.poll(() => user.textContent()).toMatch(/到期：\d{4}/);
      const before = findUserByUid(stack.devservices.db, uid)!.expire_date;

      await page.getByTestId('card-box').filter({ hasText: '周卡' }).getByText('立即购买').click();
      const link = await shownLink(page, 'pay-qr');
      await page.clock.fastForward('10:01');
      await page.getByText('支付超时').waitFor({ timeout: 10_000 });
      await page.locator('.kv-pay-checkout[data-state=open]').waitFor({ state: 'detached' });
      await screenshot(page, 'pay-timeout');

      // The user pays the order in the payment app anyway.
      await payOnPaymentPage(stack, link);
      const after = findUserByUid(stack.devservices.db, uid)!.expire_date;
      const days =
        (Date.parse(after.replace(' ', 'T')) - Date.parse(before.replace(' ', 'T'))) / 864e5;
      expect(days).toBeCloseTo(7, 1);
      await page.getByText('刷新').click();
      await expect.poll(() => user.textContent(), { timeout: 10_000 }).toContain(after);
      expect(await page.locator('.kv-pay-success[data-state=open]').count()).toBe(0);
    } finally {
      await page.close();
    }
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

describe('on the main page', () => {
  let main: Stack;
  beforeAll(async () => {
    main = await startStack();
    // The journey is about the cards.
    await signInNewUser(main, {
      username: 'kv_pay_journey02',
      phone: '13900000098',
      is_china: 1,
      show_hour_card_dialog: 0,
    });
    await main.page
      .getByText('登录', { exact: true })
      .waitFor({ state: 'detached', timeout: 30_000 });
  });
  afterAll(async () => {
    await main?.stop();
  });

  it('buys an hour card from the title bar\'s "充值", takes the half-price second purchase and shows both in the user menu', async () => {
    const { page } = main;
    await page.locator('.kv-titlebar-tab', { hasText: '充值' }).click();
    await page.getByRole('tab', { name: /小时卡/ }).click();
    await page.getByTestId('card-box').filter({ hasText: '10小时' }).getByText('立即购买').click();
    await payOnPaymentPage(main, await shownLink(page, 'pay-qr'));

    const half = page.getByTestId('half-price');
    await expect
      .poll(() => half.textContent(), { timeout: 10_000 })
      .toContain('限时购买仅需:￥4.95');
    // The payment ended the newcomer offer: the catalogue refetched is
    // another one, and its default rules select the monthly card of the
    // first tab. The offer still orders, and the dialogs still name, the
    // card just paid.
    await expect
      .poll(() => page.locator('.kv-pay-card.is-selected').textContent(), { timeout: 10_000 })
      .toContain('月卡');
    expect(await page.locator('.kv-pay-badge', { hasText: '新人特惠' }).count()).toBe(0);
    expect(await page.locator('.kv-pay-half').textContent()).toContain('已购买\u00a010小时');
    const link = await shownLink(page, 'half-qr');
    await screenshot(page, 'pay-half-price');
    const second = await payOnPaymentPage(main, link);
    expect(second).toContain('4.95');
    expect(second).toContain('10小时卡-小时卡');

    await expect
      .poll(() => page.getByTestId('pay-success-line').textContent(), { timeout: 10_000 })
      .toBe('小时卡:10');
    await page.getByText('去加速').click();
    await page.locator('[data-screen=home]:not([hidden])').waitFor();
    await page.locator('.kv-titlebar-account').hover();
    await expect
      .poll(() => page.getByTestId('hour-card').textContent(), { timeout: 10_000 })
      .toContain('20时00分');
  });
});

describe('the daily offer on the main page', () => {
  let main: Stack;
  beforeAll(async () => {
    main = await startStack();
  });
  afterAll(async () => {
    await main?.stop();
  });

  it('comes up drawn in full, 900 × 600, for a user signed in at the start', async () => {
    // The recharge screen's code comes in later, when the page is idle; here
    // it is held back until the offer has been measured.
    let release = () => undefined as void;
    const held = new Promise<void>((resolve) => (release = resolve));
    await main.page.route(/\/RechargePage-[^/]*\.(js|css)$/, async (route) => {
      await held;
      await route.continue();
    });
    await signInNewUser(main, {
      username: 'kv_pay_journey03',
      phone: '13900000097',
      is_china: 1,
      show_hour_card_dialog: 1,
    });
    const offer = main.page.locator('.kv-pay-hour');
    await offer.waitFor({ state: 'attached', timeout: 30_000 });
    // Measured as soon as it is there: its look must not wait for another screen's code.
    const size = await offer.evaluate((box) => {
      const style = getComputedStyle(box);
      return [style.width, style.height];
    });
    release();
    expect(size).toEqual(['900px', '600px']);
  });

  it('paid in the offer and the second purchase declined, the hours bought show at once', async () => {
    const { page } = main;
    await page.getByTestId('hour-qr').waitFor();
    await payOnPaymentPage(main, await shownLink(page, 'hour-qr'));
    const half = page.locator('.kv-pay-half');
    await half.getByTestId('half-price').waitFor({ timeout: 10_000 });
    await atRest(page);
    await half.getByLabel('关闭').click();
    await page.locator('.kv-pay-half[data-state=open]').waitFor({ state: 'detached' });
    expect(await page.getByTestId('pay-success-line').count()).toBe(0);
    await page.locator('.kv-titlebar-account').hover();
    await expect
      .poll(() => page.getByTestId('hour-card').textContent(), { timeout: 5_000 })
      .toContain('10时00分');
  });
});

describe('the daily offer when the session ends', () => {
  let beat: Stack;
  beforeAll(async () => {
    // A beat every second, so that the verdict arrives within the journey.
    beat = await startStack({
      beforeHost: (d) => d.db.kvSet('launchConfig', { heartbeat_interval: 1 }),
    });
  });
  afterAll(async () => {
    await beat?.stop();
  });

  it('a 401 beat while the half-price offer shows its QR closes it and asks for a sign-in', async () => {
    const { page } = beat;
    const { token } = await signInNewUser(beat, {
      username: 'kv_pay_journey04',
      phone: '13900000096',
      is_china: 1,
      show_hour_card_dialog: 1,
    });
    await payOnPaymentPage(beat, await shownLink(page, 'hour-qr'));
    await shownLink(page, 'half-qr');
    await atRest(page);
    setHeartbeatVerdict(beat.devservices.db, token, { code: 401, msg: '登录已失效，请重新登录' });
    await page.locator('.kv-login-dialog[data-state=open]').waitFor({ timeout: 10_000 });
    await page.locator('.kv-pay-half[data-state=open]').waitFor({ state: 'detached' });
    expect(await page.getByTestId('half-qr').isVisible()).toBe(false);
    expect(await page.locator('.kv-pay-hour[data-state=open]').count()).toBe(0);
    await atRest(page);
    await screenshot(page, 'pay-offer-session-ended');
  });
});
