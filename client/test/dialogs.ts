// Waiting for a dialog's close to finish, or for frames to pass. A dialog that closes itself marks
// its box closed at once but tells its owner only when the closing animation
// has ended; until then the owner still holds it shown, and a click that
// would show it again changes nothing. The mask goes at that end.
import { act, waitFor } from '@testing-library/react';
import { expect } from 'vitest';

/** Resolves once the dialog of `box` has finished closing and its owner was told. */
export async function waitUntilClosed(box: Element): Promise<void> {
  await waitFor(() => {
    if (!box.isConnected) return;
    const mask = box.parentElement?.querySelector<HTMLElement>('.kv-dialog-mask');
    expect(mask?.style.display).toBe('none');
  });
}

/**
 * Lets `n` animation frames go by. A close that had begun would have ended
 * by then (animations are skipped in these tests, so a spring ends on its
 * next frame and the close is told after it): a check that nothing closed
 * waits for frames, which come in order however busy the machine is, not
 * for a time.
 */
export async function framesPass(n: number): Promise<void> {
  for (let i = 0; i < n; i++)
    await act(() => new Promise<void>((r) => requestAnimationFrame(() => r())));
}
