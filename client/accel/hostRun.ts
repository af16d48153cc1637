// The page and the host agree on the run: at boot, and whenever the
// connection to the host comes back, the page asks the host for the run it
// holds and takes the host's word. A page that reloads while a game is
// accelerated comes back to that run's screen; a page that missed the stop
// while it was cut off lets its run go.

import type { HostRun } from '../../bridge/types';
import { isRecord } from '../../bridge/guards';
import { appStore, Location, type RunningRecord } from '../core/store';
import { toast } from '../core/ui/toast';

import type { RunSync } from '../core/session/acceleration';

export type { RunSync };

const isId = (v: unknown): v is string | number =>
  (typeof v === 'number' && Number.isFinite(v)) || (typeof v === 'string' && v !== '');

/** The host's run as the page's record; null for no run, undefined for an answer that is not one. */
export function runRecordOf(reply: unknown): RunningRecord | null | undefined {
  if (reply === null || reply === undefined) return null;
  if (!isRecord(reply)) return undefined;
  const { gid, mode, parentId, unix, useHourCard } = reply as Partial<
    Record<keyof HostRun, unknown>
  >;
  if (!isId(gid) || typeof mode !== 'number' || typeof unix !== 'number' || !Number.isFinite(unix))
    return undefined;
  return {
    id: gid,
    parentId: isId(parentId) ? parentId : gid,
    mode,
    unix: Math.floor(unix),
    usedHourCard: useHourCard === true ? 1 : 0,
  };
}

const sameRun = (a: RunningRecord, b: RunningRecord) =>
  String(a.id) === String(b.id) &&
  String(a.parentId) === String(b.parentId) &&
  a.mode === b.mode &&
  a.unix === b.unix;

/** Lays the host's answer over the store. */
export function applyHostRun(reply: unknown): RunSync {
  const run = runRecordOf(reply);
  if (run === undefined) {
    console.warn('the host answered the running question with something else', reply);
    return 'unknown';
  }
  const mine = appStore.runningInfo;
  if (run === null) {
    if (!mine) return 'none';
    appStore.setHostDetail(null);
    appStore.setRunningInfo(null);
    if (appStore.location === Location.running) appStore.setLocation(Location.local);
    return 'ended';
  }
  if (mine && sameRun(mine, run)) return 'kept';
  appStore.setRunningInfo(run);
  appStore.setLocation(Location.running);
  return 'adopted';
}

/**
 * Asks the host for its run and applies it. A start under way in this page
 * is left alone (the host's answer may predate it); a failed question
 * changes nothing.
 */
export async function syncRunWithHost(): Promise<RunSync> {
  if (appStore.startRunning) return 'unknown';
  let reply: unknown;
  try {
    reply = await runtime.getRunning();
  } catch (e) {
    console.warn('the host did not say which run it holds', e);
    return 'unknown';
  }
  if (appStore.startRunning) return 'unknown';
  const outcome = applyHostRun(reply);
  if (outcome === 'none' || outcome === 'ended') void tellMissedAutoStop();
  return outcome;
}

/** How long the word of a stop the host made by itself stays on screen. */
export const AUTO_STOP_TOAST_MS = 8000;

/** Shows the host's stop of an unplayed game that happened while no page listened. */
async function tellMissedAutoStop(): Promise<void> {
  try {
    const notice = await runtime.takeAutoStopNotice();
    if (isRecord(notice) && typeof notice.text === 'string' && notice.text !== '')
      toast.plain(notice.text, { duration: AUTO_STOP_TOAST_MS, id: 'auto-stop' });
  } catch (e) {
    console.warn('the host did not say whether it stopped by itself', e);
  }
}
