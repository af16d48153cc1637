// A busy cover over its owner's area (the owner is positioned, e.g.
// `position: relative`): the page under it stays where it is and cannot be
// clicked while the owner waits.

import { Spinner } from './Spinner';
import { cx } from './cx';
import './ui.css';

export interface BusyOverlayProps {
  visible: boolean;
  className?: string;
}

export function BusyOverlay({ visible, className }: BusyOverlayProps) {
  if (!visible) return null;
  return (
    <div className={cx('kv-busy', className)} aria-busy="true" data-testid="busy-overlay">
      <Spinner size={60} />
    </div>
  );
}
