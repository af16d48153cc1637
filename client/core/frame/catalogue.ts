// The catalogue as the main frame needs it: the cached reply that the boot
// sequence seeds under "allGames". The library's catalogue module owns the
// query; the frame only reads the reply, for pruning the home list.

import { useQuery } from '@tanstack/react-query';
import { ALL_GAMES_KEY, AllGamesQuery, seedAllGames, type AllGamesReply } from '../../library';
import { queryClient } from '../query';

export { ALL_GAMES_KEY };

export type CatalogReply = AllGamesReply;

/** Stores the catalogue reply that came with the host's initial data. */
export const seedCatalog = (reply: CatalogReply): void => seedAllGames(reply);

/** The cached catalogue reply; undefined while the first load runs. */
export function useCatalogReply(): CatalogReply | undefined {
  return useQuery(AllGamesQuery, queryClient).data;
}
