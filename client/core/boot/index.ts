// The boot sequence: animation, update screen, then the main frame.
export { BootRoot, type BootAsks, type BootRootProps } from './BootRoot';
export { quitClient } from './quit';
export { LoadingAnimation } from './LoadingAnimation';
export { UpdateScreen, progressShare, type UpdateScreenProps } from './UpdateScreen';
export { ConfirmExitDialog } from './ConfirmExitDialog';
export { askInit, checkForUpdate, runInit, type InitAnswer } from './bootSequence';
export { texts as bootTexts } from './texts';
