// The catalogue: the client's one list of every game it can accelerate, kept
// in the cached query "allGames" for the life of the window. The host hands
// the list slice by slice once the page has painted its first screen (a list
// of ten thousand games is megabytes of text: in one piece it would hold the
// page for most of a second). Until it is in, screens show it as loading.
// The list is never refreshed: a relaunch of the client loads it again.

import { queryOptions, useQuery } from '@tanstack/react-query';
import dayjs from 'dayjs';
import { useMemo } from 'react';
import type { Envelope, GameRecordWire } from '../../bridge/types';
import { errorMessage, nowSeconds } from '../core/api';
import { currentHostLink, onHostLink } from '../core/boot/hostLink';
import { queryClient } from '../core/query';
import type { UserRecord } from '../core/session';
import { gameIdNumber, readGameList, type GameRecord } from './gameRecord';
import { prepareSearch } from './search';

export type AllGamesReply = Envelope<GameRecordWire[]>;

export const ALL_GAMES_KEY = ['allGames'] as const;

/** Records the host hands in one slice: a slice of a large list is about a megabyte. */
export const GAME_SLICE = 1000;

/**
 * Takes the list from the host slice by slice; each slice is a reply of its
 * own, so the page paints and answers input between them. A refusal or a
 * malformed slice is cached like a refusal: the catalogue is then empty for
 * this window. A call that failed (the connection to the host dropped while
 * the list came) is asked again from the top once the connection is back.
 */
async function fetchAllGames(): Promise<AllGamesReply> {
  for (let attempt = 1; ; attempt++) {
    try {
      return await takeSlices();
    } catch (e) {
      console.warn('game list could not be loaded', e);
      if (attempt >= LIST_ATTEMPTS || !(await hostReachable())) {
        return { code: -1, msg: errorMessage(e), result: null };
      }
    }
  }
}

/** Times the list is asked for when its calls fail. */
export const LIST_ATTEMPTS = 3;

/** Longest wait for the connection to come back before the list is given up. */
export const LINK_WAIT_MS = 30_000;

async function takeSlices(): Promise<AllGamesReply> {
  const games: GameRecordWire[] = [];
  let msg = '';
  for (;;) {
    const reply = await runtime.getGameSlice(games.length, GAME_SLICE);
    if (reply.code !== 0) return { code: reply.code, msg: reply.msg, result: null };
    const slice = reply.result;
    if (!slice || !Array.isArray(slice.games) || typeof slice.total !== 'number') {
      return { code: -1, msg: 'malformed slice of the game list', result: null };
    }
    msg = reply.msg;
    games.push(...slice.games);
    // An empty slice before the end would never end: the list shrank.
    if (games.length >= slice.total || slice.games.length === 0) break;
  }
  const reply: AllGamesReply = { code: 0, msg, result: games };
  prepareLater(reply);
  return reply;
}

/**
 * Resolves true once the host can be asked again: at once (after a short
 * pause) while the connection is up, when it is back after a drop; false
 * when the host is gone for good or stays away too long.
 */
function hostReachable(): Promise<boolean> {
  return new Promise((resolve) => {
    let stop = () => undefined as void;
    const done = (ok: boolean) => {
      clearTimeout(timer);
      stop();
      resolve(ok);
    };
    const check = () => {
      const link = currentHostLink();
      if (link === 'lost') done(false);
      else if (link === 'up') done(true);
    };
    const timer = setTimeout(() => done(false), LINK_WAIT_MS);
    // The drop may be announced just after the failed call: look again shortly.
    stop = onHostLink(check);
    setTimeout(check, 250);
  });
}

export const AllGamesQuery = queryOptions({
  queryKey: ALL_GAMES_KEY,
  queryFn: fetchAllGames,
  staleTime: Infinity,
  gcTime: Infinity,
  refetchOnMount: false,
  refetchOnWindowFocus: false,
  refetchOnReconnect: false,
  refetchInterval: false,
  retry: false,
});

/** Games read and search texts prepared per slice of idle time. */
export const PREPARE_SLICE = 1000;

/**
 * Boot: the `games` member of the initial data becomes the catalogue. Reading
 * the records and preparing their search texts follow in slices, after the
 * boot's own work, so that neither the first screen nor the first keystroke
 * in the search box waits for them.
 */
export function seedAllGames(games: AllGamesReply): void {
  // The cache may keep parts of an earlier reply: what it holds is what is read.
  const seeded = queryClient.setQueryData<AllGamesReply>(ALL_GAMES_KEY, games);
  if (seeded) prepareLater(seeded);
}

/**
 * Boot, when the initial data came without the list: the list is asked for
 * once the page has painted (a screen that needs it first asks at once).
 */
export function loadAllGamesLater(): void {
  afterPaint(() => void queryClient.prefetchQuery(AllGamesQuery));
}

/** Reads the records and prepares their search texts in idle slices. */
function prepareLater(reply: AllGamesReply): void {
  let at = 0;
  const step = () => {
    // Another reply seeded meanwhile takes over.
    const now = queryClient.getQueryData(ALL_GAMES_KEY);
    if (now !== undefined && now !== reply) return;
    const { mainGames } = viewOf(reply);
    at += prepareSearch(mainGames, at, at + PREPARE_SLICE);
    if (at < mainGames.length) later(step);
  };
  later(step);
}

/** Runs after the next frame has been painted. */
function afterPaint(fn: () => void): void {
  if (typeof requestAnimationFrame === 'function') requestAnimationFrame(() => setTimeout(fn, 0));
  else setTimeout(fn, 0);
}

/** Runs a piece of work when the page has nothing else to do. */
function later(fn: () => void): void {
  if (typeof requestIdleCallback === 'function') requestIdleCallback(fn, { timeout: 1000 });
  else setTimeout(fn, 0);
}

/** The catalogue read from one cached reply, with its lookups. */
interface CatalogView {
  games: GameRecord[];
  mainGames: GameRecord[];
  byId: Map<number, GameRecord>;
}

const EMPTY_VIEW: CatalogView = { games: [], mainGames: [], byId: new Map() };
const views = new WeakMap<object, CatalogView>();

/** Each cached reply is read once, however many screens ask. */
function viewOf(reply: AllGamesReply | undefined): CatalogView {
  if (!reply || typeof reply !== 'object') return EMPTY_VIEW;
  let view = views.get(reply);
  if (!view) {
    const games = readGameList(reply);
    const byId = new Map<number, GameRecord>();
    // The first record with an id wins, as a linear search would find it.
    for (const g of games) if (!byId.has(g.game_id)) byId.set(g.game_id, g);
    view = { games, mainGames: games.filter((g) => g.game_is_main), byId };
    views.set(reply, view);
  }
  return view;
}

const cachedView = () => viewOf(queryClient.getQueryData<AllGamesReply>(ALL_GAMES_KEY));

function findIn(view: CatalogView, gameId: unknown): GameRecord | undefined {
  const id = gameIdNumber(gameId);
  if (!id) return undefined; // 0, empty, or not an id
  return view.byId.get(id);
}

/** Unix seconds of a local date-time text, or NaN. */
const seconds = (t: string | undefined) => {
  if (!t) return NaN;
  const d = dayjs(t);
  return d.isValid() ? d.unix() : NaN;
};

function freeIn(view: CatalogView, gameId: unknown, user: UserRecord | null | undefined): boolean {
  const game = findIn(view, gameId);
  if (!game) return false;
  const now = nowSeconds();
  const start = seconds(game.freeTryDateRangeStart);
  const end = seconds(game.freeTryDateRangeEnd);
  // A window that cannot be read is no window: the game is not free.
  if (!(now >= start && now <= end)) return false;
  const china = user?.is_china === 1;
  switch (game.isFreeTry ?? '') {
    case '4':
      return true;
    case '2':
      return china;
    case '3':
      return !china;
    default:
      return false;
  }
}

/** The record with this id; nothing for 0, an empty id or an id no record holds. */
export const getTargetGame = (gameId: number | string | null | undefined): GameRecord | undefined =>
  findIn(cachedView(), gameId);

/** Whether the game is in its free-trial window for this user. */
export const isFreeGame = (
  gameId: number | string | null | undefined,
  user: UserRecord | null | undefined,
): boolean => freeIn(cachedView(), gameId, user);

/** The list as cached now: empty while it is still loading or failed. */
export const catalogGames = (): GameRecord[] => cachedView().games;

/** Whether the list is in (loaded, or failed for good): false while it still loads. */
export const catalogLoaded = (): boolean => queryClient.getQueryData(ALL_GAMES_KEY) !== undefined;

/** The main games as cached now. */
export const catalogMainGames = (): GameRecord[] => cachedView().mainGames;

/** Resolves once the list is there, loading it when boot wrote nothing. */
export async function loadGames(): Promise<GameRecord[]> {
  return viewOf(await queryClient.ensureQueryData(AllGamesQuery)).games;
}

export interface GameCatalog {
  /** The list; undefined while the first load runs. */
  games: GameRecord[] | undefined;
  /** True while the first load runs. */
  loading: boolean;
  /** The load gave up or was refused: the list is empty for this window, not a list of no games. */
  failed: boolean;
  /** The main games in catalogue order; empty when none or not loaded. */
  mainGames: GameRecord[];
  getTargetGame(gameId: number | string | null | undefined): GameRecord | undefined;
  isFreeGame(
    gameId: number | string | null | undefined,
    user: UserRecord | null | undefined,
  ): boolean;
}

/** The catalogue for a screen; the screen redraws when the list arrives. */
export function useGameCatalog(): GameCatalog {
  const query = useQuery(AllGamesQuery, queryClient);
  const reply = query.data;
  return useMemo(() => {
    const view = viewOf(reply);
    return {
      games: query.isLoading ? undefined : view.games,
      loading: query.isLoading,
      failed: reply !== undefined && (reply.code !== 0 || !Array.isArray(reply.result)),
      mainGames: view.mainGames,
      getTargetGame: (gameId) => findIn(view, gameId),
      isFreeGame: (gameId, user) => freeIn(view, gameId, user),
    };
  }, [reply, query.isLoading]);
}
