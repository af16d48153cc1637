// The boot sequence: animation, update screen, then the main frame.
export { BootRoot, type BootRootProps } from './BootRoot';
export { quitClient } from './quit';
export { LoadingAnimation } from './LoadingAnimation';
export { UpdateScreen, progressShare, type UpdateScreenProps } from './UpdateScreen';
export { ConfirmExitDialog } from './ConfirmExitDialog';
export { checkForUpdate, runInit } from './bootSequence';
export { texts as bootTexts } from './texts';
