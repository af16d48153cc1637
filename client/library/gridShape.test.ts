/*
 * Runs gridShape over a table of window sizes and compares columns and height.
 */
import { describe, expect, it } from 'vitest';
import { gridShape } from './gridShape';

describe('the library grid in a window', () => {
  it('keeps six columns and 518 px at the default size and below, and grows with the window', () => {
    // A width of 1236 leaves 1236 - 64 + 32 = 1204, just enough for a seventh column.
    const cases: [number, number, number, number][] = [
      [1100, 720, 6, 518],
      [900, 600, 6, 518],
      [1235, 720, 6, 518],
      [1236, 721, 7, 519],
      [1600, 1000, 9, 798],
      [1920, 1080, 10, 878],
    ];
    for (const [w, h, columns, height] of cases) {
      expect(gridShape(w, h), `${w}x${h}`).toEqual({ columns, height });
    }
  });
});
