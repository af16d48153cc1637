// The application store: shared state, its actions, and the storage keys.
export { appStore, createAppStore, mergeProcesses, sameId } from './appStore';
export { useAppStore, type AppSnapshot } from './useAppStore';
export { storageKeys, closeCouponDayKey, localDate, dateUidValue } from './storageKeys';
export {
  Location,
  type AppActions,
  type AppState,
  type AppStore,
  type ConsoleReport,
  type DialogFlag,
  type DialogFlags,
  type DownloadConfig,
  type DownloadEntry,
  type DownloadStatus,
  type GameId,
  type HomeGameEntry,
  type LaunchPaths,
  type RunningRecord,
} from './types';
