// Confirms a paid order and leads back to the game. A user without a bound
// phone is asked to bind one first.

import { useRef, useState } from 'react';
import { PhoneBindDialog } from '../account';
import { useCurrentUser } from '../core/session';
import { appStore, Location } from '../core/store';
import { Button, Dialog, MessageDialog, SuccessIcon, type DialogHandle } from '../core/ui';
import { truthy } from '../../bridge/guards';
import { isHourCard } from './format';
import { texts } from './texts';
import type { Card, Product } from './types';

export interface PaySuccessDialogProps {
  visible: boolean;
  onClose: () => void;
  card: Card | null | undefined;
  product: Product | null | undefined;
}

export function PaySuccessDialog({ visible, onClose, card, product }: PaySuccessDialogProps) {
  const user = useCurrentUser();
  const ref = useRef<DialogHandle>(null);
  const [warning, setWarning] = useState(false);
  // Kept apart from warning, so the binding dialog does not depend on the warning staying open.
  const [binding, setBinding] = useState(false);
  const [wasVisible, setWasVisible] = useState(false);
  // Compares the prop with the value last seen, so the body runs once per change of visible and
  // the state updates made during rendering cannot loop. With need_bind 1, opening sets the
  // warning; once dismissed it stays away until the dialog is closed and opened again. A need_bind
  // that changes while the dialog is open has no effect.
  if (visible !== wasVisible) {
    setWasVisible(visible);
    // Only true or 1 asks for a binding, as everywhere the flag is read.
    if (visible && truthy(user?.need_bind)) setWarning(true);
    if (!visible) setWarning(false);
  }

  // Closes through the dialog's handle, as the close mark does, and only then moves the screen.
  // runningInfo is read at the click, so a game started while the dialog was open still leads to
  // the running screen.
  const goAccel = () => {
    ref.current?.close();
    appStore.setLocation(appStore.runningInfo ? Location.running : Location.local);
  };

  // An hour card with hours 10 reads "小时卡:10"; a card 月卡 of product 会员 reads "月卡-会员". Missing
  // names or hours become empty text, which keeps the word "undefined" out of the line.
  const line = isHourCard(card)
    ? `${texts.hourCardPrefix}${card?.hours ?? ''}`
    : `${card?.name ?? ''}-${product?.name ?? ''}`;

  return (
    <>
      <Dialog
        ref={ref}
        visible={visible}
        onClose={onClose}
        disableCloseIcon
        contentClass="kv-pay-success"
      >
        <button
          type="button"
          aria-label="关闭"
          className="kv-pay-close"
          onClick={() => ref.current?.close()}
        >
          ×
        </button>
        <SuccessIcon className="kv-pay-success-icon" />
        <div className="kv-pay-success-title" data-dialog-title>
          {texts.paySuccess}
        </div>
        <div className="kv-pay-success-line" data-testid="pay-success-line">
          {line}
        </div>
        <div className="kv-actions">
          <Button kind="primary" onClick={goAccel}>
            {texts.goAccel}
          </Button>
        </div>
      </Dialog>
      <MessageDialog
        visible={visible && warning}
        type="warning"
        buttonText={texts.bindNow}
        onOk={() => setBinding(true)}
        onClose={() => setWarning(false)}
      >
        {texts.bindWarning1}
        <br />
        {texts.bindWarning2}
      </MessageDialog>
      <PhoneBindDialog
        hidden={!binding}
        onBindSuccess={() => setBinding(false)}
        onClose={() => setBinding(false)}
      />
    </>
  );
}
