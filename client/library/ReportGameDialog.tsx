// "想要加速的游戏": the user names a game the catalogue lacks. The report needs
// a signed-in user; what was typed stays for the next opening, trimmed. The
// field trims only when a report is sent or the dialog closes, never while
// typing, so spaces between words can still be typed.

import { useState, type FormEvent } from 'react';
import { accelService } from '../accel/accelService';
import { currentUser } from '../core/session';
import { appStore } from '../core/store';
import { Button, Dialog, toast, useDialog } from '../core/ui';
import { libraryTexts } from './texts';
import './library.css';

export interface ReportGameDialogProps {
  visible: boolean;
  /** Called once the dialog has closed itself (close icon, mask, or a sent report). */
  onClose: () => void;
}

interface FormProps {
  text: string;
  onText: (text: string) => void;
}

function ReportForm({ text, onText }: FormProps) {
  const dialog = useDialog();
  const [sending, setSending] = useState(false);

  const submit = async (e?: FormEvent) => {
    e?.preventDefault();
    if (sending) return;
    if (!currentUser()) {
      appStore.setDialog('loginDialogVisible', true);
      return;
    }
    const name = text.trim();
    if (name !== text) onText(name);
    if (!name) {
      toast.error(libraryTexts.reportEmpty);
      return;
    }
    setSending(true);
    try {
      const reply = await accelService.reportGame(name);
      if (reply.code !== 0) {
        toast.error(reply.msg || libraryTexts.reportFailed);
        return;
      }
      toast.success(libraryTexts.reportSuccess);
      dialog.close();
    } finally {
      setSending(false);
    }
  };

  return (
    <form className="kv-lib-report-form" onSubmit={(e) => void submit(e)}>
      <input
        className="kv-lib-report-input"
        value={text}
        placeholder={libraryTexts.reportPlaceholder}
        autoFocus
        onChange={(e) => onText(e.target.value)}
      />
      <Button kind="primary" htmlType="submit" busy={sending}>
        {libraryTexts.reportSubmit}
      </Button>
    </form>
  );
}

export function ReportGameDialog({ visible, onClose }: ReportGameDialogProps) {
  // Held here, not in the form, so that it outlives a rebuilt dialog body.
  const [text, setText] = useState('');
  return (
    <Dialog
      visible={visible}
      onClose={() => {
        setText((t) => t.trim());
        onClose();
      }}
      title={libraryTexts.reportTitle}
    >
      <ReportForm text={text} onText={setText} />
    </Dialog>
  );
}
