// The delay list of the current run. The subscription lives as long as the
// screen (which stays mounted while hidden), so no sample of a run is missed
// while the user looks at another screen.
//
// The list is kept in a store of its own rather than in the screen's state:
// a sample comes every second, and only the parts that show it (the
// figures, the open detail dialog) render again for it, not the whole
// screen with its queries, tools and dialogs.

import { useCallback, useLayoutEffect, useState, useSyncExternalStore } from 'react';
import type { DelaySample } from '../../../bridge/types';
import type { GameId } from '../../core/store';
import { appendSample, isSample } from './figures';

export interface DelayStore {
  /** Oldest first, at most `MAX_SAMPLES`; a new array at every change. */
  get(): DelaySample[];
  subscribe(onChange: () => void): () => void;
}

export interface DelayList {
  store: DelayStore;
  clear(): void;
}

function createDelayStore(): DelayStore & { set(list: DelaySample[]): void } {
  let list: DelaySample[] = [];
  const listeners = new Set<() => void>();
  return {
    get: () => list,
    subscribe(onChange) {
      listeners.add(onChange);
      return () => listeners.delete(onChange);
    },
    set(next) {
      if (next === list) return;
      list = next;
      for (const l of listeners) l();
    },
  };
}

const EMPTY: DelaySample[] = [];

/**
 * Samples of the running game. Subscribes again, on an empty list, when the
 * running game changes; an empty `runningId` (no run) takes nothing.
 */
export function useDelayList(runningId: GameId | null): DelayList {
  const [store] = useState(createDelayStore);

  // Before the screen shows the new run: another game's run (a start from a
  // home card while a game runs) begins with an empty list, the samples of
  // the one before are not its own.
  useLayoutEffect(() => {
    store.set(EMPTY);
    // A last sample can arrive after a stop; it must not open the next run.
    if (runningId === null) return;
    return runtime.onDelay((sample) => {
      if (isSample(sample)) store.set(appendSample(store.get(), sample));
    });
  }, [runningId, store]);

  const clear = useCallback(() => store.set(EMPTY), [store]);
  return { store, clear };
}

/** The list, rendered again at every sample. */
export const useDelays = (store: DelayStore): DelaySample[] =>
  useSyncExternalStore(store.subscribe, store.get);

const noSubscription = () => () => undefined;

/**
 * The list while `live`; otherwise the list as it was when `live` ended, with
 * no render at the samples that come meanwhile.
 */
export function useDelaysWhile(store: DelayStore, live: boolean): DelaySample[] {
  const now = useSyncExternalStore(live ? store.subscribe : noSubscription, store.get);
  const [kept, setKept] = useState(now);
  if (live && kept !== now) setKept(now);
  return live ? now : kept;
}
