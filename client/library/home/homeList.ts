// The home list from the launch configuration: the configured games go to
// the front at every start of the client, except those the user deleted.
// Game 1000 is never held back by a deletion.

import { gameIdNumber, type GameRecord } from '../gameRecord';
import { SPECIAL_GAME_ID } from '../search';
import type { AppActions } from '../../core/store';

const idList = (value: unknown): number[] =>
  Array.isArray(value) ? value.map(gameIdNumber).filter((n) => !Number.isNaN(n)) : [];

/** The configured ids that are to be put on the home list, in configured order. */
export function configuredGames(configured: unknown, deleted: unknown): number[] {
  const list = idList(configured);
  for (const id of idList(deleted)) {
    if (id === SPECIAL_GAME_ID) continue;
    const at = list.indexOf(id);
    if (at >= 0) list.splice(at, 1);
  }
  return list;
}

/**
 * Puts the configured games on the home list. Each goes to the front, so
 * the last configured one ends first; a game with a single region has it
 * chosen at once.
 */
export function seedHomeGames(
  configured: unknown,
  deleted: unknown,
  findGame: (id: number) => GameRecord | undefined,
  store: Pick<AppActions, 'addLocalGame' | 'updateLocalGame'>,
): void {
  for (const id of configuredGames(configured, deleted)) {
    const game = findGame(id);
    if (!game) continue;
    store.addLocalGame(id);
    const only = game.child_games.length === 1 ? game.child_games[0] : undefined;
    // A region the catalogue does not hold could never be started: the user
    // chooses one instead, as when the game is added from the library.
    if (only && findGame(only.game_id)) store.updateLocalGame(id, { childId: only.game_id });
  }
}
