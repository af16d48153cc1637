// Keyboard focus helpers shared by the dialogs and the menus.

/** A dialog that is shown now, with the control that had focus before it opened. */
export interface OpenDialog {
  box: HTMLElement;
  opener: HTMLElement | null;
}

/** The dialogs shown now, the topmost last. Only the topmost holds the keyboard. */
export const openDialogs: OpenDialog[] = [];

const FOCUSABLE = [
  'a[href]',
  'button:not([disabled])',
  'input:not([disabled]):not([type="hidden"])',
  'select:not([disabled])',
  'textarea:not([disabled])',
  'iframe',
  '[tabindex]:not([tabindex="-1"])',
  '[contenteditable="true"]',
].join(',');

/** The controls inside `root` that Tab reaches, in document order. */
export function focusables(root: HTMLElement): HTMLElement[] {
  return [...root.querySelectorAll<HTMLElement>(FOCUSABLE)].filter((e) => {
    if (e.tabIndex < 0 || e.closest('[hidden], [inert]')) return false;
    // Browsers know what is drawn; elsewhere every listed control counts.
    return typeof e.checkVisibility === 'function'
      ? e.checkVisibility({ visibilityProperty: true })
      : true;
  });
}
