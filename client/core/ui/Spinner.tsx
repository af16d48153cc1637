/*
 * Renders a progressbar element whose border grows with its diameter.
 */
import { cx } from './cx';
import './ui.css';

export interface SpinnerProps {
  /** Diameter in pixels. */
  size?: number;
  className?: string;
}

export function Spinner({ size = 16, className }: SpinnerProps) {
  // A tenth of the diameter, at least 2 px: 16 gives 2, 60 gives 6.
  const border = Math.max(2, Math.round(size / 10));
  return (
    <span
      role="progressbar"
      aria-label="加载中"
      className={cx('kv-spinner', className)}
      style={{ width: size, height: size, borderWidth: border }}
    />
  );
}
