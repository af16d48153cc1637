// Acceleration: the start pipeline and the dialogs for its results.
export {
  accelService,
  speedUp,
  speedDown,
  exitApp,
  getDownloadItem,
  reportGame,
  BAD_ROUTE_TEXT,
  START_LIST_TIMEOUT_MS,
  type AccelService,
  type CheckRefusalCode,
  type SignedDownload,
  type SpeedUpReply,
  type StartGameInfo,
  type StartRefusal,
  type StartRefusalCode,
  type StartRequest,
  type StartResult,
} from './accelService';
export * from './results';
