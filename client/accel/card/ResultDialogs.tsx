// The dialogs a start can end in, one of them open at a time as `dialog`
// names it. The game card shows them; so does the accel bench page.

import type { GameId } from '../../core/store';
import {
  ContactDialog,
  ConvertConfirmDialog,
  ExclusiveIpNotice,
  ExpiredMembershipDialog,
  ExpiredMessage,
  MembershipExchangeDialog,
  ServiceWechatDialog,
  WechatBindRequest,
} from '../results';
import type { CardDialog } from './outcome';

export interface ResultDialogsProps {
  dialog: CardDialog | null;
  /** The user's membership, named in the exclusive-IP notice. */
  productName: string;
  /** The region whose start failed, converted or enabled by the convert dialog. */
  failedGid: GameId | null;
  /** The region named in the expired-membership message's analytics. */
  childId: GameId | null | undefined;
  /** The notice's "start again". */
  onRestart: () => void;
  onClose: () => void;
}

export function ResultDialogs(props: ResultDialogsProps) {
  const { dialog, onClose } = props;
  return (
    <>
      <ExclusiveIpNotice
        visible={dialog?.name === 'notice'}
        kind={dialog?.name === 'notice' ? dialog.kind : 1}
        message={dialog?.name === 'notice' ? dialog.message : ''}
        productName={props.productName}
        onRestart={props.onRestart}
        onClose={onClose}
      />
      <MembershipExchangeDialog
        visible={dialog?.name === 'exchange'}
        text={dialog?.name === 'exchange' ? dialog.text : ''}
        onClose={onClose}
      />
      <ConvertConfirmDialog
        visible={dialog?.name === 'convert'}
        kind={dialog?.name === 'convert' ? dialog.kind : 'exchange'}
        text={dialog?.name === 'convert' ? dialog.text : ''}
        gid={props.failedGid}
        onClose={onClose}
      />
      <ExpiredMembershipDialog visible={dialog?.name === 'expired'} onClose={onClose} />
      <ExpiredMessage
        visible={dialog?.name === 'expiredMessage'}
        childId={props.childId}
        onClose={onClose}
      />
      <ContactDialog visible={dialog?.name === 'contact'} onClose={onClose} />
      <WechatBindRequest visible={dialog?.name === 'bind'} onClose={onClose} />
      <ServiceWechatDialog
        visible={dialog?.name === 'service'}
        address={dialog?.name === 'service' ? dialog.address : ''}
        onClose={onClose}
      />
    </>
  );
}
