// The second purchase at a special price, offered by the backend after a
// paid hour card. It makes and follows its own order.

import { useCallback, useEffect, useRef, useState } from 'react';
import { tracker } from '../core/analytics';
import { maskAccountName, useAccountBound, useCurrentUser } from '../core/session';
import { Dialog } from '../core/ui';
import { OfferPayPanel, type OfferMethod } from './OfferPayPanel';
import { priceNumber, shown } from './format';
import { orderRequest, useOrderFlow } from './orders';
import { useOrderOutcome } from './orderStatus';
import { payApi } from './payApi';
import { useQrImage } from './qr';
import { texts } from './texts';
import type { Card } from './types';

export interface HalfPriceOfferDialogProps {
  secondPrice: string;
  card: Card | null | undefined;
  visible: boolean;
  /** With true when the second purchase was paid, else with nothing. */
  onClose: (paid?: true) => void;
}

const NBSP = '\u00a0';

export function HalfPriceOfferDialog({
  secondPrice,
  card,
  visible,
  onClose,
}: HalfPriceOfferDialogProps) {
  const user = useCurrentUser();
  const [method, setMethod] = useState<OfferMethod>('wxpay');
  const flow = useOrderFlow();
  const { start, clear } = flow;
  const qr = useQrImage(flow.link);

  // Every showing starts on WeChat Pay, whichever tab the last one ended on.
  const [shownBefore, setShownBefore] = useState(visible);
  if (visible !== shownBefore) {
    setShownBefore(visible);
    if (visible) setMethod('wxpay');
  }

  const order = useCallback(
    (payMethod: OfferMethod) => {
      if (!card || !user) return;
      const request = orderRequest(card, user, payMethod, { useCoupon: false, secondPay: true });
      void start(() => payApi.createOrder(request));
    },
    [card, user, start],
  );

  // One order each time the offer opens (the tabs make the next ones); none
  // is tracked while it is hidden.
  // A refreshed user record or card must not make another order.
  const latest = useRef(order);
  useEffect(() => {
    latest.current = order;
  });
  useEffect(() => {
    if (!visible) return;
    latest.current('wxpay');
    return clear;
  }, [visible, clear]);

  const isBuy = user?.is_buy;
  const name = card?.name;
  useEffect(() => {
    if (visible)
      tracker.collect('hour_page_preferential', { is_pay_user: isBuy === 1, package: name ?? '' });
  }, [visible, name, isBuy]);

  useOrderOutcome(flow.orderId, {
    onSuccess: () => {
      clear();
      onClose(true);
    },
  });

  // The order was made for the account signed in at opening.
  useAccountBound(visible, () => {
    clear();
    onClose();
  });

  // The tab already chosen keeps its order; only a change makes a new one.
  const pick = (m: OfferMethod) => {
    if (m === method) return;
    setMethod(m);
    order(m);
  };

  const hours = priceNumber(card?.hours);
  return (
    <Dialog
      visible={visible}
      onClose={() => {
        clear();
        onClose();
      }}
      contentClass="kv-pay-half"
    >
      <div className="kv-pay-half-title" data-dialog-title>
        {texts.paySuccessSpace}
        <br />
        {texts.bought}
        {NBSP}
        {hours}
        {texts.hours}
      </div>
      <div className="kv-pay-half-user">
        {maskAccountName(user?.username)}
        {texts.congrats}
      </div>
      <div className="kv-pay-half-drawn">
        {texts.drawn}
        {NBSP}
        {hours}
        {texts.halfPricePlan} <small>{texts.odds}</small>
      </div>
      <div className="kv-pay-half-price" data-testid="half-price">
        {texts.onlyNeed}
        {secondPrice}{' '}
        <s>
          {texts.original}
          {shown(card?.originalRmbPrice)}
        </s>
      </div>
      <div className="kv-pay-half-enjoy">
        {texts.enjoy}
        {NBSP}
        {hours * 2}
        {texts.hours}
        {texts.accelTime}
      </div>
      <div className="kv-pay-half-pay">
        <div>
          {texts.offerPriceShort}
          {secondPrice}
          {texts.yuan}
        </div>
        <OfferPayPanel method={method} onPick={pick} qr={qr} link={flow.link} qrTestId="half-qr" />
      </div>
    </Dialog>
  );
}
