// How the library's grid fills the window: six columns of covers and 518 px
// of rows at the window's default size (1100 x 720); a wider window gets as
// many more columns as fit, a taller one a taller grid.

import { useSyncExternalStore } from 'react';
import { COVER_WIDTH, GRID_HEIGHT } from './GameGrid';
import { ROW_SIZE } from './search';

/** The window's default size. */
export const DEFAULT_WINDOW = { width: 1100, height: 720 } as const;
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

const subscribe = (change: () => void) => {
  window.addEventListener('resize', change);
  return () => window.removeEventListener('resize', change);
};
const sizeKey = () => `${window.innerWidth}x${window.innerHeight}`;

/** The grid's shape for the window as it is now, kept current as it is resized. */
export function useGridShape(): GridShape {
  const key = useSyncExternalStore(subscribe, sizeKey, () => '1100x720');
  const [w, h] = key.split('x').map(Number);
  return gridShape(w ?? DEFAULT_WINDOW.width, h ?? DEFAULT_WINDOW.height);
}
