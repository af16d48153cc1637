// A round check mark with its label. It holds no state of its own: a click
// reports the opposite of `checked` and the owner decides.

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
      <span className="kv-dot" data-on={checked} aria-hidden="true" />
      {children != null && <span className="kv-check-label">{children}</span>}
    </button>
  );
}
