// Waiting for a dialog's close to finish. A dialog that closes itself marks
// its box closed at once but tells its owner only when the closing animation
// has ended; until then the owner still holds it shown, and a click that
// would show it again changes nothing. The mask goes at that end.
import { waitFor } from '@testing-library/react';
import { expect } from 'vitest';

/** Resolves once the dialog of `box` has finished closing and its owner was told. */
export async function waitUntilClosed(box: Element): Promise<void> {
  await waitFor(() => {
    if (!box.isConnected) return;
    const mask = box.parentElement?.querySelector<HTMLElement>('.kv-dialog-mask');
    expect(mask?.style.display).toBe('none');
  });
}
