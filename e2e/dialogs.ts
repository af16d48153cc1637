// The open dialog of a page, as the journeys look for it, and the moment a
// screen has stopped moving.
import type { Page } from 'playwright-core';
import { expect } from 'vitest';

export const openDialog = (page: Page) => page.locator('[role=dialog][data-state=open]');

/** Waits until the open dialog's opening animation has come to rest. */
export async function rested(page: Page): Promise<void> {
  await openDialog(page).first().waitFor();
  const opacity = `getComputedStyle(document.querySelector('[role=dialog][data-state=open]')).opacity`;
  await expect.poll(() => page.evaluate(opacity), { timeout: 10_000 }).toBe('1');
}

/**
 * Waits until nothing on the page is on its way somewhere: every dialog box
 * has reached its place (an open one fully opaque, a closed one faded out
 * to hidden) and every transition or animation that ends has ended (the
 * endless ones, such as spinners, are left running).
 */
export async function atRest(page: Page, timeout = 10_000): Promise<void> {
  await expect.poll(() => page.evaluate(STILL), { timeout }).toBe(true);
}

// Both read through the debugging protocol (the page's script rules forbid
// evaluating strings inside it), and as text: the host's own tests load
// this module without the DOM's types.
const STILL = `(() => {
  for (const box of document.querySelectorAll('.kv-dialog-box')) {
    const style = getComputedStyle(box);
    const open = box.getAttribute('data-state') === 'open';
    if (open ? style.opacity !== '1' : style.visibility !== 'hidden') return false;
  }
  return document
    .getAnimations()
    .every((a) => a.playState !== 'running' || a.effect?.getComputedTiming().endTime === Infinity);
})()`;
