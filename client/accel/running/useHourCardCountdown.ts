// The hour-card countdown. It starts from the user's remaining hour-card
// seconds each time a run on the hour card begins (a start, also of another
// game in place of the running one, or a switch that turns to it) and runs
// on through a switch that stays on the hour card.
//
// It goes down by one each second, but the screen shows it in whole minutes
// (and hides it at 0 for most users): the count is kept as the moment it
// started, and the screen is rendered again only when what it shows
// changes, once a minute, not every second.

import { useEffect, useState } from 'react';
import { currentUser } from '../../core/session';
import type { RunningRecord } from '../../core/store';
import { num } from './figures';

const remainingSeconds = () =>
  Math.max(0, Math.floor(num(currentUser()?.hour_card_remain_seconds)));

interface Count {
  /** Seconds left when it started. */
  from: number;
  /** When it started, ms. */
  at: number;
  /** Seconds left as last shown. */
  left: number;
}

const startCount = (onCard: boolean): Count => {
  const from = onCard ? remainingSeconds() : 0;
  return { from, at: Date.now(), left: from };
};

/** Seconds left of a count at `now`: one less for every whole second since it started. */
const leftOf = (c: Count, now: number) =>
  Math.max(0, c.from - Math.floor(Math.max(0, now - c.at) / 1000));

/** Seconds until the shown minutes change (or the count reaches 0). */
const untilNextChange = (left: number) => (left < 60 ? left : (left % 60) + 1);

export function useHourCardCountdown(info: RunningRecord | null): number {
  const onCard = info?.usedHourCard === 1;
  const game = info ? String(info.parentId) : null;
  const [count, setCount] = useState(() => startCount(onCard));
  const [was, setWas] = useState({ onCard, game });
  // A switch keeps the game and runs on; another game's run on the hour card
  // (started from its home card while this one ran) is a new run.
  if (was.onCard !== onCard || (onCard && was.game !== game)) {
    setWas({ onCard, game });
    setCount(startCount(onCard));
  } else if (was.game !== game) {
    setWas({ onCard, game });
  }

  useEffect(() => {
    if (count.left === 0) return;
    // The second since the start at which the shown count changes next.
    const due = (count.from - count.left + untilNextChange(count.left)) * 1000;
    const timer = setTimeout(
      () => setCount((c) => (c === count ? { ...c, left: leftOf(c, Date.now()) } : c)),
      Math.max(0, due - (Date.now() - count.at)),
    );
    return () => clearTimeout(timer);
  }, [count]);

  return count.left;
}
