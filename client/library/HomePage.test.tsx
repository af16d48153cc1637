/*
 * Exercises the home page through its DOM: the list built at launch, the cards, the my-games panel
 * and the tool strip. Each test calls setUp first, because stored settings differ from case to
 * case, then adds home games, renders, and signs a user in where one is needed. The store and the
 * query cache are shared between tests, so setUp resets them. Posts are answered from a table of
 * replies that a test can change while the page is up, and error toasts are collected as plain
 * texts.
 */
import { Globals } from '@react-spring/web';
import { act, cleanup, fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import type { JsonValue } from '../../bridge/schema';
import type { Envelope, GameRecordWire } from '../../bridge/types';
import type { StorageDoc } from '../../bridge/storage-doc';
import { queryClient } from '../core/query';
import { AUTHORIZE_KEY } from '../core/session';
import { appStore, Location } from '../core/store';
import { toast } from '../core/ui';
import { mockHost, resetMockBridge } from '../test/mockBridge';
import { wireGame } from './fixture';
import { seedAllGames } from './GameCatalog';
import { HomePage } from './HomePage';

function catalogue(): GameRecordWire[] {
  // Builds a main game whose regions are named after their ids, so region 50 has the area "区50".
  const main = (id: number, children: number[]) =>
    wireGame(id, { child_games: children.map((c) => ({ game_id: c, area: `区${c}` })) });
  // Games 1000 and 5 have one region and the others two, which covers both the region chosen at
  // once and the one left open.
  const mains = [
    main(1000, [10000]),
    main(5, [50]),
    main(6, [60, 61]),
    main(7, [70, 71]),
    main(8, [80, 81]),
    main(9, [90, 91]),
  ];
  // Each region is a record of its own.
  const regions = mains.flatMap((m) =>
    (m.child_games ?? []).map((c) => wireGame(c.game_id, { game_is_main: 0, area: c.area })),
  );
  return [...mains, ...regions];
}

const SHOW_PAY = '/user/check-if-show-subscription-notification';
const CHARGE = '/user/charge-subscription';

/**
 * Keyed by path and read when the post arrives, so a reply changed between two clicks applies to
 * the second. An Error stands for a request that fails without an answer.
 */
let replies: Record<string, JsonValue | Error>;
let errors: string[];

/**
 * Takes the host's stored settings and must run before render. The bridge is reset before its post
 * handler is registered, and the cache is cleared before the catalogue is seeded; the other way
 * round each would undo the other.
 */
function setUp(storage: StorageDoc = {}) {
  resetMockBridge({ storage });
  queryClient.clear();
  seedAllGames({ code: 0, msg: 'success', result: catalogue() });
  appStore.localGames.splice(0);
  appStore.setLocation(Location.local);
  appStore.setDialog('loginDialogVisible', false);
  appStore.setAccYY(true);
  mockHost().handle('http.post', (path) => {
    const r = replies[path];
    // A path without an entry is refused with its own name as the message, so an unplanned post
    // can be recognised if its text shows up among the errors.
    if (r === undefined) return Promise.resolve({ code: 1, msg: `no ${path}`, result: null });
    return r instanceof Error ? Promise.reject(r) : Promise.resolve(r);
  });
}

/**
 * Runs inside act because the page is already mounted here and renders again when the session
 * changes.
 */
const signIn = (user: { uid: number; is_china?: number } | null) =>
  act(() => {
    queryClient.setQueryData<Envelope<unknown>>(
      AUTHORIZE_KEY,
      user ? { code: 0, msg: '', result: user } : { code: 401, msg: '', result: null },
    );
  });

/** The store tells the screens one turn later. */
const change = (fn: () => void) =>
  act(async () => {
    fn();
    await Promise.resolve();
  });

const row = () => screen.getByTestId('home-row');
const panel = () => screen.getByTestId('my-games-panel');
/**
 * Gives the game id of each child, or its test id when it has none, so the add card appears in the
 * list as "add-game-card" and its position is checked too.
 */
const ids = (root: HTMLElement) =>
  [...root.children].map((c) => (c as HTMLElement).dataset.gameId ?? c.getAttribute('data-testid'));
const postsTo = (path: string) =>
  mockHost()
    .callsOf('http.post')
    .filter((c) => c[0] === path);

// Springs jump straight to their end values, so tests need not wait for motion.
beforeAll(() => Globals.assign({ skipAnimation: true }));
beforeEach(() => {
  replies = { [SHOW_PAY]: { code: 0, msg: '', result: { show: false } } };
  errors = [];
  // The comma expression records the text and then returns "e" as the toast's result.
  vi.spyOn(toast, 'error').mockImplementation((t: string) => (errors.push(t), 'e'));
  vi.spyOn(console, 'warn').mockImplementation(() => undefined);
});
afterEach(() => {
  cleanup();
  vi.restoreAllMocks();
});

describe('the home list from the launch configuration', () => {
  it('configured games first, the last first; deleted ones stay out except game 1000', async () => {
    // Each configured game goes to the front in turn: 1000, then 5 before it. 6 is skipped as
    // deleted, 7 goes first, and 4242 is not in the catalogue. With 9 already at home this gives
    // 7, 5, 1000, 9. The string "5" ends up as the number 5.
    setUp({ launchConfig: { my_game_gids: [1000, '5', 6, 7, 4242] }, deleted_games: [6, 1000] });
    appStore.addLocalGame(9);
    render(<HomePage />);
    await waitFor(() => expect(appStore.localGames.map((g) => g.id)).toEqual([7, 5, 1000, 9]));
    // A single region is chosen at once; several leave the choice open.
    expect(appStore.localGames.find((g) => g.id === 5)?.childId).toBe(50);
    expect(appStore.localGames.find((g) => g.id === 7)?.childId).toBeUndefined();
    // Game 1000 is also taken off the stored deleted list; 6 stays on it.
    expect(runtime.storage.get('deleted_games')).toEqual([6]);
  });

  it('missing lists change nothing', async () => {
    setUp();
    appStore.addLocalGame(8);
    render(<HomePage />);
    // Lets the page's effects and pending promises run, so a wrong change to the list would have
    // happened before the check.
    await act(async () => undefined);
    expect(appStore.localGames.map((g) => g.id)).toEqual([8]);
  });
});

describe('the cards', () => {
  // The row has four places. Three games leave one for the add card; with five games the first
  // four fill it and the card is found in the panel alone.
  it.each([
    [
      [5, 6, 7],
      ['5', '6', '7', 'add-game-card'],
    ],
    [
      [5, 6, 7, 8, 9],
      ['5', '6', '7', '8'],
    ],
  ])(
    'home games %j: the row shows %j; the panel has all and the add card',
    async (games, shown) => {
      setUp();
      // Adding puts a game in front, so going through the ids backwards leaves them in the order
      // given.
      for (const id of [...games].reverse()) appStore.addLocalGame(id);
      render(<HomePage />);
      expect(ids(row())).toEqual(shown);
      const list = within(panel()).getByTestId('my-games-list');
      expect(ids(list)).toEqual([...games.map(String), 'add-game-card']);
      // The extra one is the add card, which is drawn in the same small size.
      expect(list.querySelectorAll('[data-type=small]')).toHaveLength(games.length + 1);
      expect(screen.getByText(`我的游戏（${games.length}）`)).toBeTruthy();
      expect(screen.getByText(/^Kelvaro加速器：V/).textContent).toBe(
        `Kelvaro加速器：V${runtime.version}`,
      );
    },
  );

  it('the add card leads to the library', async () => {
    setUp();
    render(<HomePage />);
    // The panel is mounted with an add card of its own even while closed, so the lookup is limited
    // to the row.
    fireEvent.click(within(row()).getByTestId('add-game-card'));
    expect(appStore.location).toBe(Location.gameLib);
  });
});

describe('the my-games panel', () => {
  it('opens by wheel or footer, closes by wheel upward inside it and on coming home', async () => {
    setUp();
    for (const id of [5, 6, 7]) appStore.addLocalGame(id);
    render(<HomePage />);
    const list = within(panel()).getByTestId('my-games-list');
    const open = () => panel().dataset.open;

    // Turning upward with the panel closed must do nothing; opening takes a downward turn.
    fireEvent.wheel(screen.getByTestId('home-page'), { deltaY: -120 });
    expect(open()).toBe('false');
    fireEvent.wheel(row(), { deltaY: 120 });
    expect(open()).toBe('true');

    // The list is scrolled partway down, yet one upward turn closes the panel and puts the list
    // back at its top for the next opening.
    list.scrollTop = 200;
    fireEvent.wheel(list, { deltaY: -120 });
    expect(open()).toBe('false');
    expect(list.scrollTop).toBe(0);

    fireEvent.click(screen.getByText('我的游戏（3）'));
    expect(open()).toBe('true');
    // Leaving for the library keeps the panel open; it is the return to the home location that
    // closes it.
    await change(() => appStore.setLocation(Location.gameLib));
    expect(open()).toBe('true');
    await change(() => appStore.setLocation(Location.local));
    expect(open()).toBe('false');
  });
});

describe('the my-games panel and dialogs over the page', () => {
  // React events bubble along the component tree, even out of a portal, so the page's wheel
  // handler can hear a turn made in a dialog it rendered. Both directions are tried: down must not
  // open the closed panel, up must not close the open one.
  it('a wheel turn inside a dialog the page opened leaves the panel alone', async () => {
    setUp();
    for (const id of [5, 6]) appStore.addLocalGame(id);
    render(<HomePage />);
    // Signed out, the same click would open the login dialog instead.
    await signIn({ uid: 1, is_china: 1 });
    fireEvent.click(screen.getByText('口令/小时卡兑换'));
    const dialog = await screen.findByRole('dialog');
    fireEvent.wheel(dialog, { deltaY: 120 });
    expect(panel().dataset.open).toBe('false');
    fireEvent.click(screen.getByText('我的游戏（2）'));
    fireEvent.wheel(dialog, { deltaY: -120 });
    expect(panel().dataset.open).toBe('true');
  });
});

describe('the my-games panel and the keyboard', () => {
  it.each<[string, () => void]>([
    ['"收起"', () => fireEvent.click(within(panel()).getByRole('button', { name: '收起' }))],
    ['Escape', () => fireEvent.keyDown(document.activeElement!, { key: 'Escape' })],
  ])('takes focus on opening and closes by %s, giving focus back', (_, close) => {
    setUp();
    for (const id of [5, 6]) appStore.addLocalGame(id);
    render(<HomePage />);
    const footer = screen.getByRole('button', { name: '我的游戏（2）' });
    // fireEvent.click does not move the focus as a real click can, so the button is focused by
    // hand to have a place to return to.
    footer.focus();
    fireEvent.click(footer);
    expect(panel().dataset.open).toBe('true');
    expect(panel().contains(document.activeElement)).toBe(true);
    close();
    expect(panel().dataset.open).toBe('false');
    expect(document.activeElement).toBe(footer);
  });
});

describe('the tool strip', () => {
  it.each([
    ['signed out', null, false],
    ['a mainland user', { uid: 1, is_china: 1 }, false],
    ['a user abroad', { uid: 2, is_china: 0 }, true],
  ])('the YY switch for %s', async (_, user, shown) => {
    setUp();
    render(<HomePage />);
    await signIn(user);
    expect(screen.queryByTestId('yy-switch') !== null).toBe(shown);
    if (shown) {
      fireEvent.click(screen.getByText('加速游戏同时加速YY直播.'));
      // setUp switched it on, so one click must turn it off.
      expect(appStore.accYY).toBe(false);
    }
  });

  it('"口令/小时卡兑换" signed out opens the login dialog', async () => {
    setUp();
    render(<HomePage />);
    await signIn(null);
    fireEvent.click(screen.getByText('口令/小时卡兑换'));
    expect(appStore.dialogs.loginDialogVisible).toBe(true);
  });

  it('the subscription strip: asked once signed in, "重新扣款" until it works', async () => {
    setUp();
    replies[SHOW_PAY] = { code: 0, msg: '', result: { show: true } };
    replies[CHARGE] = { code: 1, msg: '余额不足', result: null };
    render(<HomePage />);
    await signIn(null);
    // Without a user there is no subscription to ask about, so nothing may be posted yet.
    expect(postsTo(SHOW_PAY)).toHaveLength(0);

    await signIn({ uid: 3, is_china: 1 });
    const strip = await screen.findByTestId('subscription-strip');
    expect(strip.textContent).toContain(
      '自动订阅失败，请检查您账户是否余额充足或是否已绑定可用银行卡！',
    );
    await act(async () => fireEvent.click(within(strip).getByText('重新扣款')));
    await waitFor(() => expect(errors).toEqual(['余额不足']));
    expect(screen.queryByTestId('subscription-strip')).not.toBeNull();
    // A refusal without a text of its own still says what failed.
    replies[CHARGE] = { code: 1, msg: '', result: null };
    await act(async () => fireEvent.click(within(strip).getByText('重新扣款')));
    await waitFor(() => expect(errors).toEqual(['余额不足', '重新扣款失败']));
    expect(screen.queryByTestId('subscription-strip')).not.toBeNull();

    // The page is not rendered again: the next click on the same strip meets the new reply.
    replies[CHARGE] = { code: 0, msg: '', result: null };
    await act(async () => fireEvent.click(within(strip).getByText('重新扣款')));
    await waitFor(() => expect(screen.queryByTestId('subscription-strip')).toBeNull());
    // The strip goes away on the successful charge itself; the page does not ask a second time
    // whether to show it.
    expect(postsTo(SHOW_PAY)).toHaveLength(1);
  });

  // The flag is accepted as a boolean, a number or a string. "0" is the telling case: it is truthy
  // in JavaScript, so a plain truth test would show the strip.
  it.each([
    [true, true],
    [1, true],
    ['1', true],
    [false, false],
    [0, false],
    ['0', false],
    [null, false],
    [undefined, false],
  ])('the strip with show %j is shown: %s', async (show, shown) => {
    setUp();
    replies[SHOW_PAY] = { code: 0, msg: '', result: show === undefined ? {} : { show } };
    render(<HomePage />);
    await signIn({ uid: 3, is_china: 1 });
    await waitFor(() => expect(postsTo(SHOW_PAY)).toHaveLength(1));
    // The post having been made does not mean its reply was handled. This extra turn lets it
    // render, or the cases that expect no strip would pass too early.
    await act(async () => undefined);
    expect(screen.queryByTestId('subscription-strip') !== null).toBe(shown);
    expect(errors).toEqual([]);
  });

  // The toast shows the reply's own message or that of the thrown error. An empty message, or one
  // that is not a string, gives way to the fixed text, so a record never reaches the toast.
  it.each([
    ['a refusal', { code: 1, msg: '查询失败', result: null }, '查询失败'],
    ['no reply', new Error('连接已断开'), '连接已断开'],
    ['a refusal without a text', { code: 1, msg: '', result: null }, '订阅状态查询失败'],
    [
      'a refusal whose text is a record',
      { code: 1, msg: { a: 1 }, result: null },
      '订阅状态查询失败',
    ],
  ])('the strip question failing with %s shows its text', async (_, reply, text) => {
    setUp();
    replies[SHOW_PAY] = reply;
    render(<HomePage />);
    await signIn({ uid: 3, is_china: 1 });
    // Comparing the whole list also proves that the failure is told once.
    await waitFor(() => expect(errors).toEqual([text]));
    expect(screen.queryByTestId('subscription-strip')).toBeNull();
  });
});
