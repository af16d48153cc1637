// Price and plan arithmetic of the purchase screens. Prices arrive as
// numbers or decimal texts and are shown as they come, except where a value
// is computed: those are rounded to two places so that 30 − 25.5 reads 4.5.

import { roundTo } from '../core/api';
import { texts } from './texts';
import type { Card, IpCatalog, IpGame, PayMethod, PlanKind, Price, Product } from './types';

/** A price as a number; 0 when absent or not a number. */
export function priceNumber(price: Price | null | undefined): number {
  if (price === null || price === undefined || price === '') return 0;
  const n = Number(price);
  return Number.isFinite(n) ? n : 0;
}

/** At most two decimals, no trailing zeros: 33.333 gives "33.33", 30.0 gives "30". */
export const twoDecimals = (n: number): string => String(roundTo(n, 2));

/** A price as it is shown: the backend's own text, or nothing when absent. */
export const shown = (price: Price | null | undefined): string =>
  price === null || price === undefined ? '' : String(price);

export const isHourCard = (card: Card | null | undefined): boolean => card?.type === 5;

export const RENEW_MONTHLY = '连续包月';
export const RENEW_QUARTERLY = '连续包季';

/** Unit of a card's unit price. */
export function unitOf(card: Card): string {
  if (card.days === 7) return texts.unitWeek;
  if (card.type === 5) return texts.unitHour;
  return texts.unitMonth;
}

/** The unit price of a card box (without "￥" and unit). */
export const boxUnitPrice = (card: Card): string =>
  shown(card.name === RENEW_MONTHLY ? card.withoutCouponRmbPrice : card.singlePrice);

/** The total line of a card box, without "元"; empty for "连续包月". */
export function boxTotal(card: Card): string {
  if (card.name === RENEW_MONTHLY) return '';
  if (card.has_coupon) return shown(card.rmbPrice);
  const without = card.withoutCouponRmbPrice;
  return shown(priceNumber(without) === 0 ? card.rmbPrice : without);
}

/** The price field of each exclusive-IP plan kind: the override first. */
const PLAN_FIELDS: Record<
  PlanKind,
  { override: keyof IpGame; list: keyof IpGame; defaults: keyof IpCatalog }
> = {
  month: {
    override: 'independentYue',
    list: 'month_card_money',
    defaults: 'default_month_card_money',
  },
  season: {
    override: 'independentJi',
    list: 'season_card_money',
    defaults: 'default_season_card_money',
  },
  month5: {
    override: 'independentSingle',
    list: 'month_card_5_clients_money',
    defaults: 'default_month_card_5_clients_money',
  },
  season5: {
    override: 'independentMin',
    list: 'season_card_5_clients_money',
    defaults: 'default_season_card_5_clients_money',
  },
};

export const planDays = (kind: PlanKind): number =>
  kind === 'month' || kind === 'month5' ? 30 : 90;

/** The price of a plan for a game: its override when present and not 0, else the list price. */
export function ipPlanPrice(game: IpGame, kind: PlanKind): number {
  const f = PLAN_FIELDS[kind];
  const override = priceNumber(game[f.override] as Price | undefined);
  return override !== 0 ? override : priceNumber(game[f.list] as Price | undefined);
}

/** The list price of a plan (no override): what decides whether a box is offered. */
export const ipListPrice = (game: IpGame, kind: PlanKind): number =>
  priceNumber(game[PLAN_FIELDS[kind].list] as Price | undefined);

export const ipDefaultPrice = (catalog: IpCatalog, kind: PlanKind): number =>
  priceNumber(catalog[PLAN_FIELDS[kind].defaults] as Price | undefined);

/** The per-month figure of a plan box: quarterly prices are divided by three. */
export const monthlyAmount = (price: number, kind: PlanKind): string =>
  twoDecimals(kind === 'season' || kind === 'season5' ? price / 3 : price);

/** Value of a card's coupon: the price without it minus the price with it. */
export const couponValue = (card: Pick<Card, 'withoutCouponRmbPrice' | 'rmbPrice'>): string =>
  twoDecimals(priceNumber(card.withoutCouponRmbPrice) - priceNumber(card.rmbPrice));

/** The amount to pay for a card on a product tab. */
export function cardAmount(card: Card, payMethod: PayMethod | string, couponFlag: number): string {
  const paypal = payMethod === 'paypal';
  if (couponFlag === 1) return shown(paypal ? card.usdPrice : card.rmbPrice);
  return shown(paypal ? card.withoutCouponUsdPrice : card.withoutCouponRmbPrice);
}

/** The renewal price of a subscription card. */
export const renewPriceOf = (card: Card): string =>
  shown(
    card.name === RENEW_MONTHLY || card.name === RENEW_QUARTERLY
      ? card.renewPrice
      : card.singlePrice,
  );

/** Title of the plan bought, as the checkout header names it. */
export function planTitle(
  input: {
    card?: Card | null;
    product?: Product | null;
    game?: IpGame | null;
    planKind?: PlanKind | null;
  },
  exclusiveIp: boolean,
): string {
  if (exclusiveIp) {
    const label = input.planKind ? texts.planLabels[input.planKind] : '';
    return `${input.game?.name ?? ''}-${label}`;
  }
  if (!input.card) return '';
  if (isHourCard(input.card)) return input.card.name;
  return `${input.card.name}-${input.product?.name ?? ''}`;
}

/** Membership days a purchase gives. */
export function membershipDays(
  card: Card | null | undefined,
  planKind: PlanKind | null | undefined,
  exclusiveIp: boolean,
): number {
  if (exclusiveIp) return planKind ? planDays(planKind) : 0;
  return priceNumber(card?.days) + priceNumber(card?.send_day);
}

/** The tracker's `amount`: the price the order is made at, as text. */
export function trackedAmount(card: Card, payMethod: string, useCoupon: boolean): string {
  const paypal = payMethod === 'paypal';
  if (useCoupon) return shown(paypal ? card.usdPrice : card.rmbPrice);
  return shown(paypal ? card.withoutCouponUsdPrice : card.withoutCouponRmbPrice);
}

/** Case-insensitive match of the applied search text against a game's name or alias. */
export function matchesSearch(game: IpGame, search: string): boolean {
  if (!search) return true;
  const needle = search.toLowerCase();
  const hay = [game.name, game.alias].filter((s): s is string => typeof s === 'string');
  return hay.some((s) => s.toLowerCase().includes(needle));
}
