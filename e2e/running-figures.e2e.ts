// The running screen's live figures through the real host and Chromium:
// they change every second without a layout of the page (after each layout
// the browser hit-tests the resting pointer again and keeps its hover
// bookkeeping busy for half a second; this screen stays open for hours),
// and what the canvases show is their text in the figures' own styles.
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { seededAccounts } from '../devservices/services/account/seeds';
import { rested } from './dialogs';
import { closeBrowser, screenshot, startStack, type Stack } from './harness';
import { pressStart } from './steps';

let stack: Stack;
const GAME = 1001;

beforeAll(async () => {
  stack = await startStack();
  await stack.page.waitForSelector('[data-testid=title-bar]', { timeout: 30_000 });
  await stack.page.evaluate(
    `runtime.storage.setSync('j_token', ${JSON.stringify(seededAccounts.paid.token)})`,
  );
  await stack.page.reload();
  await stack.page.waitForSelector('[data-screen=home]:not([hidden]) [data-testid=game-card]', {
    timeout: 30_000,
  });
});
afterAll(async () => {
  await stack?.stop();
  await closeBrowser();
});

const running = (page: Page) => page.locator('[data-screen=running]:not([hidden])');

async function startRun(page: Page) {
  await pressStart(page, GAME);
  const dialog = page.getByRole('dialog').filter({ hasText: '区服和加速模式选择' });
  await Promise.race([dialog.waitFor(), running(page).waitFor({ timeout: 30_000 })]);
  if (await dialog.isVisible()) {
    await rested(page);
    await dialog.locator('.kv-region-area').first().click();
    await dialog.getByRole('button', { name: '确定并加速' }).click();
  }
  await running(page).waitFor({ timeout: 30_000 });
}

/** Width in CSS pixels of what a canvas shows (columns with any ink), 0 when blank. */
const inkWidth = (page: Page, testid: string) =>
  running(page)
    .getByTestId(testid)
    .evaluate((el) => {
      const canvas = el as HTMLCanvasElement;
      const ctx = canvas.getContext('2d')!;
      const { data, width, height } = ctx.getImageData(0, 0, canvas.width, canvas.height);
      let left = width;
      let right = -1;
      for (let y = 0; y < height; y++)
        for (let x = 0; x < width; x++)
          if (data[(y * width + x) * 4 + 3]! > 40) {
            left = Math.min(left, x);
            right = Math.max(right, x);
          }
      return right < 0 ? 0 : ((right - left + 1) * canvas.clientWidth) / canvas.width;
    });

/**
 * Width of the same content laid out as text in the same place and styles:
 * a copy of the canvas's content in a span of the canvas's class.
 */
const textWidth = (page: Page, testid: string) =>
  running(page)
    .getByTestId(testid)
    .evaluate((el) => {
      const span = document.createElement('span');
      span.className = el.className;
      span.style.cssText = 'position:absolute;left:0;top:0;white-space:nowrap;';
      for (const node of el.childNodes) span.append(node.cloneNode(true));
      el.parentElement!.append(span);
      const range = document.createRange();
      range.selectNodeContents(span);
      const width = range.getBoundingClientRect().width;
      span.remove();
      return width;
    });

describe('the live figures', () => {
  it('change every second without a layout of the page, the pointer resting on it', async () => {
    const { page, context } = stack;
    await startRun(page);
    await page.mouse.move(5, 700);
    const cdp = await context.newCDPSession(page);
    await cdp.send('Performance.enable');
    const layouts = async () => {
      const { metrics } = await cdp.send('Performance.getMetrics');
      return metrics.find((m) => m.name === 'LayoutCount')?.value ?? NaN;
    };
    const elapsed = () => running(page).getByTestId('elapsed').textContent();
    // Once the start's notices are gone, three seconds of figures need no
    // layout at all (-1: the time did not move twice in that window).
    await expect
      .poll(
        async () => {
          const before = await layouts();
          const seen = new Set([await elapsed()]);
          for (let i = 0; i < 6; i++) {
            await page.waitForTimeout(500);
            seen.add(await elapsed());
          }
          return seen.size >= 3 ? (await layouts()) - before : -1;
        },
        { timeout: 40_000, interval: 10 },
      )
      .toBe(0);
    await cdp.detach();
  });

  it('show their text in the figures’ styles and draw each new one', async () => {
    const { page } = stack;
    await expect
      .poll(
        async () => parseInt((await running(page).getByTestId('latency').textContent()) ?? ''),
        {
          timeout: 15_000,
        },
      )
      .toBeGreaterThan(0);
    // The time in tabular figures, latency with its smaller unit, the loss.
    for (const id of ['elapsed', 'latency', 'loss', 'traffic']) {
      const ink = await inkWidth(page, id);
      const text = await textWidth(page, id);
      expect(text, id).toBeGreaterThan(10);
      // Ink leaves out the glyphs' side bearings: a few pixels at most.
      expect(Math.abs(ink - text), `${id}: ink ${ink} against text ${text}`).toBeLessThan(5);
    }
    const picture = () =>
      running(page)
        .getByTestId('elapsed')
        .evaluate((el) => [el.textContent, (el as HTMLCanvasElement).toDataURL()] as const);
    const [text, first] = await picture();
    await expect.poll(async () => (await picture())[0], { timeout: 5_000 }).not.toBe(text);
    expect((await picture())[1]).not.toBe(first);
    await screenshot(page, 'running-figures');
  });
});
