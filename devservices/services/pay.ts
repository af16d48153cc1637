// The purchase paths of both backends, and the payment pages that stand in
// for the payment apps.
//
//   web backend  (/web):    catalogue, orders, order detail and status, the
//                           purchase checks, the static-QR switch
//   client backend (/client): exclusive-IP catalogue, coupon information,
//                           auto-renewal notice and charge
//   /pay-page:              the page a payment link points to; a tester (or a
//                           test) marks the order paid or failed there
//
// Orders live in SQLite. Order ids are random, so the status and detail of
// an order cannot be read by counting through ids. A paid order credits the
// buyer's record (membership end, hour-card seconds) at once, whether or not
// a client is still watching it. The catalogue answers from the buyer's
// own state, so a payment changes it: a coupon used by the purchase is gone,
// and the newcomer offer ends with the first payment.
//
// Switches (through /control/kv): `pay.staticQr` (true: first orders use the
// static code), `pay.checkTip` (a text: the purchase checks ask to confirm
// it), `pay.secondPay` (false: no half-price offer after an hour card),
// `pay.renewFailed` (true: the last automatic renewal failed).

import crypto from 'node:crypto';
import type { Db } from '../lib/db';
import { HANDLED, Module, fail, ok, sendText, type Ctx } from '../lib/http';
import { findUserByToken, findUserByUid, membershipEnd, updateUser } from './account/store';
import { escapeHtml } from './client';
import { nowSeconds } from '../lib/time';

// ---------------------------------------------------------------- catalogue

interface CardDef {
  id: number;
  name: string;
  default?: boolean;
  badge?: { show: boolean; text: string };
  /**
   * Type 5 is an hour card, the one kind that may be bought a second time at half price.
   */
  type: number;
  /**
   * Membership days. With 0, as on hour cards, a payment leaves the expiry and the product name
   * untouched.
   */
  days: number;
  /**
   * Extra days added to `days` on payment: card 102 gives 90 + 5 = 95.
   */
  send_day: number;
  hours: number;
  /**
   * Price per unit of time, such as 80 / 3 = 26.67 for card 102 or 24.9 / 30 = 0.83 for the
   * 30-hour card. It is sent with the catalogue, and no order amount is computed from it.
   */
  singlePrice: number;
  /**
   * The price with the coupon, and also the base of the half-price second purchase of an hour
   * card.
   */
  rmbPrice: number;
  /**
   * What a buyer without the coupon pays. Cards that have no coupon are charged this price too, so
   * it must be set on them; left out, it defaults to 0 and so would the order's amount.
   */
  withoutCouponRmbPrice: number;
  /**
   * Used for orders paid by paypal. Cards 104 and 105 can leave it at 0 because a subscription is
   * accepted with alipay_sub alone.
   */
  usdPrice: number;
  withoutCouponUsdPrice: number;
  originalRmbPrice: number;
  subscription: boolean;
  renewPrice: number;
  /** The discount of this card's coupon, in yuan; 0 for cards without one. */
  coupon: number;
  /** The badge is the newcomer offer: shown only until the buyer's first payment. */
  newcomerBadge: boolean;
}

/**
 * The given fields are spread last and win over the defaults. Only id and name are required by the
 * type, so a forgotten price compiles and becomes 0.
 */
const card = (c: Partial<CardDef> & Pick<CardDef, 'id' | 'name'>): CardDef => ({
  type: 1,
  days: 30,
  send_day: 0,
  hours: 0,
  singlePrice: 0,
  rmbPrice: 0,
  withoutCouponRmbPrice: 0,
  usdPrice: 0,
  withoutCouponUsdPrice: 0,
  originalRmbPrice: 0,
  subscription: false,
  renewPrice: 0,
  coupon: 0,
  newcomerBadge: false,
  ...c,
});

const payMethods = [
  { method: 'wxpay', name: '微信支付' },
  { method: 'alipay', name: '支付宝' },
  { method: 'paypal', name: 'PayPal' },
  { method: 'bank', name: '银行卡' },
];

interface ProductDef {
  id: number;
  name: string;
  description: string;
  default: boolean;
  cards: CardDef[];
}

/**
 * The coupon endpoint looks this card up without a check for a missing result, so the id must stay
 * in productDefs.
 */
export const MONTHLY_CARD_ID = 101;
export const HOUR_CARD_IDS = [301, 302] as const;

/**
 * Card ids must be unique across all products, since findCard takes the first match from the
 * flattened list. An order stores just the card id and reads days and hours again at payment, so a
 * card has to stay here while orders for it may still be paid.
 */
export const productDefs: ProductDef[] = [
  {
    id: 1,
    name: '会员',
    description: '<p>全球<span style="color:#ff0000;font-size:20px">2000+</span>款游戏加速</p>',
    default: true,
    cards: [
      card({
        id: MONTHLY_CARD_ID,
        name: '月卡',
        default: true,
        badge: { show: true, text: '新人特惠' },
        newcomerBadge: true,
        days: 30,
        singlePrice: 30,
        rmbPrice: 25.5,
        withoutCouponRmbPrice: 30,
        usdPrice: 3.5,
        withoutCouponUsdPrice: 4.2,
        coupon: 4.5,
      }),
      card({
        id: 102,
        name: '季卡',
        days: 90,
        send_day: 5,
        singlePrice: 26.67,
        rmbPrice: 80,
        withoutCouponRmbPrice: 80,
        usdPrice: 11,
        withoutCouponUsdPrice: 11,
      }),
      card({
        id: 103,
        name: '周卡',
        days: 7,
        singlePrice: 9.9,
        rmbPrice: 9.9,
        withoutCouponRmbPrice: 9.9,
        usdPrice: 1.4,
        withoutCouponUsdPrice: 1.4,
      }),
      card({
        id: 104,
        name: '连续包月',
        badge: { show: true, text: '首月特价' },
        days: 30,
        singlePrice: 18,
        rmbPrice: 18,
        withoutCouponRmbPrice: 18,
        subscription: true,
        renewPrice: 25,
      }),
      card({
        id: 105,
        name: '连续包季',
        days: 90,
        singlePrice: 22,
        rmbPrice: 66,
        withoutCouponRmbPrice: 66,
        subscription: true,
        renewPrice: 68,
      }),
    ],
  },
  {
    id: 3,
    name: '小时卡',
    description: '<p>按小时计费，<b>随时暂停</b></p>',
    default: false,
    cards: [
      card({
        id: HOUR_CARD_IDS[0],
        name: '10小时卡',
        type: 5,
        days: 0,
        hours: 10,
        singlePrice: 0.99,
        rmbPrice: 9.9,
        withoutCouponRmbPrice: 9.9,
        originalRmbPrice: 15,
        usdPrice: 1.4,
        withoutCouponUsdPrice: 1.4,
      }),
      card({
        id: HOUR_CARD_IDS[1],
        name: '30小时卡',
        type: 5,
        days: 0,
        hours: 30,
        singlePrice: 0.83,
        rmbPrice: 24.9,
        withoutCouponRmbPrice: 24.9,
        originalRmbPrice: 45,
        usdPrice: 3.5,
        withoutCouponUsdPrice: 3.5,
      }),
    ],
  },
  {
    id: 18,
    name: '魔兽专享',
    description: '<p>魔兽世界专属线路</p>',
    default: false,
    cards: [
      card({
        id: 1801,
        name: '月卡',
        default: true,
        days: 30,
        singlePrice: 45,
        rmbPrice: 45,
        withoutCouponRmbPrice: 45,
        usdPrice: 6.3,
        withoutCouponUsdPrice: 6.3,
      }),
    ],
  },
];

/**
 * Keeps each card with its product because a payment needs both: the card for days and hours, the
 * product for the name written to the account.
 */
const allCards = () => productDefs.flatMap((p) => p.cards.map((c) => ({ product: p, card: c })));
/**
 * Takes the id as a number or as text, so 101 and "101" find the same card; anything that matches
 * no card gives undefined.
 */
const findCard = (id: unknown) => allCards().find((x) => x.card.id === Number(id));

/**
 * Sent to clients unchanged and also the source of the prices charged. A price of 0 means that the
 * plan is not sold for that game, and an optional field such as independentYue replaces the listed
 * price.
 */
export const ipCatalogue = {
  name: '独享IP',
  desc: '<p>一人一IP，<span style="color:#f00">独享带宽</span></p>',
  default_month_card_money: 99,
  default_season_card_money: 269,
  default_month_card_5_clients_money: 399,
  default_season_card_5_clients_money: 999,
  list: [
    {
      gid: 501,
      name: '英雄联盟',
      alias: 'lol league of legends',
      month_card_money: 99,
      season_card_money: 270,
      month_card_5_clients_money: 399,
      season_card_5_clients_money: 999,
      independentYue: 89,
    },
    {
      gid: 502,
      name: '绝地求生',
      alias: 'pubg',
      month_card_money: 0,
      season_card_money: 300,
      month_card_5_clients_money: 0,
      season_card_5_clients_money: 0,
    },
    {
      gid: 503,
      name: 'Apex英雄',
      alias: 'apex legends',
      month_card_money: 120,
      season_card_money: 330,
      month_card_5_clients_money: 450,
      season_card_5_clients_money: 1200,
    },
  ],
};

/**
 * The keys are the card_type values that requests send and orders store, so renaming one would
 * strand existing orders. `field` names the listed price in a game's entry and `override` the one
 * that goes before it.
 */
const PLAN_KINDS = {
  month: { days: 30, field: 'month_card_money', override: 'independentYue' },
  season: { days: 90, field: 'season_card_money', override: 'independentJi' },
  month5: { days: 30, field: 'month_card_5_clients_money', override: 'independentSingle' },
  season5: { days: 90, field: 'season_card_5_clients_money', override: 'independentMin' },
} as const;
type PlanKind = keyof typeof PLAN_KINDS;
const isPlanKind = (v: unknown): v is PlanKind => typeof v === 'string' && v in PLAN_KINDS;

/**
 * Returns 0 both for an unknown game and for a plan that is not sold, which the order handler
 * refuses alike. For game 501, month gives the override 89, while season has no override and gives
 * 270; for game 502, month gives 0.
 */
function ipPrice(gid: number, kind: PlanKind): number {
  const game = ipCatalogue.list.find((g) => g.gid === gid) as Record<string, unknown> | undefined;
  if (!game) return 0;
  const def = PLAN_KINDS[kind];
  const override = Number(game[def.override] ?? 0);
  // With `||`, an override of 0 counts as absent and the listed price applies.
  return override || Number(game[def.field] ?? 0);
}

// ---------------------------------------------------------------- storage

const TABLES = `
  CREATE TABLE IF NOT EXISTS pay_orders (
    id TEXT PRIMARY KEY,
    uid INTEGER NOT NULL,
    kind TEXT NOT NULL,
    card_id INTEGER,
    card_type TEXT,
    gid INTEGER,
    pay_method TEXT NOT NULL,
    amount REAL NOT NULL,
    use_coupon INTEGER NOT NULL DEFAULT 0,
    second_pay INTEGER NOT NULL DEFAULT 0,
    status TEXT NOT NULL DEFAULT 'waiting',
    second_pay_price TEXT,
    created_at INTEGER NOT NULL,
    paid_at INTEGER
  );
  CREATE INDEX IF NOT EXISTS pay_orders_uid ON pay_orders(uid);
  CREATE TABLE IF NOT EXISTS pay_coupons_used (
    uid INTEGER NOT NULL, card_id INTEGER NOT NULL, PRIMARY KEY (uid, card_id)
  );
`;

/**
 * `kind` decides which columns are filled: a card order has card_id, an IP order has card_type and
 * gid, and the others are null.
 */
export interface OrderRow {
  id: string;
  uid: number;
  kind: 'card' | 'ip';
  card_id: number | null;
  card_type: string | null;
  gid: number | null;
  pay_method: string;
  /**
   * Fixed when the order is placed, so a later change of the catalogue does not alter it. It is in
   * yuan, or taken from the dollar prices for an ordinary paypal order.
   */
  amount: number;
  use_coupon: number;
  second_pay: number;
  /**
   * Starts as waiting. Failure can still turn into success, but success is final because the
   * account has been credited by then.
   */
  status: 'waiting' | 'success' | 'failure';
  /**
   * Null until payment, and after it too when no offer is made; otherwise the half price as text.
   */
  second_pay_price: string | null;
  created_at: number;
  paid_at: number | null;
}

/**
 * Rounds to two decimals, so half of 24.9 becomes 12.45 both in the price offered and in the
 * amount of the second order.
 */
const round2 = (n: number) => Math.round(n * 100) / 100;

/**
 * A missing row becomes null, which callers turn into a refusal or a 404 page.
 */
export function findOrder(db: Db, id: string): OrderRow | null {
  return (db.sql.prepare('SELECT * FROM pay_orders WHERE id = ?').get(id) as OrderRow) ?? null;
}

/** Whether the user still holds the coupon of this card (one use per user and card). */
export function holdsCoupon(db: Db, uid: number, cardId: number): boolean {
  const def = findCard(cardId);
  if (!def || def.card.coupon <= 0) return false;
  // The table records used coupons, not granted ones, so each user holds the coupon until a
  // payment with it adds a row.
  return !db.sql
    .prepare('SELECT 1 FROM pay_coupons_used WHERE uid = ? AND card_id = ?')
    .get(uid, cardId);
}

/** Credits the buyer's account: membership days (from now or its end) and hour-card time. */
function creditAccount(db: Db, uid: number, days: number, hours: number, productName: string) {
  const user = findUserByUid(db, uid);
  if (!user) return false;
  // Counting from the later of now and the current end keeps time already paid for: with 10 days
  // left, 30 more end 40 days from now, while an expired membership ends 30 days from now.
  const end = Math.max(nowSeconds(), membershipEnd(db, uid)) + days * 86400;
  // is_buy is set by hour cards as well, which ends the newcomer offer. The expiry and product
  // name change only when days are bought, so an hour card does not rename a running membership.
  updateUser(db, uid, {
    is_buy: 1,
    hour_card_remain_seconds: user.hour_card_remain_seconds + hours * 3600,
    ...(days > 0 ? { expire_at: end, product_name: productName } : {}),
  });
  return true;
}

const userExists = (db: Db, uid: number) => !!findUserByUid(db, uid);

/**
 * Marks an order paid and credits its buyer, once: a second mark of a paid
 * order changes nothing. A failed order can still be paid (the user tried
 * again in the payment app).
 */
export function markPaid(db: Db, id: string): OrderRow | null {
  // The status check, the coupon, the credit and the new status share one transaction. If a step
  // throws, none of it stays, so an order cannot be left credited but unpaid and then be credited
  // again.
  return db.sql.transaction(() => {
    const order = findOrder(db, id);
    // An unknown id gives null and a paid order comes back as it is, so a repeated press shows the
    // paid page without a second credit.
    if (!order || order.status === 'success') return order;
    let days = 0;
    let hours = 0;
    let name = '';
    // Stays null unless a first purchase of an hour card is paid while the offer is on; then 9.9
    // gives "4.95". It is stored with the order, so switching pay.secondPay later does not change
    // offers already made.
    let secondPrice: string | null = null;
    if (order.kind === 'card') {
      // The order handler stores the id of a card it has found, so the lookup is expected to
      // succeed as long as the catalogue keeps that card.
      const def = findCard(order.card_id)!;
      days = def.card.days + def.card.send_day;
      hours = def.card.hours;
      name = def.product.name;
      // The coupon is spent here and not on ordering, so an abandoned order does not cost it. OR
      // IGNORE keeps the payment from failing on the primary key when the row is already there.
      if (order.use_coupon)
        db.sql
          .prepare('INSERT OR IGNORE INTO pay_coupons_used(uid, card_id) VALUES(?, ?)')
          .run(order.uid, def.card.id);
      // After an hour card the backend may offer the same card at half price.
      if (
        def.card.type === 5 &&
        !order.second_pay &&
        db.kvGet<unknown>('pay.secondPay', true) !== false
      )
        secondPrice = String(round2(def.card.rmbPrice / 2));
    } else {
      // The cast relies on the order handler, which checks card_type with isPlanKind before
      // storing it.
      days = PLAN_KINDS[order.card_type as PlanKind].days;
      name = '独享IP会员';
    }
    creditAccount(db, order.uid, days, hours, name);
    // This status is what makes the next call return early, so it must be written together with
    // the credit.
    db.sql
      .prepare(
        "UPDATE pay_orders SET status = 'success', paid_at = ?, second_pay_price = ? WHERE id = ?",
      )
      .run(nowSeconds(), secondPrice, id);
    db.logEvent('pay', { order: id, uid: order.uid, status: 'success' });
    // Read again so that the caller gets the new status and not the row as it was before the
    // update.
    return findOrder(db, id);
  })();
}

/**
 * Changes a waiting or failed order only. A paid one is returned untouched, since its credit is
 * not taken back and a failure status would contradict the account.
 */
export function markFailed(db: Db, id: string): OrderRow | null {
  const order = findOrder(db, id);
  if (!order || order.status === 'success') return order;
  db.sql.prepare("UPDATE pay_orders SET status = 'failure' WHERE id = ?").run(id);
  db.logEvent('pay', { order: id, uid: order.uid, status: 'failure' });
  return findOrder(db, id);
}

/**
 * Callers give the purchase itself. The id and time are set here, the status comes from the
 * column's default 'waiting', and paid_at and second_pay_price stay null until payment.
 */
function insertOrder(
  db: Db,
  o: Omit<OrderRow, 'id' | 'status' | 'second_pay_price' | 'created_at' | 'paid_at'>,
) {
  const id = `KV${crypto.randomBytes(12).toString('hex')}`;
  db.sql
    .prepare(
      `INSERT INTO pay_orders(id, uid, kind, card_id, card_type, gid, pay_method, amount,
         use_coupon, second_pay, created_at)
       VALUES(@id, @uid, @kind, @card_id, @card_type, @gid, @pay_method, @amount,
         @use_coupon, @second_pay, @created_at)`,
    )
    .run({ ...o, id, created_at: nowSeconds() });
  return id;
}

// ---------------------------------------------------------------- requests

type Body = Record<string, unknown>;
/**
 * A missing body, an array or a plain value becomes an empty object, so handlers read undefined
 * fields and refuse with their own message instead of throwing.
 */
const bodyOf = (ctx: Ctx): Body =>
  typeof ctx.body === 'object' && ctx.body !== null && !Array.isArray(ctx.body)
    ? (ctx.body as Body)
    : {};
const intOf = (v: unknown): number | null => {
  // Accepts 12 and "12"; "1.5", "abc" and null give null. The blank test is needed because
  // Number('') is 0, which would pass as a valid id.
  const n = typeof v === 'string' && v.trim() !== '' ? Number(v) : v;
  return typeof n === 'number' && Number.isInteger(n) ? n : null;
};

/**
 * A subscription card is further limited to alipay_sub when the order is placed.
 */
const CARD_METHODS = new Set(['static_qrcode', 'wxpay', 'alipay', 'paypal', 'alipay_sub']);
const IP_METHODS = new Set(['wxpay', 'alipay']);

/**
 * Builds the catalogue from the buyer's state at the time of the request, which is why it changes
 * right after a payment. A null user stands for a visitor.
 */
function productsFor(db: Db, user: { uid: number; is_buy: number } | null) {
  const uid = user?.uid ?? null;
  // A visitor has no is_buy and so counts as a newcomer, and sees the badge.
  const newcomer = user?.is_buy !== 1;
  return productDefs.map((p) => ({
    id: p.id,
    name: p.name,
    description: p.description,
    default: p.default,
    payMethodList: payMethods,
    cardList: p.cards.map(({ coupon, newcomerBadge, ...c }) => {
      const has = uid !== null && coupon > 0 && holdsCoupon(db, uid, c.id);
      // `coupon` and `newcomerBadge` were taken out of `c` above and are not sent as fields. The
      // keys after `...c` replace its values, so their order matters. The badge is copied before
      // it is hidden, because productDefs is shared by all requests and a change there would hide
      // it for everyone.
      return {
        ...c,
        ...(newcomerBadge && c.badge && !newcomer ? { badge: { ...c.badge, show: false } } : {}),
        has_coupon: has,
        rmb_coupon_name: coupon > 0 ? `${coupon}元优惠券` : '',
        // Without the coupon the user pays the full price.
        rmbPrice: has ? c.rmbPrice : c.withoutCouponRmbPrice,
        usdPrice: has ? c.usdPrice : c.withoutCouponUsdPrice,
      };
    }),
  }));
}

/**
 * An empty text or a value of another type counts as no tip, so the checks ask for nothing until a
 * real text is set.
 */
function tipCheck(db: Db): { showTip: boolean; tip: string } {
  const tip = db.kvGet<unknown>('pay.checkTip', null);
  return typeof tip === 'string' && tip ? { showTip: true, tip } : { showTip: false, tip: '' };
}

export function payModules(db: Db): Module[] {
  // The tables must exist before a handler runs; IF NOT EXISTS lets this run again on a database
  // that already holds orders.
  db.ensure(TABLES);
  const web = new Module('/web');

  web.get('/pay/v9-products', (ctx) => {
    // When no user is found the reply is the visitor's catalogue, not an error, so browsing works
    // without signing in.
    const user = findUserByToken(db, ctx.query.get('token'));
    return ok(productsFor(db, user ?? null));
  });

  web.post('/pay/v9-orders', (ctx) => {
    const b = bodyOf(ctx);
    const uid = intOf(b.userId);
    const def = findCard(b.cardId);
    const method = String(b.payMethod ?? '');
    if (uid === null || !userExists(db, uid)) return fail(1, '用户不存在');
    if (!def) return fail(1, '套餐不存在');
    if (!CARD_METHODS.has(method)) return fail(1, '不支持的支付方式');
    if (def.card.subscription && method !== 'alipay_sub')
      return fail(1, '自动续费套餐仅支持支付宝');
    // Only the boolean true counts; any other value makes an ordinary order at the normal price.
    const secondPay = b.second_pay === true;
    // Without this check any card in the catalogue could be ordered at half price.
    if (secondPay && def.card.type !== 5) return fail(1, '该套餐没有二次购买优惠');
    // The request's wish is checked against the stored coupons. Asking for a coupon already used
    // is not refused; the order is placed at the full price.
    const useCoupon = b.use_coupon === true && holdsCoupon(db, uid, def.card.id);
    // For card 101 by wxpay this gives 25.5 with the coupon and 30 without; by paypal 3.5 and 4.2.
    // A second purchase of the 10-hour card by wxpay gives 4.95. The amount is worked out here and
    // not read from the request.
    const amount = secondPay
      ? round2(def.card.rmbPrice / 2)
      : method === 'paypal'
        ? useCoupon
          ? def.card.usdPrice
          : def.card.withoutCouponUsdPrice
        : useCoupon
          ? def.card.rmbPrice
          : def.card.withoutCouponRmbPrice;
    const orderId = insertOrder(db, {
      uid,
      kind: 'card',
      card_id: def.card.id,
      card_type: null,
      gid: null,
      pay_method: method,
      amount,
      use_coupon: useCoupon ? 1 : 0,
      second_pay: secondPay ? 1 : 0,
    });
    return ok({ orderId });
  });

  web.post('/pay/v9-exclusive-ip-orders', (ctx) => {
    const b = bodyOf(ctx);
    const uid = intOf(b.userId);
    const gid = intOf(b.gid);
    const method = String(b.payMethod ?? '');
    if (uid === null || !userExists(db, uid)) return fail(1, '用户不存在');
    if (!isPlanKind(b.card_type)) return fail(1, '套餐类型错误');
    // The price test covers an unknown game as well as a plan that is not sold, such as month for
    // game 502.
    if (gid === null || ipPrice(gid, b.card_type) <= 0) return fail(1, '该游戏暂不支持此套餐');
    if (!IP_METHODS.has(method)) return fail(1, '不支持的支付方式');
    const orderId = insertOrder(db, {
      uid,
      kind: 'ip',
      card_id: null,
      card_type: b.card_type,
      gid,
      pay_method: method,
      amount: ipPrice(gid, b.card_type),
      use_coupon: 0,
      second_pay: 0,
    });
    return ok({ orderId });
  });

  web.post('/pay/static-qrcode', () =>
    ok({ show: db.kvGet<unknown>('pay.staticQr', false) === true }),
  );

  web.get('/pay/v9-order-information', (ctx) => {
    const order = findOrder(db, ctx.query.get('order_id') ?? '');
    if (!order) return fail(1, '订单不存在');
    // The link is built on the origin of this request, so it leads back to the server that holds
    // the order.
    return ok({ url: `${ctx.origin}/pay-page/order/${order.id}`, amount: order.amount });
  });

  web.get('/pay/orders/:id/status', (ctx) => {
    const order = findOrder(db, ctx.params.id!);
    if (!order) return fail(1, '订单不存在');
    // A stored null is sent as an empty text, which tells the client that there is no second
    // offer.
    return ok({ status: order.status, second_pay_price: order.second_pay_price ?? '' });
  });

  web.post('/client/pc/check-tran', (ctx) => {
    const b = bodyOf(ctx);
    // Checks the shape of the request and that the card exists; whether the user exists is left to
    // the order itself.
    if (intOf(b.userId) === null || !findCard(b.cardId)) return fail(1, '参数错误');
    return ok(tipCheck(db));
  });

  web.post('/client/pc/check-trans-exclusive-ip', (ctx) => {
    const b = bodyOf(ctx);
    if (intOf(b.userId) === null || !isPlanKind(b.card_type) || intOf(b.gid) === null)
      return fail(1, '参数错误');
    return ok(tipCheck(db));
  });

  const client = new Module('/client');
  // These endpoints identify the user by ctx.token, while the catalogue reads a token from its
  // query.
  const signedIn = (ctx: Ctx) => findUserByToken(db, ctx.token);

  client.post('/config/independent', () => ok(ipCatalogue));

  client.post('/user/get-coupon-information', (ctx) => {
    const user = signedIn(ctx);
    if (!user) return fail(401, '登录已失效，请重新登录');
    // Reports on the monthly card's coupon alone. While it is held the texts read 月卡立减4.5元 and
    // 4.5元优惠券; afterwards both are empty.
    const has = holdsCoupon(db, user.uid, MONTHLY_CARD_ID);
    const def = findCard(MONTHLY_CARD_ID)!;
    return ok({
      has_coupon: has,
      coupon_text1: has ? `${def.card.name}立减${def.card.coupon}元` : '',
      coupon_text2: has ? `${def.card.coupon}元优惠券` : '',
    });
  });

  client.post('/user/check-if-show-subscription-notification', (ctx) => {
    if (!signedIn(ctx)) return fail(401, '登录已失效，请重新登录');
    return ok({ show: db.kvGet<unknown>('pay.renewFailed', false) === true });
  });

  client.post('/user/charge-subscription', (ctx) => {
    if (!signedIn(ctx)) return fail(401, '登录已失效，请重新登录');
    // Clearing the switch ends the renewal notice, since the check above shows it only for true.
    // No order is created here.
    db.kvSet('pay.renewFailed', null);
    return ok(null, '续费成功');
  });

  const page = new Module('/pay-page');
  // Shared by viewing, paying and failing, so every action answers with the page in its new state.
  // It writes the reply itself and returns HANDLED, where the API handlers return ok or fail.
  const show = (ctx: Ctx, order: OrderRow | null) => {
    if (!order) {
      sendText(ctx.res, 404, '订单不存在');
      return HANDLED;
    }
    // An IP order has no card, so its description comes from the game's name and the plan kind
    // instead.
    const def = order.kind === 'card' ? findCard(order.card_id) : null;
    const what = def
      ? `${def.card.name}-${def.product.name}`
      : `${ipCatalogue.list.find((g) => g.gid === order.gid)?.name ?? ''} ${order.card_type ?? ''}`;
    const statusText = { waiting: '待支付', success: '已支付', failure: '支付失败' }[order.status];
    const action = `/pay-page/order/${encodeURIComponent(order.id)}`;
    // Values from the order and the catalogue go through escapeHtml because they are placed in
    // markup; the status text comes from the fixed table above. Both buttons are plain forms, so
    // the page needs no script.
    sendText(
      ctx.res,
      200,
      `<!doctype html><html lang="zh-CN"><meta charset="utf-8"><title>Kelvaro 支付</title>
<style>body{font-family:'Noto Sans CJK SC',sans-serif;max-width:420px;margin:40px auto;text-align:center}
button{font-size:18px;padding:10px 28px;margin:8px;border-radius:6px;border:0;cursor:pointer}
.pay{background:#1aad19;color:#fff}.fail{background:#eee}</style>
<h1>订单支付</h1>
<p>订单号：<code>${escapeHtml(order.id)}</code></p>
<p>套餐：${escapeHtml(what)}</p>
<p>金额：<b>${escapeHtml(String(order.amount))}</b>（${escapeHtml(order.pay_method)}）</p>
<p id="status">状态：${statusText}</p>
<form method="post" action="${action}/pay"><button class="pay" id="pay">确认支付</button></form>
<form method="post" action="${action}/fail"><button class="fail" id="fail">支付失败</button></form>
</html>`,
      'text/html; charset=utf-8',
    );
    return HANDLED;
  };
  page.get('/order/:id', (ctx) => show(ctx, findOrder(db, ctx.params.id!)));
  // markPaid returns the row after the change, or null for an unknown id, which `show` turns into
  // a 404.
  page.post('/order/:id/pay', (ctx) => show(ctx, markPaid(db, ctx.params.id!)));
  page.post('/order/:id/fail', (ctx) => show(ctx, markFailed(db, ctx.params.id!)));

  return [web, client, page];
}
