// The coupon of the day, shown by the recharge page.

import { useRef } from 'react';
import { appStore, Location } from '../core/store';
import { Button, Dialog, type DialogHandle } from '../core/ui';
import { texts } from './texts';

/**
 * Both lines are optional; a missing one, or no object at all, renders as blank text.
 */
export interface CouponTexts {
  coupon_text1?: string;
  coupon_text2?: string;
}

export interface CouponDialogProps {
  visible: boolean;
  onClose: () => void;
  texts: CouponTexts | null | undefined;
}

/**
 * The prop is renamed to `coupon` because `texts` in this module is the fixed wording; the two are
 * shown side by side.
 */
export function CouponDialog({ visible, onClose, texts: coupon }: CouponDialogProps) {
  const ref = useRef<DialogHandle>(null);
  const use = () => {
    // Already on the recharge page this changes nothing; elsewhere it leads there.
    appStore.setLocation(Location.recharge);
    // Closes through the dialog handle rather than calling `onClose` here, so the button takes the
    // same way out as the dialog's own closing.
    ref.current?.close();
  };
  return (
    <Dialog ref={ref} visible={visible} onClose={onClose} contentClass="kv-pay-coupon">
      <div className="kv-pay-coupon-heading" data-dialog-title>
        {texts.couponHeading}
      </div>
      <div className="kv-pay-coupon-text1">{coupon?.coupon_text1 ?? ''}</div>
      <div className="kv-pay-coupon-ticket is-large">
        <span>{coupon?.coupon_text2 ?? ''}</span>
      </div>
      <div className="kv-actions">
        <Button kind="primary" onClick={use}>
          {texts.useCouponNow}
        </Button>
      </div>
    </Dialog>
  );
}
