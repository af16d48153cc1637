// Console acceleration on the page side: the status after a running console
// game's title and the tutorial dialog the frame holds.
export { ConsoleStatus } from './ConsoleStatus';
export { ConsoleTutorialDialog, type ConsoleTutorialDialogProps } from './ConsoleTutorialDialog';
export { consoleLoad } from './report';
export { texts as consoleTexts, TUTORIAL_PATH } from './texts';
