/*
 * Drives the purchase endpoints through a test server on one in-memory database. A typical test
 * places an order, opens the payment link from the order detail, posts one of the page's two
 * actions, and then reads the effect back through the order status, the catalogue or the stored
 * user record. Purchases are kept apart by taking an account from signedInAccount for each test,
 * while the switches in the key-value store are shared and so are reset first.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { Db } from '../lib/db';
import { serveForTests } from '../lib/testServer';
import { CLIENT_VERSION } from '../../bridge/contract';
import { controlModule } from './control';
import { HOUR_CARD_IDS, MONTHLY_CARD_ID, payModules } from './pay';
import { seededAccounts } from './account/seeds';
import { sessionModule } from './account/session';
import { findUserByUid } from './account/store';
import { signedInAccount } from './account/testing';

const db = new Db(':memory:');
/**
 * The control module is served as well because the switch test sets its values through
 * /control/kv. All modules share this db, so direct reads such as findUserByUid see what the
 * requests wrote.
 */
const srv = serveForTests(db, [sessionModule(db), ...payModules(db), controlModule(db)]);

beforeEach(() => {
  // The database outlives each test, so a switch set by one would leak into the next. Null reads
  // as the default in all three checks: it is not true for staticQr, not a text for checkTip and
  // not false for secondPay, which leaves the half-price offer on.
  for (const k of ['pay.staticQr', 'pay.checkTip', 'pay.secondPay']) db.kvSet(k, null);
});

const call = (method: string, path: string, body?: unknown, token?: string) =>
  srv.call(method, path, body, token);

const freshUser = () => signedInAccount(db);

/**
 * `extra` is spread last, so a case can replace any field, even userId. With the defaults a
 * monthly order is charged 30, since no coupon is asked for.
 */
const order = (userId: number, cardId: number, extra: Record<string, unknown> = {}) =>
  call('POST', '/web/pay/v9-orders', {
    mac: 'aa',
    cardId,
    userId,
    client_version: CLIENT_VERSION,
    utm_source: '',
    use_coupon: false,
    payMethod: 'wxpay',
    ...extra,
  });

/** Opens the payment link as a browser would and presses a button of its page. */
async function pressOnPaymentPage(orderId: unknown, button: 'pay' | 'fail') {
  // The link comes from the order detail instead of being built here, so this also proves that the
  // url handed to clients leads to a working page.
  const detail = await call('GET', `/web/pay/v9-order-information?order_id=${String(orderId)}`);
  const url = String(detail.result!.url);
  const page = await fetch(url);
  // This text is the heading of a found order's page; an unknown order answers with another text,
  // so the helper stops here before posting.
  expect(await page.text()).toContain('订单支付');
  // Both actions answer 200 with the page for any order that exists, even one already paid. The
  // status alone does not prove a change, so the tests read the order or the account afterwards.
  const res = await fetch(`${url}/${button}`, { method: 'POST' });
  expect(res.status).toBe(200);
}

const status = async (orderId: unknown) =>
  (await call('GET', `/web/pay/orders/${String(orderId)}/status`)).result;

describe('catalogue', () => {
  it('offers every kind of card, the exclusive product and the exclusive-IP list', async () => {
    const reply = await call('GET', `/web/pay/v9-products?token=${seededAccounts.paid.token}`);
    const products = reply.result as unknown as {
      id: number;
      cardList: Record<string, unknown>[];
    }[];
    // Names are gathered across products and compared without regard to order or extra entries, so
    // adding a card does not break the test.
    const names = products.flatMap((p) => p.cardList.map((c) => c.name));
    expect(names).toEqual(expect.arrayContaining(['月卡', '季卡', '周卡', '连续包月', '连续包季']));
    expect(products.map((p) => p.id)).toEqual(expect.arrayContaining([3, 18]));
    const hour = products.find((p) => p.id === 3)!.cardList;
    // Type 5 marks an hour card. The card helper defaults originalRmbPrice to 0, so this catches
    // an hour card defined without it.
    expect(hour.every((c) => c.type === 5 && Number(c.originalRmbPrice) > 0)).toBe(true);
    const ip = await call('POST', '/client/config/independent');
    expect((ip.result!.list as unknown[]).length).toBeGreaterThan(0);
  });

  it('gives a coupon price only to a signed-in holder of the coupon', async () => {
    const { token } = freshUser();
    const read = async (t?: string) => {
      const r = await call('GET', `/web/pay/v9-products${t ? `?token=${t}` : ''}`);
      const list = r.result as unknown as { cardList: Record<string, unknown>[] }[];
      return list[0]!.cardList.find((c) => c.id === MONTHLY_CARD_ID)!;
    };
    // A visitor sees the full 30; the coupon takes off 4.5, which gives the 25.5 below.
    expect(await read()).toMatchObject({ has_coupon: false, rmbPrice: 30 });
    expect(await read(token)).toMatchObject({ has_coupon: true, rmbPrice: 25.5 });
  });
});

describe('the catalogue after a payment', () => {
  const monthlyCard = async (token: string) => {
    const r = await call('GET', `/web/pay/v9-products?token=${token}`);
    const list = r.result as unknown as { cardList: Record<string, unknown>[] }[];
    return list[0]!.cardList.find((c) => c.id === MONTHLY_CARD_ID)!;
  };

  // The columns are the case name, the card bought, whether the coupon is used, and the monthly
  // card's entry after payment. That entry is checked even when an hour card was bought, because
  // the newcomer badge depends on any first payment and the coupon only on its own card.
  it.each([
    [
      'an hour card ends the newcomer offer; the coupon stays',
      HOUR_CARD_IDS[0],
      false,
      { badge: { show: false, text: '新人特惠' }, has_coupon: true, rmbPrice: 25.5 },
    ],
    [
      'the monthly card with its coupon uses the coupon up as well',
      MONTHLY_CARD_ID,
      true,
      { badge: { show: false, text: '新人特惠' }, has_coupon: false, rmbPrice: 30 },
    ],
  ])('%s', async (_case, cardId, useCoupon, after) => {
    const { user, token } = freshUser();
    expect(await monthlyCard(token)).toMatchObject({
      badge: { show: true, text: '新人特惠' },
      has_coupon: true,
      rmbPrice: 25.5,
    });
    const created = await order(user.uid, cardId, { use_coupon: useCoupon });
    // Ordering alone changes nothing; the payment does.
    expect(await monthlyCard(token)).toMatchObject({ badge: { show: true } });
    await pressOnPaymentPage(created.result!.orderId, 'pay');
    expect(await monthlyCard(token)).toMatchObject(after);
  });
});

describe('orders', () => {
  it('a paid monthly order extends the membership, uses the coupon once and reads success', async () => {
    const { user, token } = freshUser();
    const created = await order(user.uid, MONTHLY_CARD_ID, { use_coupon: true });
    expect(created.code).toBe(0);
    const id = created.result!.orderId;
    // Twelve random bytes written as hex give the 24 digits after the prefix.
    expect(String(id)).toMatch(/^KV[0-9a-f]{24}$/);
    expect(await status(id)).toMatchObject({ status: 'waiting' });

    await pressOnPaymentPage(id, 'pay');
    // The monthly card is not of type 5, so no second purchase is offered and the stored null is
    // sent as an empty text.
    expect(await status(id)).toEqual({ status: 'success', second_pay_price: '' });
    const after = findUserByUid(db, user.uid)!;
    expect(after.is_buy).toBe(1);
    // The stored date carries no zone, so it is turned into ISO form and read as UTC+8; without
    // the offset the result would depend on the machine's zone.
    const end = Date.parse(`${after.expire_date.replace(' ', 'T')}+08:00`);
    // The card adds 30 days; a bound of 29 leaves room for the time since the payment and for
    // precision lost in the text.
    expect(end - Date.now()).toBeGreaterThan(29 * 86400_000);
    // Paying twice credits once.
    await pressOnPaymentPage(id, 'pay');
    expect(findUserByUid(db, user.uid)!.expire_date).toBe(after.expire_date);

    const coupon = await call('POST', '/client/user/get-coupon-information', {}, token);
    expect(coupon.result).toMatchObject({ has_coupon: false });
  });

  it('an hour card credits its hours and offers the half-price second purchase', async () => {
    const { user } = freshUser();
    const first = await order(user.uid, HOUR_CARD_IDS[0]);
    await pressOnPaymentPage(first.result!.orderId, 'pay');
    expect(await status(first.result!.orderId)).toEqual({
      status: 'success',
      second_pay_price: '4.95',
    });
    expect(findUserByUid(db, user.uid)!.hour_card_remain_seconds).toBe(10 * 3600);

    // A second purchase still credits the full 10 hours, giving 36000 + 36000 = 72000 seconds, but
    // carries no further offer.
    const second = await order(user.uid, HOUR_CARD_IDS[0], { second_pay: true });
    await pressOnPaymentPage(second.result!.orderId, 'pay');
    expect(await status(second.result!.orderId)).toEqual({
      status: 'success',
      second_pay_price: '',
    });
    expect(findUserByUid(db, user.uid)!.hour_card_remain_seconds).toBe(20 * 3600);
  });

  it('a failed payment reads failure and credits nothing', async () => {
    const { user } = freshUser();
    // Card 102 would add 95 days if it were credited, so an empty expiry below shows that nothing
    // was.
    const created = await order(user.uid, 102);
    await pressOnPaymentPage(created.result!.orderId, 'fail');
    expect(await status(created.result!.orderId)).toMatchObject({ status: 'failure' });
    expect(findUserByUid(db, user.uid)!.expire_date).toBe('');
  });

  // Each row breaks one condition, so each reaches its own refusal. The subscription row uses
  // wxpay, a known method, to get past the method check and fail on the subscription rule.
  it.each([
    ['an unknown user', { userId: 99_999_999 }, '用户不存在'],
    ['an unknown card', { cardId: 4242 }, '套餐不存在'],
    [
      'a subscription not by Alipay',
      { cardId: 104, payMethod: 'wxpay' },
      '自动续费套餐仅支持支付宝',
    ],
    ['an unknown method', { payMethod: 'cash' }, '不支持的支付方式'],
  ])('refuses %s', async (_name, extra, msg) => {
    const { user } = freshUser();
    const reply = await order(user.uid, MONTHLY_CARD_ID, extra);
    expect(reply).toMatchObject({ code: 1, msg });
  });

  it('an exclusive-IP order costs the override price and adds its days', async () => {
    const { user } = freshUser();
    const body = { userId: user.uid, client_version: '', utm_source: '', payMethod: 'wxpay' };
    // Game 502 has a month price of 0 and no override, which means that the plan is not sold.
    const refused = await call('POST', '/web/pay/v9-exclusive-ip-orders', {
      ...body,
      card_type: 'month',
      gid: 502,
    });
    expect(refused.code).toBe(1);
    const created = await call('POST', '/web/pay/v9-exclusive-ip-orders', {
      ...body,
      card_type: 'month',
      gid: 501,
      ipType: 'month',
    });
    const detail = await call(
      'GET',
      `/web/pay/v9-order-information?order_id=${String(created.result!.orderId)}`,
    );
    // Game 501 lists 99 for a month, but its independentYue of 89 takes precedence.
    expect(detail.result!.amount).toBe(89);
    await pressOnPaymentPage(created.result!.orderId, 'pay');
    // The product name is written together with the new expiry, and only when days are credited.
    expect(findUserByUid(db, user.uid)!.product_name).toBe('独享IP会员');
  });

  it('unknown orders have no detail, status or page', async () => {
    expect((await call('GET', '/web/pay/orders/KV00/status')).code).toBe(1);
    expect((await call('GET', '/web/pay/v9-order-information?order_id=1')).code).toBe(1);
    expect((await fetch(`${srv.origin}/pay-page/order/1`)).status).toBe(404);
  });
});

describe('switches', () => {
  it('the static-QR switch and the purchase-check tip follow the control kv', async () => {
    // This check needs an integer userId and a known card, but does not look the user up, so no
    // account is created here.
    const check = () =>
      call('POST', '/web/client/pc/check-tran', { userId: 1, cardId: MONTHLY_CARD_ID });
    expect((await call('POST', '/web/pay/static-qrcode')).result).toEqual({ show: false });
    expect((await check()).result).toEqual({ showTip: false, tip: '' });
    await call('POST', '/control/kv', { key: 'pay.staticQr', value: true });
    await call('POST', '/control/kv', { key: 'pay.checkTip', value: '您已有会员，确认购买？' });
    expect((await call('POST', '/web/pay/static-qrcode')).result).toEqual({ show: true });
    expect((await check()).result).toEqual({ showTip: true, tip: '您已有会员，确认购买？' });
  });
});
