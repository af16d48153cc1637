// The game card and its start flow, and the region and mode dialog that the
// running page reuses.
export { GameCard, type GameCardProps, type GameCardType } from './GameCard';
export { ResultDialogs, type ResultDialogsProps } from './ResultDialogs';
export { RegionModeDialog, type RegionModeDialogProps, type StartChoice } from './RegionModeDialog';
export {
  Animation,
  FRAME_LOAD_DELAY_MS,
  type AnimationHandle,
  type AnimationProps,
} from './Animation';
export { useStartFlow, type StartFlow } from './useStartFlow';
export {
  failureReaction,
  successReaction,
  readOfferDates,
  usedHourCard,
  PROBE_FAILED_TEXT,
  SERVICE_OFFER_DAYS,
  type CardDialog,
  type FailureReaction,
  type SuccessReaction,
} from './outcome';
export {
  ACCEL_MODES,
  DEFAULT_MODE,
  isModeValue,
  modeEnabled,
  modeLabel,
  type AccelMode,
} from './modes';
export { texts as cardTexts } from './texts';
