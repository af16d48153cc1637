/*
 * These tests check how delivered game records are cleaned, looked up, tested for free trials,
 * loaded slice by slice and searched. Two ways fill the catalogue: `seedAllGames` writes it
 * straight into the cache, or `loadGames` and the `useGameCatalog` hook fetch it through the
 * `runtime.getGameSlice` handler that a test installs on the mock host. The lookups read whatever
 * was cached last, so the cache and the bridge are reset before each test, and nested setups seed
 * after that. Tests that count host calls depend on this reset.
 */
import { renderHook, waitFor } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { Envelope, GameRecordWire } from '../../bridge/types';
import { queryClient } from '../core/query';
import type { UserRecord } from '../core/session';
import { mockHost, resetMockBridge } from '../test/mockBridge';
import { coverUrl, PLACEHOLDER_COVER } from './cover';
import { sampleCatalogue, wireGame } from './fixture';
import { announceLink } from '../../bridge/link-event';
import {
  GAME_SLICE,
  LIST_ATTEMPTS,
  catalogMainGames,
  getTargetGame,
  isFreeGame,
  loadGames,
  seedAllGames,
  useGameCatalog,
} from './GameCatalog';
import { readGameList, toGameRecord, type GameRecord } from './gameRecord';
import { categoryGames, chunkRows, matchesSearch, searchGames } from './search';

/**
 * Takes `unknown` so that tests can pass nulls, plain text and half-filled records; the cast
 * satisfies the compiler and changes nothing in the data.
 */
const ok = (result: unknown): Envelope<GameRecordWire[]> => ({
  code: 0,
  msg: 'success',
  result: result as GameRecordWire[],
});
const records = (wires: unknown[]) => readGameList(ok(wires));
const ids = (games: GameRecord[]) => games.map((g) => g.game_id);

beforeEach(() => {
  resetMockBridge();
  // A list left in the cache would answer the next test's load without a host call, and its call
  // counts would be wrong.
  queryClient.clear();
});

describe('reading delivered records', () => {
  it('gives missing texts as empty text and ids as numbers, also in child entries', () => {
    const [bare, textId] = records([
      { game_id: 7, game_is_main: 1 },
      wireGame('1004', {
        child_games: [
          { game_id: '20005' },
          { game_id: 'x' },
          { game_id: 20005, area: '又一次' },
          { game_id: 20006, area: '美服' },
        ],
      }),
    ]);
    expect(bare).toMatchObject({
      game_id: 7,
      name: '',
      name_2: '',
      area: '',
      tag: '',
      tag_name: '',
      game_is_main: true,
      child_games: [],
      new_customization_img_url: '',
    });
    // The child with id "x" is dropped. Of the two entries for 20005 the first one wins, so its
    // area stays empty and does not become the later entry's text.
    expect(textId!.game_id).toBe(1004);
    // One region listed twice (as text and as number) is one region button.
    expect(textId!.child_games).toEqual([
      { game_id: 20005, area: '' },
      { game_id: 20006, area: '美服' },
    ]);
  });

  it('leaves out what is not a record or has no usable id, and keeps the order', () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    const list = records([
      null,
      'x',
      wireGame(3),
      { name: '无编号' },
      wireGame('abc'),
      // 0 is no game: a lookup of 0 finds nothing, so its tile would give a dead home card.
      wireGame(0),
      wireGame('0'),
      wireGame(2, { child_games: [{ game_id: 0 }, { game_id: '0' }, { game_id: 20002 }] }),
      // The same game once more, as text: it is the record before it, listed twice.
      wireGame('3', { name: '重复' }),
    ]);
    // Seven of the nine entries go: null, the bare text, the record without an id, "abc", both
    // zeros, and the repeated "3", which equals the number 3 once converted.
    expect(ids(list)).toEqual([3, 2]);
    expect(list[0]!.name).toBe('游戏3');
    expect(list[1]!.child_games.map((c) => c.game_id)).toEqual([20002]);
    // Two warnings are expected for seven dropped records, so warnings do not come one per record.
    expect(warn).toHaveBeenCalledTimes(2);
    warn.mockRestore();
  });

  it.each<[string, Envelope<unknown> | null]>([
    ['a non-zero code', { code: 5, msg: '维护中', result: [wireGame(1)] }],
    ['a result that is not a list', { code: 0, msg: '', result: { game_id: 1 } }],
    ['no reply', null],
  ])('reads %s as an empty list', (_what, reply) => {
    vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    expect(readGameList(reply)).toEqual([]);
    vi.restoreAllMocks();
  });

  it('builds the cover address from imageHost, and the placeholder without a path', () => {
    expect(coverUrl(toGameRecord(wireGame(5)))).toBe('https://img.kelvaro.test/covers/5.svg');
    expect(coverUrl(toGameRecord(wireGame(5, { new_customization_img_url: '' })))).toBe(
      PLACEHOLDER_COVER,
    );
  });
});

describe('lookups on the cached catalogue', () => {
  // Runs after the file-wide setup, which has just emptied the cache; in the opposite order the
  // lookups would find nothing.
  beforeEach(() => seedAllGames(ok(sampleCatalogue())));

  it.each<[string, number | string | null | undefined, number | undefined]>([
    ['a number', 1001, 1001],
    ['numeric text', '1001', 1001],
    ['a text id record, by number', 1004, 1004],
    ['a text id child, by text', '20005', 20005],
    ['0', 0, undefined],
    ['"0"', '0', undefined],
    ['empty text', '', undefined],
    ['nothing', undefined, undefined],
    ['an id no record holds', 29999, undefined],
  ])('getTargetGame of %s', (_what, id, found) => {
    // The optional chaining turns a missing record into undefined, so hits and misses share one
    // table.
    expect(getTargetGame(id)?.game_id).toBe(found);
  });

  it('lists main games in catalogue order, text ids included', () => {
    // 1004 is delivered as text and 1005 without any texts, yet both are listed in their places.
    // The records from 20000 up carry `game_is_main` 0 and stay out.
    expect(ids(catalogMainGames())).toEqual([1000, 1001, 1002, 1003, 1004, 1005, 1006, 1007]);
  });
});

describe('isFreeGame', () => {
  // Months count from zero, so 4 is May, the month in which the open windows below lie.
  const NOW = new Date(2031, 4, 17, 12, 0, 0);
  const trial = (id: number, isFreeTry: string, from: string, to: string) =>
    wireGame(id, { isFreeTry, freeTryDateRangeStart: from, freeTryDateRangeEnd: to });
  const china: UserRecord = { uid: 1, is_china: 1 };
  const abroad: UserRecord = { uid: 2, is_china: 0 };

  beforeEach(() => {
    // Replacing `Date` alone leaves timers real. The clock stands still at NOW, which lets record
    // 5, whose window starts and ends in that very second, test that both ends are included.
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(NOW);
    seedAllGames(
      ok([
        trial(1, '4', '2031-05-01 00:00:00', '2031-05-31 23:59:59'),
        trial(2, '2', '2031-05-01 00:00:00', '2031-05-31 23:59:59'),
        trial(3, '3', '2031-05-01 00:00:00', '2031-05-31 23:59:59'),
        trial(4, '4', '2031-04-01 00:00:00', '2031-04-30 23:59:59'),
        trial(5, '4', '2031-05-17 12:00:00', '2031-05-17 12:00:00'),
        trial(6, '1', '2031-05-01 00:00:00', '2031-05-31 23:59:59'),
        trial(7, '4', 'bald', '2031-05-31 23:59:59'),
        wireGame(8, { isFreeTry: '4' }),
      ]),
    );
  });
  afterEach(() => vi.useRealTimers());

  // Class 2 needs a signed-in user with `is_china` 1, while class 3 takes everyone else, including
  // nobody signed in. The three rows with an ended, unreadable or absent window use class 4
  // records, which are free to anyone, so the window alone decides them.
  it.each<[string, number, UserRecord | null, boolean]>([
    ['class 4, anyone', 1, null, true],
    ['class 2, mainland user', 2, china, true],
    ['class 2, other user', 2, abroad, false],
    ['class 2, nobody signed in', 2, null, false],
    ['class 3, other user', 3, abroad, true],
    ['class 3, nobody signed in', 3, null, true],
    ['class 3, mainland user', 3, china, false],
    ['a window that ended', 4, china, false],
    ['a window of exactly now', 5, null, true],
    ['an unknown class', 6, china, false],
    ['an unreadable window', 7, china, false],
    ['no window', 8, china, false],
    ['no such game', 99, china, false],
  ])('%s', (_what, id, user, free) => {
    expect(isFreeGame(id, user)).toBe(free);
  });
});

/** The host handing `list` in slices, as it does for the page. */
function serveSlices(list: unknown[]) {
  // `total` is the length of the whole list in every reply, while `slice` cuts off at the end, so
  // the last reply can hold fewer records than were asked for.
  mockHost().handle('runtime.getGameSlice', (from, count) => ({
    code: 0,
    msg: 'success',
    result: { total: list.length, games: list.slice(from, from + count) as GameRecordWire[] },
  }));
}

describe('the "allGames" query', () => {
  it('uses what boot wrote and never asks the host', async () => {
    // The host would deliver game 9 alone, so a load that bypassed the seed would show in the list
    // length as well as in the call count.
    serveSlices([wireGame(9)]);
    seedAllGames(ok(sampleCatalogue()));
    const { result, rerender } = renderHook(() => useGameCatalog());
    expect(result.current.loading).toBe(false);
    expect(result.current.games).toHaveLength(sampleCatalogue().length);
    rerender();
    expect(result.current.getTargetGame(1002)?.name).toBe('雾都回响');
    expect(mockHost().callsOf('runtime.getGameSlice')).toHaveLength(0);
  });

  it('takes the list slice by slice when nothing was written, and not again for a new screen', async () => {
    // Two full slices and five records more need three calls. Ids follow the position, so a lost,
    // repeated or swapped slice would break the id comparison.
    const list = Array.from({ length: 2 * GAME_SLICE + 5 }, (_, i) => wireGame(1 + i));
    serveSlices(list);
    const first = renderHook(() => useGameCatalog());
    // While loading, `games` is undefined but `mainGames` is already an empty array, so a screen
    // can tell "not there yet" from "empty" and still map over the main games.
    expect(first.result.current.loading).toBe(true);
    expect(first.result.current.games).toBeUndefined();
    expect(first.result.current.mainGames).toEqual([]);
    await waitFor(() => expect(first.result.current.loading).toBe(false));
    expect(ids(first.result.current.games!)).toEqual(list.map((_, i) => 1 + i));
    expect(first.result.current.getTargetGame(2 * GAME_SLICE + 5)?.game_id).toBe(
      2 * GAME_SLICE + 5,
    );
    // The second hook and the direct `loadGames` call both use the cached list, which is why the
    // host calls checked below stay at three.
    const second = renderHook(() => useGameCatalog());
    expect(second.result.current.mainGames).toHaveLength(list.length);
    expect(await loadGames()).toHaveLength(list.length);
    expect(mockHost().callsOf('runtime.getGameSlice')).toEqual([
      [0, GAME_SLICE],
      [GAME_SLICE, GAME_SLICE],
      [2 * GAME_SLICE, GAME_SLICE],
    ]);
  });

  // The last number in each row is the expected count of host calls. A refusal is an answer, not a
  // failed call, so loading stops there: one call if the first slice is refused, two if the second
  // is. Records already received are discarded, so the result is never a partial list.
  it.each<[string, (from: number) => unknown, number]>([
    ['a refusal', () => ({ code: 1, msg: '服务繁忙', result: null }), 1],
    ['a slice without its records', () => ({ code: 0, msg: 'success', result: { total: 3 } }), 1],
    [
      'a refusal after the first slice',
      (from) =>
        from === 0
          ? { code: 0, msg: 'success', result: { total: 2 * GAME_SLICE, games: sampleCatalogue() } }
          : { code: 1, msg: '服务繁忙', result: null },
      2,
    ],
  ])('gives an empty list after %s, without retrying', async (_what, reply, calls) => {
    vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    mockHost().handle('runtime.getGameSlice', reply);
    const { result } = renderHook(() => useGameCatalog());
    await waitFor(() => expect(result.current.loading).toBe(false));
    expect(result.current.games).toEqual([]);
    expect(result.current.mainGames).toEqual([]);
    expect(await loadGames()).toEqual([]);
    expect(mockHost().callsOf('runtime.getGameSlice')[0]).toEqual([0, GAME_SLICE]);
    expect(mockHost().callsOf('runtime.getGameSlice')).toHaveLength(calls);
    vi.restoreAllMocks();
  });

  describe('calls that fail', () => {
    afterEach(() => {
      // Puts the link back to up, so that the "down" or "lost" announced by one case does not
      // carry over into the next test.
      announceLink({ state: 'up' });
      vi.restoreAllMocks();
    });
    // Throws where the cases above reply with a non-zero code; a call that fails this way can be
    // tried again, a refusal is not.
    const gone = () => {
      throw new Error('host gone');
    };

    // Each row gives what happens at a failure, the expected attempts and whether the list arrives
    // in the end. A dropped link waits for the reconnection and succeeds on attempt 2, a lost host
    // ends it after 1, and with the link up it gives up after `LIST_ATTEMPTS` with an empty list.
    it.each<[string, (attempt: number) => void, number, boolean]>([
      // The connection drops while the second slice comes, and is back later.
      [
        'a drop, then the connection back',
        (n) => n === 1 && announceLink({ state: 'down' }),
        2,
        true,
      ],
      ['the host gone for good', () => announceLink({ state: 'lost' }), 1, false],
      ['failures with the connection up', () => undefined, LIST_ATTEMPTS, false],
    ])('%s', async (_what, onFailure, attempts, loaded) => {
      vi.spyOn(console, 'warn').mockImplementation(() => undefined);
      const list = Array.from({ length: GAME_SLICE + 2 }, (_, i) => wireGame(1 + i));
      let attempt = 0;
      mockHost().handle('runtime.getGameSlice', (from, count) => {
        // A request from offset 0 marks a new attempt, because a retry starts the list over and
        // does not resume at the slice that failed.
        if (from === 0) attempt++;
        // Each attempt fails at its second slice, but for the last one of the first case.
        if (from > 0 && !(loaded && attempt === attempts)) {
          // The link state is announced before the throw, so the code deciding on a retry already
          // sees it.
          onFailure(attempt);
          gone();
        }
        return {
          code: 0,
          msg: 'success',
          result: { total: list.length, games: list.slice(from, from + count) },
        };
      });
      // Not awaited yet: in the first case the load stays pending until the reconnection is
      // announced further down, so awaiting it here would hang.
      const done = loadGames();
      if (loaded) {
        await waitFor(() => expect(attempt).toBe(1));
        // A real pause, long enough for a hasty retry to show up in the attempt count.
        await new Promise((r) => setTimeout(r, 400));
        // Nothing is asked while the host cannot be reached.
        expect(attempt).toBe(1);
        announceLink({ state: 'reconnected' });
      }
      expect(await done).toHaveLength(loaded ? list.length : 0);
      expect(attempt).toBe(attempts);
      // The list is two records longer than one slice, so each attempt makes two calls, the second
      // of them failing or completing it. The reconnect case therefore makes four.
      expect(mockHost().callsOf('runtime.getGameSlice')).toHaveLength(2 * attempts);
    });
  });

  it('ends on a slice that comes back empty before the list said it would end', async () => {
    // `total` promises five slices but the second is empty. Loading must stop there, not go on
    // asking, and unlike after a refusal the records already received are kept.
    mockHost().handle('runtime.getGameSlice', (from) => ({
      code: 0,
      msg: 'success',
      result: { total: 5 * GAME_SLICE, games: from === 0 ? sampleCatalogue() : [] },
    }));
    expect(await loadGames()).toHaveLength(sampleCatalogue().length);
    expect(mockHost().callsOf('runtime.getGameSlice')).toHaveLength(2);
  });
});

describe('search rule', () => {
  const [game] = records([
    wireGame(1, {
      name: '月影列车',
      name_2: 'Moonshade Express',
      area: '国服',
      tag: 'yylc,racing',
    }),
  ]);

  // Name and area are searched as one text joined by "/", which is why a search can run across the
  // boundary. The keyword row hits the `tag_name` that `wireGame` fills in by default.
  it.each<[string, string, boolean]>([
    ['upper-case text against a lower-case tag', 'YYLC', true],
    ['the second name, any case', 'moonSHADE', true],
    ['the name', '列车', true],
    ['the end of the name over "/" into the area', '列车/国', true],
    ['the keywords', '角色', true],
    ['an empty text', '', true],
    ['text found nowhere', '星辰', false],
    ['the area alone does not count without the joined text', '国服x', false],
  ])('%s', (_what, text, hit) => {
    expect(matchesSearch(game!, text)).toBe(hit);
  });

  it('copes with records that lack their texts', () => {
    // Built by hand, because `readGameList` would have filled in the missing texts. The search for
    // "/" still hits, since the separator is there even with nothing on either side.
    const bare = { game_id: 3, child_games: [] } as unknown as GameRecord;
    expect(matchesSearch(bare, 'a')).toBe(false);
    expect(matchesSearch(bare, '/')).toBe(true);
  });
});

describe('library lists', () => {
  // Read directly from the fixture while the tests are being collected, so these lists do not
  // depend on the cache.
  const main = records(sampleCatalogue()).filter((g) => g.game_is_main);

  // Game 1000 is hot with index 0 and would lead the first tab if it were not left out. Tabs may
  // overlap: 1003 is both foreign and console, 1007 both domestic and console.
  it.each<[string, 0 | 1 | 2 | 3, number[]]>([
    // 1001 and 1003 share hot_index 5 and keep their catalogue order.
    ['hot, by hot_index, stable', 0, [1002, 1001, 1003]],
    ['domestic', 1, [1001, 1005, 1006, 1007]],
    ['foreign', 2, [1002, 1003, 1004]],
    ['console', 3, [1003, 1007]],
  ])('%s, without game 1000', (_what, tab, expected) => {
    expect(ids(categoryGames(main, tab))).toEqual(expected);
  });

  it('puts hot games without an index last', () => {
    // The explicit undefined overrides the default `hot_index` of 0 in `wireGame`, which would
    // have sorted record 1 to the front.
    const hot = records([
      wireGame(1, { is_hot: '1', hot_index: undefined }),
      wireGame(2, { is_hot: '1', hot_index: 3 }),
      wireGame(3, { is_hot: 1 as unknown as string, hot_index: 1 }),
    ]);
    // Record 3 is absent although its index is the lowest: its `is_hot` is the number 1, and only
    // the text "1" counts as hot.
    expect(ids(categoryGames(hot, 0))).toEqual([2, 1]);
  });

  it('never lists game 1000 in search results', () => {
    expect(ids(searchGames(main, '通用'))).toEqual([]);
    expect(ids(searchGames(main, '国服'))).toEqual([1001]);
  });

  // Rows hold six games and the last takes the remainder, so 13 gives 6, 6 and 1. No games give no
  // rows, not one empty row.
  it.each<[number, number[]]>([
    [0, []],
    [1, [1]],
    [6, [6]],
    [12, [6, 6]],
    [13, [6, 6, 1]],
  ])('%i games give rows of %j', (n, sizes) => {
    const rows = chunkRows(Array.from({ length: n }, (_, i) => i));
    expect(rows.map((r) => r.length)).toEqual(sizes);
    expect(rows.flat()).toEqual(Array.from({ length: n }, (_, i) => i));
  });
});

describe('search texts prepared with the seed', () => {
  afterEach(() => vi.useRealTimers());
  // Texts are read once per record: a name changed after they were read is
  // not seen by the search, which shows when they were read.
  const renamedStillFound = () => {
    // This is the cached record itself, not a copy, so the rename reaches the search. If the texts
    // were already prepared, the old name still matches and the result is true; if not, they are
    // first read now, with the new name, and it is false.
    const game = catalogMainGames().find((g) => g.game_id === 1001)!;
    const old = game.name;
    game.name = '改过的名字';
    return matchesSearch(game, old);
  };
  const wires = () => Array.from({ length: 2500 }, (_, i) => wireGame(1001 + i));

  it.each([
    { what: 'after the seed has had its idle time', idle: true, prepared: true },
    { what: 'when nothing idle has run yet', idle: false, prepared: false },
  ])('$what: prepared $prepared', ({ idle, prepared }) => {
    // The clock must be faked before seeding, so that the preparation the seed schedules waits
    // until the test advances the time.
    vi.useFakeTimers();
    seedAllGames(ok(wires()));
    if (idle) vi.advanceTimersByTime(50);
    expect(renamedStillFound()).toBe(prepared);
  });

  it('prepares the list that replaced an earlier seed', () => {
    vi.useFakeTimers();
    seedAllGames(ok(wires()));
    // Replaces the first list before any of its idle work has run. The work left over from that
    // list must not keep the new one from being prepared.
    seedAllGames(ok([wireGame(1001, { name: '另一个名字' }), wireGame(1002)]));
    vi.advanceTimersByTime(50);
    expect(catalogMainGames()).toHaveLength(2);
    expect(renamedStillFound()).toBe(true);
  });
});
