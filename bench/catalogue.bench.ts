// The catalogue at load scale (ten thousand main games with their regions):
// - the search rule over every main game, against a bare loop of
//   String.prototype.includes over the same lower-cased texts, same run;
// - the library grid in headless Chromium with all ten thousand games listed:
//   tile elements in the document while flinging to the end, and the work
//   of each scrolled frame (script, render and layout), against the same
//   scrolling of a bare element of the same height; how soon the covers in
//   view are there once the fling stops; and a slow scroll, at a wheel's
//   pace, where every row that comes in loads its covers at once.
import { Db } from '../devservices/lib/db';
import { listGames, seedCatalogue, SCALE_KEY } from '../devservices/catalogue/index';
import { readGameList, type GameRecord } from '../client/library/gameRecord';
import { matchesSearch } from '../client/library/search';
import { closeBrowser, screenshot, startStack } from '../e2e/harness';
import { median, percentile, report, type Figure } from './lib';

const PASSES = 200;
const QUERIES = ['传说', 'chuan', 'ps版', '没有这款'];

function catalogue(): GameRecord[] {
  const db = new Db(':memory:');
  seedCatalogue(db);
  db.kvSet(SCALE_KEY, 'large');
  const main = readGameList({ code: 0, msg: '', result: listGames(db) }).filter(
    (g) => g.game_is_main,
  );
  db.close();
  return main;
}

function searchFigures(main: GameRecord[]): Figure[] {
  // The bare loop gets its texts ready-made, as the search rule keeps them.
  const texts = main.map((g) =>
    [g.name_2, g.name, g.tag, g.tag_name, `${g.name}/${g.area}`].map((t) => t.toLowerCase()),
  );
  const figures: Figure[] = [];
  for (const query of QUERIES) {
    const q = query.toLowerCase();
    let sink = 0;
    // The first pass of the rule reads each record's texts once; that is
    // part of loading, so it is left out like the baseline's preparation.
    for (const g of main) if (matchesSearch(g, query)) sink++;
    const rule: number[] = [];
    const bare: number[] = [];
    for (let p = 0; p < PASSES; p++) {
      let t0 = performance.now();
      let hits = 0;
      for (const g of main) if (matchesSearch(g, query)) hits++;
      rule.push(performance.now() - t0);
      t0 = performance.now();
      let bareHits = 0;
      for (const t of texts) {
        if (
          t[0]!.includes(q) ||
          t[1]!.includes(q) ||
          t[2]!.includes(q) ||
          t[3]!.includes(q) ||
          t[4]!.includes(q)
        )
          bareHits++;
      }
      bare.push(performance.now() - t0);
      if (hits !== bareHits)
        throw new Error(`"${query}": rule found ${hits}, bare loop ${bareHits}`);
      sink += hits;
    }
    if (sink < 0) console.log(sink);
    figures.push({
      name: `matchesSearch "${query}" over ${main.length} games (${
        main.filter((g) => matchesSearch(g, query)).length
      } hits), median pass`,
      value: median(rule),
      unit: 'ms',
      baseline: { name: 'bare includes loop', value: median(bare) },
      target: 2,
      limit: 16,
    });
  }
  return figures;
}

/**
 * Runs in the page: scrolls an element to its end by `step` pixels a frame.
 * For each frame it keeps the work of the step (scroll handler, render and
 * layout, forced at once by reading a box) and the time since the frame
 * before, which also holds painting and compositing.
 */
const scrollProbe = `async (selector, step, maxFrames) => {
  const el = document.querySelector(selector);
  const work = [];
  const gaps = [];
  const tiles = [];
  const docTiles = [];
  const bare = [];
  el.scrollTop = 0;
  // Long enough for the grid to come to rest at the top.
  await new Promise((r) => setTimeout(r, 300));
  await new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r)));
  let last = performance.now();
  while (el.scrollTop + el.clientHeight < el.scrollHeight - 1 && work.length < maxFrames) {
    await new Promise((r) => requestAnimationFrame(r));
    const t0 = performance.now();
    gaps.push(t0 - last);
    last = t0;
    el.scrollTop = el.scrollTop + step;
    el.dispatchEvent(new Event('scroll'));
    (el.querySelector('[data-testid=game-row]:last-child') || el.firstElementChild).getBoundingClientRect();
    work.push(performance.now() - t0);
    tiles.push(el.querySelectorAll('[data-testid=game-tile]').length);
    docTiles.push(document.querySelectorAll('[data-testid=game-tile]').length);
    bare.push(el.querySelectorAll('[data-testid=game-tile] .kv-lib-cover:not(:has(img))').length);
  }
  return { work, gaps, tiles, docTiles, bare, end: el.scrollTop, height: el.scrollHeight };
}`;

/**
 * Runs in the page right after a fling: milliseconds until every tile of
 * the rows in view shows a loaded cover.
 */
const coversProbe = `async (selector) => {
  const el = document.querySelector(selector);
  const t0 = performance.now();
  const top = el.scrollTop;
  const bottom = top + el.clientHeight;
  for (;;) {
    const rows = [...el.querySelectorAll('[data-testid=game-row]')].filter((r) => {
      const start = Number(r.dataset.index) * 257;
      return start < bottom && start + 257 > top;
    });
    const covers = rows.flatMap((r) => [...r.querySelectorAll('.kv-lib-cover')]);
    if (covers.length && covers.every((c) => { const i = c.querySelector('img'); return i && i.complete && i.naturalWidth > 0; }))
      return performance.now() - t0;
    if (performance.now() - t0 > 5000) return Infinity;
    await new Promise((r) => requestAnimationFrame(r));
  }
}`;

interface Probe {
  work: number[];
  gaps: number[];
  tiles: number[];
  docTiles: number[];
  /** Tiles in the grid without a cover picture, at the end of each frame. */
  bare: number[];
  end: number;
  height: number;
}

/** Two rows a frame: a fast fling, about 30 000 px a second at 60 frames. */
const STEP = 2 * 257;
/** A wheel's pace: about 2900 px a second; the rows it passes load their covers. */
const SLOW_STEP = 48;
const SLOW_FRAMES = 400;

/** A 1×1 PNG: what a cover costs the page once it is a decoded bitmap. */
const TINY_PNG = Buffer.from(
  'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNk+M9QDwADhgGAWjR9awAAAABJRU5ErkJggg==',
  'base64',
);
/** A frame that took longer than this missed at least one display refresh. */
const MISSED_FRAME_MS = 25;

async function gridFigures(): Promise<Figure[]> {
  const stack = await startStack({
    page: '/library-demo.html',
    beforeHost: (d) => d.db.kvSet(SCALE_KEY, 'large'),
  });
  try {
    const { page } = stack;
    await page.waitForSelector('[data-testid=demo-home]', { timeout: 30_000 });
    await page.getByRole('button', { name: '游戏库' }).click();
    // "/" is in every game's "name/area": the search lists the whole catalogue.
    await page.getByPlaceholder('搜索游戏').fill('/');
    await page.waitForSelector('[data-testid=result-bar]', { timeout: 10_000 });
    const count = Number(await page.locator('[data-testid=result-count] em').textContent());
    const visible = '[data-testid=game-grid][data-hidden=false]';

    // The baseline: a bare element of the same size and height, scrolled the same way.
    await page.evaluate(`(() => {
      const grid = document.querySelector(${JSON.stringify(visible)});
      const bare = document.createElement('div');
      bare.id = 'bare';
      bare.style.cssText = 'position:fixed;left:0;top:0;width:' + grid.clientWidth + 'px;height:' + grid.clientHeight + 'px;overflow-y:auto;opacity:0';
      const inner = document.createElement('div');
      inner.style.height = grid.scrollHeight + 'px';
      bare.append(inner);
      document.body.append(bare);
    })()`);
    const bare = (await page.evaluate(`(${scrollProbe})('#bare', ${STEP}, Infinity)`)) as Probe;
    await page.evaluate(`document.getElementById('bare').remove()`);
    // The stand-in services draw every cover as an SVG on request, and
    // headless Chromium rasterises SVG with text on the main thread in
    // software: that measures the rig, not the grid. Real covers are
    // bitmaps; here each is one.
    await page.route('**/images/covers/**', (r) =>
      r.fulfill({ status: 200, contentType: 'image/png', body: TINY_PNG }),
    );
    const grid = (await page.evaluate(
      `(${scrollProbe})(${JSON.stringify(visible)}, ${STEP}, Infinity)`,
    )) as Probe;
    const coversAfter = (await page.evaluate(
      `(${coversProbe})(${JSON.stringify(visible)})`,
    )) as number;
    await screenshot(page, 'library-bench-end');
    const slow = (await page.evaluate(
      `(${scrollProbe})(${JSON.stringify(visible)}, ${SLOW_STEP}, ${SLOW_FRAMES})`,
    )) as Probe;
    const slowBare = (await page.evaluate(`(() => {
      const grid = document.querySelector(${JSON.stringify(visible)});
      const bare = document.createElement('div');
      bare.id = 'bare';
      bare.style.cssText = 'position:fixed;left:0;top:0;width:' + grid.clientWidth + 'px;height:' + grid.clientHeight + 'px;overflow-y:auto;opacity:0';
      const inner = document.createElement('div');
      inner.style.height = grid.scrollHeight + 'px';
      bare.append(inner);
      document.body.append(bare);
      return (${scrollProbe})('#bare', ${SLOW_STEP}, ${SLOW_FRAMES});
    })()`)) as Probe;
    await page.evaluate(`document.getElementById('bare').remove()`);

    const rowsInView = Math.ceil(518 / 257) + 1;
    const bound = (rowsInView + 2) * 6;
    const missed = (p: Probe) => p.gaps.filter((g) => g > MISSED_FRAME_MS).length;
    console.log(
      `grid of ${count} games, ${grid.height} px, flung to ${grid.end} px in ${grid.work.length} frames of ${STEP} px; then ${slow.work.length} frames of ${SLOW_STEP} px from the top`,
    );
    return [
      {
        name: 'tiles in the visible grid while scrolling, most',
        value: Math.max(...grid.tiles),
        unit: 'tiles',
        limit: bound,
      },
      {
        name: 'tiles in the document (all five grids) while scrolling, most',
        value: Math.max(...grid.docTiles),
        unit: 'tiles',
        limit: bound * 5,
      },
      {
        name: 'work of a scrolled frame, median',
        value: median(grid.work),
        unit: 'ms',
        baseline: { name: 'bare element', value: median(bare.work) },
        limit: 16,
      },
      {
        name: 'work of a scrolled frame, worst',
        value: Math.max(...grid.work),
        unit: 'ms',
        baseline: { name: 'bare element', value: Math.max(...bare.work) },
        limit: 16,
      },
      {
        name: 'frame interval while scrolling, median',
        value: median(grid.gaps),
        unit: 'ms',
        baseline: { name: 'bare element', value: median(bare.gaps) },
      },
      {
        name: 'frame interval while scrolling, 99th percentile',
        value: percentile(grid.gaps, 99),
        unit: 'ms',
        baseline: { name: 'bare element', value: percentile(bare.gaps, 99) },
      },
      {
        name: 'frame interval while scrolling, worst',
        value: Math.max(...grid.gaps),
        unit: 'ms',
        baseline: { name: 'bare element', value: Math.max(...bare.gaps) },
      },
      {
        name: `frames over ${MISSED_FRAME_MS} ms (of ${grid.gaps.length})`,
        value: missed(grid),
        unit: 'frames',
        baseline: { name: 'bare element', value: Math.max(1, missed(bare)) },
      },
      {
        name: 'covers in view loaded after the fling stops',
        value: coversAfter,
        unit: 'ms',
        limit: 1000,
      },
      {
        name: 'slow scroll: tiles without a cover at the end of a frame, most',
        value: Math.max(...slow.bare),
        unit: 'tiles',
        limit: 0,
      },
      {
        name: 'slow scroll: work of a frame, median',
        value: median(slow.work),
        unit: 'ms',
        baseline: { name: 'bare element', value: median(slowBare.work) },
        limit: 16,
      },
      {
        name: 'slow scroll: work of a frame, worst',
        value: Math.max(...slow.work),
        unit: 'ms',
        baseline: { name: 'bare element', value: Math.max(...slowBare.work) },
        limit: 16,
      },
      {
        name: 'slow scroll: frame interval, median',
        value: median(slow.gaps),
        unit: 'ms',
        baseline: { name: 'bare element', value: median(slowBare.gaps) },
      },
      {
        name: 'slow scroll: frame interval, worst',
        value: Math.max(...slow.gaps),
        unit: 'ms',
        baseline: { name: 'bare element', value: Math.max(...slowBare.gaps) },
      },
    ];
  } finally {
    await stack.stop();
    await closeBrowser();
  }
}

const main = catalogue();
const okSearch = report('search over the large catalogue', searchFigures(main));
// "search" runs only the first part, which needs no browser.
const okGrid =
  process.argv.includes('search') ||
  report('library grid with the large catalogue', await gridFigures());
process.exit(okSearch && okGrid ? 0 : 1);
