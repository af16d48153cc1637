// The catalogue as the main frame needs it: the cached reply that the boot
// sequence seeds under "allGames". The library's catalogue module owns the
// query and hands it in through the page's composition root (client/app);
// the frame only reads the reply, for pruning the home list.

import type { Envelope, GameRecordWire } from '../../../bridge/types';

/** The key of the cached catalogue reply. */
export const ALL_GAMES_KEY = ['allGames'] as const;

/** The catalogue reply: an envelope whose result is the game list. */
export type CatalogReply = Envelope<GameRecordWire[]>;

export interface CatalogSource {
  /** Stores a reply that came with the host's initial data. */
  seed(reply: CatalogReply): void;
  /** Asks the host for the list once the page has painted (none came with the initial data). */
  loadLater(): void;
  /** Resolves once the list is in (or failed for good), asking for it now if it is not. */
  whenLoaded(): Promise<unknown>;
  /** A hook: the cached reply, undefined while the first load runs. */
  useReply(): CatalogReply | undefined;
}

let source: CatalogSource | null = null;

export function setCatalogSource(s: CatalogSource): void {
  source = s;
}

function catalogSource(): CatalogSource {
  if (!source) throw new Error('the catalogue is not installed (client/app installApp)');
  return source;
}

/** Stores the catalogue reply that came with the host's initial data. */
export const seedCatalog = (reply: CatalogReply): void => catalogSource().seed(reply);

/** Asks for the catalogue after the first paint: the initial data came without it. */
export const loadCatalogLater = (): void => catalogSource().loadLater();

/** Resolves once the catalogue is in (or failed for good); never rejects. */
export const whenCatalogLoaded = (): Promise<unknown> =>
  catalogSource()
    .whenLoaded()
    .catch((e: unknown) => console.warn('game list could not be loaded', e));

/** The cached catalogue reply; undefined while the first load runs. */
export function useCatalogReply(): CatalogReply | undefined {
  return catalogSource().useReply();
}
