import '../../test/app';
import { Globals } from '@react-spring/web';
import { act, cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { useEffect, useState } from 'react';
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import type { Envelope, GameRecordWire } from '../../../bridge/types';
import { mockHost, resetMockBridge } from '../../test/mockBridge';
import { queryClient } from '../query';
import { AUTHORIZE_KEY } from '../session';
import { appStore, Location } from '../store';
import { tracker } from '../analytics';
import { toast } from '../ui';
import { ALL_GAMES_KEY } from './catalogue';
import { MainFrame } from './MainFrame';
import type { FrameParts } from './parts';

/**
 * Mounts counted by screen name. It is replaced by a fresh object before each test; the screens
 * read the variable when their effect runs, so they count into the current one.
 */
let builds: Record<string, number> = {};

/** A screen that counts its builds and keeps a typed text of its own. */
function screenNamed(name: string) {
  // Each call makes a new component type. `parts` calls this once per screen, so the type stays
  // the same between renders; a new type would make React remount the screen and lose its text.
  return function TestScreen() {
    // With no dependencies the effect runs at mount and not at re-render, so hiding and showing a
    // kept screen leaves its count alone.
    useEffect(() => {
      builds[name] = (builds[name] ?? 0) + 1;
    }, []);
    const [text, setText] = useState('');
    return <input aria-label={name} value={text} onChange={(e) => setText(e.target.value)} />;
  };
}

/**
 * The title bar and most dialogs draw nothing here, so queries by label or role find what the test
 * put there. A test that needs more spreads this object and replaces one part.
 */
const parts: FrameParts = {
  screens: {
    [Location.local]: screenNamed('home'),
    [Location.gameLib]: screenNamed('library'),
    [Location.recharge]: screenNamed('recharge'),
    [Location.running]: screenNamed('running'),
  },
  titleBar: () => null,
  inviteDialog: () => null,
  adDialog: () => null,
  consoleTour: ({ visible, onClose }) =>
    visible ? <button onClick={onClose}>close tour</button> : null,
  accountDialogs: () => null,
};

/**
 * Builds a reply from ids: `catalog([1, 3])` succeeds with games g1 and g3, while any code other
 * than 0 gives a null result whatever the ids are.
 */
const catalog = (ids: number[], code = 0): Envelope<GameRecordWire[]> => ({
  code,
  msg: code ? 'down' : 'ok',
  result: code ? null : ids.map((game_id) => ({ game_id, name: `g${game_id}` })),
});

/**
 * The answer to the pop-up request. The handler in `setup` reads it when the request arrives, so a
 * test sets it before signing in.
 */
let pop: Envelope | Error = { code: 0, msg: 'ok', result: { show: false } };

function setup(storage = {}) {
  const host = resetMockBridge({ storage });
  host.handle('http.post', (path) => {
    if (path === '/user/check-pop') {
      // An Error here stands for a request that fails outright, as opposed to a reply whose code
      // is a refusal.
      if (pop instanceof Error) throw pop;
      return pop;
    }
    return { code: 0, msg: 'ok', result: null };
  });
  return host;
}

/**
 * Signs in by writing the authorize reply straight into the cache, without a login request. The
 * async `act` lets the resulting renders and effects settle before the test goes on.
 */
const signIn = (uid: number, username: string) =>
  act(async () =>
    queryClient.setQueryData(AUTHORIZE_KEY, {
      code: 0,
      msg: 'ok',
      result: { uid, username, obscure_uid: `ob-${uid}` },
    }),
  );
const signOut = () =>
  act(async () => queryClient.setQueryData(AUTHORIZE_KEY, { code: 401, msg: '', result: null }));
const go = (l: Location) => act(async () => appStore.setLocation(l));
/**
 * False both for a screen not built yet and for one built but under a `hidden` ancestor. Label
 * queries find hidden elements too, hence the second check.
 */
const visible = (name: string) => {
  const el = screen.queryByLabelText(name);
  return el !== null && el.closest('[hidden]') === null;
};

// Springs jump to their end values, so a closing dialog leaves the page without the test waiting
// for animation frames.
beforeAll(() => Globals.assign({ skipAnimation: true }));
beforeEach(() => {
  builds = {};
  pop = { code: 0, msg: 'ok', result: { show: false } };
  // Clearing comes before the two writes below, or it would drop them. Tests thus start signed out
  // with games 1, 2 and 3 in the catalogue.
  queryClient.clear();
  queryClient.setQueryData(AUTHORIZE_KEY, { code: 401, msg: '', result: null });
  queryClient.setQueryData(ALL_GAMES_KEY, catalog([1, 2, 3]));
  appStore.setLocation(Location.local);
  appStore.setRunningInfo(null);
  appStore.setHostDetail(null);
  // Loops over a copy, so that removing games cannot disturb the iteration.
  for (const g of [...appStore.localGames]) appStore.removeLocalGame(g.id);
  appStore.setDialog('loginDialogVisible', false);
  appStore.setDialog('userProfileDialogVisible', false);
});
afterEach(cleanup);

describe('screens', () => {
  it('puts the keyboard in the screens at start and after a change that hid the focus', async () => {
    setup();
    render(<MainFrame parts={{ ...parts, titleBar: () => <input aria-label="search" /> }} />);
    const screens = document.querySelector('main')!;
    expect(document.activeElement).toBe(screens);
    // Focus goes into the home screen first; the move to recharge then hides the focused input,
    // which is the case where the frame must take focus back.
    screen.getByLabelText('home').focus();
    await go(Location.recharge);
    expect(document.activeElement).toBe(screens);
    // Focus elsewhere (typing in the title bar's search) stays where it is.
    screen.getByLabelText('search').focus();
    await go(Location.gameLib);
    expect(document.activeElement).toBe(screen.getByLabelText('search'));
  });

  it('home is always built; the others at their first visit, and then kept with their state', async () => {
    setup();
    render(<MainFrame parts={parts} />);
    expect(builds).toEqual({ home: 1 });
    expect(visible('home')).toBe(true);
    await go(Location.recharge);
    expect(visible('recharge')).toBe(true);
    expect(visible('home')).toBe(false);
    fireEvent.change(screen.getByLabelText('recharge'), { target: { value: '季卡' } });
    await go(Location.local);
    expect(visible('recharge')).toBe(false);
    // Null means that the library was never built, which is more than being hidden.
    expect(screen.queryByLabelText('library')).toBeNull();
    await go(Location.recharge);
    expect((screen.getByLabelText('recharge') as HTMLInputElement).value).toBe('季卡');
    await go(Location.gameLib);
    await go(Location.running);
    expect(visible('running')).toBe(true);
    // Recharge was visited twice and still counts 1.
    expect(builds).toEqual({ home: 1, recharge: 1, library: 1, running: 1 });
  });

  it('a part that fails to draw takes only itself down, and a screen can be tried again', async () => {
    setup();
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const reports = vi.spyOn(tracker, 'error');
    // `Shaky` reads this at each render, so setting it to false heals both parts, but neither
    // shows until its boundary tries again.
    let broken = true;
    const shaky = (name: string) =>
      function Shaky() {
        if (broken) throw new Error(`${name} broke`);
        return <input aria-label={name} />;
      };
    render(
      <MainFrame
        parts={{
          ...parts,
          screens: { ...parts.screens, [Location.recharge]: shaky('recharge') },
          titleBar: shaky('title'),
        }}
      />,
    );
    // The title bar draws nothing; the screens are there.
    expect(visible('home')).toBe(true);
    expect(screen.queryByLabelText('title')).toBeNull();
    await go(Location.recharge);
    const notice = screen.getByRole('alert');
    expect(notice.textContent).toContain('页面加载出错了');
    expect(notice.closest('[data-screen]')?.getAttribute('data-screen')).toBe('recharge');
    // Each failure is reported; the title bar is tried again at each change of screen.
    expect(new Set(reports.mock.calls.map(([r]) => r.message))).toEqual(
      new Set(['title bar: title broke', 'recharge: recharge broke']),
    );
    // Must change before the click, because the retry draws the screen at once and would fail
    // again.
    broken = false;
    fireEvent.click(screen.getByRole('button', { name: '重试' }));
    expect(visible('recharge')).toBe(true);
    expect(screen.queryByRole('alert')).toBeNull();
    // The title bar comes back at the next change of screen.
    expect(screen.queryByLabelText('title')).toBeNull();
    // The new location is the title bar's `resetKey`, and its change clears the boundary's failed
    // state.
    await go(Location.local);
    expect(screen.getByLabelText('title')).toBeTruthy();
  });

  it('the console tutorial follows its store flag and clears it when closed', async () => {
    setup();
    render(<MainFrame parts={parts} />);
    expect(screen.queryByText('close tour')).toBeNull();
    await act(async () => appStore.setHostSpeedTourDialog(true));
    fireEvent.click(screen.getByText('close tour'));
    expect(appStore.hostSpeedTourDialog).toBe(false);
  });
});

describe('home pruning', () => {
  it.each<[string, Envelope<GameRecordWire[]>, number[]]>([
    ['a loaded catalogue removes the home games it lacks', catalog([1, 3]), [1, 3]],
    ['a failed catalogue removes nothing', catalog([], 1), [1, 2, 3]],
    ['an empty catalogue removes nothing', catalog([]), [1, 2, 3]],
  ])('%s', async (_name, reply, kept) => {
    setup();
    // The expected order 1, 2, 3 comes from adding 3 first: a later addition stands ahead of
    // earlier ones.
    for (const id of [3, 2, 1]) appStore.addLocalGame(id);
    queryClient.setQueryData(ALL_GAMES_KEY, reply);
    render(<MainFrame parts={parts} />);
    await waitFor(() => expect(appStore.localGames.map((g) => g.id)).toEqual(kept));
    // For the first row, keeping 1 and 3 leaves 2 as the id that must be recorded as deleted.
    const removed = [1, 2, 3].filter((id) => !kept.includes(id));
    expect(runtime.storage.get('deleted_games') ?? []).toEqual(removed);
  });

  it('a game added later that the catalogue lacks is removed too', async () => {
    setup();
    render(<MainFrame parts={parts} />);
    // Game 99 arrives after the frame is mounted, so pruning has to follow the home list as well
    // as the catalogue reply.
    await act(async () => appStore.addLocalGame(99));
    await waitFor(() => expect(appStore.localGames).toEqual([]));
  });
});

describe('sign-in effects', () => {
  it('notifies every sign-in and tells analytics who it is', async () => {
    const host = setup();
    render(<MainFrame parts={parts} />);
    await signIn(5, 'kv_alice_0001');
    await signOut();
    await signIn(6, 'kv_bob_0002');
    await waitFor(() =>
      expect(host.callsOf('runtime.notification')).toEqual([
        [{ title: '登录成功', body: '账号：kv_alice_0001' }],
        [{ title: '登录成功', body: '账号：kv_bob_0002' }],
      ]),
    );
    // Analytics receives the obscured id, not the plain uid or the username.
    expect(host.callsOf('analysis.collectLoginInfo')).toEqual([['ob-5'], ['ob-6']]);
  });

  it('shows the pop-up notice as formatting only, and "确认" closes it', async () => {
    pop = {
      code: 0,
      msg: 'ok',
      result: {
        show: true,
        text: '<p>春节<b>活动</b></p><img src=x onerror="window.__pop=1"><script>window.__pop=2</script>',
      },
    };
    const host = setup();
    render(<MainFrame parts={parts} />);
    await signIn(5, 'kv_alice_0001');
    const bold = await screen.findByText('活动');
    expect(bold.tagName).toBe('B');
    expect(host.callsOf('http.post')).toContainEqual(['/user/check-pop']);
    const body = bold.closest('.kv-pop-notice')!;
    expect(body.querySelector('img, script')).toBeNull();
    // Both the image's error handler and the script would set this value, so undefined shows that
    // neither ran.
    expect((window as { __pop?: number }).__pop).toBeUndefined();
    fireEvent.click(await screen.findByRole('button', { name: '确认' }));
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
  });

  // The refusal carries `show: true` and a text, so its code alone has to keep the notice away.
  it.each<[string, Envelope | Error]>([
    ['show false', { code: 0, msg: 'ok', result: { show: false, text: '<p>x</p>' } }],
    ['a refusal', { code: 500, msg: 'err', result: { show: true, text: '<p>x</p>' } }],
    ['a failed request', new Error('network down')],
  ])('with %s no notice is shown', async (_name, reply) => {
    pop = reply;
    const host = setup();
    render(<MainFrame parts={parts} />);
    await signIn(5, 'kv_alice_0001');
    await waitFor(() => expect(host.callsOf('http.post')).toContainEqual(['/user/check-pop']));
    // The wait above ends when the request is made. This empty turn lets its answer be handled, so
    // that the missing dialog is not just one that had no time to open.
    await act(async () => undefined);
    expect(screen.queryByRole('dialog')).toBeNull();
  });
});

describe('host events', () => {
  it('listens to the client-wide events, then takes the focus', async () => {
    const host = setup();
    render(<MainFrame parts={parts} />);
    for (const e of [
      'runtime.onUpdateUserInfo',
      'runtime.onNoticeAfterSpeedUp',
      'runtime.onPaySuccess',
      'runtime.onReLogin',
      'runtime.onTriggerLogin',
      'runtime.onHostReport',
    ] as const) {
      await waitFor(() => expect(host.subscribed(e)).toBe(true));
    }
    expect(host.callsOf('runtime.focus')).toHaveLength(1);
  });

  it('pay success refetches the user and goes home; trigger and re-login open the login dialog', async () => {
    const host = setup();
    render(<MainFrame parts={parts} />);
    // Leaves home first, since tests start there and the return could not be seen otherwise.
    await go(Location.recharge);
    await act(async () => host.emit('runtime.onPaySuccess'));
    await waitFor(() => expect(host.callsOf('http.post')).toContainEqual(['/user/info']));
    expect(appStore.location).toBe(Location.local);

    await act(async () => host.emit('runtime.onTriggerLogin'));
    expect(appStore.dialogs.loginDialogVisible).toBe(true);

    // Closes the dialog that the trigger event opened, so the check below proves that re-login
    // opens it by itself.
    appStore.setDialog('loginDialogVisible', false);
    appStore.setDialog('userProfileDialogVisible', true);
    await act(async () => host.emit('runtime.onReLogin'));
    expect(appStore.dialogs.userProfileDialogVisible).toBe(false);
    expect(appStore.dialogs.loginDialogVisible).toBe(true);
    await waitFor(() => expect(host.callsOf('http.post')).toContainEqual(['/end', { type: 2 }]));
  });

  it('user-info events refetch the user record; a notice after speed-up is shown as a toast', async () => {
    const host = setup();
    const plain = vi.spyOn(toast, 'plain');
    render(<MainFrame parts={parts} />);
    await act(async () => host.emit('runtime.onUpdateUserInfo'));
    await waitFor(() => expect(host.callsOf('http.post')).toContainEqual(['/user/info']));
    await act(async () => host.emit('runtime.onNoticeAfterSpeedUp', '已为您开启专线'));
    expect(plain).toHaveBeenCalledWith('已为您开启专线');
    // Puts the real method back, so that later tests do not go through this spy.
    plain.mockRestore();
  });

  it('keeps each console report in the store, and stops listening when the frame goes', async () => {
    const host = setup();
    const view = render(<MainFrame parts={parts} />);
    // An event emitted before the frame has subscribed would reach no listener.
    await waitFor(() => expect(host.subscribed('runtime.onHostReport')).toBe(true));
    await act(async () => host.emit('runtime.onHostReport', { success: 1, online: 2, total: 3 }));
    expect(appStore.hostDetail).toEqual({ success: 1, online: 2, total: 3 });
    view.unmount();
    await waitFor(() => expect(host.subscribed('runtime.onHostReport')).toBe(false));
    expect(mockHost().subscribed('runtime.onNoticeAfterSpeedUp')).toBe(false);
  });
});
