import { act, renderHook } from '@testing-library/react';
import { describe, expect, it, vi } from 'vitest';
import type { Envelope } from '../../../bridge/types';
import { mockHost, resetMockBridge } from '../../test/mockBridge';
import type { UserRecord } from './user';

const toastLog = vi.hoisted(() => ({ calls: [] as unknown[][] }));
vi.mock('../ui/toast', () => ({
  toast: {
    loading: (text: string, opts?: { id?: string }) => {
      toastLog.calls.push(['loading', text, opts?.id]);
      return opts?.id ?? 't';
    },
    error: (text: string) => {
      toastLog.calls.push(['error', text]);
      return 't';
    },
    dismiss: (id?: string) => {
      // What the storage held when the toast went: the token must still be there.
      toastLog.calls.push(['dismiss', id, runtime.storage.get('j_token')]);
    },
  },
}));

const paid: UserRecord = { uid: 10001, username: 'kv_paid_cn', obscure_uid: 'ob-10001' };

/** Fresh modules over a fresh host: the store and the session are page singletons. */
async function load(replies: (Envelope | Error)[] = []) {
  vi.resetModules();
  toastLog.calls = [];
  resetMockBridge({ storage: { j_token: 'tok', j_tokenBackup: 'tok' } });
  await import('../../test/app');
  const queue = [...replies];
  mockHost().handle('http.post', (path) => {
    if (path !== '/user/info') return { code: 0, msg: 'ok', result: null };
    const next = queue.shift() ?? { code: 0, msg: 'ok', result: paid };
    if (next instanceof Error) throw next;
    return next;
  });
  const session = await import('./index');
  const { appStore, Location } = await import('../store');
  const { accelService } = await import('../../accel/accelService');
  const { queryClient } = await import('../query');
  return { session, appStore, Location, accelService, queryClient };
}

describe('select rule', () => {
  it.each<[string, Envelope | undefined, UserRecord | null, UserRecord | null]>([
    ['401 signs out', { code: 401, msg: '', result: paid }, paid, null],
    [
      'a result with a uid is the record',
      { code: 0, msg: '', result: { uid: 7 } },
      paid,
      { uid: 7 },
    ],
    [
      'a non-401 code with a uid still counts',
      { code: 5, msg: '', result: { uid: 7 } },
      null,
      { uid: 7 },
    ],
    [
      'a result without uid keeps the previous',
      { code: 0, msg: '', result: { username: 'x' } },
      paid,
      paid,
    ],
    ['a failure code keeps the previous', { code: 500, msg: 'busy', result: null }, paid, paid],
    ['nothing before and no uid stays nothing', { code: 0, msg: '', result: [] }, null, null],
    ['no reply yet keeps the previous', undefined, paid, paid],
  ])('%s', async (_what, reply, previous, want) => {
    const { session } = await load();
    expect(session.selectUser(reply, previous)).toEqual(want);
  });
});

describe('AuthorizeQuery', () => {
  it('tells the store and the host each time the record changes', async () => {
    vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    const other = { uid: 10002, username: 'kv_free' };
    const { session, appStore } = await load([
      { code: 0, msg: 'ok', result: paid },
      { code: 500, msg: 'busy', result: null },
      new Error('无法连接到服务器'),
      { code: 0, msg: 'ok', result: other },
      { code: 401, msg: '登录已失效，请重新登录', result: null },
    ]);
    expect(await session.refetchUser()).toEqual(paid);
    expect(appStore.autoLoginSuccess).toBe(true);
    // An outage keeps the user signed in.
    expect(await session.refetchUser()).toEqual(paid);
    expect(await session.refetchUser()).toEqual(paid);
    expect(await session.refetchUser()).toEqual(other);
    expect(await session.refetchUser()).toBeNull();
    expect(appStore.autoLoginSuccess).toBe(false);
    expect(mockHost().callsOf('runtime.loginSuccess')).toEqual([[10001], [10002], [null]]);
  });

  it('useAuthorize fetches once, shows the record and refetches on request', async () => {
    const { session, queryClient } = await load();
    const { result } = renderHook(() => session.useAuthorize());
    expect(result.current.isLoading).toBe(true);
    await act(() => vi.waitFor(() => expect(result.current.data).toEqual(paid)));
    expect(result.current.isLoading).toBe(false);
    renderHook(() => session.useAuthorize());
    await act(() => new Promise((r) => setTimeout(r, 0)));
    expect(mockHost().callsOf('http.post')).toHaveLength(1);
    await act(() => result.current.refetch());
    expect(mockHost().callsOf('http.post')).toHaveLength(2);
    expect(queryClient.getQueryState(session.AUTHORIZE_KEY)?.dataUpdatedAt).toBeGreaterThan(0);
  });

  it.each(['session', 'userApi'])(
    '%s.logoutWhenDined signs out at once and keeps the backup token',
    async (from) => {
      const { session, appStore } = await load();
      const { userApi } = await import('../api');
      await session.refetchUser();
      (from === 'session' ? session : userApi).logoutWhenDined();
      expect(session.currentUser()).toBeNull();
      expect(appStore.autoLoginSuccess).toBe(false);
      expect(runtime.storage.get('j_token')).toBeUndefined();
      expect(runtime.storage.get('j_tokenBackup')).toBe('tok');
      expect(mockHost().callsOf('runtime.loginSuccess').at(-1)).toEqual([null]);
    },
  );

  it('a reply asked for before logoutWhenDined does not sign the user back in', async () => {
    const { session } = await load();
    let answer: (v: Envelope) => void = () => undefined;
    mockHost().handle('http.post', () => new Promise<Envelope>((r) => (answer = r)));
    const pending = session.refetchUser();
    await new Promise((r) => setTimeout(r, 0));
    session.logoutWhenDined();
    answer({ code: 0, msg: 'ok', result: paid });
    await pending;
    await new Promise((r) => setTimeout(r, 0));
    expect(session.currentUser()).toBeNull();
  });
});

describe('logout', () => {
  const running = { id: 21, parentId: 2, mode: 1, usedHourCard: 0 as const, unix: 1 };

  it('without acceleration: toast, home, offline, dismiss, then sign-out', async () => {
    const { session, appStore, Location } = await load();
    await session.refetchUser();
    appStore.setLocation(Location.recharge);
    await session.logout();
    expect(toastLog.calls).toEqual([
      ['loading', '正在退出登录...', 'session-logout'],
      ['dismiss', 'session-logout', 'tok'],
    ]);
    expect(appStore.location).toBe(Location.local);
    expect(mockHost().callsOf('http.post').at(-1)).toEqual(['/end', { type: 2 }]);
    expect(session.currentUser()).toBeNull();
  });

  it('while accelerating: stops first, then replaces the toast', async () => {
    const { session, appStore, Location } = await load();
    await session.refetchUser();
    appStore.setRunningInfo(running);
    appStore.setLocation(Location.running);
    await session.logout();
    expect(toastLog.calls).toEqual([
      ['loading', '正在停止加速...', 'session-logout'],
      ['loading', '正在退出登录...', 'session-logout'],
      ['dismiss', 'session-logout', 'tok'],
    ]);
    expect(mockHost().callsOf('http.post').slice(-2)).toEqual([
      ['/end', { type: 1 }],
      ['/end', { type: 2 }],
    ]);
    expect(mockHost().callsOf('runtime.speedDown')).toHaveLength(1);
    expect(appStore.runningInfo).toBeNull();
    expect(appStore.location).toBe(Location.local);
  });

  it('a failing stop fails the logout and leaves the user signed in and accelerating', async () => {
    const { session, appStore, Location, accelService } = await load();
    await session.refetchUser();
    appStore.setRunningInfo(running);
    appStore.setLocation(Location.running);
    vi.spyOn(accelService, 'speedDown').mockReturnValue({
      code: 1,
      msg: '驱动无响应',
      result: null,
    });
    await expect(session.logout()).rejects.toThrow('驱动无响应');
    expect(session.currentUser()).toEqual(paid);
    expect(runtime.storage.get('j_token')).toBe('tok');
    expect(appStore.runningInfo).toEqual(running);
    expect(appStore.location).toBe(Location.running);
    expect(toastLog.calls).toEqual([
      ['loading', '正在停止加速...', 'session-logout'],
      ['dismiss', 'session-logout', 'tok'],
    ]);
  });
});

describe('masking', () => {
  it.each([
    ['maskAccountName', 'kelvaro_player01', 'kel****er01'],
    ['maskAccountName', '', ''],
    ['maskPhone', '13812345678', '138123****8'],
    ['phoneText', '13812345678', '138123****8'],
    ['phoneText', '', '未绑定'],
    ['maskAccountName', 13812345678, '138****5678'],
    ['maskAccountName', { name: 'x' }, ''],
    ['phoneText', 13812345678, '138123****8'],
    ['phoneText', ['13812345678'], '未绑定'],
  ] as const)('%s(%j) = %j', async (fn, input, want) => {
    const session = await import('./user');
    const mask = session[fn] as (value: unknown) => string;
    expect(mask(input)).toBe(want);
  });
});
