// The catalogue at load scale (ten thousand main games with their regions):
// - the search rule over every main game, against a bare loop of
//   String.prototype.includes over the same lower-cased texts, same run;
// - the library grid in headless Chromium with all ten thousand games listed:
//   tile elements in the document while flinging to the end, and the work
//   of each scrolled frame (script, render and layout), against the same
//   scrolling of a bare element of the same height; how soon the covers in
//   view are there once the fling stops; and a slow scroll, at a wheel's
//   pace, where every row that comes in loads its covers at once;
// - the start of the client (host start to the title bar interactive, in
//   its own headless window) with the large catalogue, against the start
//   with the normal catalogue in the same run: the list must not hold the
//   first screen back.
import { Db } from '../devservices/lib/db';
import { listGames, seedCatalogue, SCALE_KEY } from '../devservices/catalogue/index';
import { readGameList, type GameRecord } from '../client/library/gameRecord';
import { matchesSearch, prepareSearch, searchGames } from '../client/library/search';
import type { Page } from 'playwright-core';
import fs from 'node:fs';
import path from 'node:path';
import { startDevServices } from '../devservices/main';
import {
  chromiumPath,
  closeBrowser,
  repo,
  screenshotsWanted,
  startHost,
  startStack,
  tempDir,
} from '../e2e/harness';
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

/**
 * The first search of a window against the searches after it: the texts are
 * prepared when the catalogue is seeded (in idle slices), so the first
 * keystroke pays for no preparation. Measured on fresh records, before any
 * other search in this process ran.
 */
function firstSearchFigures(): Figure[] {
  const fresh = catalogue();
  const t0 = performance.now();
  prepareSearch(fresh);
  const prepared = performance.now() - t0;
  const t1 = performance.now();
  const firstHits = searchGames(fresh, QUERIES[0]!).length;
  const first = performance.now() - t1;
  const next: number[] = [];
  for (let p = 0; p < 50; p++) {
    const t = performance.now();
    if (searchGames(fresh, QUERIES[0]!).length !== firstHits) throw new Error('search changed');
    next.push(performance.now() - t);
  }
  console.log(
    `(preparing the search texts of ${fresh.length} games at the seed: ${prepared.toFixed(1)} ms, ` +
      `done in idle slices of 1000 games; shown only)`,
  );
  return [
    {
      name: `first search "${QUERIES[0]}" over ${fresh.length} games`,
      value: first,
      unit: 'ms',
      // The ratio is the code's own first run (shown only); the limit is one frame.
      baseline: { name: 'the searches after it, median', value: median(next) },
      limit: 16,
    },
  ];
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

/** A cover of the stand-in services as a bitmap of its own size (PNG), drawn by the browser. */
async function coverBitmap(page: Page, url: string): Promise<Buffer> {
  const shot = await page.context().newPage();
  try {
    await shot.setContent(`<img id="c" src="${url}" style="display:block">`);
    await shot.waitForFunction(() => (document.getElementById('c') as HTMLImageElement).complete);
    return await shot.locator('#c').screenshot({ type: 'png' });
  } finally {
    await shot.close();
  }
}
/** A frame that took longer than this missed at least one display refresh. */
const MISSED_FRAME_MS = 25;

/** The work and the spacing of the frames of one scroll, beside the bare element's. */
function frameFigures(what: string, p: Probe, bare: Probe): Figure[] {
  const missed = (x: Probe) => x.gaps.filter((g) => g > MISSED_FRAME_MS).length;
  const vs = (value: number) => ({ name: 'bare element', value });
  return [
    {
      name: `${what}: work of a frame, median`,
      value: median(p.work),
      unit: 'ms',
      baseline: vs(median(bare.work)),
      limit: 16,
    },
    {
      name: `${what}: work of a frame, worst`,
      value: Math.max(...p.work),
      unit: 'ms',
      baseline: vs(Math.max(...bare.work)),
      limit: 16,
    },
    {
      name: `${what}: frame interval, median`,
      value: median(p.gaps),
      unit: 'ms',
      baseline: vs(median(bare.gaps)),
    },
    {
      name: `${what}: frame interval, 99th percentile`,
      value: percentile(p.gaps, 99),
      unit: 'ms',
      baseline: vs(percentile(bare.gaps, 99)),
    },
    {
      name: `${what}: frame interval, worst`,
      value: Math.max(...p.gaps),
      unit: 'ms',
      baseline: vs(Math.max(...bare.gaps)),
    },
    // The bare element's count is the baseline as it is; with none missed
    // there no ratio can be had, and the count is shown beside it only.
    missed(bare) > 0
      ? {
          name: `${what}: frames over ${MISSED_FRAME_MS} ms (of ${p.gaps.length})`,
          value: missed(p),
          unit: 'frames',
          baseline: vs(missed(bare)),
        }
      : {
          name: `${what}: frames over ${MISSED_FRAME_MS} ms (of ${p.gaps.length}; bare element: none), shown only`,
          value: missed(p),
          unit: 'frames',
        },
  ];
}

async function gridFigures(): Promise<Figure[]> {
  const stack = await startStack({
    beforeHost: (d) => d.db.kvSet(SCALE_KEY, 'large'),
  });
  try {
    const { page } = stack;
    // The stand-in services draw every cover as an SVG on request, and
    // headless Chromium makes a document of each SVG picture and rasterises
    // its text on the main thread in software: that measures the rig, not
    // the grid. Real covers are bitmaps of the tile's size: one stand-in
    // cover, drawn once by the browser into a PNG, is served for every
    // cover address (each address is still fetched and decoded on its own).
    const cover = await coverBitmap(page, `${stack.devservices.origin}/images/covers/1001.svg`);
    await page.route('**/images/covers/**', (r) =>
      r.fulfill({ status: 200, contentType: 'image/png', body: cover }),
    );
    // The client as a user has it: booted, on the library screen of its title bar.
    await page.getByTestId('title-bar').waitFor({ timeout: 30_000 });
    await page.getByTestId('title-bar').getByRole('button', { name: '游戏' }).click();
    await page.locator('[data-screen=library]:not([hidden])').waitFor({ timeout: 30_000 });
    // "/" is in every game's "name/area": the search lists the whole catalogue.
    await page.getByTestId('title-bar').getByPlaceholder('搜索游戏').fill('/');
    await page.waitForSelector('[data-testid=result-bar]', { timeout: 10_000 });
    const count = Number(await page.locator('[data-testid=result-count] em').textContent());
    const visible = JSON.stringify('[data-testid=game-grid][data-hidden=false]');

    // The baseline: a bare element of the grid's size and height, scrolled the same way.
    const bareRun = async (step: number, frames: number) => {
      const probe = (await page.evaluate(`(() => {
        const grid = document.querySelector(${visible});
        const bare = document.createElement('div');
        bare.id = 'bare';
        bare.style.cssText = 'position:fixed;left:0;top:0;width:' + grid.clientWidth + 'px;height:' + grid.clientHeight + 'px;overflow-y:auto;opacity:0';
        const inner = document.createElement('div');
        inner.style.height = grid.scrollHeight + 'px';
        bare.append(inner);
        document.body.append(bare);
        return (${scrollProbe})('#bare', ${step}, ${frames});
      })()`)) as Probe;
      await page.evaluate(`document.getElementById('bare').remove()`);
      return probe;
    };
    const gridRun = async (step: number, frames: number) =>
      (await page.evaluate(`(${scrollProbe})(${visible}, ${step}, ${frames})`)) as Probe;

    const flingBare = await bareRun(STEP, Infinity);
    const fling = await gridRun(STEP, Infinity);
    const coversAfter = (await page.evaluate(`(${coversProbe})(${visible})`)) as number;
    // The journeys' screenshot step checks the screen under the test runner;
    // a benchmark only saves the picture, when pictures are asked for.
    if (screenshotsWanted()) {
      fs.mkdirSync(path.join(repo, '.tmp', 'screens'), { recursive: true });
      await page.screenshot({ path: path.join(repo, '.tmp', 'screens', 'library-bench-end.png') });
    }
    const slow = await gridRun(SLOW_STEP, SLOW_FRAMES);
    const slowBare = await bareRun(SLOW_STEP, SLOW_FRAMES);

    const rowsInView = Math.ceil(518 / 257) + 1;
    const bound = (rowsInView + 2) * 6;
    console.log(
      `grid of ${count} games, ${fling.height} px, flung to ${fling.end} px in ${fling.work.length} frames of ${STEP} px; then ${slow.work.length} frames of ${SLOW_STEP} px from the top`,
    );
    return [
      {
        name: 'tiles in the visible grid while flinging, most',
        value: Math.max(...fling.tiles),
        unit: 'tiles',
        limit: bound,
      },
      {
        name: 'tiles in the document (all five grids) while flinging, most',
        value: Math.max(...fling.docTiles),
        unit: 'tiles',
        limit: bound * 5,
      },
      ...frameFigures('fling', fling, flingBare),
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
      ...frameFigures('slow scroll', slow, slowBare),
    ];
  } finally {
    await stack.stop();
    await closeBrowser();
  }
}

/** Host start to the page's "interactive" mark (the title bar up), in ms, with the catalogue at this scale. */
async function bootTime(large: boolean): Promise<number> {
  const devservices = await startDevServices({
    port: 0,
    dataDir: tempDir('bench-boot'),
    fresh: true,
    log: () => undefined,
  });
  if (large) devservices.db.kvSet(SCALE_KEY, 'large');
  const host = await startHost({
    devservices,
    settings: { openWindow: true, headless: true, browserPath: chromiumPath() },
  });
  try {
    const figure = () => {
      const line = host.logs.find((l) => l.includes('window page interactive'));
      const m = line && /\((\d+) ms after start\)/.exec(line);
      return m ? Number(m[1]) : undefined;
    };
    for (let i = 0; i < 3000 && figure() === undefined; i++) {
      await new Promise((r) => setTimeout(r, 10));
    }
    const at = figure();
    if (at === undefined) throw new Error('the client window never reported interactive');
    return at;
  } finally {
    await host.stop();
    await devservices.close();
    // Lets the browser of this start finish closing before the next one.
    await new Promise((r) => setTimeout(r, 500));
  }
}

async function bootFigures(): Promise<Figure[]> {
  const normal: number[] = [];
  const large: number[] = [];
  for (let i = 0; i < 5; i++) {
    normal.push(await bootTime(false));
    large.push(await bootTime(true));
  }
  console.log(`rounds, normal catalogue: ${normal.join(', ')} ms; large: ${large.join(', ')} ms`);
  return [
    {
      name: 'host start to title bar interactive, ten thousand games (median of 5)',
      value: median(large),
      unit: 'ms',
      baseline: { name: 'the normal catalogue', value: median(normal) },
      target: 1.3,
    },
  ];
}

// "search" runs only the search, which needs no browser; "boot" only the
// start of the client; with neither word every part runs.
const asked = ['search', 'boot'].filter((part) => process.argv.includes(part));
const only = (part: string) => asked.length === 0 || asked.includes(part);
let ok = true;
if (only('search')) {
  ok = report('first search over the large catalogue', firstSearchFigures()) && ok;
  ok = report('search over the large catalogue', searchFigures(catalogue())) && ok;
}
if (only('grid')) ok = report('library grid with the large catalogue', await gridFigures()) && ok;
if (only('boot')) ok = report('client start with the large catalogue', await bootFigures()) && ok;
process.exit(ok ? 0 : 1);
