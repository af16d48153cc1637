// The UI kit: the modal frame and its two ready-made dialogs, toasts, the
// busy overlay, small form controls, the frame player and its animations,
// and the rich-text view for HTML from outside.

export {
  Dialog,
  useDialog,
  type DialogHandle,
  type DialogOptions,
  type DialogProps,
} from './Dialog';
export { MessageDialog, type MessageDialogProps, type MessageType } from './MessageDialog';
export { ConfirmDialog, type ConfirmDialogProps } from './ConfirmDialog';
export { toast, DEFAULT_TOAST_DURATION, TOAST_POSITION, type ToastOptions } from './toast';
export { ToastHost } from './ToastHost';
export { BusyOverlay, type BusyOverlayProps } from './BusyOverlay';
export { Spinner, type SpinnerProps } from './Spinner';
export { Button, type ButtonProps } from './Button';
export { Checkbox, type CheckboxProps } from './Checkbox';
export { RadioGroup, type RadioGroupProps, type RadioOption } from './RadioGroup';
export { SuccessIcon, WarningIcon } from './icons';
export {
  FramePlayer,
  loadImage,
  LOOP_INTERVAL,
  LOOP_INTERVAL_60FPS,
  type FrameCanvas,
  type FrameContext,
} from './FramePlayer';
export {
  frameNames,
  framePlayback,
  frameSetNames,
  frameUrl,
  loadFrame,
  loadFrameSet,
  type FrameSetName,
} from './frames';
export { RichText, sanitizeRichText, filterStyle, type RichTextProps } from './RichText';
export { OVERLAY_ID } from './overlay';
export { useSeen } from './useSeen';
export { AWAY_AFTER_MS, usePresence } from './usePresence';
