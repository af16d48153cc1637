// The strip under the running figures: the game server's round trip and
// loss through the route and the direct way, and the gain between them in
// plain words, whichever way it goes. Shown only when the host measured both.

import { comparisonOf, gainText, type WayShown } from './compare';
import type { DelaySample } from '../../../bridge/types';
import { texts } from './texts';

function Way({ label, way, id }: { label: string; way: WayShown; id: string }) {
  return (
    <span className="kv-run-way" data-testid={id}>
      <span className="kv-run-way-label">{label}</span>
      <b data-testid={`${id}-delay`}>{way.delay === null ? texts.unmeasured : way.delay}</b>
      {way.delay !== null && <small>{texts.ms}</small>}
      <span className="kv-run-way-label">{texts.compare.loss}</span>
      <b data-testid={`${id}-loss`}>{way.loss}</b>
      <small>{texts.percent}</small>
    </span>
  );
}

export function WayComparisonStrip({ latest }: { latest: DelaySample | undefined }) {
  const c = comparisonOf(latest);
  if (!c) return null;
  return (
    <div
      className="kv-run-compare"
      role="group"
      aria-label={texts.compare.name}
      data-testid="compare"
      data-kind={c.gain?.kind ?? 'unknown'}
    >
      <Way label={texts.compare.route} way={c.route} id="compare-route" />
      <Way label={texts.compare.direct} way={c.direct} id="compare-direct" />
      {c.gain && (
        <span className="kv-run-gain" data-testid="gain" data-kind={c.gain.kind}>
          {gainText(c.gain)}
        </span>
      )}
    </div>
  );
}

export interface WorseNoticeProps {
  onSwitch: () => void;
  onDismiss: () => void;
}

/** Said once a run, when the route was worse than the direct way for a minute. */
export function WorseNotice({ onSwitch, onDismiss }: WorseNoticeProps) {
  return (
    <div className="kv-run-worse" role="alert" data-testid="route-worse">
      <span>{texts.compare.worse}</span>
      <button type="button" className="kv-run-worse-switch" onClick={onSwitch}>
        {texts.compare.switchRegion}
      </button>
      <button
        type="button"
        className="kv-run-worse-close"
        aria-label={texts.compare.dismiss}
        title={texts.compare.dismiss}
        onClick={onDismiss}
      >
        ×
      </button>
    </div>
  );
}
