// The confirmation that enables a membership that is not active yet (start
// list 410) or exchanges it for one that covers the game (411). The text is
// the backend's and may carry formatting.

import type { Envelope } from '../../../bridge/types';
import { errorMessage, userApi } from '../../core/api';
import { refetchUser } from '../../core/session';
import type { GameId } from '../../core/store';
import { ConfirmDialog, RichText, toast } from '../../core/ui';
import { texts } from './texts';
import './results.css';

/** "disable": the membership is not enabled yet; "exchange": it must be converted. */
export type ConvertKind = 'disable' | 'exchange';

export interface ConvertConfirmDialogProps {
  visible: boolean;
  kind: ConvertKind;
  /** The backend's text, shown with its formatting and nothing else. */
  text: string;
  /** The region whose start failed; the exchange converts for it. */
  gid: GameId | null;
  /** Called once the dialog has closed; the caller clears the text here. */
  onClose: () => void;
}

const t = texts.convert;

export function ConvertConfirmDialog({
  visible,
  kind,
  text,
  gid,
  onClose,
}: ConvertConfirmDialogProps) {
  const confirm = async () => {
    const exchange = kind === 'exchange';
    let reply: Envelope;
    try {
      reply = exchange ? await userApi.exchange(gid ?? '') : await userApi.enable();
    } catch (e) {
      toast.error(errorMessage(e));
      return;
    }
    if (reply.code !== 0) {
      toast.error(reply.msg);
      return;
    }
    toast.success(exchange ? t.exchanged : t.enabled);
    if (exchange) void refetchUser();
  };

  return (
    <ConfirmDialog
      visible={visible}
      onClose={onClose}
      onOk={confirm}
      confirmText={kind === 'exchange' ? t.exchange : t.enable}
      contentClass="kv-result-box"
    >
      <div data-testid="convert-confirm" data-kind={kind}>
        <RichText html={text} />
      </div>
    </ConfirmDialog>
  );
}
