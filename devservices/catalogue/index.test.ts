// @vitest-environment node
import { describe, expect, it } from 'vitest';
import type { GameRecordWire } from '../../bridge/types';
import { Db } from '../lib/db';
import {
  DEFAULT_HOME_GAMES,
  SPECIAL_GAME_ID,
  findGame,
  findMainGame,
  listGames,
  seedCatalogue,
} from './index';

/**
 * Months count from zero, so 4 is May. The date is fixed because the free-trial windows are
 * derived from it, in local time like this one.
 */
const NOW = new Date(2031, 4, 17, 15, 30, 0);
const isMain = (g: GameRecordWire) => g.game_is_main === 1;

/**
 * Each call gets its own in-memory database. The scale is set after seeding, and with 'large' the
 * reads skip the table and use the generated list.
 */
function seeded(scale?: 'large'): Db {
  const db = new Db(':memory:');
  seedCatalogue(db, NOW);
  if (scale) db.kvSet('catalogue.scale', scale);
  return db;
}

/** Everything that must hold for any catalogue the client is given. */
function problems(list: GameRecordWire[]): string[] {
  // Problems are collected as texts instead of thrown, so a failing comparison with the empty list
  // names all of them together.
  const out: string[] = [];
  const byId = new Map<number, GameRecordWire>();
  for (const g of list) {
    // Ids are compared as numbers because some records carry them as text: main game 1234 has the
    // id "1234".
    const id = Number(g.game_id);
    if (!Number.isInteger(id) || id <= 0) out.push(`bad id ${String(g.game_id)}`);
    if (byId.has(id)) out.push(`id ${id} twice`);
    byId.set(id, g);
  }
  // Maps each child id to the main game naming it. This catches a child claimed twice here and, in
  // the last loop, a child claimed by none.
  const owner = new Map<number, number>();
  for (const main of list.filter(isMain)) {
    const entries = main.child_games ?? [];
    if (entries.length < 1 || entries.length > 6)
      out.push(`${main.game_id} has ${entries.length} children`);
    for (const e of entries) {
      // Needs the complete id map from the first loop, since children come after the main games in
      // the list. The entry's area must be non-empty and equal the child's own.
      const child = byId.get(Number(e.game_id));
      if (!child || isMain(child))
        out.push(`${main.game_id} names ${e.game_id}, which is no child game`);
      else if (child.area !== e.area || !e.area)
        out.push(`${e.game_id}: area ${child.area} but entry says ${e.area}`);
      if (owner.has(Number(e.game_id))) out.push(`${e.game_id} belongs to two main games`);
      owner.set(Number(e.game_id), Number(main.game_id));
    }
  }
  for (const g of list) {
    if (isMain(g)) continue;
    const id = Number(g.game_id);
    if (!owner.has(id)) out.push(`child ${id} belongs to no main game`);
    // An empty program name is allowed, as console games have none. Otherwise it is the joined
    // pinyin, for example "xing chen" and "zhan ji" giving xingchenzhanji.exe.
    if (g.startProcessName && !/^[a-z0-9]+\.exe$/.test(g.startProcessName))
      out.push(`${id}: program ${g.startProcessName}`);
  }
  return out;
}

describe('seeded catalogue', () => {
  it('is a consistent catalogue of enough main games, mains and children in their own id ranges', () => {
    const list = listGames(seeded());
    expect(problems(list)).toEqual([]);
    const mains = list.filter(isMain);
    expect(mains.length).toBeGreaterThanOrEqual(300);
    const mainIds = mains.map((g) => Number(g.game_id));
    const childIds = list.filter((g) => !isMain(g)).map((g) => Number(g.game_id));
    // Seeded main ids run from 1000 to 1320 and child ids start at 20000.
    expect(Math.max(...mainIds)).toBeLessThan(Math.min(...childIds));
    // PC games say how they are started.
    expect(
      list
        .filter((g) => !isMain(g) && g.is_router === 0 && !g.startProcessName)
        .map((g) => g.game_id),
    ).toEqual([20000]);
  });

  it('fills every library tab and holds hot games that share a position', () => {
    const mains = listGames(seeded()).filter(isMain);
    const share = (pred: (g: GameRecordWire) => boolean) =>
      mains.filter(pred).length / mains.length;
    // Generated games are hot with a chance of 0.22, and the bounds leave room on both sides for
    // what the fixed seed happens to draw.
    expect(share((g) => g.is_hot === '1')).toBeGreaterThan(0.15);
    expect(share((g) => g.is_hot === '1')).toBeLessThan(0.35);
    expect(share((g) => g.product_id === '2')).toBeGreaterThan(0.35);
    expect(share((g) => g.product_id === '3')).toBeGreaterThan(0.35);
    const consoles = mains.filter((g) => g.is_router === 1);
    expect(consoles.length).toBeGreaterThanOrEqual(20);
    expect(consoles.length).toBeLessThanOrEqual(40);
    // Game 1000 is left out because its position is a fixed 0, while the others draw 1 to 60. A
    // set smaller than the list proves that at least two hot games share a position.
    const hotIndexes = mains
      .filter((g) => g.is_hot === '1' && Number(g.game_id) !== SPECIAL_GAME_ID)
      .map((g) => g.hot_index);
    expect(new Set(hotIndexes).size).toBeLessThan(hotIndexes.length);
    // Names stay unique because 40 prefixes and 25 suffixes give 1000 pairs, less three avoided
    // ones, far more than the 320 needed before any variant comes in.
    expect(new Set(mains.map((g) => g.name)).size).toBe(mains.length);
  });

  it('is the same on every seeding and is written only once', () => {
    const a = seeded();
    const first = listGames(a);
    expect(listGames(seeded())).toEqual(first);
    // The deleted row shows that the second seeding does nothing: the table still holds games, so
    // 1001 is not put back and the list stays one short.
    a.sql.prepare('DELETE FROM games WHERE game_id = 1001').run();
    seedCatalogue(a, NOW);
    expect(listGames(a)).toHaveLength(first.length - 1);
  });

  it('has game 1000 as a hot main game with one region', () => {
    const db = seeded();
    const special = findGame(db, SPECIAL_GAME_ID);
    expect(special).toMatchObject({ game_is_main: 1, is_hot: '1' });
    expect(special?.child_games).toHaveLength(1);
    expect(findGame(db, special!.child_games![0]!.game_id)).toMatchObject({ game_is_main: 0 });
  });

  it('offers home games with several regions and one with a single region', () => {
    const db = seeded();
    // The forced region counts are 4, 3 and 1, hence two games above one and one with exactly one.
    const counts = DEFAULT_HOME_GAMES.map((id) => {
      const g = findGame(db, id);
      expect(g && isMain(g), `home game ${id}`).toBe(true);
      return g!.child_games!.length;
    });
    expect(counts.filter((n) => n > 1)).toHaveLength(2);
    expect(counts.filter((n) => n === 1)).toHaveLength(1);
  });

  it('holds free trials of every class open at the seeding date, and one that has ended', () => {
    const trials = listGames(seeded()).filter((g) => isMain(g) && g.isFreeTry);
    // Checks the text's shape, then parses it. With a T and no offset it is read as local time,
    // which matches how both NOW and the windows are made.
    const stamp = (t: unknown) => {
      expect(t).toMatch(/^\d{4}-\d\d-\d\d \d\d:\d\d:\d\d$/);
      return new Date(String(t).replace(' ', 'T')).getTime();
    };
    // Windows run from 00:00:00 on the first day to 23:59:59 on the last, so a trial starting on
    // the seeding day is already open at 15:30.
    const open = trials.filter(
      (g) =>
        stamp(g.freeTryDateRangeStart) <= NOW.getTime() &&
        NOW.getTime() <= stamp(g.freeTryDateRangeEnd),
    );
    expect(new Set(open.map((g) => g.isFreeTry))).toEqual(new Set(['2', '3', '4']));
    expect(trials.length - open.length).toBe(1);
  });

  it('holds the odd records the client has to tolerate', () => {
    const db = seeded();
    // Each oddity has to occur on a main game, as findMainGame skips children. The missing cover,
    // for instance, falls on ids with remainder 17 modulo 41: 1001 is exempt as a home game, so
    // 1042 is the first.
    const cases: [string, (g: GameRecordWire) => boolean][] = [
      ['id as text', (g) => typeof g.game_id === 'string'],
      [
        'child entries with text ids',
        (g) => (g.child_games ?? []).some((e) => typeof e.game_id === 'string'),
      ],
      ['no second name and no tag', (g) => !('name_2' in g) && !('tag' in g)],
      ['no cover', (g) => g.new_customization_img_url === ''],
    ];
    for (const [what, pred] of cases) expect(findMainGame(db, pred), what).toBeDefined();
  });
});

describe('large catalogue', () => {
  it('gives ten thousand consistent main games, home games and game 1000 among them', () => {
    const db = seeded('large');
    const list = listGames(db);
    // That is 9,999 generated games plus game 1000.
    expect(list.filter(isMain)).toHaveLength(10_000);
    expect(problems(list)).toEqual([]);
    for (const id of [...DEFAULT_HOME_GAMES, SPECIAL_GAME_ID])
      expect(findGame(db, id), `game ${id}`).toBeDefined();
    // Shared between calls: a caller that writes into a record is stopped.
    expect(() => {
      // The list is a fresh copy but its records are shared and frozen, and module code is strict,
      // so the write throws instead of being ignored.
      list[0]!.name = 'x';
    }).toThrow(TypeError);
  });

  it('refuses a scale it does not know, naming the setting', () => {
    const db = seeded();
    // Storing the value succeeds; the setting is checked when the catalogue is read, so the error
    // comes from listGames.
    db.kvSet('catalogue.scale', 'huge');
    expect(() => listGames(db)).toThrow(/catalogue\.scale.*"huge"/);
  });
});
