// After a start: phone sign-in is going away, so the user is asked to bind
// WeChat. Confirming opens the binding dialog through its store flag.

import { appStore } from '../../core/store';
import { ConfirmDialog } from '../../core/ui';
import { texts } from './texts';

export interface WechatBindRequestProps {
  visible: boolean;
  onClose: () => void;
}

export function WechatBindRequest({ visible, onClose }: WechatBindRequestProps) {
  return (
    <ConfirmDialog
      visible={visible}
      onClose={onClose}
      confirmText={texts.bind.button}
      onOk={() => appStore.setDialog('userBindWechatDialogVisible', true)}
    >
      <span data-testid="wechat-bind-request">{texts.bind.body}</span>
    </ConfirmDialog>
  );
}
