// Game pictures: the catalogue holds paths below the build setting
// `imageHost`; a game without a path shows the placeholder cover.

import type { SyntheticEvent } from 'react';
import type { GameRecord } from './gameRecord';

/** Base address of game pictures, without a trailing slash. */
export function imageHost(): string {
  return (globalThis.kelvaroSettings?.imageHost ?? '').replace(/\/+$/, '');
}

const placeholderSvg = `<svg xmlns="http://www.w3.org/2000/svg" width="140" height="204" viewBox="0 0 140 204">
<defs><linearGradient id="g" x1="0" y1="0" x2="0" y2="1">
<stop offset="0" stop-color="#2b3145"/><stop offset="1" stop-color="#1a1e2b"/></linearGradient></defs>
<rect width="140" height="204" fill="url(#g)"/>
<g fill="none" stroke="#4b5675" stroke-width="4" stroke-linecap="round" stroke-linejoin="round">
<path d="M44 88h52a14 14 0 0 1 14 14v6a22 22 0 0 1-38 15h-4a22 22 0 0 1-38-15v-6a14 14 0 0 1 14-14z"/>
<path d="M50 100v12M44 106h12"/></g>
<g fill="#4b5675"><circle cx="88" cy="102" r="3.5"/><circle cx="96" cy="110" r="3.5"/></g>
</svg>`;

/** Shown where a game has no picture, or its picture cannot be loaded. */
export const PLACEHOLDER_COVER = `data:image/svg+xml;charset=utf-8,${encodeURIComponent(placeholderSvg)}`;

/** The address of a game's cover picture, or the placeholder when it has none. */
export function coverUrl(game: Pick<GameRecord, 'new_customization_img_url'> | null | undefined) {
  const path = game?.new_customization_img_url ?? '';
  if (!path) return PLACEHOLDER_COVER;
  return `${imageHost()}${path.startsWith('/') ? '' : '/'}${path}`;
}

/** For a cover's `onError`: a picture that cannot be loaded gives way to the placeholder. */
export function showPlaceholder(e: SyntheticEvent<HTMLImageElement>): void {
  const img = e.currentTarget;
  if (img.src !== PLACEHOLDER_COVER) img.src = PLACEHOLDER_COVER;
}
