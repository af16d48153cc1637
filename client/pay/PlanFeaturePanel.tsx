// The selling points along the foot of the checkout. The selected option's
// background fills the whole panel behind the row.

import { useState } from 'react';
import { cx } from '../core/ui/cx';
import { texts } from './texts';

export interface PlanFeaturePanelProps {
  /** Hour cards lead with "时长随时可暂停"; other plans do not have it. */
  hourCard: boolean;
}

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
            {o.label.slice(0, 1)}
          </span>
          <span className="kv-pay-feature-label">{o.label}</span>
          <span className="kv-pay-feature-sub">{o.sub}</span>
        </button>
      ))}
    </div>
  );
}
