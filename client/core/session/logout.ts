// The ways a session ends: local sign-out (authorize.ts), going offline, and
// the full logout, which stops acceleration first.

import { userApi } from '../api';
import { appStore, Location } from '../store';
import { toast } from '../ui/toast';
import { accelerationControl } from './acceleration';
import { logoutWhenDined } from './authorize';
import { texts } from './texts';

const LOGOUT_TOAST_ID = 'session-logout';

/** Tells the backend the client goes offline; failures are ignored. */
export const offline = (): Promise<void> => userApi.offline();

/**
 * Full logout. A failed stop of acceleration fails the logout with the stop's
 * message and leaves the user signed in and the game accelerated.
 */
export async function logout(): Promise<void> {
  if (appStore.runningInfo) {
    toast.loading(texts.stoppingAcceleration, { id: LOGOUT_TOAST_ID, duration: Infinity });
    const stopped = accelerationControl().stop();
    if (stopped.code !== 0) {
      // A loading toast without time limit must not outlive its operation.
      toast.dismiss(LOGOUT_TOAST_ID);
      throw new Error(stopped.msg);
    }
  }
  toast.loading(texts.loggingOut, { id: LOGOUT_TOAST_ID, duration: Infinity });
  appStore.setLocation(Location.local);
  appStore.setHostDetail(null);
  appStore.setRunningInfo(null);
  await offline();
  toast.dismiss(LOGOUT_TOAST_ID);
  logoutWhenDined();
}
