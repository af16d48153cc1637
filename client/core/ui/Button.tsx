// A button with a busy state: while busy it shows a spinner and ignores
// presses, so an action that waits for the backend cannot be sent twice.

import type { ButtonHTMLAttributes } from 'react';
import { Spinner } from './Spinner';
import { cx } from './cx';
import './ui.css';

export interface ButtonProps extends Omit<ButtonHTMLAttributes<HTMLButtonElement>, 'type'> {
  /** "primary": the filled action of a dialog or form. */
  kind?: 'primary' | 'default';
  busy?: boolean;
  /** The HTML button type; "button" unless a form should submit. */
  htmlType?: 'button' | 'submit' | 'reset';
}

export function Button({
  kind = 'default',
  busy = false,
  htmlType = 'button',
  className,
  disabled,
  children,
  ...rest
}: ButtonProps) {
  return (
    <button
      {...rest}
      type={htmlType}
      className={cx('kv-button', kind === 'primary' && 'kv-button-primary', className)}
      disabled={disabled || busy}
      aria-busy={busy || undefined}
    >
      {busy && <Spinner size={14} />}
      {children}
    </button>
  );
}
