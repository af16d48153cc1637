// "加速效果监测": the latest figures of each stretch of the route and the
// latency trend of the last one, five or ten minutes (with the direct way
// beside the route where the host measures both). Everything comes from
// the running screen's delay list; the dialog asks nothing of anybody.
//
// This module is loaded on the first opening only (it brings the chart
// library along).

import { useEffect, useRef, useState } from 'react';
import type { DelaySample } from '../../../bridge/types';
import { roundTo } from '../../core/api';
import { Dialog } from '../../core/ui';
import { ExportDiagnostics } from '../../diagnostics';
import type { GameRecord } from '../../library';
import { modeLabel } from '../card';
import { measured, pathDelay, pathLoss, segmentOf, type SegmentName } from '../running/figures';
import { CHART_DELAY_MS, CHART_HEIGHT, CHART_WIDTH, windowLines } from './chartOptions';
import { createLatencyChart, type LatencyChart } from './latencyChart';
import { texts, WINDOWS, type WindowSize } from './texts';
import './detail.css';

export interface DetailProps {
  visible: boolean;
  onClose: () => void;
  /** The running child game. */
  game: GameRecord | undefined;
  /** The acceleration mode of the game's home entry. */
  mode: number | undefined;
  /** Oldest first. */
  delayList: readonly DelaySample[];
}

/** The mode's label without its bracketed four-character note. */
export const shortModeLabel = (mode: number | undefined): string =>
  mode === undefined ? '' : modeLabel(mode).slice(0, -4);

type Level = 'alarm' | 'caution' | 'normal' | 'none';
const levelOf = (status: number): Level =>
  status === 2 ? 'alarm' : status === 1 ? 'caution' : status === 0 ? 'normal' : 'none';

const SEGMENTS: readonly SegmentName[] = ['local', 'a', 'bc'];

function mdevText(latest: DelaySample | undefined, name: SegmentName): string {
  if (!latest) return name === 'bc' ? '' : '0';
  const seg = segmentOf(latest, name);
  // The entry node reports the line's fluctuation already rounded its own way.
  return name === 'bc' ? String(seg.mdev) : String(roundTo(seg.mdev, 1));
}

function Segment({ latest, name }: { latest: DelaySample | undefined; name: SegmentName }) {
  const seg = segmentOf(latest, name);
  const t = texts.segments[name];
  // Nothing measured on this stretch: its zeros are no figures.
  const known = !latest || measured(seg);
  const shown = (text: string | number) => (known ? text : texts.unmeasured);
  return (
    <div className="kv-detail-segment" data-segment={name}>
      <p>
        {texts.delay}
        <b data-testid={`${name}-delay`}>{shown(roundTo(seg.delay))}</b>
        {known && texts.ms}
      </p>
      <p>
        {texts.lost}
        <b data-testid={`${name}-lost`}>{shown(roundTo(seg.lost * 100))}</b>
        {known && texts.percent}
      </p>
      <p>
        {texts.mdev}
        <b data-testid={`${name}-mdev`}>{shown(mdevText(latest, name))}</b>
      </p>
      <span className="kv-detail-tag" data-level={levelOf(seg.status)} data-testid={`${name}-tag`}>
        <span className="kv-detail-tag-name">{t.tag}</span>
        <span className="kv-detail-info" tabIndex={0} aria-label={t.explain}>
          i
          <span className="kv-detail-explain" role="tooltip">
            {t.explain}
          </span>
        </span>
      </span>
    </div>
  );
}

function Devices() {
  return (
    <svg className="kv-detail-devices" viewBox="0 0 660 56" aria-hidden="true">
      <g fill="none" stroke="rgba(255,255,255,0.55)" strokeWidth="2">
        <rect x="40" y="14" width="36" height="24" rx="2" />
        <path d="M52 44h12M58 38v6" />
        <rect x="236" y="26" width="44" height="14" rx="2" />
        <path d="M244 26l-4-12M272 26l4-12" />
        <path d="M458 10l18 7v10c0 10-8 16-18 19-10-3-18-9-18-19V17z" />
        <rect x="604" y="8" width="30" height="12" rx="1" />
        <rect x="604" y="22" width="30" height="12" rx="1" />
        <rect x="604" y="36" width="30" height="12" rx="1" />
      </g>
      <g stroke="rgb(0,153,255)" strokeWidth="2" strokeDasharray="4 4">
        <path d="M86 28h140M290 32h140M486 28h108" />
      </g>
    </svg>
  );
}

function Content({ visible, game, mode, delayList }: Omit<DetailProps, 'onClose'>) {
  const [size, setSize] = useState<WindowSize>(WINDOWS[0].size);
  const box = useRef<HTMLDivElement>(null);
  const chart = useRef<LatencyChart | null>(null);
  const list = useRef(delayList);
  const latest = delayList.at(-1);

  // Made anew 100 ms after an opening or a change of window, with the data
  // of that moment; gone when the dialog closes.
  useEffect(() => {
    if (!visible) return;
    const timer = setTimeout(() => {
      chart.current?.dispose();
      chart.current = box.current
        ? createLatencyChart(box.current, windowLines(list.current, size))
        : null;
    }, CHART_DELAY_MS);
    return () => {
      clearTimeout(timer);
      chart.current?.dispose();
      chart.current = null;
    };
  }, [visible, size]);

  useEffect(() => {
    list.current = delayList;
    chart.current?.setData(windowLines(delayList, size));
  }, [delayList, size]);

  return (
    <div className="kv-detail" data-testid="detail">
      <p className="kv-detail-game">
        <span>
          {texts.game}
          {game?.name ?? ''}
        </span>
        <i className="kv-detail-divider" />
        <span>
          {texts.server}
          {game?.area ?? ''}
        </span>
        <i className="kv-detail-divider" />
        <span>
          {texts.mode}
          {shortModeLabel(mode)}
        </span>
      </p>
      <div className="kv-detail-panel">
        <div className="kv-detail-half">
          <svg viewBox="0 0 32 32" className="kv-detail-pic" aria-hidden="true">
            <path
              d="M4 22a12 12 0 0 1 24 0M16 22l6-8"
              fill="none"
              stroke="#5ab4ff"
              strokeWidth="2.5"
            />
          </svg>
          <span>{texts.latency}</span>
          <b data-testid="detail-latency">
            {roundTo(pathDelay(latest))}
            <small>{texts.ms}</small>
          </b>
        </div>
        <div className="kv-detail-half">
          <svg viewBox="0 0 32 32" className="kv-detail-pic" aria-hidden="true">
            <path d="M6 8h20l-8 10v8l-4-2v-6z" fill="none" stroke="#5ab4ff" strokeWidth="2.5" />
          </svg>
          <span>{texts.loss}</span>
          <b data-testid="detail-loss">
            {roundTo(pathLoss(latest) * 100)}
            <small>{texts.percent}</small>
          </b>
        </div>
      </div>
      <div className="kv-detail-segments">
        {SEGMENTS.map((name) => (
          <Segment key={name} latest={latest} name={name} />
        ))}
      </div>
      <Devices />
      <div className="kv-detail-chart-wrap">
        <div
          ref={box}
          className="kv-detail-chart"
          data-testid="detail-chart"
          style={{ width: CHART_WIDTH, height: CHART_HEIGHT }}
        />
        {/* Buttons, the chosen one pressed and highlighted. */}
        <div className="kv-detail-windows">
          {WINDOWS.map((w) => (
            <button
              key={w.size}
              type="button"
              aria-pressed={size === w.size}
              className="kv-detail-window"
              onClick={() => setSize(w.size)}
            >
              {w.label}
            </button>
          ))}
        </div>
      </div>
      <ExportDiagnostics size="compact" className="kv-detail-export" />
    </div>
  );
}

export default function Detail({ visible, onClose, ...rest }: DetailProps) {
  // Made anew at every opening, also after the running page hid it itself
  // (the run ended with it open): the window starts again at one minute.
  const [openings, setOpenings] = useState(visible ? 1 : 0);
  const [wasVisible, setWasVisible] = useState(visible);
  if (wasVisible !== visible) {
    setWasVisible(visible);
    if (visible) setOpenings((n) => n + 1);
  }
  return (
    <Dialog
      visible={visible}
      onClose={onClose}
      title={texts.title}
      destroyOnClose
      contentClass="kv-detail-dialog"
    >
      <Content key={openings} visible={visible} {...rest} />
    </Dialog>
  );
}
