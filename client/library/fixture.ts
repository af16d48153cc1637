// A small catalogue for the library's tests and demo: every tab has games,
// game 1000 is a hot domestic main game, and a few records have the odd
// shapes the backend is known to send.

import type { GameRecordWire } from '../../bridge/types';

export function wireGame(
  id: number | string,
  fields: Partial<GameRecordWire> = {},
): GameRecordWire {
  return {
    game_id: id,
    name: `游戏${id}`,
    name_2: `Game ${id}`,
    area: '国服',
    tag: `yx${id}`,
    tag_name: '角色扮演',
    game_is_main: 1,
    child_games: [],
    is_hot: '0',
    hot_index: 0,
    product_id: '2',
    is_router: 0,
    new_customization_img_url: `/covers/${id}.svg`,
    ...fields,
  };
}

const child = (id: number, area: string): GameRecordWire =>
  wireGame(id, { area, game_is_main: 0, startProcessName: `game${id}.exe` });

/** Main games 1000 to 1007, their children (20000 and up) and one bare record. */
export function sampleCatalogue(): GameRecordWire[] {
  return [
    wireGame(1000, {
      name: '通用网络加速',
      area: '全球',
      is_hot: '1',
      hot_index: 0,
      child_games: [{ game_id: 20000, area: '全球' }],
    }),
    wireGame(1001, {
      name: '月影列车',
      name_2: 'Moonshade Express',
      tag: 'yylc,racing',
      is_hot: '1',
      hot_index: 5,
      child_games: [
        { game_id: 20001, area: '国服' },
        { game_id: 20002, area: '电信区' },
      ],
    }),
    wireGame(1002, {
      name: '雾都回响',
      area: '俄服',
      product_id: '3',
      is_hot: '1',
      hot_index: 2,
      child_games: [{ game_id: 20003, area: '俄服' }],
    }),
    wireGame(1003, {
      name: '星环要塞 PS版',
      area: 'PS5',
      product_id: '3',
      is_router: 1,
      is_hot: '1',
      hot_index: 5,
      child_games: [{ game_id: 20004, area: 'PS5' }],
    }),
    // Ids as text, on the record and in its child entries.
    wireGame('1004', {
      name: '白夜球场',
      area: '韩服',
      product_id: '3',
      child_games: [{ game_id: '20005', area: '韩服' }],
    }),
    // Texts missing altogether; a child entry names a game that does not exist.
    {
      game_id: 1005,
      game_is_main: 1,
      product_id: '2',
      child_games: [{ game_id: 29999, area: '幽灵服' }],
    },
    wireGame(1006, { name: '铁血前线', area: '电信区', new_customization_img_url: '' }),
    wireGame(1007, { name: '沙海部落', area: 'Switch', is_router: 1, product_id: '2' }),
    child(20000, '全球'),
    child(20001, '国服'),
    child(20002, '电信区'),
    child(20003, '俄服'),
    child(20004, 'PS5'),
    { ...child(20005, '韩服'), game_id: '20005' },
  ];
}
