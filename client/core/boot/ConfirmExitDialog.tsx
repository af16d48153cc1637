// Quitting while a game is accelerated asks first; confirming stops the
// acceleration, tells the backend the client goes offline and quits. Opened
// through the store flag, so the close button and the host's quit request
// both end here.

import { accelerationControl } from '../session/acceleration';
import { appStore, useAppStore } from '../store';
import { ConfirmDialog } from '../ui';
import { texts } from './texts';

export function ConfirmExitDialog() {
  const visible = useAppStore().dialogs.confirmExitWhenRunningDialogVisible;
  return (
    <ConfirmDialog
      visible={visible}
      onOk={() => accelerationControl().exitApp()}
      onClose={() => appStore.setDialog('confirmExitWhenRunningDialogVisible', false)}
    >
      {texts.confirmExitWhenRunning}
    </ConfirmDialog>
  );
}
