// Ending the run that is up so that another can take its place. The host
// replaces a route by itself when a new one starts, but the backend counts a
// run until it hears "/end": a start from a home card while another game is
// accelerated stops the old run first, the same way the stop button does.

import { errorMessage } from '../core/api';
import { appStore, Location, type RunningRecord } from '../core/store';
import { toast } from '../core/ui/toast';
import { accelService, hostStopFailed, type SpeedDownOptions } from './accelService';
import { texts as runningTexts } from './running/texts';

/** How long the old route gets to go away before the next start. */
export const ROUTE_GAP_MS = 1000;

/** Cancels a game download in progress; acceleration is about to go. */
export function cancelDownload(): void {
  const cancel = appStore.downloadConfig.ref;
  if (typeof cancel !== 'function') return;
  try {
    cancel();
  } catch (e) {
    console.warn('download not cancelled', e);
  }
}

/** `accelService.speedDown`, as an envelope even should it throw. */
export async function hostStop(options?: SpeedDownOptions) {
  try {
    return await Promise.resolve(accelService.speedDown(options));
  } catch (e) {
    return { code: 1, msg: errorMessage(e) };
  }
}

const sleep = (ms: number) => new Promise<void>((r) => setTimeout(r, ms));

export interface EndRunOptions {
  /** Waits between the stop and the next start. */
  wait?: (ms: number) => Promise<void>;
}

/**
 * Stops the run that is up, if any, before another start: the backend is
 * told, the host stops, the store lets the run go and the user hears it
 * ended. Resolves true when nothing runs any more (or nothing ran); false
 * when the stop failed, the user was told, and the old run goes on.
 *
 * A host that refuses the stop after the answer was given is waited for
 * during the gap; a refusal later than that brings the old run back only
 * when no other took its place.
 */
export async function endRunBeforeStart(options: EndRunOptions = {}): Promise<boolean> {
  const old: RunningRecord | null = appStore.runningInfo;
  if (!old) return true;
  let refused: string | null = null;
  let waited = false;
  const onHostFailure = (msg: string) => {
    if (waited) hostStopFailed(msg, old);
    else refused = msg;
  };
  cancelDownload();
  const stopped = await hostStop({ onHostFailure });
  if (stopped.code !== 0) {
    toast.error(`${runningTexts.stopFailed}${stopped.msg}`);
    return false;
  }
  if (appStore.location === Location.running) appStore.setLocation(Location.local);
  appStore.setHostDetail(null);
  appStore.setRunningInfo(null);
  await (options.wait ?? sleep)(ROUTE_GAP_MS);
  // Reports that were already on their way have arrived by now.
  await new Promise<void>((r) => setTimeout(r, 0));
  waited = true;
  if (refused !== null) {
    hostStopFailed(refused, old);
    return false;
  }
  toast.success(runningTexts.stopped);
  return true;
}
