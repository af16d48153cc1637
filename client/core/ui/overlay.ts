// Every pop-up of the client is drawn into one layer on top of the page, so
// that a dialog opened deep inside a card is never clipped by the card's
// overflow or stacked below a sibling screen.

export const OVERLAY_ID = 'kelvaro-overlay';

export function overlayRoot(): HTMLElement {
  let root = document.getElementById(OVERLAY_ID);
  if (!root) {
    root = document.createElement('div');
    root.id = OVERLAY_ID;
    document.body.appendChild(root);
  }
  return root;
}

// Base above the page's own layers and below the toasts (9999), so that a
// toast raised by a dialog's action is seen above the dialog.
let stacking = 1000;

/** The stacking order of a dialog that is being shown now: above every earlier one. */
export function nextStackLevel(): number {
  stacking += 1;
  return stacking;
}
