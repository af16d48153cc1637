// Every home game as a small card, six to a row, with the add card at the
// end. The panel slides up over the home page; its list scrolls on its own.

import { animated, type SpringValue } from '@react-spring/web';
import type { Ref } from 'react';
import { GameCard } from '../../accel/card';
import { useAppStore } from '../../core/store';
import { AddGameCard } from './AddGameCard';
import { texts } from './texts';

/** Fixed height of the panel. */
export const PANEL_HEIGHT = 550;

export interface MyGamesPanelProps {
  open: boolean;
  /** The panel's vertical offset, animated. */
  y: SpringValue<number>;
  listRef: Ref<HTMLDivElement>;
}

export function MyGamesPanel({ open, y, listRef }: MyGamesPanelProps) {
  const { localGames } = useAppStore();
  return (
    <animated.section
      className="kv-my-games"
      data-testid="my-games-panel"
      data-open={open}
      // Closed, it lies below the screen: nothing in it may take the focus.
      inert={!open}
      style={{ height: PANEL_HEIGHT, y }}
    >
      <h3 className="kv-my-games-title">{texts.panelTitle}</h3>
      <div className="kv-my-games-list" ref={listRef} data-testid="my-games-list">
        {localGames.map((g) => (
          <GameCard key={String(g.id)} gameId={g.id} type="small" />
        ))}
        <AddGameCard type="small" />
      </div>
    </animated.section>
  );
}
