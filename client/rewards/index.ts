// Rewards and engagement: invitations, redeem codes, ad rewards, the
// promotional carousel, the news ticker and the player community.
// The invitation dialogs and the ad rewards dialog are not re-exported: the
// main frame loads them as chunks of their own (import them from their files).
export { RedeemDialog, type RedeemDialogProps } from './RedeemDialog';
export type { PromoCarouselProps } from './PromoCarousel';
export { NewsTicker, PromoCarousel } from './deferred';
export { CommunityDialog, type CommunityDialogProps } from './CommunityDialog';
export {
  INVITE_KEY,
  InviteQuery,
  PayUserInfoQuery,
  payUserInfoKey,
  usePayUserInfo,
  type PayUserInfoState,
} from './queries';
export {
  AD_VIDEOS_PER_DAY,
  adBarShare,
  adMilestones,
  isWebLink,
  milestoneReached,
  readInviteConfig,
  readNews,
  readPayUserInfo,
  readPlayerGroup,
  redeemOutcome,
  registrationLink,
  shareLink,
  shareQrText,
  slideCount,
  wechatPicture,
  type AdMilestone,
  type InviteConfig,
  type Notice,
  type PayUserInfo,
  type PlayerGroup,
  type RedeemOutcome,
} from './logic';
export { copyText } from './clipboard';
export { texts as rewardsTexts } from './texts';
