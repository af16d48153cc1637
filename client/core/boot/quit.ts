// Quitting the client: while a game is accelerated the user is asked first
// (the confirm-exit dialog stops the acceleration before quitting);
// otherwise the client quits at once. Used by the host's quit request and by
// the close button alike.

import { appStore } from '../store';

export function quitClient(): void {
  if (appStore.runningInfo) appStore.setDialog('confirmExitWhenRunningDialogVisible', true);
  else runtime.exit();
}
