// Holds the user back when closing the checkout of a card with a coupon.

import { useRef } from 'react';
import { localDate } from '../core/store';
import { Button, Dialog, type DialogHandle } from '../core/ui';
import { couponValue, shown } from './format';
import { texts } from './texts';
import type { Card, Product } from './types';

export interface ExpiringCouponDialogProps {
  visible: boolean;
  /** After the dialog closed by its mark or the dark area. */
  onClose: () => void;
  /** "立即使用": keep the checkout. */
  onUse: () => void;
  card: Card | null | undefined;
  product: Product | null | undefined;
}

export function ExpiringCouponDialog({
  visible,
  onClose,
  onUse,
  card,
  product,
}: ExpiringCouponDialogProps) {
  const ref = useRef<DialogHandle>(null);
  return (
    <Dialog ref={ref} visible={visible} onClose={onClose} contentClass="kv-pay-expiring">
      <div className="kv-pay-expiring-head" data-dialog-title>
        {texts.expiringA}
        <em>{card?.rmb_coupon_name ?? ''}</em>
        {texts.expiringB}
      </div>
      <div className="kv-pay-coupon-row">
        <div className="kv-pay-coupon-ticket">
          <span className="kv-pay-coupon-value" data-testid="coupon-value">
            {texts.rmb}
            {card ? couponValue(card) : '0'}
          </span>
        </div>
        <div className="kv-pay-coupon-valid">
          {texts.validA}
          <br />
          {texts.validB}
          {/* Shown on the day it is shown: the offer is "today only". */}
          {localDate()}
        </div>
      </div>
      <div className="kv-pay-expiring-plan">
        {card?.name ?? ''}-{product?.name ?? ''}
        {texts.lowAs}
        {shown(card?.singlePrice)}
        {texts.perMonthYuan}
      </div>
      <div className="kv-actions">
        <Button kind="primary" onClick={onUse}>
          {texts.useNow}
        </Button>
      </div>
    </Dialog>
  );
}
