/*
 * Drives LoginDialog by clicks, typed text and host events, and checks the stored tokens, toasts,
 * requests and analytics that follow. Each test sets the storage and the replies through
 * freshHost, then mounts the dialog. Three storage keys run through the tests: j_token is the
 * token in use, j_tokenBackup remembers the last account, and j_tokenProvisional marks a j_token
 * that must not outlast an unfinished login. WeChat results arrive as the event
 * runtime.onWechatLogin, not from a click. Fake timers start only after the waits that need real
 * time.
 */
import { Globals } from '@react-spring/web';
import { act, cleanup, fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import { afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import type { Envelope } from '../../bridge/types';
import type { JsonValue } from '../../bridge/schema';
import { currentUser } from '../core/session';
import { appStore } from '../core/store';
import { mockHost } from '../test/mockBridge';
import { LoginDialog, openLoginDialog } from './LoginDialog';
import { discardProvisionalToken } from './loginSteps';
import { analyticsEvents, freshHost, ok, posts, setUser, toastLog } from './testing';

// Vitest hoists this call above the imports, so the dialog gets the logging toast from the start.
// The factory loads its helpers with import() because the static imports are not ready when it
// runs.
vi.mock('../core/ui/toast', async () => (await import('../test/toastLog')).toastModule());

// Springs jump straight to their end values, so opening and closing the dialog does not depend on
// animation frames.
beforeAll(() => Globals.assign({ skipAnimation: true }));
// Unmounts before the real clock returns, so a test that stopped midway leaves neither its dialog
// nor its fake timers to the next one.
afterEach(() => {
  cleanup();
  vi.useRealTimers();
});

/**
 * Has a phone number, unlike the account of the needBind test, so this user stays signed in.
 */
const paidUser = { uid: 20001, username: 'kv_phone_paid01', phone: '13800000001' };
const timestampReply = () => ok({ timestamp: 1700000000 });

/** The store tells screens once per turn: wait for the dialog to be up. */
async function show() {
  await act(async () => openLoginDialog());
  await waitFor(() => expect(document.querySelector('.kv-login')).not.toBeNull());
}
async function mount() {
  render(<LoginDialog />);
  await show();
}
const tab = (name: string) => screen.getByRole('tab', { name });
/**
 * Looks the panel up anew at each call and gives null if it is not there. The phone and account
 * panels can be in the document together, so text queries are kept within one of them.
 */
const panel = (name: string) =>
  document.querySelector(`[data-panel=${name}]`) as HTMLElement | null;
/**
 * Closes through the dialog's own button, so whatever closing has to undo is undone, and waits for
 * the store's flag instead of the DOM.
 */
const closeDialog = async () => {
  fireEvent.click(screen.getByLabelText('关闭'));
  await waitFor(() => expect(appStore.dialogs.loginDialogVisible).toBe(false));
};

describe('showing and the last account', () => {
  it('with a backup token both tabs start on the last account; the token stays out of j_token until chosen', async () => {
    const askedWith: unknown[] = [];
    freshHost(
      { j_tokenBackup: 'backup-tok' },
      {
        '/config/get-current-timestamp': timestampReply,
        '/user/info': () => {
          // Read while the request is being answered: the backup is in j_token only for the length
          // of the lookup, and a later check would find undefined.
          askedWith.push(runtime.storage.get('j_token'));
          const reply = ok({ uid: 1, username: 'kelvaro_player01', phone: '13800000009' });
          // The first answer is the slower one: a later lookup must not put
          // the backup back into j_token behind the first one's back.
          return askedWith.length === 1
            ? new Promise<typeof reply>((r) => setTimeout(() => r(reply), 30))
            : reply;
        },
      },
    );
    await mount();
    fireEvent.click(tab('手机号'));
    await waitFor(() =>
      expect(panel('phone')!.textContent).toContain('上次登录账号： kel****er01'),
    );
    // The name was asked for with the backup; merely showing it signs nobody in.
    expect(askedWith[0]).toBe('backup-tok');
    // The borrowed token and its mark are both gone once the name is shown, so quitting now would
    // leave nobody signed in.
    expect(runtime.storage.get('j_token')).toBeUndefined();
    expect(runtime.storage.get('j_tokenProvisional')).toBeUndefined();
    expect(within(panel('phone')!).getByText('其他手机登录')).toBeTruthy();
    expect(within(panel('account')!).getByText('其他账号登录')).toBeTruthy();
    fireEvent.click(within(panel('account')!).getByText('其他账号登录'));
    expect(within(panel('account')!).getByPlaceholderText('请输入账号')).toBeTruthy();
    await closeDialog();
    expect(runtime.storage.get('j_token')).toBeUndefined();
    expect(currentUser()).toBeNull();

    // "以上次账号登录" is the user's choice: now the backup signs in.
    await show();
    // Nothing has ticked the agreement so far, and without it the next click would only shake the
    // line.
    fireEvent.click(screen.getByRole('checkbox'));
    fireEvent.click(within(panel('phone')!).getByRole('button', { name: '以上次账号登录' }));
    await waitFor(() => expect(toastLog).toContainEqual(['success', '登录成功']));
    expect(runtime.storage.get('j_token')).toBe('backup-tok');
    await waitFor(() => expect(currentUser()).toMatchObject({ uid: 1 }));
  });

  it('keeps the tab and the agreement across showings but builds empty forms', async () => {
    freshHost({}, { '/config/get-current-timestamp': timestampReply });
    await mount();
    expect(tab('微信').getAttribute('aria-selected')).toBe('true');
    // The WeChat tab has no agreement line, so the box can be ticked only after the change to the
    // phone tab.
    expect(screen.queryByTestId('agreement')).toBeNull();
    fireEvent.click(tab('手机号'));
    fireEvent.click(screen.getByRole('checkbox'));
    fireEvent.change(screen.getAllByPlaceholderText('请输入手机号')[0]!, {
      target: { value: '138' },
    });
    await closeDialog();
    expect(appStore.dialogs.phoneBindDialogVisible).toBe(false);
    await show();
    await waitFor(() => expect(tab('手机号').getAttribute('aria-selected')).toBe('true'));
    expect(screen.getByRole('checkbox').getAttribute('aria-checked')).toBe('true');
    const phone = within(panel('phone')!).getByPlaceholderText('请输入手机号') as HTMLInputElement;
    // The 138 typed before closing is gone although the tab and the tick survived: what was typed
    // lives for one showing only.
    expect(phone.value).toBe('');
  });
});

describe('agreement', () => {
  it.each(['phone', 'account'])(
    'logging in on the %s tab without it shakes the line and sends nothing',
    async (which) => {
      freshHost({}, { '/config/get-current-timestamp': timestampReply });
      await mount();
      fireEvent.click(tab(which === 'phone' ? '手机号' : '账号'));
      const form = panel(which)!;
      // Filled by position, so the same steps serve both forms whatever their placeholders are.
      const inputs = form.querySelectorAll('input');
      fireEvent.change(inputs[0]!, { target: { value: '13800000001' } });
      fireEvent.change(inputs[1]!, { target: { value: '246810' } });
      const login = within(form).getByRole('button', { name: '登录' });
      // A disabled button ignores clicks, and then the line would never shake.
      await waitFor(() => expect((login as HTMLButtonElement).disabled).toBe(false));
      // Faked only now, because the waits above poll in real time. Advancing by 0 ms then lets
      // pending promises and renders settle without using up the shake.
      vi.useFakeTimers();
      fireEvent.click(login);
      await act(() => vi.advanceTimersByTimeAsync(0));
      expect(screen.getByTestId('agreement').hasAttribute('data-shake')).toBe(true);
      // The mark is temporary: it must be off again 400 ms after the click.
      await act(() => vi.advanceTimersByTimeAsync(400));
      expect(screen.getByTestId('agreement').hasAttribute('data-shake')).toBe(false);
      // Both login addresses are checked for either tab, so a form that posted to the other one's
      // address would be noticed too.
      expect(posts('/phone/login')).toEqual([]);
      expect(posts('/user/login')).toEqual([]);
    },
  );
});

describe('WeChat QR login', () => {
  // Plays the host's event for a WeChat login. The zero timeout inside act lets the promise steps
  // that are ready run and their state changes render before the test goes on. It needs the real
  // clock: under fake timers that timeout would never fire by itself.
  const wechat = (reply: Envelope<JsonValue>) =>
    act(async () => {
      mockHost().emit('runtime.onWechatLogin', reply);
      await new Promise((r) => setTimeout(r, 0));
    });

  it('shows the QR page on the embedded origin with its query keys in order', async () => {
    freshHost({}, { '/config/get-current-timestamp': timestampReply });
    await mount();
    await waitFor(() => expect(document.querySelector('iframe')).not.toBeNull());
    const src = new URL(document.querySelector('iframe')!.getAttribute('src')!);
    expect(src.origin).toBe(kelvaroEmbed!.origin);
    expect(src.pathname).toBe('/cn-api/clientv9/connect/wx');
    const { mac, mac1, mac2 } = runtime.getRequiredSystemInfo();
    // Spread into pairs, so the comparison covers the order of the keys as well as their values.
    // The last value is the time from the stubbed reply.
    expect([...src.searchParams]).toEqual([
      ['platform', '1'],
      ['style', 'new_style'],
      ['type', 'wechat'],
      ['version', runtime.version],
      ['mac', mac],
      ['mac1', mac1],
      ['mac2', mac2],
      ['lang', '1'],
      ['timestamp2', '1700000000'],
    ]);
    // embeddedUrl puts the key into the fragment, which is why it is not among the query pairs
    // above.
    expect(src.hash).toBe(`#k=${kelvaroEmbed!.key}`);
    // Back from another tab: a new time stamp, a new QR code.
    fireEvent.click(tab('账号'));
    fireEvent.click(tab('微信'));
    // One request comes from mounting and one from the return to the tab.
    await waitFor(() => expect(posts('/config/get-current-timestamp')).toHaveLength(2));
  });

  it.each([
    ['a failure code', { code: 5, msg: '二维码已过期', result: null }, '二维码已过期'],
    ['a refused login', ok({ login: false, pop: '账号已冻结' }), '账号已冻结'],
    // A token no request header can carry would lock every later request out.
    ['an unusable token', ok({ login: true, j_token: 'wx\ntok' }), '登录结果缺少登录凭证'],
  ])(
    '%s shows the text, asks for a new QR code and reports the failure',
    async (_w, reply, text) => {
      freshHost({}, { '/config/get-current-timestamp': timestampReply });
      await mount();
      // This first request belongs to mounting. Waiting for it makes the count of 2 below proof
      // that the failure itself asked for a new code.
      await waitFor(() => expect(posts('/config/get-current-timestamp')).toHaveLength(1));
      await wechat(reply as Envelope<JsonValue>);
      // The text is msg for a failure code and pop for a refused login; the token with a line
      // break in it gets a fixed text.
      expect(toastLog).toContainEqual(['error', `登录失败:${text}`]);
      await waitFor(() => expect(posts('/config/get-current-timestamp')).toHaveLength(2));
      // fail_reason holds the bare text without the toast's prefix, and a failure is reported
      // without the 2 s delay of a success.
      expect(analyticsEvents('login')).toEqual([
        {
          l3game_is_success: false,
          fail_reason: text,
          channel_number: 'ch1',
          login_type: 'scan_wechat',
        },
      ]);
      // Nothing is stored and the dialog stays open, so the user can scan the new code.
      expect(runtime.storage.get('j_token')).toBeUndefined();
      expect(appStore.dialogs.loginDialogVisible).toBe(true);
    },
  );

  it.each([
    ['refused', () => ({ code: 7, msg: '请稍后再试', result: null })],
    [
      'fails',
      () => {
        throw new Error('offline');
      },
    ],
  ])(
    'a refused login whose new time stamp request is %s leaves the panel empty',
    async (_w, second) => {
      // Counted inside the stub: request 1 gets a time stamp and so a QR code, and later ones get
      // the case's refusal or error.
      let asked = 0;
      freshHost(
        {},
        {
          '/config/get-current-timestamp': () => (++asked === 1 ? timestampReply() : second()),
        },
      );
      await mount();
      await waitFor(() => expect(document.querySelector('iframe')).not.toBeNull());
      await wechat({ code: 5, msg: '二维码已过期', result: null });
      await waitFor(() => expect(asked).toBe(2));
      // The count reaches 2 when the request arrives, before its answer has been dealt with, so
      // the frame's removal needs a wait of its own.
      await waitFor(() => expect(document.querySelector('iframe')).toBeNull());
      // An empty panel rules out a busy overlay left spinning as well as the old QR code.
      expect(panel('wechat')!.childElementCount).toBe(0);
      expect(toastLog).toContainEqual(['error', '登录失败:二维码已过期']);
    },
  );

  it('needBind switches to binding mode without signing in; closing drops the unbound token', async () => {
    // The backup differs from the token that WeChat sends, so the test would notice if the unbound
    // one replaced it.
    freshHost(
      { j_tokenBackup: 'earlier-tok' },
      {
        '/config/get-current-timestamp': timestampReply,
        '/user/info': () => ok({ uid: 20003, username: 'wx_needbind_03', phone: '' }),
      },
    );
    setUser(null);
    await mount();
    await waitFor(() => expect(posts('/config/get-current-timestamp')).toHaveLength(1));
    await wechat(
      ok({ login: true, j_token: 'wx-tok', needBind: true, obscure_uid: 'ob3', username: 'wx' }),
    );
    // The token serves the binding request, and nothing more.
    expect(runtime.storage.get('j_token')).toBe('wx-tok');
    expect(runtime.storage.get('j_tokenBackup')).toBe('earlier-tok');
    // Compares the whole log, so a success toast beside the request to bind would fail the test.
    expect(toastLog).toEqual([['plain', '微信登录需要绑定手机号']]);
    expect(tab('绑定手机号').getAttribute('aria-selected')).toBe('true');
    expect(screen.queryByRole('tab', { name: '微信' })).toBeNull();
    expect(screen.queryByTestId('agreement')).toBeNull();
    expect(currentUser()).toBeNull();
    await closeDialog();
    // Closing without binding removes the token and its mark but keeps the backup, so the last
    // account can still be chosen next time.
    await waitFor(() => expect(runtime.storage.get('j_token')).toBeUndefined());
    expect(runtime.storage.get('j_tokenProvisional')).toBeUndefined();
    expect(runtime.storage.get('j_tokenBackup')).toBe('earlier-tok');
    expect(currentUser()).toBeNull();
    // A later refetch that brings the account without a phone signs it out too.
    setUser({ uid: 20003, username: 'wx_needbind_03', phone: '' });
    await waitFor(() => expect(currentUser()).toBeNull());
  });

  it.each([
    [
      'quit while binding: the unbound token goes',
      { j_token: 'wx-tok', j_tokenProvisional: 'wx-tok', j_tokenBackup: 'earlier-tok' },
      { j_token: undefined, j_tokenBackup: 'earlier-tok' },
    ],
    [
      'quit while the last account was looked up: signed out as before',
      { j_token: 'earlier-tok', j_tokenProvisional: 'earlier-tok', j_tokenBackup: 'earlier-tok' },
      { j_token: undefined, j_tokenBackup: 'earlier-tok' },
    ],
    [
      'a mark left behind by a token since replaced: the current one stays',
      { j_token: 'bound-tok', j_tokenProvisional: 'wx-tok', j_tokenBackup: 'bound-tok' },
      { j_token: 'bound-tok', j_tokenBackup: 'bound-tok' },
    ],
    [
      'nothing provisional: the signed-in token stays',
      { j_token: 'tok', j_tokenBackup: 'tok' },
      { j_token: 'tok', j_tokenBackup: 'tok' },
    ],
  ])('at start, %s', (_case, storage, expected) => {
    // The storage stands for what an earlier run left behind; no dialog is mounted here.
    freshHost(storage);
    // j_token goes only where the mark equals it: 'wx-tok' marked 'wx-tok' is removed, while
    // 'bound-tok' marked 'wx-tok' stays. The backup is untouched in all four cases.
    discardProvisionalToken();
    expect({
      j_token: runtime.storage.get('j_token'),
      j_tokenBackup: runtime.storage.get('j_tokenBackup'),
    }).toEqual(expected);
    // The mark never outlives the call, even when it did not match; otherwise it would be compared
    // again at the next start.
    expect(runtime.storage.get('j_tokenProvisional')).toBeUndefined();
  });

  it('success stores the token, refetches the user, then toasts and closes; "login" follows 2 s later', async () => {
    freshHost(
      {},
      { '/config/get-current-timestamp': timestampReply, '/user/info': () => ok(paidUser) },
    );
    await mount();
    await waitFor(() => expect(posts('/config/get-current-timestamp')).toHaveLength(1));
    // From here time moves by hand, which separates what happens at once from what the 2 s delay
    // holds back. The event is emitted directly because the `wechat` helper waits on a real
    // timeout.
    vi.useFakeTimers();
    mockHost().emit(
      'runtime.onWechatLogin',
      ok({
        login: true,
        j_token: 'tok-1',
        needBind: false,
        obscure_uid: 'ob1',
        username: 'kv_phone_paid01',
        is_first: 1,
        is_repeat: 0,
      }) as Envelope<JsonValue>,
    );
    await act(() => vi.advanceTimersByTimeAsync(10));
    expect(posts('/user/info')).toHaveLength(1);
    expect(toastLog).toEqual([['success', '登录成功']]);
    // The host is given the obscure_uid of the login reply, not the uid 20001 that /user/info
    // answers with.
    expect(mockHost().callsOf('analysis.collectLoginInfo')).toEqual([['ob1']]);
    // At 10 ms the login is complete for the user but its event is still waiting; the next step
    // brings the clock to 2010 ms.
    expect(analyticsEvents('login')).toEqual([]);
    await act(() => vi.advanceTimersByTimeAsync(2000));
    expect(analyticsEvents('login')).toEqual([
      {
        l3game_is_success: true,
        channel_number: 'ch1',
        user_id: 'ob1',
        user_name: 'kv_phone_paid01',
        login_type: 'scan_wechat',
        is_first: 1,
        is_repeat: 0,
      },
    ]);
    // waitFor polls in real time again from here.
    vi.useRealTimers();
    await waitFor(() => expect(appStore.dialogs.loginDialogVisible).toBe(false));
    // The uid can only come from the /user/info answer, as the login reply carries none.
    expect(currentUser()).toMatchObject({ uid: 20001 });
  });
});

describe('signing in as the last account', () => {
  const lastAccount = { uid: 1, username: 'kelvaro_player01', phone: '13800000009' };
  // Where the click lands: the view a tab starts on, or the form's own button.
  const onView = async () => {
    // The lookup of the last account must have been sent before the click, so that signing in
    // meets a lookup under way or done.
    await waitFor(() => expect(posts('/user/info')).toHaveLength(1));
    return within(panel('phone')!).getByRole('button', { name: '以上次账号登录' });
  };
  const onForm = async () => {
    // Without a backup token the panel is already on its form and has no such link. With one, the
    // link is clicked without waiting for the lookup.
    const other = within(panel('phone')!).queryByText('其他手机登录');
    if (other) fireEvent.click(other);
    return within(panel('phone')!).getByRole('button', { name: '以上次账号登录' });
  };

  it.each([
    ['view, agreement not ticked', onView, 'backup-tok', false, ok(lastAccount), [], null],
    ['form, agreement not ticked', onForm, 'backup-tok', false, ok(lastAccount), [], null],
    [
      'form, no backup token',
      onForm,
      undefined,
      true,
      ok(lastAccount),
      [['error', '暂无上次登录信息，请用其他登陆方式']],
      null,
    ],
    [
      'view, the account no longer answers',
      onView,
      'backup-tok',
      true,
      { code: 401, msg: '登录已失效', result: null },
      [['error', '登陆失败，无法获取上次登录信息']],
      false,
    ],
    [
      'form, the account no longer answers',
      onForm,
      'backup-tok',
      true,
      { code: 401, msg: '登录已失效', result: null },
      [['error', '登陆失败，无法获取上次登录信息']],
      false,
    ],
    [
      'view, signed in',
      onView,
      'backup-tok',
      true,
      ok(lastAccount),
      [['success', '登录成功']],
      true,
    ],
    [
      'form, signed in',
      onForm,
      'backup-tok',
      true,
      ok(lastAccount),
      [['success', '登录成功']],
      true,
    ],
  ] as const)('%s', async (_case, button, backup, agree, reply, toasts, tracked) => {
    // Without a backup the storage is really empty, rather than holding the key with an undefined
    // value.
    freshHost(backup ? { j_tokenBackup: backup } : {}, {
      '/config/get-current-timestamp': timestampReply,
      '/user/info': () => reply as Envelope,
    });
    setUser(null);
    await mount();
    fireEvent.click(tab('手机号'));
    if (agree) fireEvent.click(screen.getByRole('checkbox'));
    const click = await button();
    fireEvent.click(click);
    if (!agree) {
      // Checked right after the click, as the shake goes away by itself.
      expect(screen.getByTestId('agreement').hasAttribute('data-shake')).toBe(true);
      // Without the agreement nobody is signed in, not even at the next start.
      expect(runtime.storage.get('j_token')).toBeUndefined();
    }
    await waitFor(() => expect(toastLog).toEqual(toasts));
    // `tracked` has three values: null when no sign-in was tried, otherwise the outcome that the
    // single event must carry. A missing backup is null as well, although it shows an error toast.
    const token = analyticsEvents('token');
    if (tracked === null) expect(token).toEqual([]);
    else
      expect(token).toEqual([
        { login_type: 'token', l3game_is_success: tracked, channel_number: '' },
      ]);
    if (tracked === true) {
      await waitFor(() => expect(appStore.dialogs.loginDialogVisible).toBe(false));
      // Signing in moves the backup into use: j_token now holds the same token that was
      // remembered.
      expect(runtime.storage.get('j_token')).toBe('backup-tok');
      await waitFor(() => expect(currentUser()).toMatchObject({ uid: 1 }));
    } else {
      // In the cases without a sign-in the dialog stays open, so another way to log in is still at
      // hand.
      expect(appStore.dialogs.loginDialogVisible).toBe(true);
      expect(currentUser()).toBeNull();
    }
  });
});
