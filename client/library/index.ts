// The game library: the catalogue every screen takes its games from, and the
// library screen.
export {
  ALL_GAMES_KEY,
  AllGamesQuery,
  catalogGames,
  catalogLoaded,
  catalogMainGames,
  getTargetGame,
  isFreeGame,
  loadAllGamesLater,
  loadGames,
  seedAllGames,
  useGameCatalog,
  type AllGamesReply,
  type GameCatalog,
} from './GameCatalog';
export {
  gameIdNumber,
  readGameList,
  toGameRecord,
  type ChildGameEntry,
  type GameRecord,
} from './gameRecord';
export {
  GAME_CATEGORIES,
  ROW_SIZE,
  SPECIAL_GAME_ID,
  categoryGames,
  chunkRows,
  matchesSearch,
  searchGames,
  type CategoryDef,
  type GameCategory,
} from './search';
export { PLACEHOLDER_COVER, coverUrl, imageHost, showPlaceholder } from './cover';
export { addGameToHome } from './addGame';
export { GameGrid, gameLabel, type GameGridProps } from './GameGrid';
export { ReportGameDialog, type ReportGameDialogProps } from './ReportGameDialog';
// GameLibraryPage is not re-exported: the main frame loads it as a chunk of its own.
