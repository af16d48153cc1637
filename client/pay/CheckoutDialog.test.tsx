/*
 * Drives the checkout dialog through a small parent that hides it on close, and checks what it
 * shows, what it calls back and what it records. `mount` prepares the host, sets the user and only
 * then renders, so the first render already has its account. Results are read from the page, from
 * `onClosed` spies, from `toastLog`, from `runtime.storage` and from the calls the mock host and
 * the tracker recorded. The deadline tests run on a fake clock, which has to be in place before
 * any deadline is computed; the other tests use real time.
 */
import { Globals } from '@react-spring/web';
import { act, cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { useState } from 'react';
import { afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { nowSeconds } from '../core/api';
import { QueryProvider } from '../core/query';
import type { UserRecord } from '../core/session';
import { dateUidValue, localDate } from '../core/store';
import { mockHost } from '../test/mockBridge';
import { CheckoutDialog, EXCLUSIVE_IP_TAB, type CheckoutDialogProps } from './CheckoutDialog';
import { freshHost, pageEventsOf, setUser, toastLog } from './testing';
import type { Card, IpGame, Product } from './types';

// The factory imports its helper itself: vitest lifts `vi.mock` above the imports, so a binding
// imported at the top could not be relied on here.
vi.mock('../core/ui/toast', async () => (await import('../test/toastLog')).toastModule());
// The fake image address carries the encoded text, so an image's `src` tells which link it was
// made from.
vi.mock('qrcode', () => ({
  default: { toDataURL: async (text: string) => `data:image/png;qr,${text}` },
}));

// Springs jump straight to their end values, so no test has to wait for an animation.
beforeAll(() => Globals.assign({ skipAnimation: true }));
// Unmounting comes first: it clears the dialog's interval while the fake `clearInterval` that
// belongs to it is still installed. Real timers return after that.
afterEach(() => {
  cleanup();
  vi.useRealTimers();
});

/**
 * These values reappear in expectations: uid 7001 ends the stored coupon mark, the name is masked
 * to `kv_****0001`, and `is_buy` 1 is reported as `is_pay_user: true`.
 */
const user: UserRecord = { uid: 7001, username: 'kv_buyer_0001', is_buy: 1 };
const product: Product = { id: 1, name: '会员', cardList: [], exclusive: false };
/**
 * The coupon and full prices differ in both currencies (25.5 and 30, 3.5 and 4.2), so a wrongly
 * picked price shows up in the amount. The days add up to 30 + 3 = 33, and `has_coupon` makes the
 * first close hold back.
 */
const monthly: Card = {
  id: 101,
  name: '月卡',
  days: 30,
  send_day: 3,
  singlePrice: 30,
  rmbPrice: 25.5,
  withoutCouponRmbPrice: 30,
  usdPrice: 3.5,
  withoutCouponUsdPrice: 4.2,
  has_coupon: true,
  rmb_coupon_name: '月卡优惠券',
};
const hourCard: Card = {
  id: 301,
  name: '10小时卡',
  type: 5,
  hours: 10,
  rmbPrice: 9.9,
  originalRmbPrice: 19.9,
  usdPrice: 1.4,
};
/**
 * `renewPrice` 25 differs from `singlePrice` 20, so the renewal line reveals which of the two it
 * quotes.
 */
const renewing: Card = {
  id: 104,
  name: '连续包月',
  subscription: true,
  singlePrice: 20,
  rmbPrice: 18,
  withoutCouponRmbPrice: 18,
  renewPrice: 25,
};
/**
 * The spread keeps `renewPrice` 25, yet the renewal test expects 20 for this card, its
 * `singlePrice`.
 */
const weeklySub: Card = { ...renewing, id: 105, name: '周卡', days: 7 };
/**
 * The five-user quarterly plan is expected at 270, the `independentMin`, and not at 300; the
 * single monthly plan stays at 40.
 */
const game: IpGame = {
  gid: 9,
  name: '风暴要塞',
  season_card_5_clients_money: 300,
  independentMin: 270,
  month_card_money: 40,
};
const methods = [{ method: 'wxpay' }, { method: 'alipay' }, { method: 'paypal' }];

type Props = Partial<CheckoutDialogProps>;

/** The recharge page's part: it owns visibility and hides the dialog on close. */
function Host(props: Props & { onClosed?: () => void }) {
  // Visibility only goes down: this state and the `visible` prop must both be true, so after a
  // close no prop brings the dialog back. Both `visible` and `onClose` stand after the spread and
  // cannot be replaced by a test's props.
  const [visible, setVisible] = useState(true);
  return (
    <CheckoutDialog
      selectedProductId={1}
      card={monthly}
      product={product}
      couponFlag={1}
      payMethod="wxpay"
      payMethodList={methods}
      onPayMethodChange={() => undefined}
      paymentLink="https://pay.test/o1"
      deadline={nowSeconds() + 600}
      {...props}
      visible={visible && (props.visible ?? true)}
      onClose={() => {
        setVisible(false);
        props.onClosed?.();
      }}
    />
  );
}

/**
 * Passing `null` as `who` means signed out; the default user fills in only when the argument is
 * left out.
 */
function mount(props: Props & { onClosed?: () => void } = {}, who: UserRecord | null = user) {
  freshHost({});
  setUser(who);
  const view = render(
    <QueryProvider>
      <Host {...props} />
    </QueryProvider>,
  );
  // The new props replace the old set as a whole: whatever is not repeated falls back to the
  // defaults in `Host`. The tree keeps its shape, so the dialog keeps its state and sees only
  // changed props.
  const rerender = (next: Props & { onClosed?: () => void }) =>
    view.rerender(
      <QueryProvider>
        <Host {...next} />
      </QueryProvider>,
    );
  return { rerender };
}

const state = () => document.querySelector('.kv-pay-checkout')?.getAttribute('data-state') ?? null;
/**
 * Content may still be in the document while its state is already `closed`, so presence alone does
 * not count as open.
 */
const isOpen = () => screen.queryByTestId('amount') !== null && state() !== 'closed';
const tabNames = async () => (await screen.findAllByRole('tab')).map((t) => t.textContent);
const closeMark = () => document.querySelector('.kv-pay-close') as HTMLElement;
/**
 * Reads the link written beside the image, which is there only once the image has been made.
 */
const qrLink = () => screen.queryByTestId('pay-qr')?.getAttribute('data-link') ?? null;

describe('payment deadline', () => {
  // Each second gets its own `act`, so React applies updates and effects between ticks, as it
  // would in real time.
  const ticks = async (n: number) => {
    for (let i = 0; i < n; i++) await act(async () => vi.advanceTimersByTime(1000));
  };
  // Only the interval functions and `Date` are faked; `setTimeout` stays real. The start is a
  // whole second, so no test begins just before a second changes.
  const fakeClock = () =>
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval', 'Date'], now: 1_800_000_000_000 });

  it('a deadline already passed closes the checkout at the first tick with "支付超时"', async () => {
    fakeClock();
    const onClosed = vi.fn();
    mount({ deadline: nowSeconds() - 30, onClosed });
    // The dialog does open: the deadline is looked at only inside the interval, never during
    // render.
    expect(isOpen()).toBe(true);
    await ticks(1);
    expect(onClosed).toHaveBeenCalledTimes(1);
    expect(toastLog).toEqual([['error', '支付超时']]);
  });

  // With 3 seconds left, ticks one to three bring the remaining time to 2, 1 and 0; the fourth
  // finds 0 and closes. Five more ticks must add no second toast.
  it('times out at the first tick after the remaining time reached 0, and only once', async () => {
    fakeClock();
    const onClosed = vi.fn();
    mount({ deadline: nowSeconds() + 3, onClosed });
    await ticks(3);
    expect(onClosed).not.toHaveBeenCalled();
    await ticks(1);
    expect(onClosed).toHaveBeenCalledTimes(1);
    await ticks(5);
    expect(toastLog).toEqual([['error', '支付超时']]);
  });

  // The old deadline would have closed the dialog at the third tick. The new one arrives after the
  // first, so 30 further ticks pass without a timeout.
  it('a new order shortly before the deadline restarts it from the new order', async () => {
    fakeClock();
    const onClosed = vi.fn();
    const { rerender } = mount({ deadline: nowSeconds() + 2, onClosed });
    await ticks(1);
    rerender({ deadline: nowSeconds() + 600, onClosed });
    await ticks(30);
    expect(onClosed).not.toHaveBeenCalled();
    expect(toastLog).toEqual([]);
  });

  // Left running, the timer would fire at the second tick. The rerender repeats `deadline` and
  // `onClosed`, so hiding is the only change.
  it('stops while the dialog is hidden', async () => {
    fakeClock();
    const onClosed = vi.fn();
    const deadline = nowSeconds() + 1;
    const { rerender } = mount({ deadline, onClosed });
    rerender({ deadline, onClosed, visible: false });
    await ticks(5);
    expect(onClosed).not.toHaveBeenCalled();
    expect(toastLog).toEqual([]);
  });
});

describe('closing by the close mark', () => {
  it('without a signed-in user nothing happens', async () => {
    const onClosed = vi.fn();
    mount({ onClosed }, null);
    await act(async () => fireEvent.click(closeMark()));
    expect(onClosed).not.toHaveBeenCalled();
    expect(screen.queryByText('立即使用')).toBeNull();
  });

  it('a card without a coupon closes at once', async () => {
    const onClosed = vi.fn();
    mount({ card: { ...monthly, has_coupon: false }, onClosed });
    await act(async () => fireEvent.click(closeMark()));
    await waitFor(() => expect(onClosed).toHaveBeenCalledTimes(1));
    // No mark is written, because the day's mark belongs to the coupon branch alone.
    expect(runtime.storage.get('close_coupon_day_101')).toBeUndefined();
  });

  it('holds back with the expiring coupon the first time that day; "立即使用" keeps the checkout, the next close closes', async () => {
    const onClosed = vi.fn();
    mount({ onClosed });
    await act(async () => fireEvent.click(closeMark()));
    expect(onClosed).not.toHaveBeenCalled();
    expect(screen.getByText('月卡优惠券')).toBeTruthy();
    // The mark is stored as soon as the coupon appears, not when it is answered; that is what lets
    // the second close through.
    expect(runtime.storage.get('close_coupon_day_101')).toBe(dateUidValue(7001));

    await act(async () => fireEvent.click(screen.getByText('立即使用')));
    // Accepts both outcomes, a coupon gone from the document and one still there but no longer
    // open.
    expect(document.querySelector('.kv-pay-expiring')?.getAttribute('data-state')).not.toBe('open');
    expect(isOpen()).toBe(true);
    expect(qrLink()).toBe('https://pay.test/o1');

    await act(async () => fireEvent.click(closeMark()));
    await waitFor(() => expect(onClosed).toHaveBeenCalledTimes(1));
  });

  // Unlike "立即使用", which returns to the checkout, dismissing the coupon finishes the close that it
  // had held back.
  it('closing the expiring coupon by its own mark closes the checkout too', async () => {
    const onClosed = vi.fn();
    mount({ onClosed });
    await act(async () => fireEvent.click(closeMark()));
    const mark = document.querySelector('.kv-pay-expiring .kv-dialog-close') as HTMLElement;
    await act(async () => fireEvent.click(mark));
    await waitFor(() => expect(onClosed).toHaveBeenCalledTimes(1));
  });

  // A mark is the local date followed by the uid. A difference in either half makes it stale, so
  // the coupon shows again; only a full match lets the first click close.
  it.each([
    ['another day', `2001-01-01${7001}`, true],
    ['another user', `${localDate()}7002`, true],
    ['today for this user', `${localDate()}7001`, false],
  ])('a stored mark of %s: expiring coupon shown = %s', async (_name, stored, holdsBack) => {
    const onClosed = vi.fn();
    // Rendered by hand, since `mount` would set up a host with no stored mark.
    freshHost({}, { close_coupon_day_101: stored });
    setUser(user);
    render(
      <QueryProvider>
        <Host onClosed={onClosed} />
      </QueryProvider>,
    );
    await act(async () => fireEvent.click(closeMark()));
    // Waits only where a close is due; the exact count after it covers both cases.
    if (!holdsBack) await waitFor(() => expect(onClosed).toHaveBeenCalledTimes(1));
    expect(onClosed).toHaveBeenCalledTimes(holdsBack ? 0 : 1);
    expect(screen.queryByText('立即使用') !== null).toBe(holdsBack);
  });

  it('the expiring coupon does not outlive a checkout the page hid', async () => {
    const { rerender } = mount();
    await act(async () => fireEvent.click(closeMark()));
    expect(screen.getByText('立即使用')).toBeTruthy();
    // The order was paid meanwhile: the page hides the checkout.
    await act(async () => rerender({ visible: false }));
    expect(document.querySelector('.kv-pay-expiring')?.getAttribute('data-state')).not.toBe('open');
  });
});

describe('what is bought', () => {
  // Amounts are compared with their label and currency sign. The hour card's struck-out original
  // price stays in yuan even when the amount is in dollars. A `null` for the days means the line
  // is absent, not empty; the exclusive-IP plans count 90 days for a quarter and 30 for a month.
  it.each<[string, Props, string, string | null]>([
    ['hour card', { card: hourCard }, '实付金额：￥9.9(原价：￥19.9)', null],
    [
      'hour card by PayPal',
      { card: hourCard, payMethod: 'paypal' },
      '实付金额：$1.4(原价：￥19.9)',
      null,
    ],
    ['card with coupon', { couponFlag: 1 }, '实付金额：￥25.5', '当前套餐对应会员时长：33天'],
    ['card without coupon', { couponFlag: 0 }, '实付金额：￥30', '当前套餐对应会员时长：33天'],
    [
      'PayPal with coupon',
      { payMethod: 'paypal', couponFlag: 1 },
      '实付金额：$3.5',
      '当前套餐对应会员时长：33天',
    ],
    [
      'PayPal without coupon',
      { payMethod: 'paypal', couponFlag: 0 },
      '实付金额：$4.2',
      '当前套餐对应会员时长：33天',
    ],
    [
      'exclusive IP, five users quarterly',
      { selectedProductId: EXCLUSIVE_IP_TAB, card: null, product: null, game, planKind: 'season5' },
      '实付金额：￥270',
      '当前套餐对应会员时长：90天',
    ],
    [
      'exclusive IP, single monthly without override',
      { selectedProductId: EXCLUSIVE_IP_TAB, card: null, product: null, game, planKind: 'month' },
      '实付金额：￥40',
      '当前套餐对应会员时长：30天',
    ],
  ])('%s: amount and days', (_name, props, amount, days) => {
    mount(props);
    expect(screen.getByTestId('amount').textContent).toBe(amount);
    expect(screen.queryByTestId('plan-days')?.textContent ?? null).toBe(days);
  });

  // An hour card is titled by its name alone, other cards by card and product, an exclusive IP by
  // game, number of users and period.
  it.each<[string, Props, string]>([
    ['hour card', { card: hourCard }, '10小时卡'],
    ['product card', {}, '月卡-会员'],
    [
      'exclusive IP',
      { selectedProductId: EXCLUSIVE_IP_TAB, card: null, product: null, game, planKind: 'season5' },
      '风暴要塞-5人独享-季卡',
    ],
  ])('%s: title and masked account', (_name, props, title) => {
    mount(props);
    expect(screen.getByTestId('plan-title').textContent).toBe(title);
    expect(screen.getByTestId('masked-account').textContent).toBe('kv_****0001');
  });

  it('exclusive IP shows the refund line; a card does not', () => {
    mount({ selectedProductId: EXCLUSIVE_IP_TAB, card: null, game, planKind: 'season' });
    expect(screen.getByText('独享IP会员不支持七天无理由退款')).toBeTruthy();
    // The first dialog must go before the second mount, or its refund line would still be found.
    cleanup();
    mount();
    expect(screen.queryByText('独享IP会员不支持七天无理由退款')).toBeNull();
  });

  // The first card quotes its `renewPrice`, the second its `singlePrice`, though both objects
  // carry the two fields.
  it.each([
    ['连续包月', renewing, '到期按25元自动续费，可随时取消'],
    ['another subscription', weeklySub, '到期按20元自动续费，可随时取消'],
  ])('%s renews at its price', async (_name, card, line) => {
    mount({ card, payMethod: 'alipay' });
    expect(screen.getByTestId('renew-line').textContent).toContain(line);
    expect((await screen.findByRole('tooltip')).textContent).toContain('自动续费服务说明');
  });

  it('an hour card leads the features with "时长随时可暂停"; other cards do not have it', () => {
    const labels = () =>
      [...document.querySelectorAll('.kv-pay-feature-label')].map((l) => l.textContent);
    mount({ card: hourCard });
    expect(labels()).toEqual([
      '时长随时可暂停',
      '时长全端通用',
      '十六年技术创新积累',
      '2万＋全球专线节点',
      '为用户持续创造价值',
    ]);
    cleanup();
    mount();
    expect(labels()[0]).toBe('时长全端通用');
    // Four against five: the hour card adds its label in front and replaces none of the others.
    expect(labels()).toHaveLength(4);
  });
});

describe('pay methods and QR code', () => {
  // The same three methods are offered to each case. A subscription keeps Alipay only, and an
  // exclusive IP has its own fixed pair without PayPal.
  it.each<[string, Props, string[]]>([
    ['a card', {}, ['微信', '支付宝', 'Paypal']],
    ['a subscription card', { card: renewing, payMethod: 'alipay' }, ['支付宝']],
    [
      'exclusive IP',
      { selectedProductId: EXCLUSIVE_IP_TAB, card: null, game, planKind: 'month' },
      ['微信', '支付宝'],
    ],
  ])('%s offers %j', async (_name, props, names) => {
    mount(props);
    expect(await tabNames()).toEqual(names);
  });

  it('a click on a tab hands its method back, the current one too', async () => {
    const change = vi.fn();
    mount({ onPayMethodChange: change });
    expect((await screen.findByRole('tab', { selected: true })).textContent).toBe('微信');
    fireEvent.click(screen.getByRole('tab', { name: '支付宝' }));
    // The spy changes nothing, so "微信" is still the selected tab here and its click must be
    // reported all the same.
    fireEvent.click(screen.getByRole('tab', { name: '微信' }));
    expect(change.mock.calls).toEqual([['alipay'], ['wxpay']]);
  });

  it('shows the QR of the current link, nothing while there is none', async () => {
    const { rerender } = mount();
    expect(await screen.findByTestId('pay-qr')).toHaveProperty(
      'src',
      'data:image/png;qr,https://pay.test/o1',
    );
    rerender({ paymentLink: '' });
    // Checked without waiting: the block around the image goes in the same render that takes the
    // link away. A new image has to be awaited.
    expect(qrLink()).toBeNull();
    rerender({ paymentLink: 'https://pay.test/o2' });
    expect(await screen.findByTestId('pay-qr')).toHaveProperty(
      'src',
      'data:image/png;qr,https://pay.test/o2',
    );
  });

  it('PayPal shows no QR code; its button opens the link', async () => {
    mount({ payMethod: 'paypal', paymentLink: 'https://paypal.test/o9' });
    fireEvent.click(screen.getByText('前往Paypal支付'));
    expect(mockHost().callsOf('runtime.openDefaultBrowser')).toEqual([['https://paypal.test/o9']]);
    // Lets pending promises settle first, so that an image arriving late would be caught by the
    // next check.
    await act(async () => undefined);
    expect(screen.queryByTestId('pay-qr')).toBeNull();
  });
});

describe('agreements', () => {
  it.each([
    ['https://www.kelvaro.test', 'https://www.kelvaro.test'],
    ['https://www.kelvaro.test/', 'https://www.kelvaro.test'],
  ])('open the website pages in the browser (origin %s)', (origin, base) => {
    mount();
    // Set after mounting, which works because the origin is read at the click. Its trailing slash
    // must not double the one before `node`.
    kelvaroSettings.websiteOrigin = origin;
    fireEvent.click(screen.getByText('《会员服务协议》'));
    fireEvent.click(screen.getByText('《自动续费服务协议》'));
    expect(mockHost().callsOf('runtime.openDefaultBrowser')).toEqual([
      [`${base}/node/1000`],
      [`${base}/node/4682`],
    ]);
  });
});

describe('"hour_pay_page"', () => {
  it('is sent when an hour card checkout opens and again when is_buy changes; not for other cards', async () => {
    mount({ card: hourCard });
    expect(pageEventsOf('hour_pay_page')).toEqual([{ is_pay_user: true, package: '10小时卡' }]);
    // Only `is_buy` differs in the new user object, and that alone sends the event a second time.
    await act(async () => setUser({ ...user, is_buy: 0 }));
    expect(pageEventsOf('hour_pay_page')).toEqual([
      { is_pay_user: true, package: '10小时卡' },
      { is_pay_user: false, package: '10小时卡' },
    ]);
    cleanup();
    mount({ card: monthly });
    expect(pageEventsOf('hour_pay_page')).toEqual([]);
  });
});
