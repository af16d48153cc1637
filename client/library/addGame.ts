// Putting a game of the library on the home list, by a tile's plus button.

import { areaTypeLabel } from '../core/api';
import { tracker } from '../core/analytics';
import { appStore, Location, type AppStore } from '../core/store';
import { toast } from '../core/ui';
import type { GameRecord } from './gameRecord';
import { getTargetGame } from './GameCatalog';
import { libraryTexts } from './texts';

/**
 * 1. the game goes to the front of the home list (or moves there);
 * 2. "add_game" is sent;
 * 3. a game with a single region gets that region chosen;
 * 4. a success toast;
 * 5. the home page is shown, unless a game is being accelerated: then the
 *    library stays, so the running game stays one click away.
 */
export function addGameToHome(game: GameRecord, store: AppStore = appStore): void {
  store.addLocalGame(game.game_id);
  tracker.addGame({
    area_type: areaTypeLabel(game),
    main_game_id: game.game_id,
    game_name: game.name,
  });
  const only = game.child_games.length === 1 ? game.child_games[0]! : undefined;
  // A region the catalogue does not hold could never be started; the user
  // then chooses one as for a game with several regions.
  if (only && getTargetGame(only.game_id)) {
    store.updateLocalGame(game.game_id, { childId: only.game_id });
  }
  toast.success(libraryTexts.addSuccess);
  if (!store.runningInfo) store.setLocation(Location.local);
}
