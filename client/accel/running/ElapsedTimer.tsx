// Time since the run started, refreshed every second. A new start time (a
// switch) shows "00:00" again until the next tick.

import { useEffect, useState } from 'react';
import { nowSeconds } from '../../core/api';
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

  useEffect(() => {
    const timer = setInterval(() => setText(formatElapsed(nowSeconds() - unix)), 1000);
    return () => clearInterval(timer);
  }, [unix]);

  return (
    <span className="kv-run-elapsed" data-testid="elapsed">
      {text}
    </span>
  );
}
