/*
 * Drives the purchase reducer with lists of events and checks the state they leave, without
 * rendering a screen or sending a request. The cases follow one purchase from the order being
 * placed, through a change of pay method, to a paid or failed outcome and the dialogs after it.
 * Time enters only as the `now` of an event, so the deadlines are exact. The rule that runs
 * through the cases is that an outcome counts only for the order currently held, and that the
 * order carries its own purchase.
 */
import { describe, expect, it } from 'vitest';
import {
  initialPurchaseState,
  PAYMENT_WINDOW_S,
  purchaseReducer,
  type Purchase,
  type PurchaseEvent,
  type PurchaseState,
} from './purchaseFlow';
import type { Card, Product } from './types';

const product: Product = { id: 1, name: '会员', cardList: [], exclusive: false };
const hourProduct: Product = { id: 3, name: '小时卡', cardList: [], exclusive: false };
/**
 * Returns its argument as it is; the parameter type makes `id` and `name` mandatory while the rest
 * stays optional.
 */
const card = (c: Partial<Card> & Pick<Card, 'id' | 'name'>): Card => c;
const monthly: Purchase = { kind: 'card', card: card({ id: 101, name: '月卡' }), product };
/**
 * Differs from the monthly card in `subscription`, the flag that makes the checkout open on
 * Alipay.
 */
const renewing: Purchase = {
  kind: 'card',
  card: card({ id: 104, name: '连续包月', subscription: true }),
  product,
};
const hours: Purchase = {
  kind: 'card',
  card: card({ id: 301, name: '10小时卡', type: 5, hours: 10 }),
  product: hourProduct,
};
const ipPlan: Purchase = {
  kind: 'ip',
  planKind: 'season5',
  game: { gid: 501, name: '英雄联盟' },
};

/**
 * Folds the events in order, starting from the initial state unless another is given, so the order
 * of the array is the order in which things happened.
 */
const run = (events: PurchaseEvent[], from: PurchaseState = initialPurchaseState) =>
  events.reduce(purchaseReducer, from);

/**
 * `now` is in seconds, like `PAYMENT_WINDOW_S`, which is added to it to get the deadline.
 */
const placed = (id: string, purchase: Purchase, now = 1000): PurchaseEvent => ({
  type: 'orderPlaced',
  id,
  purchase,
  now,
});

describe('the purchase flow', () => {
  // The third column holds events that come before the order. The last row uses it to pick the
  // static code first and expects WeChat all the same: opening the checkout sets the method from
  // the purchase, not from an earlier choice.
  it.each<[string, Purchase, PurchaseEvent[], string]>([
    ['a card opens on WeChat, whatever the static code made', monthly, [], 'wxpay'],
    ['a renewing card opens on Alipay', renewing, [], 'alipay'],
    ['an exclusive-IP plan opens on WeChat', ipPlan, [], 'wxpay'],
    [
      'the static code chosen before the order is reset at opening',
      monthly,
      [{ type: 'methodChosen', method: 'static_qrcode' }],
      'wxpay',
    ],
  ])('an order placed opens the checkout: %s', (_case, purchase, before, method) => {
    const s = run([...before, placed('o1', purchase, 5000)]);
    expect(s).toMatchObject({
      checkoutOpen: true,
      payMethod: method,
      deadline: 5000 + PAYMENT_WINDOW_S,
      order: { id: 'o1', purchase },
    });
  });

  // The second order arrives while the checkout is open, so the chosen PayPal must survive;
  // resetting as on opening would undo the very switch that caused the new order. The deadline
  // counts from 1060, not from 1000.
  it('a method switch keeps the checkout and its method, and moves the deadline to the new order', () => {
    const s = run([
      placed('o1', monthly, 1000),
      { type: 'methodChosen', method: 'paypal' },
      placed('o2', monthly, 1060),
    ]);
    expect(s).toMatchObject({
      checkoutOpen: true,
      payMethod: 'paypal',
      deadline: 1060 + PAYMENT_WINDOW_S,
      order: { id: 'o2' },
    });
  });

  // An empty second price means there is no offer, so success shows at once. With "4.95" the
  // success dialog has to wait until the half-price offer is closed.
  it.each<[string, string, Partial<PurchaseState>]>([
    ['without a second price: the pay-success dialog', '', { successVisible: true }],
    [
      'with one: the half-price offer first',
      '4.95',
      { successVisible: false, secondPrice: '4.95' },
    ],
  ])('paid, %s, for the purchase of the order', (_case, price, shown) => {
    const s = run([placed('o1', hours), { type: 'paid', id: 'o1', secondPrice: price }]);
    expect(s).toMatchObject({ checkoutOpen: false, paid: hours, ...shown });
  });

  it('the paid purchase is the order’s own, not any purchase looked at since', () => {
    // Buying the hour card, then switching to Alipay: the order and its
    // purchase move together, and that is what is paid.
    const s = run([
      placed('o1', hours),
      { type: 'methodChosen', method: 'alipay' },
      placed('o2', hours),
      { type: 'paid', id: 'o2', secondPrice: '4.95' },
      { type: 'halfPriceClosed', paid: true },
    ]);
    // Closing the offer as paid clears the second price and only then shows success, still for the
    // hour card.
    expect(s).toMatchObject({ paid: hours, successVisible: true, secondPrice: '' });
  });

  // Polling can report on an order after a newer one has replaced it. Acting on o1 here would
  // close the checkout of o2 or show success for the wrong purchase.
  it.each<[string, PurchaseEvent]>([
    ['paid', { type: 'paid', id: 'o1', secondPrice: '' }],
    ['failed', { type: 'failed', id: 'o1' }],
  ])('an outcome (%s) of an order already replaced changes nothing', (_case, outcome) => {
    const before = run([placed('o1', monthly), placed('o2', renewing)]);
    // `toBe` asks for the very same object, so the reducer must return its input rather than an
    // equal copy.
    expect(purchaseReducer(before, outcome)).toBe(before);
  });

  // Each row gives a list of events and only the fields it cares about. The overlay row shows why
  // `pending` is a number: two requests started and one finished leaves 1, where a flag would
  // already have hidden the overlay.
  it.each<[string, PurchaseEvent[], Partial<PurchaseState>]>([
    [
      'a failed payment closes the checkout and shows no outcome',
      [placed('o1', monthly), { type: 'failed', id: 'o1' }],
      { checkoutOpen: false, successVisible: false, paid: null },
    ],
    [
      'the half-price offer closed unpaid shows nothing more',
      [
        placed('o1', hours),
        { type: 'paid', id: 'o1', secondPrice: '4.95' },
        { type: 'halfPriceClosed', paid: false },
      ],
      { secondPrice: '', successVisible: false },
    ],
    [
      'the checkout closed keeps the order it showed (its dialog closes on it)',
      [placed('o1', ipPlan), { type: 'checkoutClosed' }],
      { checkoutOpen: false, order: { id: 'o1', purchase: ipPlan } },
    ],
    [
      'a tip holds the purchase until the dialog closes',
      [{ type: 'confirmAsked', purchase: renewing, tip: '确认升级？' }],
      { confirm: { purchase: renewing, tip: '确认升级？' }, checkoutOpen: false },
    ],
    [
      'the busy overlay counts the requests under way',
      [{ type: 'busy' }, { type: 'busy' }, { type: 'idle' }],
      { pending: 1 },
    ],
    [
      'the bind warning leads to the binding dialog',
      [{ type: 'mustBind' }, { type: 'bindOpened' }, { type: 'bindWarningClosed' }],
      { bindWarning: false, bindDialog: true },
    ],
  ])('%s', (_case, events, expected) => {
    expect(run(events)).toMatchObject(expected);
  });
});
