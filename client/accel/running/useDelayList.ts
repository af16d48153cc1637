// The delay list of the current run. The subscription lives as long as the
// screen (which stays mounted while hidden), so no sample of a run is missed
// while the user looks at another screen.

import { useCallback, useEffect, useState } from 'react';
import type { DelaySample } from '../../../bridge/types';
import type { GameId } from '../../core/store';
import { appendSample, isSample } from './figures';

export interface DelayList {
  /** Oldest first, at most `MAX_SAMPLES`. */
  list: DelaySample[];
  clear(): void;
}

/**
 * Samples of the running game. Subscribes again, on an empty list, when the
 * running game changes; an empty `runningId` (no run) takes nothing.
 */
export function useDelayList(runningId: GameId | null): DelayList {
  const [list, setList] = useState<DelaySample[]>([]);

  useEffect(() => {
    // A last sample can arrive after a stop; it must not open the next run.
    if (runningId === null) return;
    const remove = runtime.onDelay((sample) => {
      if (isSample(sample)) setList((old) => appendSample(old, sample));
    });
    return remove;
  }, [runningId]);

  // Another game's run (a start from a home card while a game runs) begins
  // with an empty list: the samples of the one before are not its own.
  const [seenId, setSeenId] = useState(runningId);
  if (seenId !== runningId) {
    setSeenId(runningId);
    setList([]);
  }

  const clear = useCallback(() => setList([]), []);
  return { list, clear };
}
