import '../test/app';
import { Globals } from '@react-spring/web';
import { useState } from 'react';
import { act, cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { logoutWhenDined, type UserRecord } from '../core/session';
import { appStore, Location } from '../core/store';
import { accelService } from '../accel/accelService';
import { mockHost } from '../test/mockBridge';
import { AboutDialog } from './AboutDialog';
import { countryCodes, searchCountryCodes } from './countryCodes';
import { EMBED_LOAD_TIMEOUT_MS, EmbeddedPage } from './EmbeddedPage';
import { analyticsEvents, freshHost, ok, setUser, toastLog } from './testing';
import { UserMenu, hourCardText } from './UserMenu';
import { OrdersDialog, UserCenterDialog, WechatBindDialog } from './AccountDialogs';

vi.mock('../core/ui/toast', async () => (await import('../test/toastLog')).toastModule());

beforeAll(() => Globals.assign({ skipAnimation: true }));
afterEach(() => {
  cleanup();
  vi.useRealTimers();
});

const user: UserRecord = {
  uid: 20001,
  username: 'kelvaro_player',
  product_name: '月卡会员',
  phone: '13800000001',
  wechat: '凯瓦罗玩家',
  expire_date: '2027-03-31 23:59:59',
  hour_card_remain_seconds: 3 * 3600 + 60 + 5,
  is_china: 1,
};
const running = { id: 21, parentId: 2, mode: 1, usedHourCard: 1 as const, unix: 1 };
const menu = () => screen.getByTestId('user-menu');

function showMenu(record: UserRecord) {
  setUser(record);
  render(<UserMenu />);
}

describe('UserMenu', () => {
  it('masks a 13-character name, shows it whole under the pointer, and the bound accounts', async () => {
    freshHost();
    showMenu(user);
    const name = screen.getByText('kel****ayer');
    fireEvent.mouseEnter(name);
    expect(screen.getByText('kelvaro_player')).toBeTruthy();
    expect(menu().textContent).toContain('手机号：138000****1');
    expect(menu().textContent).toContain('微信：凯瓦罗玩家');
    expect(menu().textContent).toContain('月卡会员');
    expect(menu().textContent).toContain('到期时间(北京时间)2027-03-31 23:59:59');
    fireEvent.click(screen.getByRole('button', { name: '充值' }));
    expect(appStore.location).toBe(Location.recharge);
  });

  it('a record whose texts come as numbers or records draws them as text or not at all', async () => {
    freshHost();
    const odd = { zh: '月卡' };
    showMenu({
      ...user,
      username: 13812345678 as unknown as string,
      phone: 13800000001 as unknown as string,
      wechat: odd as unknown as string,
      product_name: odd as unknown as string,
      expire_date: ['2027'] as unknown as string,
    });
    fireEvent.mouseEnter(screen.getByText('138****5678'));
    expect(screen.getByText('13812345678')).toBeTruthy();
    expect(menu().textContent).toContain('手机号：138000****1');
    expect(menu().textContent).toContain('微信：未绑定');
    expect(menu().querySelector('.kv-badge')).toBeNull();
    expect(menu().querySelector('.kv-user-member .kv-muted')?.nextElementSibling?.textContent).toBe(
      '',
    );
  });

  it('without phone and WeChat shows 未绑定 twice; is_china other than 1 hides the hour card', async () => {
    freshHost();
    showMenu({ ...user, phone: '', wechat: '', is_china: 0 });
    expect(screen.getAllByText(/未绑定/)).toHaveLength(2);
    expect(screen.queryByTestId('hour-card')).toBeNull();
  });

  it('counts the hour card down while a run uses it, and stops at zero', async () => {
    freshHost();
    vi.useFakeTimers();
    act(() => appStore.setRunningInfo(running));
    await act(() => vi.advanceTimersByTimeAsync(0));
    showMenu({ ...user, hour_card_remain_seconds: 125 });
    const shown = () => screen.getByTestId('hour-card').textContent;
    expect(shown()).toBe('小时卡剩余时间：00时02分');
    await act(() => vi.advanceTimersByTimeAsync(6000));
    expect(shown()).toBe('小时卡剩余时间：00时01分');
    await act(() => vi.advanceTimersByTimeAsync(200_000));
    expect(screen.queryByTestId('hour-card')).toBeNull();
  });

  it.each([
    [null, '确定退出当前账号吗？'],
    [running, '您当前有正在加速的游戏，退出登录后，加速将暂停，确认退出登录吗？'],
  ])('sign-out asks (running: %j) and a failed stop shows 退出登录失败:', async (run, question) => {
    freshHost({ j_token: 't' });
    act(() => appStore.setRunningInfo(run));
    vi.spyOn(accelService, 'speedDown').mockReturnValue({
      code: 7,
      msg: '驱动无响应',
      result: null,
    });
    mockHost().handle('http.post', () => ok(null));
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    showMenu(user);
    fireEvent.click(screen.getByRole('button', { name: '退出账号' }));
    await waitFor(() =>
      expect(document.querySelector('.kv-confirm-body')?.textContent).toBe(question),
    );
    fireEvent.click(document.querySelector('.kv-actions .kv-button-primary')!);
    if (run) {
      await waitFor(() => expect(toastLog).toContainEqual(['error', '退出登录失败:驱动无响应']));
      expect(runtime.storage.get('j_token')).toBe('t');
    } else {
      await waitFor(() => expect(runtime.storage.get('j_token')).toBeUndefined());
      expect(runtime.storage.get('j_tokenBackup')).toBeUndefined();
    }
  });
});

it.each([
  [0, '00时00分'],
  [59, '00时00分'],
  [3600 * 5 + 30 * 60, '05时30分'],
  [3600 * 123 + 61, '123时01分'],
])('hourCardText(%d) = %s', (s, text) => expect(hourCardText(s)).toBe(text));

describe('countryCodes', () => {
  it('holds the 241 rows with their codes as listed', () => {
    expect(countryCodes).toHaveLength(241);
    const code = (l: string) => countryCodes.find((r) => r.locale === l)?.code;
    expect([code('CY'), code('KZ'), code('CN'), code('TW')]).toEqual([537, 997, 86, 886]);
    expect(countryCodes.filter((r) => r.code === 44).map((r) => r.locale)).toEqual([
      'GB',
      'GG',
      'IM',
      'JE',
    ]);
  });

  it.each([
    ['中国', ['CN', 'HK', 'MO', 'TW']],
    ['  中国 ', ['CN', 'HK', 'MO', 'TW']],
    ['china', []],
    ['China', ['CN', 'HK', 'MO', 'TW']],
  ])('search %j', (text, locales) => {
    expect(searchCountryCodes(text).map((r) => r.locale)).toEqual(locales);
  });

  it('search by code matches the decimal text anywhere', () => {
    const hits = searchCountryCodes('44').map((r) => r.locale);
    expect(hits).toEqual(expect.arrayContaining(['GB', 'GG', 'IM', 'JE']));
    expect(
      hits.every(
        (l) =>
          String(countryCodes.find((r) => r.locale === l)!.code).includes('44') ||
          /44/.test(countryCodes.find((r) => r.locale === l)!.name),
      ),
    ).toBe(true);
    expect(searchCountryCodes('')).toHaveLength(241);
  });
});

describe('EmbeddedPage and the account pages', () => {
  it('shows a spinner until the page loaded and reports a page that never loads', async () => {
    freshHost();
    vi.useFakeTimers();
    render(<EmbeddedPage path="/clientv9/pc/refund?uid=x" width={878} height={560} />);
    const frame = document.querySelector('iframe')!;
    expect(frame.getAttribute('src')).toBe(
      `${kelvaroEmbed!.origin}/clientv9/pc/refund?uid=x#k=${kelvaroEmbed!.key}`,
    );
    expect(screen.getByTestId('busy-overlay')).toBeTruthy();
    await act(() => vi.advanceTimersByTimeAsync(EMBED_LOAD_TIMEOUT_MS));
    // The frame opens the page with the uid; the report shows it masked.
    expect(analyticsEvents('error')).toEqual([
      { message: '网页加载超时', url: `${kelvaroSettings.webOrigin}/clientv9/pc/refund?uid=***` },
    ]);
    fireEvent.load(frame);
    expect(screen.queryByTestId('busy-overlay')).toBeNull();
  });

  it('a loaded page is not reported', async () => {
    freshHost();
    vi.useFakeTimers();
    render(<EmbeddedPage path="/x" width={10} height={10} />);
    fireEvent.load(document.querySelector('iframe')!);
    await act(() => vi.advanceTimersByTimeAsync(EMBED_LOAD_TIMEOUT_MS * 2));
    expect(analyticsEvents('error')).toEqual([]);
  });

  it('the user centre is built only with a user, with the encrypted uid, and closes by its mark only', async () => {
    freshHost();
    setUser(user);
    render(<UserCenterDialog />);
    act(() => appStore.setDialog('userProfileDialogVisible', true));
    await waitFor(() => expect(document.querySelector('iframe')).not.toBeNull());
    const src = new URL(document.querySelector('iframe')!.getAttribute('src')!);
    expect(src.pathname).toBe('/clientv9/pc/user-center');
    expect(src.searchParams.get('uid')).toBe('enc-20001');
    expect(Number(src.searchParams.get('v'))).toBeGreaterThan(0);
    fireEvent.click(screen.getByTestId('dialog-mask'));
    expect(appStore.dialogs.userProfileDialogVisible).toBe(true);
    fireEvent.click(screen.getByLabelText('关闭'));
    await waitFor(() => expect(appStore.dialogs.userProfileDialogVisible).toBe(false));
    await waitFor(() => expect(document.querySelector('iframe')).toBeNull());
  });

  it.each([
    ['the session ends', () => logoutWhenDined()],
    ['another account signs in', () => setUser({ ...user, uid: 20002, username: 'other_player' })],
  ])(
    'the account pages close when %s, and do not come back for the next sign-in',
    async (_how, change) => {
      freshHost();
      setUser(user);
      const ordersClosed = vi.fn();
      function Orders() {
        const [open, setOpen] = useState(true);
        return (
          <OrdersDialog
            visible={open}
            onClose={() => {
              setOpen(false);
              ordersClosed();
            }}
          />
        );
      }
      render(
        <>
          <UserCenterDialog />
          <WechatBindDialog />
          <Orders />
        </>,
      );
      act(() => {
        appStore.setDialog('userProfileDialogVisible', true);
        appStore.setDialog('userBindWechatDialogVisible', true);
      });
      await waitFor(() => expect(document.querySelectorAll('iframe')).toHaveLength(3));
      const openPages = () =>
        [...document.querySelectorAll('.kv-page-dialog')].filter(
          (b) => b.getAttribute('data-state') === 'open',
        ).length;
      expect(openPages()).toBe(3);
      await act(async () => change());
      await waitFor(() => expect(openPages()).toBe(0));
      expect(appStore.dialogs.userProfileDialogVisible).toBe(false);
      expect(appStore.dialogs.userBindWechatDialogVisible).toBe(false);
      expect(ordersClosed).toHaveBeenCalledTimes(1);
      await act(async () => setUser({ ...user, uid: 20003 }));
      expect(openPages()).toBe(0);
    },
  );

  it('the about box opens the agreements in the default browser', async () => {
    freshHost();
    render(<AboutDialog visible onClose={() => undefined} />);
    expect(screen.getByText(`版本号：V${runtime.version}`)).toBeTruthy();
    fireEvent.click(screen.getByText('用户协议'));
    fireEvent.click(screen.getByText('隐私协议'));
    expect(mockHost().callsOf('runtime.openDefaultBrowser')).toEqual([
      [`${kelvaroSettings.websiteOrigin}/node/222`],
      [`${kelvaroSettings.websiteOrigin}/node/111`],
    ]);
  });
});
