// The path from this PC to the game server in three stretches; both lines
// take the colour of the whole path's grade, unless nothing was measured
// on them.
//
// The diagram renders at every sample: its devices never change and a
// stretch renders again only when its own delay or colour does.

import { memo } from 'react';
import type { RunningFigures } from './figures';
import { texts } from './texts';

const t = texts.diagram;

const Device = memo(function Device({
  kind,
  label,
}: {
  kind: 'pc' | 'router' | 'server';
  label: string;
}) {
  return (
    <div className="kv-run-device" data-device={kind}>
      <svg className="kv-run-device-icon" viewBox="0 0 40 40" aria-hidden="true">
        {kind === 'pc' && (
          <path
            d="M7 9h26v17H7zM16 31h8M20 26v5"
            fill="none"
            stroke="currentColor"
            strokeWidth="2.4"
          />
        )}
        {kind === 'router' && (
          <path
            d="M6 22h28v9H6zM12 22l-3-10M28 22l3-10M11 26.5h2M16 26.5h2"
            fill="none"
            stroke="currentColor"
            strokeWidth="2.4"
          />
        )}
        {kind === 'server' && (
          <path
            d="M9 7h22v8H9zM9 17h22v8H9zM9 27h22v7H9zM13 11h2M13 21h2M13 30.5h2"
            fill="none"
            stroke="currentColor"
            strokeWidth="2.4"
          />
        )}
      </svg>
      <span className="kv-run-device-label">{label}</span>
    </div>
  );
});

/** A stretch of the path; `delay` null: not measured, drawn without a grade. */
const Link = memo(function Link({
  delay,
  colour,
  label,
}: {
  delay: number | null;
  colour: string;
  label: string;
}) {
  return (
    <div className="kv-run-link" data-measured={delay !== null}>
      <span className="kv-run-link-delay">
        {delay === null ? texts.unmeasured : `${delay}${texts.ms}`}
      </span>
      <span
        className="kv-run-link-line"
        data-colour={delay === null ? 'none' : colour}
        data-testid="segment-line"
      />
      <span className="kv-run-link-label">{label}</span>
    </div>
  );
});

export function SegmentDiagram({ figures }: { figures: RunningFigures }) {
  const { colour } = figures;
  return (
    <div className="kv-run-diagram" data-testid="segment-diagram" data-grade={figures.grade}>
      <Device kind="pc" label={t.pc} />
      <Link delay={figures.localDelay} colour={colour} label={t.localNet} />
      <Device kind="router" label={t.router} />
      <Link delay={figures.aDelay} colour={colour} label={t.line} />
      <Device kind="server" label={t.server} />
    </div>
  );
}
