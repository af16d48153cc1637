// The home and recharge screens in windows of several sizes, through the real
// host, Chromium and the stand-in services. At the window's default size
// (1100 x 720) the sizes are the fixed ones: four 200 x 292 cards, a 115 px
// banner, the my-games panel 550 high, lifted 590, six to a row, a 900 x 555
// checkout. A larger window makes the cards and the plans larger or adds
// columns, the content spans the width within its margins, and nothing
// overlaps, leaves its container or the window. The running screen and the
// dialogs stay whole and centred.
import type { Locator, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { openDialog, rested } from './dialogs';
import { closeBrowser, screenshot, startStack, type Stack } from './harness';
import { pressStart, signInNewUser } from './steps';

let stack: Stack;

const DEFAULT = { width: 1100, height: 720 };
const LARGER: { width: number; height: number }[] = [
  { width: 1600, height: 1000 },
  { width: 1920, height: 1080 },
];

beforeAll(async () => {
  // No configured games: each case puts the home list it needs in place.
  stack = await startStack({
    beforeHost: (d) => d.db.kvSet('launchConfig', { my_game_gids: [] }),
  });
  await signInNewUser(stack, {
    username: 'kv_window_sizes',
    phone: '13900000177',
    is_china: 1,
    product_name: '月卡会员',
    product_id: 2,
    is_buy: 1,
    expire_at: Math.floor(Date.now() / 1000) + 30 * 86400,
  });
});
afterAll(async () => {
  await stack?.stop();
  await closeBrowser();
});

async function resize(page: Page, size: { width: number; height: number }) {
  await page.setViewportSize(size);
  // Away from every card: none of them is in its hover look.
  await page.mouse.move(4, 60);
  await page.waitForFunction(
    ([w, h]) => innerWidth === w && innerHeight === h,
    [size.width, size.height],
  );
}

interface Box {
  left: number;
  top: number;
  right: number;
  bottom: number;
  width: number;
  height: number;
}

/** Pairs of boxes that overlap by more than half a pixel. */
function overlaps(boxes: (Box & { name: string })[]): string[] {
  const out: string[] = [];
  for (let i = 0; i < boxes.length; i++)
    for (let j = i + 1; j < boxes.length; j++) {
      const a = boxes[i]!;
      const b = boxes[j]!;
      const x = Math.min(a.right, b.right) - Math.max(a.left, b.left);
      const y = Math.min(a.bottom, b.bottom) - Math.max(a.top, b.top);
      if (x > 0.5 && y > 0.5) out.push(`${a.name} × ${b.name}`);
    }
  return out;
}

/** Children of `outer` that are not inside its box (beyond half a pixel). */
function outside(outer: Box, inner: (Box & { name: string })[]): string[] {
  return inner
    .filter(
      (b) =>
        b.left < outer.left - 0.5 ||
        b.right > outer.right + 0.5 ||
        b.top < outer.top - 0.5 ||
        b.bottom > outer.bottom + 0.5,
    )
    .map((b) => b.name);
}

/** The home screen's parts as drawn now. */
const homeLayout = (page: Page) =>
  page.evaluate(() => {
    const box = (el: Element | null | undefined) => {
      const r = el!.getBoundingClientRect();
      return {
        left: r.left,
        top: r.top,
        right: r.right,
        bottom: r.bottom,
        width: r.width,
        height: r.height,
      };
    };
    const home = document.querySelector(
      '[data-screen=home]:not([hidden]) [data-testid=home-page]',
    )!;
    const row = home.querySelector('[data-testid=home-row]')!;
    const items = [...row.children].map((el, i) => {
      const card = el.getAttribute('data-testid') === 'game-card';
      const name = card ? `card ${el.getAttribute('data-game-id')}` : `add ${i}`;
      const parts = [...el.querySelectorAll('.kv-card-name, .kv-card-tools, canvas')]
        .filter((p) => p.getBoundingClientRect().width > 0)
        .map((p) => ({ ...box(p), name: `${name} ${p.className || p.tagName}` }));
      return {
        ...box(card ? el.querySelector('.kv-card-body') : el),
        name,
        outer: box(el),
        parts,
        nameFont: card
          ? parseFloat(getComputedStyle(el.querySelector('.kv-card-name')!).fontSize)
          : 0,
      };
    });
    return {
      window: { width: innerWidth, height: innerHeight },
      home: box(home),
      items,
      footer: box(home.querySelector('.kv-home-footer')),
      carousel: box(home.querySelector('[data-testid=promo-carousel]')),
      actions: [...home.querySelectorAll('.kv-home-action')].map((a, i) => ({
        ...box(a),
        name: `action ${i}`,
      })),
    };
  });

/** The my-games panel and its cards as drawn now. */
const panelLayout = (page: Page) =>
  page.evaluate(() => {
    const box = (el: Element) => {
      const r = el.getBoundingClientRect();
      return {
        left: r.left,
        top: r.top,
        right: r.right,
        bottom: r.bottom,
        width: r.width,
        height: r.height,
      };
    };
    const panel = document.querySelector('[data-screen=home] [data-testid=my-games-panel]')!;
    const list = panel.querySelector('[data-testid=my-games-list]')!;
    const cs = getComputedStyle(list);
    const inner = box(list);
    // The list's content box: within it every card must lie, across.
    inner.left += parseFloat(cs.paddingLeft);
    inner.right -= parseFloat(cs.paddingRight);
    return {
      panel: box(panel),
      list: inner,
      // A card by its picture (its name line is below it), the add card whole.
      items: [...list.children].map((el, i) => ({
        ...box(el.querySelector('.kv-card-body') ?? el),
        outer: box(el),
        name: `item ${i}`,
      })),
      overflowX: list.scrollWidth > list.clientWidth,
    };
  });

/** Puts these games on the home list and shows the home screen again. */
async function homeWith(page: Page, count: number) {
  const games = Array.from({ length: count }, (_, i) => ({ id: 1001 + i, mode: 1 }));
  await page.evaluate(
    `runtime.storage.setSync('localGames', ${JSON.stringify(JSON.stringify(games))})`,
  );
  await page.reload();
  await page.waitForSelector('[data-screen=home]:not([hidden]) [data-testid=home-row] > *', {
    timeout: 30_000,
  });
  await page.getByTestId('promo-carousel').first().waitFor({ timeout: 15_000 });
  const rowItems = Math.min(count, 4) + (count < 4 ? 1 : 0);
  await expect
    .poll(() => page.$$eval('[data-testid=home-row] > *', (els) => els.length))
    .toBe(rowItems);
}

async function openPanel(page: Page) {
  const panel = page.getByTestId('my-games-panel');
  await page.getByRole('button', { name: /^我的游戏（/ }).click();
  await expect.poll(() => panel.getAttribute('data-open')).toBe('true');
  // Until the spring has brought it up, its top moves at every frame, in
  // its last stretch by less than a pixel. Two reads apart in time alone
  // can fall between frames of a busy browser; two frames apart, a top
  // that has not moved at all is the spring at rest.
  await expect.poll(() => page.evaluate(PANEL_STILL), { timeout: 10_000 }).toBe(true);
}

const PANEL_STILL = `new Promise((done) => {
  const panel = document.querySelector('[data-testid=my-games-panel]');
  const top = panel.getBoundingClientRect().top;
  requestAnimationFrame(() =>
    requestAnimationFrame(() => done(panel.getBoundingClientRect().top === top)),
  );
})`;

async function closePanel(page: Page) {
  const panel = page.getByTestId('my-games-panel');
  await page.getByRole('button', { name: '收起' }).click();
  await expect.poll(() => panel.getAttribute('data-open')).toBe('false');
}

const near = (a: number, b: number, within = 0.5) => Math.abs(a - b) <= within;

/** Waits for a dialog box to come to rest, then says how far its centre is from the window's. */
async function offCentre(box: Locator, size: { width: number; height: number }) {
  const centre = async () => {
    const b = (await box.boundingBox())!;
    return { x: Math.round(b.x + b.width / 2), y: Math.round(b.y + b.height / 2) };
  };
  // The opening animation moves the box down to its place.
  await expect
    .poll(centre, { timeout: 5_000 })
    .toEqual({ x: Math.round(size.width / 2), y: Math.round(size.height / 2) });
  const c = await centre();
  return [c.x - size.width / 2, c.y - size.height / 2].map((d) => Math.abs(d) <= 1);
}

describe('the home screen', () => {
  it.each([0, 1, 8])(
    'with %i games: the fixed sizes at 1100x720, larger cards and more columns in a larger window',
    async (count) => {
      const { page } = stack;
      await resize(page, DEFAULT);
      await homeWith(page, count);
      const shown = Math.min(count, 4);

      const base = await homeLayout(page);
      // The row: up to four cards of 200 x 292 and the add card of the same size.
      expect(base.items.map((i) => [i.name.split(' ')[0], i.width, i.height])).toEqual([
        ...Array.from({ length: shown }, () => ['card', 200, 292]),
        ...(count < 4 ? [['add', 200, 292]] : []),
      ]);
      expect(base.carousel.height).toBe(115);
      await screenshot(page, `home-${count}-1100x720`);

      for (const size of LARGER) {
        const at = `${size.width}x${size.height}`;
        await resize(page, size);
        const got = await homeLayout(page);
        expect(got.window, at).toEqual(size);
        for (const item of got.items) {
          // Larger, in the same proportions.
          expect(item.width, `${at} ${item.name}`).toBeGreaterThan(base.items[0]!.width * 1.3);
          expect(item.width / item.height, `${at} ${item.name}`).toBeCloseTo(200 / 292, 2);
          // The card's name and its start control stay inside the card.
          expect(outside(item.outer, item.parts), `${at} ${item.name}`).toEqual([]);
        }
        // The row is centred, its gaps grow with the cards, and four places
        // span most of the width within the margins.
        const first = got.items[0]!;
        const last = got.items.at(-1)!;
        const gaps = got.items.slice(1).map((b, i) => b.left - got.items[i]!.right);
        for (const gap of gaps) expect(gap / first.width, at).toBeCloseTo(40 / 200, 2);
        expect(near(first.left - got.home.left, got.home.right - last.right, 1), at).toBe(true);
        const fourPlaces = (4 * 200 + 3 * 40) * (first.width / 200);
        expect(fourPlaces, at).toBeGreaterThan(size.width * 0.7);
        expect(fourPlaces, at).toBeLessThanOrEqual(size.width - 2 * 32);
        // Nothing overlaps, the row ends above the footer, the footer in the window.
        expect(overlaps([...got.items, ...got.actions]), at).toEqual([]);
        for (const item of got.items)
          expect(item.outer.bottom, `${at} ${item.name}`).toBeLessThanOrEqual(got.footer.top);
        expect(got.footer.bottom, at).toBeLessThanOrEqual(size.height + 0.5);
        expect(got.carousel.height, at).toBe(115);
        expect(got.carousel.right, at).toBeLessThanOrEqual(got.actions[0]!.left);
        await screenshot(page, `home-${count}-${at}`);
      }
    },
  );

  it('the my-games panel: 550 high, lifted 590, six to a row; in a larger window taller and wider', async () => {
    const { page } = stack;
    await resize(page, DEFAULT);
    await homeWith(page, 12);
    await openPanel(page);
    const rowOf = (items: Box[]) => items.filter((b) => near(b.top, items[0]!.top)).length;

    const base = await panelLayout(page);
    expect(base.panel.height).toBe(550);
    // The panel lies 590 above the bottom of the home screen, which ends with the window.
    expect(near(base.panel.top, DEFAULT.height - 590)).toBe(true);
    expect(rowOf(base.items)).toBe(6);
    expect(base.items.slice(0, 6).map((b) => [b.width, b.height])).toEqual(
      Array.from({ length: 6 }, () => [140, 204]),
    );
    expect(overlaps(base.items.map((b) => ({ ...b.outer, name: b.name })))).toEqual([]);
    await screenshot(page, 'home-panel-1100x720');
    await closePanel(page);

    for (const size of LARGER) {
      const at = `${size.width}x${size.height}`;
      await resize(page, size);
      await openPanel(page);
      const got = await panelLayout(page);
      // Taller by what the window adds, its top where it was, its foot 40 above the window's.
      expect(got.panel.height, at).toBe(550 + size.height - DEFAULT.height);
      expect(near(got.panel.top, base.panel.top), at).toBe(true);
      expect(near(got.panel.bottom, size.height - 40), at).toBe(true);
      // More columns of the same cards, the gaps between them all alike.
      const perRow = rowOf(got.items);
      expect(perRow, at).toBeGreaterThan(6);
      const row = got.items.slice(0, perRow);
      for (const b of row) expect([b.width, b.height], at).toEqual([140, 204]);
      const gaps = row.slice(1).map((b, i) => b.left - row[i]!.right);
      expect(Math.max(...gaps) - Math.min(...gaps), at).toBeLessThan(1);
      expect(Math.max(...gaps), at).toBeLessThan(48);
      // The row spans the list, and nothing leaves it or overlaps.
      expect(row[0]!.left - got.list.left, at).toBeLessThan(1);
      expect(got.list.right - row.at(-1)!.right, at).toBeLessThan(1);
      const whole = got.items.map((b) => ({ ...b.outer, name: b.name }));
      expect(outside({ ...got.list, top: -Infinity, bottom: Infinity }, whole), at).toEqual([]);
      expect(overlaps(whole), at).toEqual([]);
      expect(got.overflowX, at).toBe(false);
      await screenshot(page, `home-panel-${at}`);
      await closePanel(page);
    }
    await resize(page, DEFAULT);
  });
});

/** The recharge screen's plan boxes and what they hold, as drawn now. */
const rechargeLayout = (page: Page) =>
  page.evaluate(() => {
    const box = (el: Element) => {
      const r = el.getBoundingClientRect();
      return {
        left: r.left,
        top: r.top,
        right: r.right,
        bottom: r.bottom,
        width: r.width,
        height: r.height,
      };
    };
    const screen = document.querySelector('[data-screen=recharge]:not([hidden])')!;
    const pageEl = screen.querySelector('[data-testid=recharge-page]')!;
    const boxes = [...pageEl.querySelectorAll('[data-testid=card-box]')];
    return {
      page: box(pageEl),
      scrolls: pageEl.scrollHeight > pageEl.clientHeight || pageEl.scrollWidth > pageEl.clientWidth,
      tabs: box(pageEl.querySelector('.kv-pay-tabrow')!),
      boxes: boxes.map((b, i) => ({ ...box(b), name: `box ${i}` })),
      // What a box holds, but the badge, which stands over the box's top edge.
      parts: boxes.map((b, i) =>
        [
          ...b.querySelectorAll(
            '.kv-pay-card-name, .kv-pay-card-unit, .kv-pay-card-total, .kv-pay-buy',
          ),
        ].map((p) => ({ ...box(p), name: `box ${i} ${p.className}` })),
      ),
      priceFont: parseFloat(
        getComputedStyle(pageEl.querySelector('.kv-pay-card-unit b')!).fontSize,
      ),
      note: box(pageEl.querySelector('[data-testid=pay-note]')!),
    };
  });

describe('the recharge screen', () => {
  it('keeps its rows of plans, larger, centred and whole in a larger window; the checkout stays 900x555 and centred', async () => {
    const { page } = stack;
    await resize(page, DEFAULT);
    await page.getByRole('button', { name: '充值', exact: true }).click();
    const recharge = page.locator('[data-screen=recharge]:not([hidden])');
    await recharge.getByTestId('card-box').first().waitFor({ timeout: 20_000 });
    await recharge.getByRole('tab', { name: /^会员/ }).click();
    const rowsOf = (boxes: Box[]) => new Set(boxes.map((b) => Math.round(b.top))).size;

    const base = await rechargeLayout(page);
    expect(base.boxes.length).toBeGreaterThan(1);
    expect(base.scrolls).toBe(false);
    await screenshot(page, 'recharge-1100x720');

    for (const size of LARGER) {
      const at = `${size.width}x${size.height}`;
      await resize(page, size);
      const got = await rechargeLayout(page);
      const grew = got.boxes[0]!.width / base.boxes[0]!.width;
      // Larger in one measure: boxes, prices and the rows they make.
      expect(grew, at).toBeGreaterThan(1.3);
      expect(got.priceFont / base.priceFont, at).toBeCloseTo(grew, 1);
      expect(got.boxes[0]!.height / base.boxes[0]!.height, at).toBeCloseTo(grew, 1);
      expect(rowsOf(got.boxes), at).toBe(rowsOf(base.boxes));
      // The tab row spans most of the window, centred.
      expect(got.tabs.width, at).toBeGreaterThan(size.width * 0.75);
      expect(near(got.tabs.left - got.page.left, got.page.right - got.tabs.right, 1), at).toBe(
        true,
      );
      // Nothing overlaps, leaves its box or the row, and the screen need not scroll.
      expect(overlaps(got.boxes), at).toEqual([]);
      got.parts.forEach((parts, i) => expect(outside(got.boxes[i]!, parts), at).toEqual([]));
      expect(outside({ ...got.tabs, top: -Infinity, bottom: Infinity }, got.boxes), at).toEqual([]);
      expect(got.note.top, at).toBeGreaterThan(Math.max(...got.boxes.map((b) => b.bottom)));
      expect(got.scrolls, at).toBe(false);
      await screenshot(page, `recharge-${at}`);
    }

    // The checkout of a monthly card.
    await resize(page, DEFAULT);
    await recharge.getByRole('button', { name: '立即购买' }).first().click();
    const checkout = page.locator('.kv-pay-checkout');
    await checkout.waitFor({ timeout: 15_000 });
    await rested(page);
    for (const size of [DEFAULT, ...LARGER]) {
      const at = `${size.width}x${size.height}`;
      await resize(page, size);
      const b = (await checkout.boundingBox())!;
      expect([b.width, b.height], at).toEqual([900, 555]);
      // The dialog slides into place as it opens: its place once it got there.
      await expect.poll(() => offCentre(checkout, size), { message: at }).toEqual([true, true]);
      await screenshot(page, `checkout-${at}`);
    }
    await resize(page, DEFAULT);
    await page.locator('.kv-pay-close').click();
    // A card with a coupon is offered the expiring coupon first, whose
    // closing takes the checkout with it.
    const expiring = page.locator('.kv-pay-expiring');
    await Promise.race([
      expiring.waitFor({ timeout: 10_000 }),
      checkout.waitFor({ state: 'detached', timeout: 10_000 }),
    ]);
    if (await expiring.isVisible()) {
      await rested(page);
      await page.keyboard.press('Escape');
    }
    await checkout.waitFor({ state: 'detached', timeout: 10_000 });
  });
});

describe('the running screen and its dialogs', () => {
  it('stay whole and centred in a larger window', async () => {
    const { page } = stack;
    await resize(page, DEFAULT);
    await homeWith(page, 1);
    await page.getByRole('button', { name: '加速', exact: true }).click();
    await resize(page, LARGER[0]!);
    await pressStart(page, 1001);
    const dialog = openDialog(page).filter({ hasText: '区服和加速模式选择' });
    await dialog.waitFor();
    await rested(page);
    await expect.poll(() => offCentre(dialog, LARGER[0]!)).toEqual([true, true]);
    await screenshot(page, 'region-dialog-1600x1000');
    await dialog.locator('.kv-region-area').first().click();
    await dialog.getByRole('button', { name: '确定并加速' }).click();
    await page.waitForSelector('[data-screen=running]:not([hidden]) .kv-run', { timeout: 30_000 });
    const coverWidth: Record<string, number> = {};

    for (const size of [DEFAULT, ...LARGER]) {
      const at = `${size.width}x${size.height}`;
      await resize(page, size);
      const cut = await page.evaluate(() => {
        const run = document.querySelector('[data-screen=running]:not([hidden]) .kv-run')!;
        const out: string[] = [];
        // The columns and what they hold (the blurred backdrop reaches past
        // the edges on purpose, the banner's slides stand side by side).
        const blocks = run.querySelectorAll(
          '.kv-run-left > *, .kv-run-main > *, .kv-run-main > :not(.kv-run-carousel) *',
        );
        for (const el of blocks) {
          const r = el.getBoundingClientRect();
          if (r.width === 0 || r.height === 0 || el.closest('.kv-run-popover')) continue;
          const off =
            r.bottom > innerHeight + 0.5 ||
            r.right > innerWidth + 0.5 ||
            r.left < -0.5 ||
            r.top < -0.5;
          if (off)
            out.push(
              `${String(el.className) || el.tagName} ${Math.round(r.left)},${Math.round(r.top)}`,
            );
        }
        return out;
      });
      expect(cut, at).toEqual([]);
      // Larger in a larger window, without a wide empty band above the banner.
      const shape = await page.evaluate(() => {
        const run = document.querySelector('[data-screen=running]:not([hidden]) .kv-run')!;
        const main = [...run.querySelectorAll('.kv-run-main > :not(.kv-run-carousel)')];
        const carousel = run.querySelector('.kv-run-carousel')!.getBoundingClientRect();
        return {
          cover: run.querySelector('.kv-run-cover')!.getBoundingClientRect().width,
          band: carousel.top - Math.max(...main.map((el) => el.getBoundingClientRect().bottom)),
        };
      });
      coverWidth[at] = shape.cover;
      if (size !== DEFAULT) {
        expect(shape.cover / coverWidth['1100x720']!, at).toBeGreaterThan(1.3);
        expect(shape.band, at).toBeLessThan(size.height * 0.2);
      }
      await screenshot(page, `running-${at}`);
    }
    await resize(page, DEFAULT);
    await page.evaluate('runtime.speedDown()');
  });
});
