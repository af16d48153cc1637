/*
 * Checks the pure parts of the purchase code on literal values: reading the catalogue replies, the
 * amounts and units drawn on a plan, the order status, the end-of-day countdown, and the two
 * requests behind an order. Only the last group needs a host, which it replaces before placing an
 * order; the others call a function and compare what it returns. Many rows pass values of the
 * wrong type on purpose, because backend replies are typed in name only and a bad field must not
 * reach the screens.
 */
import { describe, expect, it } from 'vitest';
import { countdownCells, msToEndOfDay } from './EndOfDayCountdown';
import {
  boxTotal,
  boxUnitPrice,
  couponValue,
  matchesSearch,
  monthlyAmount,
  unitOf,
} from './format';
import { deriveCatalog } from './products';
import { readOrderStatus } from './orderStatus';
import type { Envelope } from '../../bridge/types';
import { ApiError } from '../core/api';
import { placeOrder } from './orders';
import { freshHost, ok } from './testing';
import type { Card, CreatedOrder, OrderStatusResult } from './types';

/**
 * The code defaults to 0. `deriveCatalog` looks at `result` alone, so a non-zero code matters
 * there only through the null result that comes with it.
 */
const reply = (result: unknown, code = 0) => ({ code, msg: code ? 'bad' : '', result });
const hourCard = { id: 31, name: '10小时', type: 5 };

describe('deriveCatalog', () => {
  // The two ids are compared differently: `exclusive` goes through `Number`, so the text "18"
  // counts, while the hour cards need the number 3 itself. Card 32 drops out because only cards of
  // type 5 are kept.
  it('marks the exclusive product by number and reads hour cards from product 3 only', () => {
    const c = deriveCatalog({
      products: reply([
        { id: '18', name: 'wow', cardList: [] },
        { id: 3, name: 'hours', cardList: [hourCard, { id: 32, name: 'x', type: 1 }] },
      ]),
      ipProducts: reply({ name: '独享IP', desc: '', list: [{ gid: 1, name: 'A' }] }),
    });
    expect(c.products.map((p) => p.exclusive)).toEqual([true, false]);
    expect(c.hourProducts).toEqual([hourCard]);
    expect(c.ipProducts.name).toBe('独享IP');
  });

  it('a text id "3" does not provide hour cards', () => {
    const c = deriveCatalog({
      products: reply([{ id: '3', name: 'h', cardList: [hourCard] }]),
      ipProducts: reply(null),
    });
    expect(c.hourProducts).toBeUndefined();
  });

  // Each odd value sits in a field with its own reading. The name 7 becomes the text "7", a record
  // or array as a text becomes empty, `Infinity` is no price because it is not finite, and a pay
  // method stays only if it is a record whose `method` is a text.
  it('reads a text or a price that is neither as absent', () => {
    const odd = { zh: 'x' };
    const c = deriveCatalog({
      products: reply([
        {
          id: 1,
          name: odd,
          description: ['<b>x</b>'],
          payMethodList: [{ method: 'wxpay' }, { method: odd }, 'alipay'],
          cardList: [
            {
              id: 11,
              name: 7,
              badge: { show: 1, text: odd },
              rmbPrice: '9.9',
              singlePrice: odd,
              usdPrice: Infinity,
              rmb_coupon_name: odd,
              hours: odd,
            },
            { id: 12, name: 'h', hours: '10' },
          ],
        },
        { id: 2, name: 'p', payMethodList: 'wxpay', cardList: [] },
      ]),
      ipProducts: reply({
        name: '独享IP',
        desc: '',
        default_month_card_money: odd,
        default_season_card_money: '90',
        list: [{ gid: 1, name: odd, alias: ['a'], month_card_money: 99, independentYue: odd }],
      }),
    });
    const [p1, p2] = c.products;
    expect([p1!.name, p1!.description, p1!.payMethodList, p2!.payMethodList]).toEqual([
      '',
      '',
      [{ method: 'wxpay' }],
      [],
    ]);
    // `singlePrice`, `usdPrice` and the first card's `hours` are gone rather than empty, while the
    // numeric text "9.9" passes through without being turned into a number.
    expect(p1!.cardList).toEqual([
      { id: 11, name: '7', badge: { show: true, text: '' }, rmbPrice: '9.9', rmb_coupon_name: '' },
      { id: 12, name: 'h', hours: '10' },
    ]);
    // An unreadable default price falls back to 0, but an unreadable price of a single game is
    // removed.
    expect(c.ipProducts).toMatchObject({
      default_month_card_money: 0,
      default_season_card_money: '90',
      list: [{ gid: 1, name: '', alias: '', month_card_money: 99 }],
    });
    // `toMatchObject` ignores extra keys, so the removal of the price needs an assertion of its
    // own.
    expect(c.ipProducts.list[0]).not.toHaveProperty('independentYue');
  });

  // The last two rows are non-empty texts, which plain JavaScript truthiness would switch on; a
  // coupon or subscription shown by mistake would change the price or the pay method.
  it.each([
    [true, true],
    [1, true],
    [false, false],
    [0, false],
    ['0', false],
    ['false', false],
  ])('reads the coupon and subscription flag %o as %s', (flag, on) => {
    const c = deriveCatalog({
      products: reply([
        {
          id: 1,
          name: 'p',
          cardList: [{ id: 11, name: 'c', has_coupon: flag, subscription: flag }],
        },
      ]),
      ipProducts: reply(null),
    });
    expect(c.products[0]!.cardList[0]).toMatchObject({ has_coupon: on, subscription: on });
  });

  it.each([
    ['an error envelope', reply(null, 500)],
    ['a record instead of a list', reply({ list: [] })],
    ['product 3 without cards', reply([{ id: 3, name: 'h' }])],
  ])('%s gives the empty fallback', (_name, products) => {
    // The IP reply is readable here and named "x", yet the expected catalogue has an empty name:
    // one unreadable product list discards both halves. In the last row a single bad product 3 is
    // enough, since `readProduct` throws for it.
    const c = deriveCatalog({ products, ipProducts: reply({ name: 'x', list: [] }) });
    expect(c).toEqual({
      products: [],
      hourProducts: undefined,
      ipProducts: {
        name: '',
        desc: '',
        default_month_card_money: 0,
        default_season_card_money: 0,
        default_month_card_5_clients_money: 0,
        default_season_card_5_clients_money: 0,
        list: [],
      },
    });
  });
});

describe('amounts', () => {
  // A season price is divided by three and shown with at most two decimals and no trailing zeros,
  // so 100 gives 33.33 and 90 gives 30. The 0.3 row guards against floating point, where 0.3 / 3
  // is slightly below 0.1. A month price stays as it is.
  it.each([
    [100, 'season', '33.33'],
    [90, 'season', '30'],
    [50, 'month5', '50'],
    [0.3, 'season5', '0.1'],
  ] as const)('plan price %s (%s) shows %s per month', (price, kind, shown) => {
    expect(monthlyAmount(price, kind)).toBe(shown);
  });

  // The value is the price without the coupon minus the price with it. A missing `rmbPrice` counts
  // as zero, and texts are accepted; the last row would read 0.19999999999999998 without rounding.
  it.each([
    [30, 25.5, '4.5'],
    [30, 20, '10'],
    [30, undefined, '30'],
    ['0.3', '0.1', '0.2'],
  ])('coupon %s − %s reads %s', (without, rmb, value) => {
    expect(couponValue({ withoutCouponRmbPrice: without, rmbPrice: rmb })).toBe(value);
  });

  // The columns are the card's fields, then the expected unit price, unit and total. The first row
  // expects the undiscounted 25 and no total, the hour card shows 0.99 although its price without
  // coupon is 0, and the coupon card keeps 30 per unit while its total drops to 25.5.
  it.each<[Partial<Card>, string, string, string]>([
    [
      { name: '连续包月', withoutCouponRmbPrice: 25, singlePrice: 18, rmbPrice: 18 },
      '25',
      '月',
      '',
    ],
    [{ name: '周卡', days: 7, singlePrice: 9.9, withoutCouponRmbPrice: 9.9 }, '9.9', '周', '9.9'],
    [
      { name: '10小时', type: 5, singlePrice: 0.99, withoutCouponRmbPrice: 0, rmbPrice: 9.9 },
      '0.99',
      '小时',
      '9.9',
    ],
    [
      {
        name: '月卡',
        singlePrice: 30,
        has_coupon: true,
        rmbPrice: 25.5,
        withoutCouponRmbPrice: 30,
      },
      '30',
      '月',
      '25.5',
    ],
  ])('card box %o', (fields, unitPrice, unit, total) => {
    const card = { id: 1, ...fields } as Card;
    expect([boxUnitPrice(card), unitOf(card), boxTotal(card)]).toEqual([unitPrice, unit, total]);
  });

  // An empty search matches everything, including a game that has no alias at all.
  it('search matches name or alias ignoring case', () => {
    const game = { gid: 1, name: '英雄联盟', alias: 'lol league' };
    expect(matchesSearch(game, 'LOL')).toBe(true);
    expect(matchesSearch(game, '英雄')).toBe(true);
    expect(matchesSearch(game, 'dota')).toBe(false);
    expect(matchesSearch({ gid: 2, name: 'Apex' }, '')).toBe(true);
  });
});

describe('order status and countdown', () => {
  // A missing result or status reads as waiting, so polling goes on. A second price that is a
  // record or an array becomes empty, which the screens take as no further offer.
  it.each([
    [null, 'waiting', ''],
    [{ status: 'paying' }, 'paying', ''],
    [{ status: 'success', second_pay_price: '4.95' }, 'success', '4.95'],
    [{ status: 'success', second_pay_price: '' }, 'success', ''],
    [{}, 'waiting', ''],
    [{ status: 'success', second_pay_price: 4.95 }, 'success', '4.95'],
    [{ status: 'success', second_pay_price: { price: '4.95' } }, 'success', ''],
    [{ status: 'success', second_pay_price: ['4.95'] }, 'success', ''],
  ])('%o reads %s', (result, status, price) => {
    expect(readOrderStatus(result as OrderStatusResult | null)).toEqual({
      status,
      secondPayPrice: price,
    });
  });

  // The day ends at 23:59:59.999, not at midnight, so 23:00 leaves 59 minutes and 59.999 seconds.
  // From 16:54:50.957 the rest is 7 hours, 5 minutes and 9.042 seconds.
  it('reads hours, minutes and seconds with milliseconds to the end of the day', () => {
    expect(countdownCells(msToEndOfDay(new Date(2025, 0, 1, 23, 0, 0, 0)))).toEqual([
      '00',
      '59',
      '59.999',
    ]);
    expect(countdownCells(msToEndOfDay(new Date(2025, 0, 1, 16, 54, 50, 957)))).toEqual([
      '07',
      '05',
      '09.042',
    ]);
    expect(countdownCells(0)).toEqual(['00', '00', '00.0000']);
    expect(countdownCells(null)).toEqual(['00', '00', '00.0000']);
  });
});

describe('placing an order', () => {
  // Builds the `create` callback that `placeOrder` expects. The cast lets a row carry a result
  // that breaks the declared type.
  const created = (reply: Envelope) => async () => reply as Envelope<CreatedOrder>;
  // The columns are the reply to the creation, the reply to the detail request and the expected
  // message. In the first five rows `placeOrder` throws before it asks for the detail, so their
  // `ok({})` plays no part.
  it.each<[string, Envelope, Envelope, string]>([
    [
      'a refusal with its reason',
      { code: 3, msg: '下单太频繁', result: null },
      ok({}),
      '下单太频繁',
    ],
    ['a refusal without a reason', { code: 500, msg: '', result: null }, ok({}), '创建订单失败'],
    ['an order without an id', ok({}), ok({}), '订单号缺失'],
    ['an order whose id is a record', ok({ orderId: { id: 'o1' } }), ok({}), '订单号缺失'],
    ['an order whose id climbs the status path', ok({ orderId: '..' }), ok({}), '订单号缺失'],
    [
      'a detail refused with its reason',
      ok({ orderId: 'o1' }),
      { code: 2, msg: '订单已关闭', result: null },
      '订单已关闭',
    ],
    [
      'a detail refused without a reason',
      ok({ orderId: 'o1' }),
      { code: 2, msg: '', result: null },
      '获取支付链接失败',
    ],
    ['a detail without a link', ok({ orderId: 'o1' }), ok({ url: '' }), '支付链接缺失'],
  ])('%s fails with a message the user can read', async (_, order, detail, message) => {
    freshHost({ 'GET /pay/v9-order-information': () => detail });
    // The order is placed twice because each `rejects` assertion consumes a promise of its own;
    // both runs get the same replies.
    await expect(placeOrder(created(order))).rejects.toBeInstanceOf(ApiError);
    await expect(placeOrder(created(order))).rejects.toHaveProperty('message', message);
  });

  it('gives the order id and its link', async () => {
    freshHost({ 'GET /pay/v9-order-information': () => ok({ url: 'https://pay.test/o1' }) });
    await expect(placeOrder(created(ok({ orderId: 'o1' })))).resolves.toEqual({
      orderId: 'o1',
      url: 'https://pay.test/o1',
    });
  });
});
