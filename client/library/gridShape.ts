// How the library's grid fills the window: six columns of covers and 518 px
// of rows at the window's default size (1100 x 720); a wider window gets as
// many more columns as fit, a taller one a taller grid.

import { COVER_WIDTH, GRID_HEIGHT } from './GameGrid';
import { ROW_SIZE } from './search';
import { DEFAULT_WINDOW, useWindowSize } from './windowSize';

export { DEFAULT_WINDOW };

/** Space between two covers of a row, and the page's padding on each side. */
export const COLUMN_GAP = 32;
export const PAGE_PADDING = 32;

export interface GridShape {
  columns: number;
  height: number;
}

export function gridShape(width: number, height: number): GridShape {
  const room = width - 2 * PAGE_PADDING;
  const fit = Math.floor((room + COLUMN_GAP) / (COVER_WIDTH + COLUMN_GAP));
  return {
    columns: Math.max(ROW_SIZE, Number.isFinite(fit) ? fit : ROW_SIZE),
    height: GRID_HEIGHT + Math.max(0, Math.round(height - DEFAULT_WINDOW.height)),
  };
}

/** The grid's shape for the window as it is now, kept current as it is resized. */
export function useGridShape(): GridShape {
  const { width, height } = useWindowSize();
  return gridShape(width, height);
}
