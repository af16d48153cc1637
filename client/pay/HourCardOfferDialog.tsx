// The daily hour-card offer of the home screen. It decides by itself when to
// show: at most once a local day, for signed-in mainland users whom the
// backend lets see it, once the catalogue holds hour cards.

import { useCallback, useEffect, useState } from 'react';
import { tracker } from '../core/analytics';
import { refetchUser, useAccountBound, useCurrentUser } from '../core/session';
import { localDate, storageKeys } from '../core/store';
import { Dialog } from '../core/ui';
import { cx } from '../core/ui/cx';
import { EndOfDayCountdown } from './EndOfDayCountdown';
import { shown } from './format';
import { HalfPriceOfferDialog } from './HalfPriceOfferDialog';
import { OfferPayPanel, type OfferMethod } from './OfferPayPanel';
import { orderRequest, useOrderFlow } from './orders';
import { useOrderOutcome } from './orderStatus';
import { PaySuccessDialog } from './PaySuccessDialog';
import { payApi } from './payApi';
import { useProducts } from './products';
import { useQrImage } from './qr';
import { openWebsite, texts, websitePaths } from './texts';
import type { Card } from './types';
import { truthy } from '../../bridge/guards';
// The offer shows over the home screen, before the recharge screen (whose
// chunk brings these rules too) has been loaded.
import './pay.css';

export function HourCardOfferDialog() {
  const user = useCurrentUser();
  const { hourProducts, isLoading } = useProducts();
  const [visible, setVisible] = useState(false);
  const [selectedId, setSelectedId] = useState<number | null>(null);
  const [method, setMethod] = useState<OfferMethod>('wxpay');
  const [weekday, setWeekday] = useState(0);
  const [secondPrice, setSecondPrice] = useState('');
  const [halfVisible, setHalfVisible] = useState(false);
  const [successVisible, setSuccessVisible] = useState(false);
  const flow = useOrderFlow();
  const { start, clear } = flow;
  const qr = useQrImage(flow.link);

  const selected: Card | undefined = hourProducts?.find((c) => c.id === selectedId);

  // Each order keeps the card it buys: while another card's order is on its
  // way the previous one is still tracked, and paying it must name, and
  // offer again, the card it was made for.
  const [ordered, setOrdered] = useState<{ id: string | number; card: Card } | null>(null);
  const [paidCard, setPaidCard] = useState<Card | undefined>(undefined);
  const order = useCallback(
    (card: Card | undefined, payMethod: OfferMethod) => {
      if (!card || !user) return;
      const request = orderRequest(card, user, payMethod, { useCoupon: false });
      void start(() => payApi.createOrder(request)).then((placed) => {
        if (placed) setOrdered({ id: placed.orderId, card });
      });
    },
    [user, start],
  );

  const show = useCallback(
    (first: Card) => {
      setWeekday(new Date().getDay());
      setSelectedId(first.id);
      setMethod('wxpay');
      setVisible(true);
      order(first, 'wxpay');
    },
    [order],
  );

  // When to show. The date is stored before showing, so the rule running
  // again while the record and the catalogue load shows the offer once.
  const uid = user?.uid;
  const isChina = user?.is_china;
  const allowed = user?.show_hour_card_dialog;
  const isBuy = user?.is_buy;
  useEffect(() => {
    if (isChina !== 1 || uid == null || isLoading || !hourProducts?.length || !truthy(allowed))
      return;
    const today = localDate();
    if (runtime.storage.get(storageKeys.hourCardDialogShowTime) === today) return;
    runtime.storage.set(storageKeys.hourCardDialogShowTime, today);
    // The rule answers the host's storage and the loaded catalogue, both
    // outside React: showing from here is what the effect is for.
    // eslint-disable-next-line react-hooks/set-state-in-effect
    show(hourProducts[0]!);
  }, [hourProducts, isLoading, uid, isChina, allowed, isBuy, show]);

  const selectedName = selected?.name;
  useEffect(() => {
    if (visible)
      tracker.collect('hour_start_page', { is_pay_user: isBuy === 1, package: selectedName ?? '' });
  }, [visible, selectedName, isBuy]);

  const close = useCallback(() => {
    setVisible(false);
    clear();
  }, [clear]);

  // The offer, its second purchase and its success all belong to the account
  // the order was made for.
  useAccountBound(visible || halfVisible || successVisible, () => {
    close();
    setHalfVisible(false);
    setSuccessVisible(false);
  });

  // "failure" is not acted on: the order is polled until the offer closes.
  useOrderOutcome(flow.orderId, {
    onSuccess: (secondPayPrice) => {
      setPaidCard(ordered?.id === flow.orderId ? ordered.card : selected);
      close();
      if (secondPayPrice) {
        setSecondPrice(secondPayPrice);
        setHalfVisible(true);
      } else setSuccessVisible(true);
    },
  });

  // A new order only for a change: pressing the card or tab already chosen
  // keeps the order (and the QR code) there is.
  const pickCard = (card: Card) => {
    if (card.id === selectedId) return;
    setSelectedId(card.id);
    order(card, method);
  };
  const pickMethod = (m: OfferMethod) => {
    if (m === method) return;
    setMethod(m);
    order(selected, m);
  };

  return (
    <>
      <Dialog visible={visible} onClose={close} contentClass="kv-pay-hour">
        <div className="kv-pay-hour-title" data-dialog-title>
          {texts.offerTitle}
        </div>
        <div className="kv-pay-hour-sub">
          {texts.weekdays[weekday]}
          {texts.offerLeft}
          <EndOfDayCountdown />
        </div>
        <div className="kv-pay-hour-cards">
          {(hourProducts ?? []).map((card) => (
            <button
              type="button"
              key={card.id}
              className={cx('kv-pay-hour-card', card.id === selectedId && 'is-selected')}
              onClick={() => pickCard(card)}
            >
              <span className="kv-pay-badge">{texts.hourBadge}</span>
              <span className="kv-pay-hour-hours">
                {card.hours}
                {texts.hours}
              </span>
              <span className="kv-pay-hour-single">
                {shown(card.singlePrice)}
                {texts.perHour}
              </span>
              <span className="kv-pay-hour-offer">
                {texts.offerPrice}
                {shown(card.rmbPrice)}
                <s>{shown(card.originalRmbPrice)}</s>
              </span>
            </button>
          ))}
        </div>
        <div className="kv-pay-hour-pay">
          <OfferPayPanel
            method={method}
            onPick={pickMethod}
            qr={qr}
            link={flow.link}
            qrTestId="hour-qr"
          />
          <div className="kv-pay-hour-due">
            <div>
              {texts.due}
              <b>{shown(selected?.rmbPrice)}</b>
              {texts.yuan}
            </div>
            <div className="kv-pay-agree">
              {texts.termsA}
              <a href="#" onClick={(e) => (e.preventDefault(), openWebsite(websitePaths.terms))}>
                {texts.terms}
              </a>
            </div>
            <div className="kv-pay-hour-note">{texts.offerNote}</div>
          </div>
        </div>
        <div className="kv-pay-points">
          {texts.sellingPoints.map((p) => (
            <span key={p} className="kv-pay-point">
              <i aria-hidden="true">{p.slice(0, 1)}</i>
              {p}
            </span>
          ))}
        </div>
      </Dialog>
      <HalfPriceOfferDialog
        visible={halfVisible}
        secondPrice={secondPrice}
        card={paidCard}
        onClose={(paid) => {
          setHalfVisible(false);
          if (paid) setSuccessVisible(true);
          // Declined: the first purchase is still paid, and its hours must show.
          else void refetchUser();
        }}
      />
      <PaySuccessDialog
        visible={successVisible}
        onClose={() => {
          setSuccessVisible(false);
          // The hours bought show on every screen that reads the user record.
          void refetchUser();
        }}
        card={paidCard}
        product={null}
      />
    </>
  );
}
