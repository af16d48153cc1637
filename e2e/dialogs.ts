// The open dialog of a page, as the journeys look for it.
import type { Page } from 'playwright-core';
import { expect } from 'vitest';

export const openDialog = (page: Page) => page.locator('[role=dialog][data-state=open]');

/** Waits until the open dialog's opening animation has come to rest. */
export async function rested(page: Page): Promise<void> {
  await openDialog(page).first().waitFor();
  await expect
    .poll(
      () =>
        openDialog(page)
          .first()
          .evaluate((el) => getComputedStyle(el).opacity),
      { timeout: 10_000 },
    )
    .toBe('1');
}
