// The game library through the real host, Chromium and the stand-in
// services: tabs, the title bar's search, adding games to the home list and
// reporting a missing game.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { seededAccounts } from '../devservices/services/account/seeds';
import { issueToken } from '../devservices/services/account/store';
import { closeBrowser, screenshot, startStack, type Stack } from './harness';
import { toastShown } from './steps';
import type { Page } from 'playwright-core';

/**
 * One stack serves all the cases, and each leaves its screen, search text and sign-in to the next,
 * so they have to run in the order written. The reporting case, for example, begins on the empty
 * result that the long search left open.
 */
let stack: Stack;
beforeAll(async () => {
  stack = await startStack({ page: '/library-demo.html' });
  // No case may act before the demo's home is drawn; `openLibrary` clicks a button there without
  // looking for the home first.
  await stack.page.waitForSelector('[data-testid=demo-home]', { timeout: 20_000 });
});
afterAll(async () => {
  // If `startStack` failed there is no stack to stop, and the browser still has to be closed.
  await stack?.stop();
  await closeBrowser();
});

const VISIBLE = '[data-testid=game-grid][data-hidden=false]';

/**
 * Gives the ids of the tiles in the DOM, in document order. The grid holds only a few rows at a
 * time, so this is not the tab's whole list; with no grid or no tiles it is an empty array, not an
 * error.
 */
const visibleTiles = () =>
  stack.page.$$eval(`${VISIBLE} [data-testid=game-tile]`, (tiles) =>
    tiles.map((t) => Number(t.getAttribute('data-game-id'))),
  );
const tab = (label: string) => stack.page.getByRole('tab', { name: label, exact: true });
const scrollTopOfVisible = () => stack.page.$eval(VISIBLE, (g) => (g as HTMLElement).scrollTop);

/** Goes to the library from the home list; a journey already there stays. */
async function openLibrary() {
  // `count()` answers at once without waiting, so this asks where the page is now. The button is
  // clicked only when the library is not the screen shown.
  const there = await stack.page.locator('[data-screen=library]:not([hidden])').count();
  if (!there) await stack.page.getByRole('button', { name: '游戏库' }).click();
  await stack.page.waitForSelector(VISIBLE);
}

/**
 * `fill` replaces whatever the box held. An empty text clears the search and waits for nothing, so
 * the caller waits for the tabs itself. When a result bar is already up the wait is met at once,
 * so a caller going from one search to another has to wait for the new result too.
 */
async function typeSearch(text: string) {
  const box = stack.page.getByPlaceholder('搜索游戏');
  await box.fill(text);
  // The title bar hands the text over after the user stops typing.
  if (text) await stack.page.waitForSelector('[data-testid=result-bar]', { timeout: 5000 });
}

/**
 * Waits until the expression is true in the page. Polls from here: the
 * page's content security policy forbids the string evaluation that
 * Playwright's own waiting would do inside it.
 */
async function until(page: Page, expression: string): Promise<void> {
  // `toBe(true)` is strict: the expression has to yield a boolean, since a number or an element
  // would keep the poll going until it times out.
  await expect.poll(() => page.evaluate(expression), { timeout: 15_000 }).toBe(true);
}

describe('browsing the library', () => {
  it('shows each tab; a tab scrolled far down keeps its place across a switch', async () => {
    const { page } = stack;
    await openLibrary();
    const seen: Record<string, number[]> = {};
    for (const label of ['热门游戏', '国服游戏', '外服游戏', '主机游戏']) {
      await tab(label).click();
      expect(await tab(label).getAttribute('aria-selected')).toBe('true');
      seen[label] = await visibleTiles();
      expect(seen[label]!.length).toBeGreaterThan(0);
      expect(seen[label]).not.toContain(1000);
    }
    // Console games are few: they fit in the rows the grid holds.
    expect(new Set(seen['主机游戏']).size).toBe(seen['主机游戏']!.length);
    await tab('热门游戏').click();
    // `every` is true for an empty list, so one cover has to exist before the poll below means
    // anything.
    await page.waitForSelector(`${VISIBLE} img[src*="/covers/"]`);
    await until(
      page,
      `[...document.querySelectorAll(${JSON.stringify(`${VISIBLE} img`)})].slice(0, 6).every((i) => i.complete)`,
    );
    await screenshot(page, 'library-hot-tab');

    await tab('国服游戏').click();
    // The browser clamps the assignment to the furthest offset it can scroll to. Reading
    // `scrollTop` back gives that real offset, which the end of the case compares with.
    const top = await page.$eval(VISIBLE, (g) => {
      g.scrollTop = g.scrollHeight;
      return g.scrollTop;
    });
    expect(top).toBeGreaterThan(257 * 10);
    // The rows for the new place are drawn after the scroll, so this waits for a row index above
    // 10. While no row is there `Math.max` gives -Infinity and the poll goes on.
    await until(
      page,
      `Math.max(...[...document.querySelectorAll('${VISIBLE} [data-testid=game-row]')].map((r) => Number(r.dataset.index))) > 10`,
    );
    // However far down the list is, at most four rows stay in the DOM: those scrolled past are not
    // kept.
    const rowsAtEnd = await page.$$eval(`${VISIBLE} [data-testid=game-row]`, (rows) => rows.length);
    expect(rowsAtEnd).toBeLessThanOrEqual(4);

    await tab('外服游戏').click();
    // Each tab has its own offset: this one is still at 0 although the other was just at its end,
    // and going back must give the very same pixel offset.
    expect(await scrollTopOfVisible()).toBe(0);
    await tab('国服游戏').click();
    expect(await scrollTopOfVisible()).toBe(top);
  });

  it('a fling passes rows without fetching their covers; those in view get them once it stops', async () => {
    const { page } = stack;
    // The result of this search has to be long: the case fails unless the grid can scroll past
    // 5140 px.
    await typeSearch('/');
    // The scrolling and the counting run inside one evaluate, one step a frame. With a separate
    // call for the count, the round trip would give the covers time to arrive after the scroll
    // stopped, and none might be bare.
    const flung = (await page.evaluate(`(async () => {
      const grid = document.querySelector(${JSON.stringify(VISIBLE)});
      for (let i = 0; i < 16; i++) {
        await new Promise((r) => requestAnimationFrame(r));
        grid.scrollTop += 514;
      }
      await new Promise((r) => requestAnimationFrame(r));
      return {
        top: grid.scrollTop,
        bare: grid.querySelectorAll('.kv-lib-cover:not(:has(img))').length,
        tiles: grid.querySelectorAll('[data-testid=game-tile]').length,
      };
    })()`)) as { top: number; bare: number; tiles: number };
    // Sixteen steps of 514 px make 8224 px from the top, well over the 257 * 20 = 5140 asked for
    // here.
    expect(flung.top).toBeGreaterThan(257 * 20);
    // At least one cover without an image shows that rows went by without asking for theirs.
    expect(flung.bare).toBeGreaterThan(0);
    expect(flung.bare).toBeLessThanOrEqual(flung.tiles);
    // `complete` is also true for an image that failed to load; a `naturalWidth` above 0 shows
    // that it really has a picture.
    await until(
      page,
      `[...document.querySelectorAll(${JSON.stringify(`${VISIBLE} .kv-lib-cover`)})].every((c) => { const i = c.querySelector('img'); return !!i && i.complete && i.naturalWidth > 0; })`,
    );
    await screenshot(page, 'library-after-fling');
    await typeSearch('');
    // Clearing the search brings the tabs back after the typing delay, and the next case clicks
    // one.
    await page.waitForSelector('[role=tab]');
  });
});

describe('window sizes', () => {
  it('six columns and 518 px at the default size; more of both in a larger window', async () => {
    const { page } = stack;
    // Measures the grid as it is now: its height, the tiles in its first row, and the right edge
    // of the tile furthest right. Rounding lets fractional layout sizes be compared with whole
    // pixels.
    const shape = () =>
      page.$eval(VISIBLE, (grid) => ({
        height: Math.round(grid.getBoundingClientRect().height),
        columns: grid.querySelector('[data-testid=game-row]')!.children.length,
        right: Math.max(
          ...[...grid.querySelectorAll('[data-testid=game-tile]')].map((t) =>
            Math.round(t.getBoundingClientRect().right),
          ),
        ),
      }));
    // The earlier cases may have left the library open.
    if ((await page.locator(VISIBLE).count()) === 0) await openLibrary();
    await tab('热门游戏').click();
    // Each height is the window's less 202: 720 gives 518, 1000 gives 798, 800 gives 598. The last
    // size is smaller than the one before it, so the columns also have to go down again, from 9 to
    // 7.
    const sizes: [number, number, { height: number; columns: number }][] = [
      [1100, 720, { height: 518, columns: 6 }],
      [1600, 1000, { height: 798, columns: 9 }],
      [1280, 800, { height: 598, columns: 7 }],
    ];
    try {
      for (const [width, height, want] of sizes) {
        await page.setViewportSize({ width, height });
        // The layout follows the resize a little later, hence the poll. `toMatchObject` leaves
        // `right` out of the comparison; it is checked below on a fresh measurement.
        await expect.poll(shape, { timeout: 5_000 }).toMatchObject(want);
        const got = await shape();
        // Every cover fits across, and the grid ends inside the window.
        expect(got.right, `${width}x${height}`).toBeLessThanOrEqual(width);
        const bottom = await page.$eval(VISIBLE, (g) => g.getBoundingClientRect().bottom);
        expect(bottom, `${width}x${height}`).toBeLessThanOrEqual(height);
        if (width === 1600) await screenshot(page, 'library-1600x1000');
      }
    } finally {
      // Runs after a failure too, because the later cases use the same page and expect the default
      // size.
      await page.setViewportSize({ width: 1100, height: 720 });
    }
  });
});

describe('searching from the title bar', () => {
  it('shows the result bar and the count, and "返回" restores the tab chosen before', async () => {
    const { page } = stack;
    // The case before left another tab chosen, so finding this one selected at the end shows that
    // the choice made here was kept.
    await tab('外服游戏').click();
    await typeSearch('服');
    expect(await page.getByRole('tab').count()).toBe(0);
    // The number is read from the page and then looked for in the bar's sentence, so the case does
    // not depend on how many games the catalogue has.
    const count = Number(await page.locator('[data-testid=result-count] em').textContent());
    expect(count).toBeGreaterThan(0);
    const bar = await page.locator('[data-testid=result-bar]').textContent();
    expect(bar).toContain(`共找到${count}款游戏`);
    expect(bar).toContain('未找到游戏？请 告诉我们');
    await until(
      page,
      `[...document.querySelectorAll(${JSON.stringify(`${VISIBLE} img`)})].slice(0, 6).every((i) => i.complete)`,
    );
    await screenshot(page, 'library-search');

    // The button does two things: it brings back the tabs with the earlier choice, and it empties
    // the search box.
    await page.getByRole('button', { name: '返回' }).click();
    await page.waitForSelector('[role=tab]');
    expect(await tab('外服游戏').getAttribute('aria-selected')).toBe('true');
    expect(await page.getByPlaceholder('搜索游戏').inputValue()).toBe('');
  });

  it('a search that finds nothing shows 0 and says that nothing was found', async () => {
    const { page } = stack;
    await typeSearch('没有这款游戏');
    expect(await page.locator('[data-testid=result-count]').textContent()).toBe('共找到0款游戏');
    expect(await visibleTiles()).toEqual([]);
    const empty = page.getByTestId('no-results');
    expect(await empty.textContent()).toContain('没有找到与“没有这款游戏”相关的游戏');
    expect(await empty.getByRole('button', { name: '告诉我们' }).isVisible()).toBe(true);
    await screenshot(page, 'library-search-empty');
  });

  it('a long search text that finds nothing keeps the whole message in the window', async () => {
    const { page } = stack;
    // 6 * 8 Chinese characters and 26 * 8 letters make 256 in all. The 208 letters have no space
    // among them, so ordinary line breaking finds no place to split them and they could push the
    // message out of the window.
    const text = '没有这款游戏'.repeat(8) + 'abcdefghijklmnopqrstuvwxyz'.repeat(8);
    await typeSearch(text);
    // The result bar of the search before is still up, so `typeSearch` may return early; the new
    // text in the message is the real sign.
    await expect
      .poll(() => page.getByTestId('no-results').textContent(), { timeout: 5000 })
      .toContain(text);
    const box = await page.getByTestId('no-results').locator('p').first().boundingBox();
    const width = await page.evaluate(() => document.documentElement.clientWidth);
    // `boundingBox` gives null for an element that is not visible, so this comes before the box is
    // used.
    expect(box).not.toBeNull();
    expect(box!.x).toBeGreaterThanOrEqual(0);
    expect(box!.x + box!.width).toBeLessThanOrEqual(width);
    // The title holds the text at most three lines high, not the whole text in one line.
    expect(box!.height).toBeLessThanOrEqual(3 * 24 + 1);
    await screenshot(page, 'library-search-empty-long');
  });
});

describe('reporting a missing game', () => {
  it('signed out, "提交" opens the login dialog; signed in, the report is stored', async () => {
    const { page, devservices } = stack;
    // The checks count from here: the total stays the same after the signed-out and the failed
    // attempt, and is one higher at the end.
    const before = devservices.db.events('game-report').length;
    await page.getByRole('button', { name: '告诉我们' }).click();
    // The login dialog has the same role, so the report dialog is told apart by its text.
    const dialog = page.getByRole('dialog').filter({ hasText: '想要加速的游戏' });
    await dialog.waitFor();
    await dialog.getByPlaceholder('请输入游戏名称').fill('星海远航');
    await screenshot(page, 'library-report-dialog');
    await dialog.getByRole('button', { name: '提交' }).click();
    // Signed out nothing is sent: the login dialog is asked for instead.
    await page.locator('.kv-login-dialog[data-state=open]').waitFor();
    expect(await dialog.getAttribute('data-state')).toBe('open');
    expect(devservices.db.events('game-report')).toHaveLength(before);

    // Signs in without the login dialog: a token issued straight into the services' database goes
    // into the host's storage, and the reload starts the client with it. The way to the report
    // dialog is then walked again from the home list.
    const token = issueToken(devservices.db, seededAccounts.paid.uid);
    await page.evaluate(`runtime.storage.setSync('j_token', ${JSON.stringify(token)})`);
    await page.reload();
    await page.waitForSelector('[data-testid=demo-home]', { timeout: 20_000 });
    await openLibrary();
    await typeSearch('没有这款游戏');
    await page.getByRole('button', { name: '告诉我们' }).click();
    const again = page.getByRole('dialog').filter({ hasText: '想要加速的游戏' });
    const field = again.getByPlaceholder('请输入游戏名称');
    await field.fill('  星海远航 ');
    // A busy backend answers HTTP 500 with its own envelope: its message is what the user reads.
    await stack.control('/script', {
      path: '/client/user/report-game',
      reply: { status: 500, body: { code: 500, msg: '服务繁忙，请稍后再试', result: null } },
      times: 1,
    });
    // This attempt uses up the scripted reply, which counts for one call; the second click below
    // reaches the service's ordinary answer.
    await again.getByRole('button', { name: '提交' }).click();
    await toastShown(page, '服务繁忙，请稍后再试');
    // After the failure the dialog stays open with the name in it, so the user can submit again
    // without typing.
    expect(await again.getAttribute('data-state')).toBe('open');
    // What the dialog keeps is the trimmed name.
    expect(await field.inputValue()).toBe('星海远航');
    expect(devservices.db.events('game-report')).toHaveLength(before);
    await again.getByRole('button', { name: '提交' }).click();
    await page.getByText('上报成功').waitFor();
    const reports = devservices.db.events('game-report');
    expect(reports).toHaveLength(before + 1);
    // The last event is the one just stored. Its uid shows that the report belongs to the account
    // signed in by the token.
    expect(reports.at(-1)!.body).toMatchObject({
      game_name: '星海远航',
      uid: seededAccounts.paid.uid,
    });
  });
});

describe('adding games', () => {
  it('one with a single region gets it chosen, one with several does not; home shows both', async () => {
    const { page } = stack;
    // Starts from the search that the reporting case left open.
    await page.getByRole('button', { name: '返回' }).click();
    await tab('外服游戏').click();
    await page.$eval(VISIBLE, (g) => (g.scrollTop = 0));
    // Game 1003 has one region, 1002 several (the seeded catalogue fixes both).
    await typeSearch('雾都回响');
    await page.hover(`${VISIBLE} [data-game-id="1003"] img`);
    await screenshot(page, 'library-tile-hover');
    await page.locator(`${VISIBLE} [data-game-id="1003"] button`).click();
    // `first()` because the text may be on the page more than once, and a locator that matches
    // several elements makes `waitFor` throw.
    await page.getByText('添加游戏成功').first().waitFor();
    // Nothing is clicked to get here: adding a game leads to the home list by itself, which is why
    // the second game needs `openLibrary` again.
    await page.waitForSelector('[data-screen=home]:not([hidden])');

    await openLibrary();
    await typeSearch('钢骑边境');
    await page.hover(`${VISIBLE} [data-game-id="1002"] img`);
    await page.locator(`${VISIBLE} [data-game-id="1002"] button`).click();
    await page.waitForSelector('[data-screen=home]:not([hidden])');

    const home = await page.$$eval('[data-testid=demo-home] li', (li) =>
      li.map((l) => [l.getAttribute('data-game-id'), l.textContent]),
    );
    // The newest game comes first, so 1002, added last, stands above 1003. Only the first two
    // entries are compared, whatever the list held before.
    expect(home.slice(0, 2)).toEqual([
      ['1002', '钢骑边境/网通区'],
      ['1003', '雾都回响/俄服 · 俄服'],
    ]);
    // Storage gives the list as JSON text. It is polled, as it may be written after the home list
    // is drawn.
    const stored = async () =>
      (
        JSON.parse(String(await page.evaluate(`runtime.storage.get('localGames')`))) as {
          id: number;
          mode: number;
          /**
           * Present only once a region is chosen: 1003 gets 20008, while 1002 has none although
           * the home list shows a region name for it.
           */
          childId?: number;
        }[]
      ).slice(0, 2);
    await expect.poll(stored).toEqual([
      { id: 1002, mode: 1 },
      { id: 1003, mode: 1, childId: 20008 },
    ]);
    await screenshot(page, 'library-home-after-add');
  });
});
