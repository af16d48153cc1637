// The selling points along the foot of the checkout. The selected option's
// background fills the whole panel behind the row.

import { useState, type ReactNode } from 'react';
import { cx } from '../core/ui/cx';
import { texts } from './texts';

export interface PlanFeaturePanelProps {
  /** Hour cards lead with "时长随时可暂停"; other plans do not have it. */
  hourCard: boolean;
}

/** The line style of the purchase screens' small drawn icons. */
export const stroke = {
  fill: 'none',
  stroke: 'currentColor',
  strokeWidth: 1.7,
  strokeLinecap: 'round',
  strokeLinejoin: 'round',
} as const;

// One picture per selling point, in the order of the full list.
const FEATURE_ICONS: ReactNode[] = [
  // time that can be paused: a clock with a pause sign
  <>
    <circle cx="11" cy="12" r="7.5" {...stroke} />
    <path d="M11 8v4l2.5 1.5" {...stroke} />
    <path d="M18.5 4.5v5M21 4.5v5" {...stroke} />
  </>,
  // every device: a monitor with a phone before it
  <>
    <rect x="2.5" y="4" width="15" height="10.5" rx="1.5" {...stroke} />
    <path d="M7 19h6M10 14.5V19" {...stroke} />
    <rect x="15.5" y="9" width="6" height="11" rx="1.2" {...stroke} />
  </>,
  // years of work: a medal
  <>
    <circle cx="12" cy="14" r="5.5" {...stroke} />
    <path d="M8.5 9.5L6 3h4l2 4 2-4h4l-2.5 6.5" {...stroke} />
    <path d="M12 11.5l.9 1.8 2 .3-1.4 1.4.3 2-1.8-.9-1.8.9.3-2-1.4-1.4 2-.3z" {...stroke} />
  </>,
  // nodes round the world: a globe
  <>
    <circle cx="12" cy="12" r="8.5" {...stroke} />
    <path
      d="M3.5 12h17M12 3.5c2.6 2.4 3.8 5.2 3.8 8.5s-1.2 6.1-3.8 8.5M12 3.5C9.4 5.9 8.2 8.7 8.2 12s1.2 6.1 3.8 8.5"
      {...stroke}
    />
  </>,
  // value for users: a rising line
  <>
    <path d="M3.5 19.5h17" {...stroke} />
    <path d="M5 15.5l4.5-4.5 3.5 3 6-6.5" {...stroke} />
    <path d="M15 7.5h4v4" {...stroke} />
  </>,
];

export function PlanFeaturePanel({ hourCard }: PlanFeaturePanelProps) {
  const options = hourCard ? texts.features : texts.features.slice(1);
  const [selected, setSelected] = useState(0);
  const current = Math.min(selected, options.length - 1);
  return (
    <div className="kv-pay-features" data-feature={current} data-testid="plan-features">
      {options.map((o, i) => (
        <button
          type="button"
          key={o.label}
          className={cx('kv-pay-feature', i === current && 'is-selected')}
          onClick={() => setSelected(i)}
        >
          <span className="kv-pay-feature-icon" aria-hidden="true">
            <svg viewBox="0 0 24 24" width="18" height="18">
              {FEATURE_ICONS[texts.features.indexOf(o)]}
            </svg>
          </span>
          <span className="kv-pay-feature-label">{o.label}</span>
          <span className="kv-pay-feature-sub">{o.sub}</span>
        </button>
      ))}
    </div>
  );
}
