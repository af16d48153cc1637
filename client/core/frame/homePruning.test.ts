/*
 * Runs `gamesToPrune` on hand-built catalogue replies and home lists. The first table fixes how
 * ids on both sides are matched, the second which replies must leave the home list alone.
 */
import { describe, expect, it } from 'vitest';
import type { GameRecordWire } from '../../../bridge/types';
import type { GameId } from '../store';
import { gamesToPrune } from './homePruning';

const reply = (ids: unknown[]) => ({
  code: 0,
  msg: 'ok',
  result: ids.map((game_id) => ({ game_id, name: 'g' }) as unknown as GameRecordWire),
});

describe('which home games leave the home list', () => {
  // The columns are name, catalogue ids, home ids, ids to remove. '01001' in the catalogue becomes
  // the key "1001", so home entry 1001 stays.
  it.each<[string, unknown[], GameId[], GameId[]]>([
    ['a game the catalogue lacks leaves', [1001, 1002], [1001, 1003], [1003]],
    ['number and numeric text are the same game', ['1001', 1002], [1001, '1002'], []],
    ['a padded or spaced text id is still that game', ['01001', ' 1002 '], [1001, '1002'], []],
    ['a record under 0 holds no game: its home entry leaves', [0, 1001], [0, '0', 1001], [0, '0']],
    ['an entry under an id that is no number leaves', ['abc', 1001], ['abc', 1001], ['abc']],
    ['records without an id are passed over', [null, undefined, {}, 1001], [1001, 7], [7]],
  ])('%s', (_what, catalogue, home, pruned) => {
    expect(
      gamesToPrune(
        reply(catalogue),
        home.map((id) => ({ id })),
      ),
    ).toEqual(pruned);
  });

  it.each<[string, Parameters<typeof gamesToPrune>[0]]>([
    ['a refusal', { code: 1, msg: 'down', result: null }],
    ['an empty list', reply([])],
    ['nothing yet', undefined],
  ])('%s prunes nothing', (_what, catalogue) => {
    // A usable catalogue would remove 'abc', so an empty answer here shows that the reply itself
    // was turned down.
    expect(gamesToPrune(catalogue, [{ id: 1 }, { id: 'abc' }])).toEqual([]);
  });
});
