// Turns a code (a friend's invitation code, an hour-card code, any code the
// backend issues) into time on the account.

import { useRef, useState } from 'react';
import { tracker } from '../core/analytics';
import { errorMessage, userApi } from '../core/api';
import { refetchUser } from '../core/session';
import { storageKeys } from '../core/store';
import { Button, Dialog, toast, type DialogHandle } from '../core/ui';
import { redeemOutcome } from './logic';
import { texts } from './texts';
import './rewards.css';

export interface RedeemDialogProps {
  visible: boolean;
  onClose: () => void;
}

export function RedeemDialog({ visible, onClose }: RedeemDialogProps) {
  const ref = useRef<DialogHandle>(null);
  const [code, setCode] = useState('');
  const [busy, setBusy] = useState(false);
  const t = texts.redeem;

  // Passed to the dialog as onClose: drops the typed code before telling the owner.
  const close = () => {
    setCode('');
    onClose();
  };

  const redeem = async () => {
    // Spaces around a pasted code are cut; if only spaces were typed, no request is sent.
    const entered = code.trim();
    if (!entered) {
      toast.error(t.empty);
      return;
    }
    const stored = runtime.storage.get(storageKeys.j_token);
    const token = typeof stored === 'string' ? stored : '';
    setBusy(true);
    try {
      const outcome = redeemOutcome(await userApi.rechargeCode(entered, token));
      // Reported for accepted and refused codes alike, but not when the call throws.
      tracker.passwordUse(outcome.ok);
      // The typed code stays in place after a refusal, so it can be corrected.
      if (!outcome.ok) {
        toast.error(outcome.message);
        return;
      }
      toast.success(outcome.message);
      // The credited time shows on every screen that reads the user record.
      void refetchUser();
      // The dialog closes without waiting for the refreshed user record.
      ref.current?.close();
    } catch (e) {
      toast.error(errorMessage(e));
    } finally {
      // Also reached by the return after a refusal, so the form can be used again.
      setBusy(false);
    }
  };

  return (
    <Dialog
      ref={ref}
      visible={visible}
      onClose={close}
      destroyOnClose
      title={t.title}
      contentClass="kv-rw-redeem"
    >
      <form
        onSubmit={(e) => {
          // Keeps the browser from submitting the form itself, which would reload the page.
          e.preventDefault();
          // Enter in the field submits too, so the busy test stops a second request for the same
          // code.
          if (!busy) void redeem();
        }}
      >
        <input
          className="kv-rw-input"
          value={code}
          placeholder={t.placeholder}
          onChange={(e) => setCode(e.target.value)}
        />
        <div className="kv-rw-tip">{t.tip}</div>
        <div className="kv-actions">
          <Button kind="primary" htmlType="submit" busy={busy}>
            {t.confirm}
          </Button>
        </div>
      </form>
    </Dialog>
  );
}
