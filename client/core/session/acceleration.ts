// How the session reaches acceleration without knowing it: a logout or a
// heartbeat reply stops a running game, and a confirmed quit stops it
// before the client exits. The page's composition root (client/app) hands
// these operations in; the core never imports the acceleration subsystem.

import type { Envelope } from '../../../bridge/types';

/** What the page did with the host's word on the run it holds. */
export type RunSync = 'none' | 'kept' | 'adopted' | 'ended' | 'unknown';

export interface AccelerationControl {
  /** Asks the host for the run it holds and takes its word (boot, reconnect). */
  syncWithHost(): Promise<RunSync>;
  /** Stops the running game; the answer comes at once, the host stops in the background. */
  stop(): Envelope<null>;
  /** Stops acceleration if any, tells the backend the client goes offline, quits. */
  exitApp(): Promise<void>;
}

let control: AccelerationControl | null = null;

export function setAccelerationControl(c: AccelerationControl): void {
  control = c;
}

/** The installed control; before the app installed one there is nothing to stop. */
export function accelerationControl(): AccelerationControl {
  if (!control) throw new Error('acceleration control is not installed (client/app installApp)');
  return control;
}
