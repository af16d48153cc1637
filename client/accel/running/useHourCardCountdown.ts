// The hour-card countdown. It starts from the user's remaining hour-card
// seconds each time a run on the hour card begins (a start, or a switch that
// turns to it) and runs on through a switch that stays on the hour card.

import { useEffect, useRef, useState } from 'react';
import { currentUser } from '../../core/session';
import type { RunningRecord } from '../../core/store';
import { num } from './figures';

export function useHourCardCountdown(info: RunningRecord | null): number {
  const [left, setLeft] = useState(0);
  const onCard = info?.usedHourCard === 1;
  const wasOnCard = useRef(false);

  useEffect(() => {
    if (onCard && !wasOnCard.current) {
      setLeft(Math.max(0, Math.floor(num(currentUser()?.hour_card_remain_seconds))));
    }
    if (!onCard) setLeft(0);
    wasOnCard.current = onCard;
  }, [onCard]);

  const ticking = onCard && left > 0;
  useEffect(() => {
    if (!ticking) return;
    const timer = setInterval(() => setLeft((s) => Math.max(0, s - 1)), 1000);
    return () => clearInterval(timer);
  }, [ticking]);

  return left;
}
