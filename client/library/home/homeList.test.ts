/*
 * Checks the two steps that build the home list: configuredGames reduces the raw configured and
 * deleted values to ids, and seedHomeGames puts those games into a store. The second step runs
 * against a small in-memory list, so the final order and the chosen regions show directly.
 */
import { describe, expect, it } from 'vitest';
import type { GameRecord } from '../gameRecord';
import { configuredGames, seedHomeGames } from './homeList';

describe('configuredGames', () => {
  // Columns are title, configured, deleted, expected. In the last row the deleted 5 removes only
  // the first match, so [5, 5, 6] becomes [5, 6].
  it.each<[string, unknown, unknown, number[]]>([
    ['nothing stored', undefined, undefined, []],
    ['not lists', 'x', { a: 1 }, []],
    ['numeric texts', ['5', 6, ' 7 ', 'x'], [], [5, 6, 7]],
    ['a deleted game', [5, 6, 7], [6], [5, 7]],
    ['a deleted text id', [5, 6, 7], ['6'], [5, 7]],
    ['game 1000 is never held back', [1000, 5], [1000, 5], [1000]],
    ['one deletion drops one copy', [5, 5, 6], [5], [5, 6]],
  ])('%s', (_, configured, deleted, expected) => {
    expect(configuredGames(configured, deleted)).toEqual(expected);
  });
});

describe('seedHomeGames', () => {
  const game = (id: number, children: number[]): GameRecord =>
    ({
      game_id: id,
      child_games: children.map((c) => ({ game_id: c, area: `${c}` })),
    }) as GameRecord;
  // Game 6 has two regions and 7 has none, so neither gets a `childId`; only 5 has a single region
  // with a record here.
  const catalogue = new Map([
    [5, game(5, [50])],
    [6, game(6, [60, 61])],
    [7, game(7, [])],
    [8, game(8, [80])],
    [50, game(50, [])],
  ]);

  it('puts configured games first, the last one first; a single known region is chosen', () => {
    const list: { id: number; childId?: number }[] = [{ id: 9 }];
    seedHomeGames([5, 6, 7, 8, 4242], [], (id) => catalogue.get(id), {
      addLocalGame: (id) => {
        const at = list.findIndex((e) => e.id === id);
        const old = at >= 0 ? list.splice(at, 1)[0]! : { id: Number(id) };
        list.unshift(old);
      },
      // The entry must already exist, so this relies on addLocalGame being called first for the
      // same id.
      updateLocalGame: (id, fields) =>
        Object.assign(
          list.find((e) => e.id === id)!,
          fields,
        ),
    });
    // 4242 is not in the catalogue: passed over. The one region of 8 is
    // missing from the catalogue: it is left for the user to choose.
    expect(list).toEqual([{ id: 8 }, { id: 7 }, { id: 6 }, { id: 5, childId: 50 }, { id: 9 }]);
  });
});
