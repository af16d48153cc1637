// Window chrome: the title bar, the settings dialog and the close behaviour.
export { TitleBar, type TitleBarProps } from './TitleBar';
export { SettingsDialog, type SettingsDialogProps } from './SettingsDialog';
export { CloseDialog, type CloseDialogProps } from './CloseDialog';
export {
  CloseType,
  CLOSE_DIALOG_WAIT_MS,
  confirmClose,
  pressClose,
  readCloseType,
} from './closeBehaviour';
export { createAccountRefresh, ACCOUNT_REFRESH_GAP_S } from './accountRefresh';
export { useSearchBox, SEARCH_DEBOUNCE_MS, type SearchBox } from './useSearchBox';
export { chromeParts, type ChromeParts, type AboutDialogProps } from './parts';
export { chromeTexts } from './texts';
