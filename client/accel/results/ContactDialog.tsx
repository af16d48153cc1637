// Shown when the host could not reach the route ("探路fail"): the user may
// simply try again, or ask the service group.

import { ConfirmDialog } from '../../core/ui';
import { texts } from './texts';
import './results.css';

export interface ContactDialogProps {
  visible: boolean;
  onClose: () => void;
}

const t = texts.contact;

export function ContactDialog({ visible, onClose }: ContactDialogProps) {
  const settings = kelvaroSettings;
  return (
    <ConfirmDialog
      visible={visible}
      onClose={onClose}
      title={t.title}
      hideCancelButton
      confirmText={t.button}
      onOk={() => runtime.openDefaultBrowser(settings.serviceGroupLink)}
    >
      <div data-testid="contact-dialog">
        <p className="kv-plain">{t.body}</p>
        <p className="kv-plain">
          <b>
            {t.group}
            {settings.serviceGroupNumber}
          </b>
        </p>
      </div>
    </ConfirmDialog>
  );
}
