// What an expired mainland member can do next. Every row closes the dialog
// before it acts, so the screen or dialog it opens is never hidden behind it.

import { appStore, Location } from '../../core/store';
import { Dialog, useDialog } from '../../core/ui';
import { ExpiredFigure, RowIcon } from './pictures';
import { texts } from './texts';
import './results.css';

export interface ExpiredMembershipDialogProps {
  visible: boolean;
  onClose: () => void;
}

const t = texts.expired;

const ROWS = [
  {
    icon: 'hourCard',
    label: t.hourCard,
    note: t.hourCardNote,
    act: () => appStore.setLocation(Location.recharge),
  },
  {
    icon: 'ads',
    label: t.ads,
    note: t.adsNote,
    act: () => appStore.setDialog('adDialogVisible', true),
  },
  {
    icon: 'invite',
    label: t.invite,
    note: t.inviteNote,
    act: () => appStore.setDialog('inviteDialogVisible', true),
  },
] as const;

function Rows() {
  const { close } = useDialog();
  return (
    <ul className="kv-expired-rows">
      {ROWS.map((row) => (
        <li key={row.label}>
          <button
            type="button"
            className="kv-expired-row"
            onClick={() => {
              close();
              row.act();
            }}
          >
            <RowIcon name={row.icon} />
            <span className="kv-expired-label">{row.label}</span>
            <span className="kv-expired-note">{row.note}</span>
            <span className="kv-expired-arrow" aria-hidden="true">
              ›
            </span>
          </button>
        </li>
      ))}
    </ul>
  );
}

export function ExpiredMembershipDialog({ visible, onClose }: ExpiredMembershipDialogProps) {
  return (
    <Dialog visible={visible} onClose={onClose} contentClass="kv-result-box kv-expired-box">
      <div className="kv-result" data-testid="expired-membership">
        <ExpiredFigure />
        <h3 className="kv-result-heading">{t.title}</h3>
        <p className="kv-result-note">{t.subtitle}</p>
        <Rows />
      </div>
    </Dialog>
  );
}
