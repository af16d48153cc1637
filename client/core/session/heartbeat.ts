// The heartbeat tells the backend that the client is alive and which game it
// accelerates. One timer runs at a time: it is restarted whenever the user or
// the accelerated game changes, with the period read again at that moment.

import { queryOptions } from '@tanstack/react-query';
import type { Envelope } from '../../../bridge/types';
import { userApi } from '../api';
import { queryClient } from '../query';
import { storageKeys, type GameId } from '../store';

export const DEFAULT_HEARTBEAT_SECONDS = 60;

/**
 * The longest period a timer holds. A longer one wraps around to a period of
 * about a millisecond, and the client would beat as fast as it can.
 */
export const MAX_TIMER_MS = 2 ** 31 - 1;

/** The launch configuration's period (seconds), or 60 when missing or 0, in ms. */
export function heartbeatPeriodMs(): number {
  const raw = runtime.storage.get(storageKeys.launchConfig.heartbeat_interval);
  const seconds = typeof raw === 'number' ? raw : typeof raw === 'string' ? Number(raw) : NaN;
  const ms = (Number.isFinite(seconds) && seconds > 0 ? seconds : DEFAULT_HEARTBEAT_SECONDS) * 1000;
  return Math.min(ms, MAX_TIMER_MS);
}

/** Keyed by the accelerated game; it never fetches by itself, the timer runs it. */
export const HeartbeatQuery = (gid: GameId | null) =>
  queryOptions({
    queryKey: ['heartbeat', gid] as const,
    queryFn: (): Promise<Envelope> => userApi.heartbeat(gid),
    enabled: false,
    staleTime: 0,
  });

export type HeartbeatListener = (reply: Envelope, gid: GameId | null) => void;

let stopCurrent: (() => void) | null = null;

export function stopHeartbeat(): void {
  stopCurrent?.();
  stopCurrent = null;
}

/**
 * Stops the running timer; then, with a signed-in user, beats at once and on
 * every period. Replies go to `onReply`, except those that arrive after this
 * timer was stopped: they answer for a user or game that is no longer current.
 * A heartbeat still in flight is not sent a second time.
 */
export function restartHeartbeat(
  uid: number | string | null | undefined,
  gid: GameId | null,
  onReply: HeartbeatListener,
): () => void {
  stopHeartbeat();
  if (uid === null || uid === undefined || uid === '') return () => undefined;
  let live = true;
  const beat = () => {
    queryClient.fetchQuery(HeartbeatQuery(gid)).then(
      (reply) => {
        if (live) onReply(reply, gid);
      },
      // No reply, no reaction: the next beat will tell.
      (e: unknown) => console.warn('heartbeat failed', e),
    );
  };
  const timer = setInterval(beat, heartbeatPeriodMs());
  const stop = () => {
    live = false;
    clearInterval(timer);
    if (stopCurrent === stop) stopCurrent = null;
  };
  stopCurrent = stop;
  beat();
  return stop;
}
