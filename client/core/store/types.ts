// The shapes held by the application store.

/** Which main screen is shown. */
export const Location = {
  local: 0,
  gameLib: 1,
  recharge: 2,
  running: 3,
} as const;
export type Location = (typeof Location)[keyof typeof Location];

/** Game ids come from the catalogue as numbers, sometimes as numeric text. */
export type GameId = number | string;

/** Child game id (as map key) to the path of the region's executable. */
export type LaunchPaths = Record<string, string>;

/** One game on the home screen. */
export interface HomeGameEntry {
  id: GameId;
  /** Acceleration mode; 1 for a newly added game. */
  mode: number;
  /** The chosen region (a child game id), once chosen. */
  childId?: GameId;
  child_process?: LaunchPaths;
  /** Whatever else `updateLocalGame` merged in. */
  [field: string]: unknown;
}

/** The game being accelerated. */
export interface RunningRecord {
  /** The child game id (region) being accelerated. */
  id: GameId;
  /** Its home game id. */
  parentId: GameId;
  mode: number;
  /** 1 when the start consumed hour-card time, else 0. */
  usedHourCard: 0 | 1;
  /** Start time, whole seconds. */
  unix: number;
}

export type DownloadStatus =
  'idle' | 'downloading' | 'paused' | 'unzipping' | 'completed' | 'unzipFail';

/** One game client download. */
export interface DownloadEntry {
  /** The child game id. */
  id: GameId;
  status?: DownloadStatus;
  /** Install directory. */
  installPath?: string;
  [field: string]: unknown;
}

/** App-wide dialogs that any screen may open. */
export interface DialogFlags {
  phoneBindDialogVisible: boolean;
  userProfileDialogVisible: boolean;
  userBindWechatDialogVisible: boolean;
  loginDialogVisible: boolean;
  inviteDialogVisible: boolean;
  confirmExitWhenRunningDialogVisible: boolean;
  adDialogVisible: boolean;
}
export type DialogFlag = keyof DialogFlags;

export interface DownloadConfig {
  /** Cancels the active download. */
  ref?: () => void;
  [key: string]: unknown;
}

/** The last console report of the host. */
export interface ConsoleReport {
  success: number;
  online: number;
  total: number;
  [field: string]: unknown;
}

export interface AppState {
  location: Location;
  localGames: HomeGameEntry[];
  searchGameField: string;
  startRunning: boolean;
  runningInfo: RunningRecord | null;
  accYY: boolean;
  autoLoginSuccess: boolean;
  hostSpeedTourDialog: boolean;
  dialogs: DialogFlags;
  downloadConfig: DownloadConfig;
  downloadList: DownloadEntry[];
  processes: LaunchPaths;
  hostDetail: ConsoleReport | null;
}

export interface AppActions {
  setLocation(location: Location): void;
  setSearchGameField(text: string): void;
  addLocalGame(id: GameId): void;
  removeLocalGame(id: GameId): void;
  updateLocalGame(id: GameId, fields: Partial<HomeGameEntry>): void;
  upsertDownload(id: GameId, fields: Partial<DownloadEntry>): void;
  setLaunchPath(homeId: GameId, childId: GameId, path: string): void;
  setStartRunning(on: boolean): void;
  setRunningInfo(info: RunningRecord | null): void;
  setDialog(flag: DialogFlag, visible: boolean): void;
  setAccYY(on: boolean): void;
  setAutoLoginSuccess(on: boolean): void;
  setDownloadConfig(key: string, value: unknown): void;
  setHostDetail(report: ConsoleReport | null): void;
  setHostSpeedTourDialog(on: boolean): void;
}

export type AppStore = AppState & AppActions;
