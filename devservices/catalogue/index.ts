// The game catalogue of the stand-in services: a fixed, seeded list of
// fictional games (main games and their regions) kept in the `games` table,
// and on demand a generated catalogue of ten thousand main games for load
// runs (`kv catalogue.scale = "large"`).
//
// Everything here is deterministic: the same seed gives the same names, ids,
// regions and flags on every run. Only the free-trial windows follow the date
// of the seeding, so that they always span "today".

import type { GameRecordWire } from '../../bridge/types';
import type { Db } from '../lib/db';

/** The generic network acceleration entry; hot, with one child. */
export const SPECIAL_GAME_ID = 1000;
const SPECIAL_CHILD_ID = 20000;

/** First id of the generated main games and of their children. */
const FIRST_MAIN_ID = 1001;
const FIRST_CHILD_ID = 20001;

/** Generated main games of the seeded catalogue (game 1000 comes on top). */
const SEEDED_MAIN_COUNT = 320;
/** Main games of the large catalogue, game 1000 included. */
export const LARGE_MAIN_COUNT = 10_000;

export const SCALE_KEY = 'catalogue.scale';
export type CatalogueScale = 'normal' | 'large';

const SEED = 0x4b31_7a52;

/**
 * Main games for the launch configuration's `my_game_gids`: two with several
 * regions, one with a single region. Their region counts are fixed by
 * `FORCED_CHILD_COUNTS` below.
 */
export const DEFAULT_HOME_GAMES: number[] = [1001, 1002, 1003];
const FORCED_CHILD_COUNTS = new Map<number, number>([
  [1001, 4],
  [1002, 3],
  [1003, 1],
]);

// Records with odd shapes the client must tolerate.
const TEXT_ID_MAIN = 1234; // main and children carry their ids as text
const TEXT_ENTRY_MAIN = 1111; // only the child_games entries carry text ids
const BARE_MAIN = 1299; // no name_2, no tag
const isCoverless = (id: number) => id % 41 === 17 && !FORCED_CHILD_COUNTS.has(id);

/** Free-trial games: class, and the window relative to the seeding day. */
const FREE_TRIALS = new Map<number, { kind: '2' | '3' | '4'; fromDay: number; toDay: number }>([
  [1005, { kind: '4', fromDay: -10, toDay: 20 }],
  [1012, { kind: '2', fromDay: -3, toDay: 30 }],
  [1019, { kind: '3', fromDay: -7, toDay: 7 }],
  [1027, { kind: '4', fromDay: 0, toDay: 14 }],
  [1033, { kind: '2', fromDay: -1, toDay: 1 }],
  [1041, { kind: '3', fromDay: -30, toDay: 60 }],
  // Ended last month: a trial that no longer counts.
  [1048, { kind: '4', fromDay: -40, toDay: -10 }],
]);

// ---------------------------------------------------------------------------
// Name parts. Every name is composed from these; none is an existing title.

interface Part {
  zh: string;
  /** Pinyin, syllables parted by spaces. */
  py: string;
  en: string;
}

const PREFIXES: Part[] = [
  { zh: '星辰', py: 'xing chen', en: 'Starfall' },
  { zh: '幻域', py: 'huan yu', en: 'Mirage' },
  { zh: '铁血', py: 'tie xue', en: 'Ironblood' },
  { zh: '苍穹', py: 'cang qiong', en: 'Skyvault' },
  { zh: '云澜', py: 'yun lan', en: 'Cloudtide' },
  { zh: '霜刃', py: 'shuang ren', en: 'Frostedge' },
  { zh: '赤焰', py: 'chi yan', en: 'Crimson' },
  { zh: '玄甲', py: 'xuan jia', en: 'Obsidian' },
  { zh: '沧溟', py: 'cang ming', en: 'Deepsea' },
  { zh: '曜石', py: 'yao shi', en: 'Glowstone' },
  { zh: '青鸾', py: 'qing luan', en: 'Azurewing' },
  { zh: '雷鸣', py: 'lei ming', en: 'Thunder' },
  { zh: '暮光', py: 'mu guang', en: 'Dusk' },
  { zh: '极光', py: 'ji guang', en: 'Aurora' },
  { zh: '锈铁', py: 'xiu tie', en: 'Rustiron' },
  { zh: '琉璃', py: 'liu li', en: 'Glaze' },
  { zh: '荒原', py: 'huang yuan', en: 'Wasteland' },
  { zh: '深渊', py: 'shen yuan', en: 'Abyssal' },
  { zh: '潮汐', py: 'chao xi', en: 'Tidal' },
  { zh: '月影', py: 'yue ying', en: 'Moonshade' },
  { zh: '烈阳', py: 'lie yang', en: 'Blazing Sun' },
  { zh: '碧霄', py: 'bi xiao', en: 'Jadesky' },
  { zh: '逐风', py: 'zhu feng', en: 'Windchaser' },
  { zh: '孤岛', py: 'gu dao', en: 'Lone Isle' },
  { zh: '钢骑', py: 'gang qi', en: 'Steelrider' },
  { zh: '流萤', py: 'liu ying', en: 'Firefly' },
  { zh: '天枢', py: 'tian shu', en: 'Polaris' },
  { zh: '白夜', py: 'bai ye', en: 'White Night' },
  { zh: '镜湖', py: 'jing hu', en: 'Mirror Lake' },
  { zh: '雾都', py: 'wu du', en: 'Mist City' },
  { zh: '龙脊', py: 'long ji', en: 'Dragonspine' },
  { zh: '灵犀', py: 'ling xi', en: 'Kindred' },
  { zh: '蜂巢', py: 'feng chao', en: 'Hive' },
  { zh: '霓虹', py: 'ni hong', en: 'Neon' },
  { zh: '幽港', py: 'you gang', en: 'Shadow Harbor' },
  { zh: '炽翼', py: 'chi yi', en: 'Blazewing' },
  { zh: '沙海', py: 'sha hai', en: 'Sand Sea' },
  { zh: '零点', py: 'ling dian', en: 'Zero Hour' },
  { zh: '寒川', py: 'han chuan', en: 'Frostriver' },
  { zh: '星环', py: 'xing huan', en: 'Starring' },
];

interface Suffix extends Part {
  genres: string[];
}

const SUFFIXES: Suffix[] = [
  { zh: '战纪', py: 'zhan ji', en: 'Chronicles', genres: ['角色扮演', 'MMO'] },
  { zh: '传说', py: 'chuan shuo', en: 'Legends', genres: ['角色扮演', '动作'] },
  { zh: '远征', py: 'yuan zheng', en: 'Expedition', genres: ['策略', '开放世界'] },
  { zh: '英雄', py: 'ying xiong', en: 'Heroes', genres: ['MOBA', '竞技'] },
  { zh: '纪元', py: 'ji yuan', en: 'Era', genres: ['策略', '模拟'] },
  { zh: '物语', py: 'wu yu', en: 'Tales', genres: ['角色扮演', '休闲'] },
  { zh: '争霸', py: 'zheng ba', en: 'Conquest', genres: ['MOBA', '策略'] },
  { zh: '前线', py: 'qian xian', en: 'Frontline', genres: ['射击', '竞技'] },
  { zh: '奇谭', py: 'qi tan', en: 'Fables', genres: ['角色扮演', '卡牌'] },
  { zh: '部落', py: 'bu luo', en: 'Tribes', genres: ['生存', '沙盒'] },
  { zh: '边境', py: 'bian jing', en: 'Frontier', genres: ['射击', '开放世界'] },
  { zh: '之刃', py: 'zhi ren', en: 'Blade', genres: ['动作', '格斗'] },
  { zh: '突击', py: 'tu ji', en: 'Assault', genres: ['射击', '竞技'] },
  { zh: '狂飙', py: 'kuang biao', en: 'Rush', genres: ['赛车', '竞速'] },
  { zh: '幸存者', py: 'xing cun zhe', en: 'Survivors', genres: ['生存', '恐怖'] },
  { zh: '大乱斗', py: 'da luan dou', en: 'Brawl', genres: ['格斗', 'MOBA'] },
  { zh: '学院', py: 'xue yuan', en: 'Academy', genres: ['休闲', '卡牌'] },
  { zh: '列车', py: 'lie che', en: 'Express', genres: ['赛车', '模拟'] },
  { zh: '要塞', py: 'yao sai', en: 'Fortress', genres: ['策略', '射击'] },
  { zh: '回响', py: 'hui xiang', en: 'Echoes', genres: ['动作', '开放世界'] },
  { zh: '契约', py: 'qi yue', en: 'Pact', genres: ['卡牌', '角色扮演'] },
  { zh: '猎场', py: 'lie chang', en: 'Hunting Grounds', genres: ['射击', '生存'] },
  { zh: '王座', py: 'wang zuo', en: 'Throne', genres: ['MMO', '策略'] },
  { zh: '球场', py: 'qiu chang', en: 'Arena', genres: ['体育', '竞技'] },
  { zh: 'online', py: 'online', en: 'Online', genres: ['MMO', '角色扮演'] },
];

/** Later variants only come into use for the large catalogue. */
const VARIANTS: Part[] = [
  { zh: '', py: '', en: '' },
  { zh: '2', py: '2', en: 'II' },
  { zh: '：重生', py: 'chong sheng', en: 'Reborn' },
  { zh: ' Online', py: 'online', en: 'Online' },
  { zh: '：黎明', py: 'li ming', en: 'Dawn' },
  { zh: '·无限', py: 'wu xian', en: 'Infinite' },
  { zh: ' 怀旧版', py: 'huai jiu', en: 'Classic' },
  { zh: '：终章', py: 'zhong zhang', en: 'Finale' },
  { zh: '·前传', py: 'qian zhuan', en: 'Origins' },
  { zh: '3', py: '3', en: 'III' },
  { zh: ' 重制版', py: 'chong zhi', en: 'Remastered' },
  { zh: '：新纪元', py: 'xin ji yuan', en: 'New Era' },
];

/** Combinations that come too close to titles that exist. */
const AVOIDED = new Set(['深渊传说', '月影传说', '星辰传说']);

const GENRE_TAGS: Record<string, string> = {
  射击: 'fps',
  MOBA: 'moba',
  赛车: 'racing',
  竞速: 'racing',
  生存: 'survival',
  角色扮演: 'rpg',
  MMO: 'mmo',
  动作: 'action',
  策略: 'slg',
  格斗: 'fighting',
  竞技: 'pvp',
  沙盒: 'sandbox',
  卡牌: 'card',
  体育: 'sports',
  恐怖: 'horror',
  模拟: 'sim',
  开放世界: 'openworld',
  休闲: 'casual',
};

const DOMESTIC_AREAS = [
  '国服',
  '电信区',
  '网通区',
  '双线区',
  '移动区',
  '教育网',
  '怀旧服',
  '体验服',
];
const FOREIGN_AREAS = [
  '亚服',
  '美服',
  '欧服',
  '日服',
  '港服',
  '台服',
  '东南亚',
  '韩服',
  '国际服',
  '俄服',
  '澳服',
  '南美服',
];
const CONSOLE_AREAS = ['PS5', 'PS4', 'Switch', 'Xbox Series', 'Xbox One'];
/** Weights of 1..6 regions per main game. */
const CHILD_COUNT_WEIGHTS = [30, 25, 20, 12, 8, 5];

// ---------------------------------------------------------------------------
// Generation

/** mulberry32: small, fast, and the same stream on every platform. */
function prng(seed: number): () => number {
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

function shuffled<T>(items: readonly T[], rand: () => number): T[] {
  const out = items.slice();
  for (let i = out.length - 1; i > 0; i--) {
    const j = Math.floor(rand() * (i + 1));
    [out[i], out[j]] = [out[j]!, out[i]!];
  }
  return out;
}

function weighted(weights: readonly number[], rand: () => number): number {
  const total = weights.reduce((a, b) => a + b, 0);
  let r = rand() * total;
  for (let i = 0; i < weights.length; i++) {
    r -= weights[i]!;
    if (r < 0) return i;
  }
  return weights.length - 1;
}

interface Name {
  zh: string;
  en: string;
  py: string;
  initials: string;
  genres: string[];
}

/**
 * Names in a fixed order: all prefix × suffix pairs shuffled, then the same
 * pairs with the next variant, and so on. Past the variants, names get a
 * running number so that any count can be served.
 */
function* names(rand: () => number): Generator<Name> {
  const pairs: [Part, Suffix][] = [];
  for (const p of PREFIXES) for (const s of SUFFIXES) pairs.push([p, s]);
  for (let round = 0; ; round++) {
    const v = VARIANTS[round % VARIANTS.length]!;
    const lap = Math.floor(round / VARIANTS.length);
    for (const [p, s] of shuffled(pairs, rand)) {
      const base = p.zh + s.zh;
      if (AVOIDED.has(base)) continue;
      if (v.py === 'online' && s.py === 'online') continue;
      const number = lap > 0 ? ` ${lap + 1}` : '';
      const syllables = [p.py, s.py, v.py].join(' ').split(' ').filter(Boolean);
      yield {
        zh: base + v.zh + number,
        en: [p.en, s.en, v.en].filter(Boolean).join(' ') + number,
        py: syllables.join(''),
        initials: syllables.map((x) => x[0]).join(''),
        genres: s.genres,
      };
    }
  }
}

const pad = (n: number) => String(n).padStart(2, '0');

/** Local date-time text "YYYY-MM-DD HH:mm:ss" of day `offset` from `now`, at its start or end. */
function dayText(now: Date, offset: number, end: boolean): string {
  const d = new Date(
    now.getFullYear(),
    now.getMonth(),
    now.getDate() + offset,
    end ? 23 : 0,
    end ? 59 : 0,
    end ? 59 : 0,
  );
  return `${d.getFullYear()}-${pad(d.getMonth() + 1)}-${pad(d.getDate())} ${pad(d.getHours())}:${pad(d.getMinutes())}:${pad(d.getSeconds())}`;
}

function specialGame(): GameRecordWire[] {
  const shared = {
    name: '通用网络加速',
    name_2: 'General Network Boost',
    tag: 'tywljs,tongyong,wangluo,web',
    tag_name: '网络,网页,浏览器,通用',
    is_hot: '1',
    hot_index: 0,
    product_id: '2',
    is_router: 0,
    new_customization_img_url: `/covers/${SPECIAL_GAME_ID}.svg`,
  };
  return [
    {
      ...shared,
      game_id: SPECIAL_GAME_ID,
      area: '全球',
      game_is_main: 1,
      child_games: [{ game_id: SPECIAL_CHILD_ID, area: '全球' }],
    },
    {
      ...shared,
      game_id: SPECIAL_CHILD_ID,
      area: '全球',
      game_is_main: 0,
      child_games: [],
      is_openvpn: 1,
      startProcessName: '',
    },
  ];
}

/**
 * Game 1000 with its child, then `mainCount` generated main games, then all
 * children in the order of their main games. The first main games are the
 * same whatever the count.
 */
function buildCatalogue(mainCount: number, now: Date): GameRecordWire[] {
  const rand = prng(SEED);
  const nameStream = names(rand);
  const mains: GameRecordWire[] = [];
  const children: GameRecordWire[] = [];
  let nextChild = FIRST_CHILD_ID;

  for (let i = 0; i < mainCount; i++) {
    const id = FIRST_MAIN_ID + i;
    const name = nameStream.next().value as Name;
    // About one game in eleven is a console game: 29 of the seeded 320.
    const isConsole = i % 11 === 6;
    const foreign = isConsole ? rand() < 0.7 : rand() < 0.5;
    const hot = FORCED_CHILD_COUNTS.has(id) ? id !== 1003 : rand() < 0.22;
    const hotIndex = hot ? 1 + Math.floor(rand() * 60) : 0;
    const genres = shuffled(name.genres, rand);
    const childCount =
      FORCED_CHILD_COUNTS.get(id) ??
      (isConsole ? 1 + Math.floor(rand() * 3) : 1 + weighted(CHILD_COUNT_WEIGHTS, rand));
    const pool = isConsole ? CONSOLE_AREAS : foreign ? FOREIGN_AREAS : DOMESTIC_AREAS;
    const areas = shuffled(pool, rand).slice(0, childCount);

    let title = name.zh;
    let title2 = name.en;
    if (isConsole) {
      const family = areas.every((a) => a === 'Switch')
        ? 'Switch版'
        : areas.every((a) => a.startsWith('PS'))
          ? 'PS版'
          : '主机版';
      title = `${name.zh} ${family}`;
      title2 = `${name.en} Console Edition`;
    }
    const cover = isCoverless(id) ? '' : `/covers/${id}.svg`;
    const exe = isConsole ? '' : `${name.py}.exe`;
    const trial = FREE_TRIALS.get(id);
    const tag = `${name.initials},${name.py},${genres.map((g) => GENRE_TAGS[g] ?? '').join(',')}`;
    // Every record is written out in full, in one property order: records
    // built by spreading a shared part are several times slower to make.
    const record = (
      gameId: number | string,
      area: string,
      main: boolean,
      childGames: GameRecordWire['child_games'],
      openvpn: number,
      img: string,
    ): GameRecordWire => {
      const g: GameRecordWire = {
        game_id: gameId,
        name: title,
        name_2: title2,
        area,
        tag,
        tag_name: genres.join(','),
        game_is_main: main ? 1 : 0,
        child_games: childGames,
        is_hot: hot ? '1' : '0',
        hot_index: hotIndex,
        product_id: foreign ? '3' : '2',
        is_router: isConsole ? 1 : 0,
        is_openvpn: openvpn,
        new_customization_img_url: img,
        startProcessName: exe,
      };
      if (trial) {
        g.isFreeTry = trial.kind;
        g.freeTryDateRangeStart = dayText(now, trial.fromDay, false);
        g.freeTryDateRangeEnd = dayText(now, trial.toDay, true);
      }
      return g;
    };

    const entries: { game_id: number | string; area: string }[] = [];
    for (const area of areas) {
      const childId = nextChild++;
      const ownCover = cover !== '' && rand() < 0.1;
      const openvpn = rand() < 0.3 ? 1 : 0;
      children.push(
        record(
          id === TEXT_ID_MAIN ? String(childId) : childId,
          area,
          false,
          [],
          openvpn,
          ownCover ? `/covers/${childId}.svg` : cover,
        ),
      );
      entries.push({
        game_id: id === TEXT_ID_MAIN || id === TEXT_ENTRY_MAIN ? String(childId) : childId,
        area,
      });
    }

    const main = record(id === TEXT_ID_MAIN ? String(id) : id, areas[0]!, true, entries, 0, cover);
    if (id === BARE_MAIN) {
      delete main.name_2;
      delete main.tag;
    }
    mains.push(main);
  }
  const [special, specialChild] = specialGame();
  return [special!, ...mains, specialChild!, ...children];
}

// ---------------------------------------------------------------------------
// Storage and reading

const DDL = `CREATE TABLE IF NOT EXISTS games (
  game_id INTEGER PRIMARY KEY,
  is_main INTEGER,
  record TEXT NOT NULL
)`;

const isMain = (g: GameRecordWire) =>
  g.game_is_main === 1 || g.game_is_main === true || g.game_is_main === '1';

/**
 * Creates the `games` table and fills it with the seeded catalogue when it is
 * empty; a table that holds games is left as it is. `now` places the
 * free-trial windows.
 */
export function seedCatalogue(db: Db, now: Date = new Date()): void {
  db.ensure(DDL);
  const { n } = db.sql.prepare('SELECT COUNT(*) AS n FROM games').get() as { n: number };
  if (n > 0) return;
  const insert = db.sql.prepare('INSERT INTO games(game_id, is_main, record) VALUES(?, ?, ?)');
  db.sql.transaction((records: GameRecordWire[]) => {
    for (const g of records) insert.run(Number(g.game_id), isMain(g) ? 1 : 0, JSON.stringify(g));
  })(buildCatalogue(SEEDED_MAIN_COUNT, now));
}

export function catalogueScale(db: Db): CatalogueScale {
  const scale = db.kvGet<unknown>(SCALE_KEY, 'normal');
  if (scale !== 'normal' && scale !== 'large') {
    throw new Error(`${SCALE_KEY} must be "normal" or "large", not ${JSON.stringify(scale)}`);
  }
  return scale;
}

interface Large {
  list: GameRecordWire[];
  byId: Map<number, GameRecordWire>;
}
let large: Large | null = null;

function deepFreeze(g: GameRecordWire): GameRecordWire {
  if (Array.isArray(g.child_games)) {
    for (const e of g.child_games) Object.freeze(e);
    Object.freeze(g.child_games);
  }
  return Object.freeze(g);
}

/** Built on first use and kept; frozen, since every caller shares it. */
function largeCatalogue(): Large {
  if (!large) {
    const list = buildCatalogue(LARGE_MAIN_COUNT - 1, new Date()).map(deepFreeze);
    large = { list, byId: new Map(list.map((g) => [Number(g.game_id), g])) };
  }
  return large;
}

const parse = (rows: { record: string }[]) =>
  rows.map((r) => JSON.parse(r.record) as GameRecordWire);

/**
 * The whole catalogue: main games first (game 1000 leading), then the child
 * games, each group by id. Empty when the catalogue was never seeded.
 */
export function listGames(db: Db): GameRecordWire[] {
  if (catalogueScale(db) === 'large') return largeCatalogue().list.slice();
  db.ensure(DDL);
  return parse(
    db.sql.prepare('SELECT record FROM games ORDER BY is_main DESC, game_id').all() as {
      record: string;
    }[],
  );
}

/** The record whose id equals `gameId` (as a number), if any. */
export function findGame(db: Db, gameId: number | string): GameRecordWire | undefined {
  const id = Number(gameId);
  if (!Number.isInteger(id)) return undefined;
  if (catalogueScale(db) === 'large') return largeCatalogue().byId.get(id);
  db.ensure(DDL);
  const row = db.sql.prepare('SELECT record FROM games WHERE game_id = ?').get(id) as
    { record: string } | undefined;
  return row ? (JSON.parse(row.record) as GameRecordWire) : undefined;
}

/** The first main game, in catalogue order, that satisfies `predicate`. */
export function findMainGame(
  db: Db,
  predicate: (g: GameRecordWire) => boolean,
): GameRecordWire | undefined {
  return listGames(db).find((g) => isMain(g) && predicate(g));
}
