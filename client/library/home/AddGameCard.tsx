// The way from the home page to the library: a plus over "添加游戏".

import { appStore, Location } from '../../core/store';
import { texts } from './texts';

export interface AddGameCardProps {
  type?: 'normal' | 'small';
}

/**
 * Pressing it only sets the store's location to the library; no game is added here. `type` changes
 * nothing but the `data-type` attribute, and the my-games panel passes 'small'.
 */
export function AddGameCard({ type = 'normal' }: AddGameCardProps) {
  return (
    <button
      type="button"
      className="kv-add-card"
      data-testid="add-game-card"
      data-type={type}
      onClick={() => appStore.setLocation(Location.gameLib)}
    >
      <svg width="40" height="40" viewBox="0 0 40 40" aria-hidden>
        <path d="M20 6v28M6 20h28" stroke="currentColor" strokeWidth="3" strokeLinecap="round" />
      </svg>
      <span>{texts.addGame}</span>
    </button>
  );
}
