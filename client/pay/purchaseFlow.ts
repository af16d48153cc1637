// The purchase flow of the recharge page as plain transitions: what the page
// shows (checkout, confirm dialog, bind warning, outcome dialogs), the pay
// method, the deadline, and above all what each order buys. The page's
// requests and timers only report events here; nothing in this module asks
// anybody anything, so every path can be followed step by step.
//
// An order keeps the purchase it was made for from its creation on: the
// outcome dialogs name, and the half-price offer orders, the card that was
// paid, whatever the catalogue refetched after the payment selects.

import { EXCLUSIVE_IP_TAB } from './CheckoutDialog';
import type { CouponTexts } from './CouponDialog';
import { texts } from './texts';
import type { Card, IpGame, PayMethod, PlanKind, Product } from './types';

/** A payment must be made within this time of its order. */
export const PAYMENT_WINDOW_S = 600;

/** What one order buys: a card of a product, or an exclusive-IP plan for a game. */
export type Purchase =
  | { kind: 'card'; card: Card; product: Product | undefined }
  | { kind: 'ip'; planKind: PlanKind; game: IpGame };

export type OrderId = string | number;

export interface PurchaseState {
  /** The method of the checkout's tabs and of the next order. */
  payMethod: PayMethod;
  /** The newest order made, with what it buys; it stays after the checkout closes. */
  order: { id: OrderId; purchase: Purchase } | null;
  /** A purchase held back by the purchase check's tip until confirmed. */
  confirm: { purchase: Purchase; tip: string } | null;
  checkoutOpen: boolean;
  /** Whole seconds since 1970 after which the current order's payment has timed out. */
  deadline: number;
  /** The purchase just paid, given to the outcome dialogs. */
  paid: Purchase | null;
  /** The half-price offer's price; the offer shows while it is not empty. */
  secondPrice: string;
  successVisible: boolean;
  bindWarning: boolean;
  bindDialog: boolean;
  coupon: CouponTexts | null;
  couponVisible: boolean;
  /** Requests under way behind the busy overlay. */
  pending: number;
}

export const initialPurchaseState: PurchaseState = {
  payMethod: 'static_qrcode',
  order: null,
  confirm: null,
  checkoutOpen: false,
  deadline: 0,
  paid: null,
  secondPrice: '',
  successVisible: false,
  bindWarning: false,
  bindDialog: false,
  coupon: null,
  couponVisible: false,
  pending: 0,
};

export type PurchaseEvent =
  | { type: 'busy' }
  | { type: 'idle' }
  /** The method of the next order: the static-code switch, a plan's WeChat, a tab. */
  | { type: 'methodChosen'; method: PayMethod }
  /** The purchase check asks the user to confirm `tip` first. */
  | { type: 'confirmAsked'; purchase: Purchase; tip: string }
  | { type: 'confirmClosed' }
  /** An order was made and its link is shown; `now` in whole seconds. */
  | { type: 'orderPlaced'; id: OrderId; purchase: Purchase; now: number }
  /** The close mark or the payment time-out. */
  | { type: 'checkoutClosed' }
  | { type: 'paid'; id: OrderId; secondPrice: string }
  | { type: 'failed'; id: OrderId }
  /** The half-price offer closed; `paid` when the second purchase was paid. */
  | { type: 'halfPriceClosed'; paid: boolean }
  | { type: 'successClosed' }
  | { type: 'mustBind' }
  | { type: 'bindWarningClosed' }
  | { type: 'bindOpened' }
  | { type: 'bindClosed' }
  | { type: 'couponShown'; texts: CouponTexts }
  | { type: 'couponClosed' }
  /** The account the page was buying for signed out or was replaced. */
  | { type: 'accountLeft' };

/** The method the checkout opens on: Alipay for a renewing card, else WeChat. */
export function checkoutMethod(purchase: Purchase): PayMethod {
  return purchase.kind === 'card' && purchase.card.subscription ? 'alipay' : 'wxpay';
}

export function purchaseReducer(state: PurchaseState, event: PurchaseEvent): PurchaseState {
  switch (event.type) {
    case 'busy':
      return { ...state, pending: state.pending + 1 };
    case 'idle':
      return { ...state, pending: Math.max(0, state.pending - 1) };
    case 'methodChosen':
      return { ...state, payMethod: event.method };
    case 'confirmAsked':
      return { ...state, confirm: { purchase: event.purchase, tip: event.tip } };
    case 'confirmClosed':
      return { ...state, confirm: null };
    case 'orderPlaced':
      return {
        ...state,
        order: { id: event.id, purchase: event.purchase },
        // Opening resets the method (an order made with the static code
        // keeps its link, shown under "微信"); a method switch keeps it.
        payMethod: state.checkoutOpen ? state.payMethod : checkoutMethod(event.purchase),
        checkoutOpen: true,
        deadline: event.now + PAYMENT_WINDOW_S,
      };
    case 'checkoutClosed':
      return { ...state, checkoutOpen: false };
    case 'paid': {
      // Only the order shown can be paid here: an outcome of an older one
      // (already let go) changes nothing.
      if (state.order?.id !== event.id) return state;
      const paid = state.order.purchase;
      return {
        ...state,
        checkoutOpen: false,
        paid,
        secondPrice: event.secondPrice,
        successVisible: !event.secondPrice,
      };
    }
    case 'failed':
      if (state.order?.id !== event.id) return state;
      return { ...state, checkoutOpen: false };
    case 'halfPriceClosed':
      return { ...state, secondPrice: '', successVisible: event.paid };
    case 'successClosed':
      return { ...state, successVisible: false, checkoutOpen: false };
    case 'mustBind':
      return { ...state, bindWarning: true };
    case 'bindWarningClosed':
      return { ...state, bindWarning: false };
    case 'bindOpened':
      return { ...state, bindDialog: true };
    case 'bindClosed':
      return { ...state, bindDialog: false };
    case 'couponShown':
      return { ...state, coupon: event.texts, couponVisible: true };
    case 'couponClosed':
      return { ...state, couponVisible: false };
    case 'accountLeft':
      // Every dialog and order of the account that left goes; requests
      // still under way keep the busy overlay until they end.
      return { ...initialPurchaseState, pending: state.pending };
  }
}

/** The card of a purchase, for the dialogs that show cards only. */
export const cardOf = (purchase: Purchase | null | undefined): Card | undefined =>
  purchase?.kind === 'card' ? purchase.card : undefined;

export const productOf = (purchase: Purchase | null | undefined): Product | undefined =>
  purchase?.kind === 'card' ? purchase.product : undefined;

/**
 * What the pay-success dialog names. An exclusive-IP plan has no card: it is
 * named by its game and plan, as the checkout's title named it.
 */
export function paidNames(purchase: Purchase | null | undefined): {
  card: Card | undefined;
  product: Product | undefined;
} {
  if (purchase?.kind !== 'ip') return { card: cardOf(purchase), product: productOf(purchase) };
  return {
    card: { id: purchase.game.gid, name: purchase.game.name },
    product: {
      id: EXCLUSIVE_IP_TAB,
      name: texts.planLabels[purchase.planKind],
      cardList: [],
      exclusive: true,
    },
  };
}
