// The offer to convert the membership when the game needs another kind of
// membership (start check type 5). It cannot be clicked away; a failed
// conversion keeps it open so the user can try again or decline.

import { useState } from 'react';
import { errorMessage, userApi } from '../../core/api';
import { refetchUser } from '../../core/session';
import { Button, Dialog, toast, useDialog } from '../../core/ui';
import { texts } from './texts';
import './results.css';

export interface MembershipExchangeDialogProps {
  visible: boolean;
  /** The current and the target membership, separated by ":". */
  text: string;
  onClose: () => void;
}

const t = texts.exchange;

/** The two membership names of the offer; a text without ":" names only the current one. */
export function membershipNames(text: string): [current: string, target: string] {
  const at = text.indexOf(':');
  return at < 0 ? [text, ''] : [text.slice(0, at), text.slice(at + 1)];
}

function Content({ text }: { text: string }) {
  const { close } = useDialog();
  const [busy, setBusy] = useState(false);
  const [current, target] = membershipNames(text);

  const convert = async () => {
    setBusy(true);
    try {
      const reply = await userApi.wowExchange();
      if (reply.code !== 0) {
        toast.error(reply.msg);
        return;
      }
      toast.success(t.done);
      close();
      void refetchUser();
    } catch (e) {
      toast.error(errorMessage(e));
    } finally {
      setBusy(false);
    }
  };

  return (
    <div className="kv-result" data-testid="membership-exchange">
      <div className="kv-result-tip">{t.tip}</div>
      <h3 className="kv-result-heading">
        {t.memberIs}
        <span className="kv-mark">【{current}】</span>
        <br />
        {t.convertTo}
        <span className="kv-mark">【{target}】</span>
        {t.toAccelerateAsia}
      </h3>
      <p className="kv-result-note">{t.note}</p>
      <div className="kv-actions">
        <Button kind="primary" busy={busy} onClick={() => void convert()}>
          {t.confirm}
        </Button>
        <Button disabled={busy} onClick={close}>
          {t.cancel}
        </Button>
      </div>
    </div>
  );
}

export function MembershipExchangeDialog({
  visible,
  text,
  onClose,
}: MembershipExchangeDialogProps) {
  return (
    <Dialog
      visible={visible}
      onClose={onClose}
      disableCloseIcon
      disableMaskClose
      contentClass="kv-result-box"
    >
      <Content text={text} />
    </Dialog>
  );
}
