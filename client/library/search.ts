// The library's rules over the catalogue: the search rule, the category
// table and the rows of six. Plain functions, so that the page, the home
// screen and the benchmarks share exactly one version of each.

import type { GameRecord } from './gameRecord';

/** The generic network acceleration entry: never listed in the library. */
export const SPECIAL_GAME_ID = 1000;

/** Tiles per grid row. */
export const ROW_SIZE = 6;

/**
 * The texts the search looks in, lower-cased once per record and kept on the
 * record itself under a key of this module: a lookup table beside the
 * records costs more than the search.
 */
type SearchTexts = readonly [string, string, string, string, string];
const TEXTS = Symbol('searchTexts');
type WithTexts = GameRecord & { [TEXTS]?: SearchTexts };

function textsOf(game: WithTexts): SearchTexts {
  const cached = game[TEXTS];
  if (cached) return cached;
  // Records from elsewhere may lack texts; a missing one matches nothing.
  const name = game.name ?? '';
  const area = game.area ?? '';
  const texts: SearchTexts = [
    (game.name_2 ?? '').toLowerCase(),
    name.toLowerCase(),
    (game.tag ?? '').toLowerCase(),
    (game.tag_name ?? '').toLowerCase(),
    `${name}/${area}`.toLowerCase(),
  ];
  // Not enumerable: copies and JSON of the record stay as they were. A
  // frozen record is searched all the same, only without the shortcut.
  if (Object.isExtensible(game)) Object.defineProperty(game, TEXTS, { value: texts });
  return texts;
}

/**
 * Lower-cases the search texts of these games now, so that the first search
 * costs no more than the next. Returns how many it prepared.
 */
export function prepareSearch(games: readonly GameRecord[], from = 0, to = games.length): number {
  const end = Math.min(to, games.length);
  for (let i = from; i < end; i++) textsOf(games[i]!);
  return Math.max(0, end - from);
}

// The page asks with one text for thousands of games in a row.
let lastText = '';
let lastLower = '';

/**
 * Whether a game matches the search text (already trimmed): the lower-cased
 * text is contained in `name_2`, `name`, `tag`, `tag_name` or the joined
 * "name/area", each lower-cased. An empty text matches every game.
 */
export function matchesSearch(game: GameRecord, text: string): boolean {
  if (text !== lastText) {
    lastText = text;
    lastLower = text.toLowerCase();
  }
  const q = lastLower;
  if (q === '') return true;
  const t = textsOf(game);
  return (
    t[0].includes(q) || t[1].includes(q) || t[2].includes(q) || t[3].includes(q) || t[4].includes(q)
  );
}

/** The value of a library tab. */
export type GameCategory = 0 | 1 | 2 | 3;

export interface CategoryDef {
  value: GameCategory;
  label: string;
  /** Whether a main game belongs to the tab. */
  includes(game: GameRecord): boolean;
  /** Hot games are listed by `hot_index`; the others in catalogue order. */
  sortByHotIndex: boolean;
}

export const GAME_CATEGORIES: readonly CategoryDef[] = [
  { value: 0, label: '热门游戏', includes: (g) => g.is_hot === '1', sortByHotIndex: true },
  { value: 1, label: '国服游戏', includes: (g) => g.product_id === '2', sortByHotIndex: false },
  { value: 2, label: '外服游戏', includes: (g) => g.product_id === '3', sortByHotIndex: false },
  { value: 3, label: '主机游戏', includes: (g) => g.is_router === 1, sortByHotIndex: false },
];

const listed = (g: GameRecord) => g.game_id !== SPECIAL_GAME_ID;

/** A missing or broken index goes after every real one. */
const hotIndex = (g: GameRecord) =>
  typeof g.hot_index === 'number' && Number.isFinite(g.hot_index) ? g.hot_index : Infinity;

const byHotIndex = (a: GameRecord, b: GameRecord) => {
  const x = hotIndex(a);
  const y = hotIndex(b);
  return x === y ? 0 : x < y ? -1 : 1;
};

/** The main games of one tab (never game 1000). The sort is stable. */
export function categoryGames(mainGames: readonly GameRecord[], value: GameCategory): GameRecord[] {
  const def = GAME_CATEGORIES.find((c) => c.value === value);
  if (!def) return [];
  const games = mainGames.filter((g) => listed(g) && def.includes(g));
  if (def.sortByHotIndex) games.sort(byHotIndex);
  return games;
}

/** The main games that match the search text, in catalogue order (never game 1000). */
export function searchGames(mainGames: readonly GameRecord[], text: string): GameRecord[] {
  return mainGames.filter((g) => listed(g) && matchesSearch(g, text));
}

/** Consecutive rows of six; the last holds the rest; no games give no rows. */
export function chunkRows<T>(list: readonly T[], size: number = ROW_SIZE): T[][] {
  const rows: T[][] = [];
  for (let i = 0; i < list.length; i += size) rows.push(list.slice(i, i + size));
  return rows;
}
