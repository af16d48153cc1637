import { Globals } from '@react-spring/web';
import { cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import type { JsonValue } from '../../../bridge/schema';
import { appStore, Location } from '../../core/store';
import { toast } from '../../core/ui';
import { framesPass } from '../../test/dialogs';
import { mockHost, resetMockBridge } from '../../test/mockBridge';
import {
  ContactDialog,
  ConvertConfirmDialog,
  ExclusiveIpNotice,
  ExpiredMembershipDialog,
  ExpiredMessage,
  MembershipExchangeDialog,
  ServiceWechatDialog,
  SliderConfirm,
  WechatBindRequest,
  type NoticeKind,
} from './index';

beforeAll(() => Globals.assign({ skipAnimation: true }));
afterEach(() => {
  cleanup();
  vi.restoreAllMocks();
});

let toasts: [string, string][] = [];
beforeEach(() => {
  resetMockBridge();
  appStore.setLocation(Location.local);
  appStore.setDialog('adDialogVisible', false);
  appStore.setDialog('inviteDialogVisible', false);
  appStore.setDialog('userBindWechatDialogVisible', false);
  toasts = [];
  for (const kind of ['success', 'error'] as const) {
    vi.spyOn(toast, kind).mockImplementation((text: string) => {
      toasts.push([kind, text]);
      return kind;
    });
  }
  vi.spyOn(console, 'warn').mockImplementation(() => undefined);
});

const box = () => screen.getByRole('dialog', { hidden: true });
const isOpen = () => box().getAttribute('data-state') === 'open';
const text = (testId: string) => screen.getByTestId(testId).textContent;
const posts = () => mockHost().callsOf('http.post');
const click = async (label: string) =>
  fireEvent.click(await screen.findByRole('button', { name: label }));

function answer(replies: Record<string, JsonValue | Error>) {
  mockHost().handle('http.post', (path) => {
    const r = replies[path];
    if (r === undefined) return Promise.reject(new Error(`unexpected ${path}`));
    return r instanceof Error ? Promise.reject(r) : Promise.resolve(r);
  });
}

/** Drags the slider's handle by `dx` pixels and releases it. */
function drag(dx: number, release = true) {
  const handle = screen.getByTestId('slider-handle');
  // The handle captures the pointer: every move and the release reach it.
  fireEvent.pointerDown(handle, { button: 0, pointerId: 1, clientX: 100 });
  fireEvent.pointerMove(handle, { pointerId: 1, clientX: 100 + dx });
  if (release) fireEvent.pointerUp(handle, { pointerId: 1, clientX: 100 + dx });
}
const handleWidth = () => screen.getByTestId('slider-handle').style.width;

describe('SliderConfirm', () => {
  it('counts only a drag to the end of the track, once', async () => {
    const onDone = vi.fn();
    render(<SliderConfirm onDone={onDone} trackWidth={420} />);
    expect(screen.getByTestId('slider').textContent).toContain('我已清楚并了解(滑块确认)');
    expect(handleWidth()).toBe('310px');

    // Leftwards: cancelled, the handle does not move.
    drag(-80, false);
    await waitFor(() => expect(handleWidth()).toBe('310px'));
    fireEvent.pointerUp(screen.getByTestId('slider-handle'), { pointerId: 1 });

    // Short of the end: the handle widens, then springs back.
    drag(60, false);
    await waitFor(() => expect(handleWidth()).toBe('370px'));
    fireEvent.pointerUp(screen.getByTestId('slider-handle'), { pointerId: 1 });
    await waitFor(() => expect(handleWidth()).toBe('310px'));
    drag(109);
    await waitFor(() => expect(handleWidth()).toBe('310px'));
    expect(onDone).not.toHaveBeenCalled();

    drag(110);
    expect(onDone).toHaveBeenCalledTimes(1);
    await waitFor(() => expect(handleWidth()).toBe('420px'));
    // A finished slider ignores further drags.
    drag(200);
    expect(onDone).toHaveBeenCalledTimes(1);
    expect(screen.getByTestId('slider').dataset.done).toBe('true');
  });

  it.each<[string, string[], boolean]>([
    ['End', ['End'], true],
    ['four steps right', ['ArrowRight', 'ArrowRight', 'ArrowRight', 'ArrowRight'], true],
    ['three steps right', ['ArrowRight', 'ArrowRight', 'ArrowRight'], false],
    ['right then back', ['ArrowRight', 'ArrowRight', 'Home', 'ArrowRight', 'ArrowRight'], false],
  ])('from the keyboard: %s completes it: %s', async (_, keys, completes) => {
    const onDone = vi.fn();
    render(<SliderConfirm onDone={onDone} trackWidth={420} />);
    const handle = screen.getByRole('slider', { name: '我已清楚并了解(滑块确认)' });
    expect(handle.tabIndex).toBe(0);
    for (const key of keys) fireEvent.keyDown(handle, { key });
    expect(onDone).toHaveBeenCalledTimes(completes ? 1 : 0);
    if (completes) await waitFor(() => expect(handleWidth()).toBe('420px'));
  });

  it('springs back from a drag the browser cancelled, even at the end of the track', async () => {
    const onDone = vi.fn();
    render(<SliderConfirm onDone={onDone} trackWidth={420} />);
    drag(110, false);
    await waitFor(() => expect(handleWidth()).toBe('420px'));
    fireEvent.pointerCancel(screen.getByTestId('slider-handle'), { pointerId: 1 });
    await waitFor(() => expect(handleWidth()).toBe('310px'));
    expect(onDone).not.toHaveBeenCalled();
    expect(screen.getByTestId('slider').dataset.done).toBe('false');
    // The next drag to the end and release still counts.
    drag(110);
    expect(onDone).toHaveBeenCalledTimes(1);
  });

  it('ignores every drag while disabled', () => {
    const onDone = vi.fn();
    render(<SliderConfirm onDone={onDone} disabled trackWidth={420} />);
    drag(300);
    expect(onDone).not.toHaveBeenCalled();
    expect(handleWidth()).toBe('310px');
  });
});

describe('ExclusiveIpNotice', () => {
  function show(kind: NoticeKind, message = '2') {
    const onRestart = vi.fn();
    const onClose = vi.fn();
    render(
      <ExclusiveIpNotice
        visible
        kind={kind}
        message={message}
        productName="月卡会员"
        onRestart={onRestart}
        onClose={onClose}
      />,
    );
    return { onRestart, onClose };
  }

  it.each([
    [
      1,
      '试用提醒Everlook/亚服 仅允许独享IP套餐使用您当前是月卡会员因IP成本较高， 仅可免费试用2小时 2小时后，需要升级至独享IP套餐 才可加速',
    ],
    [
      2,
      '试用提醒Everlook/亚服 仅允许独享IP套餐使用因IP成本较高， 仅可免费试用2小时 2小时后，需要 购买独享IP套餐 才可加速',
    ],
    [3, '提醒Everlook/亚服 仅允许独享IP套餐使用请购买 独享IP套餐 才可加速购买独享IP套餐'],
    [
      4,
      '加速失败您当前套餐类型为【月卡会员】转换为【魔兽亚服独享IP】 即可加速魔兽E服充值页购买【魔兽亚服独享IP】套餐时,将会自动转换确认转换不转换',
    ],
  ] as const)('kind %i shows its texts', (kind, expected) => {
    show(kind);
    expect(text('exclusive-ip-notice')!.replace('我已清楚并了解(滑块确认)»', '')).toBe(expected);
  });

  it('cannot be closed by a click outside or a close icon', async () => {
    const { onClose } = show(3);
    expect(screen.queryByRole('button', { name: '关闭', hidden: true })).toBeNull();
    fireEvent.click(screen.getByTestId('dialog-mask'));
    await framesPass(5);
    expect(isOpen()).toBe(true);
    expect(onClose).not.toHaveBeenCalled();
  });

  it.each([1, 2] as const)(
    'kind %i closes and starts again once the slider is done',
    async (kind) => {
      const { onRestart, onClose } = show(kind);
      drag(50);
      expect(onRestart).not.toHaveBeenCalled();
      drag(110);
      expect(onRestart).toHaveBeenCalledTimes(1);
      await waitFor(() => expect(onClose).toHaveBeenCalledTimes(1));
    },
  );

  it.each([
    [3, '购买独享IP套餐', Location.recharge],
    [4, '确认转换', Location.recharge],
    [4, '不转换', Location.local],
  ] as const)('kind %i: "%s" closes the notice and leads to screen %i', async (kind, label, at) => {
    const { onClose, onRestart } = show(kind);
    await click(label);
    await waitFor(() => expect(onClose).toHaveBeenCalledTimes(1));
    expect(appStore.location).toBe(at);
    expect(onRestart).not.toHaveBeenCalled();
  });
});

describe('MembershipExchangeDialog', () => {
  function show(textValue = '月卡会员:魔兽亚服会员') {
    const onClose = vi.fn();
    render(<MembershipExchangeDialog visible text={textValue} onClose={onClose} />);
    return onClose;
  }

  it('names the current and the target membership', () => {
    show();
    expect(text('membership-exchange')).toBe(
      '加速失败您当前会员类型为 【月卡会员】转换为【魔兽亚服会员】即可加速魔兽亚服转换后剩余时长不变确认转换不转换',
    );
  });

  it('converts, says so, closes and refreshes the user record', async () => {
    answer({
      '/user/change-to-product-18': { code: 0, msg: 'success', result: null },
      '/user/info': { code: 0, msg: 'success', result: { uid: 5 } },
    });
    const onClose = show();
    await click('确认转换');
    await waitFor(() => expect(onClose).toHaveBeenCalledTimes(1));
    expect(toasts).toEqual([['success', '转换成功，请重新加速游戏']]);
    await waitFor(() => expect(posts().map((c) => c[0])).toContain('/user/info'));
  });

  it.each([
    ['a refusal', { code: 3, msg: '转换次数已用完', result: null }, '转换次数已用完'],
    ['no reply', new Error('无法连接到服务器'), '无法连接到服务器'],
  ] as const)('stays open with the error after %s', async (_n, reply, msg) => {
    answer({ '/user/change-to-product-18': reply as JsonValue | Error });
    const onClose = show();
    await click('确认转换');
    await waitFor(() => expect(toasts).toEqual([['error', msg]]));
    expect(isOpen()).toBe(true);
    expect(onClose).not.toHaveBeenCalled();
    expect(posts().map((c) => c[0])).toEqual(['/user/change-to-product-18']);
    // Busy state is over: the user may try again.
    await waitFor(() =>
      expect((screen.getByRole('button', { name: '确认转换' }) as HTMLButtonElement).disabled).toBe(
        false,
      ),
    );
  });

  it('"不转换" closes without a request', async () => {
    const onClose = show();
    await click('不转换');
    await waitFor(() => expect(onClose).toHaveBeenCalledTimes(1));
    expect(posts()).toEqual([]);
  });
});

describe('ConvertConfirmDialog', () => {
  const markup =
    '您当前套餐为<b>月卡会员</b><img src=x onerror="alert(1)"><script>alert(2)</script>';

  it('shows the backend text as formatting only', () => {
    render(
      <ConvertConfirmDialog visible kind="exchange" text={markup} gid={20001} onClose={vi.fn()} />,
    );
    const body = screen.getByTestId('convert-confirm');
    expect(body.querySelector('b')?.textContent).toBe('月卡会员');
    expect(body.querySelector('img, script')).toBeNull();
  });

  it.each([
    [
      'exchange',
      '确认转换',
      '/user/change-product',
      { gid: 20001 },
      '转换成功，请重新加速游戏',
      true,
    ],
    ['disable', '启用', '/user/active', undefined, '启用成功，请重新加速游戏', false],
  ] as const)(
    '%s: "%s" posts %s and says it worked',
    async (kind, label, path, body, done, refetch) => {
      answer({
        [path]: { code: 0, msg: 'success', result: null },
        '/user/info': { code: 0, msg: 'success', result: { uid: 5 } },
      });
      const onClose = vi.fn();
      render(
        <ConvertConfirmDialog visible kind={kind} text="文本" gid={20001} onClose={onClose} />,
      );
      await click(label);
      await waitFor(() => expect(onClose).toHaveBeenCalledTimes(1));
      expect(toasts).toEqual([['success', done]]);
      expect(posts()[0]).toEqual(body === undefined ? [path] : [path, body]);
      expect(posts().some((c) => c[0] === '/user/info')).toBe(refetch);
    },
  );

  it('shows the refusal and leaves the user record alone', async () => {
    answer({ '/user/change-product': { code: 9, msg: '该套餐不可转换', result: null } });
    render(
      <ConvertConfirmDialog visible kind="exchange" text="文本" gid={20001} onClose={vi.fn()} />,
    );
    await click('确认转换');
    await waitFor(() => expect(toasts).toEqual([['error', '该套餐不可转换']]));
    expect(posts().map((c) => c[0])).toEqual(['/user/change-product']);
  });
});

describe('ExpiredMembershipDialog', () => {
  it('shows the choices', () => {
    render(<ExpiredMembershipDialog visible onClose={vi.fn()} />);
    expect(text('expired-membership')).toBe(
      '会员已到期请选择以下方式，继续使用购买小时卡低至0.03元/小时›看广告免费用每天均可免费用›邀请好友免费用邀请1名好友，免费用7天›',
    );
  });

  it.each([
    ['购买小时卡', 'setLocation', [Location.recharge]],
    ['看广告免费用', 'setDialog', ['adDialogVisible', true]],
    ['邀请好友免费用', 'setDialog', ['inviteDialogVisible', true]],
  ] as const)('"%s" closes the dialog and acts', async (label, action, args) => {
    const onClose = vi.fn();
    render(<ExpiredMembershipDialog visible onClose={onClose} />);
    const spy = vi.spyOn(appStore, action);
    fireEvent.click(await screen.findByRole('button', { name: new RegExp(`^${label}`) }));
    expect(spy).toHaveBeenCalledWith(...args);
    await waitFor(() => expect(onClose).toHaveBeenCalledTimes(1));
  });
});

describe('ExpiredMessage', () => {
  it('"前往充值" opens the recharge page and reports the click; "邀请好友" is offered too', async () => {
    const onClose = vi.fn();
    render(<ExpiredMessage visible childId={20001} onClose={onClose} />);
    expect(text('expired-message')).toBe('您的账号已到期，请充值升级');
    expect(await screen.findByRole('button', { name: '邀请好友' })).toBeTruthy();
    await click('前往充值');
    await waitFor(() => expect(onClose).toHaveBeenCalledTimes(1));
    expect(appStore.location).toBe(Location.recharge);
    expect(mockHost().callsOf('analysis.collect')).toContainEqual([
      { name: 'expired_dialog_click', event: { game_id: 20001 } },
    ]);
  });
});

describe('ContactDialog', () => {
  it('has no cancel button and opens the service group in the browser', async () => {
    const onClose = vi.fn();
    render(<ContactDialog visible onClose={onClose} />);
    expect(text('contact-dialog')).toBe('请重新加速或QQ群内联系客服反馈问题QQ群：826431975');
    expect(screen.getByText('加速失败')).toBeTruthy();
    await screen.findByRole('button', { name: '联系客服' });
    expect(screen.getAllByRole('button').map((b) => b.textContent)).toEqual(['×', '联系客服']);
    await click('联系客服');
    await waitFor(() => expect(onClose).toHaveBeenCalledTimes(1));
    expect(mockHost().callsOf('runtime.openDefaultBrowser')).toEqual([
      ['https://www.kelvaro.test/group'],
    ]);
  });
});

describe('WechatBindRequest and ServiceWechatDialog', () => {
  it('"绑定微信" opens the binding dialog', async () => {
    const onClose = vi.fn();
    render(<WechatBindRequest visible onClose={onClose} />);
    expect(text('wechat-bind-request')).toBe('手机号登录即将暂停，请您绑定第三方账号');
    await click('绑定微信');
    await waitFor(() => expect(onClose).toHaveBeenCalledTimes(1));
    expect(appStore.dialogs.userBindWechatDialogVisible).toBe(true);
  });

  it('"添加客服微信" opens the contact address and closes', async () => {
    const onClose = vi.fn();
    const address = 'https://work.weixin.qq.com/kfid/abc';
    render(<ServiceWechatDialog visible address={address} onClose={onClose} />);
    expect(text('service-wechat')).toBe(
      '添加企业微信客服将赠送7天免费时长遇到加速问题，可随时咨询添加客服微信遇到加速问题，可随时咨询',
    );
    await click('添加客服微信');
    await waitFor(() => expect(onClose).toHaveBeenCalledTimes(1));
    expect(mockHost().callsOf('runtime.openDefaultBrowser')).toEqual([[address]]);
  });
});
