import '../../test/app';
import { Globals } from '@react-spring/web';
import { act, cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import type { Envelope, GameRecordWire, UpdateInfo } from '../../../bridge/types';
import { mockHost, resetMockBridge } from '../../test/mockBridge';
import { ALL_GAMES_KEY } from '../frame/catalogue';
import { queryClient } from '../query';
import { appStore } from '../store';
import { BootRoot } from './BootRoot';

// The frames never decode in jsdom; the animation's own test covers playing.
vi.mock('../ui/frames', async (importOriginal) => ({
  ...(await importOriginal<typeof import('../ui/frames')>()),
  loadFrameSet: () => new Promise(() => undefined),
}));

const games: Envelope<GameRecordWire[]> = {
  code: 0,
  msg: 'ok',
  result: [{ game_id: 1, name: '原神', game_is_main: 1 }],
};
const offer = (useable: boolean): Envelope<UpdateInfo> => ({
  code: 0,
  msg: 'ok',
  result: { new_version: '9.1.0', log: '<p>新版本</p>', useable },
});
const noUpdate: Envelope<UpdateInfo> = { code: 1, msg: '已是最新版本', result: null };
const running = { id: 11, parentId: 10, mode: 1, usedHourCard: 0 as const, unix: 1 };

function Frame() {
  return <div data-testid="main-frame" />;
}

function boot(
  update: Envelope<UpdateInfo> | Error | Promise<Envelope<UpdateInfo>>,
  init: Envelope<unknown>,
) {
  const host = resetMockBridge();
  const order: string[] = [];
  host.handle('runtime.checkForUpdate', () => {
    order.push('checkForUpdate');
    if (update instanceof Error) throw update;
    return update;
  });
  host.handle('runtime.init', () => {
    order.push('init');
    return init;
  });
  host.handle('http.post', () => ({ code: 0, msg: 'ok', result: null }));
  render(<BootRoot frame={Frame} />);
  return { host, order };
}

const animationShown = () => screen.queryByTestId('boot-animation') !== null;

beforeAll(() => Globals.assign({ skipAnimation: true }));
beforeEach(() => {
  queryClient.clear();
  appStore.setRunningInfo(null);
  appStore.setDialog('confirmExitWhenRunningDialogVisible', false);
});
afterEach(cleanup);

describe('boot', () => {
  it('asks init beside the update check, and takes its data only once the check offered nothing', async () => {
    let answer: (reply: Envelope<UpdateInfo>) => void = () => undefined;
    const { order } = boot(new Promise((r) => (answer = r)), {
      code: 0,
      msg: 'ok',
      result: { games },
    });
    await waitFor(() => expect(order).toEqual(['checkForUpdate', 'init']));
    // Init has answered, but the check has not: nothing of it is taken yet.
    await act(async () => new Promise((r) => setTimeout(r, 20)));
    expect(animationShown()).toBe(true);
    expect(queryClient.getQueryData(ALL_GAMES_KEY)).toBeUndefined();
    answer(noUpdate);
    await screen.findByTestId('main-frame');
    expect(animationShown()).toBe(false);
    expect(queryClient.getQueryData(ALL_GAMES_KEY)).toEqual(games);
  });

  it('without a list in the initial data shows the frame first and takes the list in slices after', async () => {
    let answer: (reply: unknown) => void = () => undefined;
    const { host } = boot(noUpdate, { code: 0, msg: 'ok', result: {} });
    host.handle('runtime.getGameSlice', () => new Promise((r) => (answer = r)));
    await screen.findByTestId('main-frame');
    expect(queryClient.getQueryData(ALL_GAMES_KEY)).toBeUndefined();
    await waitFor(() => expect(host.callsOf('runtime.getGameSlice')).toEqual([[0, 1000]]));
    answer({ code: 0, msg: 'ok', result: { total: 1, games: games.result } });
    await waitFor(() =>
      expect(queryClient.getQueryData(ALL_GAMES_KEY)).toEqual({
        code: 0,
        msg: 'ok',
        result: games.result,
      }),
    );
  });

  it('with a run the host holds, shows the frame only once the game list is in', async () => {
    let answer: (reply: unknown) => void = () => undefined;
    const host = resetMockBridge();
    host.handle('runtime.checkForUpdate', () => noUpdate);
    host.handle('runtime.init', () => ({ code: 0, msg: 'ok', result: {} }));
    host.handle('runtime.getRunning', () => ({ gid: 11, parentId: 10, mode: 1, unix: 1 }));
    host.handle('runtime.getGameSlice', () => new Promise((r) => (answer = r)));
    render(<BootRoot frame={Frame} />);
    await waitFor(() => expect(host.callsOf('runtime.getGameSlice')).toEqual([[0, 1000]]));
    await act(async () => new Promise((r) => setTimeout(r, 50)));
    // The run is taken over, but its screen would have no game to show yet.
    expect(appStore.runningInfo).toMatchObject({ id: 11, parentId: 10 });
    expect(screen.queryByTestId('main-frame')).toBeNull();
    expect(animationShown()).toBe(true);
    const list = [
      { game_id: 10, name: '原神', game_is_main: 1 },
      { game_id: 11, name: '原神', area: '亚服', game_is_main: 0 },
    ];
    answer({ code: 0, msg: 'ok', result: { total: 2, games: list } });
    await screen.findByTestId('main-frame');
    expect(queryClient.getQueryData(ALL_GAMES_KEY)).toMatchObject({ result: list });
  });

  it('a main frame that fails to draw leaves a notice with a retry, not a blank window', async () => {
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    let broken = true;
    function Shaky() {
      if (broken) throw new Error('frame broke');
      return <div data-testid="main-frame" />;
    }
    const host = resetMockBridge();
    host.handle('runtime.checkForUpdate', () => noUpdate);
    host.handle('runtime.init', () => ({ code: 0, msg: 'ok', result: {} }));
    host.handle('http.post', () => ({ code: 0, msg: 'ok', result: null }));
    render(<BootRoot frame={Shaky} />);
    expect((await screen.findByRole('alert')).textContent).toContain('页面加载出错了');
    broken = false;
    fireEvent.click(screen.getByRole('button', { name: '重试' }));
    expect(await screen.findByTestId('main-frame')).toBeTruthy();
  });

  it('takes the questions the page entry asked before it rendered, and asks none itself', async () => {
    const host = resetMockBridge();
    let installed = (): void => undefined;
    const ready = new Promise<void>((r) => (installed = r));
    const asked = {
      update: Promise.resolve(null),
      init: ready.then(() => ({ reply: { code: 0, msg: 'ok', result: { games } } })),
      ready,
    };
    render(<BootRoot frame={Frame} asked={asked} />);
    await act(async () => new Promise((r) => setTimeout(r, 20)));
    // Until the frame's code is installed, its data is not taken.
    expect(animationShown()).toBe(true);
    installed();
    await screen.findByTestId('main-frame');
    expect(queryClient.getQueryData(ALL_GAMES_KEY)).toEqual(games);
    expect(host.callsOf('runtime.checkForUpdate')).toEqual([]);
    expect(host.callsOf('runtime.init')).toEqual([]);
  });

  it('a failed update check is no offer: the client boots as it is', async () => {
    boot(new Error('backend down'), { code: 0, msg: 'ok', result: { games } });
    await screen.findByTestId('main-frame');
  });

  it('with an offer shows the update screen and takes nothing from init; skipping asks init again', async () => {
    const { order } = boot(offer(false), { code: 0, msg: 'ok', result: { games } });
    await screen.findByText('版本更新：v9.1.0');
    expect(order).toEqual(['checkForUpdate', 'init']);
    expect(queryClient.getQueryData(ALL_GAMES_KEY)).toBeUndefined();
    fireEvent.click(screen.getByText('跳过'));
    await screen.findByTestId('main-frame');
    expect(order).toEqual(['checkForUpdate', 'init', 'init']);
    expect(queryClient.getQueryData(ALL_GAMES_KEY)).toEqual(games);
  });

  it('init refused: the animation stays, init is not retried, and a quit request still quits', async () => {
    const { host, order } = boot(noUpdate, { code: 1, msg: '无法获取启动配置', result: null });
    await waitFor(() => expect(order).toEqual(['checkForUpdate', 'init']));
    await act(async () => host.emit('runtime.onConfirmExit'));
    expect(host.callsOf('runtime.exit')).toHaveLength(1);
    expect(animationShown()).toBe(true);
    expect(screen.queryByTestId('main-frame')).toBeNull();
    expect(order).toEqual(['checkForUpdate', 'init']);
  });
});

describe('quit request and delay reports', () => {
  it('while a game is accelerated asks first; confirming stops, goes offline, then quits', async () => {
    const { host } = boot(noUpdate, { code: 0, msg: 'ok', result: { games } });
    await screen.findByTestId('main-frame');
    await act(async () => appStore.setRunningInfo(running));
    await act(async () => host.emit('runtime.onConfirmExit'));
    expect(host.callsOf('runtime.exit')).toEqual([]);
    const text = await screen.findByText('您当前正在加速游戏，确定退出客户端并停止加速？');
    expect(appStore.dialogs.confirmExitWhenRunningDialogVisible).toBe(true);
    fireEvent.click(await screen.findByRole('button', { name: '确定' }));
    await waitFor(() => expect(host.callsOf('runtime.exit')).toHaveLength(1));
    const ops = host.calls.map((c) => c.op);
    expect(ops.indexOf('runtime.speedDown')).toBeGreaterThanOrEqual(0);
    expect(ops.indexOf('runtime.speedDown')).toBeLessThan(ops.indexOf('runtime.exit'));
    expect(host.callsOf('http.post')).toContainEqual(['/end', { type: 2 }]);
    await waitFor(() => expect(appStore.dialogs.confirmExitWhenRunningDialogVisible).toBe(false));
    expect(text).toBeTruthy();
  });

  it('cancelling the confirmation leaves the client running and clears the flag', async () => {
    const { host } = boot(noUpdate, { code: 0, msg: 'ok', result: { games } });
    await screen.findByTestId('main-frame');
    await act(async () => appStore.setRunningInfo(running));
    await act(async () => host.emit('runtime.onConfirmExit'));
    await screen.findByText('您当前正在加速游戏，确定退出客户端并停止加速？');
    fireEvent.click(await screen.findByRole('button', { name: '取消' }));
    await waitFor(() => expect(appStore.dialogs.confirmExitWhenRunningDialogVisible).toBe(false));
    expect(host.callsOf('runtime.exit')).toEqual([]);
    expect(host.callsOf('runtime.speedDown')).toEqual([]);
  });

  it('passes every delay report on to analytics, from the first moment of the page', async () => {
    const { host } = boot(noUpdate, { code: 1, msg: 'down', result: null });
    await waitFor(() => expect(host.subscribed('runtime.onDelayReport')).toBe(true));
    await act(async () => host.emit('runtime.onDelayReport', { node: 'sh-1', delay: 31 }));
    expect(mockHost().callsOf('analysis.collect')).toContainEqual([
      { name: 'delay_report', event: { node: 'sh-1', delay: 31 } },
    ]);
  });
});
