/*
 * Drives a game card through the DOM while the host, the game list, the session and the start
 * pipeline are under the test's control. The state the tests share lives in the app store and the
 * query cache, so each test starts by resetting both, seeding the list and signing a user in. A
 * start goes from a click through a refresh of the user record to the spied pipeline, where it
 * hangs until the test hands over a reply. What follows is read from the card's data attributes,
 * the store, the recorded toasts and the calls the mocked host has logged.
 */
import { Globals } from '@react-spring/web';
import { act, cleanup, fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import type { Envelope, GameRecordWire } from '../../../bridge/types';
import { tracker } from '../../core/analytics';
import { queryClient } from '../../core/query';
import { AUTHORIZE_KEY } from '../../core/session';
import { appStore, localDate, Location, type RunningRecord } from '../../core/store';
import { toast } from '../../core/ui';
import { wireGame } from '../../library/fixture';
import { PLACEHOLDER_COVER, seedAllGames } from '../../library';
import { mockHost, resetMockBridge } from '../../test/mockBridge';
import { accelService, type SpeedUpReply } from '../accelService';
import { GameCard } from './GameCard';

/**
 * Its uid 7 is what the start request is checked against; the tests where another account takes
 * over use uid 8 instead.
 */
const USER = { uid: 7, username: 'kv_user', is_china: 1, product_name: '月卡会员' };

/**
 * Two main games, 1 and 2, whose regions also have records of their own with game_is_main 0. The
 * regions of game 1 differ on purpose: 11 has an empty picture address, which tests the fallback
 * to the main cover, and 12 has is_openvpn set, which unlocks the second mode. Each call builds a
 * new array, so a test can alter its copy.
 */
function catalogue(): GameRecordWire[] {
  return [
    wireGame(1, {
      name: '月影列车',
      area: '国服',
      child_games: [
        { game_id: 11, area: '电信区' },
        { game_id: 12, area: '网通区' },
      ],
    }),
    wireGame(11, {
      name: '月影列车',
      area: '电信区',
      game_is_main: 0,
      new_customization_img_url: '',
    }),
    wireGame(12, { name: '月影列车', area: '网通区', game_is_main: 0, is_openvpn: 1 }),
    wireGame(2, { name: '雾都回响', area: '俄服', child_games: [{ game_id: 21, area: '俄服' }] }),
    wireGame(21, { name: '雾都回响', area: '俄服', game_is_main: 0 }),
  ];
}

/**
 * Writes the session straight into the query cache, without a request. Signed out is an envelope
 * with code 401 and a null result, not a missing entry. Since it lives in the cache,
 * queryClient.clear() drops it and a test must sign in again after that.
 */
const signIn = (user: typeof USER | null) =>
  act(() => {
    queryClient.setQueryData<Envelope<unknown>>(
      AUTHORIZE_KEY,
      user ? { code: 0, msg: '', result: user } : { code: 401, msg: '', result: null },
    );
  });

/** Answers of the pipeline, in order; each is resolved when the test says so. */
function pipeline() {
  // Resolvers of the starts that have reached the pipeline, oldest first; each reply is given to
  // the one at the front.
  const pending: ((reply: SpeedUpReply) => void)[] = [];
  // A start stays running for as long as its promise is unresolved. Tests that never call answer
  // rely on this to look at a card in the middle of its start.
  const spy = vi.spyOn(accelService, 'speedUp').mockImplementation(
    () =>
      new Promise<SpeedUpReply>((resolve) => {
        pending.push(resolve);
      }),
  );
  return {
    spy,
    answer: async (reply: SpeedUpReply) => {
      // The user record is refreshed before the pipeline is called, so right after a click the
      // queue may still be empty. Without this wait, shift would return undefined and the call
      // would throw.
      await waitFor(() => expect(pending.length).toBeGreaterThan(0));
      await act(async () => pending.shift()!(reply));
    },
  };
}

/**
 * Data attributes are text, hence String(id). It returns the first match in the document, so it
 * can't tell two cards of the same game apart; the test that shows a normal and a small card has
 * its own finder.
 */
const cardOf = (id: number) =>
  screen.getAllByTestId('game-card').find((c) => c.dataset.gameId === String(id))!;
const hover = (id: number) => {
  act(() => fireEvent.mouseEnter(cardOf(id)));
};
const unhover = (id: number) => {
  act(() => fireEvent.mouseLeave(cardOf(id)));
};
/**
 * Clicks the animation button inside the card, since that is what starts the game, not the card
 * around it.
 */
const press = (id: number) =>
  act(() => fireEvent.click(within(cardOf(id)).getByTestId('card-animation')));
/** A button of a dialog, found by its text (the dialog's box is not in the accessibility tree while it fades in). */
const byText = (root: HTMLElement, text: string) => within(root).getByText(text).closest('button')!;
/**
 * Uses the query form, which gives null when there is no dialog, so a test can also assert that
 * none opened.
 */
const regionDialog = () => screen.queryByTestId('region-dialog');
/** The store tells the screens one turn later. */
const change = (fn: () => void) =>
  act(async () => {
    // The extra turn after fn keeps act open until the store has told its listeners, so the
    // renders this causes are done before the caller's next expect.
    fn();
    await Promise.resolve();
  });

/**
 * Both lists are replaced before each test. The toast spies read the variables when they are
 * called, so they write to the current list.
 */
let errors: string[];
let successes: string[];

// Makes react-spring jump straight to its end values, so no test has to wait for a transition
// driven by it.
beforeAll(() => Globals.assign({ skipAnimation: true }));
beforeEach(async () => {
  // The order matters: the bridge is reset before a handler is set on it, and the query cache is
  // cleared before the game list and the session go in, as clearing it later would drop both.
  resetMockBridge();
  queryClient.clear();
  seedAllGames({ code: 0, msg: 'success', result: catalogue() });
  // Empties the store's own array in place rather than giving the store a new one.
  appStore.localGames.splice(0);
  appStore.setStartRunning(false);
  appStore.setRunningInfo(null);
  appStore.setLocation(Location.local);
  appStore.setDialog('loginDialogVisible', false);
  // The user record is refreshed before each start.
  mockHost().handle('http.post', (path) =>
    Promise.resolve(
      path === '/user/info'
        ? { code: 0, msg: '', result: USER }
        : { code: 1, msg: '', result: null },
    ),
  );
  errors = [];
  successes = [];
  // The comma expression records the text and then returns a string, in the place of the value the
  // real toast function would return.
  vi.spyOn(toast, 'error').mockImplementation((t: string) => (errors.push(t), 'e'));
  vi.spyOn(toast, 'success').mockImplementation((t: string) => (successes.push(t), 's'));
  vi.spyOn(console, 'warn').mockImplementation(() => undefined);
  // Signed in is the default; tests for the signed-out case call signIn(null) on top of this.
  await signIn(USER);
});
afterEach(() => {
  // Unmounts first, so that whatever an unmount sets off still meets the spies and not the real
  // functions.
  cleanup();
  vi.restoreAllMocks();
});

function renderCards(...ids: number[]) {
  // addLocalGame puts a game at the front of the list, so the ids are added from last to first:
  // renderCards(1, 2) adds 2, then 1, and the store holds [1, 2], the order on screen. The spread
  // makes a copy because reverse changes its array, and ids is used again below.
  for (const id of [...ids].reverse()) appStore.addLocalGame(id);
  return render(
    <>
      {ids.map((id) => (
        <GameCard key={id} gameId={id} />
      ))}
    </>,
  );
}

describe('what a card shows', () => {
  it('the chosen region in the name line, the main game in the tooltip, the right cover', async () => {
    renderCards(1, 2);
    const name = (id: number) => cardOf(id).querySelector('.kv-card-name')!;
    const cover = (id: number) => cardOf(id).querySelector('img')!.getAttribute('src');
    // No region chosen yet: the main game's own area would read as a choice.
    expect(name(1).textContent).toBe('月影列车');
    expect(name(1).getAttribute('title')).toBe('月影列车');
    expect(cover(1)).toContain('/covers/1.svg');

    // Region 11 has no picture of its own: the main game's stands in; 12 has one.
    await change(() => appStore.updateLocalGame(1, { childId: 11 }));
    expect(name(1).textContent).toBe('月影列车/电信区');
    expect(name(1).getAttribute('title')).toBe('月影列车/国服');
    expect(cover(1)).toContain('/covers/1.svg');
    await change(() => appStore.updateLocalGame(1, { childId: 12 }));
    expect(cover(1)).toContain('/covers/12.svg');

    // A picture that cannot be loaded gives way to the placeholder, as in the library.
    fireEvent.error(cardOf(1).querySelector('img')!);
    expect(cover(1)).toBe(PLACEHOLDER_COVER);
    // A failed load counts against that picture, not against the card: once the region changes,
    // the card tries a real cover again instead of keeping the placeholder.
    await change(() => appStore.updateLocalGame(1, { childId: 11 }));
    expect(cover(1)).toContain('/covers/1.svg');
  });

  it('"置顶" is missing on the first game and moves another to the front', () => {
    renderCards(1, 2);
    hover(1);
    expect(within(cardOf(1)).queryByRole('button', { name: '置顶' })).toBeNull();
    // The tools are in the document only while the card is hovered, so the button has to be
    // brought up before it can be found.
    hover(2);
    act(() => fireEvent.click(within(cardOf(2)).getByRole('button', { name: '置顶' })));
    expect(appStore.localGames.map((g) => g.id)).toEqual([2, 1]);
    // The moved card drops its hover look and its tools.
    expect(cardOf(2).dataset.active).toBe('false');
    expect(within(cardOf(2)).queryByTestId('card-tools')).toBeNull();
  });

  it('shows its tools only while the pointer is over it, also while it starts', async () => {
    pipeline();
    renderCards(1, 2);
    // The filter drops buttons without text. The animation button is one of them: it has a label
    // for screen readers but holds just a canvas.
    const tools = (id: number) =>
      within(cardOf(id))
        .queryAllByRole('button')
        .map((b) => b.textContent)
        .filter((text) => text !== '');
    expect(tools(2)).toEqual([]);
    hover(2);
    expect(tools(2)).toEqual(['选择区服/模式', '置顶', '删除']);
    expect(cardOf(2).dataset.active).toBe('true');
    unhover(2);
    expect(tools(2)).toEqual([]);

    // Started from the region dialog: the pointer is on the dialog, not on the card.
    await press(2);
    const dialog = await screen.findByTestId('region-dialog');
    unhover(2);
    fireEvent.click(byText(dialog, '俄服'));
    await act(async () => fireEvent.click(byText(dialog, '确定并加速')));
    await waitFor(() => expect(cardOf(2).dataset.starting).toBe('true'));
    // A running start keeps the card's active look without the pointer, but not its tools. The
    // pipeline is never answered here, so the card is still starting when it is hovered again
    // below.
    expect(cardOf(2).dataset.active).toBe('true');
    expect(tools(2)).toEqual([]);
    hover(2);
    expect(tools(2)).toEqual(['选择区服/模式', '置顶', '删除']);
  });
});

describe('pressing start', () => {
  it('signed out: only the login dialog', async () => {
    const { spy } = pipeline();
    await signIn(null);
    renderCards(2);
    // With a region stored, a missing region can't be the reason nothing starts; being signed out
    // is the one thing in the way.
    act(() => appStore.updateLocalGame(2, { childId: 21 }));
    await press(2);
    expect(appStore.dialogs.loginDialogVisible).toBe(true);
    expect(appStore.startRunning).toBe(false);
    expect(regionDialog()).toBeNull();
    expect(spy).not.toHaveBeenCalled();
  });

  // Null and empty text in the stored record count as no choice, just like a missing childId.
  it.each([
    ['no region', {}],
    ['a stored region of null', { childId: null }],
    ['a stored region of empty text', { childId: '' }],
  ])('%s: the region dialog, and no start', async (_, stored) => {
    const { spy } = pipeline();
    renderCards(2);
    // The cast lets values through that the record's type may not allow, as stored data can hold
    // them all the same.
    act(() => appStore.updateLocalGame(2, stored as object));
    await press(2);
    expect(await screen.findByTestId('region-dialog')).toBeTruthy();
    expect(appStore.startRunning).toBe(false);
    expect(spy).not.toHaveBeenCalled();
  });

  // Of these stored values just the number 2 is kept. An unknown number, the text '2' and null all
  // fall back to mode 1 instead of stopping the start.
  it.each([
    [2, 2],
    [99, 1],
    ['2', 1],
    [null, 1],
  ])('a stored mode of %j starts with mode %j', async (stored, sent) => {
    const { spy } = pipeline();
    renderCards(2);
    act(() => appStore.updateLocalGame(2, { childId: 21, mode: stored as number }));
    await press(2);
    await waitFor(() => expect(spy).toHaveBeenCalledTimes(1));
    // The third argument of speedUp is the request; gid is the chosen region, not the main game.
    expect(spy.mock.calls[0]![2]).toMatchObject({ gid: 21, mode: sent });
  });

  it('without a region: the dialog, its rules, and a start with the choice stored', async () => {
    const { spy, answer } = pipeline();
    // Replaces both tracker methods with recorders, so the test can read what would be reported
    // without reporting it.
    const counts = vi.spyOn(tracker, 'gameNum').mockImplementation(() => undefined);
    const clicks = vi.spyOn(tracker, 'speedUp').mockImplementation(() => undefined);
    renderCards(1, 2);
    await press(1);
    const dialog = await screen.findByTestId('region-dialog');
    expect(screen.getByText('区服和加速模式选择')).toBeTruthy();
    expect(counts).toHaveBeenLastCalledWith(2);
    const confirm = byText(dialog, '确定并加速');
    // The first mode is chosen from the outset, so what keeps the button disabled is the missing
    // region.
    expect(confirm).toHaveProperty('disabled', true);
    // hidden: true is needed because the lookup by role skips elements outside the accessibility
    // tree, and the dialog is outside it while it fades in.
    const [first, second] = within(dialog).getAllByRole('radio', { hidden: true });
    expect(first!.getAttribute('aria-checked')).toBe('true');

    // The second mode needs a region with is_openvpn.
    fireEvent.click(byText(dialog, '电信区'));
    expect(second).toHaveProperty('disabled', true);
    fireEvent.click(byText(dialog, '网通区'));
    expect(second).toHaveProperty('disabled', false);
    fireEvent.click(second!);
    expect(confirm).toHaveProperty('disabled', false);
    await act(async () => fireEvent.click(confirm));

    // The choice is stored under the main game: the entry for game 1 gets region 12 and mode 2,
    // and its own id stays 1.
    expect(appStore.localGames.find((g) => g.id === 1)).toMatchObject({ childId: 12, mode: 2 });
    expect(appStore.startRunning).toBe(true);
    // The click is reported with the id of the region, 12, while the name is the one both records
    // share.
    expect(clicks).toHaveBeenCalledWith({
      game_name: '月影列车',
      game_id: 12,
      area_type: '国内',
      acceleration_type: 2,
    });
    await waitFor(() => expect(spy).toHaveBeenCalledTimes(1));
    // The pipeline gets the user, the main game's record and the request. Game 1 is therefore the
    // second argument, while the request carries region 12 as its gid.
    const [user, game, request] = spy.mock.calls[0]!;
    expect(user.uid).toBe(7);
    expect(game).toMatchObject({ game_id: 1 });
    expect(request).toMatchObject({ gid: 12, mode: 2, uid: 7, isXBox: false, isChina: true });
    // Checks just the form of the signature, ten lowercase hex digits, and not its value.
    expect(request.signature).toMatch(/^[0-9a-f]{10}$/);
    // The user record was refreshed before the pipeline ran.
    expect(
      mockHost()
        .callsOf('http.post')
        .map((c) => c[0]),
    ).toContain('/user/info');

    // Ends the hanging start with a refusal, which shows that the running flag is cleared after a
    // failure too.
    await answer({ code: 1, msg: '', result: null });
    await waitFor(() => expect(appStore.startRunning).toBe(false));
  });

  it('success: "加速成功", the running record, the running screen and the service offer', async () => {
    const { answer } = pipeline();
    renderCards(2);
    act(() => appStore.updateLocalGame(2, { childId: 21, mode: 1 }));
    await press(2);
    // The progress shows while the reply is still outstanding.
    expect(screen.getByTestId('card-progress')).toBeTruthy();
    await answer({
      code: 0,
      msg: 'success',
      result: { use_hour_card: true, wx_work_url: 'https://work.example/kf' },
    });
    await waitFor(() => expect(successes).toEqual(['加速成功']));
    // The reply's use_hour_card: true is stored as the number 1. The record's id is the region,
    // 21, and parentId is the main game, 2.
    expect(appStore.runningInfo).toMatchObject({ usedHourCard: 1, id: 21, mode: 1, parentId: 2 });
    // The time comes from the clock, so the test can only hold it against a lower bound.
    expect(appStore.runningInfo!.unix).toBeGreaterThan(1_700_000_000);
    expect(appStore.location).toBe(Location.running);
    expect(appStore.startRunning).toBe(false);
    expect(cardOf(2).dataset.starting).toBe('false');
    // The offer leaves today's local date in storage, as a list with one entry.
    expect(runtime.storage.get('wx_work_service')).toEqual([localDate()]);
    expect(await screen.findByTestId('service-wechat')).toBeTruthy();
  });
});

describe('a start while the game list still loads', () => {
  it('says the card loads until the list is in, then shows the name of its region', async () => {
    // Drops the seeded list, so the card has to fetch it from the host.
    queryClient.clear();
    // Holds the resolver once the host is asked. Until then it is an empty function and a call
    // would be lost, which is why the test waits for the request before it answers.
    let answer: (reply: unknown) => void = () => undefined;
    mockHost().handle('runtime.getGameSlice', () => new Promise((r) => (answer = r)));
    renderCards(1);
    act(() => appStore.updateLocalGame(1, { childId: 12, mode: 1 }));
    const card = cardOf(1);
    await waitFor(() => expect(mockHost().callsOf('runtime.getGameSlice')).toHaveLength(1));
    expect(within(card).getByTestId('card-name-loading')).toBeTruthy();
    expect(within(card).getByRole('progressbar', { name: '加载中' })).toBeTruthy();
    // Until the list is in, the name stays blank; no half-finished name is shown for the stored
    // region.
    expect(card.querySelector('.kv-card-name')!.textContent).toBe('');
    const list = catalogue();
    await act(async () =>
      answer({ code: 0, msg: '', result: { total: list.length, games: list } }),
    );
    await waitFor(() => expect(within(card).queryByTestId('card-name-loading')).toBeNull());
    expect(card.querySelector('.kv-card-name')!.textContent).toBe('月影列车/网通区');
    expect(within(card).queryByRole('progressbar')).toBeNull();
  });

  it('waits for the list, then starts with what the list says of the game', async () => {
    const { spy } = pipeline();
    queryClient.clear();
    // Clearing the cache above also removed the session, and without one the press would end at
    // the login dialog.
    await signIn(USER);
    let answer: (reply: unknown) => void = () => undefined;
    mockHost().handle('runtime.getGameSlice', () => new Promise((r) => (answer = r)));
    renderCards(2);
    act(() => appStore.updateLocalGame(2, { childId: 21, mode: 1 }));
    await press(2);
    await waitFor(() => expect(mockHost().callsOf('runtime.getGameSlice')).toHaveLength(1));
    expect(spy).not.toHaveBeenCalled();
    // A press made before the list is in doesn't yet count as a running start, so the flag is
    // still false here.
    expect(appStore.startRunning).toBe(false);
    // Only the record of main game 2 is changed. The request below then says isXBox: true, which
    // proves that the start read the fetched record and that the main game decides, not region 21.
    const list = catalogue().map((g) => (g.game_id === 2 ? { ...g, is_router: 1 } : g));
    await act(async () =>
      answer({ code: 0, msg: '', result: { total: list.length, games: list } }),
    );
    await waitFor(() => expect(spy).toHaveBeenCalledTimes(1));
    expect(spy.mock.calls[0]![2]).toMatchObject({ gid: 21, parentId: 2, isXBox: true });
  });
});

describe('one start at a time', () => {
  it('a second card does nothing, the starting card cannot be deleted, a refusal ends idle', async () => {
    const { spy, answer } = pipeline();
    renderCards(1, 2);
    act(() => {
      appStore.updateLocalGame(1, { childId: 11 });
      appStore.updateLocalGame(2, { childId: 21 });
    });
    // Both cards have a region, so the second press is ignored because of the running start and
    // not for want of a choice. One pipeline call in total confirms it.
    await press(1);
    await press(2);
    await waitFor(() => expect(spy).toHaveBeenCalledTimes(1));
    expect(cardOf(2).dataset.starting).toBe('false');

    hover(1);
    act(() => fireEvent.click(within(cardOf(1)).getByRole('button', { name: '删除' })));
    expect(errors).toEqual(['该游戏正在启动加速中,无法删除']);
    hover(2);
    act(() => fireEvent.click(within(cardOf(2)).getByRole('button', { name: '删除' })));
    // The running start protects its own game alone: game 2 can be deleted meanwhile, and [1, 2]
    // becomes [1].
    expect(appStore.localGames.map((g) => g.id)).toEqual([1]);

    await answer({ code: 8002, msg: '该区服仅允许独享IP套餐使用', result: 3 });
    expect(await screen.findByText(/请购买/)).toBeTruthy();
    // This refusal shows twice, as a dialog and as a toast with the reply's own text. Since errors
    // already holds the refused deletion, the last entry is the one to read.
    expect(errors.at(-1)).toBe('该区服仅允许独享IP套餐使用');
    await waitFor(() => expect(appStore.startRunning).toBe(false));
    expect(cardOf(1).dataset.starting).toBe('false');
    // A refused start leaves the game and its chosen region in the list, ready for another try.
    expect(appStore.localGames[0]).toMatchObject({ id: 1, childId: 11 });
    expect(appStore.location).toBe(Location.local);
  });

  // A home game has its normal card and its small one in the my-games panel.
  it.each([
    ['normal', 'small'],
    ['small', 'normal'],
  ] as const)(
    'a game started from its %s card cannot be deleted from its %s one',
    async (from, other) => {
      const { answer } = pipeline();
      // Added in reverse, so that the list reads [1, 2].
      appStore.addLocalGame(2);
      appStore.addLocalGame(1);
      act(() => appStore.updateLocalGame(1, { childId: 11 }));
      render(
        <>
          <GameCard gameId={1} />
          <GameCard gameId={1} type="small" />
          <GameCard gameId={2} type="small" />
        </>,
      );
      // Game 1 is on screen twice, so a card is found by its id and its type together.
      const card = (id: number, type: string) =>
        screen
          .getAllByTestId('game-card')
          .find((c) => c.dataset.gameId === String(id) && c.dataset.type === type)!;
      await act(() => fireEvent.click(within(card(1, from)).getByTestId('card-animation')));
      await waitFor(() => expect(appStore.startRunning).toBe(true));

      act(() => fireEvent.mouseEnter(card(1, other)));
      act(() => fireEvent.click(within(card(1, other)).getByRole('button', { name: '删除' })));
      expect(errors).toEqual(['该游戏正在启动加速中,无法删除']);
      expect(appStore.localGames.map((g) => g.id)).toEqual([1, 2]);
      // Another game goes as ever.
      act(() => fireEvent.mouseEnter(card(2, 'small')));
      act(() => fireEvent.click(within(card(2, 'small')).getByRole('button', { name: '删除' })));
      expect(appStore.localGames.map((g) => g.id)).toEqual([1]);

      // Once the start has ended, the game can go.
      await answer({ code: 1, msg: '启动失败', result: null });
      await waitFor(() => expect(appStore.startRunning).toBe(false));
      // The pointer hasn't left this card since the refused attempt, so the button is still there
      // and needs no new hover.
      act(() => fireEvent.click(within(card(1, other)).getByRole('button', { name: '删除' })));
      expect(appStore.localGames).toEqual([]);
    },
  );

  it('"探路fail": the contact dialog and no toast', async () => {
    const { answer } = pipeline();
    renderCards(2);
    act(() => appStore.updateLocalGame(2, { childId: 21 }));
    await press(2);
    await answer({ code: 1, msg: '探路fail', result: null });
    expect(await screen.findByTestId('contact-dialog')).toBeTruthy();
    await waitFor(() => expect(appStore.startRunning).toBe(false));
    expect(errors).toEqual([]);
  });

  it('a trial notice: the slider done starts again without a choice', async () => {
    const { spy, answer } = pipeline();
    renderCards(2);
    act(() => appStore.updateLocalGame(2, { childId: 21 }));
    await press(2);
    await answer({ code: 8000, msg: '2', result: 1 });
    expect(await screen.findByText(/仅可免费试用2小时/)).toBeTruthy();
    expect(errors).toEqual([]);
    // The first start has to be over before the slider is moved, because a second start is ignored
    // while one runs.
    await waitFor(() => expect(appStore.startRunning).toBe(false));

    const handle = screen.getByTestId('slider-handle');
    await act(async () => {
      // A full drag from x 0 to 2000, then the release. No card is pressed again, so the second
      // pipeline call below comes from the slider.
      fireEvent.pointerDown(handle, { button: 0, pointerId: 1, clientX: 0 });
      fireEvent.pointerMove(handle, { pointerId: 1, clientX: 2000 });
      fireEvent.pointerUp(handle, { pointerId: 1, clientX: 2000 });
    });
    await waitFor(() => expect(spy).toHaveBeenCalledTimes(2));
    // The retry uses the stored region 21 again, and mode 1 since no mode was stored.
    expect(spy.mock.calls[1]![2]).toMatchObject({ gid: 21, mode: 1 });
  });
  it.each([
    ['a number', 12, '您当前是12'],
    ['a record', { name: '月卡会员' }, '您当前是'],
  ])('a member notice draws a plan name sent as %s', async (_, productName, shown) => {
    const { answer } = pipeline();
    // The cast gives the typed field a number or a record, to show that the notice copes with a
    // plan name that isn't text.
    const user = { ...USER, product_name: productName as unknown as string };
    // The record refreshed before the start is the one the notice reads.
    mockHost().handle('http.post', (path) =>
      Promise.resolve(
        path === '/user/info'
          ? { code: 0, msg: '', result: user }
          : { code: 1, msg: '', result: null },
      ),
    );
    // The session gets the same user, so that the cached record and the refreshed one agree.
    await signIn(user);
    renderCards(2);
    act(() => appStore.updateLocalGame(2, { childId: 21 }));
    await press(2);
    await answer({ code: 8000, msg: '2', result: 1 });
    // The pattern matches the fixed start of the line, so both rows find it. The number 12 is
    // drawn as text; a record adds nothing after the prefix rather than breaking the render.
    expect((await screen.findByText(/^您当前是/)).textContent).toBe(shown);
    expect(errors).toEqual([]);
  });
});

describe('a start while another game is accelerated', () => {
  // A run of region 11 under game 1, so pressing card 2 asks for a different game than the one
  // that is running.
  const OLD_RUN: RunningRecord = {
    id: 11,
    parentId: 1,
    mode: 1,
    usedHourCard: 0,
    unix: 1_700_000_000,
  };
  // Flattens each logged call to [op, ...args], in the order sent, so requests and host calls can
  // be compared in one list.
  const ops = () => mockHost().calls.map((c) => [c.op, ...c.args]);
  // Picks out the two calls that make up a stop: the post to "/end" and the host's speedDown.
  const stopOps = (list: unknown[][]) =>
    list.filter((c) => (c[0] === 'http.post' && c[1] === '/end') || c[0] === 'runtime.speedDown');

  beforeEach(() => {
    appStore.setRunningInfo(OLD_RUN);
  });

  it('ends the old run as a stop does ("/end", the host, a download) before the new one starts', async () => {
    const { spy } = pipeline();
    // What had been sent when the new start reached the pipeline.
    let before: unknown[][] = [];
    // Takes the place of the pipeline's queue for the first call. It copies the log at the moment
    // the new start arrives, so calls made later can't hide a stop that came too late. The promise
    // never resolves, which holds the start at that point.
    spy.mockImplementationOnce(() => {
      before = ops();
      return new Promise<SpeedUpReply>(() => undefined);
    });
    const cancel = vi.fn();
    appStore.setDownloadConfig('ref', cancel);
    renderCards(1, 2);
    act(() => appStore.updateLocalGame(2, { childId: 21, mode: 1 }));
    await press(2);
    // The old run is stopped before the pipeline is reached, so this allows more than waitFor's
    // default of one second.
    await waitFor(() => expect(spy).toHaveBeenCalledTimes(1), { timeout: 3000 });
    // The comparison is exact: "/end" goes out first, then the host call, each once.
    expect(stopOps(before)).toEqual([['http.post', '/end', { type: 1 }], ['runtime.speedDown']]);
    expect(cancel).toHaveBeenCalledTimes(1);
    expect(successes).toEqual(['已停止加速']);
    expect(appStore.runningInfo).toBeNull();
  });

  it('the new run takes the old one’s place once it is up', async () => {
    const { spy, answer } = pipeline();
    renderCards(1, 2);
    act(() => appStore.updateLocalGame(2, { childId: 21, mode: 1 }));
    await press(2);
    await waitFor(() => expect(spy).toHaveBeenCalledTimes(1), { timeout: 3000 });
    await answer({ code: 0, msg: 'success', result: {} });
    await waitFor(() => expect(appStore.startRunning).toBe(false));
    expect(appStore.runningInfo).toMatchObject({ id: 21, parentId: 2 });
    expect(appStore.location).toBe(Location.running);
    expect(successes).toEqual(['已停止加速', '加速成功']);
    // One stop, for the old run only.
    expect(stopOps(ops())).toHaveLength(2);
  });

  // Each row carries a function rather than a finished mock, because the rows are built before
  // beforeEach resets the bridge. It runs inside the test instead.
  it.each([
    [
      'the host refuses the stop',
      () => mockHost().handle('runtime.speedDown', () => ({ code: 1, msg: '驱动忙' })),
      '停止加速失败:驱动忙',
    ],
    [
      'the stop cannot even be sent',
      () =>
        vi
          .spyOn(accelService, 'speedDown')
          .mockReturnValue({ code: 1, msg: 'bridge not ready', result: null }),
      '停止加速失败:bridge not ready',
    ],
  ])('%s: nothing starts and the old run stays', async (_, arrange, text) => {
    const { spy } = pipeline();
    arrange();
    renderCards(1, 2);
    act(() => appStore.updateLocalGame(2, { childId: 21, mode: 1 }));
    await press(2);
    await waitFor(() => expect(appStore.startRunning).toBe(false), { timeout: 3000 });
    expect(errors).toEqual([text]);
    expect(successes).toEqual([]);
    expect(spy).not.toHaveBeenCalled();
    // The old record is unchanged in every field, its start time included, so the run that is
    // still up stays known to the app.
    expect(appStore.runningInfo).toEqual(OLD_RUN);
    expect(cardOf(2).dataset.starting).toBe('false');
  });
});

describe('the account leaving while a start runs', () => {
  const signOut = () => signIn(null);
  const otherAccount = () => signIn({ ...USER, uid: 8, username: 'kv_other' });

  it.each([
    ['the session ends', signOut],
    ['another account signs in', otherAccount],
  ])('%s: a run that came up is stopped, and no running screen opens', async (_, change) => {
    const { answer } = pipeline();
    // Answers at once with success and counts the calls, so the test can tell whether the new run
    // was taken down again.
    const stop = vi.spyOn(accelService, 'speedDown').mockReturnValue({ code: 0, msg: 'success' });
    renderCards(2);
    act(() => appStore.updateLocalGame(2, { childId: 21, mode: 1 }));
    await press(2);
    // Within this test, change is the row's account switch and hides the store helper of the same
    // name. It happens between the press and the reply, so the reply arrives for an account that
    // is no longer signed in.
    await change();
    // The reply carries the service link, so the offer would have had what it needs to open; its
    // absence below is due to the account change.
    await answer({ code: 0, msg: 'success', result: { wx_work_url: 'https://work.example/kf' } });
    await waitFor(() => expect(appStore.startRunning).toBe(false));
    // The reply says that the run is up, so dropping the result isn't enough: the run itself has
    // to be stopped, once.
    expect(stop).toHaveBeenCalledTimes(1);
    expect(appStore.runningInfo).toBeNull();
    expect(appStore.location).toBe(Location.local);
    expect(successes).toEqual([]);
    expect(screen.queryByTestId('service-wechat')).toBeNull();
  });

  it.each([
    ['the session ends', signOut],
    ['another account signs in', otherAccount],
  ])('%s: the old account’s refusal shows neither dialog nor toast', async (_, change) => {
    const { answer } = pipeline();
    renderCards(2);
    act(() => appStore.updateLocalGame(2, { childId: 21 }));
    await press(2);
    await change();
    // The same reply shows both a dialog and a toast when the account stays, as tested further up.
    await answer({ code: 8002, msg: '该区服仅允许独享IP套餐使用', result: 3 });
    await waitFor(() => expect(appStore.startRunning).toBe(false));
    expect(screen.queryByText(/请购买/)).toBeNull();
    expect(errors).toEqual([]);
  });

  it('a refusal dialog open when the session ends closes', async () => {
    const { answer } = pipeline();
    renderCards(2);
    act(() => appStore.updateLocalGame(2, { childId: 21 }));
    await press(2);
    await answer({ code: 8002, msg: '该区服仅允许独享IP套餐使用', result: 3 });
    // Keeps hold of the dialog element itself, so its state can still be read after the sign-out,
    // when a new search for the text might find nothing.
    const notice = (await screen.findByText(/请购买/)).closest('[role="dialog"]')!;
    expect(notice.getAttribute('data-state')).toBe('open');
    await signOut();
    await waitFor(() => expect(notice.getAttribute('data-state')).not.toBe('open'));
  });
});
