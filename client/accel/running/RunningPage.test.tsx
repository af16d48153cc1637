/*
 * Drives the whole running screen with a mock host and the real store, and reads what the page
 * then shows. A test puts a run in the store, renders the page, waits until it listens to the
 * host, and then emits samples or end-of-run events. Store, query cache, mock host and toast spies
 * are shared by all tests, so they are set up again before each one. Tests of the clock fake the
 * timers and step them in small slices, since a timer is armed by an effect and so needs a
 * finished render before time moves on.
 */
import { Globals } from '@react-spring/web';
import { act, cleanup, fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import type { DelaySample } from '../../../bridge/types';
import { queryClient } from '../../core/query';
import { appStore, Location } from '../../core/store';
import { toast } from '../../core/ui';
import { mockHost, resetMockBridge } from '../../test/mockBridge';
import { stubSight } from '../../test/sight';
import { LATE_BEAT_MS } from './ElapsedTimer';
import { RunningPage, type CommunitySlotProps } from './RunningPage';
import {
  RUN_USER,
  delaySample,
  resetRunningStore,
  runningCatalogue,
  signIn,
  startRun,
} from './testing';

// The chart is replaced by one that does nothing, so the detail dialog can open without a drawing
// surface. Vitest moves this call above the imports, so the page gets the replacement too.
vi.mock('../detail/latencyChart', () => ({
  createLatencyChart: () => ({ setData: () => undefined, dispose: () => undefined }),
}));

/**
 * What the player group request answers. The handler reads it when the request comes, so a test
 * can assign another answer before it renders.
 */
let players: { code: number; result: unknown };

// Springs jump straight to their end values, so no test has to wait for an animation.
beforeAll(() => Globals.assign({ skipAnimation: true }));
beforeEach(() => {
  resetMockBridge();
  queryClient.clear();
  resetRunningStore();
  signIn(RUN_USER);
  players = { code: 0, result: { player_groups: [{ qq_group: '123456' }] } };
  // The default backend: the player group comes from `players`, the user record from RUN_USER, and
  // other paths succeed with a null result. Tests that need more of it replace the whole handler.
  mockHost().handle('http.post', (path) =>
    Promise.resolve(
      path === '/start-list/player-group'
        ? { msg: '', ...players }
        : { code: 0, msg: '', result: path === '/user/info' ? RUN_USER : null },
    ),
  );
  vi.spyOn(toast, 'success').mockReturnValue('s');
  vi.spyOn(toast, 'error').mockReturnValue('e');
  vi.spyOn(toast, 'plain').mockReturnValue('p');
});
// The page is unmounted while a test's fake timers are still in place, so its clean-up clears
// timers on the same clock that armed them.
afterEach(() => {
  cleanup();
  vi.useRealTimers();
  vi.restoreAllMocks();
});

/** The store tells the screen one turn later. */
const change = (fn: () => void) =>
  act(async () => {
    // The one awaited turn stays inside `act`, so the render that follows the store's notice is
    // done before the caller's next expectation.
    fn();
    await Promise.resolve();
  });

async function samples(...list: DelaySample[]) {
  await act(async () => {
    // Several samples go out in the same turn, before the page can render between them. The zero
    // timeout then lets the updates settle, so this helper would hang where `setTimeout` is faked;
    // those tests emit by hand.
    for (const s of list) mockHost().emit('runtime.onDelay', s);
    await new Promise((r) => setTimeout(r, 0));
  });
}

const text = (id: string) => screen.getByTestId(id).textContent;
/**
 * The colours come in page order: the local stretch first, then the accelerated one.
 */
const lineColours = () => screen.getAllByTestId('segment-line').map((l) => l.dataset.colour);

async function mount(props: Parameters<typeof RunningPage>[0] = {}) {
  const view = render(<RunningPage {...props} />);
  // A sample emitted before the page has subscribed would reach nobody, so the wait comes before
  // any emit. Tests that fake `setTimeout` render directly instead, as this wait polls with
  // timers.
  await waitFor(() => expect(mockHost().subscribed('runtime.onDelay')).toBe(true));
  return view;
}

describe('live figures', () => {
  it('follows the latest sample: latency, loss, traffic, diagram and its colours', async () => {
    startRun();
    await mount();
    // Before the first sample the figures are zeros, and the grade is a placeholder with red lines
    // rather than a good grade for 0 ms.
    expect(text('latency')).toBe('0ms');
    expect(text('loss')).toBe('0%');
    expect(lineColours()).toEqual(['red', 'red']);
    expect(text('grade')).toBe('---');

    // Both samples arrive in one turn and the last one counts: 47.6 ms rounds to 48, a loss of
    // 0.034 becomes 3%, and 5 × 1024 × 1024 bytes read as 5MB.
    await samples(
      delaySample(30),
      delaySample(47.6, {
        abcResult: 1,
        abc: { delay: 47.6, lost: 0.034 },
        trafficDown: 5 * 1024 * 1024,
      }),
    );
    expect(text('latency')).toBe('48ms');
    expect(text('loss')).toBe('3%');
    expect(text('traffic')).toBe('5MB');
    expect(screen.getByTestId('segment-diagram').textContent).toContain('1ms本地网络');
    expect(screen.getByTestId('segment-diagram').textContent).toContain('9ms加速器专线');
    expect(lineColours()).toEqual(['orange', 'orange']);
    expect(text('grade')).toBe('良');

    // A delay of 20 ms would look good, yet result 3 gives red and no grade: the grade follows
    // `abcResult`, not the latency figure.
    await samples(delaySample(20, { abcResult: 3 }));
    expect(lineColours()).toEqual(['red', 'red']);
    expect(screen.getByTestId('segment-diagram').dataset.grade).toBe('---');
    expect(text('grade')).toBe('---');
    expect(screen.getByTestId('grade').dataset.colour).toBe('red');

    // No gateway to time: the local stretch says so and takes no grade.
    await samples(
      delaySample(20, { abcResult: 0, local: { delay: 0, lost: 0, mdev: 0, status: 3 } }),
    );
    // A local delay of 0 with status 3 means nothing was measured, so it must not read as a
    // perfect 0 ms. The other stretch keeps its green and the overall grade still stands.
    expect(screen.getByTestId('segment-diagram').textContent).toContain('未检测本地网络');
    expect(screen.getByTestId('segment-diagram').textContent).not.toContain('0ms本地网络');
    expect(lineColours()).toEqual(['none', 'green']);
    expect(text('grade')).toBe('优');
  });

  it('empties the figures when the run ends, and starts a new run from nothing', async () => {
    startRun();
    await mount();
    await samples(delaySample(80));
    expect(text('latency')).toBe('80ms');
    // Clearing the running record is what ends a run here; the page stays mounted, so the samples
    // it holds have to be dropped on this change.
    await change(() => appStore.setRunningInfo(null));
    expect(text('latency')).toBe('0ms');
    // A late sample of the stopped run is not kept for the next one.
    await samples(delaySample(99));
    await change(() => startRun({ id: 12 }));
    expect(text('latency')).toBe('0ms');
    await samples(delaySample(15));
    expect(text('latency')).toBe('15ms');
    // Another game started from its home card while this one runs: its run
    // takes the place of this one without an empty record between them.
    await change(() => startRun({ id: 31, parentId: 3 }));
    // The record went straight from one run to the next, so the old 15 ms must go because the run
    // changed, not because an empty record came between.
    expect(text('latency')).toBe('0ms');
    await samples(delaySample(42));
    expect(text('latency')).toBe('42ms');
  });

  it('shows the game, region, version and a YY badge for users outside the mainland', async () => {
    startRun();
    await mount();
    expect(text('running-name')).toBe('月影列车');
    expect(screen.getByText('区服：电信区')).toBeTruthy();
    expect(screen.getByText(`Kelvaro加速器：V${runtime.version}`)).toBeTruthy();
    expect(text('yy-badge')).toBe('YY未加速');
    await change(() => appStore.setAccYY(true));
    expect(text('yy-badge')).toBe('YY已加速');
    // The badge depends on the user record, so signing in again with `is_china` set to 1 removes
    // it while the run goes on.
    await act(async () => signIn({ ...RUN_USER, is_china: 1 }));
    expect(screen.queryByTestId('yy-badge')).toBeNull();
  });
});

/**
 * Moves the fake clock on in steps, as a browser's would pass: each render
 * arms its timers before the clock goes further.
 */
async function passTime(ms: number) {
  // The last slice takes what is left: 61,010 ms passes as 122 slices of 500 and one of 10. A
  // single big step would fire only the timers armed before it, as no render could arm the next.
  for (let left = ms; left > 0; left -= 500) {
    await act(async () => {
      vi.advanceTimersByTime(Math.min(500, left));
      await Promise.resolve();
    });
  }
}

describe('timers', () => {
  it('counts elapsed time and the hour card down each second', async () => {
    vi.useFakeTimers({
      toFake: ['setInterval', 'clearInterval', 'setTimeout', 'clearTimeout', 'Date'],
    });
    vi.setSystemTime(new Date('2026-03-01T10:00:00Z'));
    // The start lies 3723 s back, which is 1 h 2 min 3 s. With the 61 s that pass below it makes
    // 3784 s, shown as 1:03:04.
    startRun({ usedHourCard: 1, unix: Math.floor(Date.now() / 1000) - 3723 });
    render(<RunningPage />);
    // The timer shows 00:00 until its first tick, even for a run that started an hour ago.
    expect(text('elapsed')).toBe('00:00');
    expect(text('hour-card')).toBe('小时卡剩余时间：02时05分');
    // just after the 61st second: the time is redrawn right after each whole second
    await passTime(61_010);
    expect(text('elapsed')).toBe('1:03:04');
    // 7500 s less 61 leaves 2 h 3 min 59 s.
    expect(text('hour-card')).toBe('小时卡剩余时间：02时03分');
  });

  // Guards that one sample makes one change of the screen. If the elapsed time ticked on its own
  // beside the samples, extra moments would turn up in the recorded list.
  it('moves the elapsed time with each sample, so the screen changes once a second; without samples it ticks by itself', async () => {
    vi.useFakeTimers({
      toFake: ['setInterval', 'clearInterval', 'setTimeout', 'clearTimeout', 'Date'],
    });
    // The clock starts exactly on a second, so the start time computed from it is a whole number
    // and the expected moments are easy to count.
    const t0 = new Date('2026-03-01T10:00:00.000Z').getTime();
    vi.setSystemTime(t0);
    startRun({ unix: t0 / 1000 - 65 });
    render(<RunningPage />);
    // Fake timers rule out `mount`, so one awaited turn gives the page the chance to subscribe;
    // the next line proves that it did.
    await act(async () => {
      await Promise.resolve();
    });
    expect(mockHost().subscribed('runtime.onDelay')).toBe(true);
    // When (ms after t0) the screen changed, and what the elapsed time said then.
    const changes = new Map<number, string | null>();
    // Keyed by time, changes within the same millisecond fall together as one entry with the
    // latest text, while a change at another moment adds an entry and fails the comparison.
    const observer = new MutationObserver(() => changes.set(Date.now() - t0, text('elapsed')));
    observer.observe(screen.getByTestId('running-page'), {
      subtree: true,
      childList: true,
      characterData: true,
      attributes: true,
    });
    // In steps, so that each render arms its timer before the clock moves on.
    const wait = async (ms: number) => {
      // Steps of 5 ms hit every expected moment exactly, as 400, 5650, 6005 and 7005 are all
      // multiples of 5; a coarser step would fire a timer and render its result later than it was
      // due.
      for (let left = ms; left > 0; left -= 5) {
        await act(async () => {
          vi.advanceTimersByTime(Math.min(5, left));
          await Promise.resolve();
        });
      }
    };
    // The host's samples come 0.4 s past each second.
    for (let i = 0; i < 5; i++) {
      // The first sample comes at 400 ms, ahead of the timer's own first tick at 1005. Later ones
      // come 1000 ms apart, so each replaces the pending wait of 1250 ms before it runs out.
      await wait(i === 0 ? 400 : 1000);
      await act(async () => {
        mockHost().emit('runtime.onDelay', delaySample(30 + i));
        await Promise.resolve();
      });
    }
    expect([...changes]).toEqual([
      [400, '01:05'],
      [1400, '01:06'],
      [2400, '01:07'],
      [3400, '01:08'],
      [4400, '01:09'],
    ]);
    // The samples stop: the time goes on, on the whole second.
    changes.clear();
    await wait(3000);
    // The last beat was at 4400, so the late timer fires at 4400 + 1250 = 5650. From there the
    // next whole second is 350 ms away, plus 5 ms to be past it, which gives 6005, and then 7005.
    expect([...changes]).toEqual([
      [4400 + LATE_BEAT_MS, '01:10'],
      [6005, '01:11'],
      [7005, '01:12'],
    ]);
    observer.disconnect();
  });

  // Covers both halves of being hidden: no ticks while out of sight, and an immediate catch-up
  // afterwards instead of a wait for the next whole second.
  it('runs no timer for the elapsed time while the window is hidden, and is right once shown', async () => {
    const sight = stubSight();
    try {
      vi.useFakeTimers({
        toFake: ['setInterval', 'clearInterval', 'setTimeout', 'clearTimeout', 'Date'],
      });
      vi.setSystemTime(new Date('2026-03-01T10:00:00Z'));
      startRun({ unix: Math.floor(Date.now() / 1000) });
      render(<RunningPage />);
      sight.inView(true);
      await act(async () => {
        vi.advanceTimersByTime(2000);
      });
      expect(text('elapsed')).toBe('00:02');
      sight.windowShown(false);
      // Counted after hiding, because other parts of the page may keep timers of their own. Only
      // the difference on showing the window again says something about the elapsed time.
      const running = vi.getTimerCount();
      await act(async () => {
        vi.advanceTimersByTime(60_000);
      });
      // A minute has passed and the text stands still, as the hidden timer is cleared and arms no
      // other.
      expect(text('elapsed')).toBe('00:02');
      // Hidden, the elapsed time has no timer of its own any more.
      sight.windowShown(true);
      expect(vi.getTimerCount()).toBeGreaterThan(running);
      await act(async () => {
        // After being unseen the timer is armed with no delay, so 1 ms is enough: 2 s before
        // hiding and 60 s hidden make 01:02.
        vi.advanceTimersByTime(1);
      });
      expect(text('elapsed')).toBe('01:02');
    } finally {
      // Done in `finally`, so that a failed expectation does not leave replaced globals behind for
      // the tests that follow.
      vi.unstubAllGlobals();
      vi.restoreAllMocks();
    }
  });

  // Each pair holds the milliseconds since the run began and the text expected then. Minutes are
  // cut, not rounded: 7500 s is 2:05:00, and one second later 2:04:59 already reads 04. With 65 s
  // left, the card reads 01 until 59 s remain at 6000 ms, and it is gone at zero.
  it.each([
    [
      'two hours five minutes left',
      7500,
      [
        [0, '02时05分'],
        [999, '02时05分'],
        [1000, '02时04分'],
        [60_999, '02时04分'],
        [61_000, '02时03分'],
        [600_000, '01时55分'],
      ],
    ],
    [
      'the last minute, then gone',
      65,
      [
        [0, '00时01分'],
        [5_999, '00时01分'],
        [6_000, '00时00分'],
        [64_999, '00时00分'],
        [65_000, null],
      ],
    ],
  ] as [string, number, [number, string | null][]][])(
    'shows the hour card in whole minutes, changed on the second it counts down to: %s',
    async (_what, seconds, seen) => {
      vi.useFakeTimers({
        toFake: ['setInterval', 'clearInterval', 'setTimeout', 'clearTimeout', 'Date'],
      });
      // The run starts a quarter second past the whole second. The changes are still expected at
      // full seconds from the start, so the countdown must follow the run's start and not the
      // clock's seconds.
      vi.setSystemTime(new Date('2026-03-01T10:00:00.250Z'));
      signIn({ ...RUN_USER, hour_card_remain_seconds: seconds });
      startRun({ usedHourCard: 1 });
      render(<RunningPage />);
      // Null stands for a card that is not shown, which the last row tells apart from one that
      // shows zero minutes.
      const card = () =>
        screen.queryByTestId('hour-card')?.textContent.replace('小时卡剩余时间：', '') ?? null;
      let at = 0;
      for (const [ms, want] of seen) {
        // The table's times count from the start of the run, so only the distance from the
        // previous row is passed.
        await passTime(ms - at);
        at = ms;
        // The time is compared along with the text, so that a failure names the row it happened
        // at.
        expect([ms, card()]).toEqual([ms, want]);
      }
    },
  );

  // The countdown takes its start value from the user record when a run begins, and holds on to it
  // afterwards. A later change of the record has to wait for a run that counts as new.
  it('starts the countdown afresh from the user record on the next run on the hour card', async () => {
    startRun({ usedHourCard: 1 });
    render(<RunningPage />);
    expect(text('hour-card')).toBe('小时卡剩余时间：02时05分');
    await change(() => appStore.setRunningInfo(null));
    expect(screen.queryByTestId('hour-card')).toBeNull();
    await act(async () => signIn({ ...RUN_USER, hour_card_remain_seconds: 600 }));
    await change(() => startRun({ usedHourCard: 1 }));
    expect(text('hour-card')).toBe('小时卡剩余时间：00时10分');
    // A switch on the hour card runs on; another game's run on it starts afresh.
    await act(async () => signIn({ ...RUN_USER, hour_card_remain_seconds: 7200 }));
    await change(() => startRun({ id: 12, usedHourCard: 1 }));
    // Run 12 is another region of the same parent game, so the card stays at 10 minutes although
    // the record now says 7200 s. The run under parent 3 reads the record afresh and shows two
    // hours.
    expect(text('hour-card')).toBe('小时卡剩余时间：00时10分');
    await change(() => startRun({ id: 31, parentId: 3, usedHourCard: 1 }));
    expect(text('hour-card')).toBe('小时卡剩余时间：02时00分');
  });
});

describe('stopping', () => {
  it('asks first, then stops and goes home', async () => {
    startRun();
    await mount();
    await samples(delaySample(40));
    fireEvent.click(screen.getByText('停止加速'));
    const dialog = await screen.findByText('该游戏正在加速，此操作会导致游戏掉线！');
    // The search is narrowed to this dialog, so that a button with the same label elsewhere on the
    // page cannot be hit.
    const box = dialog.closest('[role=dialog]') as HTMLElement;
    await act(async () => fireEvent.click(within(box).getByText('确定')));
    await waitFor(() => expect(appStore.runningInfo).toBeNull());
    expect(appStore.location).toBe(Location.local);
    // One call exactly: the confirmed stop must not reach the host twice, for example once more
    // when the record is cleared.
    expect(mockHost().callsOf('runtime.speedDown')).toHaveLength(1);
    expect(toast.success).toHaveBeenCalledWith('已停止加速');
  });

  // The page stays mounted inside a hidden parent while another screen is shown, so it has to go
  // on handling the host's event. Leaving the running screen must not drop the subscription.
  it('returns home when the host ends the run while the screen is hidden', async () => {
    startRun();
    render(
      <div hidden>
        <RunningPage />
      </div>,
    );
    await waitFor(() => expect(mockHost().subscribed('runtime.onSpeedDown')).toBe(true));
    await change(() => appStore.setLocation(Location.gameLib));
    await act(async () => {
      mockHost().emit('runtime.onSpeedDown', '入口节点已断开');
      await new Promise((r) => setTimeout(r, 0));
    });
    expect(appStore.runningInfo).toBeNull();
    expect(appStore.location).toBe(Location.local);
    expect(toast.error).toHaveBeenCalledWith('入口节点已断开');
    // The player may be looking at the game, so the reason goes to the system's notifications as
    // well as to a toast.
    expect(mockHost().callsOf('runtime.notification')).toEqual([
      [{ title: '加速已停止', body: '入口节点已断开' }],
    ]);
  });
});

describe('a run the host stopped by itself, the game no longer played', () => {
  it.each([
    ['shown', Location.running],
    ['hidden behind the library', Location.gameLib],
  ])('says why and goes home without stopping again (%s)', async (_how, location) => {
    startRun();
    render(
      <div hidden={location !== Location.running}>
        <RunningPage />
      </div>,
    );
    await waitFor(() => expect(mockHost().subscribed('runtime.onAutoStop')).toBe(true));
    await change(() => appStore.setLocation(location));
    // This name hides the `text` helper within the test, so elements cannot be read through the
    // helper here.
    const text = '游戏《月影列车》已退出3分钟，加速已自动停止';
    await act(async () => {
      mockHost().emit('runtime.onAutoStop', { gid: 11, text });
      await new Promise((r) => setTimeout(r, 0));
    });
    expect(appStore.runningInfo).toBeNull();
    expect(appStore.location).toBe(Location.local);
    expect(toast.plain).toHaveBeenCalledWith(text, expect.objectContaining({ duration: 8000 }));
    // The host has stopped, told the backend and notified: the page does none of it again.
    expect(mockHost().callsOf('runtime.speedDown')).toEqual([]);
    expect(mockHost().callsOf('runtime.notification')).toEqual([]);
    expect(
      mockHost()
        .callsOf('http.post')
        .map((c) => c[0]),
    ).not.toContain('/end');
  });
});

describe('a switch whose stop failed', () => {
  it('keeps the running screen after its warning, and the stop still works', async () => {
    const info = startRun();
    // A stop that the host refuses makes the switch break off before a new run begins, which
    // leaves the old run as the one in force.
    mockHost().handle('runtime.speedDown', () => Promise.reject(new Error('驱动未响应')));
    await mount();
    fireEvent.click(screen.getByTestId('region-toggle'));
    const regions = await screen.findByTestId('region-dialog');
    fireEvent.click(within(regions).getByText('网通区'));
    await act(async () => fireEvent.click(within(regions).getByText('确定并加速')));
    // The host's message is built into the warning. The search may take up to 3 s, longer than the
    // library's default of one second, as the switch goes through several steps first.
    const warning = await screen.findByText(
      '停止加速失败:驱动未响应。区服和模式未切换，当前加速仍在进行',
      {},
      { timeout: 3000 },
    );
    const box = warning.closest('[role=dialog]') as HTMLElement;
    await act(async () => fireEvent.click(within(box).getByText('确认')));
    await waitFor(() => expect(screen.queryByText(/区服和模式未切换/)).toBeNull());
    // The record is compared as a whole, so a half-done switch that changed the region or the mode
    // would show up here.
    expect(appStore.runningInfo).toEqual(info);
    expect(appStore.location).toBe(Location.running);

    // From here on the host stops normally. The ordinary stop then has to work, which shows that
    // the failed switch left nothing behind that blocks it.
    mockHost().handle('runtime.speedDown', () => ({ code: 0, msg: 'success' }));
    fireEvent.click(screen.getByText('停止加速'));
    const ask = await screen.findByText('该游戏正在加速，此操作会导致游戏掉线！');
    await act(async () =>
      fireEvent.click(within(ask.closest('[role=dialog]') as HTMLElement).getByText('确定')),
    );
    await waitFor(() => expect(appStore.runningInfo).toBeNull());
    expect(appStore.location).toBe(Location.local);
  });
});

describe('console games', () => {
  it('shows the status and opens the tutorial at start and at a switch, not for other games', async () => {
    startRun();
    const view = await mount();
    expect(screen.queryByTestId('console-status')).toBeNull();
    expect(appStore.hostSpeedTourDialog).toBe(false);
    // The page is taken down so that the next render meets the console run at its very start; the
    // switch further below happens on a mounted page.
    view.unmount();

    await change(() => startRun({ id: 31, parentId: 3 }));
    render(<RunningPage />);
    expect(text('console-status')).toContain('自动配置中...');
    expect(appStore.hostSpeedTourDialog).toBe(true);
    // The cast lets the test give just two fields of the record. A `success` of 1 turns the status
    // to configured, and the total is the 4 after the slash.
    await change(() => appStore.setHostDetail({ success: 1, total: 4 } as never));
    expect(text('console-status')).toContain('配置成功 负载0/4');

    // Closed by hand first, so that finding it open again can only come from the switch. The game
    // stays the same and just the mode changes, which is enough to count as one.
    await change(() => appStore.setHostSpeedTourDialog(false));
    await change(() => startRun({ id: 31, parentId: 3, mode: 2 }));
    expect(appStore.hostSpeedTourDialog).toBe(true);
  });
});

describe('while the game list still loads', () => {
  it('says the game loads, then shows its name, region and console state once the list is in', async () => {
    // Cleared a second time, after the shared set-up, so that the list has to be asked from the
    // host and the loading state can be seen.
    queryClient.clear();
    let answer: (reply: unknown) => void = () => undefined;
    // The reply is held back: the promise's resolver is kept in `answer`, and the test settles it
    // once the loading state has been checked.
    mockHost().handle('runtime.getGameSlice', () => new Promise((r) => (answer = r)));
    startRun({ id: 31, parentId: 3 });
    await mount();
    await waitFor(() => expect(mockHost().callsOf('runtime.getGameSlice')).toHaveLength(1));
    expect(screen.getByTestId('running-name-loading')).toBeTruthy();
    expect(screen.queryByTestId('running-name')).toBeNull();
    // Whether a game is a console game is known from the list, so no status may show before the
    // list is in.
    expect(screen.queryByTestId('console-status')).toBeNull();
    const list = runningCatalogue();
    await act(async () =>
      answer({ code: 0, msg: '', result: { total: list.length, games: list } }),
    );
    await waitFor(() => expect(text('running-name')).toBe('星港赛车'));
    expect(screen.queryByTestId('running-name-loading')).toBeNull();
    expect(document.querySelector('.kv-run-region')!.textContent).toContain('区服：港服');
    expect(text('console-status')).toContain('自动配置中...');
    // The tutorial opens late but still opens: the run had begun before its game was known to be a
    // console game.
    expect(appStore.hostSpeedTourDialog).toBe(true);
  });
});

describe('player group', () => {
  // A small component put in the dialog's slot; it renders the group it was handed, which makes
  // the props visible in the page.
  const Community = vi.fn((props: CommunitySlotProps) =>
    props.visible ? <div data-testid="community-dialog">{props.qunCen?.qq_group}</div> : null,
  );

  it('shows the community card and hands the group to the dialog', async () => {
    startRun();
    render(<RunningPage communityDialog={Community} />);
    // The card is there right after the first render, before the backend has answered; a refusal
    // or an empty answer takes it away later.
    expect(screen.getByTestId('community')).toBeTruthy();
    await waitFor(() =>
      expect(mockHost().callsOf('http.post')).toContainEqual([
        '/start-list/player-group',
        { gid: 11 },
      ]),
    );
    fireEvent.click(screen.getByTestId('community'));
    await waitFor(() => expect(text('community-dialog')).toBe('123456'));
  });

  it.each([
    ['no group', { code: 0, result: { player_groups: [] } }],
    ['a refusal', { code: 1, result: null }],
  ])('leaves an empty space after %s', async (_n, answer) => {
    // Assigned before the render, as the page asks for the group once the run is shown.
    players = answer;
    startRun();
    render(<RunningPage />);
    await waitFor(() => expect(screen.queryByTestId('community')).toBeNull());
  });
});

describe('slots', () => {
  it('shows the tools heading and panel only when the game has tools', async () => {
    startRun();
    // The panel is given the id of the run, 11, and not that of the parent game.
    const Help = ({ gameId }: { gameId: number | string }) => <p>tools of {gameId}</p>;
    const withTools = render(
      <RunningPage tools={{ useTools: () => [{ type: 'download' }], Help }} />,
    );
    expect(screen.getByText('游戏工具')).toBeTruthy();
    expect(screen.getByText('tools of 11')).toBeTruthy();
    withTools.unmount();
    render(<RunningPage tools={{ useTools: () => [], Help }} />);
    expect(screen.queryByText('游戏工具')).toBeNull();
  });

  it('renders only the figures at each sample, not the screen with its tools and queries', async () => {
    startRun();
    // The tools' hook runs at every render of the screen itself.
    const useTools = vi.fn(() => [{ type: 'download' }]);
    const Help = () => <p>tools</p>;
    await mount({ tools: { useTools, Help } });
    await samples(delaySample(30));
    // Counted after the first sample, so renders of mounting and of the first figures are left
    // out, and the five samples that follow must add none.
    const before = useTools.mock.calls.length;
    for (const delay of [31, 32, 33, 34, 35]) await samples(delaySample(delay));
    expect(text('latency')).toBe('35ms');
    expect(useTools.mock.calls.length).toBe(before);
    // The detail dialog, once open, follows each sample.
    fireEvent.click(screen.getByTestId('open-detail'));
    await screen.findByRole('dialog');
    await samples(delaySample(61));
    await waitFor(() => expect(screen.getByTestId('detail-latency').textContent).toContain('61'));
  });
});

describe('the detail dialog', () => {
  it('is loaded on first opening from the latency figure', async () => {
    startRun();
    await mount();
    await samples(delaySample(33));
    expect(screen.queryByTestId('detail')).toBeNull();
    fireEvent.click(screen.getByTestId('open-detail'));
    expect((await screen.findByTestId('detail-latency')).textContent).toBe('33ms');
    await samples(delaySample(44));
    expect(text('detail-latency')).toBe('44ms');
  });

  it.each([
    ['the home entry’s mode', 'on the home list', 1],
    ['the run’s own mode', 'taken off the home list', 2],
  ])('names %s for a game %s', async (_, _where, runMode) => {
    // The home entry has mode 2 in both cases. While it is on the list its mode wins over the
    // run's 1; once the entry is removed, the run's own 2 is named, so both cases end in the same
    // line.
    act(() => appStore.updateLocalGame(1, { mode: 2 }));
    startRun({ mode: runMode });
    if (runMode === 2) act(() => appStore.removeLocalGame(1));
    await mount();
    fireEvent.click(screen.getByTestId('open-detail'));
    const line = (await screen.findByTestId('detail')).querySelector('.kv-detail-game');
    expect(line?.textContent).toBe('加速游戏：月影列车服务器：电信区加速模式：路由模式');
  });
});

describe('the end of a run', () => {
  // Counts dialogs marked as open, so one that is still in the page but already closed does not
  // count.
  const openDialogs = () => document.querySelectorAll('[role=dialog][data-state=open]').length;

  it.each([
    ['the detail dialog', 'open-detail'],
    ['the region dialog', 'region-toggle'],
    ['the stop question', null],
  ])('%s open when the host stops the run: closed, also at the next run', async (_, opener) => {
    startRun();
    await mount();
    await samples(delaySample(33));
    // The stop question has no test id in this table, so null means that it is opened through the
    // button's label.
    fireEvent.click(opener ? screen.getByTestId(opener) : screen.getByText('停止加速'));
    await waitFor(() => expect(openDialogs()).toBe(1));
    await act(async () => {
      mockHost().emit('runtime.onSpeedDown', '入口节点已断开');
      await new Promise((r) => setTimeout(r, 0));
    });
    expect(appStore.location).toBe(Location.local);
    await waitFor(() => expect(openDialogs()).toBe(0));
    // The page was not unmounted between the runs, so an open flag left over from the old run
    // would bring the dialog back here.
    await change(() => startRun());
    expect(openDialogs()).toBe(0);
  });

  it('closes the success message of a switch when the host then ends the run', async () => {
    startRun();
    mockHost().handle('http.post', (path) =>
      Promise.resolve({
        code: 0,
        msg: '',
        result: path === '/user/info' ? RUN_USER : path === '/start-list' ? { nodes: [] } : null,
      }),
    );
    mockHost().handle('runtime.speedUp', () => ({ code: 0, msg: 'success' }));
    mockHost().handle('runtime.speedDown', () => ({ code: 0, msg: 'success' }));
    await mount();
    fireEvent.click(screen.getByTestId('region-toggle'));
    const regions = await screen.findByTestId('region-dialog');
    fireEvent.click(within(regions).getByText('网通区'));
    await act(async () => fireEvent.click(within(regions).getByText('确定并加速')));
    await screen.findByText(
      '重新加速成功，为了您的加速效果，请重新进入游戏',
      {},
      { timeout: 3000 },
    );
    // Proves that the switch went through and another run is in place, so the host's event below
    // ends the new run and not the first one.
    expect(appStore.runningInfo?.id).not.toBe(11);
    await act(async () => {
      mockHost().emit('runtime.onSpeedDown', '入口节点已断开');
      await new Promise((r) => setTimeout(r, 0));
    });
    expect(appStore.location).toBe(Location.local);
    await waitFor(() => expect(openDialogs()).toBe(0));
  });

  it('the detail opens again with a fresh window after a run that ended with it open', async () => {
    startRun();
    await mount();
    await samples(delaySample(33));
    fireEvent.click(screen.getByTestId('open-detail'));
    fireEvent.click(await screen.findByText('5分钟'));
    expect(screen.getByText('5分钟').getAttribute('aria-pressed')).toBe('true');
    await act(async () => {
      mockHost().emit('runtime.onSpeedDown', '入口节点已断开');
      await new Promise((r) => setTimeout(r, 0));
    });
    await change(() => startRun());
    fireEvent.click(screen.getByTestId('open-detail'));
    await waitFor(() => expect(openDialogs()).toBe(1));
    // The choice of five minutes belonged to the run that ended; the dialog is set up anew and
    // starts at one minute.
    expect(screen.getByText('1分钟').getAttribute('aria-pressed')).toBe('true');
  });
});

describe('the route against the direct way', () => {
  const way = (delay: number, lost = 0) => ({ delay, lost, answered: true });
  // The two losses are given as route first, then direct, each as a fraction: 0.042 is shown as 4
  // percent.
  const both = (route: number, direct: number, lost = [0, 0]) =>
    delaySample(route, { compare: { route: way(route, lost[0]), direct: way(direct, lost[1]) } });

  // Figures are rounded to whole numbers: 40.4 against 61.2 ms gives 40 and 61, a gain of 21. For
  // 70.2 against 41 the wording turns round and states 29 ms more, rather than a negative gain.
  it.each([
    [
      'the route faster',
      both(40.4, 61.2, [0.01, 0.042]),
      ['40', '1', '61', '4'],
      '比直连降低 21 ms',
    ],
    [
      'the route slower, said as it is',
      both(70.2, 41, [0, 0]),
      ['70', '0', '41', '0'],
      '比直连高 29 ms',
    ],
  ])('%s: both round trips, both losses and the gain', async (_, sample, figures, gain) => {
    startRun();
    await mount();
    await samples(sample);
    const ids = [
      'compare-route-delay',
      'compare-route-loss',
      'compare-direct-delay',
      'compare-direct-loss',
    ];
    expect(ids.map(text)).toEqual(figures);
    expect(text('gain')).toBe(gain);
  });

  it('shows no comparison where the host measured no direct way', async () => {
    startRun();
    await mount();
    await samples(delaySample(40));
    expect(screen.queryByTestId('compare')).toBeNull();
    expect(screen.queryByText(/直连/)).toBeNull();
  });

  it('says once a run, after a worse minute, that another region may do better, and opens the switch', async () => {
    // The date alone is faked. Real timeouts must go on running, as `samples` and the library's
    // waits rely on them.
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(new Date('2026-03-01T10:00:00Z'));
    const shown = vi.spyOn(toast, 'show').mockReturnValue('w');
    startRun();
    await mount();
    const second = async (sample: DelaySample) => {
      // The clock moves before the sample goes out, so neighbouring samples are exactly one second
      // apart however long the rendering takes.
      vi.setSystemTime(Date.now() + 1000);
      await samples(sample);
    };
    // Sixty samples span just 59 s from the first to the last, which is not yet a full minute; the
    // one after them completes it and brings the notice.
    for (let s = 0; s < 60; s++) await second(both(80, 40));
    expect(screen.queryByTestId('route-worse')).toBeNull();
    await second(both(80, 40));
    const notice = screen.getByTestId('route-worse');
    expect(notice.textContent).toContain('当前加速线路已连续1分钟不如直连，建议切换其他区服');
    expect(shown).toHaveBeenCalledTimes(1);
    expect(shown).toHaveBeenCalledWith(
      '当前加速线路已连续1分钟不如直连，建议切换其他区服',
      expect.objectContaining({ id: 'route-worse' }),
    );
    // Switching from the notice also dismisses it, so it is gone while the region dialog is open.
    fireEvent.click(within(notice).getByText('切换区服'));
    expect(await screen.findByTestId('region-dialog')).toBeTruthy();
    expect(screen.queryByTestId('route-worse')).toBeNull();
    // the same run, worse for another full minute: not said again
    for (let s = 0; s < 62; s++) await second(both(80, 40));
    expect(shown).toHaveBeenCalledTimes(1);
    // the next run starts its own watch
    await change(() => startRun({ id: 12, unix: Math.floor(Date.now() / 1000) }));
    // Again 61 samples for a full minute: the watch counts from the new run's first sample and
    // takes nothing over from the old run.
    for (let s = 0; s < 61; s++) await second(both(80, 40));
    expect(shown).toHaveBeenCalledTimes(2);
    // some 180 samples, each rendered: more than the default allowance on a busy machine
  }, 30_000);
});
