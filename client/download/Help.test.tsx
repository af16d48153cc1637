/*
 * Runs the game tools panel against a mocked host, from drawing the tool list to a finished
 * install. Before each test the shared store, the query cache and the host's replies are put back
 * to a known state, with an accelerated child game running. A test then mounts the panel, opens
 * the install pop-over, presses buttons and plays the host's part by emitting download events.
 * Results are read from four places: the calls the host received, the toasts, the buttons drawn
 * and the store's download entry. Events count only after the panel has subscribed, so mounting
 * waits for that.
 */
import { Globals } from '@react-spring/web';
import { act, cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { NO_FILE_CHOOSER, type Envelope } from '../../bridge/types';
import { queryClient } from '../core/query';
import { appStore, type DownloadEntry } from '../core/store';
import { toast } from '../core/ui';
import { seedAllGames } from '../library';
import { wireGame } from '../library/fixture';
import { mockHost, resetMockBridge } from '../test/mockBridge';
import { Help } from './Help';
import type { ToolEntry } from './toolList';

const REGION = 11;
const PKG = 'http://files.test/pkg/moon-40m.zip';
/**
 * The signature holds a "/" on purpose: taking the last segment of the whole link would give "cd",
 * while cutting the query first gives "moon-40m.zip".
 */
const SIGNED = 'http://files.test/pkg/moon-40m.zip?expires=9&sign=ab/cd';

/**
 * Two self_browser entries are needed to show that just the first is listed, and two
 * default_browser entries to show that those are all kept.
 */
const tools: ToolEntry[] = [
  { type: 'aim_tool', title: '准星工具', link: 'http://w/aim', redirect: '', items: [] },
  {
    type: 'download',
    title: '月影列车 客户端下载',
    link: '',
    redirect: '',
    items: [{ icon: '', file_name: '完整客户端', des: '安装包', size: '40MB', download_url: PKG }],
  },
  {
    type: 'self_browser',
    title: '新手攻略',
    link: 'http://w/g',
    redirect: 'http://w/g/d',
    items: [],
  },
  { type: 'self_browser', title: '第二个攻略', link: 'http://w/g2', redirect: '', items: [] },
  { type: 'default_browser', title: '游戏官网', link: 'http://w/o', redirect: '', items: [] },
  { type: 'default_browser', title: '常见问题', link: 'http://w/f', redirect: '', items: [] },
];

/**
 * The host handlers read these two when they are called, so a test can change the answer after the
 * set-up, or between two presses.
 */
let signReply: Envelope<unknown>;
let exists: boolean;

// Springs jump to their end values, so the tests need not wait for animations to run.
beforeAll(() => Globals.assign({ skipAnimation: true }));
beforeEach(() => {
  resetMockBridge();
  // The tool list is cached per game with no expiry in a client that outlives a test. Left in
  // place, it would answer the next mount without a request.
  queryClient.clear();
  seedAllGames({
    code: 0,
    msg: '',
    result: [
      wireGame(1, { child_games: [{ game_id: REGION, area: '电信区' }] }),
      wireGame(REGION, { game_is_main: 0, startProcessName: 'moon.exe' }),
    ],
  });
  // Emptied in place, entries and launch paths alike. A launch path left by an earlier test would
  // show 启动 instead of the download button.
  appStore.downloadList.splice(0);
  for (const k of Object.keys(appStore.processes)) delete appStore.processes[k];
  appStore.setDownloadConfig('ref', undefined);
  // start returns at once when nothing is running, so without this a press on install would do
  // nothing.
  appStore.setRunningInfo({ id: REGION, parentId: 1, mode: 1, usedHourCard: 0, unix: 1 });
  signReply = { code: 0, msg: 'success', result: { url: SIGNED } };
  exists = false;
  const host = mockHost();
  host.handle('http.post', (path) =>
    Promise.resolve(
      path === '/start-list/config'
        ? { code: 0, msg: '', result: { game_urls: tools } }
        : path === '/xinyiyun/sign'
          ? signReply
          : { code: 0, msg: '', result: null },
    ),
  );
  host.handle('download.getDefaultInstallPath', () => Promise.resolve('D:\\Games'));
  host.handle('download.exist', () => Promise.resolve(exists));
  // These calls resolve but report nothing by themselves; a status that depends on a host event
  // changes only when a test emits it. They must return promises, because pause, resume and cancel
  // attach a catch to the result.
  for (const op of ['init', 'start', 'zip', 'pause', 'resume', 'cancel'] as const)
    host.handle(`download.${op}`, () => Promise.resolve());
  vi.spyOn(toast, 'success').mockReturnValue('s');
  vi.spyOn(toast, 'error').mockReturnValue('e');
  vi.spyOn(toast, 'plain').mockReturnValue('p');
});
afterEach(() => {
  // Unmounting runs the panel's own clean-up, which may touch toasts, so it comes before the spies
  // are removed.
  cleanup();
  vi.restoreAllMocks();
});

const launch = vi.fn();
const entry = (): DownloadEntry | undefined => appStore.downloadList.find((d) => d.id === REGION);
const panel = () => screen.getByTestId('download-panel');
/**
 * Texts come in drawing order, and the list is empty when the current status offers no button, as
 * during an unzip.
 */
const buttons = () =>
  Array.from(panel().querySelectorAll('.kv-dl-buttons button')).map((b) => b.textContent);

async function mount() {
  render(<Help gameId={REGION} launch={launch} />);
  await screen.findByTestId('download-panel');
  // The subscriptions are made together in one effect, once the game is known. An event sent
  // earlier would reach no handler and be lost.
  await waitFor(() => expect(mockHost().subscribed('download.onUnzipSuccess')).toBe(true));
}

type HostEvent = readonly [string, ...unknown[]];

/** Delivers host events as the host would, then lets the panel draw. */
async function emit(...events: HostEvent[]) {
  // The cast drops the typed event names so that tests can pass events as plain tuples; bind keeps
  // the host as "this".
  const send = mockHost().emit.bind(mockHost()) as (event: string, ...args: unknown[]) => void;
  await act(async () => {
    for (const [event, ...args] of events) send(event, ...args);
    // The zero timer lets promise callbacks already queued run inside act, so their state changes
    // are drawn before the test goes on.
    await new Promise((r) => setTimeout(r, 0));
  });
}

/** Opens the dialog and the pop-over, waits for the default directory. */
async function openPopover() {
  fireEvent.click(screen.getByRole('button', { name: '下载加速' }));
  fireEvent.click(await screen.findByTestId('download-row-toggle'));
  // The directory arrives through a promise, and start passes the entry's installPath to
  // download.init, so install must not be pressed before it is there.
  await waitFor(() =>
    expect((screen.getByTestId('install-path') as HTMLInputElement).value).toBe('D:\\Games'),
  );
  expect(document.querySelector('[role=dialog][data-state=open]')).not.toBeNull();
  expect(screen.getByText('选择安装路径')).toBeTruthy();
  expect(screen.getByText('安装到')).toBeTruthy();
}

describe('the tools list', () => {
  it('shows the download tool, the first window tool and every browser link, no aim tool', async () => {
    await mount();
    expect(screen.queryByText('准星工具')).toBeNull();
    expect(screen.queryByText('第二个攻略')).toBeNull();
    fireEvent.click(screen.getByRole('button', { name: '详情' }));
    expect(mockHost().callsOf('runtime.newWindow')).toEqual([['http://w/g', 'http://w/g/d']]);
    // Pressed in the reverse of the listed order, so the recorded calls show that each button
    // opens its own link.
    fireEvent.click(screen.getByText('常见问题'));
    fireEvent.click(screen.getByText('游戏官网'));
    expect(mockHost().callsOf('runtime.openDefaultBrowser')).toEqual([
      ['http://w/f'],
      ['http://w/o'],
    ]);
    expect(
      mockHost()
        .callsOf('http.post')
        .filter((c) => c[0] === '/start-list/config'),
    ).toEqual([['/start-list/config', { gid: REGION }]]);
  });
});

describe('a download from start to launch', () => {
  it('signs once for a double press, downloads, pauses, resumes, unzips and remembers the program', async () => {
    await mount();
    await openPopover();
    expect(entry()).toEqual({ id: REGION, status: 'idle', installPath: 'D:\\Games' });

    const install = screen.getByTestId('download-install');
    // start sets its guard before its first await, so a second call made while the link is being
    // signed returns without another request.
    fireEvent.click(install);
    fireEvent.click(install);
    await waitFor(() => expect(mockHost().callsOf('download.start')).toEqual([[SIGNED]]));
    expect(
      mockHost()
        .callsOf('http.post')
        .filter((c) => c[0] === '/xinyiyun/sign'),
    ).toHaveLength(1);
    expect(mockHost().callsOf('download.init')).toEqual([['D:\\Games']]);
    // The name comes from the signed link with its query removed, and the id from the download
    // entry.
    expect(mockHost().callsOf('download.exist')).toEqual([[REGION, 'moon-40m.zip']]);
    expect(document.querySelector('[role=dialog][data-state=open]')).toBeNull();

    // 0.123456 becomes 12.3456 percent and is rounded to two decimals, 12.35.
    await emit(
      ['download.onDownloadStart'],
      ['download.onDownloadProgress', { percent: 0.123456 }],
    );
    expect(toast.success).toHaveBeenCalledWith('开始下载');
    expect(buttons()).toEqual(['暂停', '取消']);
    expect(screen.getByTestId('download-progress').textContent).toBe('下载加速12.35%');
    expect(entry()?.status).toBe('downloading');

    // Pause and resume write the new status at once and do not wait for a host event; a failed
    // call would only raise a toast.
    fireEvent.click(screen.getByRole('button', { name: '暂停' }));
    await waitFor(() => expect(mockHost().callsOf('download.pause')).toHaveLength(1));
    expect(buttons()).toEqual(['继续', '取消']);
    expect(entry()?.status).toBe('paused');
    fireEvent.click(screen.getByRole('button', { name: '继续' }));
    await waitFor(() => expect(mockHost().callsOf('download.resume')).toHaveLength(1));
    expect(entry()?.status).toBe('downloading');

    // The order matters: completion resets the unzip progress to 0, so the 40 has to come after
    // it.
    await emit(['download.onDownloadCompleted'], ['download.onUnzipProgress', 40]);
    expect(screen.getByTestId('unzip-progress').textContent).toBe('解压中,请勿关闭加速器 40%');
    expect(buttons()).toEqual([]);
    expect(entry()?.status).toBe('unzipping');

    // The directory has no leading "/", so it is joined to the catalogue's program with a
    // backslash: D:\Games and moon.exe give D:\Games\moon.exe, stored under the child game's id.
    await emit(['download.onUnzipSuccess', 'D:\\Games']);
    expect(appStore.processes[String(REGION)]).toBe('D:\\Games\\moon.exe');
    expect(toast.success).toHaveBeenCalledWith('安装完成，请启动游戏');
    expect(entry()?.status).toBe('completed');
    expect(buttons()).toEqual(['启动']);
    fireEvent.click(screen.getByRole('button', { name: '启动' }));
    expect(launch).toHaveBeenCalledOnce();
    // After a download the unzip is only followed through host events; the panel asks for one
    // itself just when the file was there beforehand.
    expect(mockHost().callsOf('download.zip')).toEqual([]);
  });

  it('goes straight to unzipping a file already in the directory', async () => {
    exists = true;
    await mount();
    await openPopover();
    fireEvent.click(screen.getByTestId('download-install'));
    await waitFor(() => expect(mockHost().callsOf('download.zip')).toEqual([['moon-40m.zip']]));
    expect(mockHost().callsOf('download.start')).toEqual([]);
    // No event was emitted here: start sets this status itself before it calls download.zip.
    expect(panel().dataset.status).toBe('unzipping');
    expect(entry()?.status).toBe('unzipping');
  });

  // A text counts only if it is a string with something left after trimming; the other three cases
  // fall back to the general message.
  it.each<[string, Envelope<unknown>, string]>([
    ['with its text', { code: 1, msg: '签名服务繁忙', result: null }, '签名服务繁忙'],
    ['without a text', { code: 1, msg: '', result: null }, '下载启动失败'],
    ['with blanks for a text', { code: 1, msg: ' ', result: null }, '下载启动失败'],
    ['with no msg at all', { code: 1, result: null } as unknown as Envelope, '下载启动失败'],
  ])('shows a refused signing %s and lets the user try again', async (_case, refusal, said) => {
    signReply = refusal;
    await mount();
    await openPopover();
    fireEvent.click(screen.getByTestId('download-install'));
    await waitFor(() => expect(toast.error).toHaveBeenCalledWith(said));
    expect(mockHost().callsOf('download.start')).toEqual([]);
    signReply = { code: 0, msg: 'success', result: { url: SIGNED } };
    // The dialog closes only after a signing that succeeded, so the same button is still there,
    // and the refusal has released the guard.
    fireEvent.click(screen.getByTestId('download-install'));
    await waitFor(() => expect(mockHost().callsOf('download.start')).toEqual([[SIGNED]]));
  });
});

describe('the install folder', () => {
  it('where the system has no chooser, says so and downloads into the folder the user types', async () => {
    mockHost().handle('download.setInstallGamePath', () =>
      Promise.reject(new Error(NO_FILE_CHOOSER)),
    );
    const typedInto: string[] = [];
    mockHost().handle('download.setTypedInstallPath', (dir) => {
      typedInto.push(dir);
      // This host accepts only paths starting with "/" and answers with the trimmed path, while
      // typedInto keeps what was sent.
      if (!dir.startsWith('/')) return Promise.reject(new Error(`请输入完整的文件夹路径: ${dir}`));
      return Promise.resolve(dir.trim());
    });
    await mount();
    await openPopover();
    const field = screen.getByTestId('install-path') as HTMLInputElement;
    expect(field.readOnly).toBe(true);
    fireEvent.click(screen.getByText('浏览'));
    await waitFor(() => expect(toast.error).toHaveBeenCalledWith(NO_FILE_CHOOSER));
    // The field opens with the render after the refusal, and takes the focus
    // in an effect after that: on a loaded machine a moment later still.
    await waitFor(() => {
      expect(field.readOnly).toBe(false);
      expect(document.activeElement).toBe(field);
    });

    // A folder the host refuses: said, nothing downloads.
    fireEvent.change(field, { target: { value: 'games' } });
    fireEvent.click(screen.getByTestId('download-install'));
    await waitFor(() => expect(toast.error).toHaveBeenCalledWith('请输入完整的文件夹路径: games'));
    expect(mockHost().callsOf('download.init')).toEqual([]);

    fireEvent.change(field, { target: { value: '/home/player/游戏 ' } });
    fireEvent.click(screen.getByTestId('download-install'));
    // The host's answer is used, not the typed text: the trailing space is gone here but still
    // present in typedInto.
    await waitFor(() =>
      expect(mockHost().callsOf('download.init')).toEqual([['/home/player/游戏']]),
    );
    expect(entry()?.installPath).toBe('/home/player/游戏');
    expect(typedInto).toEqual(['games', '/home/player/游戏 ']);
  });
});

describe('faults and cancelling', () => {
  // Sending the start leaves the status idle; the start event is what turns it to downloading.
  async function downloading() {
    await mount();
    await openPopover();
    fireEvent.click(screen.getByTestId('download-install'));
    await waitFor(() => expect(mockHost().callsOf('download.start')).toHaveLength(1));
    await emit(['download.onDownloadStart']);
  }

  it.each([
    [
      'a cut connection',
      ['download.onDownloadCancel', '网络连接中断'],
      'error',
      '下载取消：网络连接中断',
    ],
    ['a cancel without reason', ['download.onDownloadCancel'], 'plain', '下载取消'],
    ['a failed unzip', ['download.onUnzipFail', 'crc'], 'error', '安装失败，请重试'],
  ] as const)('%s offers the download again', async (_name, event, kind, text) => {
    await downloading();
    await emit(event);
    expect(toast[kind]).toHaveBeenCalledWith(text);
    expect(buttons()).toEqual(['下载加速']);
    // A failed unzip keeps its own status in the entry, although it offers the same button as
    // idle.
    expect(entry()?.status).toBe(event[0] === 'download.onUnzipFail' ? 'unzipFail' : 'idle');
    expect(appStore.processes[String(REGION)]).toBeUndefined();
  });

  it('a stop while the link is being signed starts nothing and takes the start toast away', async () => {
    // Replaced by the promise's resolver when the signing request arrives, so the test decides
    // when the reply comes.
    let sign = (_reply: Envelope<unknown>): void => undefined;
    mockHost().handle('http.post', (path) =>
      path === '/xinyiyun/sign'
        ? new Promise<Envelope<unknown>>((r) => (sign = r))
        : Promise.resolve({ code: 0, msg: '', result: { game_urls: tools } }),
    );
    const loading = vi.spyOn(toast, 'loading').mockReturnValue('start-toast');
    const dismiss = vi.spyOn(toast, 'dismiss');
    await mount();
    await openPopover();
    fireEvent.click(screen.getByTestId('download-install'));
    await waitFor(() => expect(loading).toHaveBeenCalledWith('下载启动中...'));
    expect(dismiss).not.toHaveBeenCalled();

    // Stopping the acceleration takes the running page, and the panel, away.
    cleanup();
    // The loading toast is dismissed by its id, and only because the start was still under way at
    // unmount.
    expect(dismiss).toHaveBeenCalledWith('start-toast');
    // The reply now reaches a panel that is gone, and start returns before its first download
    // call.
    await act(async () => {
      sign({ code: 0, msg: 'success', result: { url: SIGNED } });
      await new Promise((r) => setTimeout(r, 0));
    });
    for (const op of ['download.init', 'download.exist', 'download.start'] as const)
      expect(mockHost().callsOf(op)).toEqual([]);
  });

  it('a stop after the start was sent, before the host confirmed it, cancels it', async () => {
    await mount();
    await openPopover();
    fireEvent.click(screen.getByTestId('download-install'));
    await waitFor(() => expect(mockHost().callsOf('download.start')).toHaveLength(1));
    // The status alone would not allow a cancel here; the record that a start was sent and not yet
    // confirmed does.
    expect(panel().dataset.status).toBe('idle');
    await act(async () => {
      appStore.downloadConfig.ref?.();
      await new Promise((r) => setTimeout(r, 0));
    });
    expect(mockHost().callsOf('download.cancel')).toHaveLength(1);
  });

  it('cancels after the question, and through the published action when stopping', async () => {
    await downloading();
    fireEvent.click(screen.getByRole('button', { name: '取消' }));
    expect(await screen.findByText('确定取消游戏下载加速吗?')).toBeTruthy();
    fireEvent.click(screen.getByRole('button', { name: '确定' }));
    await waitFor(() => expect(mockHost().callsOf('download.cancel')).toHaveLength(1));
    expect(entry()?.status).toBe('idle');

    // Idle: the published action has nothing to cancel.
    await act(async () => {
      appStore.downloadConfig.ref?.();
      await new Promise((r) => setTimeout(r, 0));
    });
    await emit(['download.onDownloadStart']);
    act(() => appStore.downloadConfig.ref?.());
    // One cancel from the button and one from this action make two; the call made while idle added
    // none.
    await waitFor(() => expect(mockHost().callsOf('download.cancel')).toHaveLength(2));
    expect(buttons()).toEqual(['下载加速']);
  });

  it('shows 启动 and no 下载加速 for a game whose launch path is known', async () => {
    // A known launch path outweighs the idle status: it hides the download button and shows
    // launch.
    appStore.setLaunchPath(1, REGION, 'D:\\Games\\moon.exe');
    await mount();
    expect(buttons()).toEqual(['启动']);
  });
});
