// A question with a confirm and a cancel button. Confirm waits for `onOk`
// and then closes the dialog itself, so `onClose` follows; callers do not
// hide the dialog in `onOk`. While `onOk` runs (or while the caller says
// `confirmLoading`) the confirm button is busy and cannot be pressed again.

import { useRef, useState, type ReactNode } from 'react';
import { Button } from './Button';
import { Dialog, type DialogHandle, type DialogOptions } from './Dialog';
import './ui.css';

export interface ConfirmDialogProps extends DialogOptions {
  onOk?: () => unknown;
  /** Label of the confirm button. */
  confirmText?: string;
  /** Label of the cancel button. */
  cancelText?: string;
  /** The confirm button shows its busy state. */
  confirmLoading?: boolean;
  /** Only the confirm button is shown. */
  hideCancelButton?: boolean;
  children?: ReactNode;
}

export function ConfirmDialog({
  onOk,
  confirmText = '确定',
  cancelText = '取消',
  confirmLoading = false,
  hideCancelButton = false,
  children,
  ...dialog
}: ConfirmDialogProps) {
  const ref = useRef<DialogHandle>(null);
  const [pending, setPending] = useState(false);

  const confirm = async () => {
    setPending(true);
    try {
      await onOk?.();
    } catch (e) {
      // A failed action keeps the question open; the caller shows why.
      console.error('confirm dialog: action failed', e);
      return;
    } finally {
      setPending(false);
    }
    ref.current?.close();
  };

  return (
    <Dialog {...dialog} ref={ref}>
      <div className="kv-confirm-body" data-dialog-title>
        {children}
      </div>
      <div className="kv-actions">
        {!hideCancelButton && (
          <Button onClick={() => ref.current?.close()} disabled={pending}>
            {cancelText}
          </Button>
        )}
        <Button kind="primary" busy={pending || confirmLoading} onClick={() => void confirm()}>
          {confirmText}
        </Button>
      </div>
    </Dialog>
  );
}
