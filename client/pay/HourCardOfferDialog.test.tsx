/*
 * Runs the daily hour-card offer against a fake host: when it opens, what it orders, and how a
 * payment leads on to the half-price offer or the pay-success dialog. `mount` installs the backend
 * and the stored values, signs a user in and renders the component, which decides by itself
 * whether to open. Orders are numbered as they are posted, so an id in a link or a status route
 * ties a QR code or a poll to its order. Cases turn an order paid by changing the status record
 * they handed to `backend` while the component polls it.
 */
import { Globals } from '@react-spring/web';
import { act, cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { afterEach, beforeAll, describe, expect, it, onTestFinished, vi } from 'vitest';
import type { JsonValue } from '../../bridge/schema';
import type { Envelope } from '../../bridge/types';
import { QueryProvider } from '../core/query';
import { logoutWhenDined, type UserRecord } from '../core/session';
import { localDate } from '../core/store';
import { waitUntilClosed } from '../test/dialogs';
import { HourCardOfferDialog } from './HourCardOfferDialog';
import { useProducts } from './products';
import {
  deferred,
  freshHost,
  ok,
  pageEventsOf,
  sent,
  setUser,
  toastLog,
  type Backend,
} from './testing';
import { mockHost } from '../test/mockBridge';

vi.mock('../core/ui/toast', async () => (await import('../test/toastLog')).toastModule());
vi.mock('qrcode', () => ({
  default: { toDataURL: async (text: string) => `data:image/png;qr,${text}` },
}));

beforeAll(() => Globals.assign({ skipAnimation: true }));
afterEach(cleanup);

/**
 * Meets every condition on the user that the offer checks, so a case can switch off one at a time.
 * `is_buy` is not such a condition; it only sets `is_pay_user` in the page events.
 */
const eligible: UserRecord = {
  uid: 7001,
  username: 'kv_buyer_0001',
  is_buy: 0,
  is_china: 1,
  show_hour_card_dialog: true,
};
const ten = {
  id: 301,
  name: '10小时卡',
  type: 5,
  hours: 10,
  singlePrice: 0.99,
  rmbPrice: 9.9,
  originalRmbPrice: 19.9,
};
/**
 * Keeps the original price of 19.9 but differs in id, name, hours and `rmbPrice`, so an amount due
 * of 17.8 shows that this card is selected.
 */
const twenty = { ...ten, id: 302, name: '20小时卡', hours: 20, rmbPrice: 17.8 };
/**
 * The membership product makes the offer find the hour cards in a mixed catalogue. An empty list
 * still gives a catalogue that loads, but with nothing to offer.
 */
const catalogue = (hourCards: JsonValue[]) => [
  { id: 1, name: '会员', cardList: [{ id: 101, name: '月卡' }] },
  { id: 3, name: '小时卡', cardList: hourCards },
];

function backend(
  status: Record<string, Envelope> = {},
  over: Backend = {},
  hourCards: JsonValue[] = [ten, twenty],
): Backend {
  let n = 0;
  const base: Backend = {
    'GET /pay/v9-products': () => ok(catalogue(hourCards)),
    'POST /pay/v9-orders': () => ok({ orderId: `o${++n}` }),
    'GET /pay/v9-order-information': (q) =>
      ok({ url: `https://pay.test/${(q as { order_id: string }).order_id}` }),
  };
  for (const id of ['o1', 'o2', 'o3', 'o4'])
    base[`GET /pay/orders/${id}/status`] = () => status[id] ?? ok({ status: 'waiting' });
  // Spread last, so a case's route replaces the one with the same key and the rest stay. A
  // replaced order route has to number its orders itself, because `n` is out of its reach.
  return { ...base, ...over };
}

/**
 * The storage and the user are set before rendering because the rule runs in an effect: with no
 * stored date it would open the offer as soon as the catalogue arrives.
 */
function mount(b: Backend, who: UserRecord | null = eligible, storage = {}) {
  freshHost(b, storage);
  setUser(who);
  render(
    <QueryProvider>
      <HourCardOfferDialog />
      <CatalogueSettled />
    </QueryProvider>,
  );
}

/**
 * Drawn beside the offer once the catalogue query has settled: both read
 * it and are drawn together, so by then the offer's rule has run on it.
 */
function CatalogueSettled() {
  const { isLoading } = useProducts();
  return isLoading ? null : <span data-testid="catalogue-settled" />;
}

/**
 * Goes by the state attribute, so a dialog that is still in the document but no longer open counts
 * as closed, and so does one that was never drawn.
 */
const offerOpen = () =>
  document.querySelector('.kv-pay-hour')?.getAttribute('data-state') === 'open';
const qrLink = () => screen.queryByTestId('hour-qr')?.getAttribute('data-link') ?? null;
const orders = () => sent('http.webPost', '/pay/v9-orders') as Record<string, JsonValue>[];
describe('when the daily offer shows', () => {
  it('an eligible user gets it once: the date is stored, the first card selected and ordered by WeChat', async () => {
    mount(backend());
    await waitFor(() => expect(qrLink()).toBe('https://pay.test/o1'));
    expect(offerOpen()).toBe(true);
    expect(runtime.storage.get('hourCardDialogShowTime')).toBe(localDate());
    // Compares the whole body, so it also holds that a first purchase carries no `second_pay`
    // value.
    expect(orders()).toEqual([
      {
        mac: runtime.getRequiredSystemInfo()!.mac,
        cardId: 301,
        userId: 7001,
        client_version: runtime.version,
        utm_source: 'ch1',
        use_coupon: false,
        payMethod: 'wxpay',
      },
    ]);
    expect(document.querySelector('.kv-pay-hour-card.is-selected')?.textContent).toContain(
      '10小时',
    );
    // The weekday depends on the day the test runs, so the pattern accepts all seven.
    expect(screen.getByText(/限时特惠仅剩：/).textContent).toMatch(
      /^周[日一二三四五六]限时特惠仅剩：/,
    );

    // Closing, then a changed user record: not shown again the same day.
    fireEvent.click(document.querySelector('.kv-pay-hour .kv-dialog-close')!);
    await waitFor(() => expect(offerOpen()).toBe(false));
    // `is_buy` is among the dependencies of the effect that shows the offer, so this change runs
    // the rule again; the stored date is what stops it.
    await act(async () => setUser({ ...eligible, is_buy: 1 }));
    expect(offerOpen()).toBe(false);
    expect(orders()).toHaveLength(1);
  });

  // Each row breaks one condition and leaves the others met, so a failing row names the condition
  // that no longer holds.
  it.each<[string, UserRecord | null, Record<string, JsonValue>, JsonValue[]]>([
    ['outside mainland China', { ...eligible, is_china: 0 }, {}, [ten]],
    ['not allowed by the backend', { ...eligible, show_hour_card_dialog: false }, {}, [ten]],
    ['already shown today', eligible, { hourCardDialogShowTime: localDate() }, [ten]],
    ['without hour cards', eligible, {}, []],
    ['signed out', null, {}, [ten]],
  ])('%s: no offer, no order', async (_name, who, storage, cards) => {
    mount(backend({}, {}, cards), who, storage);
    // Before the catalogue has loaded no offer can open, so checking earlier would pass for any
    // user.
    await screen.findByTestId('catalogue-settled');
    expect(offerOpen()).toBe(false);
    expect(orders()).toEqual([]);
  });

  it('shown on another day, once that date is stale', async () => {
    // The rule tests the stored text for equality with today's date, so any other value lets the
    // offer show.
    mount(backend(), eligible, { hourCardDialogShowTime: '2001-01-01' });
    await waitFor(() => expect(offerOpen()).toBe(true));
  });
});

describe('paying in the offer', () => {
  // Of the seven presses here two are changes: to the 20-hour card and to Alipay. With the order
  // made on opening that gives three orders; the other five presses repeat the current choice.
  it('orders again for every other card and tab picked, not for the one already chosen; the QR follows the newest order', async () => {
    mount(backend());
    const cardBox = (hours: string) => screen.getByText(hours).closest('button')!;
    const tab = (name: string) => screen.getByRole('tab', { name });
    await waitFor(() => expect(qrLink()).toBe('https://pay.test/o1'));
    fireEvent.click(cardBox('10小时'));
    fireEvent.click(tab('微信支付'));
    expect(orders()).toHaveLength(1);
    fireEvent.click(cardBox('20小时'));
    await waitFor(() => expect(qrLink()).toBe('https://pay.test/o2'));
    // The amount due follows the selected card, here 17.8 in place of the first card's 9.9.
    expect(document.querySelector('.kv-pay-hour-due > div')?.textContent).toBe('应付金额：17.8元');
    fireEvent.click(cardBox('20小时'));
    fireEvent.click(tab('支付宝'));
    await waitFor(() => expect(qrLink()).toBe('https://pay.test/o3'));
    fireEvent.click(tab('支付宝'));
    fireEvent.click(cardBox('20小时'));
    expect(qrLink()).toBe('https://pay.test/o3');
    // Picking a card keeps the tab and picking a tab keeps the card, so each row differs from the
    // one before in one value.
    expect(orders().map((o) => [o.cardId, o.payMethod])).toEqual([
      [301, 'wxpay'],
      [302, 'wxpay'],
      [302, 'alipay'],
    ]);
    // The event depends on the selected card and not on the order, so the change to Alipay adds
    // none: two events for three orders.
    expect(pageEventsOf('hour_start_page')).toEqual([
      { is_pay_user: false, package: '10小时卡' },
      { is_pay_user: false, package: '20小时卡' },
    ]);
  });

  it('a refused order shows its message and no QR code; another tab tries again', async () => {
    let refuse = true;
    // Counts accepted orders only, since the refused branch never reaches the increment. The retry
    // is therefore o1.
    let n = 0;
    mount(
      backend(
        {},
        {
          'POST /pay/v9-orders': () =>
            refuse ? { code: 3, msg: '下单太频繁', result: null } : ok({ orderId: `o${++n}` }),
        },
      ),
    );
    await waitFor(() => expect(toastLog).toContainEqual(['error', '下单太频繁']));
    expect(qrLink()).toBeNull();
    refuse = false;
    // The retry needs a change of tab: pressing WeChat Pay again would be ignored as the current
    // choice, even though its order was refused.
    fireEvent.click(await screen.findByRole('tab', { name: '支付宝' }));
    await waitFor(() => expect(qrLink()).toBe('https://pay.test/o1'));
  });

  it('an order created after the offer closed is dropped', async () => {
    // Fake timers that still run with the clock, so the waits below work and
    // the check at the end can move time past several polling periods.
    vi.useFakeTimers({ shouldAdvanceTime: true });
    onTestFinished(() => void vi.useRealTimers());
    // Holds back the answer that carries the link, so the offer can be closed between the creation
    // of the order and the arrival of its link.
    const slow = deferred<Envelope>();
    mount(backend({}, { 'GET /pay/v9-order-information': () => slow.promise }));
    await waitFor(() => expect(orders()).toHaveLength(1));
    fireEvent.click(document.querySelector('.kv-pay-hour .kv-dialog-close')!);
    // The answer is let through only once the dialog has closed, so it reaches a flow that has
    // already been cleared.
    await waitUntilClosed(document.querySelector('.kv-pay-hour')!);
    await act(async () => slow.resolve(ok({ url: 'https://pay.test/o1' })));
    await act(() => vi.advanceTimersByTimeAsync(5000));
    // Expects no status request at all, as the late order must never start to be followed.
    expect(sent('http.webGet', '/pay/orders/o1/status')).toEqual([]);
  });

  it('paid without a second offer: the pay-success dialog names the hours', async () => {
    const status: Record<string, Envelope> = {};
    mount(backend(status));
    await waitFor(() => expect(qrLink()).toBe('https://pay.test/o1'));
    // An empty second price means there is no further offer and leads straight to the pay-success
    // dialog; any other text opens the half-price offer with that price.
    status.o1 = ok({ status: 'success', second_pay_price: '' });
    const line = await screen.findByTestId('pay-success-line', {}, { timeout: 3000 });
    expect(line.textContent).toBe('小时卡:10');
    expect(offerOpen()).toBe(false);
    expect(screen.queryByTestId('half-price')).toBeNull();
    // Leaving the success dialog reads the user record again, with the hours bought.
    const asked = sent('http.post', '/user/info').length;
    // Compared with a count taken just before, so reads of the user record made earlier in the
    // case do not matter.
    fireEvent.click(screen.getByRole('button', { name: '去加速' }));
    await waitFor(() => expect(sent('http.post', '/user/info').length).toBe(asked + 1));
  });

  it('paid while another card’s order is on its way: the dialogs get the card paid', async () => {
    const status: Record<string, Envelope> = {};
    const slow = deferred<Envelope>();
    mount(
      backend(status, {
        'GET /pay/v9-order-information': (q) => {
          const id = (q as { order_id: string }).order_id;
          // Only the link of o2 is held back. The first order, and the half-price order that comes
          // third, get theirs at once.
          return id === 'o2' ? slow.promise : ok({ url: `https://pay.test/${id}` });
        },
      }),
    );
    await waitFor(() => expect(qrLink()).toBe('https://pay.test/o1'));
    // The user picks the 20-hour card; its order is slow, and the 10-hour
    // order, still tracked, is paid meanwhile.
    fireEvent.click(screen.getByText('20小时').closest('button')!);
    // The second order must be posted before the first is reported paid; otherwise the selected
    // card and the paid card would not yet differ.
    await waitFor(() => expect(orders()).toHaveLength(2));
    status.o1 = ok({ status: 'success', second_pay_price: '4.95' });
    expect((await screen.findByTestId('half-price', {}, { timeout: 3000 })).textContent).toBe(
      '限时购买仅需:￥4.95 原价:19.9',
    );
    // Both cards have the original price 19.9, so the price line cannot tell them apart. The hours
    // can: 10 for the card paid, 20 for the one selected.
    expect(document.querySelector('.kv-pay-half')!.textContent).toContain('已购买\u00a010小时');
    await waitFor(() => expect(orders()).toHaveLength(3));
    // The half-price offer makes its own order, for card 301 that was paid and not for the
    // selected 302.
    expect(orders()[2]).toMatchObject({ cardId: 301, second_pay: true });
    // Lets the held request finish inside `act`, so it is not left pending at the end of the case.
    await act(async () => slow.resolve(ok({ url: 'https://pay.test/o2' })));
  });

  it('paid, then the second purchase declined: no pay-success dialog, and the user record is read again', async () => {
    const status: Record<string, Envelope> = {};
    mount(backend(status));
    await waitFor(() => expect(qrLink()).toBe('https://pay.test/o1'));
    status.o1 = ok({ status: 'success', second_pay_price: '4.95' });
    await screen.findByTestId('half-price', {}, { timeout: 3000 });
    // Taken once the half-price offer is up, so the extra read can only come from what happens
    // after that, which is declining it.
    const asked = sent('http.post', '/user/info').length;
    await act(async () =>
      fireEvent.click(document.querySelector('.kv-pay-half .kv-dialog-close')!),
    );
    await waitFor(() => expect(sent('http.post', '/user/info').length).toBe(asked + 1));
    // Declining closes the half-price offer without `true`, so the component reads the user record
    // again in place of opening the success dialog.
    expect(screen.queryByTestId('pay-success-line')).toBeNull();
  });

  it('paid with a second price: the half-price offer, and after paying it the pay-success dialog', async () => {
    const status: Record<string, Envelope> = {};
    mount(backend(status));
    await waitFor(() => expect(qrLink()).toBe('https://pay.test/o1'));
    status.o1 = ok({ status: 'success', second_pay_price: '4.95' });
    const half = await screen.findByTestId('half-price', {}, { timeout: 3000 });
    expect(half.textContent).toContain('限时购买仅需:￥4.95');
    expect(offerOpen()).toBe(false);
    await waitFor(() => expect(orders()).toHaveLength(2));
    expect(orders()[1]).toMatchObject({ cardId: 301, second_pay: true, use_coupon: false });
    await waitFor(() =>
      expect(screen.getByTestId('half-qr').getAttribute('data-link')).toBe('https://pay.test/o2'),
    );
    // o2 is followed by the half-price offer itself, as the first offer dropped its own order when
    // it closed. Paying it closes that offer with `true`, which opens the success dialog.
    status.o2 = ok({ status: 'success' });
    const line = await screen.findByTestId('pay-success-line', {}, { timeout: 3000 });
    // Names the hours of the card, 10, and not the 20 that the two purchases add up to.
    expect(line.textContent).toBe('小时卡:10');
  });
});

describe('the account leaving while the offer is shown', () => {
  const signOut = () => logoutWhenDined();
  // This account is just as eligible as the first. The offer does not open again for it because
  // the stored date holds for the day, whoever is signed in.
  const otherAccount = () => setUser({ ...eligible, uid: 7002, username: 'kv_other_0002' });
  const halfOpen = () =>
    document.querySelector('.kv-pay-half')?.getAttribute('data-state') === 'open';
  const successOpen = () =>
    document.querySelector('.kv-pay-success')?.getAttribute('data-state') === 'open';

  // The third column chooses the stage: "none" leaves the order unpaid, an empty text pays it
  // without a second price and ends at the success dialog, and 4.95 leads to the half-price offer.
  it.each([
    ['the offer', 'the session ends', 'none', signOut],
    ['the offer', 'another account signs in', 'none', otherAccount],
    ['the half-price offer', 'the session ends', '4.95', signOut],
    ['the pay-success dialog', 'another account signs in', '', otherAccount],
  ] as const)(
    '%s closes when %s, and no order goes on being polled',
    async (_stage, _how, secondPrice, change) => {
      vi.useFakeTimers({ shouldAdvanceTime: true });
      onTestFinished(() => void vi.useRealTimers());
      const status: Record<string, Envelope> = {};
      mount(backend(status));
      await waitFor(() => expect(qrLink()).toBe('https://pay.test/o1'));
      // Compared with "none" and not tested for being empty, since the row with the empty text
      // must be paid too.
      if (secondPrice !== 'none') {
        status.o1 = ok({ status: 'success', second_pay_price: secondPrice });
        await waitFor(() => expect(secondPrice ? halfOpen() : successOpen()).toBe(true), {
          timeout: 3000,
        });
        // The half-price offer has an order of its own, so the case waits for its QR code before
        // the account changes; otherwise there might be no second order to stop.
        if (secondPrice)
          await waitFor(() => expect(screen.queryByTestId('half-qr')).not.toBeNull());
      }
      await act(async () => change());
      // Checks all three together, so closing one stage must not open the next.
      await waitFor(() =>
        expect([offerOpen(), halfOpen(), successOpen()]).toEqual([false, false, false]),
      );
      // Counts the polls of every order, because o1 or o2 may be the one followed, depending on
      // the stage reached.
      const polls = () =>
        mockHost()
          .callsOf('http.webGet')
          .filter((c) => String(c[0]).endsWith('/status')).length;
      const polled = polls();
      await act(() => vi.advanceTimersByTimeAsync(5000));
      expect(polls()).toBe(polled);
    },
  );
});
