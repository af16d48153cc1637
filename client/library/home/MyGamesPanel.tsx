// Every home game as a small card, six to a row at the window's default
// size and more in a wider window, with the add card at the end. The panel
// slides up over the home page; its list scrolls on its own.

import { animated, type SpringValue } from '@react-spring/web';
import { useEffect, useRef, type Ref } from 'react';
import { GameCard } from '../../accel/card';
import { useAppStore } from '../../core/store';
import { AddGameCard } from './AddGameCard';
import { texts } from './texts';

export { PANEL_HEIGHT } from './panelShape';

export interface MyGamesPanelProps {
  open: boolean;
  /** The panel's height (550 at the window's default height, see panelShape). */
  height: number;
  /** The panel's vertical offset, animated. */
  y: SpringValue<number>;
  listRef: Ref<HTMLDivElement>;
  /** "收起" or Escape inside the panel (the upward wheel is the page's). */
  onClose: () => void;
}

export function MyGamesPanel({ open, height, y, listRef, onClose }: MyGamesPanelProps) {
  const { localGames } = useAppStore();
  const closeButton = useRef<HTMLButtonElement>(null);
  // Opened, the panel takes the focus; closed, focus goes back to where it was.
  useEffect(() => {
    if (!open) return;
    const before = document.activeElement;
    closeButton.current?.focus({ preventScroll: true });
    const panel = closeButton.current?.closest('section');
    return () => {
      const now = document.activeElement;
      const lost = !now || now === document.body || panel?.contains(now);
      if (lost && before instanceof HTMLElement && before.isConnected) before.focus();
    };
  }, [open]);
  return (
    <animated.section
      className="kv-my-games"
      data-testid="my-games-panel"
      data-open={open}
      aria-label={texts.panelTitle}
      // Closed, it lies below the screen: nothing in it may take the focus.
      inert={!open}
      style={{ height, y }}
      onKeyDown={(e) => {
        if (e.key !== 'Escape') return;
        e.stopPropagation();
        onClose();
      }}
    >
      <div className="kv-my-games-head">
        <h3 className="kv-my-games-title">{texts.panelTitle}</h3>
        <button ref={closeButton} type="button" className="kv-my-games-close" onClick={onClose}>
          {texts.closePanel}
        </button>
      </div>
      <div className="kv-my-games-list" ref={listRef} data-testid="my-games-list">
        {localGames.map((g) => (
          <GameCard key={String(g.id)} gameId={g.id} type="small" />
        ))}
        <AddGameCard type="small" />
      </div>
    </animated.section>
  );
}
