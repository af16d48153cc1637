/*
 * Exercises the library page through its rendered DOM, against a mock host bridge but the real
 * store and query cache. Those are shared by the whole run, so the setup before each test empties
 * them, seeds a catalogue and replaces the toasts and analytics calls with spies, before anything
 * is rendered. A test then renders the page, acts by clicks, scroll events or a search text put in
 * the store, and reads back tiles, dialogs, store fields and recorded calls. Searches have to be
 * awaited, because the page hears of a store change only a turn later.
 */
import { act, cleanup, fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { Envelope, GameRecordWire } from '../../bridge/types';
import { tracker } from '../core/analytics';
import { queryClient } from '../core/query';
import { AUTHORIZE_KEY } from '../core/session';
import { appStore, Location } from '../core/store';
import { toast } from '../core/ui';
import { mockHost, resetMockBridge } from '../test/mockBridge';
import { sampleCatalogue, wireGame } from './fixture';
import { seedAllGames } from './GameCatalog';
import { GRID_HEIGHT, ROW_HEIGHT } from './GameGrid';
import { GameLibraryPage } from './GameLibraryPage';

/**
 * Code 0 marks success; the failing lists further down carry another code or a null result
 * instead.
 */
const ok = (result: GameRecordWire[]): Envelope<GameRecordWire[]> => ({
  code: 0,
  msg: 'success',
  result,
});

const grids = () => screen.getAllByTestId('game-grid');
/**
 * The grids all stay mounted, so looking one up by test id alone would find several. This picks
 * the one whose data-hidden is "false" and fails the test if none or more than one is shown.
 */
const visibleGrid = () => {
  const shown = grids().filter((g) => g.dataset.hidden === 'false');
  expect(shown).toHaveLength(1);
  return shown[0]!;
};
/**
 * Ids come in document order, so comparisons check the sorting as well as the content. An empty
 * grid gives [] because queryAllByTestId does not throw.
 */
const tileIds = (grid: HTMLElement) =>
  within(grid)
    .queryAllByTestId('game-tile')
    .map((t) => Number(t.dataset.gameId));
/**
 * Lists just the rows that are mounted, which is how the tests see what the grid leaves out while
 * scrolling.
 */
const rowIndexes = (grid: HTMLElement) =>
  within(grid)
    .queryAllByTestId('game-row')
    .map((r) => Number(r.dataset.index));

/** As the title bar delivers it; the store tells the screens one turn later. */
const search = (text: string) =>
  act(async () => {
    appStore.setSearchGameField(text);
    // Waiting inside act lets the store's notice and the render it causes finish before the next
    // assertion reads the DOM.
    await Promise.resolve();
  });

/**
 * Writes the session reply straight into the query cache; a null uid becomes the 401 reply of a
 * signed-out user. It is not wrapped in act, so call it before the page is rendered.
 */
const signIn = (uid: number | null) =>
  queryClient.setQueryData<Envelope<unknown>>(
    AUTHORIZE_KEY,
    uid === null ? { code: 401, msg: '', result: null } : { code: 0, msg: '', result: { uid } },
  );

/**
 * Assigned anew for each test, since afterEach restores the real functions.
 */
let success: ReturnType<typeof vi.spyOn>;
let failure: ReturnType<typeof vi.spyOn>;
let searchEvents: ReturnType<typeof vi.spyOn>;
let addEvents: ReturnType<typeof vi.spyOn>;

beforeEach(() => {
  // The window's default size: six columns, a grid 518 high.
  Object.assign(window, { innerWidth: 1100, innerHeight: 720 });
  resetMockBridge();
  // Clearing must come before seeding, or the catalogue just seeded would be wiped and the page
  // would start out loading.
  queryClient.clear();
  seedAllGames(ok(sampleCatalogue()));
  // Empties the store's list in place, so games added by one test do not reach the next.
  appStore.localGames.splice(0);
  appStore.setSearchGameField('');
  appStore.setRunningInfo(null);
  appStore.setLocation(Location.gameLib);
  appStore.setDialog('loginDialogVisible', false);
  success = vi.spyOn(toast, 'success').mockReturnValue('t');
  failure = vi.spyOn(toast, 'error').mockReturnValue('t');
  searchEvents = vi.spyOn(tracker, 'searchGame').mockImplementation(() => undefined);
  addEvents = vi.spyOn(tracker, 'addGame').mockImplementation(() => undefined);
});
afterEach(() => {
  // Unmounting comes first, so whatever the page still does on its way out meets the spies and not
  // the real toasts and tracker.
  cleanup();
  vi.restoreAllMocks();
});

describe('tabs and search', () => {
  it('starts on the hot tab and shows one grid of five, the chosen tab', () => {
    render(<GameLibraryPage />);
    const tabs = screen.getAllByRole('tab');
    expect(tabs.map((t) => t.textContent)).toEqual([
      '热门游戏',
      '国服游戏',
      '外服游戏',
      '主机游戏',
    ]);
    expect(tabs[0].getAttribute('aria-selected')).toBe('true');
    // Four category grids plus the one for search results.
    expect(grids()).toHaveLength(5);
    expect(tileIds(visibleGrid())).toEqual([1002, 1001, 1003]);
    fireEvent.click(screen.getByRole('tab', { name: '主机游戏' }));
    expect(screen.getByRole('tab', { name: '主机游戏' }).getAttribute('aria-selected')).toBe(
      'true',
    );
    expect(tileIds(visibleGrid())).toEqual([1003, 1007]);
  });

  // The page hands the store's text to analytics unchanged, so the expected "服" for the typed "  服
  // " also shows that the spaces were gone before the page read it.
  it('shows the result bar for a search, and "返回" brings back the tab chosen before', async () => {
    render(<GameLibraryPage />);
    fireEvent.click(screen.getByRole('tab', { name: '外服游戏' }));
    await search('  服 ');
    expect(screen.queryAllByRole('tab')).toHaveLength(0);
    const bar = screen.getByTestId('result-bar');
    expect(bar.textContent).toContain('共找到3款游戏');
    expect(bar.textContent).toContain('未找到游戏？请 告诉我们');
    expect(tileIds(visibleGrid())).toEqual([1001, 1002, 1004]);
    expect(searchEvents).toHaveBeenLastCalledWith({ search_content: '服', have_result: true });

    // The button writes to the store just as a search does, so it needs the same extra turn inside
    // act before the tabs are back.
    await act(async () => {
      fireEvent.click(within(bar).getByRole('button', { name: '返回' }));
      await Promise.resolve();
    });
    expect(appStore.searchGameField).toBe('');
    // The tab buttons are unmounted during a search; the choice survives because the page itself
    // holds it, not the tab strip.
    expect(screen.getByRole('tab', { name: '外服游戏' }).getAttribute('aria-selected')).toBe(
      'true',
    );
    expect(tileIds(visibleGrid())).toEqual([1002, 1003, 1004]);
    // Going back sets the text to "", and the page sends no event for an empty text, so the count
    // stays at the one real search.
    expect(searchEvents).toHaveBeenCalledTimes(1);
  });

  it('a search that finds nothing says so, offers the report, and tells analytics', async () => {
    render(<GameLibraryPage />);
    await search(' 没有这款 ');
    expect(screen.getByTestId('result-count').textContent).toContain('共找到0款游戏');
    expect(tileIds(visibleGrid())).toEqual([]);
    const empty = screen.getByTestId('no-results');
    expect(empty.textContent).toContain('没有找到与“没有这款”相关的游戏');
    // The link is looked up inside the empty-result block because the result bar offers it only
    // when the count is above 0.
    fireEvent.click(within(empty).getByRole('button', { name: '告诉我们' }));
    await screen.findByText('想要加速的游戏');
    expect(searchEvents).toHaveBeenCalledWith({ search_content: '没有这款', have_result: false });
    // A search that finds games shows none of it.
    await search('服');
    expect(screen.queryByTestId('no-results')).toBeNull();
  });

  it.each<[string, string]>([
    ['the tabs', ''],
    ['a search', '服'],
    ['a search that will find nothing', '没有这款'],
  ])('while the list loads, %s says it is loading, never "nothing found"', async (_what, text) => {
    // Drops the catalogue seeded by beforeEach, so the page has to ask the host for it.
    queryClient.clear();
    let answer: (reply: unknown) => void = () => undefined;
    // The promise stays open until the test calls the captured resolver, which holds the page in
    // its loading state for as long as the assertions need.
    mockHost().handle('runtime.getGameSlice', () => new Promise((r) => (answer = r)));
    render(<GameLibraryPage />);
    await search(text);
    // The handler must have run before answer is called: until then answer is the empty function,
    // and the reply would be lost while the page went on loading.
    await waitFor(() => expect(mockHost().callsOf('runtime.getGameSlice')).toHaveLength(1));
    expect(screen.getByTestId('catalogue-loading').textContent).toBe('游戏列表加载中…');
    expect(screen.queryByTestId('no-results')).toBeNull();
    expect(screen.queryByTestId('result-count')).toBeNull();
    expect(tileIds(visibleGrid())).toEqual([]);
    expect(searchEvents).not.toHaveBeenCalled();

    const list = sampleCatalogue();
    await act(async () => {
      answer({ code: 0, msg: 'success', result: { total: list.length, games: list } });
      await Promise.resolve();
    });
    await waitFor(() => expect(screen.queryByTestId('catalogue-loading')).toBeNull());
    if (text === '') {
      expect(tileIds(visibleGrid())).toEqual([1002, 1001, 1003]);
    } else {
      // For "服" found is 3, so no-results must be absent and have_result true. For the other text
      // found is 0, so the block must be there and have_result false.
      const found = text === '服' ? 3 : 0;
      expect(screen.getByTestId('result-count').textContent).toContain(`共找到${found}款游戏`);
      expect(screen.queryByTestId('no-results') === null).toBe(found > 0);
      // Nothing was sent while loading, and the arrival of the list gives one event. The effect
      // depends on the text, the count and the loading flag, so a list that came in over several
      // renders could send more.
      expect(searchEvents).toHaveBeenCalledTimes(1);
      expect(searchEvents).toHaveBeenCalledWith({ search_content: text, have_result: found > 0 });
    }
  });

  it.each<[string, Envelope<GameRecordWire[] | null>, boolean]>([
    ['a refused list', { code: 3, msg: '维护中', result: null }, true],
    ['a list that is no list', { code: 0, msg: '', result: null }, true],
    ['a list of no games', ok([]), false],
  ])(
    '%s gives empty tabs and a count of 0, and says whether the list failed',
    async (_what, reply, failed) => {
      queryClient.clear();
      // The cast lets the null results through, which the parameter's type would refuse.
      seedAllGames(reply as Envelope<GameRecordWire[]>);
      render(<GameLibraryPage />);
      expect(tileIds(visibleGrid())).toEqual([]);
      // Hides the outer toast spy of the same name within this test. It gives the text of the
      // failure block, title and hint run together without a separator, or null when the block is
      // absent.
      const failure = () => screen.queryByTestId('catalogue-failed')?.textContent ?? null;
      expect(failure()).toBe(failed ? '游戏列表加载失败请检查网络后重启客户端' : null);
      await search('a');
      expect(screen.getByTestId('result-count').textContent).toContain('共找到0款游戏');
      // A list that failed is not a search that found nothing.
      expect(failure() !== null).toBe(failed);
      // The two blocks exclude each other: a failed list shows its failure and no "nothing found",
      // while a good but empty list shows "nothing found" and no failure.
      expect(screen.queryByTestId('no-results') === null).toBe(failed);
    },
  );
});

describe('the grid', () => {
  /** 120 hot games: 20 rows. */
  function bigCatalogue() {
    queryClient.clear();
    // Ids and hot_index rise together, so the tile at position n of the hot tab is game 2000 + n.
    // The names all contain both "游戏名称" and "长长长长", which gives the two searches below lists long
    // enough to scroll.
    seedAllGames(
      ok(
        Array.from({ length: 120 }, (_, i) =>
          wireGame(2000 + i, { is_hot: '1', hot_index: i, name: `长长长长长长的游戏名称${i}` }),
        ),
      ),
    );
  }

  it('holds only the rows in view and one more on each side, at 257 each', () => {
    bigCatalogue();
    render(<GameLibraryPage />);
    const grid = visibleGrid();
    expect(grid.style.height).toBe(`${GRID_HEIGHT}px`);
    // The inner element is as tall as all 20 rows, 20 × 257 = 5140, although few are mounted;
    // without that height the scroll range would cover just the mounted ones.
    expect((grid.firstElementChild as HTMLElement).style.height).toBe(`${20 * ROW_HEIGHT}px`);
    // 518 high shows rows 0 to 2; overscan adds row 3.
    expect(rowIndexes(grid)).toEqual([0, 1, 2, 3]);
    expect(tileIds(grid)).toHaveLength(24);

    act(() => {
      // The view now spans 2570 to 3088. Row 12 starts at 3084, so its top 4 pixels show and rows
      // 10 to 12 are in view; one more on each side gives 9 to 13. The scroll event is fired by
      // hand so the grid hears of the new position.
      grid.scrollTop = 10 * ROW_HEIGHT;
      fireEvent.scroll(grid);
    });
    expect(rowIndexes(grid)).toEqual([9, 10, 11, 12, 13]);
    // Row 9 takes the first six tiles, so index 6 is the start of row 10: 2000 + 10 × 6 = 2060.
    expect(tileIds(grid)[6]).toBe(2060);
  });

  it('names each tile "name/area" with the same tooltip, and falls back to the placeholder', () => {
    render(<GameLibraryPage />);
    fireEvent.click(screen.getByRole('tab', { name: '国服游戏' }));
    const tiles = within(visibleGrid()).getAllByTestId('game-tile');
    const names = tiles.map((t) => t.lastElementChild as HTMLElement);
    // The lone "/" is a game with neither name nor area: the separator is kept even when both
    // sides are empty.
    expect(names.map((n) => n.textContent)).toEqual([
      '月影列车/国服',
      '/',
      '铁血前线/电信区',
      '沙海部落/Switch',
    ]);
    expect(names.map((n) => n.title)).toEqual(names.map((n) => n.textContent));
    const covers = tiles.map((t) => t.querySelector('img')!);
    expect(covers[0]!.getAttribute('src')).toBe('https://img.kelvaro.test/covers/1001.svg');
    expect(covers[0]!.getAttribute('loading')).toBe('lazy');
    // This tile has the inline placeholder from the start, while the first one gets it only after
    // its image reports an error.
    expect(covers[2]!.getAttribute('src')).toMatch(/^data:image\/svg\+xml/);
    fireEvent.error(covers[0]!);
    expect(covers[0]!.getAttribute('src')).toMatch(/^data:image\/svg\+xml/);
  });

  it("keeps each tab's scroll position across tab switches and searches", async () => {
    bigCatalogue();
    render(<GameLibraryPage />);
    const hot = visibleGrid();
    act(() => {
      hot.scrollTop = 15 * ROW_HEIGHT;
      fireEvent.scroll(hot);
    });
    fireEvent.click(screen.getByRole('tab', { name: '国服游戏' }));
    expect(visibleGrid()).not.toBe(hot);
    await search('游戏');
    await search('');
    fireEvent.click(screen.getByRole('tab', { name: '热门游戏' }));
    // Compares the element itself, not just its content. A grid that had been unmounted and built
    // again would be another element and would have lost its scrollTop.
    expect(visibleGrid()).toBe(hot);
    expect(hot.scrollTop).toBe(15 * ROW_HEIGHT);
    expect(rowIndexes(hot)).toContain(15);
  });

  // The search grid's key holds the last non-empty text. Clearing the search leaves that key
  // alone, so the same text finds the same grid at row 12; another text changes the key, and React
  // mounts a fresh grid at the top.
  it('a new search starts at the top; the same search again keeps its place', async () => {
    bigCatalogue();
    render(<GameLibraryPage />);
    const scrollTo = (grid: HTMLElement, row: number) =>
      act(() => {
        grid.scrollTop = row * ROW_HEIGHT;
        fireEvent.scroll(grid);
      });
    await search('游戏名称');
    scrollTo(visibleGrid(), 12);
    await search('');
    await search('游戏名称');
    expect(visibleGrid().scrollTop).toBe(12 * ROW_HEIGHT);
    expect(rowIndexes(visibleGrid())).toContain(12);
    // Another text lists other games: row 12 of them would hide the first ones.
    await search('长长长长');
    expect(visibleGrid().scrollTop).toBe(0);
    expect(rowIndexes(visibleGrid())).toContain(0);
    expect(rowIndexes(visibleGrid())).not.toContain(12);
    expect(tileIds(visibleGrid()).slice(0, 2)).toEqual([2000, 2001]);
  });
});

describe('adding a game', () => {
  // Finds the button of one tile in the shown grid. The game must be on a mounted row of the
  // current tab, and getByRole also fails if the tile holds more than one button.
  const plusOf = (id: number) => {
    const tile = within(visibleGrid())
      .getAllByTestId('game-tile')
      .find((t) => t.dataset.gameId === String(id))!;
    return within(tile).getByRole('button');
  };

  it('with one region: home list front, region chosen, event, toast, home shown', () => {
    // One game is at home already, so the order [1002, 1001] below proves the new one goes in
    // front and not at the end.
    appStore.addLocalGame(1001);
    render(<GameLibraryPage />);
    fireEvent.click(plusOf(1002));
    expect(appStore.localGames.map((g) => g.id)).toEqual([1002, 1001]);
    expect(appStore.localGames[0]).toMatchObject({ id: 1002, mode: 1, childId: 20003 });
    expect(addEvents).toHaveBeenCalledWith({
      area_type: '热门',
      main_game_id: 1002,
      game_name: '雾都回响',
    });
    expect(success).toHaveBeenCalledWith('添加游戏成功');
    expect(appStore.location).toBe(Location.local);
  });

  it('with several regions leaves the region unchosen', () => {
    render(<GameLibraryPage />);
    fireEvent.click(plusOf(1001));
    // toEqual treats an undefined property like a missing one, so this holds whether childId is
    // left out or set to undefined.
    expect(appStore.localGames).toEqual([{ id: 1001, mode: 1 }]);
  });

  it('with a single region the catalogue lacks leaves the region unchosen', () => {
    render(<GameLibraryPage />);
    fireEvent.click(screen.getByRole('tab', { name: '国服游戏' }));
    fireEvent.click(plusOf(1005));
    expect(appStore.localGames).toEqual([{ id: 1005, mode: 1 }]);
    // The area type follows the tab the game was added from, in wording of its own: the tab "国服游戏"
    // is reported as "国内". The empty name is sent as it is.
    expect(addEvents).toHaveBeenCalledWith({
      area_type: '国内',
      main_game_id: 1005,
      game_name: '',
    });
  });

  it('while a game is accelerated keeps the library on screen', () => {
    // The accelerated game is 1001 and the one added is 1003, so staying in the library does not
    // depend on adding the running game itself.
    appStore.setRunningInfo({ id: 20001, parentId: 1001, mode: 1, usedHourCard: 0, unix: 1 });
    render(<GameLibraryPage />);
    fireEvent.click(plusOf(1003));
    expect(appStore.localGames[0]).toMatchObject({ id: 1003, childId: 20004 });
    expect(success).toHaveBeenCalledWith('添加游戏成功');
    expect(appStore.location).toBe(Location.gameLib);
  });
});

describe('reporting a missing game', () => {
  // Renders the page and opens the report dialog. The reply may be an envelope, a function that
  // throws to make the request fail, or left out for success; it is used only once a report is
  // sent.
  async function openReport(reply?: Envelope | (() => never)) {
    mockHost().handle('http.post', (path) => {
      // Other posts get a plain success, so they cannot cause an error toast that a test would
      // mistake for the report's.
      if (path !== '/user/report-game') return { code: 0, msg: '', result: null };
      if (typeof reply === 'function') reply();
      return reply ?? { code: 0, msg: 'success', result: null };
    });
    render(<GameLibraryPage />);
    // A text that matches no game leaves a single "告诉我们" button on the page, the one in the empty
    // grid, so the lookup by role is unambiguous.
    await search('缺的游戏');
    fireEvent.click(screen.getByRole('button', { name: '告诉我们' }));
    const dialog = await screen.findByRole('dialog');
    expect(dialog.textContent).toContain('想要加速的游戏');
    return {
      dialog,
      input: within(dialog).getByPlaceholderText('请输入游戏名称') as HTMLInputElement,
      submit: within(dialog).getByRole('button', { name: '提交' }),
    };
  }
  const reports = () =>
    mockHost()
      .callsOf('http.post')
      .filter((c) => c[0] === '/user/report-game');

  it('signed out: opens the login dialog and sends nothing, even with a name typed', async () => {
    signIn(null);
    const { input, submit } = await openReport();
    // With a valid name in the field, the missing session is the one thing left that can stop the
    // report.
    fireEvent.change(input, { target: { value: '星海远航' } });
    fireEvent.click(submit);
    expect(appStore.dialogs.loginDialogVisible).toBe(true);
    expect(reports()).toHaveLength(0);
  });

  it('an empty or blank field shows "请输入游戏名称" and sends nothing', async () => {
    signIn(7);
    const { input, submit } = await openReport();
    fireEvent.click(submit);
    fireEvent.change(input, { target: { value: '   ' } });
    fireEvent.click(submit);
    expect(failure).toHaveBeenCalledTimes(2);
    expect(failure).toHaveBeenLastCalledWith('请输入游戏名称');
    expect(reports()).toHaveLength(0);
  });

  it.each<[string, Envelope | (() => never), string]>([
    ['a refusal', { code: 1, msg: '今日上报次数已达上限', result: null }, '今日上报次数已达上限'],
    [
      'a failed request',
      () => {
        throw new Error('backend unreachable');
      },
      'backend unreachable',
    ],
  ])('after %s the message shows and the dialog stays with its text', async (_w, reply, msg) => {
    signIn(7);
    const { dialog, input, submit } = await openReport(reply);
    fireEvent.change(input, { target: { value: ' 星海 远航 ' } });
    fireEvent.click(submit);
    await waitFor(() => expect(failure).toHaveBeenCalledWith(msg));
    // Outer spaces are dropped and the one between the words stays, both in what is sent and in
    // the field afterwards.
    expect(reports()).toEqual([['/user/report-game', { game_name: '星海 远航' }]]);
    expect(dialog.getAttribute('data-state')).toBe('open');
    expect(input.value).toBe('星海 远航');
    // The button must work again after a failure, or the user could not retry with the text still
    // there.
    expect((submit as HTMLButtonElement).disabled).toBe(false);
  });

  it('keeps spaces while typing and the trimmed text once the dialog closed', async () => {
    signIn(7);
    const { dialog, input } = await openReport();
    // Steps through the field as a user would fill it. Trimming on each change would swallow the
    // space after "星海" before the next word could follow it.
    for (const typed of [' ', ' 星海', ' 星海 ', ' 星海 远航 ']) {
      fireEvent.change(input, { target: { value: typed } });
      expect(input.value).toBe(typed);
    }
    fireEvent.click(within(dialog).getByRole('button', { name: '关闭' }));
    // The mask stays in the document after closing and is only hidden, so the test waits for its
    // display style and not for its removal.
    await waitFor(() => expect(screen.getByTestId('dialog-mask').style.display).toBe('none'));
    fireEvent.click(screen.getByRole('button', { name: '告诉我们' }));
    await waitFor(() => expect(screen.getByRole('dialog').getAttribute('data-state')).toBe('open'));
    expect((screen.getByPlaceholderText('请输入游戏名称') as HTMLInputElement).value).toBe(
      '星海 远航',
    );
  });

  it('a sent report says "上报成功", closes, and keeps the text for the next opening', async () => {
    signIn(7);
    const { dialog, input, submit } = await openReport();
    fireEvent.change(input, { target: { value: ' 星海远航  ' } });
    fireEvent.click(submit);
    await waitFor(() => expect(success).toHaveBeenCalledWith('上报成功'));
    // Closed once its animation ran out and the page let it go.
    await waitFor(() => expect(screen.getByTestId('dialog-mask').style.display).toBe('none'));
    expect(dialog.getAttribute('data-state')).toBe('closed');
    fireEvent.click(screen.getByRole('button', { name: '告诉我们' }));
    await waitFor(() => expect(screen.getByRole('dialog').getAttribute('data-state')).toBe('open'));
    // The field is looked up again, so the check is on what the reopened dialog shows and not on
    // an element held from before.
    expect((screen.getByPlaceholderText('请输入游戏名称') as HTMLInputElement).value).toBe(
      '星海远航',
    );
  });
});
