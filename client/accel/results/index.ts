// The dialogs a game card opens for the result of a start.
export {
  ExclusiveIpNotice,
  type ExclusiveIpNoticeProps,
  type NoticeKind,
} from './ExclusiveIpNotice';
export {
  SliderConfirm,
  SLIDER_HANDLE_WIDTH,
  SLIDER_TRACK_WIDTH,
  type SliderConfirmProps,
} from './SliderConfirm';
export {
  MembershipExchangeDialog,
  membershipNames,
  type MembershipExchangeDialogProps,
} from './MembershipExchangeDialog';
export {
  ConvertConfirmDialog,
  type ConvertConfirmDialogProps,
  type ConvertKind,
} from './ConvertConfirmDialog';
export {
  ExpiredMembershipDialog,
  type ExpiredMembershipDialogProps,
} from './ExpiredMembershipDialog';
export { ExpiredMessage, type ExpiredMessageProps } from './ExpiredMessage';
export { ContactDialog, type ContactDialogProps } from './ContactDialog';
export { WechatBindRequest, type WechatBindRequestProps } from './WechatBindRequest';
export { ServiceWechatDialog, type ServiceWechatDialogProps } from './ServiceWechatDialog';
export { texts as resultTexts } from './texts';
