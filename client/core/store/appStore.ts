// The one shared, observable state of the pages. Screens read it through
// `useAppStore` (a screen redraws only when a field it read changes) and
// change it only through the actions below. Three fields survive a restart:
// they are read from the host's storage when the store is created and written
// back, as JSON text, once per turn of the event loop however many actions ran.

import { proxy, snapshot, subscribe } from 'valtio';
import type { JsonValue } from '../../../bridge/schema';
import { storageKeys } from './storageKeys';
import {
  Location,
  type AppState,
  type AppStore,
  type DialogFlags,
  type DownloadEntry,
  type GameId,
  type HomeGameEntry,
  type LaunchPaths,
} from './types';
import { isRecord } from '../../../bridge/guards';

const isGameId = (v: unknown): v is GameId =>
  (typeof v === 'number' && Number.isFinite(v)) || (typeof v === 'string' && v !== '');

/** Ids arrive as numbers or numeric text; 5 and "5" are the same game. */
export const sameId = (a: GameId, b: GameId): boolean => String(a) === String(b);

/**
 * A stored JSON text, parsed. A value that is not text (an older writer may
 * have kept the value itself) is taken as it is. Malformed text gives
 * undefined: the caller falls back to its empty value and the next write
 * repairs the key.
 */
function readJsonText(key: string): unknown {
  const raw = runtime.storage.get(key);
  if (typeof raw !== 'string') return raw;
  try {
    return JSON.parse(raw) as unknown;
  } catch {
    console.warn(`stored ${key} is not valid JSON; starting from empty`);
    return undefined;
  }
}

function readLaunchPaths(value: unknown): LaunchPaths {
  const out: LaunchPaths = {};
  if (!isRecord(value)) return out;
  for (const [k, v] of Object.entries(value)) if (typeof v === 'string') out[k] = v;
  return out;
}

function readEntries<T extends { id: GameId }>(key: string): T[] {
  const value = readJsonText(key);
  if (value === undefined) return [];
  if (!Array.isArray(value)) {
    console.warn(`stored ${key} is not a list; starting from empty`);
    return [];
  }
  // An entry without a usable id cannot be found by any action: drop it. A
  // second entry for the same id could be neither moved nor removed (the
  // actions find the first one only): the first one stands.
  const seen = new Set<string>();
  return value.filter((e): e is T => {
    if (!isRecord(e) || !isGameId(e.id)) return false;
    const id = String(e.id);
    if (seen.has(id)) return false;
    seen.add(id);
    return true;
  });
}

function readHomeGames(): HomeGameEntry[] {
  return readEntries<HomeGameEntry>(storageKeys.localGames).map((e) => {
    const entry = { ...e };
    if (entry.child_process !== undefined)
      entry.child_process = readLaunchPaths(entry.child_process);
    return entry;
  });
}

/** `deleted_games`: a list value (not JSON text), most recent removal first. */
function readDeletedGames(): GameId[] {
  const value = runtime.storage.get(storageKeys.deleted_games);
  return Array.isArray(value) ? value.filter(isGameId) : [];
}

/**
 * Start-up launch paths: the stored map, with each home entry's own paths laid
 * under it in stored order. The stored map wins over an entry, and an earlier
 * entry over a later one.
 */
export function mergeProcesses(stored: LaunchPaths, homeGames: HomeGameEntry[]): LaunchPaths {
  let merged: LaunchPaths = { ...stored };
  for (const entry of homeGames) merged = { ...(entry.child_process ?? {}), ...merged };
  return merged;
}

const noDialogs = (): DialogFlags => ({
  phoneBindDialogVisible: false,
  userProfileDialogVisible: false,
  userBindWechatDialogVisible: false,
  loginDialogVisible: false,
  inviteDialogVisible: false,
  confirmExitWhenRunningDialogVisible: false,
  adDialogVisible: false,
});

/** A plain, unshared copy of store data (entries are JSON data). */
const plainCopy = <T extends object>(value: T): T => structuredClone(snapshot(value)) as T;

const persistedFields = [
  storageKeys.localGames,
  storageKeys.processes,
  storageKeys.downloadList,
] as const;
type PersistedField = (typeof persistedFields)[number];

/**
 * Creates a store from what the host's storage holds now. The page has one
 * (`appStore`); tests and benchmarks make their own.
 */
export function createAppStore(): AppStore {
  const localGames = readHomeGames();
  const initial: AppState = {
    location: Location.local,
    localGames,
    searchGameField: '',
    startRunning: false,
    runningInfo: null,
    accYY: true,
    autoLoginSuccess: false,
    hostSpeedTourDialog: false,
    dialogs: noDialogs(),
    downloadConfig: {},
    downloadList: readEntries<DownloadEntry>(storageKeys.downloadList),
    processes: mergeProcesses(readLaunchPaths(readJsonText(storageKeys.processes)), localGames),
    hostDetail: null,
  };

  const findGame = (id: GameId) => state.localGames.findIndex((g) => sameId(g.id, id));

  const state: AppStore = proxy<AppStore>({
    ...initial,
    setLocation(location) {
      state.location = location;
    },
    setSearchGameField(text) {
      state.searchGameField = text.trim();
    },
    addLocalGame(id) {
      const deleted = readDeletedGames();
      const at = deleted.findIndex((d) => sameId(d, id));
      if (at >= 0) {
        deleted.splice(at, 1);
        runtime.storage.setSync(storageKeys.deleted_games, deleted);
      }
      const i = findGame(id);
      const old = i >= 0 ? plainCopy(state.localGames.splice(i, 1)[0]!) : {};
      // An existing game keeps its own mode, region and launch paths.
      state.localGames.unshift({ id, mode: 1, ...old });
    },
    removeLocalGame(id) {
      const i = findGame(id);
      if (i < 0) return;
      // The id goes to the front once: a second copy further back would
      // survive the next addLocalGame, which takes out only the first.
      const deleted = readDeletedGames().filter((d) => !sameId(d, id));
      deleted.unshift(id);
      delete state.processes[String(id)];
      runtime.storage.setSync(storageKeys.deleted_games, deleted);
      state.localGames.splice(i, 1);
    },
    updateLocalGame(id, fields) {
      const i = findGame(id);
      if (i >= 0) Object.assign(state.localGames[i]!, fields);
    },
    upsertDownload(id, fields) {
      const entry = state.downloadList.find((d) => sameId(d.id, id));
      if (entry) Object.assign(entry, fields);
      else state.downloadList.push({ ...fields, id });
    },
    setLaunchPath(homeId, childId, path) {
      const i = findGame(homeId);
      if (i >= 0) {
        const entry = state.localGames[i]!;
        entry.child_process ??= {};
        entry.child_process[String(childId)] = path;
      }
      state.processes[String(childId)] = path;
    },
    setStartRunning(on) {
      state.startRunning = on;
    },
    setRunningInfo(info) {
      state.runningInfo = info ? { ...info } : null;
    },
    setDialog(flag, visible) {
      state.dialogs[flag] = visible;
    },
    setAccYY(on) {
      state.accYY = on;
    },
    setAutoLoginSuccess(on) {
      state.autoLoginSuccess = on;
    },
    setDownloadConfig(key, value) {
      state.downloadConfig[key] = value;
    },
    setHostDetail(report) {
      state.hostDetail = report ? { ...report } : null;
    },
    setHostSpeedTourDialog(on) {
      state.hostSpeedTourDialog = on;
    },
  });

  // valtio calls back once per turn with every change of that turn; a field's
  // snapshot keeps its identity until something inside it changes, so
  // comparing identities tells exactly which of the three lists to write.
  const written = new Map<PersistedField, unknown>();
  const first = snapshot(state);
  for (const field of persistedFields) written.set(field, first[field]);
  subscribe(state, () => {
    const snap = snapshot(state);
    for (const field of persistedFields) {
      const value = snap[field];
      if (written.get(field) === value) continue;
      written.set(field, value);
      runtime.storage.set(field, JSON.stringify(value) as JsonValue);
    }
  });

  return state;
}

/** The store of this page, created when the page loads, before any screen. */
export const appStore: AppStore = createAppStore();
