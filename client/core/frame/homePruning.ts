// Home games that the catalogue no longer holds are taken off the home
// screen. Only a catalogue that really loaded may prune: a failed load (a
// non-zero code) or an empty list says nothing about which games exist, and
// pruning on it would wipe the user's whole home list.

import type { GameId, HomeGameEntry } from '../store';
import type { CatalogReply } from './catalogue';

/**
 * An id as the catalogue's lookups read it: a whole number, given as a
 * number or as numeric text, and never 0 (a lookup of 0 finds nothing).
 * Null for anything else, which no lookup finds either.
 */
function idKey(id: unknown): string | null {
  let n: number;
  if (typeof id === 'number') n = id;
  else if (typeof id === 'string' && /^\s*\d+\s*$/.test(id)) n = Number(id);
  else return null;
  return Number.isInteger(n) && n !== 0 ? String(n) : null;
}

/**
 * The ids of the home games missing from the catalogue; none when the
 * catalogue is not usable. Ids are compared as the catalogue finds games, as
 * numbers: a home game the catalogue would not find is a card that can be
 * neither named nor started.
 */
export function gamesToPrune(
  reply: CatalogReply | undefined,
  home: readonly Pick<HomeGameEntry, 'id'>[],
): GameId[] {
  if (!reply || reply.code !== 0 || !Array.isArray(reply.result) || reply.result.length === 0) {
    return [];
  }
  const known = new Set<string>();
  for (const g of reply.result as unknown[]) {
    const key = idKey((g as { game_id?: unknown } | null)?.game_id);
    if (key !== null) known.add(key);
  }
  return home
    .filter((entry) => {
      const key = idKey(entry.id);
      return key === null || !known.has(key);
    })
    .map((entry) => entry.id);
}
