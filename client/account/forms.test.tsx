/*
 * Drives the phone login, password login and phone binding forms, with the SMS button, country
 * search and captcha loading behind them, through placeholders, button names and visible text.
 * Tests that need a host call freshHost with stored values and handlers keyed by request path,
 * render, act, and then read the outcome from the recorded posts, the toast log, the analytics
 * events and runtime.storage. The captcha service is a global initialiser, so fakeCaptcha has to
 * run before the moment a component looks for it. Where a test switches to fake timers, nothing
 * timed moves until the test advances the clock itself.
 */
import { Globals } from '@react-spring/web';
import { act, cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react';
import SparkMD5 from 'spark-md5';
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { appStore } from '../core/store';
import {
  CAPTCHA_POLL_MS,
  CAPTCHA_SCRIPT_STALE_MS,
  CaptchaLoader,
  loadCaptchaScript,
  type CaptchaOptions,
} from './captcha';
import { CountrySelect } from './CountrySelect';
import { PasswordLoginForm } from './PasswordLoginForm';
import { PhoneBindDialog, PhoneBindForm } from './PhoneBindForm';
import { PhoneLoginForm } from './PhoneLoginForm';
import { SmsButton, type SmsButtonHandle } from './SmsButton';
import { mockHost } from '../test/mockBridge';
import { analyticsEvents, freshHost, ok, posts, setUser, toastLog, type Backend } from './testing';

// Vitest hoists this call above the imports, so the factory cannot use a statically imported
// binding and loads the toast log with a dynamic import instead.
vi.mock('../core/ui/toast', async () => (await import('../test/toastLog')).toastModule());

// With animations skipped, springs jump to their end values, so the tests need no waiting for a
// transition to finish.
beforeAll(() => Globals.assign({ skipAnimation: true }));
// Unmounting comes first, so that component teardown clears its timers on the same clock that made
// them. The initialiser is deleted because it is a global: left in place, it would give a captcha
// to the later tests that begin without one.
afterEach(() => {
  cleanup();
  vi.useRealTimers();
  delete globalThis.initNECaptcha;
});

/** The captcha service's initialiser, recording what the forms do with it. */
function fakeCaptcha() {
  // The counters live on one object that the callbacks change, so callers must keep the object and
  // read captcha.popUps after the action; a destructured number would stay at 0. onload is called
  // at once, which makes the captcha ready as soon as it is initialised. The recorded options give
  // tests the form's own onVerify, to be called as if the user had solved the puzzle.
  const seen = { options: [] as CaptchaOptions[], popUps: 0, refreshes: 0 };
  globalThis.initNECaptcha = (options, onload) => {
    seen.options.push(options);
    onload({
      popUp: () => void seen.popUps++,
      refresh: () => void seen.refreshes++,
      close: () => undefined,
      destroy: () => undefined,
    });
  };
  return seen;
}

/**
 * A function, not a constant, so that each call gives unused mocks. A test that checks a callback
 * has to hold on to the object it rendered with. agreeProtocol is true, which keeps the agreement
 * step out of the way.
 */
const panelProps = () => ({
  hidden: false,
  agreeProtocol: true,
  onTriggerAgree: vi.fn(),
  onLoginSuccess: vi.fn(),
  setNeedBind: vi.fn(),
});
/**
 * Replaces the whole value in a single change event. CountrySelect's tests need typing character
 * by character and use typeKeys for that.
 */
const type = (placeholder: string, value: string) =>
  fireEvent.change(screen.getByPlaceholderText(placeholder), { target: { value } });
/**
 * A string name must match the full accessible name, so '登录' does not also find '以上次账号登录'. The
 * query throws when there is no match or more than one, which makes it an assertion in itself.
 */
const button = (name: string | RegExp) => screen.getByRole('button', { name }) as HTMLButtonElement;
/**
 * Lets one real timer turn pass inside act, so promise chains already under way finish and React
 * applies their updates. It must not be used under fake timers: its own setTimeout would then wait
 * for a clock that nobody advances.
 */
const settle = () => act(() => new Promise((r) => setTimeout(r, 0)));

describe('phone login form', () => {
  const loginReply = ok({
    login: true,
    j_token: 'p-tok',
    obscure_uid: 'ob1',
    username: 'kv_phone_paid01',
    is_first: 0,
    is_repeat: 1,
  });

  // Each row breaks one field and leaves the other valid, so the disabled button can be put down
  // to that field alone. The first number has 12 characters; the second row has a number of 11 and
  // no code.
  it.each([
    ['a number of 12 characters', '138000000011', '246810', '您输入的手机号不合法'],
    ['an empty code', '13800000001', '', '请输入您的短信验证码'],
  ])('%s shows its message and keeps 登录 disabled', async (_w, phone, code, message) => {
    freshHost();
    fakeCaptcha();
    render(<PhoneLoginForm {...panelProps()} />);
    type('请输入手机号', phone);
    // The field starts out empty, and React raises no change for a value equal to the current one.
    // Typing 'x' first makes the following '' a real change, so the rule runs and its message
    // appears.
    type('请输入验证码', 'x');
    type('请输入验证码', code);
    await waitFor(() => expect(screen.getByRole('alert').textContent).toContain(message));
    expect(button('登录').disabled).toBe(true);
  });

  it('an empty number stops 发送验证码 at its message, sending nothing', async () => {
    freshHost();
    fakeCaptcha();
    render(<PhoneLoginForm {...panelProps()} />);
    fireEvent.click(button('发送验证码'));
    await waitFor(() => expect(screen.getByRole('alert').textContent).toBe('请输入您的手机号'));
    expect(posts('/phone/paid-check')).toEqual([]);
  });

  it('an unpaid number gets the warning and no captcha', async () => {
    // The reply's msg is 'no', while the texts looked for below are the form's own, so the warning
    // depends on the refusal and not on what the backend wrote.
    freshHost({}, { '/phone/paid-check': () => ({ code: 1001, msg: 'no', result: null }) });
    const captcha = fakeCaptcha();
    render(<PhoneLoginForm {...panelProps()} />);
    type('请输入手机号', '13800000002');
    fireEvent.click(button('发送验证码'));
    await waitFor(() => expect(screen.getByText(/当前登录方式，仅已付费用户可用/)).toBeTruthy());
    expect(screen.getByText(/请更换其它登录方式/)).toBeTruthy();
    expect(posts('/phone/paid-check')).toEqual([{ phone: '13800000002', country_code: '86' }]);
    expect(captcha.popUps).toBe(0);
  });

  it('a paid number pops the captcha (fresh from the second time) and its success sends the code', async () => {
    // The code request is refused on purpose. A successful send would leave the button counting
    // down, whereas the refusal brings it back to 发送验证码, so the same test can press it a second
    // time.
    const backend: Backend = {
      '/phone/paid-check': () => ok(null),
      '/phone/get-code': () => ({ code: 3, msg: '发送太频繁', result: null }),
    };
    freshHost({}, backend);
    const captcha = fakeCaptcha();
    render(<PhoneLoginForm {...panelProps()} />);
    // The captcha is initialised after rendering. Waiting for the options ensures there is an
    // instance to pop up and an options[0] to take onVerify from.
    await waitFor(() => expect(captcha.options).toHaveLength(1));
    expect(captcha.options[0]).toMatchObject({
      captchaId: kelvaroSettings.captchaId,
      mode: 'popup',
      width: 320,
      element: '#ne-area',
      appendTo: '#ne-container',
    });
    type('请输入手机号', '13800000001');
    fireEvent.click(button('发送验证码'));
    await waitFor(() => expect(captcha.popUps).toBe(1));
    expect(captcha.refreshes).toBe(0);
    // Plays the part of a solved puzzle: 'v-1' has to travel from here into the code request. The
    // act covers the callback, and settle lets the request and the handling of its refusal finish
    // before the assertions.
    await act(async () => captcha.options[0]!.onVerify(null, { validate: 'v-1' }));
    await settle();
    expect(posts('/phone/get-code')).toEqual([
      expect.objectContaining({
        phone: '13800000001',
        country_code: '86',
        validate: 'v-1',
        mac: runtime.getRequiredSystemInfo().mac,
      }),
    ]);
    expect(analyticsEvents('login_get_code')).toEqual([{ get_scene: 'login' }]);
    // The send failed: the toast says why and the button is ready again.
    expect(toastLog).toEqual([['error', '发送太频繁']]);
    expect(button('发送验证码').disabled).toBe(false);
    fireEvent.click(button('发送验证码'));
    await waitFor(() => expect(captcha.popUps).toBe(2));
    // Only the second pop-up is preceded by a refresh: after one press the counts are 1 pop-up and
    // 0 refreshes, after two they are 2 and 1.
    expect(captcha.refreshes).toBe(1);
  });

  it('logs in: token stored, user refetched, toast, form reset, analytics', async () => {
    // The /user/info handler looks into storage at the moment of the request. A check made after
    // the login could not tell whether the token was stored before or after the user was asked
    // for.
    freshHost(
      {},
      {
        '/phone/login': () => loginReply,
        '/user/info': () => {
          // The token is stored before the user is asked for.
          expect(runtime.storage.get('j_token')).toBe('p-tok');
          return ok({ uid: 20001 });
        },
      },
    );
    fakeCaptcha();
    const props = panelProps();
    render(<PhoneLoginForm {...props} />);
    type('请输入手机号', '13800000001');
    type('请输入验证码', '246810');
    await waitFor(() => expect(button('登录').disabled).toBe(false));
    fireEvent.click(button('登录'));
    await waitFor(() => expect(props.onLoginSuccess).toHaveBeenCalled());
    const { mac, mac1, mac2 } = runtime.getRequiredSystemInfo();
    expect(posts('/phone/login')).toEqual([
      { country_code: '86', phone: '13800000001', code: '246810', mac, mac1, mac2 },
    ]);
    // A full login also writes the backup, the value that 以上次账号登录 reads later. A login that still
    // needs binding must leave it alone, as the needBind test checks.
    expect(runtime.storage.get('j_tokenBackup')).toBe('p-tok');
    expect(posts('/user/info')).toHaveLength(1);
    expect(toastLog).toEqual([['success', '登录成功']]);
    expect((screen.getByPlaceholderText('请输入手机号') as HTMLInputElement).value).toBe('');
  });

  it('a refused login shows pop, keeps the values and reports the failure', async () => {
    // The refusal arrives inside a successful envelope: login is false and pop carries the text.
    // The form therefore has to look at the result as well as at the envelope's code.
    freshHost({}, { '/phone/login': () => ok({ login: false, pop: '该账号已被冻结' }) });
    fakeCaptcha();
    const props = panelProps();
    render(<PhoneLoginForm {...props} />);
    type('请输入手机号', '13800000009');
    type('请输入验证码', '246810');
    await waitFor(() => expect(button('登录').disabled).toBe(false));
    fireEvent.click(button('登录'));
    await waitFor(() => expect(toastLog).toEqual([['error', '该账号已被冻结']]));
    expect(props.onLoginSuccess).not.toHaveBeenCalled();
    expect((screen.getByPlaceholderText('请输入手机号') as HTMLInputElement).value).toBe(
      '13800000009',
    );
    expect(analyticsEvents('login')).toEqual([
      {
        l3game_is_success: false,
        fail_reason: '该账号已被冻结',
        channel_number: 'ch1',
        login_type: 'phone',
      },
    ]);
  });
});

describe('password login form', () => {
  const fill = async () => {
    type('请输入账号', 'kv_pass_user05');
    type('请输入密码', 'kelvaro123');
    await waitFor(() => expect(button('登录').disabled).toBe(false));
  };

  it('asks for the time stamp first, then sends the digest slice and a fresh signature', async () => {
    freshHost(
      {},
      {
        '/config/get-current-timestamp': () => ok({ timestamp: 1 }),
        '/user/login': () => ({ code: 1006, msg: '账号或密码错误', result: null }),
      },
    );
    render(<PasswordLoginForm {...panelProps()} />);
    await fill();
    fireEvent.click(button('登录'));
    // Waiting for the toast count to grow separates the two attempts, so the second press happens
    // after the first has been answered and the request order below cannot interleave.
    await waitFor(() => expect(toastLog).toHaveLength(1));
    fireEvent.click(button('登录'));
    await waitFor(() => expect(toastLog).toHaveLength(2));
    const order = mockHost()
      .callsOf('http.post')
      .map((c) => c[0]);
    // The time stamp is asked for again before the second login, so a retry does not reuse the one
    // from the first attempt.
    expect(order).toEqual([
      '/config/get-current-timestamp',
      '/user/login',
      '/config/get-current-timestamp',
      '/user/login',
    ]);
    const [a, b] = posts('/user/login') as Record<string, unknown>[];
    const mac = runtime.getRequiredSystemInfo().mac;
    // The MD5 hex digest has 32 characters; slice(6, 14) keeps the 8 at indexes 6 to 13. It
    // depends on the typed password alone, so both attempts send the same value.
    expect(a!.password).toBe(SparkMD5.hash('kelvaro123').slice(6, 14));
    expect(b!.password).toBe(a!.password);
    for (const sent of [a!, b!]) {
      // The signature covers account, mac and rand, joined in that order without separators, and
      // keeps the 10 digest characters at indexes 7 to 16. Since rand is sent along, the test can
      // recompute the signature for each request from that request's own value.
      expect(sent.signature).toBe(
        SparkMD5.hash(`kv_pass_user05${mac}${String(sent.rand)}`).slice(7, 17),
      );
      expect(typeof sent.timestamp).toBe('number');
    }
    expect(toastLog[0]).toEqual(['error', '账号或密码错误']);
    // The form keeps what was typed after a failure.
    expect((screen.getByPlaceholderText('请输入账号') as HTMLInputElement).value).toBe(
      'kv_pass_user05',
    );
  });

  it('a reply with needBind goes to binding mode without 登录成功; "login" still follows', async () => {
    freshHost(
      {},
      {
        '/config/get-current-timestamp': () => ok({ timestamp: 1 }),
        '/user/login': () =>
          ok({ login: true, j_token: 'b-tok', needBind: true, obscure_uid: 'ob4', username: 'u4' }),
      },
    );
    const props = panelProps();
    render(<PasswordLoginForm {...props} />);
    await fill();
    // The switch comes after fill, whose waitFor relies on real time passing. From here on the
    // test moves the clock by hand: 10 ms are enough for the replies to be handled, and the
    // further 2000 ms bring out the analytics event that is sent later.
    vi.useFakeTimers();
    fireEvent.click(button('登录'));
    await act(() => vi.advanceTimersByTimeAsync(10));
    expect(appStore.dialogs.phoneBindDialogVisible).toBe(true);
    expect(props.setNeedBind).toHaveBeenCalledWith(true);
    expect(props.onLoginSuccess).not.toHaveBeenCalled();
    expect(toastLog).toEqual([]);
    // The user record is not fetched while the account still has to bind a phone, so the page does
    // not treat it as signed in.
    expect(posts('/user/info')).toEqual([]);
    // The token serves the binding only: never the backup, marked to go.
    expect(runtime.storage.get('j_token')).toBe('b-tok');
    expect(runtime.storage.get('j_tokenBackup')).toBeUndefined();
    expect(runtime.storage.get('j_tokenProvisional')).toBe('b-tok');
    await act(() => vi.advanceTimersByTimeAsync(2000));
    // The reply has neither is_first nor is_repeat, and the event reports both as false instead of
    // leaving them out.
    expect(analyticsEvents('login')).toEqual([
      expect.objectContaining({
        l3game_is_success: true,
        login_type: 'password',
        is_first: false,
        is_repeat: false,
      }),
    ]);
  });
});

describe('phone binding form', () => {
  // An empty msg falls back to the form's own 绑定成功; a msg with text is shown as it came. In both
  // rows the envelope's code is 0, so the text does not decide between success and failure.
  it.each([
    ['', '绑定成功'],
    ['已绑定到该手机号的账号', '已绑定到该手机号的账号'],
  ])('a binding answered with msg %j shows %j, never asking the paid check', async (msg, shown) => {
    // Signed in only provisionally, as an account that must bind is.
    freshHost(
      { j_token: 'wx-tok', j_tokenProvisional: 'wx-tok' },
      {
        '/phone/merge': () => ({ code: 0, msg, result: { j_token: 'm-tok' } }),
        '/phone/get-code': () => ok(null),
        '/user/info': () => ok({ uid: 20003, phone: '13700000003' }),
      },
    );
    const captcha = fakeCaptcha();
    const onBindSuccess = vi.fn();
    render(<PhoneBindForm title="绑定手机" onBindSuccess={onBindSuccess} />);
    expect(screen.getByText('绑定手机').tagName).toBe('B');
    type('请输入手机号', '13700000003');
    fireEvent.click(button('发送验证码'));
    await waitFor(() => expect(captcha.popUps).toBe(1));
    expect(posts('/phone/paid-check')).toEqual([]);
    type('请输入验证码', '246810');
    await waitFor(() => expect(button('绑定').disabled).toBe(false));
    fireEvent.click(button('绑定'));
    await waitFor(() => expect(onBindSuccess).toHaveBeenCalled());
    // Traced through storage: j_token and the provisional mark both start as 'wx-tok'. The merge
    // answers 'm-tok', which replaces j_token and becomes the backup, and the mark is removed, so
    // the new token counts as a full sign-in.
    expect(runtime.storage.get('j_token')).toBe('m-tok');
    expect(runtime.storage.get('j_tokenBackup')).toBe('m-tok');
    expect(runtime.storage.get('j_tokenProvisional')).toBeUndefined();
    expect(toastLog).toEqual([['success', shown]]);
  });

  it('PhoneBindDialog is a dialog named by its title 绑定手机, shown while not hidden', async () => {
    freshHost();
    fakeCaptcha();
    const { rerender } = render(<PhoneBindDialog hidden />);
    expect(screen.queryByRole('dialog')).toBeNull();
    // Rerendering updates the dialog already mounted, so this checks the change from hidden to
    // shown and not just a first render.
    rerender(<PhoneBindDialog hidden={false} />);
    await waitFor(() => expect(screen.getByRole('dialog', { name: '绑定手机' })).toBeTruthy());
    expect(screen.getByRole('button', { name: '绑定' })).toBeTruthy();
  });

  it.each([
    ['the session ends', null],
    ['another account signs in', { uid: 20004 }],
  ])('PhoneBindDialog closes when %s', async (_how, next) => {
    freshHost();
    fakeCaptcha();
    setUser({ uid: 20003 });
    const onClose = vi.fn();
    render(<PhoneBindDialog hidden={false} onClose={onClose} />);
    await screen.findByRole('dialog', { name: '绑定手机' });
    // A new user object with the same uid must not close the dialog, since refreshing the record
    // is not a change of account. Only the next step, with no user or with uid 20004, ends it, and
    // onClose is then called exactly once.
    await act(async () => setUser({ uid: 20003, phone: '' }));
    expect(onClose).not.toHaveBeenCalled();
    await act(async () => setUser(next));
    await waitFor(() => expect(onClose).toHaveBeenCalledTimes(1));
  });

  it.each([
    ['验证码错误或已过期', '验证码错误或已过期'],
    // A refusal with no text of its own still says what happened.
    ['', '绑定失败'],
  ])('a binding refused with msg %j keeps the values and shows %j', async (msg, shown) => {
    freshHost({}, { '/phone/merge': () => ({ code: 1004, msg, result: null }) });
    fakeCaptcha();
    const onBindSuccess = vi.fn();
    render(<PhoneBindForm onBindSuccess={onBindSuccess} />);
    type('请输入手机号', '13700000003');
    type('请输入验证码', '000000');
    await waitFor(() => expect(button('绑定').disabled).toBe(false));
    fireEvent.click(button('绑定'));
    await waitFor(() => expect(toastLog).toEqual([['error', shown]]));
    expect(onBindSuccess).not.toHaveBeenCalled();
    // The host starts without a token, so undefined here shows that a refused binding wrote none.
    expect(runtime.storage.get('j_token')).toBeUndefined();
    expect(screen.getByPlaceholderText<HTMLInputElement>('请输入手机号').value).toBe('13700000003');
    expect(screen.getByPlaceholderText<HTMLInputElement>('请输入验证码').value).toBe('000000');
    expect(button('绑定').disabled).toBe(false);
  });

  it.each([
    ['发送太频繁', '发送太频繁'],
    ['', '验证码发送失败'],
  ])('a code the backend refuses with msg %j shows %j and ends the count', async (msg, shown) => {
    freshHost({}, { '/phone/get-code': () => ({ code: 3, msg, result: null }) });
    const captcha = fakeCaptcha();
    render(<PhoneBindForm />);
    type('请输入手机号', '13700000003');
    fireEvent.click(button('发送验证码'));
    await waitFor(() => expect(captcha.popUps).toBe(1));
    await act(async () => captcha.options[0]!.onVerify(null, { validate: 'v-2' }));
    await settle();
    expect(posts('/phone/get-code')).toHaveLength(1);
    expect(toastLog).toEqual([['error', shown]]);
    // The idle label and the enabled button show that no countdown is left running: the user can
    // ask for another code at once after a refusal.
    expect(button('发送验证码').disabled).toBe(false);
  });
});

describe('a refusal whose text is not text', () => {
  // The columns are form, path, the pop received, the reason sent to analytics and the toast. An
  // object, array or null gives the reason '' and the toast 登录失败. The number 42 becomes '42' in
  // both places, while an empty string is reported as '' but still shows the fallback.
  it.each([
    ['phone', '/phone/login', { text: '冻结' }, '', '登录失败'],
    ['phone', '/phone/login', 42, '42', '42'],
    ['phone', '/phone/login', '', '', '登录失败'],
    ['password', '/user/login', ['冻结'], '', '登录失败'],
    ['password', '/user/login', null, '', '登录失败'],
  ])(
    '%s login (%s) refused with pop %j reports %j and shows %j',
    async (form, path, pop, reason, shown) => {
      freshHost(
        {},
        {
          [path]: () => ok({ login: false, pop }) as ReturnType<typeof ok>,
          '/config/get-current-timestamp': () => ok({ timestamp: 1 }),
        },
      );
      fakeCaptcha();
      const props = panelProps();
      if (form === 'phone') {
        render(<PhoneLoginForm {...props} />);
        type('请输入手机号', '13800000001');
        type('请输入验证码', '246810');
      } else {
        render(<PasswordLoginForm {...props} />);
        type('请输入账号', 'kv_pass_user05');
        type('请输入密码', 'kelvaro123');
      }
      await waitFor(() => expect(button('登录').disabled).toBe(false));
      fireEvent.click(button('登录'));
      // No text of its own: the toast still says the login failed; analytics gets what came.
      await waitFor(() => expect(toastLog).toEqual([['error', shown]]));
      expect(props.onLoginSuccess).not.toHaveBeenCalled();
      expect(analyticsEvents('login')).toMatchObject([
        { l3game_is_success: false, fail_reason: reason },
      ]);
    },
  );
});

describe('a reply whose token cannot be sent', () => {
  // The host puts the token into a request header: one with a line break, a
  // space or a character outside ASCII would fail every later request.
  const badTokens = [undefined, '', 'bad\ntok', 'a b', '登录令牌'];
  // Each entry knows how to render, fill and submit its form and how to wrap a token in that
  // endpoint's reply, so one test body serves them all. A form added here is run against every bad
  // token.
  const forms = [
    {
      name: 'phone login',
      path: '/phone/login',
      // done stands behind both callbacks and comes after the spread, so it overrides the mocks
      // from panelProps. One check that it was not called thus rules out both a finished login and
      // a move to binding.
      render: (done: () => void) => (
        <PhoneLoginForm {...panelProps()} onLoginSuccess={done} setNeedBind={done} />
      ),
      fill: () => {
        type('请输入手机号', '13800000001');
        type('请输入验证码', '246810');
      },
      submit: '登录',
      message: '登录结果缺少登录凭证',
      reply: (j_token: unknown) => ok({ login: true, j_token, obscure_uid: 'o', username: 'u' }),
    },
    {
      name: 'password login',
      path: '/user/login',
      render: (done: () => void) => (
        <PasswordLoginForm {...panelProps()} onLoginSuccess={done} setNeedBind={done} />
      ),
      fill: () => {
        type('请输入账号', 'kv_pass_user05');
        type('请输入密码', 'kelvaro123');
      },
      submit: '登录',
      message: '登录结果缺少登录凭证',
      reply: (j_token: unknown) => ok({ login: true, j_token, obscure_uid: 'o', username: 'u' }),
    },
    {
      name: 'phone binding',
      path: '/phone/merge',
      render: (done: () => void) => <PhoneBindForm onBindSuccess={done} />,
      fill: () => {
        type('请输入手机号', '13700000003');
        type('请输入验证码', '246810');
      },
      submit: '绑定',
      message: '绑定结果缺少登录凭证',
      reply: (j_token: unknown) => ok({ j_token }),
    },
  ];
  // Pairs 3 forms with 5 tokens, giving 15 cases. JSON.stringify is there for the test title: it
  // shows the line break in 'bad\ntok' as an escape and makes the empty string visible as quotes.
  const cases = forms.flatMap((f) =>
    badTokens.map((t) => [f.name, JSON.stringify(t), f, t] as const),
  );

  it.each(cases)('%s with token %s fails and stores nothing', async (_n, _t, form, token) => {
    // A backup is stored beforehand so that the final check can catch a bad token overwriting it,
    // or a failed login clearing it.
    freshHost(
      { j_tokenBackup: 'kept-tok' },
      {
        [form.path]: () => form.reply(token) as ReturnType<typeof ok>,
        '/config/get-current-timestamp': () => ok({ timestamp: 1 }),
        '/user/info': () => ok({ uid: 1 }),
      },
    );
    fakeCaptcha();
    const done = vi.fn();
    render(form.render(done));
    // With a backup token the login tabs open on the last account.
    const other = screen.queryByRole('button', { name: /其他.*登录/ });
    // The binding form has no such button, hence the query that may return null and the condition
    // here.
    if (other) fireEvent.click(other);
    form.fill();
    await waitFor(() => expect(button(form.submit).disabled).toBe(false));
    fireEvent.click(button(form.submit));
    await waitFor(() => expect(toastLog).toEqual([['error', form.message]]));
    expect(done).not.toHaveBeenCalled();
    expect(runtime.storage.get('j_token')).toBeUndefined();
    expect(runtime.storage.get('j_tokenBackup')).toBe('kept-tok');
  });

  it.each([
    ['a line break', 'bad\ntok'],
    ['a character outside ASCII', '令牌'],
  ])('a kept backup token with %s counts as no last account', async (_w, kept) => {
    freshHost({ j_tokenBackup: kept }, { '/user/info': () => ok({ uid: 1 }) });
    fakeCaptcha();
    render(<PhoneLoginForm {...panelProps()} />);
    // The form shows at once: there is no last account to offer.
    expect(screen.queryByText('其他手机登录')).toBeNull();
    fireEvent.click(button('以上次账号登录'));
    await waitFor(() =>
      expect(toastLog).toEqual([['error', '暂无上次登录信息，请用其他登陆方式']]),
    );
    // backupToken turns the unusable value into '', so lastAccountLoginNow returns right after the
    // toast, before it would store a token or ask for the user.
    expect(runtime.storage.get('j_token')).toBeUndefined();
    expect(posts('/user/info')).toEqual([]);
  });
});

describe('SmsButton', () => {
  it('counts 59 down to 0 with full-width brackets and is idle again 60 s after the start', async () => {
    vi.useFakeTimers();
    // A plain object works as a React ref. Through it the test starts and stops the count from
    // outside, as a form does once it knows how the send went.
    const ref = { current: null as SmsButtonHandle | null };
    render(<SmsButton ref={ref} onClick={() => undefined} />);
    act(() => ref.current!.start());
    const label = () => screen.getByRole('button').textContent;
    const seen = [label()];
    // Each second gets its own act, so React renders between ticks and every label is seen. With
    // the label taken at the start, seen holds 61 entries: seen[0] shows 59, seen[i] shows 59 - i
    // up to seen[59] with 0, and seen[60] is the idle label.
    for (let i = 0; i < 60; i++) {
      await act(() => vi.advanceTimersByTimeAsync(1000));
      seen.push(label());
    }
    expect(seen.slice(0, 3)).toEqual(['已发送（59）', '已发送（58）', '已发送（57）']);
    expect(seen[59]).toBe('已发送（0）');
    expect(seen[60]).toBe('发送验证码');
    act(() => ref.current!.start());
    act(() => ref.current!.stop());
    expect(label()).toBe('发送验证码');
    expect((screen.getByRole('button') as HTMLButtonElement).disabled).toBe(false);
  });
});

describe('CountrySelect search', () => {
  /** Types one character at a time, as a user does: each change starts from what the field shows. */
  const typeKeys = (field: HTMLInputElement, text: string) => {
    // field.value is read anew for each character. If the component trimmed what it shows, the
    // space in 'Hong ' would be lost before the K arrived and the field would end as 'HongKong'; a
    // single change with the whole text would not reveal that.
    for (const ch of text) fireEvent.change(field, { target: { value: field.value + ch } });
  };

  it.each([
    ['Hong Kong', 'Hong Kong', ['HK']],
    ['United Kingdom', 'United Kingdom', ['GB']],
    ['New Zealand', 'New Zealand', ['NZ']],
    ['  中国 ', '  中国 ', ['CN', 'HK', 'MO', 'TW']],
  ])('typing "%s" keeps "%s" in the field and lists %j', (typed, kept, locales) => {
    render(<CountrySelect value="86" onChange={() => undefined} />);
    fireEvent.click(screen.getByRole('button', { name: /\+86/ }));
    const field = screen.getByPlaceholderText('搜索') as HTMLInputElement;
    typeKeys(field, typed);
    expect(field.value).toBe(kept);
    // The comparison includes the order of the options. For '  中国 ' the field keeps its spaces
    // although the search finds the same entries as without them.
    expect(screen.getAllByRole('option').map((o) => o.getAttribute('data-locale'))).toEqual(
      locales,
    );
  });
});

describe('Enter in the phone form', () => {
  // A browser sends a form when Enter's default goes ahead in one of its
  // fields; the country search must only search.
  it.each([
    ['the country search', '搜索', false],
    ['the number field', '请输入手机号', true],
  ])('Enter in %s (%s) may send the form: %s', async (_where, placeholder, sends) => {
    freshHost();
    fakeCaptcha();
    render(<PhoneLoginForm {...panelProps()} />);
    type('请输入手机号', '13800000001');
    type('请输入验证码', '246810');
    fireEvent.click(screen.getByRole('button', { name: /\+86/ }));
    type('搜索', '中国');
    const key = { key: 'Enter', code: 'Enter', keyCode: 13 };
    // fireEvent returns false when a handler called preventDefault and true otherwise, so its
    // return value says directly whether the browser's own Enter action would go ahead.
    expect(fireEvent.keyDown(screen.getByPlaceholderText(placeholder), key)).toBe(sends);
    // Enter must neither pick an entry nor close the list: the four results for 中国 are still there
    // in both rows.
    expect(screen.getAllByRole('option').map((o) => o.getAttribute('data-locale'))).toEqual([
      'CN',
      'HK',
      'MO',
      'TW',
    ]);
  });
});

describe('CaptchaLoader', () => {
  beforeEach(() => freshHost());

  it('waits for the service in 100 ms steps and reports a failed initialisation', async () => {
    vi.useFakeTimers();
    const error = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    // The loader is built while no initialiser exists, so it has to start by polling for one.
    const loader = new CaptchaLoader(() => undefined, 'id-1');
    loader.popUp(); // before initialisation: nothing happens
    expect(document.getElementById('ne-area')!.style.display).toBe('none');
    let called = 0;
    globalThis.initNECaptcha = (_o, _onload, onerror) => {
      called += 1;
      onerror(new Error('network'));
    };
    // The first step finds the initialiser, which fails at once. The five further steps show that
    // the polling has ended: a failure is not retried by the timer, so called stays at 1.
    await vi.advanceTimersByTimeAsync(CAPTCHA_POLL_MS);
    await vi.advanceTimersByTimeAsync(CAPTCHA_POLL_MS * 5);
    expect(called).toBe(1);
    expect(loader.ready).toBe(false);
    expect(error.mock.calls[0]![0]).toContain('加载易盾失败');
    // This loader belongs to no rendered component, so unmounting cannot end it and the test has
    // to.
    loader.destroy();
  });
});

describe('发送验证码 without a captcha to show', () => {
  const SCRIPT_URL = 'https://captcha.kelvaro.test/load.js';
  // Searches the page anew on each call, so scripts()[0] is the element present at that moment.
  // Comparing it with one kept earlier shows whether the script was replaced, which a count of 1
  // alone would not.
  const scripts = () =>
    [...document.head.querySelectorAll('script')].filter((el) => el.src === SCRIPT_URL);
  // Empties the shared toast array in place, presses, and waits for either outcome, a toast or a
  // pop-up. seen.popUps is a running total that is not reset, so the press expected to pop up
  // comes last in a test; after it the wait would end immediately.
  const pressSend = async () => {
    toastLog.length = 0;
    fireEvent.click(button('发送验证码'));
    await waitFor(() => expect(toastLog.length + seen.popUps).toBeGreaterThan(0));
  };
  // pressSend reads this variable when called. A test must point it at the object its captcha
  // counts on before the press that should pop up.
  let seen = { popUps: 0 };

  it('says so each time, asks for the script again when it will not come, and pops up once it is in', async () => {
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    freshHost({}, { '/phone/paid-check': () => ok(null) });
    seen = { popUps: 0 };
    loadCaptchaScript(SCRIPT_URL);
    render(<PhoneLoginForm {...panelProps()} />);
    type('请输入手机号', '13800000001');

    // On its way: the user is told to wait; nothing is asked for twice.
    await pressSend();
    expect(toastLog).toEqual([['error', '验证码加载中，请稍后重试']]);
    expect(scripts()).toHaveLength(1);

    // On its way for too long: taken as lost and asked for again.
    const now = Date.now();
    // Only Date.now is changed, so waitFor keeps its real timers. The time is read after the
    // script was requested, so adding the limit plus 1 ms puts the script's age past it.
    const clock = vi.spyOn(Date, 'now').mockReturnValue(now + CAPTCHA_SCRIPT_STALE_MS + 1);
    const lost = scripts()[0]!;
    await pressSend();
    expect(toastLog).toEqual([['error', '验证码加载失败，请稍后重试']]);
    expect(scripts()).toHaveLength(1);
    expect(scripts()[0]).not.toBe(lost);
    clock.mockRestore();

    // Failed to load: said, and asked for again.
    const failed = scripts()[0]!;
    act(() => void failed.dispatchEvent(new Event('error')));
    await pressSend();
    expect(toastLog).toEqual([['error', '验证码加载失败，请稍后重试']]);
    expect(scripts()).toHaveLength(1);
    expect(scripts()[0]).not.toBe(failed);

    // Ran without giving the service: the same.
    const broken = scripts()[0]!;
    // The load event fires while initNECaptcha is still undefined, which is how a script that ran
    // without providing the service looks from outside.
    act(() => void broken.dispatchEvent(new Event('load')));
    await pressSend();
    expect(toastLog).toEqual([['error', '验证码加载失败，请稍后重试']]);
    expect(scripts()[0]).not.toBe(broken);

    // In at last: the next press pops the captcha up, with no toast.
    const captcha = fakeCaptcha();
    // The initialiser has to exist before the load event below, or this script would count as
    // broken like the last one. Waiting for the options then makes sure the captcha is initialised
    // before the press.
    seen = captcha;
    act(() => void scripts()[0]!.dispatchEvent(new Event('load')));
    await waitFor(() => expect(captcha.options).toHaveLength(1));
    await pressSend();
    expect(captcha.popUps).toBe(1);
    expect(toastLog).toEqual([]);
    expect(document.getElementById('ne-area')!.style.display).toBe('');
  });

  it('a failed initialisation is said and tried again at the next press', async () => {
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    freshHost({}, { '/phone/paid-check': () => ok(null) });
    let attempts = 0;
    const shown = { popUps: 0 };
    seen = shown;
    // Only the first attempt fails. The first press reports that failure and sets off attempt 2,
    // which succeeds in the background; the second press finds the captcha ready and pops it up
    // without a toast.
    globalThis.initNECaptcha = (_o, onload, onerror) => {
      attempts += 1;
      if (attempts === 1) onerror(new Error('network'));
      else onload({ popUp: () => void shown.popUps++, refresh() {}, close() {}, destroy() {} });
    };
    render(<PhoneLoginForm {...panelProps()} />);
    type('请输入手机号', '13800000001');
    await pressSend();
    expect(toastLog).toEqual([['error', '验证码加载失败，请稍后重试']]);
    expect(shown.popUps).toBe(0);
    await waitFor(() => expect(attempts).toBe(2));
    await pressSend();
    expect(shown.popUps).toBe(1);
    expect(toastLog).toEqual([]);
  });
});
