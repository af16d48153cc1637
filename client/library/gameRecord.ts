// The game record as every screen reads it. The host hands the catalogue over
// as it comes from the backend: texts may be missing, ids may be numbers or
// numeric text. Each record is read once, here, into one shape, so that the
// screens never meet a missing name or have to ask which kind of id they hold.

import type { Envelope, GameRecordWire } from '../../bridge/types';
import { recordText } from '../../bridge/guards';

/** One region of a main game, in the order the main game lists them. */
export interface ChildGameEntry {
  game_id: number;
  area: string;
}

/** A main game or a child game (one region or server of a main game). */
export interface GameRecord {
  game_id: number;
  name: string;
  name_2: string;
  /** Region or server label; a game is shown as name, "/", area. */
  area: string;
  tag: string;
  tag_name: string;
  /** Only main games are listed in the library. */
  game_is_main: boolean;
  child_games: ChildGameEntry[];
  /** "1" means hot. Kept as delivered: only the text "1" counts. */
  is_hot?: string;
  /** Position in the hot tab, ascending. */
  hot_index?: number;
  /** "2" domestic, "3" foreign. */
  product_id?: string;
  /** 1 means a console game. */
  is_router?: number;
  /** On a child game: the second acceleration mode may be chosen. */
  is_openvpn: boolean;
  /** Cover path below `imageHost`; empty when the game has no cover. */
  new_customization_img_url: string;
  /** On a child game: the name of the game's start program. */
  startProcessName: string;
  /** Free-trial class: "2", "3" or "4". */
  isFreeTry?: string;
  freeTryDateRangeStart?: string;
  freeTryDateRangeEnd?: string;
  /** Whatever else the backend sent, untouched. */
  [field: string]: unknown;
}

/** The id as a number; NaN when it is not a whole number. */
export function gameIdNumber(id: unknown): number {
  if (typeof id === 'number') return Number.isInteger(id) ? id : NaN;
  if (typeof id === 'string' && /^\s*\d+\s*$/.test(id)) return Number(id);
  return NaN;
}

const text = recordText;

/** A flag of a reply is set when it reads true, 1 or "1". */
export const flag = (v: unknown): boolean => v === true || v === 1 || v === '1';

const optionalText = (v: unknown): string | undefined => (typeof v === 'string' ? v : undefined);

const optionalNumber = (v: unknown): number | undefined =>
  typeof v === 'number' && Number.isFinite(v) ? v : undefined;

/**
 * The id of a record or child entry, or NaN when it is none: 0 is no game
 * (a lookup of 0 finds nothing), so a record under it could be listed and
 * put on the home list but never found, named or started.
 */
function recordId(v: unknown): number {
  const id = gameIdNumber(v);
  return id === 0 ? NaN : id;
}

function childEntries(v: unknown): ChildGameEntry[] {
  if (!Array.isArray(v)) return [];
  const out: ChildGameEntry[] = [];
  const seen = new Set<number>();
  for (const e of v as unknown[]) {
    if (typeof e !== 'object' || e === null) continue;
    const entry = e as { game_id?: unknown; area?: unknown };
    const id = recordId(entry.game_id);
    // A region listed twice (5 and "5" alike) is one region: its first entry stands.
    if (Number.isNaN(id) || seen.has(id)) continue;
    seen.add(id);
    out.push({ game_id: id, area: text(entry.area) });
  }
  return out;
}

/**
 * One delivered record in the client's shape, or null when it has no usable
 * id: such a record could be neither found nor put on the home list.
 */
export function toGameRecord(wire: unknown): GameRecord | null {
  if (typeof wire !== 'object' || wire === null || Array.isArray(wire)) return null;
  const w = wire as Partial<Record<keyof GameRecordWire, unknown>> & Record<string, unknown>;
  const id = recordId(w.game_id);
  if (Number.isNaN(id)) return null;
  return {
    ...w,
    game_id: id,
    name: text(w.name),
    name_2: text(w.name_2),
    area: text(w.area),
    tag: text(w.tag),
    tag_name: text(w.tag_name),
    game_is_main: flag(w.game_is_main),
    child_games: childEntries(w.child_games),
    is_hot: optionalText(w.is_hot),
    hot_index: optionalNumber(w.hot_index),
    product_id: optionalText(w.product_id),
    is_router: optionalNumber(w.is_router),
    is_openvpn: flag(w.is_openvpn),
    new_customization_img_url: text(w.new_customization_img_url),
    startProcessName: text(w.startProcessName),
    isFreeTry: optionalText(w.isFreeTry),
    freeTryDateRangeStart: optionalText(w.freeTryDateRangeStart),
    freeTryDateRangeEnd: optionalText(w.freeTryDateRangeEnd),
  };
}

/**
 * The list of a catalogue reply: its records when `code` is 0, else an empty
 * list. A reply of the wrong shape also reads as empty, and records without
 * a usable id, or with the id of a record before them, are left out; all are
 * logged, since the backend should never send them.
 */
export function readGameList(reply: Envelope<unknown> | null | undefined): GameRecord[] {
  if (!reply || typeof reply !== 'object' || reply.code !== 0) return [];
  const list = reply.result;
  if (!Array.isArray(list)) {
    if (list != null) console.warn('game list: result is not a list; showing no games');
    return [];
  }
  const out: GameRecord[] = [];
  const seen = new Set<number>();
  let skipped = 0;
  let repeated = 0;
  for (const wire of list as unknown[]) {
    const record = toGameRecord(wire);
    if (!record) skipped++;
    // The id is the game: a second record under it could never be found,
    // only listed as the same game once more.
    else if (seen.has(record.game_id)) repeated++;
    else {
      seen.add(record.game_id);
      out.push(record);
    }
  }
  if (skipped) console.warn(`game list: ${skipped} records without a usable game_id left out`);
  if (repeated) console.warn(`game list: ${repeated} records repeating a game_id left out`);
  return out;
}
