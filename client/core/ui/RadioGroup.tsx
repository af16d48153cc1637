// A single-choice list: labelled options, one of them selected. Like the
// check box it is controlled: choosing reports the option's value.

import type { ReactNode } from 'react';
import { cx } from './cx';
import './ui.css';

export interface RadioOption<T> {
  /**
   * Options are keyed by `String(value)`, so the values of one list must differ as text too: 1 and
   * '1' would share a key.
   */
  value: T;
  label: ReactNode;
  disabled?: boolean;
}

export interface RadioGroupProps<T> {
  options: readonly RadioOption<T>[];
  /**
   * With `undefined`, or a value that no option has, nothing is marked.
   */
  value: T | undefined;
  onChange?: (value: T) => void;
  /** Vertical unless asked otherwise. */
  direction?: 'vertical' | 'horizontal';
  className?: string;
  'aria-label'?: string;
}

export function RadioGroup<T extends string | number>({
  options,
  value,
  onChange,
  direction = 'vertical',
  className,
  'aria-label': label,
}: RadioGroupProps<T>) {
  return (
    <div
      role="radiogroup"
      aria-label={label}
      aria-orientation={direction}
      data-direction={direction}
      className={cx('kv-radio-group', className)}
    >
      {options.map((option) => {
        // Strict comparison without conversion: a group holding the number 2 is not matched by the
        // string '2'.
        const selected = option.value === value;
        return (
          <button
            key={String(option.value)}
            type="button"
            role="radio"
            aria-checked={selected}
            disabled={option.disabled}
            className="kv-radio"
            onClick={() => {
              // Pressing the selected option again is silent, so `onChange` signals a real change.
              // The mark moves once the caller passes the new `value` back.
              if (!selected) onChange?.(option.value);
            }}
          >
            <span className="kv-dot" data-on={selected} aria-hidden="true" />
            <span>{option.label}</span>
          </button>
        );
      })}
    </div>
  );
}
