// A scrolling grid of game tiles, six to a row at the default window size. Catalogues run to thousands
// of games, so only the rows in view exist, plus one on each side; every row
// counts as 257 high, which also gives the scroll height.
//
// A fling through the catalogue passes hundreds of rows a second. Fetching
// and decoding a cover for each of them costs the browser far more than the
// tiles themselves (and fills its image cache with pictures nobody saw), so a
// row that comes into view while the grid moves faster than `FAST_SCROLL`
// shows its covers once the grid slows down or comes to rest.

import { observeElementOffset, useVirtualizer, type Virtualizer } from '@tanstack/react-virtual';
import { memo, useEffect, useRef, useState } from 'react';
import { addGameToHome } from './addGame';
import { coverUrl, showPlaceholder } from './cover';
import type { GameRecord } from './gameRecord';
import { PlusIcon } from './icons';
import { libraryTexts } from './texts';
import './library.css';

export const GRID_HEIGHT = 518;
export const ROW_HEIGHT = 257;
export const GRID_OVERSCAN = 1;
export const COVER_WIDTH = 140;
export const COVER_HEIGHT = 204;

/**
 * Pixels per millisecond above which rows coming into view wait for their
 * covers: at 4000 px a second a row is in view for under a fifth of a second.
 */
export const FAST_SCROLL = 4;

export interface GameGridProps {
  /** Rows of up to six games. */
  games: readonly (readonly GameRecord[])[];
  /** Kept in place but not shown, so that the scroll position stays. */
  hidden: boolean;
  /** What a tile's plus button does; by default the game goes to the home list. */
  onAdd?: (game: GameRecord) => void;
  /** The grid's height; the default window's unless the window is taller. */
  height?: number;
}

/** A game as its tile names it: name, "/", area. */
export const gameLabel = (game: GameRecord) => `${game.name}/${game.area}`;

// The area's height is given, so its size is known without measuring; this
// also holds while the grid is hidden. A new height is told to the
// virtualiser through the callback it handed over.
type RectCallback = (rect: { width: number; height: number }) => void;

const estimateRow = () => ROW_HEIGHT;

/**
 * How fast the grid is moving, from the scroll positions the virtualiser
 * reports (once a frame at most while scrolling, and once when it stops).
 */
export class ScrollPace {
  fast = false;
  private offset = 0;
  private at = -Infinity;

  /** Records a position; `scrolling` is false when the grid has come to rest. */
  update(offset: number, scrolling: boolean, now: number = performance.now()): void {
    const moved = Math.abs(offset - this.offset);
    // A second report of the same position says nothing new.
    if (scrolling && moved === 0) return;
    const elapsed = now - this.at;
    this.offset = offset;
    this.at = now;
    // A frame lasts at least about 16 ms (a position reported sooner is the
    // same frame's), and a first step after a pause is not a fling.
    this.fast = scrolling && moved / Math.max(elapsed, 16) > FAST_SCROLL;
  }
}

interface TileProps {
  game: GameRecord;
  /** Whether the cover picture is there yet. */
  cover: boolean;
  onAdd: (game: GameRecord) => void;
}

const GameTile = memo(function GameTile({ game, cover, onAdd }: TileProps) {
  const label = gameLabel(game);
  return (
    <div className="kv-lib-tile" data-testid="game-tile" data-game-id={game.game_id}>
      <div className="kv-lib-cover">
        {cover && (
          <img
            src={coverUrl(game)}
            width={COVER_WIDTH}
            height={COVER_HEIGHT}
            loading="lazy"
            decoding="async"
            alt=""
            draggable={false}
            onError={showPlaceholder}
          />
        )}
        <button
          type="button"
          className="kv-lib-add"
          aria-label={`${libraryTexts.addGame} ${label}`}
          onClick={() => onAdd(game)}
        >
          <PlusIcon />
        </button>
      </div>
      <div className="kv-lib-name" title={label}>
        {label}
      </div>
    </div>
  );
});

interface RowProps {
  games: readonly GameRecord[];
  index: number;
  start: number;
  /** The grid is in a fling: a row that comes into view now waits for its covers. */
  defer: boolean;
  onAdd: (game: GameRecord) => void;
}

const GameRow = memo(function GameRow({ games, index, start, defer, onAdd }: RowProps) {
  // Once shown, a row's covers stay through any later fling.
  const [covers, setCovers] = useState(!defer);
  if (!defer && !covers) setCovers(true);
  return (
    <div
      className="kv-lib-row"
      data-testid="game-row"
      data-index={index}
      style={{ height: ROW_HEIGHT, transform: `translateY(${start}px)` }}
    >
      {games.map((game, i) => (
        <GameTile key={`${i}:${game.game_id}`} game={game} cover={covers} onAdd={onAdd} />
      ))}
    </div>
  );
});

export function GameGrid({
  games,
  hidden,
  onAdd = addGameToHome,
  height = GRID_HEIGHT,
}: GameGridProps) {
  const scrollRef = useRef<HTMLDivElement>(null);
  const [initialRect] = useState(() => ({ width: 0, height }));
  const heightRef = useRef(height);
  const rectCallback = useRef<RectCallback | null>(null);
  const [fixedRect] = useState(
    () => (_instance: Virtualizer<HTMLDivElement, Element>, cb: RectCallback) => {
      rectCallback.current = cb;
      cb({ width: 0, height: heightRef.current });
      return () => {
        rectCallback.current = null;
      };
    },
  );
  useEffect(() => {
    heightRef.current = height;
    rectCallback.current?.({ width: 0, height });
  }, [height]);
  const [pace] = useState(() => new ScrollPace());
  // Every position goes through the pace before the virtualiser redraws.
  const [observeOffset] = useState(
    () =>
      (
        instance: Virtualizer<HTMLDivElement, Element>,
        cb: (offset: number, isScrolling: boolean) => void,
      ) =>
        observeElementOffset(instance, (offset, scrolling) => {
          pace.update(offset, scrolling);
          cb(offset, scrolling);
        }),
  );
  // The page is not built with the React compiler; the virtualiser's
  // functions are read during this render only.
  // eslint-disable-next-line react-hooks/incompatible-library
  const virtualizer = useVirtualizer({
    count: games.length,
    getScrollElement: () => scrollRef.current,
    estimateSize: estimateRow,
    overscan: GRID_OVERSCAN,
    initialRect,
    observeElementRect: fixedRect,
    observeElementOffset: observeOffset,
  });

  return (
    <div
      ref={scrollRef}
      className="kv-lib-grid"
      data-testid="game-grid"
      data-hidden={hidden}
      aria-hidden={hidden}
      inert={hidden}
      style={{ height, visibility: hidden ? 'hidden' : undefined }}
    >
      <div className="kv-lib-grid-inner" style={{ height: games.length * ROW_HEIGHT }}>
        {virtualizer.getVirtualItems().map((item) => (
          <GameRow
            key={item.key}
            games={games[item.index]!}
            index={item.index}
            start={item.start}
            defer={pace.fast}
            onAdd={onAdd}
          />
        ))}
      </div>
    </div>
  );
}
