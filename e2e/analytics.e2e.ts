// Page analytics through the real host, Chromium and the stand-in services:
// the events the pages send only through the page analytics client (the
// hour-card offer, the hour-card checkout and the half-price offer after a
// payment) arrive at the analytics sink, each with the visitor's anonymous
// id, which is the one kept in the page's cookie.
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { closeBrowser, startStack, type Stack } from './harness';
import { signInNewUser } from './steps';

let stack: Stack;

beforeAll(async () => {
  stack = await startStack();
  // The journey is about the offers.
  await signInNewUser(stack, {
    username: 'kv_analytics_journey01',
    phone: '13900000097',
    is_china: 1,
    show_hour_card_dialog: 1,
  });
});
afterAll(async () => {
  await stack?.stop();
  await closeBrowser();
});

interface PageRecord {
  source?: string;
  type?: string;
  event?: string;
  properties?: Record<string, unknown>;
  distinct_id?: string;
}

/** What the page analytics client delivered to the sink, in order. */
async function pageEvents(): Promise<PageRecord[]> {
  const res = await fetch(`${stack.devservices.origin}/control/events/analytics`);
  const rows = ((await res.json()) as { result: { body: unknown }[] }).result;
  return rows
    .map((r) => {
      // Sent as text so that no preflight is needed; the sink keeps the text.
      if (typeof r.body !== 'string') return r.body as PageRecord;
      try {
        return JSON.parse(r.body) as PageRecord;
      } catch {
        return {};
      }
    })
    .filter((r) => r.source === 'page');
}

const tracked = async (name: string) =>
  (await pageEvents()).filter((r) => r.type === 'track' && r.event === name);

/** The anonymous id in the page's visitor cookie. */
async function cookieId(page: Page): Promise<string> {
  const cookies = await page.evaluate(() => document.cookie);
  const part = cookies
    .split('; ')
    .find((c) => c.startsWith('sensorsdata2015jssdkcross='))
    ?.slice('sensorsdata2015jssdkcross='.length);
  if (!part) throw new Error(`no visitor cookie in ${JSON.stringify(cookies)}`);
  return String((JSON.parse(decodeURIComponent(part)) as { distinct_id?: unknown }).distinct_id);
}

async function payOnPaymentPage(link: string): Promise<void> {
  const payer = await stack.context.newPage();
  try {
    await payer.goto(link);
    await payer.locator('#pay').click();
    await payer.getByText('状态：已支付').waitFor();
  } finally {
    await payer.close();
  }
}

async function shownLink(page: Page, testId: string): Promise<string> {
  const qr = page.getByTestId(testId);
  await qr.waitFor();
  return (await qr.getAttribute('data-link'))!;
}

describe('page analytics', () => {
  it('the hour-card offer, checkout and half-price offer arrive with the cookie’s anonymous id', async () => {
    const { page } = stack;
    const offer = page.locator('.kv-pay-hour');
    await offer.getByText('恭喜你！获得限时优惠！').waitFor({ timeout: 30_000 });
    const id = await cookieId(page);
    expect(id).toMatch(/^[0-9a-f]{32}$/);

    await expect
      .poll(() => tracked('hour_start_page'), { timeout: 10_000 })
      .toContainEqual(
        expect.objectContaining({
          distinct_id: id,
          properties: { is_pay_user: false, package: expect.stringMatching(/小时/) },
        }),
      );
    await offer.getByLabel('关闭').click();
    await page.locator('.kv-pay-hour[data-state=closed]').waitFor({ state: 'attached' });

    await page.locator('.kv-titlebar-tab', { hasText: '充值' }).click();
    await page.getByRole('tab', { name: /小时卡/ }).click();
    await page.getByTestId('card-box').filter({ hasText: '10小时' }).getByText('立即购买').click();
    const link = await shownLink(page, 'pay-qr');
    await expect
      .poll(() => tracked('hour_pay_page'), { timeout: 10_000 })
      .toContainEqual(
        expect.objectContaining({
          distinct_id: id,
          properties: { is_pay_user: false, package: expect.stringContaining('10小时') },
        }),
      );

    await payOnPaymentPage(link);
    await page.getByTestId('half-qr').waitFor({ timeout: 15_000 });
    await expect
      .poll(() => tracked('hour_page_preferential'), { timeout: 10_000 })
      .toContainEqual(
        expect.objectContaining({
          distinct_id: id,
          properties: expect.objectContaining({ package: expect.stringContaining('10小时') }),
        }),
      );
    // One visitor throughout: every page record carries the cookie's id.
    expect(new Set((await pageEvents()).map((r) => r.distinct_id))).toEqual(new Set([id]));
  });
});
