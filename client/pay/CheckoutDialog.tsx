// The payment step of the recharge page: what is bought, for whom, the
// amount and terms, the pay-method tabs and the QR code of the current
// order's link (or the PayPal button). It neither creates orders nor watches
// their status: a method change goes back to the page, which makes a new order.

import { useEffect, useRef, useState } from 'react';
import { nowSeconds } from '../core/api';
import { useCurrentUser, maskAccountName } from '../core/session';
import { closeCouponDayKey, dateUidValue } from '../core/store';
import { Dialog, toast, type DialogHandle } from '../core/ui';
import { tracker } from '../core/analytics';
import { cx } from '../core/ui/cx';
import { ExpiringCouponDialog } from './ExpiringCouponDialog';
import {
  cardAmount,
  ipPlanPrice,
  isHourCard,
  membershipDays,
  planTitle,
  renewPriceOf,
  shown,
  twoDecimals,
} from './format';
import { PlanFeaturePanel, stroke } from './PlanFeaturePanel';
import { useQrImage } from './qr';
import { openWebsite, texts, websitePaths } from './texts';
import type { Card, IpGame, PayMethod, PayMethodEntry, PlanKind, Product } from './types';

/** The tab selection of the exclusive-IP tab on the recharge page. */
export const EXCLUSIVE_IP_TAB = -1;

/**
 * What the page hands over. Ordinary cards use `card` and `product`; an exclusive-IP purchase uses
 * `game` and `planKind` instead, and the selected tab decides which pair counts.
 */
export interface CheckoutDialogProps {
  visible: boolean;
  /**
   * The page must set `visible` to false in answer. The deadline calls this directly, without
   * going through the dialog's own close.
   */
  onClose: () => void;
  card?: Card | null;
  product?: Product | null;
  /** The selected tab; `EXCLUSIVE_IP_TAB` for an exclusive-IP purchase. */
  selectedProductId: number | string | null;
  /**
   * Needed together with `game`: if either is missing, the exclusive-IP amount stays blank.
   */
  planKind?: PlanKind | null;
  game?: IpGame | null;
  /**
   * 1 takes the coupon price and 0 the full one, for example 25.5 against 30 yuan. Hour cards and
   * exclusive-IP plans ignore it.
   */
  couponFlag: number;
  payMethod: PayMethod;
  payMethodList: PayMethodEntry[];
  /**
   * Called for a click on the selected tab as well, so the page must expect the method it already
   * has.
   */
  onPayMethodChange: (method: PayMethod) => void;
  /**
   * Empty while there is no order link; then neither the QR code nor the PayPal button is drawn.
   */
  paymentLink: string;
  /** Whole seconds since 1970 after which the payment has timed out. */
  deadline: number;
}

interface MethodTab {
  method: PayMethod;
  label: string;
}

/**
 * Whatever is neither Alipay nor WeChat gets the PayPal label.
 */
const tabLabel = (method: string): string =>
  method === 'alipay' ? texts.tabAlipay : method === 'wxpay' ? texts.tabWx : texts.tabPaypal;

/**
 * Keeps the order of `list`, except for exclusive-IP purchases, which do not look at it.
 */
export function methodTabs(
  exclusiveIp: boolean,
  card: Card | null | undefined,
  list: PayMethodEntry[],
): MethodTab[] {
  if (exclusiveIp)
    return [
      { method: 'wxpay', label: texts.tabWx },
      { method: 'alipay', label: texts.tabAlipay },
    ];
  // Of WeChat, Alipay and PayPal a subscription keeps only Alipay. If the list has no Alipay
  // entry, no tab is left.
  const entries = card?.subscription ? list.filter((e) => e.method === 'alipay') : list;
  return entries.map((e) => ({ method: e.method as PayMethod, label: tabLabel(e.method) }));
}

/** How paying goes, beside the code: scan (or open PayPal), confirm, done. */
function PaySteps({ paypal }: { paypal: boolean }) {
  const steps = paypal ? texts.stepsPaypal : texts.stepsScan;
  // Icons are matched to the step texts by position, so both must keep the same order and length.
  // Only the first differs between scanning and PayPal.
  const icons = [
    paypal ? (
      <path d="M14 4h6v6M20 4l-9 9M18 14v5a1 1 0 0 1-1 1H5a1 1 0 0 1-1-1V7a1 1 0 0 1 1-1h5" />
    ) : (
      <path d="M4 8V5a1 1 0 0 1 1-1h3M16 4h3a1 1 0 0 1 1 1v3M20 16v3a1 1 0 0 1-1 1h-3M8 20H5a1 1 0 0 1-1-1v-3M4 12h16" />
    ),
    <path
      key="phone"
      d="M8 3h8a1 1 0 0 1 1 1v16a1 1 0 0 1-1 1H8a1 1 0 0 1-1-1V4a1 1 0 0 1 1-1zM10.5 18h3"
    />,
    <path key="done" d="M12 21a9 9 0 1 0 0-18 9 9 0 0 0 0 18zM8 12.5l2.7 2.7L16 9.8" />,
  ];
  return (
    <ol className="kv-pay-steps" data-testid="pay-steps">
      {steps.map((s, i) => (
        <li key={s} className="kv-pay-step">
          <span className="kv-pay-step-icon" aria-hidden="true">
            <svg viewBox="0 0 24 24" width="20" height="20" {...stroke}>
              {icons[i]}
            </svg>
          </span>
          <span>{s}</span>
        </li>
      ))}
    </ol>
  );
}

/**
 * There are three ways out. The mark and Escape go through `closeByMark`, which may hold back with
 * a coupon; dismissing that coupon closes through the dialog handle; the deadline calls `onClose`
 * itself and shows a toast.
 */
export function CheckoutDialog(props: CheckoutDialogProps) {
  const {
    visible,
    onClose,
    card,
    product,
    selectedProductId,
    planKind,
    game,
    couponFlag,
    payMethod,
    payMethodList,
    onPayMethodChange,
    paymentLink,
    deadline,
  } = props;
  const user = useCurrentUser();
  const ref = useRef<DialogHandle>(null);
  const [expiringVisible, setExpiringVisible] = useState(false);
  // The expiring coupon belongs to this checkout: when the page hides the
  // checkout (paid, failed, timed out) it goes too, and does not come back
  // with the next checkout.
  const [wasVisible, setWasVisible] = useState(visible);
  // State is set during render on purpose: React renders again at once, before anything is
  // painted, so an old coupon never flashes up. Recording the new value first keeps the condition
  // from holding again and looping.
  if (visible !== wasVisible) {
    setWasVisible(visible);
    if (!visible) setExpiringVisible(false);
  }
  // The id may be a string, so "-1" has to match as well; `null` becomes 0 and counts as an
  // ordinary tab.
  const exclusiveIp = Number(selectedProductId) === EXCLUSIVE_IP_TAB;
  // The exclusive-IP tab wins over a card left from an earlier selection.
  const hour = !exclusiveIp && isHourCard(card);
  const paypal = payMethod === 'paypal';
  // Hooks must run on each render, so PayPal passes an empty text here rather than skipping the
  // call.
  const qr = useQrImage(paypal ? '' : paymentLink);

  // The payment deadline: checked once a second while shown; the first tick
  // after the time ran out closes the checkout.
  const closeRef = useRef(onClose);
  // Keeps the newest callback for the timer. With `onClose` among the timer's dependencies, a page
  // passing a new function on each render would keep restarting the interval, and the tick might
  // never come.
  useEffect(() => {
    closeRef.current = onClose;
  });
  useEffect(() => {
    if (!visible) return;
    let remaining = deadline - nowSeconds();
    const timer = setInterval(() => {
      // Tests the value taken at the previous tick, so the close comes one tick after zero: 3
      // seconds left gives 2, 1, 0, and the fourth tick closes.
      if (remaining > 0) {
        remaining = deadline - nowSeconds();
        return;
      }
      // Stopped before the callback, so the page is told once even if it leaves the dialog
      // visible.
      clearInterval(timer);
      closeRef.current();
      toast.error(texts.timeout);
    }, 1000);
    // Runs on hiding and on a new deadline too; a new order thus starts from its own time.
    return () => clearInterval(timer);
  }, [visible, deadline]);

  const isBuy = user?.is_buy;
  // Depends on `isBuy` rather than the user object, so other changes to the account do not send
  // the event again. Switching the pay method does not either.
  useEffect(() => {
    if (!visible || !hour || !card) return;
    tracker.collect('hour_pay_page', { is_pay_user: isBuy === 1, package: card.name });
  }, [visible, hour, card, isBuy]);

  // Holds back at most once a day for the same card and user; otherwise it closes.
  const closeByMark = () => {
    if (!user) return;
    if (card?.has_coupon) {
      const key = closeCouponDayKey(card.id);
      const today = dateUidValue(user.uid);
      // The key names the card and the value holds date and uid, so yesterday's mark or another
      // user's does not match and is overwritten.
      if (runtime.storage.get(key) !== today) {
        // Written before the coupon is answered, so the next close goes through whatever the user
        // does with it.
        runtime.storage.set(key, today);
        setExpiringVisible(true);
        return;
      }
    }
    ref.current?.close();
  };

  const unit = paypal ? texts.usd : texts.rmb;
  let amount: string;
  // Not split by currency, since this purchase offers only WeChat and Alipay.
  if (exclusiveIp) amount = game && planKind ? twoDecimals(ipPlanPrice(game, planKind)) : '';
  // The amount stands in the unit shown before it: an hour card paid by
  // PayPal is charged its dollar price, like every other card.
  else if (hour) amount = shown(paypal ? card?.usdPrice : card?.rmbPrice);
  else amount = card ? cardAmount(card, payMethod, couponFlag) : '';

  const title = planTitle({ card, product, game, planKind }, exclusiveIp);
  // Bonus days count too: 30 days with 3 given on top show as 33. Hour cards do not display this
  // line.
  const days = membershipDays(card, planKind, exclusiveIp);
  const tabs = methodTabs(exclusiveIp, card, payMethodList);

  // The built-in close icon and mask click are off and Escape is redirected, because each of them
  // would otherwise pass by the coupon check in `closeByMark`.
  return (
    <Dialog
      ref={ref}
      visible={visible}
      onClose={onClose}
      disableCloseIcon
      disableMaskClose
      onEscape={closeByMark}
      destroyOnClose
      contentClass="kv-pay-checkout"
    >
      <button type="button" aria-label="关闭" className="kv-pay-close" onClick={closeByMark}>
        ×
      </button>
      <div className="kv-pay-checkout-head">
        <div className="kv-pay-checkout-title" data-dialog-title>
          {texts.buyPlan}
          <span data-testid="plan-title">{title}</span>
          <i className="kv-pay-sep" />
          {texts.account}{' '}
          <span data-testid="masked-account">{maskAccountName(user?.username)}</span>
        </div>
        {!hour && (
          <div className="kv-pay-checkout-days" data-testid="plan-days">
            {texts.memberDays}
            {days}
            {texts.days}
          </div>
        )}
      </div>
      <div className="kv-pay-checkout-body">
        <div className="kv-pay-checkout-left">
          <div className="kv-pay-amount" data-testid="amount">
            {texts.paid}
            <span className="kv-pay-amount-value">
              {unit}
              {amount}
            </span>
            {hour && (
              <s className="kv-pay-amount-original">
                {texts.originalPrefix}
                {shown(card?.originalRmbPrice)}
                {texts.originalSuffix}
              </s>
            )}
          </div>
          {!exclusiveIp && card?.subscription && (
            <div className="kv-pay-renew" data-testid="renew-line">
              {texts.renewA}
              {renewPriceOf(card)}
              {texts.renewB}
              <span className="kv-pay-renew-info" tabIndex={0} aria-label={texts.renewInfoTitle}>
                i
                <span className="kv-pay-renew-panel" role="tooltip">
                  <b>{texts.renewInfoTitle}</b>
                  {texts.renewInfo.map((p) => (
                    <span key={p}>{p}</span>
                  ))}
                </span>
              </span>
            </div>
          )}
          <div className="kv-pay-agree">
            {texts.agreeA}
            <a
              href="#"
              onClick={(e) => (e.preventDefault(), openWebsite(websitePaths.memberAgreement))}
            >
              {texts.memberAgreement}
            </a>
            {texts.and}
            <a
              href="#"
              onClick={(e) => (e.preventDefault(), openWebsite(websitePaths.renewAgreement))}
            >
              {texts.renewAgreement}
            </a>
          </div>
          {exclusiveIp && <div className="kv-pay-refund">{texts.noRefund}</div>}
          <PaySteps paypal={paypal} />
        </div>
        <div className="kv-pay-checkout-right">
          <div className="kv-pay-tabs" role="tablist">
            {tabs.map((t) => (
              <button
                type="button"
                role="tab"
                key={t.method}
                aria-selected={t.method === payMethod}
                className={cx('kv-pay-tab', t.method === payMethod && 'is-selected')}
                onClick={() => onPayMethodChange(t.method)}
              >
                {t.label}
              </button>
            ))}
          </div>
          {paymentLink !== '' && !paypal && (
            <div className="kv-pay-qr">
              {qr && <img src={qr} alt="" data-testid="pay-qr" data-link={paymentLink} />}
            </div>
          )}
          {paymentLink !== '' && paypal && (
            <div className="kv-pay-paypal">
              <div className="kv-pay-paypal-logo">PayPal</div>
              <button
                type="button"
                className="kv-pay-buy"
                onClick={() => runtime.openDefaultBrowser(paymentLink)}
              >
                {texts.goPaypal}
              </button>
            </div>
          )}
        </div>
      </div>
      <PlanFeaturePanel hourCard={hour} />
      <ExpiringCouponDialog
        visible={visible && expiringVisible}
        card={card}
        product={product}
        onUse={() => setExpiringVisible(false)}
        onClose={() => {
          // Dismissing the coupon completes the close it interrupted: the coupon is hidden, then
          // the checkout closes. `onUse` does only the first half and so returns to payment.
          setExpiringVisible(false);
          ref.current?.close();
        }}
      />
    </Dialog>
  );
}
