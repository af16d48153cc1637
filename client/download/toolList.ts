// The game's tool list from the client backend ("/start-list/config"), as a
// cached query per game. It is fetched once per game and not again when a
// screen mounts: the list changes with the backend's configuration, not
// while a game runs.

import { queryOptions, useQuery } from '@tanstack/react-query';
import type { Envelope } from '../../bridge/types';
import { queryClient } from '../core/query';
import type { GameId } from '../core/store';
import { isRecord } from '../../bridge/guards';

export type ToolType = 'download' | 'self_browser' | 'default_browser' | 'aim_tool';

/** One downloadable file of a download tool. */
export interface DownloadItem {
  icon: string;
  file_name: string;
  des: string;
  size: string;
  download_url: string;
}

/** One element of `game_urls`. */
export interface ToolEntry {
  type: ToolType | string;
  title: string;
  link: string;
  redirect: string;
  items: DownloadItem[];
}

const text = (v: unknown): string =>
  typeof v === 'string' ? v : typeof v === 'number' ? String(v) : '';

function readItem(v: unknown): DownloadItem | null {
  if (!isRecord(v)) return null;
  return {
    icon: text(v.icon),
    file_name: text(v.file_name),
    des: text(v.des),
    size: text(v.size),
    download_url: text(v.download_url),
  };
}

function readEntry(v: unknown): ToolEntry | null {
  if (!isRecord(v) || typeof v.type !== 'string') return null;
  const items = Array.isArray(v.items) ? v.items.map(readItem) : [];
  return {
    type: v.type,
    title: text(v.title),
    link: text(v.link),
    redirect: text(v.redirect),
    items: items.filter((i): i is DownloadItem => i !== null),
  };
}

/** The reply's `result.game_urls`, or an empty list when it is missing. */
export function readToolList(reply: Envelope<unknown> | undefined): ToolEntry[] {
  const result = reply && isRecord(reply.result) ? reply.result : null;
  const list = result && Array.isArray(result.game_urls) ? result.game_urls : [];
  return list.map(readEntry).filter((e): e is ToolEntry => e !== null);
}

export const gameNoticeKey = (gid: GameId) => ['game notice', String(gid)] as const;

export const GameNoticeQuery = (gid: GameId) =>
  queryOptions({
    queryKey: gameNoticeKey(gid),
    queryFn: () => http.post('/start-list/config', { gid }) as Promise<Envelope<unknown>>,
    select: readToolList,
    staleTime: Infinity,
    refetchOnMount: false,
    refetchOnWindowFocus: false,
  });

const NONE: readonly ToolEntry[] = [];

/** The tool list of a game; empty while it loads, without a game or on a failure. */
export function useGameNotice(gid: GameId | null | undefined): readonly ToolEntry[] {
  const query = useQuery(
    { ...GameNoticeQuery(gid ?? ''), enabled: gid != null && gid !== '' },
    queryClient,
  );
  return gid != null && gid !== '' ? (query.data ?? NONE) : NONE;
}
