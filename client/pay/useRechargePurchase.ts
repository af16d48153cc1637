// The requests of the recharge page's purchases: the checks, the orders and
// their outcome, and the coupon of the day. Each step reports to the
// purchase flow (purchaseFlow.ts), which alone decides what the page shows.

import { useCallback, useEffect, useReducer, useRef } from 'react';
import type { Envelope } from '../../bridge/types';
import { tracker } from '../core/analytics';
import { errorMessage, nowSeconds } from '../core/api';
import { currentUser, refetchUser, useAccountBound, type UserRecord } from '../core/session';
import { appStore, dateUidValue, storageKeys } from '../core/store';
import { toast } from '../core/ui';
import { trackedAmount } from './format';
import { orderRequest, useOrderFlow } from './orders';
import { useOrderOutcome } from './orderStatus';
import { payApi } from './payApi';
import {
  initialPurchaseState,
  purchaseReducer,
  type Purchase,
  type PurchaseEvent,
  type PurchaseState,
} from './purchaseFlow';
import { texts } from './texts';
import type { Card, IpGame, PayMethod, PlanKind, Product, TransformCheck } from './types';
import { recordText, truthy } from '../../bridge/guards';

type CardPurchase = Extract<Purchase, { kind: 'card' }>;
type IpPurchase = Extract<Purchase, { kind: 'ip' }>;

export interface RechargePurchase {
  state: PurchaseState;
  dispatch: (event: PurchaseEvent) => void;
  /** Payment link of the current order; empty while none. */
  link: string;
  /** The order polled now, or null. */
  trackedOrder: string | number | null;
  /** "立即购买" on a card of `product`. */
  buyCard: (card: Card, product: Product | undefined) => Promise<void>;
  /** "立即购买" on an exclusive-IP plan of a chosen game. */
  buyPlan: (kind: PlanKind, game: IpGame) => Promise<void>;
  /** The confirm dialog's OK: the purchase it held, with the current method. */
  confirm: () => Promise<void>;
  /** A checkout tab: a new order for what the checkout shows, with `method`. */
  switchMethod: (method: PayMethod) => void;
  closeCheckout: () => void;
  closeSuccess: () => void;
}

export interface RechargePurchaseInputs {
  user: UserRecord | null;
  refetchProducts: () => Promise<unknown>;
  /** Whether the recharge screen is the one shown (for the coupon of the day). */
  shown: boolean;
}

export function useRechargePurchase({
  user,
  refetchProducts,
  shown,
}: RechargePurchaseInputs): RechargePurchase {
  const [state, dispatch] = useReducer(purchaseReducer, initialPurchaseState);
  const flow = useOrderFlow();
  const { start, clear, untrack } = flow;

  const busyWhile = useCallback(async <T>(run: () => Promise<T>): Promise<T> => {
    dispatch({ type: 'busy' });
    try {
      return await run();
    } finally {
      dispatch({ type: 'idle' });
    }
  }, []);

  // A check answered after the account changed must not order for the one
  // that left.
  const stillSignedIn = (u: UserRecord) => currentUser()?.uid === u.uid;

  const placeCardOrder = async (purchase: CardPurchase, method: PayMethod) => {
    if (!user || !stillSignedIn(user)) return;
    const { card } = purchase;
    const useCoupon = !!card.has_coupon;
    const orderMethod = card.subscription ? 'alipay_sub' : method;
    try {
      tracker.pay({
        is_first: user.is_buy !== 1,
        is_automatic_renewal: !!card.subscription,
        purchase_unit: orderMethod === 'paypal' ? '$' : '￥',
        pay_type: orderMethod,
        package_type: card.name,
        member_type: purchase.product?.name ?? '',
        amount: trackedAmount(card, orderMethod, useCoupon),
      });
    } catch {
      // analytics never stands in the way of a purchase
    }
    const request = orderRequest(card, user, orderMethod, { useCoupon });
    const placed = await busyWhile(() =>
      start(() => payApi.createOrder(request), { dropTracked: true }),
    );
    if (placed) dispatch({ type: 'orderPlaced', id: placed.orderId, purchase, now: nowSeconds() });
  };

  /** `fromButton`: the order a plan's buy button starts carries the kind again as `ipType`. */
  const placeIpOrder = async (purchase: IpPurchase, method: PayMethod, fromButton: boolean) => {
    if (!user || !stillSignedIn(user)) return;
    const request = {
      card_type: purchase.planKind,
      userId: user.uid,
      client_version: runtime.version,
      utm_source: runtime.appChannel ?? '',
      payMethod: method === 'alipay' ? 'alipay' : 'wxpay',
      gid: purchase.game.gid,
      ...(fromButton ? { ipType: purchase.planKind } : {}),
    } as const;
    const placed = await busyWhile(() =>
      start(() => payApi.createIpOrder(request), { dropTracked: true }),
    );
    if (placed) dispatch({ type: 'orderPlaced', id: placed.orderId, purchase, now: nowSeconds() });
  };

  /** Signed in and bound; otherwise shows what is missing. */
  const mayBuy = (): boolean => {
    if (!user) {
      appStore.setDialog('loginDialogVisible', true);
      return false;
    }
    if (truthy(user.need_bind)) {
      dispatch({ type: 'mustBind' });
      return false;
    }
    return true;
  };

  /** The purchase check; false when it failed or the user must confirm first. */
  const passCheck = async (
    purchase: Purchase,
    check: () => Promise<Envelope<TransformCheck>>,
  ): Promise<boolean> => {
    try {
      const reply = await check();
      if (reply.code !== 0) {
        // A refusal that says nothing still reads as a refusal.
        toast.error(reply.msg || texts.checkFailed);
        return false;
      }
      if (reply.result?.showTip) {
        dispatch({ type: 'confirmAsked', purchase, tip: recordText(reply.result.tip) });
        return false;
      }
      return true;
    } catch (e) {
      toast.error(errorMessage(e));
      return false;
    }
  };

  const buyCard = async (card: Card, product: Product | undefined) => {
    if (!mayBuy() || !user) return;
    const purchase: CardPurchase = { kind: 'card', card, product };
    await busyWhile(async () => {
      let method: PayMethod = 'wxpay';
      try {
        const reply = await payApi.staticQRConfig();
        if (reply.code === 0 && reply.result?.show === true) method = 'static_qrcode';
      } catch {
        // without the switch the first order goes by WeChat Pay
      }
      dispatch({ type: 'methodChosen', method });
      const passed = await passCheck(purchase, () =>
        payApi.checkTransform({ userId: user.uid, cardId: card.id }),
      );
      if (passed) await placeCardOrder(purchase, method);
    });
  };

  const buyPlan = async (planKind: PlanKind, game: IpGame) => {
    if (!mayBuy() || !user) return;
    const purchase: IpPurchase = { kind: 'ip', planKind, game };
    dispatch({ type: 'methodChosen', method: 'wxpay' });
    await busyWhile(async () => {
      const passed = await passCheck(purchase, () =>
        payApi.checkIPTransform({ userId: user.uid, card_type: planKind, gid: game.gid }),
      );
      if (passed) await placeIpOrder(purchase, 'wxpay', true);
    });
  };

  const place = (purchase: Purchase, method: PayMethod) =>
    purchase.kind === 'card'
      ? placeCardOrder(purchase, method)
      : placeIpOrder(purchase, method, false);

  const confirm = async () => {
    if (state.confirm) await place(state.confirm.purchase, state.payMethod);
  };

  const switchMethod = (method: PayMethod) => {
    dispatch({ type: 'methodChosen', method });
    if (state.order) void place(state.order.purchase, method);
  };

  const closeCheckout = () => {
    dispatch({ type: 'checkoutClosed' });
    untrack();
  };

  const closeSuccess = () => {
    dispatch({ type: 'successClosed' });
    void refetchUser();
  };

  // The order's outcome, acted on as soon as the status says so.
  const tracked = flow.orderId;
  useOrderOutcome(tracked, {
    onFailure: () => {
      toast.error(texts.payFailed);
      clear();
      if (tracked != null) dispatch({ type: 'failed', id: tracked });
    },
    onSuccess: (secondPayPrice) => {
      clear();
      void refetchProducts();
      if (tracked != null) dispatch({ type: 'paid', id: tracked, secondPrice: secondPayPrice });
    },
  });

  // Checkout, outcome dialogs and the tracked order belong to the account
  // they were made for.
  useAccountBound(true, () => {
    clear();
    dispatch({ type: 'accountLeft' });
  });

  // The coupon of the day, asked for at each entry until one was shown today.
  const uid = user?.uid;
  const asked = useRef<string | null>(null);
  useEffect(() => {
    if (!shown || uid == null) {
      asked.current = null;
      return;
    }
    const dayKey = dateUidValue(uid);
    if (asked.current === dayKey) return;
    asked.current = dayKey;
    if (runtime.storage.get(storageKeys.coupon_day) === dayKey) return;
    payApi.getCouponInfo().then(
      (reply) => {
        if (reply.code !== 0 || reply.result?.has_coupon !== true) return;
        runtime.storage.set(storageKeys.coupon_day, dayKey);
        dispatch({
          type: 'couponShown',
          texts: {
            coupon_text1: recordText(reply.result.coupon_text1),
            coupon_text2: recordText(reply.result.coupon_text2),
          },
        });
      },
      (e: unknown) => console.warn('coupon information not fetched', e),
    );
  }, [shown, uid]);

  return {
    state,
    dispatch,
    link: flow.link,
    trackedOrder: tracked,
    buyCard,
    buyPlan,
    confirm,
    switchMethod,
    closeCheckout,
    closeSuccess,
  };
}
