// Home games that the catalogue no longer holds are taken off the home
// screen. Only a catalogue that really loaded may prune: a failed load (a
// non-zero code) or an empty list says nothing about which games exist, and
// pruning on it would wipe the user's whole home list.

import type { GameId, HomeGameEntry } from '../store';
import type { CatalogReply } from './catalogue';

/** The ids of the home games missing from the catalogue; none when the catalogue is not usable. */
export function gamesToPrune(
  reply: CatalogReply | undefined,
  home: readonly Pick<HomeGameEntry, 'id'>[],
): GameId[] {
  if (!reply || reply.code !== 0 || !Array.isArray(reply.result) || reply.result.length === 0) {
    return [];
  }
  const known = new Set(reply.result.map((g) => String(g.game_id)));
  return home.filter((entry) => !known.has(String(entry.id))).map((entry) => entry.id);
}
