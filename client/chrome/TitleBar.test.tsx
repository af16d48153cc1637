/*
 * Renders the title bar against a mock host and checks navigation, search, the account entry, the
 * tools and the close dialog. A test first calls setup(), which installs a fresh host with the
 * given storage and empties the query cache, and then renders the bar. Outcomes are read from
 * three places: the rendered page, appStore, and the calls the host recorded. The store and the
 * query cache are shared across tests, so beforeEach resets the store fields used here and setup()
 * clears the cache. Tests of timing replace the clock, and afterEach puts the real one back.
 */
import { Globals } from '@react-spring/web';
import { act, cleanup, fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import type { StorageDoc } from '../../bridge/storage-doc';
import { waitUntilClosed } from '../test/dialogs';
import { mockHost, resetMockBridge } from '../test/mockBridge';
import { queryClient } from '../core/query';
import { AUTHORIZE_KEY } from '../core/session';
import { appStore, Location } from '../core/store';
import { SEARCH_DEBOUNCE_MS } from './useSearchBox';
import type { ChromeParts } from './parts';
import { TitleBar } from './TitleBar';

// The account pieces are tested with the account pages; here they stand aside.
const stubParts: ChromeParts = {
  userMenu: () => null,
  // A plain div without the dialog role, so dialogs() does not count it. The settings menu test
  // relies on that: the about box is still showing when openDialog() looks for the network tools.
  aboutDialog: ({ visible }) => (visible ? <div>about box</div> : null),
  loginDialog: () => null,
};
/**
 * The acceleration tab only asks whether a running record exists, so being non-null is what
 * matters there.
 */
const running = { id: 11, parentId: 10, mode: 1, usedHourCard: 0 as const, unix: 1 };
const user = { uid: 7, username: 'kv_user_0001' };

/**
 * The handler in setup() reads this at the time of each request, so it has to be set before the
 * bar is rendered and asks for the user.
 */
let signedIn = false;
function setup(storage: StorageDoc = {}) {
  const host = resetMockBridge({ storage });
  // The user record is refused with 401 while signed out; other posts succeed with a null result,
  // so unrelated requests do not fail a test.
  host.handle('http.post', (path) =>
    path === '/user/info'
      ? signedIn
        ? { code: 0, msg: 'ok', result: user }
        : { code: 401, msg: '未登录', result: null }
      : { code: 0, msg: 'ok', result: null },
  );
  // The bar fetches the user only while nothing is cached. A record left by an earlier test would
  // show "我的" at once and upset the counts of userInfoCalls().
  queryClient.clear();
  return host;
}

const userInfoCalls = () =>
  mockHost()
    .callsOf('http.post')
    .filter((a) => a[0] === '/user/info');
/**
 * Despite its name this finds any button by its accessible name: the tabs by their text, the icon
 * buttons by their aria-label. It throws when there is no match or more than one.
 */
const tab = (name: string) => screen.getByRole('button', { name });
const box = () => screen.getByRole('searchbox') as HTMLInputElement;
/**
 * A dialog that is still mounted but no longer marked open is left out.
 */
const dialogs = () => screen.queryAllByRole('dialog').filter((d) => d.dataset.state === 'open');
/**
 * waitFor repeats the callback for as long as it throws, so the throw is what makes this wait. It
 * returns the first open dialog, so a test has to close one before it asks for the next.
 */
const openDialog = () =>
  waitFor(() => {
    const [d] = dialogs();
    if (!d) throw new Error('no dialog open');
    return d;
  });

// Springs jump straight to their end values, so dialogs do not spend real time animating.
beforeAll(() => Globals.assign({ skipAnimation: true }));
beforeEach(() => {
  signedIn = false;
  appStore.setLocation(Location.local);
  appStore.setRunningInfo(null);
  appStore.setSearchGameField('');
  appStore.setDialog('loginDialogVisible', false);
  appStore.setDialog('confirmExitWhenRunningDialogVisible', false);
});
// The tree is unmounted while the test's clock is still in place, so timers cancelled on unmount
// are cancelled on the clock that started them.
afterEach(() => {
  cleanup();
  vi.useRealTimers();
});

describe('navigation', () => {
  // Columns: tab label, whether a game is accelerated, the screen a click leads to, and the
  // screens on which the tab is highlighted. "加速" has two such screens whichever one it leads to.
  it.each<[string, boolean, Location, Location[]]>([
    ['加速', false, Location.local, [Location.local, Location.running]],
    ['加速', true, Location.running, [Location.local, Location.running]],
    ['游戏', false, Location.gameLib, [Location.gameLib]],
    ['充值', false, Location.recharge, [Location.recharge]],
  ])(
    '%s (accelerating: %s) goes to %i and is highlighted there',
    async (name, accel, target, lit) => {
      setup();
      if (accel) appStore.setRunningInfo(running);
      // Starts on a screen other than the target, so the click has to change something: the
      // recharge row starts in the game library, the others on the recharge screen.
      appStore.setLocation(Location.recharge === target ? Location.gameLib : Location.recharge);
      render(<TitleBar parts={stubParts} />);
      fireEvent.click(tab(name));
      expect(appStore.location).toBe(target);
      // Visits all four screens, so a highlight that is missing and one that is too many both
      // fail. "游戏" must be lit on gameLib and unlit on the other three.
      for (const l of [Location.local, Location.gameLib, Location.recharge, Location.running]) {
        await act(async () => appStore.setLocation(l));
        expect(tab(name).getAttribute('aria-current') === 'page').toBe(lit.includes(l));
      }
    },
  );

  it('is transparent over the running screen only', async () => {
    setup();
    render(<TitleBar parts={stubParts} />);
    const bar = screen.getByTestId('title-bar');
    // Data attributes hold text, so the boolean is compared as the string "false".
    expect(bar.dataset.transparent).toBe('false');
    await act(async () => appStore.setLocation(Location.running));
    expect(bar.dataset.transparent).toBe('true');
  });

  it('lists its controls in order', () => {
    setup();
    render(<TitleBar parts={stubParts} />);
    // querySelectorAll returns document order, which is also the order of the Tab key here. A tab
    // has neither aria-label nor placeholder and falls through to its text; the search box is
    // named by its placeholder. The clear icon is absent because the box is empty.
    const names = [...screen.getByTestId('title-bar').querySelectorAll('button, input')].map(
      (el) => el.getAttribute('aria-label') ?? el.getAttribute('placeholder') ?? el.textContent,
    );
    expect(names).toEqual([
      '加速',
      '游戏',
      '充值',
      '搜索游戏',
      '登录',
      '客服',
      '设置',
      '最小化',
      '关闭',
    ]);
  });
});

describe('search', () => {
  // The actions are functions because box() can find the input only after the bar is rendered.
  // Focus alone must not switch screens, or tabbing across the header would throw the user into
  // the game library.
  it.each<[string, () => void, Location]>([
    ['a press on the box', () => fireEvent.pointerDown(box()), Location.gameLib],
    [
      'typing into it',
      () => fireEvent.change(box(), { target: { value: '原' } }),
      Location.gameLib,
    ],
    ['focus passing through it (Tab)', () => fireEvent.focus(box()), Location.local],
  ])('%s: the screen is then %s', (_, act, location) => {
    setup();
    render(<TitleBar parts={stubParts} />);
    // This is the row's action, which hides the imported act inside this callback.
    act();
    expect(appStore.location).toBe(location);
  });

  it('a quickly typed name reaches the store once, whole, after the pause', () => {
    vi.useFakeTimers();
    setup();
    render(<TitleBar parts={stubParts} />);
    const seen: string[] = [];
    // Taken before the spy replaces it, so the replacement can record the text and still update
    // the store.
    const real = appStore.setSearchGameField;
    const spy = vi.spyOn(appStore, 'setSearchGameField').mockImplementation((t) => {
      seen.push(t);
      real(t);
    });
    fireEvent.change(box(), { target: { value: '原' } });
    // This pause must stay shorter than the debounce, otherwise "原" would be stored by itself. The
    // second edit restarts the wait, so the write falls due one full debounce after it, not after
    // the first.
    act(() => vi.advanceTimersByTime(300));
    fireEvent.change(box(), { target: { value: '原神' } });
    act(() => vi.advanceTimersByTime(SEARCH_DEBOUNCE_MS - 1));
    expect(seen).toEqual([]);
    act(() => vi.advanceTimersByTime(1));
    expect(seen).toEqual(['原神']);
    // Five further periods show that no late or repeated write follows.
    act(() => vi.advanceTimersByTime(5 * SEARCH_DEBOUNCE_MS));
    expect(seen).toEqual(['原神']);
    spy.mockRestore();
  });

  it('empties when the store does, and a waiting edit does not bring the old text back', async () => {
    vi.useFakeTimers();
    setup();
    render(<TitleBar parts={stubParts} />);
    fireEvent.change(box(), { target: { value: 'lol' } });
    // Lets the first edit reach the store, so that emptying the store below is a real change from
    // "lol" to "".
    act(() => vi.advanceTimersByTime(SEARCH_DEBOUNCE_MS));
    expect(appStore.searchGameField).toBe('lol');
    // This edit is still waiting when the store is emptied. One debounce later its time has
    // passed, and the store must still be empty rather than hold "lol2".
    fireEvent.change(box(), { target: { value: 'lol2' } });
    await act(async () => appStore.setSearchGameField(''));
    expect(box().value).toBe('');
    act(() => vi.advanceTimersByTime(SEARCH_DEBOUNCE_MS));
    expect(appStore.searchGameField).toBe('');
  });

  it('the clear icon shows with text, empties the box and keeps the focus there', () => {
    vi.useFakeTimers();
    setup();
    render(<TitleBar parts={stubParts} />);
    expect(screen.queryByRole('button', { name: '清除' })).toBeNull();
    // A real focus() call, since a dispatched focus event would not move document.activeElement.
    box().focus();
    fireEvent.change(box(), { target: { value: 'dota' } });
    act(() => vi.advanceTimersByTime(SEARCH_DEBOUNCE_MS));
    fireEvent.click(screen.getByRole('button', { name: '清除' }));
    expect(box().value).toBe('');
    expect(document.activeElement).toBe(box());
    expect(screen.queryByRole('button', { name: '清除' })).toBeNull();
    // Clearing takes the same delayed path as typing, so the store is checked after another
    // debounce.
    act(() => vi.advanceTimersByTime(SEARCH_DEBOUNCE_MS));
    expect(appStore.searchGameField).toBe('');
  });
});

describe('account entry', () => {
  it('"登录" without a user opens the login dialog; "我的" once the record is there', async () => {
    setup();
    render(<TitleBar parts={stubParts} />);
    await waitFor(() => expect(userInfoCalls()).toHaveLength(1));
    fireEvent.click(tab('登录'));
    expect(appStore.dialogs.loginDialogVisible).toBe(true);
    // Writes a complete answer under the key the bar reads, which has the effect of a login
    // without a request. The act call makes the bar render again before the next line looks at it.
    act(() => queryClient.setQueryData(AUTHORIZE_KEY, { code: 0, msg: 'ok', result: user }));
    expect(screen.getByText('我的')).toBeTruthy();
    expect(screen.queryByRole('button', { name: '登录' })).toBeNull();
  });

  it('hovering "我的" refreshes the record at most once every three seconds', async () => {
    // Only Date is replaced. waitFor and findByText need working timers to poll.
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(new Date('2026-03-01T10:00:00Z'));
    signedIn = true;
    setup();
    render(<TitleBar parts={stubParts} />);
    await screen.findByText('我的');
    expect(userInfoCalls()).toHaveLength(1);
    // The handler sits on the element around the button, hence parentElement.
    const hover = () => fireEvent.mouseEnter(screen.getByText('我的').parentElement!);
    // With a gap of 3 s and the clock started at second 0: second 2 is skipped, second 5 fetches
    // and restarts the clock, second 7 is only 2 s later and is skipped. Together with the first
    // fetch that makes 2 calls. Second 9 is 4 s after the last refresh and brings the third.
    vi.setSystemTime(new Date('2026-03-01T10:00:02Z'));
    hover(); // within 3 s of the bar's creation
    vi.setSystemTime(new Date('2026-03-01T10:00:05Z'));
    hover();
    vi.setSystemTime(new Date('2026-03-01T10:00:07Z'));
    hover();
    await waitFor(() => expect(userInfoCalls()).toHaveLength(2));
    vi.setSystemTime(new Date('2026-03-01T10:00:09Z'));
    hover();
    await waitFor(() => expect(userInfoCalls()).toHaveLength(3));
  });
});

describe('tools', () => {
  it('customer service opens the link of the launch configuration in the browser', () => {
    const host = setup({ launchConfig: { customer_service_url: 'https://kf.kelvaro.test/chat' } });
    render(<TitleBar parts={stubParts} />);
    fireEvent.click(tab('客服'));
    // Each recorded call is a list of its arguments, so one call with one argument is a nested
    // array.
    expect(host.callsOf('runtime.openDefaultBrowser')).toEqual([['https://kf.kelvaro.test/chat']]);
  });

  // With empty storage the link is not a string, and the bar shows an error toast instead of
  // calling the host.
  it('without a customer-service link nothing opens', async () => {
    const host = setup();
    render(<TitleBar parts={stubParts} />);
    fireEvent.click(tab('客服'));
    expect(host.callsOf('runtime.openDefaultBrowser')).toEqual([]);
  });

  it('the settings menu drops down under the pointer and a press keeps it open', () => {
    setup();
    render(<TitleBar parts={stubParts} />);
    const icon = tab('设置');
    const holder = icon.parentElement!;
    fireEvent.mouseEnter(holder);
    expect(screen.getByRole('menu')).toBeTruthy();
    // A detail of 1 marks a pointer click and 0 a click from the keyboard. Hovering has already
    // opened the menu, so a pointer click that toggled would close it under the user's hand.
    fireEvent.click(icon, { detail: 1 });
    expect(screen.getByRole('menu')).toBeTruthy();
    fireEvent.mouseLeave(holder);
    expect(screen.queryByRole('menu')).toBeNull();
    // From the keyboard the icon opens and closes it.
    fireEvent.click(icon, { detail: 0 });
    expect(screen.getByRole('menu')).toBeTruthy();
    fireEvent.click(icon, { detail: 0 });
    expect(screen.queryByRole('menu')).toBeNull();
  });

  it.each<[string, (icon: HTMLElement) => void]>([
    ['Escape', (icon) => fireEvent.keyDown(icon, { key: 'Escape' })],
    ['the focus moving on', (icon) => fireEvent.blur(icon, { relatedTarget: tab('客服') })],
  ])('the settings menu opened from the keyboard closes on %s', (_what, leave) => {
    setup();
    render(<TitleBar parts={stubParts} />);
    const icon = tab('设置');
    icon.focus();
    fireEvent.click(icon, { detail: 0 });
    // Moving into the menu keeps it.
    fireEvent.blur(icon, { relatedTarget: screen.getByRole('menuitem', { name: '关于我们' }) });
    expect(screen.getByRole('menu')).toBeTruthy();
    // Escape is handled by the element around icon and menu. For the blur, relatedTarget is the
    // element gaining the focus; "客服" lies outside that element, so the menu closes.
    leave(icon);
    expect(screen.queryByRole('menu')).toBeNull();
  });

  it('the settings menu: system tools, network tools (repair with restart, export), about', async () => {
    const host = setup();
    render(<TitleBar parts={stubParts} />);
    // fireEvent.click leaves detail at 0, so this counts as a keyboard press and toggles the menu.
    // Choosing an entry closes the menu first, which is why the same click opens it again further
    // down.
    fireEvent.click(tab('设置'));
    expect(screen.getAllByRole('menuitem').map((m) => m.textContent)).toEqual([
      '系统工具',
      '网络工具',
      '关于我们',
    ]);
    fireEvent.click(screen.getByRole('menuitem', { name: '系统工具' }));
    expect(screen.queryByRole('menu')).toBeNull();
    await waitFor(() => expect(screen.getByText('系统设置')).toBeTruthy());
    fireEvent.click((await openDialog()).querySelector('.kv-dialog-close')!);
    // Without this wait the later openDialog() could return the settings dialog instead of the
    // network tools.
    await waitFor(() => expect(dialogs()).toEqual([]));

    fireEvent.click(tab('设置'));
    fireEvent.click(screen.getByRole('menuitem', { name: '关于我们' }));
    expect(screen.getByText('about box')).toBeTruthy();

    fireEvent.click(tab('设置'));
    fireEvent.click(screen.getByRole('menuitem', { name: '网络工具' }));
    // The network tools: the diagnosis export, and the repair after its question.
    const tools = await openDialog();
    expect(within(tools).getByRole('button', { name: '导出诊断' })).toBeTruthy();
    fireEvent.click(within(tools).getByRole('button', { name: '修复网络' }));

    const repair = await screen.findByText('执行修复后将重启客户端，确认进行该操作吗？');
    // Searches inside the question's own dialog, because the network tools may still be on the
    // page.
    fireEvent.click(within(repair.closest('[role=dialog]') as HTMLElement).getByText('确定'));
    await waitFor(() => expect(host.callsOf('runtime.reLaunch')).toHaveLength(1));
  });

  it('minimise and the first close press', async () => {
    const host = setup();
    render(<TitleBar parts={stubParts} />);
    fireEvent.click(tab('最小化'));
    expect(host.callsOf('runtime.min')).toHaveLength(1);
    fireEvent.click(tab('关闭'));
    const dialog = await openDialog();
    const tray = within(dialog).getByRole('radio', { name: '最小化到系统托盘' });
    expect(tray.getAttribute('aria-checked')).toBe('true');
  });
});

describe('close dialog', () => {
  it('"退出主程序" with "不再提示" stores 2 and true, quits, and the next press quits without asking', async () => {
    const host = setup();
    render(<TitleBar parts={stubParts} />);
    fireEvent.click(tab('关闭'));
    const dialog = await openDialog();
    fireEvent.click(within(dialog).getByRole('radio', { name: '退出主程序' }));
    fireEvent.click(within(dialog).getByRole('checkbox', { name: '不再提示' }));
    fireEvent.click(within(dialog).getByRole('button', { name: '确认' }));
    // Checked without waiting, because the choice is written synchronously before the dialog
    // hides. The exit follows after a short delay and needs waitFor.
    expect(host.storage).toMatchObject({ typeWhenClose: 2, neverShowExitAppDialog: true });
    await waitFor(() => expect(host.callsOf('runtime.exit')).toHaveLength(1));
    expect(dialogs()).toEqual([]);
    // Both stored values now apply, so this press reaches the host within the click itself and the
    // count goes from 1 to 2 at once.
    fireEvent.click(tab('关闭'));
    expect(host.callsOf('runtime.exit')).toHaveLength(2);
    expect(dialogs()).toEqual([]);
  });

  it('while a game is accelerated, quitting asks first and cancelling leaves the client running', async () => {
    const host = setup();
    appStore.setRunningInfo(running);
    render(<TitleBar parts={stubParts} />);
    fireEvent.click(tab('关闭'));
    const dialog = await openDialog();
    fireEvent.click(within(dialog).getByRole('radio', { name: '退出主程序' }));
    fireEvent.click(within(dialog).getByRole('checkbox', { name: '不再提示' }));
    fireEvent.click(within(dialog).getByRole('button', { name: '确认' }));
    await waitFor(() => expect(appStore.dialogs.confirmExitWhenRunningDialogVisible).toBe(true));
    // The choice is stored even though quitting is still held up by the question.
    expect(host.storage).toMatchObject({ typeWhenClose: 2, neverShowExitAppDialog: true });
    expect(host.callsOf('runtime.exit')).toEqual([]);
  });

  it('keeps the last choice between showings while the client runs', async () => {
    setup();
    render(<TitleBar parts={stubParts} />);
    fireEvent.click(tab('关闭'));
    let dialog = await openDialog();
    fireEvent.click(within(dialog).getByRole('radio', { name: '退出主程序' }));
    // Closed by its cross, not confirmed: the choice has to survive without "确认" being pressed.
    fireEvent.click(dialog.querySelector('.kv-dialog-close')!);
    // The old dialog must be gone first, or openDialog() could find it again and prove nothing
    // about the second showing.
    await waitUntilClosed(dialog);
    fireEvent.click(tab('关闭'));
    dialog = await openDialog();
    expect(
      within(dialog).getByRole('radio', { name: '退出主程序' }).getAttribute('aria-checked'),
    ).toBe('true');
  });
});
