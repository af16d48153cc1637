/*
 * Exercises the heartbeat from its timer up to the reactions in the store, with the real session
 * modules on an in-memory host. `load` builds a fresh page for each case and lets it choose what
 * the backend answers to a beat. Cases then either call `restartHeartbeat` or a reactor directly,
 * or mount `HeartbeatGuard` and change the user or the game. What happened is read from the posts
 * the host received, the toast log, the store and the current user.
 */
import { act, render } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { JsonValue } from '../../../bridge/schema';
import type { StorageDoc } from '../../../bridge/storage-doc';
import type { Envelope } from '../../../bridge/types';
import { mockHost, resetMockBridge } from '../../test/mockBridge';

/**
 * `vi.mock` is moved above the imports, so the log its factory uses has to be hoisted as well.
 */
const toastLog = vi.hoisted(() => ({ calls: [] as unknown[][] }));
vi.mock('../ui/toast', () => ({
  toast: {
    loading: (text: string, opts?: { id?: string }) => {
      toastLog.calls.push(['loading', text]);
      return opts?.id ?? 't';
    },
    error: (text: string) => {
      toastLog.calls.push(['error', text]);
      return 't';
    },
    dismiss: () => undefined,
  },
}));

/**
 * Beats carry the id, 21, as their `gid` while this run is in the store.
 */
const running = { id: 21, parentId: 2, mode: 1, usedHourCard: 0 as const, unix: 1 };
/** A console's report, as the host sends it while a console is accelerated. */
const consoleReport = { success: 120, online: 1, total: 2 };

/**
 * Must run before a case touches the session or the store: it returns the instances that belong
 * together. The `storage` argument is laid over the two tokens, so a case can add a launch
 * configuration.
 */
async function load(storage: StorageDoc = {}) {
  // The signed-in user, the query cache and the acceleration control live in module variables.
  // Without the reset they would carry over from one case to the next, and for the same reason the
  // modules are imported only after it.
  vi.resetModules();
  toastLog.calls = [];
  resetMockBridge({ storage: { j_token: 'tok', j_tokenBackup: 'tok', ...storage } });
  await import('../../test/app');
  // A function is called anew for each beat, which lets a case throw, or hold an answer back with
  // a promise.
  let heartbeatReply: Envelope | (() => Envelope | Promise<Envelope>) = { code: 0, msg: 'ok' };
  mockHost().handle('http.post', (path) => {
    // This record has a uid, so `refetchUser` is all a case needs to sign in as 10001.
    if (path === '/user/info') return { code: 0, msg: 'ok', result: { uid: 10001 } };
    if (path === '/user/heartbeat')
      return typeof heartbeatReply === 'function' ? heartbeatReply() : heartbeatReply;
    return { code: 0, msg: 'ok' };
  });
  const session = await import('./index');
  loaded = session;
  const { appStore, Location } = await import('../store');
  const { accelService } = await import('../../accel/accelService');
  return {
    session,
    appStore,
    Location,
    accelService,
    setReply: (r: typeof heartbeatReply) => (heartbeatReply = r),
  };
}

/** The game ids of the heartbeats sent so far (null: none accelerated). */
const beats = () =>
  mockHost()
    .callsOf('http.post')
    .filter(([p]) => p === '/user/heartbeat')
    .map(([, body]) => ((body as Record<string, JsonValue>).gid ?? null) as JsonValue);

/** Lets the in-memory host answer and the replies be handled. */
const settle = async () => {
  // Waits on microtasks only, so it moves no timer and no beat falls due because of it.
  for (let i = 0; i < 5; i++) await Promise.resolve();
};

let loaded: { stopHeartbeat(): void } | null = null;

afterEach(() => {
  // A case that failed half-way must not leave its timer beating into the next.
  loaded?.stopHeartbeat();
  loaded = null;
  vi.useRealTimers();
});

describe('heartbeat timer', () => {
  it.each([
    ['missing', {}, 60],
    ['0', { launchConfig: { heartbeat_interval: 0 } }, 60],
    ['30', { launchConfig: { heartbeat_interval: 30 } }, 30],
  ])(
    'with heartbeat_interval %s beats at once, then every %s s',
    async (_what, storage, period) => {
      const { session } = await load(storage);
      // Only the interval functions are faked. Promises and `setTimeout` keep running for real, so
      // answers of the host still arrive while the beat's clock stands still.
      vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
      const replies: unknown[] = [];
      session.restartHeartbeat(10001, null, (r) => replies.push(r));
      await settle();
      expect(beats()).toEqual([null]);
      // Stops one millisecond short of the period. With 30 s the clock is at 29,999 ms and only
      // the immediate beat has gone out; the next millisecond brings the second.
      await vi.advanceTimersByTimeAsync(period * 1000 - 1);
      expect(beats()).toHaveLength(1);
      await vi.advanceTimersByTimeAsync(1);
      expect(beats()).toHaveLength(2);
      await vi.advanceTimersByTimeAsync(period * 1000 * 3);
      // One beat at once, one after the first period and three for the three periods since make
      // five.
      expect(beats()).toHaveLength(5);
      expect(replies).toHaveLength(5);
      session.stopHeartbeat();
    },
  );

  // Numeric text counts as a number, so '45' gives 45,000 ms. 3,000,000 s would be 3,000,000,000
  // ms, more than the 2,147,483,647 a timer can hold, and is cut to that limit. Negative and
  // unreadable values fall back to 60 s.
  it.each([
    ['"45"', '45', 45_000],
    ['3000000 s, beyond what a timer holds', 3_000_000, 2 ** 31 - 1],
    ['a negative number', -5, 60_000],
    ['not a number', 'soon', 60_000],
  ])('reads heartbeat_interval %s as its period', async (_what, value, ms) => {
    const { session } = await load({ launchConfig: { heartbeat_interval: value } });
    expect(session.heartbeatPeriodMs()).toBe(ms);
  });

  it('sends nothing without a user', async () => {
    const { session } = await load();
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
    session.restartHeartbeat(null, 21, () => undefined);
    // Ten default periods pass, so a timer started in spite of the missing user would have shown
    // itself.
    await vi.advanceTimersByTimeAsync(600_000);
    expect(beats()).toEqual([]);
  });

  it('drops a reply that comes after its timer was replaced', async () => {
    const { session, setReply } = await load();
    // Keeps the resolver of the pending beat, so that the case decides when the first answer
    // arrives.
    let answer: (r: Envelope) => void = () => undefined;
    setReply(() => new Promise<Envelope>((r) => (answer = r)));
    const first: unknown[] = [];
    session.restartHeartbeat(10001, 21, (r) => first.push(r));
    await settle();
    setReply({ code: 0, msg: 'ok' });
    // Replaces the timer while its first beat is still unanswered. The 406 that follows was meant
    // for game 21 and must not reach the callback of the old timer.
    session.restartHeartbeat(10001, null, () => undefined);
    answer({ code: 406, msg: 'old game' });
    await settle();
    expect(first).toEqual([]);
    session.stopHeartbeat();
  });

  it('the guard restarts the timer when the user or game changes, with the period read anew', async () => {
    const { session, appStore } = await load({ launchConfig: { heartbeat_interval: 30 } });
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
    const view = render(<session.HeartbeatGuard />);
    await act(settle);
    expect(beats()).toEqual([]);

    await act(async () => {
      await session.refetchUser();
    });
    expect(beats()).toEqual([null]);

    // Changing the stored interval does nothing to the running timer. The new value is read when
    // the game changes and the guard starts the timer again.
    runtime.storage.set('launchConfig', { heartbeat_interval: 10 });
    await act(async () => appStore.setRunningInfo(running));
    await act(settle);
    expect(beats()).toEqual([null, 21]);
    // Ten seconds are enough for another beat only if the new period is in force; with the old 30
    // s there would be none.
    await act(() => vi.advanceTimersByTimeAsync(10_000));
    expect(beats()).toEqual([null, 21, 21]);

    await act(async () => appStore.setRunningInfo(null));
    await act(settle);
    expect(beats()).toEqual([null, 21, 21, null]);

    await act(async () => session.logoutWhenDined());
    await act(() => vi.advanceTimersByTimeAsync(600_000));
    // Signing out removes the uid, so the guard starts no further beat and the count stays at four
    // through ten minutes.
    expect(beats()).toHaveLength(4);
    view.unmount();
  });
});

describe('heartbeat reactions', () => {
  it('a heartbeat that fails causes no reaction; the next reply is acted on', async () => {
    const { session, appStore, setReply } = await load();
    vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
    await session.refetchUser();
    // Throwing stands for a request that got no reply at all, so the reactor has nothing to judge
    // or to remember.
    setReply(() => {
      throw new Error('请求超时 (20000 ms): /user/heartbeat');
    });
    const view = render(<session.HeartbeatGuard />);
    await act(settle);
    await act(() => vi.advanceTimersByTimeAsync(60_000));
    // One beat at mounting and one after 60 s: the failure of the first did not stop the timer.
    expect(beats()).toHaveLength(2);
    expect(toastLog.calls).toEqual([]);
    expect(session.currentUser()).not.toBeNull();
    expect(appStore.dialogs.loginDialogVisible).toBe(false);

    setReply({ code: 401, msg: '登录已失效，请重新登录' });
    await act(() => vi.advanceTimersByTimeAsync(60_000));
    expect(toastLog.calls).toEqual([['error', '登录已失效，请重新登录']]);
    expect(appStore.dialogs.loginDialogVisible).toBe(true);
    view.unmount();
  });

  it('two identical 406 replies stop acceleration once; a new game acts again', async () => {
    const { session, appStore, Location, accelService } = await load();
    // The spy has no return value of its own, so the real stop still runs and is merely counted.
    const stop = vi.spyOn(accelService, 'speedDown');
    const react = session.createHeartbeatReactor();
    appStore.setRunningInfo(running);
    appStore.setLocation(Location.running);
    appStore.setHostDetail(consoleReport);
    react({ code: 406, msg: '账号在别处加速' }, 21);
    expect(stop).toHaveBeenCalledTimes(1);
    expect(appStore.runningInfo).toBeNull();
    expect(appStore.hostDetail).toBeNull();
    expect(appStore.location).toBe(Location.local);

    // The run is put back on purpose. With `runningInfo` null a 406 is ignored anyway, and the
    // next check would not show that the repeated verdict was recognised.
    appStore.setRunningInfo(running);
    react({ code: 406, msg: '账号在别处加速' }, 21);
    expect(stop).toHaveBeenCalledTimes(1);
    // Code and message are the same, but 22 is not the game of the previous reply, so this counts
    // as a new verdict.
    react({ code: 406, msg: '账号在别处加速' }, 22);
    expect(stop).toHaveBeenCalledTimes(2);
    expect(toastLog.calls).toEqual([
      ['error', '账号在别处加速'],
      ['error', '账号在别处加速'],
    ]);
  });

  it('406 without acceleration does nothing', async () => {
    const { session, accelService } = await load();
    const stop = vi.spyOn(accelService, 'speedDown');
    session.createHeartbeatReactor()({ code: 406, msg: 'x' }, null);
    expect(stop).not.toHaveBeenCalled();
    // The empty log shows that the check for a run comes before the message: 'x' is not shown
    // either.
    expect(toastLog.calls).toEqual([]);
  });

  it('406 with a failing stop reports it and keeps the game', async () => {
    const { session, appStore, accelService } = await load();
    vi.spyOn(accelService, 'speedDown').mockReturnValue({
      code: 1,
      msg: '驱动无响应',
      result: null,
    });
    appStore.setRunningInfo(running);
    // An empty message raises no toast, which leaves the report of the failed stop as the only
    // entry.
    session.createHeartbeatReactor()({ code: 406, msg: '' }, 21);
    expect(toastLog.calls).toEqual([['error', '停止加速失败:驱动无响应']]);
    expect(appStore.runningInfo).toEqual(running);
  });

  it('401 signs out locally and opens the login dialog', async () => {
    const { session, appStore } = await load();
    await session.refetchUser();
    // The reaction to a 401 is synchronous, so the results can be checked without waiting.
    session.createHeartbeatReactor()({ code: 401, msg: '登录已失效，请重新登录' }, null);
    expect(toastLog.calls).toEqual([['error', '登录已失效，请重新登录']]);
    expect(session.currentUser()).toBeNull();
    expect(runtime.storage.get('j_token')).toBeUndefined();
    expect(appStore.dialogs.loginDialogVisible).toBe(true);
  });

  it('402 logs out fully, then opens the login dialog', async () => {
    const { session, appStore } = await load();
    await session.refetchUser();
    appStore.setRunningInfo(running);
    appStore.setHostDetail(consoleReport);
    session.createHeartbeatReactor()({ code: 402, msg: '您的账号已在其他设备登录' }, 21);
    // The dialog opens only after the logout has resolved, so waiting for it means that the checks
    // below see a finished logout.
    await vi.waitFor(() => expect(appStore.dialogs.loginDialogVisible).toBe(true));
    expect(session.currentUser()).toBeNull();
    expect(appStore.runningInfo).toBeNull();
    expect(appStore.hostDetail).toBeNull();
    expect(toastLog.calls[0]).toEqual(['error', '您的账号已在其他设备登录']);
  });

  it('402 with a failing logout reports "停止失败:" and keeps the user', async () => {
    const { session, appStore, accelService } = await load();
    await session.refetchUser();
    appStore.setRunningInfo(running);
    vi.spyOn(accelService, 'speedDown').mockReturnValue({
      code: 1,
      msg: '驱动无响应',
      result: null,
    });
    session.createHeartbeatReactor()({ code: 402, msg: '' }, 21);
    await vi.waitFor(() => expect(toastLog.calls.at(-1)).toEqual(['error', '停止失败:驱动无响应']));
    // A logout that fails must not ask for a new login, since the user is still signed in.
    expect(appStore.dialogs.loginDialogVisible).toBe(false);
    expect(session.currentUser()).not.toBeNull();
  });

  it('after a 402 and a new sign-in, the same 402 logs out again', async () => {
    const { session, appStore, setReply } = await load();
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
    setReply({ code: 402, msg: '您的账号已在其他设备登录' });
    const view = render(<session.HeartbeatGuard />);
    // The backend gives the same 402 in both rounds, with no game in either. A single reactor
    // would take the second for a repeat and ignore it. The guard makes a new reactor whenever the
    // uid changes, here from 10001 to null and back, so round two starts without a previous reply.
    for (const round of [1, 2]) {
      await act(async () => {
        await session.refetchUser();
      });
      await act(() => vi.waitFor(() => expect(appStore.dialogs.loginDialogVisible).toBe(true)));
      expect(session.currentUser()).toBeNull();
      // Each round went offline: a full logout, not only a closed dialog.
      const offline = mockHost()
        .callsOf('http.post')
        .filter(([p]) => p === '/end');
      expect(offline).toHaveLength(round);
      expect(toastLog.calls.filter(([kind]) => kind === 'error')).toHaveLength(round);
      // Closed again, or the wait in the second round would be met by the dialog left open from
      // the first.
      appStore.setDialog('loginDialogVisible', false);
    }
    view.unmount();
  });

  it('a 402 during a run logs out once, though the stop changes the game of the next beat', async () => {
    const { session, appStore, Location } = await load();
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
    const view = render(<session.HeartbeatGuard />);
    await act(async () => {
      await session.refetchUser();
    });
    // Every beat is refused; the offline notice takes a while to be
    // answered, as over a network, so the next beat goes out before it is.
    mockHost().handle('http.post', (path) => {
      if (path === '/user/heartbeat') return { code: 402, msg: '您的账号已在其他设备登录' };
      // While the token is still stored the answer takes 50 ms of real time. The logout is
      // therefore unfinished when clearing the run sends the next beat, whose 402 carries a null
      // game and so does not count as a repeat. Only the `leaving` flag holds it back.
      if (path === '/end' && (runtime.storage.get('j_token') ?? null) !== null)
        return new Promise<Envelope>((r) => setTimeout(() => r({ code: 0, msg: 'ok' }), 50));
      return { code: 0, msg: 'ok' };
    });
    await act(async () => {
      appStore.setRunningInfo(running);
      appStore.setLocation(Location.running);
    });
    await act(() => vi.waitFor(() => expect(appStore.dialogs.loginDialogVisible).toBe(true)));
    // Gives a second logout or toast time to appear before both are counted.
    await act(settle);
    const ends = mockHost()
      .callsOf('http.post')
      .filter(([p]) => p === '/end')
      .map(([, body]) => (body as { type: number }).type);
    // One logout accounts for these two posts, in this order; a second one would make the list
    // longer.
    expect(ends).toEqual([1, 2]);
    expect(toastLog.calls.filter(([kind]) => kind === 'error')).toEqual([
      ['error', '您的账号已在其他设备登录'],
    ]);
    expect(session.currentUser()).toBeNull();
    view.unmount();
  });

  it('other codes, and a repeated 401, do nothing more', async () => {
    const { session, appStore } = await load();
    const react = session.createHeartbeatReactor();
    react({ code: 0, msg: 'ok' }, null);
    // A code without a reaction is silent even when it brings a message.
    react({ code: 500, msg: 'busy' }, null);
    expect(toastLog.calls).toEqual([]);
    react({ code: 401, msg: 'gone' }, null);
    // Closed by hand so that a second reaction to the same 401 would be seen opening it again.
    appStore.setDialog('loginDialogVisible', false);
    react({ code: 401, msg: 'gone' }, null);
    expect(appStore.dialogs.loginDialogVisible).toBe(false);
    expect(toastLog.calls).toEqual([['error', 'gone']]);
  });
});

describe('a run when the account changes', () => {
  // The columns after the name are whether a local sign-out comes first, the uid that signs in
  // next, and whether the run is to be stopped. The last two rows use the same uid, 10002, so only
  // the sign-out in between decides.
  it.each([
    ['after a local sign-out the same account signs back in: the run goes on', true, 10001, false],
    [
      'after a local sign-out another account signs in: the run is stopped, its game never in their beat',
      true,
      10002,
      true,
    ],
    ['the account is replaced without a sign-out (a merge): the run goes on', false, 10002, false],
  ])('%s', async (_what, signOutFirst, nextUid, stops) => {
    const { session, appStore, Location, accelService } = await load();
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
    // The stop is a stub that merely reports success, so the cleared run and the changed location
    // checked below come from the guard.
    const down = vi.spyOn(accelService, 'speedDown').mockReturnValue({ code: 0, msg: 'success' });
    const view = render(<session.HeartbeatGuard />);
    await act(async () => {
      await session.refetchUser();
    });
    await act(async () => {
      appStore.setRunningInfo(running);
      appStore.setLocation(Location.running);
    });
    await act(settle);
    expect(beats()).toEqual([null, 21]);

    if (signOutFirst) await act(async () => session.logoutWhenDined());
    // Signing out locally does not end the run; it is kept until it is known who signs in next.
    expect(appStore.runningInfo).toEqual(running);
    // Counted after the sign-out, so the slice below holds only beats sent for the account that
    // comes next.
    const before = beats().length;
    mockHost().handle('http.post', (path) =>
      path === '/user/info'
        ? { code: 0, msg: 'ok', result: { uid: nextUid } }
        : { code: 0, msg: 'ok' },
    );
    await act(async () => {
      await session.refetchUser();
    });
    await act(settle);
    expect(down).toHaveBeenCalledTimes(stops ? 1 : 0);
    expect(appStore.runningInfo).toEqual(stops ? null : running);
    expect(appStore.location).toBe(stops ? Location.local : Location.running);
    // For the other account the guard already sets the beat's game to null in the render that
    // first sees the new uid. Clearing the run then changes nothing for the timer, hence a single
    // beat with null. In the other rows the changed uid restarts the timer once, with game 21.
    expect(beats().slice(before)).toEqual(stops ? [null] : [21]);
    view.unmount();
  });
});
