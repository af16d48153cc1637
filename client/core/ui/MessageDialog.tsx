// A message with one action: an optional picture above the text and a
// primary button. The button waits for `onOk` and closes the dialog only when
// it succeeded, so an action that failed (and said so in a toast) can simply
// be tried again.

import { useRef, useState, type ReactNode } from 'react';
import { appStore } from '../store';
import { Button } from './Button';
import { Dialog, type DialogHandle, type DialogOptions } from './Dialog';
import { SuccessIcon, WarningIcon } from './icons';
import './ui.css';

export type MessageType = 'success' | 'warning' | 'default';

/** With this label the dialog also offers free time for invitations. */
const RECHARGE_TEXT = '前往充值';
const INVITE_TEXT = '邀请好友';

export interface MessageDialogProps extends DialogOptions {
  type?: MessageType;
  /** Label of the primary button. */
  buttonText?: string;
  /** Runs when the button is pressed; the dialog closes once it resolved. */
  onOk?: () => unknown;
  children?: ReactNode;
}

export function MessageDialog({
  type = 'default',
  buttonText = '确认',
  onOk,
  children,
  ...dialog
}: MessageDialogProps) {
  const ref = useRef<DialogHandle>(null);
  const [busy, setBusy] = useState(false);

  const press = async () => {
    setBusy(true);
    try {
      await onOk?.();
    } catch (e) {
      // The caller reports its own failure; the dialog stays for another try.
      console.error('message dialog: action failed', e);
      return;
    } finally {
      setBusy(false);
    }
    ref.current?.close();
  };

  const invite = () => {
    appStore.setDialog('inviteDialogVisible', true);
    ref.current?.close();
  };

  return (
    <Dialog {...dialog} ref={ref}>
      <div className="kv-message" data-type={type}>
        {type === 'success' && <SuccessIcon className="kv-message-icon" />}
        {type === 'warning' && <WarningIcon className="kv-message-icon" />}
        <div className="kv-message-body" data-dialog-title>
          {children}
        </div>
        <div className="kv-actions">
          <Button kind="primary" busy={busy} onClick={() => void press()}>
            {buttonText}
          </Button>
          {buttonText === RECHARGE_TEXT && (
            <Button kind="primary" disabled={busy} onClick={invite}>
              {INVITE_TEXT}
            </Button>
          )}
        </div>
      </div>
    </Dialog>
  );
}
