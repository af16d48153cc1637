// Time since the run started, refreshed every second while it can be seen.
// A new start time (a switch) shows "00:00" again until the next tick.
//
// The host's samples come once a second and redraw the screen's figures:
// the page passes each one as `beat`, and the elapsed time moves in that
// same update, so the screen changes once a second rather than twice (each
// change costs a frame: layout, paint, raster and composite of the window).
// Its own timer only waits for a beat that is late, and ticks on the whole
// second while none come (the host is cut off, or sends nothing yet). While
// the window is minimised or hidden (or the screen is not shown) no timer
// runs; seen again, the time is brought up to date at once.

import { useEffect, useRef, useState } from 'react';
import { nowSeconds } from '../../core/api';
import { useSeen } from '../../core/ui';
import { formatElapsed } from './figures';

/** How long after a beat the timer ticks by itself when the next beat is late. */
export const LATE_BEAT_MS = 1250;

export interface ElapsedTimerProps {
  /** Start of the run, whole seconds. */
  unix: number;
  /** Changes with every refresh of the screen's figures (the latest sample); each change is a tick. */
  beat?: unknown;
}

interface Shown {
  unix: number;
  beat: unknown;
  text: string;
  /** What brought the last change: a beat, or the timer (or nothing yet). */
  byBeat: boolean;
  /** Counts the timer's ticks, so that each one arms the next. */
  ticks: number;
}

const elapsedSince = (unix: number) => formatElapsed(nowSeconds() - unix);

export function ElapsedTimer({ unix, beat }: ElapsedTimerProps) {
  const [shown, setShown] = useState<Shown>(() => ({
    unix,
    beat,
    text: '00:00',
    byBeat: false,
    ticks: 0,
  }));
  let now = shown;
  if (shown.unix !== unix) now = { ...shown, unix, beat, text: '00:00', byBeat: false };
  else if (shown.beat !== beat) now = { ...shown, beat, text: elapsedSince(unix), byBeat: true };
  if (now !== shown) setShown(now);

  const { seen, ref } = useSeen();
  const wasUnseen = useRef(false);

  const { byBeat, ticks } = now;
  useEffect(() => {
    if (!seen) {
      wasUnseen.current = true;
      return;
    }
    const tick = () =>
      setShown((s) =>
        s.unix === unix ? { ...s, text: elapsedSince(unix), byBeat: false, ticks: s.ticks + 1 } : s,
      );
    // Right after the whole second, so that the time shown is never a second behind.
    const toNextSecond = 1000 - (Date.now() % 1000) + 5;
    const delay = wasUnseen.current ? 0 : byBeat ? LATE_BEAT_MS : toNextSecond;
    wasUnseen.current = false;
    const timer = setTimeout(tick, delay);
    return () => clearTimeout(timer);
  }, [unix, seen, byBeat, ticks, beat]);

  return (
    <span ref={ref} className="kv-run-elapsed" data-testid="elapsed">
      {now.text}
    </span>
  );
}
