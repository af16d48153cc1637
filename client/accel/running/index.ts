// The running screen of the accelerated game.
export {
  RunningPage,
  type CommunitySlotProps,
  type HelpSlotProps,
  type RunningPageProps,
  type RunningTools,
} from './RunningPage';
export { ElapsedTimer, type ElapsedTimerProps } from './ElapsedTimer';
export { LaunchPathPopover, type LaunchPathPopoverProps } from './LaunchPathPopover';
export {
  launchRunningGame,
  stopAcceleration,
  stopByHost,
  switchRegionMode,
  type LaunchContext,
  type StopContext,
  type SwitchContext,
  type SwitchMessage,
} from './actions';
export {
  MAX_SAMPLES,
  appendSample,
  formatElapsed,
  runningFigures,
  type GradeText,
  type RunningFigures,
} from './figures';
export { type PlayerGroup } from './usePlayerGroup';
export { texts as runningTexts } from './texts';
