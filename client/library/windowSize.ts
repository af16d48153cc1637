// The window's size as the screens that grow with it read it: the default
// size the layouts are drawn for, and the current size, kept as it is resized.

import { useSyncExternalStore } from 'react';

/** The window's default size. */
export const DEFAULT_WINDOW = { width: 1100, height: 720 } as const;

export interface WindowSize {
  width: number;
  height: number;
}

const subscribe = (change: () => void) => {
  window.addEventListener('resize', change);
  return () => window.removeEventListener('resize', change);
};
const sizeKey = () => `${window.innerWidth}x${window.innerHeight}`;
const defaultKey = () => `${DEFAULT_WINDOW.width}x${DEFAULT_WINDOW.height}`;

/** The window's inner size now; a component using it renders again on a resize. */
export function useWindowSize(): WindowSize {
  const key = useSyncExternalStore(subscribe, sizeKey, defaultKey);
  const [w, h] = key.split('x').map(Number);
  return { width: w || DEFAULT_WINDOW.width, height: h || DEFAULT_WINDOW.height };
}
