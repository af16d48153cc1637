// The parts of the running screen that follow the host's samples: the
// figures row, the comparison with the direct way, the notice that the
// route is worse, and the segment diagram. They render at every sample;
// the rest of the screen does not.

import { memo, useMemo } from 'react';
import type { ByteCount } from '../../core/api';
import { ElapsedTimer } from './ElapsedTimer';
import { countdownParts, runningFigures, type GradeColour, type GradeText } from './figures';
import { SegmentDiagram } from './SegmentDiagram';
import { texts } from './texts';
import { useDelays, type DelayStore } from './useDelayList';
import { useWorseNotice } from './useWorseNotice';
import { WayComparisonStrip, WorseNotice } from './WayComparison';

// Each figure renders again only when what it shows changes: at a sample,
// most of them show what they showed a second before.

const TrafficFigure = memo(function TrafficFigure({
  count,
  unit,
}: {
  count: ByteCount['count'];
  unit: ByteCount['unit'];
}) {
  return (
    <div className="kv-run-figure">
      <span className="kv-run-figure-slot">
        <span className="kv-run-figure-value" data-testid="traffic">
          {count}
          <small>{unit}</small>
        </span>
      </span>
      <span className="kv-run-figure-label">{texts.traffic}</span>
    </div>
  );
});

const LatencyFigure = memo(function LatencyFigure({
  latency,
  grade,
  colour,
  openDetail,
}: {
  latency: number;
  grade: GradeText;
  colour: GradeColour;
  openDetail: () => void;
}) {
  return (
    <button type="button" className="kv-run-figure" onClick={openDetail} data-testid="open-detail">
      <span className="kv-run-figure-slot">
        <span className="kv-run-figure-value" data-testid="latency" data-grade={grade}>
          {latency}
          <small>{texts.ms}</small>
        </span>
      </span>
      <span className="kv-run-figure-label">{texts.latency}</span>
      <span
        className="kv-run-grade"
        data-colour={colour}
        data-testid="grade"
        aria-label={`${texts.grade}${grade}`}
      >
        {grade}
      </span>
    </button>
  );
});

const LossFigure = memo(function LossFigure({
  loss,
  openDetail,
}: {
  loss: number;
  openDetail: () => void;
}) {
  return (
    <button type="button" className="kv-run-figure" onClick={openDetail}>
      <span className="kv-run-figure-slot">
        <span className="kv-run-figure-value" data-testid="loss">
          {loss}
          <small>{texts.percent}</small>
        </span>
      </span>
      <span className="kv-run-figure-label">{texts.loss}</span>
    </button>
  );
});

export interface LiveFiguresProps {
  delays: DelayStore;
  /** Start of the run, whole seconds (0: none). */
  unix: number;
  /** Every field of the running record: the worse notice is said once for each. */
  runKey: string;
  /** The host cannot be reached: the figures are the last it sent. */
  stale: boolean;
  /** Hour-card seconds left, or null when the hour card is not shown. */
  hourCard: number | null;
  openDetail: () => void;
  /** Opens the region dialog from the worse notice; null: no main game to switch. */
  switchRegion: (() => void) | null;
}

export const LiveFigures = memo(function LiveFigures({
  delays,
  unix,
  runKey,
  stale,
  hourCard,
  openDetail,
  switchRegion,
}: LiveFiguresProps) {
  const latest = useDelays(delays).at(-1);
  const figures = useMemo(() => runningFigures(latest), [latest]);
  const worse = useWorseNotice(latest, runKey);
  const card = hourCard === null ? null : countdownParts(hourCard);
  return (
    <>
      <div className="kv-run-figures" data-stale={stale} aria-busy={stale}>
        <div className="kv-run-figure">
          <span className="kv-run-figure-slot">
            <ElapsedTimer unix={unix} beat={latest} />
          </span>
          <span className="kv-run-figure-label">{texts.elapsed}</span>
          {card && (
            <span className="kv-run-hourcard" data-testid="hour-card">
              {texts.hourCardPrefix}
              {card.hours}
              {texts.hours}
              {card.minutes}
              {texts.minutes}
            </span>
          )}
        </div>
        <TrafficFigure count={figures.traffic.count} unit={figures.traffic.unit} />
        <LatencyFigure
          latency={figures.latency}
          grade={figures.grade}
          colour={figures.colour}
          openDetail={openDetail}
        />
        <LossFigure loss={figures.loss} openDetail={openDetail} />
      </div>

      <WayComparisonStrip latest={latest} />
      {worse.shown && switchRegion && (
        <WorseNotice
          onSwitch={() => {
            worse.dismiss();
            switchRegion();
          }}
          onDismiss={worse.dismiss}
        />
      )}

      <SegmentDiagram figures={figures} />
    </>
  );
});
