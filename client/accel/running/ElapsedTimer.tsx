// Time since the run started, refreshed every second while it can be seen.
// A new start time (a switch) shows "00:00" again until the next tick. While
// the window is minimised or hidden (or the screen is not shown) no timer
// runs; seen again, the time is brought up to date at once.

import { useEffect, useRef, useState } from 'react';
import { nowSeconds } from '../../core/api';
import { useSeen } from '../../core/ui';
import { formatElapsed } from './figures';

export interface ElapsedTimerProps {
  /** Start of the run, whole seconds. */
  unix: number;
}

export function ElapsedTimer({ unix }: ElapsedTimerProps) {
  const [text, setText] = useState('00:00');
  const [shownFor, setShownFor] = useState(unix);
  if (shownFor !== unix) {
    setShownFor(unix);
    setText('00:00');
  }
  const { seen, ref } = useSeen();
  const wasUnseen = useRef(false);

  useEffect(() => {
    if (!seen) {
      wasUnseen.current = true;
      return;
    }
    const tick = () => setText(formatElapsed(nowSeconds() - unix));
    const catchUp = wasUnseen.current ? setTimeout(tick, 0) : undefined;
    wasUnseen.current = false;
    const timer = setInterval(tick, 1000);
    return () => {
      clearTimeout(catchUp);
      clearInterval(timer);
    };
  }, [unix, seen]);

  return (
    <span ref={ref} className="kv-run-elapsed" data-testid="elapsed">
      {text}
    </span>
  );
}
