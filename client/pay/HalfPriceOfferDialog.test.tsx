/*
 * Drives the half-price offer against a fake host and checks its wording, the orders it posts, the
 * link behind its QR code and how it closes. `mount` installs the backend, signs a user in and
 * renders the dialog under `Host`, which owns its visibility. The backend numbers orders o1, o2,
 * o3 as they are posted, so the end of a link tells which order the code belongs to. A case
 * settles a payment through the status record it passes in, which the polling then reads.
 */
import { Globals } from '@react-spring/web';
import { act, cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { useState } from 'react';
import { afterEach, beforeAll, describe, expect, it, onTestFinished, vi } from 'vitest';
import type { JsonValue } from '../../bridge/schema';
import type { Envelope } from '../../bridge/types';
import { QueryProvider } from '../core/query';
import { logoutWhenDined, type UserRecord } from '../core/session';
import { HalfPriceOfferDialog } from './HalfPriceOfferDialog';
import { freshHost, ok, pageEventsOf, sent, setUser, type Backend } from './testing';
import type { Card } from './types';

// Vitest hoists `vi.mock` above the imports, so the factory loads its replacement with a dynamic
// import instead of using an imported name.
vi.mock('../core/ui/toast', async () => (await import('../test/toastLog')).toastModule());
vi.mock('qrcode', () => ({
  default: { toDataURL: async (text: string) => `data:image/png;qr,${text}` },
}));

beforeAll(() => Globals.assign({ skipAnimation: true }));
afterEach(cleanup);

const user: UserRecord = { uid: 7001, username: 'kv_buyer_0001', is_buy: 1 };
const card: Card = { id: 302, name: '20小时卡', type: 5, hours: 20, originalRmbPrice: 19.9 };
const NBSP = '\u00a0';

function backend(status: Record<string, Envelope>): Backend {
  // The counter belongs to one backend, so the first order after each mount is o1 again.
  let n = 0;
  const b: Backend = {
    'POST /pay/v9-orders': () => ok({ orderId: `o${++n}` }),
    'GET /pay/v9-order-information': (q) =>
      ok({ url: `https://pay.test/${(q as { order_id: string }).order_id}` }),
  };
  // The record is looked up at each request, so a case can set `status.o1` after mounting and the
  // next poll sees it. An id without an entry goes on waiting. A case that follows a fourth order
  // needs its id added here.
  for (const id of ['o1', 'o2', 'o3'])
    b[`GET /pay/orders/${id}/status`] = () => status[id] ?? ok({ status: 'waiting' });
  return b;
}

function Host({ closed }: { closed: (paid?: true) => void }) {
  const [visible, setVisible] = useState(true);
  return (
    <HalfPriceOfferDialog
      visible={visible}
      secondPrice="8.9"
      card={card}
      onClose={(paid) => {
        // The dialog is controlled by `visible`, so recording the call alone would leave it on
        // screen.
        setVisible(false);
        closed(paid);
      }}
    />
  );
}

function mount(status: Record<string, Envelope> = {}) {
  // The backend and the user must be in place before rendering: the first order is placed in an
  // effect on opening, and without a user it is skipped and not tried again.
  freshHost(backend(status));
  setUser(user);
  const closed = vi.fn<(paid?: true) => void>();
  render(
    <QueryProvider>
      <Host closed={closed} />
    </QueryProvider>,
  );
  return closed;
}

const qrLink = () => screen.queryByTestId('half-qr')?.getAttribute('data-link') ?? null;
const orders = () => sent('http.webPost', '/pay/v9-orders') as Record<string, JsonValue>[];

describe('HalfPriceOfferDialog', () => {
  it('words the offer for the card just paid', () => {
    mount();
    // The card's 20 hours are printed as bought and as drawn, then doubled to 40 for the total.
    // The no-break space is part of the expected text; an ordinary space would not match.
    const text = document.querySelector('.kv-pay-half')!.textContent;
    expect(text).toContain(`支付成功 已购买${NBSP}20小时`);
    expect(text).toContain('kv_****0001 恭喜你!');
    expect(text).toContain(`抽中${NBSP}20小时半价折扣套餐`);
    expect(text).toContain(`购买后可享${NBSP}40小时加速时长`);
    expect(text).toContain('优惠价：8.9元');
    expect(screen.getByTestId('half-price').textContent).toBe('限时购买仅需:￥8.9 原价:19.9');
    expect(pageEventsOf('hour_page_preferential')).toEqual([
      { is_pay_user: true, package: '20小时卡' },
    ]);
  });

  it('orders the second purchase on open and on every change of tab; the QR follows the newest', async () => {
    mount();
    await waitFor(() => expect(qrLink()).toBe('https://pay.test/o1'));
    // WeChat Pay is already chosen at opening, so this press must leave the count at one order.
    fireEvent.click(screen.getByRole('tab', { name: '微信支付' }));
    expect(orders()).toHaveLength(1);
    fireEvent.click(await screen.findByRole('tab', { name: '支付宝' }));
    await waitFor(() => expect(qrLink()).toBe('https://pay.test/o2'));
    fireEvent.click(screen.getByRole('tab', { name: '支付宝' }));
    expect(qrLink()).toBe('https://pay.test/o2');
    expect(orders().map((o) => [o.cardId, o.payMethod, o.second_pay, o.use_coupon])).toEqual([
      [302, 'wxpay', true, false],
      [302, 'alipay', true, false],
    ]);
  });

  it('a second showing starts again on WeChat Pay, whichever tab the first ended on', async () => {
    freshHost(backend({}));
    setUser(user);
    // Both showings rerender the same tree, so the dialog keeps its state while hidden. A fresh
    // mount would start on WeChat Pay anyway and prove nothing about the reset.
    const view = (visible: boolean) => (
      <QueryProvider>
        <HalfPriceOfferDialog visible={visible} secondPrice="8.9" card={card} onClose={() => {}} />
      </QueryProvider>
    );
    const { rerender } = render(view(true));
    fireEvent.click(await screen.findByRole('tab', { name: '支付宝' }));
    await waitFor(() => expect(qrLink()).toBe('https://pay.test/o2'));
    rerender(view(false));
    rerender(view(true));
    await waitFor(() => expect(qrLink()).toBe('https://pay.test/o3'));
    expect(orders().map((o) => o.payMethod)).toEqual(['wxpay', 'alipay', 'wxpay']);
    expect(screen.getByRole('tab', { name: '微信支付' }).getAttribute('aria-selected')).toBe(
      'true',
    );
  });

  it('a refreshed user record makes no further order', async () => {
    mount();
    await waitFor(() => expect(qrLink()).toBe('https://pay.test/o1'));
    // The new record gives the dialog a new order function. It is reached through a ref, so the
    // effect that orders on opening does not run again.
    await act(async () => setUser({ ...user, is_buy: 0 }));
    expect(orders()).toHaveLength(1);
  });

  it('paid: closes with true', async () => {
    const status: Record<string, Envelope> = {};
    const closed = mount(status);
    await waitFor(() => expect(qrLink()).toBe('https://pay.test/o1'));
    // Set only after the link is shown, so the success comes from a later poll; the longer timeout
    // leaves room for that poll.
    status.o1 = ok({ status: 'success' });
    await waitFor(() => expect(closed).toHaveBeenCalledWith(true), { timeout: 3000 });
    expect(closed).toHaveBeenCalledTimes(1);
  });

  it('a failed payment is not acted on; the close mark closes without a purchase and stops polling', async () => {
    // Fake timers that still run with the clock, so the waits below work and
    // the check at the end can move time past several polling periods.
    vi.useFakeTimers({ shouldAdvanceTime: true });
    // Runs when the case fails too, so fake timers do not leak into the next one.
    onTestFinished(() => void vi.useRealTimers());
    const status: Record<string, Envelope> = { o1: ok({ status: 'failure' }) };
    const closed = mount(status);
    await waitFor(() =>
      expect(sent('http.webGet', '/pay/orders/o1/status').length).toBeGreaterThan(0),
    );
    expect(closed).not.toHaveBeenCalled();
    await act(async () =>
      fireEvent.click(document.querySelector('.kv-pay-half .kv-dialog-close')!),
    );
    await waitFor(() => expect(closed).toHaveBeenCalledTimes(1));
    // The missing argument is how the parent tells a declined offer from a paid one.
    expect(closed.mock.calls[0]?.[0]).toBeUndefined();
    // Counted after the close, so an order still being followed would show up as extra requests in
    // the five seconds that pass next.
    const polled = sent('http.webGet', '/pay/orders/o1/status').length;
    await act(() => vi.advanceTimersByTimeAsync(5000));
    expect(sent('http.webGet', '/pay/orders/o1/status')).toHaveLength(polled);
  });

  it.each([
    ['the session ends', () => logoutWhenDined()],
    ['another account signs in', () => setUser({ uid: 7002, username: 'kv_other_0002' })],
  ])('closes unpaid and stops polling the order when %s', async (_, change) => {
    vi.useFakeTimers({ shouldAdvanceTime: true });
    onTestFinished(() => void vi.useRealTimers());
    const closed = mount();
    await waitFor(() =>
      expect(sent('http.webGet', '/pay/orders/o1/status').length).toBeGreaterThan(0),
    );
    await act(async () => change());
    await waitFor(() => expect(closed).toHaveBeenCalledTimes(1));
    expect(closed.mock.calls[0]?.[0]).toBeUndefined();
    const polled = sent('http.webGet', '/pay/orders/o1/status').length;
    await act(() => vi.advanceTimersByTimeAsync(5000));
    expect(sent('http.webGet', '/pay/orders/o1/status')).toHaveLength(polled);
    // The dialog orders on opening and on a change of tab, so a change of account must not post an
    // order for the new user.
    expect(orders()).toHaveLength(1);
  });

  it('stays open for a refreshed record of the same account', async () => {
    const closed = mount();
    await waitFor(() => expect(qrLink()).toBe('https://pay.test/o1'));
    // The uid stays 7001. Only another account or a sign-out closes the offer, not a change in the
    // record's other fields.
    await act(async () => setUser({ ...user, hour_card_remain_seconds: 72000 }));
    expect(closed).not.toHaveBeenCalled();
    expect(qrLink()).toBe('https://pay.test/o1');
  });
});
