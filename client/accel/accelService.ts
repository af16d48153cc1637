// The client's acceleration requests. Every operation answers with an
// envelope; the callers own the messages and dialogs shown for it.

import type { Envelope } from '../../bridge/types';
import { errorMessage, userApi } from '../core/api';
import { appStore } from '../core/store';

const ignore = (what: string) => (e: unknown) => console.warn(`${what} failed`, e);

/**
 * Stops acceleration. The backend is told and the host stops in the
 * background; the answer comes at once, so a dead backend never keeps the
 * user waiting. The callers reset the store themselves.
 */
export function speedDown(): Envelope<null> {
  try {
    http.post('/end', { type: 1 }).catch(ignore('stop notice'));
    runtime.speedDown().catch(ignore('host stop'));
    return { code: 0, msg: 'success' };
  } catch (e) {
    return { code: 1, msg: errorMessage(e), result: null };
  }
}

/** Quits the client: stops acceleration if any, tells the backend, exits. */
export async function exitApp(): Promise<void> {
  const running = appStore.runningInfo;
  if (running) speedDown();
  await userApi.offline();
  runtime.exit();
}

export const accelService = {
  speedDown,
  exitApp,
};
