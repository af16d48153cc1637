// A scrolling grid of game tiles, six to a row. Catalogues run to thousands
// of games, so only the rows in view exist, plus one on each side; every row
// counts as 257 high, which also gives the scroll height.

import { useVirtualizer, type Virtualizer } from '@tanstack/react-virtual';
import { memo, useRef, useState, type SyntheticEvent } from 'react';
import { addGameToHome } from './addGame';
import { coverUrl, PLACEHOLDER_COVER } from './cover';
import type { GameRecord } from './gameRecord';
import { PlusIcon } from './icons';
import { libraryTexts } from './texts';
import './library.css';

export const GRID_HEIGHT = 518;
export const ROW_HEIGHT = 257;
export const GRID_OVERSCAN = 1;
export const COVER_WIDTH = 140;
export const COVER_HEIGHT = 204;

export interface GameGridProps {
  /** Rows of up to six games. */
  games: readonly (readonly GameRecord[])[];
  /** Kept in place but not shown, so that the scroll position stays. */
  hidden: boolean;
  /** What a tile's plus button does; by default the game goes to the home list. */
  onAdd?: (game: GameRecord) => void;
}

/** A game as its tile names it: name, "/", area. */
export const gameLabel = (game: GameRecord) => `${game.name}/${game.area}`;

// The area has a fixed height, so its size is known without measuring; this
// also holds while the grid is hidden.
const fixedRect = (
  _instance: Virtualizer<HTMLDivElement, Element>,
  cb: (rect: { width: number; height: number }) => void,
) => {
  cb({ width: 0, height: GRID_HEIGHT });
  return () => {};
};

const estimateRow = () => ROW_HEIGHT;

function showPlaceholder(e: SyntheticEvent<HTMLImageElement>) {
  const img = e.currentTarget;
  if (img.src !== PLACEHOLDER_COVER) img.src = PLACEHOLDER_COVER;
}

interface TileProps {
  game: GameRecord;
  onAdd: (game: GameRecord) => void;
}

const GameTile = memo(function GameTile({ game, onAdd }: TileProps) {
  const label = gameLabel(game);
  return (
    <div className="kv-lib-tile" data-testid="game-tile" data-game-id={game.game_id}>
      <div className="kv-lib-cover">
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

export function GameGrid({ games, hidden, onAdd = addGameToHome }: GameGridProps) {
  const scrollRef = useRef<HTMLDivElement>(null);
  const [initialRect] = useState(() => ({ width: 0, height: GRID_HEIGHT }));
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
  });

  return (
    <div
      ref={scrollRef}
      className="kv-lib-grid"
      data-testid="game-grid"
      data-hidden={hidden}
      aria-hidden={hidden}
      inert={hidden}
      style={{ height: GRID_HEIGHT, visibility: hidden ? 'hidden' : undefined }}
    >
      <div className="kv-lib-grid-inner" style={{ height: games.length * ROW_HEIGHT }}>
        {virtualizer.getVirtualItems().map((item) => (
          <div
            key={item.key}
            className="kv-lib-row"
            data-testid="game-row"
            data-index={item.index}
            style={{ height: ROW_HEIGHT, transform: `translateY(${item.start}px)` }}
          >
            {games[item.index]!.map((game, i) => (
              <GameTile key={`${i}:${game.game_id}`} game={game} onAdd={onAdd} />
            ))}
          </div>
        ))}
      </div>
    </div>
  );
}
