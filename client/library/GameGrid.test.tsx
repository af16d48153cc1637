/*
 * Checks when the game grid shows its covers, first on the speed measure alone and then on the
 * rendered grid. The table feeds `ScrollPace` explicit times. The grid tests replace
 * `performance.now` with a variable and move it by hand before each scroll event, so speed depends
 * on the numbers in the test and not on the machine. Timers stay real, which lets the grid come to
 * rest by itself.
 */
import { act, cleanup, fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { wireGame } from './fixture';
import { FAST_SCROLL, GameGrid, ROW_HEIGHT, ScrollPace } from './GameGrid';
import { toGameRecord, type GameRecord } from './gameRecord';
import { chunkRows } from './search';

// Restoring the mocks gives `performance.now` back, so one test's hand-moved clock doesn't reach
// the next.
afterEach(() => {
  cleanup();
  vi.restoreAllMocks();
});

describe('ScrollPace', () => {
  // Each step: position, still scrolling, time; then whether the grid is in a
  // fling. Most start from a grid at rest, as the virtualiser reports it.
  it.each([
    ['a first step, however long', [[5000, true, 100]], false],
    [
      'two rows a frame',
      [
        [0, false, 0],
        [514, true, 16],
      ],
      true,
    ],
    [
      'a wheel step a frame',
      [
        [0, false, 0],
        [40, true, 16],
        [80, true, 32],
      ],
      false,
    ],
    [
      'just over the pace',
      [
        [0, false, 0],
        [(FAST_SCROLL + 0.5) * 20, true, 20],
      ],
      true,
    ],
    [
      'two reports in one frame count as one frame',
      [
        [0, false, 0],
        [100, true, 2],
      ],
      true,
    ],
    [
      'a long step after a pause',
      [
        [0, false, 0],
        [2000, true, 3000],
      ],
      false,
    ],
    [
      'the same position again keeps the verdict',
      [
        [0, false, 0],
        [514, true, 16],
        [514, true, 20],
      ],
      true,
    ],
    [
      'coming to rest ends it',
      [
        [0, false, 0],
        [514, true, 16],
        [514, false, 170],
      ],
      false,
    ],
    [
      'upwards as downwards',
      [
        [5140, false, 0],
        [4626, true, 16],
      ],
      true,
    ],
  ] as [string, [number, boolean, number][], boolean][])('%s', (_name, steps, fast) => {
    // The verdict depends on the previous position and time, so each case needs a fresh instance.
    // Only the verdict after the last step is checked: 514 px in 16 ms is about 32 px/ms, over the
    // limit of 4, while 40 px is 2.5.
    const pace = new ScrollPace();
    for (const [offset, scrolling, now] of steps) pace.update(offset, scrolling, now);
    expect(pace.fast).toBe(fast);
  });
});

describe('GameGrid covers', () => {
  // 600 games make 100 rows, 25,700 px in all, so the fling below ends well before the last row.
  const rows = chunkRows(
    Array.from({ length: 600 }, (_, i) => toGameRecord(wireGame(3000 + i)) as GameRecord),
  );
  const rowsOf = (grid: HTMLElement) => within(grid).getAllByTestId('game-row');
  // One boolean per tile, telling whether an `img` element exists, not whether its picture has
  // loaded.
  const covered = (row: HTMLElement) =>
    within(row)
      .getAllByTestId('game-tile')
      .map((t) => t.querySelector('img') !== null);

  it('shows covers at rest and in a slow scroll, and after a fling once the grid stops', async () => {
    let now = 1000;
    vi.spyOn(performance, 'now').mockImplementation(() => now);
    render(<GameGrid games={rows} hidden={false} onAdd={() => {}} />);
    const grid = screen.getByTestId('game-grid');
    const step = (px: number) =>
      act(() => {
        // The clock moves before the event because the pace reads it while handling the scroll.
        now += 16;
        grid.scrollTop += px;
        fireEvent.scroll(grid);
      });

    for (const row of rowsOf(grid)) expect(covered(row)).toEqual(Array(6).fill(true));

    // A wheel's pace: each row that comes in has its covers at once.
    for (let i = 0; i < 10; i++) step(60);
    const slow = rowsOf(grid);
    // At rest rows 0 to 2 are in view and row 3 is the overscan, so an index above 3 proves that
    // new rows came in. At 60 px in 16 ms the pace is 3.75, just under the limit.
    expect(Math.max(...slow.map((r) => Number(r.dataset.index)))).toBeGreaterThan(3);
    for (const row of slow) expect(covered(row)).toEqual(Array(6).fill(true));

    // A fling: rows that come in now wait; the cover address is not even asked for.
    for (let i = 0; i < 20; i++) step(2 * ROW_HEIGHT);
    const flung = rowsOf(grid);
    // The position is now 600 + 20 × 514 = 10,880 px, in row 42, so no row from the slow scroll is
    // left to bring its covers along.
    expect(Number(flung[0]!.dataset.index)).toBeGreaterThan(30);
    for (const row of flung) expect(covered(row)).toEqual(Array(6).fill(false));

    // At rest they come.
    await waitFor(() => {
      for (const row of rowsOf(grid)) expect(covered(row)).toEqual(Array(6).fill(true));
    });
    // The same rows are still there, so the covers came to rows already mounted, not to newly
    // created ones.
    expect(rowsOf(grid).map((r) => r.dataset.index)).toEqual(flung.map((r) => r.dataset.index));
    const first = rowsOf(grid)[0]!;
    expect(first.querySelector('img')!.getAttribute('src')).toBe(
      `https://img.kelvaro.test/covers/${3000 + 6 * Number(first.dataset.index)}.svg`,
    );
  });

  it('keeps the covers a row has through a later fling', () => {
    let now = 1000;
    vi.spyOn(performance, 'now').mockImplementation(() => now);
    render(<GameGrid games={rows} hidden={false} onAdd={() => {}} />);
    const grid = screen.getByTestId('game-grid');
    act(() => {
      // At 120 px the view ends at 638, still in row 2, so this step mounts no row beyond those
      // present at rest.
      now += 16;
      grid.scrollTop = 120;
      fireEvent.scroll(grid);
    });
    act(() => {
      // 200 px in 16 ms is 12.5 px/ms, a fling. The view now ends at 838, in row 3, which makes
      // row 4 the new overscan row.
      now += 16;
      grid.scrollTop = 120 + 200;
      fireEvent.scroll(grid);
    });
    // Rows 0 to 3 were there before the fast step and keep their covers;
    // row 4 came in with it.
    const byIndex = new Map(rowsOf(grid).map((r) => [r.dataset.index, covered(r)]));
    expect([...byIndex.keys()]).toEqual(['0', '1', '2', '3', '4']);
    for (const i of ['0', '1', '2', '3']) expect(byIndex.get(i)).toEqual(Array(6).fill(true));
    // Nothing is awaited after the step, so the grid can't have come to rest and given row 4 its
    // covers.
    expect(byIndex.get('4')).toEqual(Array(6).fill(false));
  });
});
