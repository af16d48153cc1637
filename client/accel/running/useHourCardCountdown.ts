// The hour-card countdown. It starts from the user's remaining hour-card
// seconds each time a run on the hour card begins (a start, or a switch that
// turns to it) and runs on through a switch that stays on the hour card.

import { useEffect, useState } from 'react';
import { currentUser } from '../../core/session';
import type { RunningRecord } from '../../core/store';
import { num } from './figures';

const remainingSeconds = () =>
  Math.max(0, Math.floor(num(currentUser()?.hour_card_remain_seconds)));

export function useHourCardCountdown(info: RunningRecord | null): number {
  const onCard = info?.usedHourCard === 1;
  const [left, setLeft] = useState(() => (onCard ? remainingSeconds() : 0));
  const [wasOnCard, setWasOnCard] = useState(onCard);
  if (wasOnCard !== onCard) {
    setWasOnCard(onCard);
    setLeft(onCard ? remainingSeconds() : 0);
  }

  const ticking = onCard && left > 0;
  useEffect(() => {
    if (!ticking) return;
    const timer = setInterval(() => setLeft((s) => Math.max(0, s - 1)), 1000);
    return () => clearInterval(timer);
  }, [ticking]);

  return left;
}
