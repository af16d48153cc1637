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
import type { Card } from './types';

const reply = (result: unknown, code = 0) => ({ code, msg: code ? 'bad' : '', result });
const hourCard = { id: 31, name: '10小时', type: 5 };

describe('deriveCatalog', () => {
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

  it.each([
    ['an error envelope', reply(null, 500)],
    ['a record instead of a list', reply({ list: [] })],
    ['product 3 without cards', reply([{ id: 3, name: 'h' }])],
  ])('%s gives the empty fallback', (_name, products) => {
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
  it.each([
    [100, 'season', '33.33'],
    [90, 'season', '30'],
    [50, 'month5', '50'],
    [0.3, 'season5', '0.1'],
  ] as const)('plan price %s (%s) shows %s per month', (price, kind, shown) => {
    expect(monthlyAmount(price, kind)).toBe(shown);
  });

  it.each([
    [30, 25.5, '4.5'],
    [30, 20, '10'],
    [30, undefined, '30'],
    ['0.3', '0.1', '0.2'],
  ])('coupon %s − %s reads %s', (without, rmb, value) => {
    expect(couponValue({ withoutCouponRmbPrice: without, rmbPrice: rmb })).toBe(value);
  });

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

  it('search matches name or alias ignoring case', () => {
    const game = { gid: 1, name: '英雄联盟', alias: 'lol league' };
    expect(matchesSearch(game, 'LOL')).toBe(true);
    expect(matchesSearch(game, '英雄')).toBe(true);
    expect(matchesSearch(game, 'dota')).toBe(false);
    expect(matchesSearch({ gid: 2, name: 'Apex' }, '')).toBe(true);
  });
});

describe('order status and countdown', () => {
  it.each([
    [null, 'waiting', ''],
    [{ status: 'paying' }, 'paying', ''],
    [{ status: 'success', second_pay_price: '4.95' }, 'success', '4.95'],
    [{ status: 'success', second_pay_price: '' }, 'success', ''],
    [{}, 'waiting', ''],
  ])('%o reads %s', (result, status, price) => {
    expect(readOrderStatus(result)).toEqual({ status, secondPayPrice: price });
  });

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
