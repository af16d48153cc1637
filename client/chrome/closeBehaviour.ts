// What the window's close button does. Until the user asks not to be asked
// again, every press asks with the close dialog; afterwards the stored
// choice decides silently (1 hides the window to the tray, 2 quits).

import { quitClient } from '../core/boot/quit';
import { storageKeys } from '../core/store';

export const CloseType = { tray: 1, exit: 2 } as const;
export type CloseType = (typeof CloseType)[keyof typeof CloseType];

/** The stored close choice; anything but 2 (missing included) means the tray. */
export function readCloseType(): CloseType {
  return runtime.storage.get(storageKeys.typeWhenClose) === CloseType.exit
    ? CloseType.exit
    : CloseType.tray;
}

const neverAsk = (): boolean => runtime.storage.get(storageKeys.neverShowExitAppDialog) === true;

const follow = (type: CloseType) => (type === CloseType.exit ? quitClient() : runtime.hide());

/** The close button: asks with `showCloseDialog`, or follows the stored choice once asking was turned off. */
export function pressClose(showCloseDialog: () => void): void {
  if (neverAsk()) follow(readCloseType());
  else showCloseDialog();
}

/** How long the close dialog gets to leave the screen before the window hides or quits. */
export const CLOSE_DIALOG_WAIT_MS = 30;

const wait = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

/** The close dialog's "确认": store the choice, hide the dialog, then act on it. */
export async function confirmClose(
  type: CloseType,
  neverShow: boolean,
  hideDialog: () => void,
): Promise<void> {
  runtime.storage.setSync(storageKeys.typeWhenClose, type);
  if (neverShow) runtime.storage.setSync(storageKeys.neverShowExitAppDialog, true);
  hideDialog();
  await wait(CLOSE_DIALOG_WAIT_MS);
  follow(type);
}
