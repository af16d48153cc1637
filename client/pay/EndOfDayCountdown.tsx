// The ticking clock of the daily offer: time left until the last
// millisecond of the local day.

import { useEffect, useState } from 'react';
import { texts } from './texts';

/** How often the clock is redrawn: the animation rate, enough for the millisecond digits to run. */
export const COUNTDOWN_TICK_MS = 1000 / 30;

const EMPTY: readonly [string, string, string] = ['00', '00', '00.0000'];

/** Milliseconds from `now` to the last millisecond of its local day. */
export function msToEndOfDay(now: Date = new Date()): number {
  const end = new Date(now.getFullYear(), now.getMonth(), now.getDate(), 23, 59, 59, 999);
  return end.getTime() - now.getTime();
}

/** The three cells: hours, minutes, and seconds with milliseconds. */
export function countdownCells(ms: number | null): readonly [string, string, string] {
  if (ms === null || ms <= 0) return EMPTY;
  const pad = (n: number, w = 2) => String(n).padStart(w, '0');
  const h = Math.floor(ms / 3_600_000);
  const m = Math.floor((ms % 3_600_000) / 60_000);
  const s = Math.floor((ms % 60_000) / 1000);
  return [pad(h), pad(m), `${pad(s)}.${pad(ms % 1000, 3)}`];
}

export function EndOfDayCountdown() {
  const [ms, setMs] = useState<number | null>(null);
  useEffect(() => {
    const tick = () => setMs(msToEndOfDay());
    tick();
    const timer = setInterval(tick, COUNTDOWN_TICK_MS);
    return () => clearInterval(timer);
  }, []);
  const cells = countdownCells(ms);
  return (
    <span className="kv-pay-countdown" data-testid="countdown">
      {cells.map((c, i) => (
        <span key={i} className="kv-pay-countdown-group">
          <span className={i === 2 ? 'kv-pay-countdown-cell is-wide' : 'kv-pay-countdown-cell'}>
            {c}
          </span>
          <span className="kv-pay-countdown-unit">{texts.countdownUnits[i]}</span>
        </span>
      ))}
    </span>
  );
}
