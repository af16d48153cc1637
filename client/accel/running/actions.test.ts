/*
 * Tests stopping a run, switching its region or mode, and launching its game against the real
 * store, with the host bridge mocked and the toasts replaced by recorders. Each test starts a run,
 * sets how the host or the acceleration service answers, calls the action, then compares the
 * store, the recorded toasts and the calls made. The timing of host answers matters most: a
 * refusal can arrive after a stop has already reported success, and a stop can land in the middle
 * of a switch. The store and the toast list are shared by all tests, so they are reset before each
 * one.
 */
import { afterEach, beforeEach, describe, expect, it, onTestFinished, vi } from 'vitest';
import { tracker } from '../../core/analytics';
import { queryClient } from '../../core/query';
import { appStore, Location } from '../../core/store';
import { toast } from '../../core/ui';
import { mockHost, resetMockBridge } from '../../test/mockBridge';
import { accelService, type SpeedUpReply } from '../accelService';
import {
  launchRunningGame,
  leaveFailedSwitch,
  stopAcceleration,
  stopByHost,
  switchRegionMode,
  type SwitchMessage,
} from './actions';
import { syncRunWithHost } from '../hostRun';
import { RUN_USER, resetRunningStore, signIn, startRun } from './testing';

/**
 * Toasts in the order they were shown or dismissed. An id is recorded only when the caller passed
 * one, so an entry without an id can be compared exactly.
 */
let toasts: { kind: string; text: string; id?: string }[];

beforeEach(() => {
  resetMockBridge();
  queryClient.clear();
  resetRunningStore();
  signIn(RUN_USER);
  // The user record is fetched again in the middle of a switch, so that path needs a real answer;
  // other posts get a bare success.
  mockHost().handle('http.post', (path) =>
    Promise.resolve(
      path === '/user/info' ? { code: 0, msg: '', result: RUN_USER } : { code: 0, msg: '' },
    ),
  );
  toasts = [];
  for (const kind of ['error', 'success', 'plain', 'loading'] as const) {
    vi.spyOn(toast, kind).mockImplementation((text: string, opts?: { id?: string }) => {
      toasts.push({ kind, text, ...(opts?.id ? { id: opts.id } : {}) });
      // The id is built after the push, so it carries the toast's place in the list: a loading
      // toast shown first gets "loading-1", and the tests look for that id on the dismissal.
      return `${kind}-${toasts.length}`;
    });
  }
  // Dismissals go into the same list as the toasts, which lets a test check that the loading toast
  // was closed last.
  vi.spyOn(toast, 'dismiss').mockImplementation((id?: string) => {
    toasts.push({ kind: 'dismiss', text: '', ...(id ? { id } : {}) });
  });
  // A launch the host rejects is logged as a warning before it is turned into a null result; this
  // keeps the test output quiet.
  vi.spyOn(console, 'warn').mockImplementation(() => undefined);
});
afterEach(() => vi.restoreAllMocks());

const stopCtx = () => ({ clearDelays: vi.fn(), setStopping: vi.fn() });

describe('stopAcceleration', () => {
  it('stops, clears the run and the console report, and returns home', async () => {
    startRun();
    appStore.setHostDetail({ success: 1, online: 1, total: 4 });
    const cancel = vi.fn();
    appStore.setDownloadConfig('ref', cancel);
    const ctx = stopCtx();
    expect(await stopAcceleration(ctx)).toBe(true);
    expect(cancel).toHaveBeenCalledOnce();
    // The loading state must go on before the host stop is awaited and off after it, once each.
    expect(ctx.setStopping.mock.calls).toEqual([[true], [false]]);
    expect(ctx.clearDelays).toHaveBeenCalledOnce();
    expect(appStore.runningInfo).toBeNull();
    expect(appStore.hostDetail).toBeNull();
    expect(appStore.location).toBe(Location.local);
    expect(toasts).toContainEqual({ kind: 'success', text: '已停止加速' });
  });

  it('keeps everything running when the stop fails', async () => {
    const info = startRun();
    // Here the stop's own answer is the failure, so the action returns before it touches the
    // location, the run or the delays.
    vi.spyOn(accelService, 'speedDown').mockReturnValue({ code: 1, msg: '网络异常' });
    const ctx = stopCtx();
    expect(await stopAcceleration(ctx)).toBe(false);
    expect(toasts).toContainEqual({ kind: 'error', text: '停止加速失败:网络异常' });
    expect(appStore.runningInfo).toEqual(info);
    expect(appStore.location).toBe(Location.running);
    expect(ctx.clearDelays).not.toHaveBeenCalled();
    expect(ctx.setStopping).toHaveBeenLastCalledWith(false);
  });

  // In these rows the stop itself answers success and the host's failure comes later. The last row
  // has an empty message, so a default text has to take its place.
  it.each<[string, () => unknown, string]>([
    ['refuses', () => Promise.reject(new Error('驱动未响应')), '驱动未响应'],
    ['answers a failure', () => ({ code: 1, msg: '驱动忙' }), '驱动忙'],
    ['answers a failure without text', () => ({ code: 5, msg: '' }), '主机未能停止加速'],
  ])(
    'when the host %s after the stop: the user is told and the run is back for a new stop',
    async (_n, answer, msg) => {
      const info = startRun();
      mockHost().handle('runtime.speedDown', answer as never);
      // Still true: the result reflects the stop's own answer, not the host's later word.
      expect(await stopAcceleration(stopCtx())).toBe(true);
      expect(toasts).toContainEqual({ kind: 'success', text: '已停止加速' });
      expect(appStore.runningInfo).toBeNull();
      await vi.waitFor(() =>
        expect(toasts).toContainEqual({ kind: 'error', text: `停止加速失败:${msg}` }),
      );
      // The same record comes back, start time included, so the screen continues the old run
      // rather than a new one.
      expect(appStore.runningInfo).toEqual(info);
      expect(appStore.location).toBe(Location.running);

      // The second try, which the host carries out, ends the run for good.
      mockHost().handle('runtime.speedDown', () => ({ code: 0, msg: 'success' }));
      expect(await stopAcceleration(stopCtx())).toBe(true);
      // A late refusal would need a moment to arrive; without this pause the checks below could
      // pass before it put the run back.
      await new Promise((r) => setTimeout(r, 20));
      expect(appStore.runningInfo).toBeNull();
      expect(appStore.location).toBe(Location.local);
      // The one error is from the first try; the second must add none.
      expect(toasts.filter((t) => t.kind === 'error')).toHaveLength(1);
    },
  );

  it('a host refusal that comes after another run started leaves that run alone', async () => {
    startRun({ id: 11 });
    // Replaced when the handler builds its promise, so the test decides when the refusal arrives:
    // after run 12 has started.
    let refuse: (e: Error) => void = () => undefined;
    mockHost().handle('runtime.speedDown', () => new Promise((_r, no) => (refuse = no)));
    await stopAcceleration(stopCtx());
    const next = startRun({ id: 12 });
    refuse(new Error('驱动未响应'));
    await vi.waitFor(() =>
      expect(toasts).toContainEqual({ kind: 'error', text: '停止加速失败:驱动未响应' }),
    );
    // The user still hears of the refusal, but putting run 11 back here would overwrite run 12.
    expect(appStore.runningInfo).toEqual(next);
  });

  // A blank, whitespace or missing reason gives no error toast, but the system notice still goes
  // out with an empty body. The reason is trimmed first, so two spaces count as empty.
  it.each([
    ['节点无响应', [{ kind: 'error', text: '节点无响应' }], '节点无响应'],
    ['', [], ''],
    ['  ', [], ''],
    [undefined, [], ''],
  ])(
    'tells why (%j) and sends a system notice when the host ended the run',
    async (reason, errors, body) => {
      startRun();
      await stopByHost(reason as string, stopCtx());
      expect(toasts.filter((t) => t.kind === 'error')).toEqual(errors);
      expect(mockHost().callsOf('runtime.notification')).toEqual([[{ title: '加速已停止', body }]]);
      expect(appStore.runningInfo).toBeNull();
    },
  );
});

describe('switchRegionMode', () => {
  describe('is a start of its own', () => {
    it.each<[string, SpeedUpReply]>([
      ['comes up', { code: 0, msg: 'success', result: {} }],
      ['is refused', { code: 410, msg: '您的套餐尚未启用', result: null } as SpeedUpReply],
    ])('no card starts while it runs, whether the new route %s', async (_n, answer) => {
      startRun({ id: 11, mode: 1 });
      // Samples the flag from inside the start call, the moment at which another start would
      // collide with the switch.
      const seen: boolean[] = [];
      vi.spyOn(accelService, 'speedUp').mockImplementation(() => {
        seen.push(appStore.startRunning);
        return Promise.resolve(answer);
      });
      await switchRegionMode(
        { childId: 12, mode: 1 },
        { clearDelays: vi.fn(), showMessage: () => undefined, wait: () => Promise.resolve() },
      );
      expect(seen).toEqual([true]);
      // The flag is cleared in a finally block, so a refused start must release it just as a
      // successful one does.
      expect(appStore.startRunning).toBe(false);
    });

    it('the host saying nothing runs during the pause does not end the run', async () => {
      startRun({ id: 11, mode: 1 });
      mockHost().handle('runtime.getRunning', () => null);
      vi.spyOn(accelService, 'speedUp').mockResolvedValue({ code: 0, msg: 'success', result: {} });
      const messages: SwitchMessage[] = [];
      await switchRegionMode(
        { childId: 12, mode: 1 },
        {
          clearDelays: vi.fn(),
          showMessage: (m) => messages.push(m),
          // Runs the host sync in the gap where the old route is gone and the new one has not
          // begun. The host reports nothing running, and only the start flag keeps the sync from
          // clearing the run.
          wait: async () => {
            await syncRunWithHost();
          },
        },
      );
      expect(appStore.runningInfo).toMatchObject({ id: 12, mode: 1 });
      expect(appStore.location).toBe(Location.running);
      expect(messages.map((m) => m.type)).toEqual(['success']);
    });

    it('does nothing while a card’s start runs', async () => {
      const info = startRun({ id: 11, mode: 1 });
      appStore.setStartRunning(true);
      // The store outlives the test, so the flag is reset even when an expectation fails.
      onTestFinished(() => appStore.setStartRunning(false));
      const down = vi.spyOn(accelService, 'speedDown');
      await switchRegionMode(
        { childId: 12, mode: 1 },
        { clearDelays: vi.fn(), showMessage: () => undefined, wait: () => Promise.resolve() },
      );
      expect(down).not.toHaveBeenCalled();
      expect(appStore.runningInfo).toEqual(info);
      // The switch gives up before it takes the flag, so it must not clear a flag that belongs to
      // the other start.
      expect(appStore.startRunning).toBe(true);
    });
  });

  // Resolves at once, so the tests using it skip the one second pause; its argument is still
  // recorded.
  const wait = vi.fn(() => Promise.resolve());
  // Returns the pending switch along with its context and message list, so a test can await it and
  // then inspect both. The list fills while the switch runs.
  const run = (childId: number, mode: number) => {
    const messages: SwitchMessage[] = [];
    const ctx = { clearDelays: vi.fn(), showMessage: (m: SwitchMessage) => messages.push(m), wait };
    return { ctx, messages, done: switchRegionMode({ childId, mode }, ctx) };
  };
  const reply = (r: SpeedUpReply) => vi.spyOn(accelService, 'speedUp').mockResolvedValue(r);

  it('only says so when the running region and mode are chosen again', async () => {
    startRun({ id: 11, mode: 1 });
    const down = vi.spyOn(accelService, 'speedDown');
    await run(11, 1).done;
    // The comparison comes before the loading toast, so this is the sole entry.
    expect(toasts).toEqual([{ kind: 'plain', text: '您当前正在使用此模式和区服加速!' }]);
    expect(down).not.toHaveBeenCalled();
  });

  it('stops, waits, starts the new region and keeps the run going', async () => {
    startRun({ id: 11, mode: 1, unix: 1000 });
    const cancel = vi.fn();
    appStore.setDownloadConfig('ref', cancel);
    const click = vi.spyOn(tracker, 'speedUp');
    const up = reply({ code: 0, msg: 'success', result: { use_hour_card: true } });
    const { ctx, messages, done } = run(12, 2);
    await done;
    // The child changes from 11 to 12, so a download under way is cancelled.
    expect(cancel).toHaveBeenCalledOnce();
    expect(wait).toHaveBeenCalledWith(1000);
    expect(click).toHaveBeenCalledWith({
      game_name: '月影列车',
      game_id: 12,
      area_type: '国内',
      acceleration_type: 2,
    });
    // The arguments are the user, the game record and the request; the game record is skipped
    // here.
    const [user, , request] = up.mock.calls[0]!;
    expect(user.uid).toBe(7);
    expect(request).toMatchObject({ gid: 12, mode: 2, uid: 7, isXBox: false, isChina: false });
    expect(request.signature).toMatch(/^[0-9a-f]{10}$/);
    expect(ctx.clearDelays).toHaveBeenCalledOnce();
    expect(appStore.runningInfo).toMatchObject({ id: 12, mode: 2, parentId: 1, usedHourCard: 1 });
    // The run began at 1000; the switch stamps the current time, so the running time counts from
    // the new start.
    expect(appStore.runningInfo!.unix).toBeGreaterThan(1000);
    // The main game's library entry takes over the new choice, child 12 in mode 2, while the
    // parent id stays 1.
    expect(appStore.localGames.find((g) => g.id === 1)).toMatchObject({ childId: 12, mode: 2 });
    expect(toasts[0]).toEqual({ kind: 'loading', text: '正在切换区服和模式...' });
    expect(toasts.at(-1)).toEqual({ kind: 'dismiss', text: '', id: 'loading-1' });
    expect(messages).toEqual([
      { type: 'success', text: '重新加速成功，为了您的加速效果，请重新进入游戏' },
    ]);
  });

  it('keeps a download when only the mode changes', async () => {
    startRun({ id: 11, mode: 1 });
    const cancel = vi.fn();
    appStore.setDownloadConfig('ref', cancel);
    reply({ code: 0, msg: 'success', result: {} });
    await run(11, 2).done;
    // Child 11 stays the same and only the mode goes from 1 to 2, so the download is left alone.
    expect(cancel).not.toHaveBeenCalled();
    expect(appStore.runningInfo).toMatchObject({ id: 11, mode: 2, usedHourCard: 0 });
  });

  it.each([
    [
      'a refused start',
      410,
      '您的套餐尚未启用，启用后即可加速。请前往首页选择区服和模式后重新加速',
    ],
    ['a failed probe', 1, '探路fail。请前往首页选择区服和模式后重新加速'],
  ])('warns after %s and leaves for home once the warning closes', async (_n, code, text) => {
    startRun({ id: 11, mode: 1 });
    reply({
      code,
      msg: code === 1 ? '探路fail' : '您的套餐尚未启用，启用后即可加速',
      result: null,
    } as SpeedUpReply);
    const { ctx, messages, done } = run(12, 1);
    await done;
    // The warning is the reply's message with the fixed suffix joined on; a thrown or answered
    // failure takes the same form.
    expect(messages).toEqual([{ type: 'warning', text }]);
    // The delay list is emptied only once the new route is up.
    expect(ctx.clearDelays).not.toHaveBeenCalled();
    expect(toasts.at(-1)?.kind).toBe('dismiss');
    // The old route is gone already; the screen waits for the warning to close.
    expect(appStore.runningInfo).not.toBeNull();
    // Stands for the user closing the warning; until then the record stays so that the screen has
    // something to show.
    leaveFailedSwitch();
    expect(appStore.runningInfo).toBeNull();
    expect(appStore.location).toBe(Location.local);
  });

  // The first row fails in the stop's own answer, before any pause. In the second the stop answers
  // success and the host's refusal is held until the pause is over, then has the same outcome.
  it.each<[string, () => void, string]>([
    [
      'cannot even start',
      () => vi.spyOn(accelService, 'speedDown').mockReturnValue({ code: 1, msg: '停止失败' }),
      '停止失败',
    ],
    [
      'is refused by the host',
      () => mockHost().handle('runtime.speedDown', () => Promise.reject(new Error('驱动未响应'))),
      '驱动未响应',
    ],
  ])('a stop that %s keeps the old run and says so', async (_n, arrange, msg) => {
    const info = startRun({ id: 11, mode: 1 });
    arrange();
    const up = vi.spyOn(accelService, 'speedUp');
    const messages: SwitchMessage[] = [];
    await switchRegionMode(
      { childId: 12, mode: 1 },
      {
        clearDelays: vi.fn(),
        showMessage: (m) => messages.push(m),
        // A short real delay gives the rejected host call time to be reported before the switch
        // checks for it.
        wait: () => new Promise((r) => setTimeout(r, 5)),
      },
    );
    expect(messages).toEqual([
      {
        type: 'warning',
        text: `停止加速失败:${msg}。区服和模式未切换，当前加速仍在进行`,
        stillRunning: true,
      },
    ]);
    expect(up).not.toHaveBeenCalled();
    expect(appStore.runningInfo).toEqual(info);
    expect(appStore.location).toBe(Location.running);
    expect(toasts.at(-1)).toEqual({ kind: 'dismiss', text: '', id: 'loading-1' });
    // The warning says it all: no toast on top of it.
    expect(toasts.filter((t) => t.kind === 'error')).toEqual([]);
  });

  // The user stops (or the session ends) while the switch is under way.
  it.each<[string, 'wait' | 'user' | 'start', SpeedUpReply['code'], boolean]>([
    ['during the pause', 'wait', 0, false],
    ['while the user record is fetched', 'user', 0, false],
    ['while the new route comes up', 'start', 0, true],
    ['while a start that fails comes back', 'start', 410, false],
  ])('a stop %s is final: no new run, no message', async (_n, when, code, stopsNewRoute) => {
    startRun({ id: 11, mode: 1 });
    // Leaves the store as a finished stop would. The switch looks for a null run after the pause,
    // after the user fetch and after the start, so each row hits one of those checks.
    const stopNow = () => {
      appStore.setRunningInfo(null);
      appStore.setLocation(Location.local);
    };
    mockHost().handle('http.post', (path) => {
      // The stop lands while the switch awaits the user record, so the start must not be reached.
      if (path === '/user/info' && when === 'user') stopNow();
      return Promise.resolve(
        path === '/user/info' ? { code: 0, msg: '', result: RUN_USER } : { code: 0, msg: '' },
      );
    });
    const up = vi.spyOn(accelService, 'speedUp').mockImplementation(() => {
      if (when === 'start') stopNow();
      return Promise.resolve(
        (code === 0
          ? { code, msg: 'success', result: {} }
          : { code, msg: '您的套餐尚未启用', result: null }) as SpeedUpReply,
      );
    });
    const down = vi.spyOn(accelService, 'speedDown');
    const messages: SwitchMessage[] = [];
    await switchRegionMode(
      { childId: 12, mode: 1 },
      {
        clearDelays: vi.fn(),
        showMessage: (m) => messages.push(m),
        wait: () => {
          if (when === 'wait') stopNow();
          return Promise.resolve();
        },
      },
    );
    // Stops during the pause or the user fetch prevent the start; in the two "start" rows it has
    // already been called.
    expect(up).toHaveBeenCalledTimes(when === 'start' ? 1 : 0);
    // The switch's own stop, and the new route's when it came up.
    expect(down).toHaveBeenCalledTimes(stopsNewRoute ? 2 : 1);
    expect(appStore.runningInfo).toBeNull();
    expect(appStore.location).toBe(Location.local);
    // A switch that finds the run gone closes its loading toast and returns, so even the 410
    // answer produces no warning.
    expect(messages).toEqual([]);
    expect(toasts.at(-1)).toEqual({ kind: 'dismiss', text: '', id: 'loading-1' });
  });

  it('starts a console region as a console game', async () => {
    // The record is set directly as child 31 of main game 3. Choosing mode 2 over mode 1 keeps the
    // switch from ending as a repeat of the running choice.
    appStore.setRunningInfo({ id: 31, parentId: 3, mode: 1, usedHourCard: 0, unix: 1 });
    const up = reply({ code: 0, msg: 'success', result: {} });
    await run(31, 2).done;
    // The flag is true when either the child or its main game is marked as a console game.
    expect(up.mock.calls[0]![2].isXBox).toBe(true);
  });
});

describe('launchRunningGame', () => {
  // Each call makes a new popover spy, so the recorded calls belong to that launch alone.
  const launch = async () => {
    const setPopover = vi.fn();
    await launchRunningGame({ setPopover });
    return setPopover;
  };

  it('opens the popover without asking the host when nothing is known to start', async () => {
    // Child 12 has neither a stored path nor a start program name, so there is nothing to hand to
    // the host.
    startRun({ id: 12 });
    expect((await launch()).mock.calls).toEqual([[true]]);
    expect(mockHost().callsOf('runtime.launchGame')).toEqual([]);
  });

  it('keeps the path where the host found the start program', async () => {
    startRun({ id: 11 });
    mockHost().handle('runtime.launchGame', () => 'C:\\Games\\Moon\\moon.exe');
    const popover = await launch();
    // With no stored path, the host gets the bare program name and answers with the full path it
    // found.
    expect(mockHost().callsOf('runtime.launchGame')).toEqual([['moon.exe']]);
    expect(appStore.processes['11']).toBe('C:\\Games\\Moon\\moon.exe');
    // The path is kept in the library entry of the main game as well, under the child's id.
    expect(appStore.localGames.find((g) => g.id === 1)?.child_process).toEqual({
      '11': 'C:\\Games\\Moon\\moon.exe',
    });
    expect(popover).not.toHaveBeenCalled();
    expect(toasts.map((t) => t.kind)).toEqual(['loading', 'dismiss']);
  });

  it.each([
    ['no answer', () => null],
    ['a host failure', () => Promise.reject(new Error('spawn failed'))],
  ])('turns %s of the search into a hint and the popover', async (_n, answer) => {
    startRun({ id: 11 });
    mockHost().handle('runtime.launchGame', answer);
    const popover = await launch();
    // A null answer and a rejected call end in the same branch. The hint reuses the loading
    // toast's id, so it takes that toast's place.
    expect(toasts.at(-1)).toEqual({
      kind: 'plain',
      text: '未找到该游戏的启动位置，请手动选择游戏启动路径',
      id: 'loading-1',
    });
    expect(popover).toHaveBeenCalledWith(true);
    // A failed search must not leave a path behind, or the next launch would try it instead of
    // searching.
    expect(appStore.processes['11']).toBeUndefined();
  });

  it('starts a stored path as it stands and clears it when it does not start', async () => {
    startRun({ id: 11 });
    // Spaces, ampersands and shell signs are there to show that the stored path reaches the host
    // as one unchanged argument.
    const path = 'C:\\Games\\a&b;rm -rf $(x)\\moon.exe';
    appStore.setLaunchPath(1, 11, path);
    mockHost().handle('runtime.launchGame', () => true);
    expect((await launch()).mock.calls).toEqual([[false]]);
    expect(mockHost().callsOf('runtime.launchGame')).toEqual([[path]]);
    expect(appStore.processes['11']).toBe(path);

    mockHost().handle('runtime.launchGame', () => false);
    // The popover is closed before the try and opened again once the host says the game did not
    // start.
    expect((await launch()).mock.calls).toEqual([[false], [true]]);
    expect(toasts).toContainEqual({ kind: 'error', text: '启动游戏失败,请手动选择游戏路径' });
    // An empty path counts as none stored, so the next launch falls back to the host's search.
    expect(appStore.processes['11']).toBe('');
  });
});
