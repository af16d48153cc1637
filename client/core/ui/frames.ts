// The client's frame animations by name. The pictures are produced by
// scripts/gen-frames.ts and served with the pages under /frames/; nothing is
// fetched until a screen asks for a set.

import { loadImage } from './FramePlayer';
import { frameSets } from './frames.generated';

export type FrameSetName = keyof typeof frameSets;

export const frameSetNames = Object.keys(frameSets) as FrameSetName[];

/** How each animation is played: canvas size, where frames are drawn, and the playing operation. */
export const framePlayback: Record<
  FrameSetName,
  {
    width: number;
    height: number;
    dx: number;
    dy: number;
    play: 'loopDraw' | 'loopDraw60FPS' | 'drawOnce';
  }
> = {
  boot: { width: 200, height: 200, dx: 0, dy: 0, play: 'loopDraw60FPS' },
  login: { width: 330, height: 520, dx: 0, dy: 0, play: 'loopDraw60FPS' },
  cardIdle: { width: 150, height: 150, dx: 5, dy: 5, play: 'loopDraw' },
  cardHover: { width: 150, height: 150, dx: -2, dy: -2, play: 'drawOnce' },
  cardStarting: { width: 150, height: 150, dx: -2, dy: -2, play: 'loopDraw' },
};

/** The frame names of a set, in playing order. */
export function frameNames(set: FrameSetName): readonly string[] {
  return frameSets[set].names;
}

/** The address of one frame, named with or without ".png"; undefined for an unknown name. */
export function frameUrl(set: FrameSetName, name: string): string | undefined {
  const urls: Readonly<Record<string, string>> = frameSets[set].urls;
  return Object.hasOwn(urls, name) ? import.meta.env.BASE_URL + urls[name] : undefined;
}

/** Decodes one frame; an unknown name is a failed load. */
export function loadFrame(set: FrameSetName, name: string): Promise<HTMLImageElement> {
  const url = frameUrl(set, name);
  if (!url) return Promise.reject(new Error(`unknown frame "${name}" in set "${set}"`));
  return loadImage(url);
}

// Several cards start the same animation at once; they share one load. A
// settled load is not kept: the players hold their frames while they play,
// and the browser's cache serves the next start.
const inFlight = new Map<FrameSetName, Promise<HTMLImageElement[]>>();

/** Loads and decodes every frame of a set in parallel; fails when any frame fails. */
export function loadFrameSet(set: FrameSetName): Promise<HTMLImageElement[]> {
  const pending = inFlight.get(set);
  if (pending) return pending;
  const load = Promise.all(frameNames(set).map((name) => loadFrame(set, name))).finally(() =>
    inFlight.delete(set),
  );
  inFlight.set(set, load);
  return load;
}
