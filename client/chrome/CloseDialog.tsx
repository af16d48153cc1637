// Asked when the close button is pressed, until the user ticks "不再提示".
// The dialog is built once and kept, so it remembers the last choice while
// the client runs; it is deliberately not loaded from storage.

import { useState } from 'react';
import { Button, Checkbox, Dialog, RadioGroup } from '../core/ui';
import { CloseType, confirmClose } from './closeBehaviour';
import { closeOptions } from './closeOptions';
import { chromeTexts } from './texts';
import './chrome.css';

export interface CloseDialogProps {
  visible: boolean;
  /** Hides the dialog (its close icon, and before the window hides or quits). */
  onHide: () => void;
}

export function CloseDialog({ visible, onHide }: CloseDialogProps) {
  const [type, setType] = useState<CloseType>(CloseType.tray);
  const [neverShow, setNeverShow] = useState(false);
  const [busy, setBusy] = useState(false);

  const confirm = async () => {
    setBusy(true);
    try {
      await confirmClose(type, neverShow, onHide);
    } finally {
      setBusy(false);
    }
  };

  return (
    <Dialog visible={visible} onClose={onHide} contentClass="kv-close-dialog">
      <section className="kv-settings-group">
        <h3>{chromeTexts.closeGroup}</h3>
        <RadioGroup
          aria-label={chromeTexts.closeGroup}
          options={closeOptions}
          value={type}
          onChange={setType}
        />
      </section>
      <Checkbox className="kv-never-show" checked={neverShow} onChange={setNeverShow}>
        {chromeTexts.neverShow}
      </Checkbox>
      <div className="kv-actions">
        <Button kind="primary" busy={busy} onClick={() => void confirm()}>
          {chromeTexts.confirm}
        </Button>
      </div>
    </Dialog>
  );
}
