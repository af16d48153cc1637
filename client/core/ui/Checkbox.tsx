// A square box with a tick, and its label: the one check box of every
// screen (single choices are the round radio buttons). It holds no state of
// its own: a click reports the opposite of `checked` and the owner decides.

import type { ReactNode } from 'react';
import { cx } from './cx';
import './ui.css';

export interface CheckboxProps {
  checked: boolean;
  onChange?: (next: boolean) => void;
  disabled?: boolean;
  className?: string;
  children?: ReactNode;
}

export function Checkbox({ checked, onChange, disabled, className, children }: CheckboxProps) {
  return (
    <button
      type="button"
      role="checkbox"
      aria-checked={checked}
      disabled={disabled}
      className={cx('kv-check', className)}
      onClick={() => onChange?.(!checked)}
    >
      <span className="kv-box" data-on={checked} aria-hidden="true">
        <svg viewBox="0 0 12 12">
          <path d="M2.5 6.2l2.3 2.3 4.7-4.9" />
        </svg>
      </span>
      {children != null && <span className="kv-check-label">{children}</span>}
    </button>
  );
}
