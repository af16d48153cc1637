// Transient message strips at the top centre of the window. Every screen
// goes through this wrapper, so the kinds, the position and the default
// durations are the same everywhere. A loading toast has no time limit: it
// stays until it is dismissed or replaced by a toast with the same id.

import hotToast, { type ToastPosition } from 'react-hot-toast';

export interface ToastOptions {
  /** Milliseconds on screen. */
  duration?: number;
  /** Show this toast in place of the one with that id. */
  id?: string;
}

export const TOAST_POSITION: ToastPosition = 'top-center';

/** How long a message stays when the caller does not say. */
export const DEFAULT_TOAST_DURATION = 3000;

const timed = (opts: ToastOptions | undefined) => ({
  position: TOAST_POSITION,
  duration: opts?.duration ?? DEFAULT_TOAST_DURATION,
  ...(opts?.id !== undefined ? { id: opts.id } : {}),
});

/**
 * The text as drawn. Callers pass backend texts on, and a reply may carry a
 * record where a text belongs: drawn as it is, it would break the window's
 * whole tree, so only a text or a number is shown.
 */
const textOf = (text: unknown): string =>
  typeof text === 'string' ? text : typeof text === 'number' ? String(text) : '';

function plain(text: string, opts?: ToastOptions): string {
  return hotToast(textOf(text), timed(opts));
}

export const toast = {
  success(text: string, opts?: ToastOptions): string {
    return hotToast.success(textOf(text), timed(opts));
  },
  error(text: string, opts?: ToastOptions): string {
    return hotToast.error(textOf(text), timed(opts));
  },
  /** A message without an icon. */
  plain,
  /** Same as `plain`. */
  show: plain,
  /** A spinner with a text, without time limit; returns its id for the replacement. */
  loading(text: string, opts?: ToastOptions): string {
    return hotToast.loading(textOf(text), {
      position: TOAST_POSITION,
      duration: opts?.duration ?? Infinity,
      ...(opts?.id !== undefined ? { id: opts.id } : {}),
    });
  },
  /** Removes the toast with this id, or every toast without one. */
  dismiss(id?: string): void {
    hotToast.dismiss(id);
  },
};
