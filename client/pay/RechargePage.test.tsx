/*
 * Drives the whole recharge page against a scripted backend, following purchases from the buy
 * button through check, order, payment link and status polling to the closing dialog. The backend
 * function gives default replies that a test overrides by route, and mount renders the page and
 * waits for its cards. Small readers such as qrLink, orders and checkoutState turn the DOM and the
 * recorded requests into values to compare. A test moves an order on by writing to a shared status
 * record, which the handlers read at each poll. Cases that prove something stopped first note a
 * request count, let time pass and compare again.
 */
import { Globals } from '@react-spring/web';
import { act, cleanup, fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import { afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import type { JsonValue } from '../../bridge/schema';
import type { Envelope } from '../../bridge/types';
import { QueryProvider } from '../core/query';
import { logoutWhenDined } from '../core/session';
import { appStore } from '../core/store';
import { waitUntilClosed } from '../test/dialogs';
import { mockHost } from '../test/mockBridge';
import { RechargePage } from './RechargePage';
import { deferred, freshHost, ok, sent, setUser, toastLog, type Backend } from './testing';

vi.mock('../core/ui/toast', async () => (await import('../test/toastLog')).toastModule());
// The fake puts the encoded text into the image address, so no real drawing is needed and the
// image still depends on its link.
vi.mock('qrcode', () => ({
  default: { toDataURL: async (text: string) => `data:image/png;qr,${text}` },
}));

beforeAll(() => Globals.assign({ skipAnimation: true }));
afterEach(cleanup);

const user = { uid: 7001, username: 'kv_buyer_0001', is_buy: 0, is_china: 1 };
/**
 * The list holds "bank" as well, a method for which the checkout is expected to show no tab.
 */
const payMethodList = [
  { method: 'wxpay' },
  { method: 'alipay' },
  { method: 'paypal' },
  { method: 'bank' },
];
/**
 * The coupon lowers 30 to 25.5. The buying test relies on both halves: the amount shown is 25.5
 * and the order carries use_coupon true.
 */
const monthly = {
  id: 101,
  name: '月卡',
  default: true,
  days: 30,
  singlePrice: 30,
  rmbPrice: 25.5,
  withoutCouponRmbPrice: 30,
  has_coupon: true,
};
/**
 * Two prices on purpose: 18 is paid now and 25 at renewal, so a mix-up of the two would show in
 * the renewal line.
 */
const renewing = {
  id: 104,
  name: '连续包月',
  subscription: true,
  withoutCouponRmbPrice: 18,
  rmbPrice: 18,
  renewPrice: 25,
};
/**
 * The first product is the default, so a fresh page shows its two cards; the hour card appears
 * after its tab is chosen.
 */
const catalogue = [
  {
    id: 1,
    name: '会员',
    description: '<p>会员</p>',
    default: true,
    cardList: [monthly, renewing],
    payMethodList,
  },
  {
    id: 3,
    name: '小时卡',
    cardList: [{ id: 301, name: '10小时卡', type: 5, hours: 10, rmbPrice: 9.9 }],
  },
];

/** A backend with one waiting order per creation; `status` decides what each order reads. */
function backend(over: Backend = {}, status: Record<string, Envelope> = {}): Backend {
  // Order ids count up from o1 within one backend, so a test can tell from the id alone which
  // creation a link or a poll belongs to.
  let n = 0;
  // Routes marked CLIENT are read back from the log as "http.post", while POST routes are read
  // back as "http.webPost".
  const base: Backend = {
    'GET /pay/v9-products': () => ok(catalogue),
    'CLIENT /config/independent': () => ok({ name: '', desc: '', list: [] }),
    'CLIENT /user/get-coupon-information': () => ok({ has_coupon: false }),
    'POST /pay/static-qrcode': () => ok({ show: false }),
    'POST /client/pc/check-tran': () => ok({ showTip: false }),
    'POST /pay/v9-orders': () => ok({ orderId: `o${++n}` }),
    'GET /pay/v9-order-information': (q) =>
      ok({ url: `https://pay.test/${(q as { order_id: string }).order_id}` }),
  };
  // The record is looked up at request time, not when the backend is built. A test can therefore
  // write status.o1 after the QR is up and the next poll sees it. Only o1 to o3 have a status
  // route here.
  for (const id of ['o1', 'o2', 'o3'])
    base[`GET /pay/orders/${id}/status`] = () => status[id] ?? ok({ status: 'waiting' });
  // Spread last, so a test's own handler replaces the default for the same route.
  return { ...base, ...over };
}

/**
 * Host and user must be in place before rendering, because the page starts loading at once.
 * Waiting for a card box means the catalogue has arrived, so this cannot serve tests where no card
 * is expected.
 */
async function mount(b: Backend, signedIn = true) {
  freshHost(b);
  setUser(signedIn ? user : null);
  render(
    <QueryProvider>
      <RechargePage />
    </QueryProvider>,
  );
  await screen.findAllByTestId('card-box');
}

/**
 * On the default tab index 0 is the monthly card and index 1 the subscription.
 */
const buyButtons = () => screen.getAllByText('立即购买');
/**
 * Null while no QR image is drawn, so one reader serves both "which link" and "no QR any more".
 */
const qrLink = () => screen.queryByTestId('pay-qr')?.getAttribute('data-link') ?? null;
/**
 * Null means the checkout is not in the DOM at all, which differs from "closed", where the element
 * is still there.
 */
const checkoutState = () =>
  document.querySelector('.kv-pay-checkout')?.getAttribute('data-state') ?? null;
const orders = () => sent('http.webPost', '/pay/v9-orders') as Record<string, JsonValue>[];

describe('buying a card', () => {
  it('signed out: the login dialog opens and nothing is sent', async () => {
    await mount(backend(), false);
    fireEvent.click(buyButtons()[0]!);
    expect(appStore.dialogs.loginDialogVisible).toBe(true);
    // Covers every web post, so the purchase check must not have gone out either.
    expect(mockHost().callsOf('http.webPost')).toEqual([]);
  });

  it('a user who must bind gets the bind warning and no request', async () => {
    await mount(backend());
    // The flag arrives after the page is drawn, so the click has to look at the current user
    // record and not at the one first rendered.
    await act(async () => setUser({ ...user, need_bind: 1 }));
    await act(async () => fireEvent.click(buyButtons()[0]!));
    expect(await screen.findByText(/请绑定手机号/)).toBeTruthy();
    expect(mockHost().callsOf('http.webPost')).toEqual([]);
  });

  it('checks, orders with the coupon, shows the QR of the link and ends in the pay-success dialog', async () => {
    const status: Record<string, Envelope> = {};
    await mount(backend({}, status));
    fireEvent.click(buyButtons()[0]!);
    await waitFor(() => expect(qrLink()).toBe('https://pay.test/o1'));
    // The check is sent with "alipay" although the order that follows uses "wxpay"; the two bodies
    // do not share the method.
    expect(sent('http.webPost', '/client/pc/check-tran')).toEqual([
      { userId: 7001, cardId: 101, not_web: 1, payMethod: 'alipay' },
    ]);
    expect(orders()).toEqual([
      {
        mac: runtime.getRequiredSystemInfo()!.mac,
        cardId: 101,
        userId: 7001,
        client_version: runtime.version,
        utm_source: 'ch1',
        use_coupon: true,
        payMethod: 'wxpay',
      },
    ]);
    expect(screen.getByTestId('amount').textContent).toBe('实付金额：￥25.5');
    expect(screen.getByRole('tab', { name: '微信', selected: true })).toBeTruthy();
    expect(screen.queryByRole('tab', { name: '银行卡' })).toBeNull();
    const pays = mockHost()
      .callsOf('analysis.collect')
      .map((c) => c[0] as { name: string; event: JsonValue })
      .filter((e) => e.name === 'pay_click');
    expect(pays[0]!.event).toMatchObject({
      pay_type: 'wxpay',
      amount: '25.5',
      is_first: true,
      member_type: '会员',
    });

    // Counted before the payment succeeds, so the last expectation can show that success alone
    // caused another catalogue request.
    const fetchedBefore = sent('http.webGet', '/pay/v9-products').length;
    // The next poll reads this value. The longer timeout below leaves room for that poll, as the
    // default wait of one second could end before it comes.
    status.o1 = ok({ status: 'success' });
    expect(await screen.findByTestId('pay-success-line', {}, { timeout: 3000 })).toHaveProperty(
      'textContent',
      '月卡-会员',
    );
    expect(qrLink()).toBeNull();
    expect(checkoutState()).toBe('closed');
    expect(sent('http.webGet', '/pay/v9-products').length).toBeGreaterThan(fetchedBefore);
  });

  it('a subscription card is ordered with "alipay_sub" and checks out by Alipay only', async () => {
    await mount(backend());
    fireEvent.click(buyButtons()[1]!);
    await waitFor(() => expect(qrLink()).toBe('https://pay.test/o1'));
    expect(orders()[0]).toMatchObject({ cardId: 104, payMethod: 'alipay_sub', use_coupon: false });
    // The pattern names payment methods only, which keeps the page's own product tabs out of the
    // list.
    expect(
      screen.getAllByRole('tab', { name: /支付宝|微信|Paypal/ }).map((t) => t.textContent),
    ).toEqual(['支付宝']);
    expect(screen.getByTestId('renew-line').textContent).toContain(
      '到期按25元自动续费，可随时取消',
    );
  });

  it('with the static-QR switch the first order uses "static_qrcode" and "微信" again makes a wxpay order', async () => {
    await mount(backend({ 'POST /pay/static-qrcode': () => ok({ show: true }) }));
    fireEvent.click(buyButtons()[0]!);
    await waitFor(() => expect(qrLink()).toBe('https://pay.test/o1'));
    expect(orders()[0]).toMatchObject({ payMethod: 'static_qrcode' });
    // The tab is already selected, and picking it must still replace the static order o1 by a real
    // one, o2. Ignoring clicks on the selected tab would break this.
    fireEvent.click(screen.getByRole('tab', { name: '微信', selected: true }));
    await waitFor(() => expect(qrLink()).toBe('https://pay.test/o2'));
    expect(orders()[1]).toMatchObject({ payMethod: 'wxpay' });
  });

  it('a confirmation tip holds the order until confirmed', async () => {
    await mount(
      backend({
        'POST /client/pc/check-tran': () => ok({ showTip: true, tip: '<b>确认升级？</b>' }),
      }),
    );
    fireEvent.click(buyButtons()[0]!);
    expect(await screen.findByText('确认升级？')).toBeTruthy();
    // The check has been answered by now, so an empty list shows that the tip itself holds the
    // order back.
    expect(orders()).toEqual([]);
    fireEvent.click(screen.getByText('确定'));
    await waitFor(() => expect(qrLink()).toBe('https://pay.test/o1'));
  });

  // Each of the three steps before the checkout can refuse. A message with text is shown as it
  // came; an empty or absent one falls back to wording that belongs to the step, for example
  // "创建订单失败" for the order.
  it.each([
    ['the check', 'POST /client/pc/check-tran', '下单太频繁', '下单太频繁'],
    ['the order', 'POST /pay/v9-orders', '下单太频繁', '下单太频繁'],
    ['the detail', 'GET /pay/v9-order-information', '下单太频繁', '下单太频繁'],
    ['the check', 'POST /client/pc/check-tran', '', '购买校验失败'],
    ['the check', 'POST /client/pc/check-tran', undefined, '购买校验失败'],
    ['the order', 'POST /pay/v9-orders', '', '创建订单失败'],
    ['the detail', 'GET /pay/v9-order-information', undefined, '获取支付链接失败'],
  ])('a refusal of %s (msg %j) says %j and shows no checkout', async (_name, key, msg, said) => {
    await mount(backend({ [key]: () => ({ code: 3, msg, result: null }) as Envelope }));
    fireEvent.click(buyButtons()[0]!);
    await waitFor(() => expect(toastLog).toContainEqual(['error', said]));
    expect(screen.queryByTestId('amount')).toBeNull();
    // A refused step must also lift the busy overlay, or the page would stay blocked behind it.
    expect(screen.queryByTestId('busy-overlay')).toBeNull();
  });
});

describe('order tracking', () => {
  // Replays a race between three orders. Order o1 shows its link, the Alipay tab makes o2 whose
  // detail hangs, and the Paypal tab makes o3 whose detail arrives at once. When the detail of o2
  // finally comes it is out of date and must not replace the link of o3.
  it('after a method switch the link shown and the order polled belong to the newest order', async () => {
    const slow = deferred<Envelope>();
    let details = 0;
    await mount(
      backend({
        'GET /pay/v9-order-information': (q) => {
          const id = (q as { order_id: string }).order_id;
          details++;
          // The second order's detail arrives after the third order's.
          if (id === 'o2') return slow.promise;
          return ok({ url: `https://pay.test/${id}` });
        },
      }),
    );
    fireEvent.click(buyButtons()[0]!);
    await waitFor(() => expect(qrLink()).toBe('https://pay.test/o1'));
    fireEvent.click(screen.getByRole('tab', { name: '支付宝' }));
    // Waits until the second detail request is really under way; switching earlier might mean the
    // late reply never takes part in the race.
    await waitFor(() => expect(details).toBe(2));
    fireEvent.click(screen.getByRole('tab', { name: 'Paypal' }));
    await waitFor(() => expect(screen.getByText('前往Paypal支付')).toBeTruthy());
    await act(async () => slow.resolve(ok({ url: 'https://pay.test/o2' })));
    expect(screen.getByText('前往Paypal支付')).toBeTruthy();
    // Paypal shows a button in place of a QR, so the link is checked through the address handed to
    // the browser.
    fireEvent.click(screen.getByText('前往Paypal支付'));
    expect(mockHost().callsOf('runtime.openDefaultBrowser').at(-1)).toEqual([
      'https://pay.test/o3',
    ]);
    // Only the newest order is polled from now on.
    const polled = () =>
      mockHost()
        .callsOf('http.webGet')
        .map((c) => c[0])
        .filter((p) => String(p).includes('/status'));
    // Polls up to here may belong to earlier orders, so only those after this count are judged.
    const before = polled().length;
    // At least one new poll is needed first, because "every" is true for an empty list and would
    // pass without any polling.
    await waitFor(() => expect(polled().length).toBeGreaterThan(before), { timeout: 2500 });
    expect(
      polled()
        .slice(before)
        .every((p) => p === '/pay/orders/o3/status'),
    ).toBe(true);
  });

  it('a failing status request keeps polling; "failure" shows the toast and closes the checkout', async () => {
    const status: Record<string, Envelope> = {};
    let asked = 0;
    await mount(
      backend({
        'GET /pay/orders/o1/status': () => {
          asked++;
          // Only the first request fails. A second one arriving shows that the error neither ended
          // the polling nor, as the next check says, took the QR away.
          if (asked === 1) throw new Error('offline');
          return status.o1 ?? ok({ status: 'waiting' });
        },
      }),
    );
    fireEvent.click(buyButtons()[0]!);
    await waitFor(() => expect(asked).toBeGreaterThanOrEqual(2), { timeout: 2500 });
    expect(qrLink()).toBe('https://pay.test/o1');
    status.o1 = ok({ status: 'failure' });
    await waitFor(() => expect(toastLog).toContainEqual(['error', '支付失败，请重试']), {
      timeout: 2500,
    });
    await waitFor(() => expect(checkoutState()).toBe('closed'));
    expect(qrLink()).toBeNull();
  });

  it('a success with a second price opens the half-price offer; declining it reads the user record again', async () => {
    // The order reads as paid from its first poll, and the second price in that reply is what
    // leads to the offer in place of the pay-success dialog.
    await mount(backend({}, { o1: ok({ status: 'success', second_pay_price: '4.95' }) }));
    fireEvent.click(buyButtons()[0]!);
    expect((await screen.findByTestId('half-price')).textContent).toContain('限时购买仅需:￥4.95');
    // Taken once the offer is open, so exactly one further read of the user record can be put down
    // to declining it.
    const asked = sent('http.post', '/user/info').length;
    await act(async () =>
      fireEvent.click(document.querySelector('.kv-pay-half .kv-dialog-close')!),
    );
    await waitFor(() => expect(sent('http.post', '/user/info').length).toBe(asked + 1));
    expect(screen.queryByTestId('pay-success-line')).toBeNull();
  });
});

describe('after a payment the catalogue changes', () => {
  // Paying ends the newcomer offer: the refetched catalogue is another one,
  // and its default rules select the monthly card of the first tab again.
  const afterPayment = () => [
    {
      ...catalogue[0],
      cardList: [{ ...monthly, has_coupon: false, rmbPrice: 30, badge: { show: false } }, renewing],
    },
    catalogue[1],
  ];

  // Switches catalogues at the moment a success is handed out: requests before that reply get the
  // old one, requests after it get the one with the offer ended. The flag is set inside the status
  // handler, so the page cannot see the new catalogue before it has been told of the payment.
  function changingBackend(status: Record<string, Envelope>) {
    let paid = false;
    return backend(
      {
        'GET /pay/v9-products': () => ok(paid ? afterPayment() : catalogue),
        ...Object.fromEntries(
          ['o1', 'o2'].map((id) => [
            `GET /pay/orders/${id}/status`,
            () => {
              const reply = status[id] ?? ok({ status: 'waiting' });
              if ((reply.result as { status?: string } | null)?.status === 'success') paid = true;
              return reply;
            },
          ]),
        ),
      },
      status,
    );
  }

  // In both rows the card bought differs from the one selected after the refetch, which is what
  // makes a wrong source for the name visible.
  it.each<[string, string | null, string, string]>([
    ['a card that is not the default one', null, '连续包月', '连续包月-会员'],
    ['an hour card of another tab', '小时卡', '10小时卡', '小时卡:10'],
  ])('%s: the pay-success dialog names the card paid', async (_case, tabName, cardName, line) => {
    const status: Record<string, Envelope> = {};
    await mount(changingBackend(status));
    if (tabName) fireEvent.click(screen.getByRole('tab', { name: new RegExp(tabName) }));
    const box = await waitFor(() =>
      screen.getAllByTestId('card-box').find((b) => b.textContent?.includes(cardName))!,
    );
    fireEvent.click(within(box).getByText('立即购买'));
    await waitFor(() => expect(qrLink()).toBe('https://pay.test/o1'));
    status.o1 = ok({ status: 'success' });
    const shown = await screen.findByTestId('pay-success-line', {}, { timeout: 3000 });
    // The catalogue was refetched and the page now selects another card.
    await waitFor(() =>
      expect(document.querySelector('.kv-pay-card.is-selected')?.textContent).toContain('月卡'),
    );
    // Read after the page has moved its selection to 月卡. A dialog fed from the current selection
    // would by now say "月卡-会员", while the card paid is still expected.
    expect(shown.textContent).toBe(line);
  });

  it('the half-price offer orders and names the hour card paid, not the card selected afterwards', async () => {
    const status: Record<string, Envelope> = {};
    await mount(changingBackend(status));
    fireEvent.click(screen.getByRole('tab', { name: /小时卡/ }));
    fireEvent.click(within(await screen.findByTestId('card-box')).getByText('立即购买'));
    await waitFor(() => expect(qrLink()).toBe('https://pay.test/o1'));
    status.o1 = ok({ status: 'success', second_pay_price: '4.95' });
    const half = await screen.findByTestId('half-price', {}, { timeout: 3000 });
    // Nobody clicks for this second order: opening the offer makes it.
    await waitFor(() => expect(orders()).toHaveLength(2));
    expect(orders()[1]).toMatchObject({ cardId: 301, second_pay: true, use_coupon: false });
    // The character between the words and the number is a no-break space, so an ordinary space in
    // its place would not match.
    expect(document.querySelector('.kv-pay-half')!.textContent).toContain('已购买\u00a010小时');
    expect(half.textContent).toContain('限时购买仅需:￥4.95');
    // The offer's own order is o2, so it is this status, not that of o1, that ends the offer.
    status.o2 = ok({ status: 'success' });
    expect((await screen.findByTestId('pay-success-line', {}, { timeout: 3000 })).textContent).toBe(
      '小时卡:10',
    );
  });
});

describe('closing the checkout', () => {
  // Later tests wait on real intervals and would stall if the faked ones stayed in place.
  afterEach(() => vi.useRealTimers());

  it('stops polling the order: no status is asked for afterwards', async () => {
    // The poll runs on intervals, which the test moves by hand.
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
    await mount(backend());
    fireEvent.click(buyButtons()[1]!);
    await waitFor(() => expect(qrLink()).toBe('https://pay.test/o1'));
    const polls = () => sent('http.webGet', '/pay/orders/o1/status').length;
    const before = polls();
    await act(() => vi.advanceTimersByTimeAsync(3000));
    // Shows that polling is alive, at about one request a second: 3000 ms must add at least 3.
    // Without this the unchanged count at the end would prove nothing.
    expect(polls()).toBeGreaterThanOrEqual(before + 3);

    const checkout = document.querySelector('.kv-pay-checkout')!;
    // Searched inside the checkout, because other dialogs can carry a close button with the same
    // label.
    fireEvent.click(within(checkout as HTMLElement).getByLabelText('关闭'));
    await waitUntilClosed(checkout);
    // Counted after the dialog has finished closing. At the pace seen above, the ten seconds that
    // follow would add about ten requests if the interval were still running.
    const atClose = polls();
    await act(() => vi.advanceTimersByTimeAsync(10_000));
    expect(polls()).toBe(atClose);
  });
});

describe('the account leaving in the middle of a purchase', () => {
  afterEach(() => vi.useRealTimers());
  const signOut = () => logoutWhenDined();
  // Only the uid and the name change, so the page goes from one signed-in user straight to another
  // with no signed-out state between.
  const otherAccount = () => setUser({ ...user, uid: 7002, username: 'kv_other_0002' });

  it.each([
    ['the session ends', signOut],
    ['another account signs in', otherAccount],
  ])('%s: the checkout closes with its QR and its order is no longer polled', async (_, change) => {
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
    await mount(backend());
    fireEvent.click(buyButtons()[1]!);
    await waitFor(() => expect(qrLink()).toBe('https://pay.test/o1'));
    await act(async () => change());
    await waitUntilClosed(document.querySelector('.kv-pay-checkout')!);
    // Accepts both "closed" and null, since the element may already be gone from the DOM.
    expect(checkoutState()).not.toBe('open');
    const polls = () => sent('http.webGet', '/pay/orders/o1/status').length;
    const atChange = polls();
    await act(() => vi.advanceTimersByTimeAsync(5000));
    expect(polls()).toBe(atChange);
  });

  it('the half-price offer of a paid order closes when the session ends', async () => {
    await mount(backend({}, { o1: ok({ status: 'success', second_pay_price: '4.95' }) }));
    fireEvent.click(buyButtons()[0]!);
    await screen.findByTestId('half-price');
    await act(async () => signOut());
    // The offer has an order of its own, so it must close with the session just as the checkout
    // does, and without passing for a finished payment.
    await waitUntilClosed(document.querySelector('.kv-pay-half')!);
    expect(screen.queryByTestId('pay-success-line')).toBeNull();
  });

  it('a purchase check answered after the account changed orders nothing', async () => {
    // Keeps the check unanswered while user 7001 is replaced by 7002. The reply then allows the
    // purchase, but it belongs to the earlier account, so no order may follow for either.
    const check = deferred<Envelope>();
    await mount(backend({ 'POST /client/pc/check-tran': () => check.promise }));
    fireEvent.click(buyButtons()[1]!);
    await waitFor(() => expect(sent('http.webPost', '/client/pc/check-tran')).toHaveLength(1));
    await act(async () => otherAccount());
    await act(async () => check.resolve(ok({ showTip: false })));
    // The busy state ending marks the flow as finished; checking for orders before that could pass
    // merely because it was too early.
    await waitFor(() => expect(document.querySelector('.kv-busy')).toBeNull());
    expect(orders()).toEqual([]);
    expect(checkoutState()).not.toBe('open');
  });
});

describe('catalogue and coupon of the day', () => {
  it.each([
    ['a reply with an error code', () => ({ code: 500, msg: 'down', result: null })],
    [
      'no reply',
      () => {
        throw new Error('offline');
      },
    ],
  ])('after %s: no plans, a clear word and a way to ask again', async (_what, broken) => {
    let reply: () => Envelope = broken;
    // The handler calls whatever reply holds at the time, so assigning a good reply later changes
    // the answer without a new backend. The page is rendered by hand here because mount would wait
    // for cards that do not come.
    freshHost(backend({ 'GET /pay/v9-products': () => reply() }));
    setUser(user);
    render(
      <QueryProvider>
        <RechargePage />
      </QueryProvider>,
    );
    expect((await screen.findByRole('alert')).textContent).toContain('套餐信息加载失败');
    expect(screen.queryAllByTestId('card-box')).toEqual([]);
    reply = () => ok(catalogue);
    fireEvent.click(screen.getByRole('button', { name: '重新加载' }));
    expect((await screen.findAllByTestId('card-box')).length).toBe(2);
    expect(screen.queryByRole('alert')).toBeNull();
    // One request for the first load and one for the button: the failed load is not repeated by
    // itself.
    expect(sent('http.webGet', '/pay/v9-products').length).toBe(2);
  });

  // Traces three visits. The first finds no coupon and stores nothing, the second asks again,
  // shows the coupon and stores the day, and the third asks no more, so the count ends at 2.
  it('shows the coupon once a day per user and asks again while none exists', async () => {
    let has = false;
    await mount(
      backend({
        'CLIENT /user/get-coupon-information': () =>
          ok({ has_coupon: has, coupon_text1: '月卡立减4.5元', coupon_text2: '4.5元优惠券' }),
      }),
    );
    const asks = () => sent('http.post', '/user/get-coupon-information').length;
    await waitFor(() => expect(asks()).toBe(1));
    // A day stored without a coupon would keep the user from seeing one that appears later the
    // same day.
    expect(runtime.storage.get('coupon_day')).toBeUndefined();
    has = true;
    await act(async () => appStore.setLocation(0));
    await act(async () => appStore.setLocation(2));
    expect(await screen.findByText('月卡立减4.5元')).toBeTruthy();
    // The stored value is the date followed directly by the uid, so another day or another user
    // does not match it and is asked for anew.
    expect(String(runtime.storage.get('coupon_day'))).toMatch(/^\d{4}-\d{2}-\d{2}7001$/);
    await act(async () => appStore.setLocation(0));
    await act(async () => appStore.setLocation(2));
    expect(asks()).toBe(2);
  });
});

describe('the exclusive-IP tab', () => {
  // For the single month plan 89 is expected to win over month_card_money 99. Season prices are
  // shown per month as a third of the total: 100 gives 33.33 and 999 gives 333.
  const lol = {
    gid: 501,
    name: '英雄联盟',
    alias: 'lol',
    month_card_money: 99,
    season_card_money: 100,
    month_card_5_clients_money: 399,
    season_card_5_clients_money: 999,
    independentYue: 89,
  };
  // A price of 0 means the plan is not offered. With both five-user prices at 0 the whole group
  // goes, and only the single season plan is left at 50, or 16.67 a month.
  const pubg = {
    gid: 502,
    name: '绝地求生',
    month_card_money: 0,
    season_card_money: 50,
    month_card_5_clients_money: 0,
    season_card_5_clients_money: 0,
  };
  const ipCatalogue = (name: string) => ({
    name,
    desc: '<p>独享</p>',
    default_month_card_money: 99,
    default_season_card_money: 90,
    default_month_card_5_clients_money: 0,
    default_season_card_5_clients_money: 0,
    list: [lol, pubg],
  });
  const ipBackend = (over: Backend = {}, name = '独享IP') =>
    backend({
      'CLIENT /config/independent': () => ok(ipCatalogue(name)),
      'POST /client/pc/check-trans-exclusive-ip': () => ok({ showTip: false }),
      'POST /pay/v9-exclusive-ip-orders': (() => {
        // This counter is separate from the one for cards, so plan orders start at o1 as well and
        // are served by the same detail and status routes.
        let n = 0;
        return () => ok({ orderId: `o${++n}` });
      })(),
      ...over,
    });
  const ipOrders = () =>
    sent('http.webPost', '/pay/v9-exclusive-ip-orders') as Record<string, JsonValue>[];
  // The checkout has tabs of its own, so the search is limited to those in the page's tab row.
  const selectedTab = () =>
    screen
      .getAllByRole('tab')
      .find((t) => t.getAttribute('aria-selected') === 'true' && t.closest('.kv-pay-tabrow'))
      ?.textContent ?? null;
  const plan = (kind: string) => screen.getByTestId(`plan-${kind}`);

  // Waits for tabs instead of card boxes, because the exclusive tab may be the one selected first
  // and it lists plans.
  async function mountIp(b: Backend, who: Record<string, JsonValue>) {
    freshHost(b);
    setUser({ ...user, ...who });
    render(
      <QueryProvider>
        <RechargePage />
      </QueryProvider>,
    );
    await screen.findAllByRole('tab');
  }

  // Both conditions count: holding product 8 and a catalogue with a name. With the name empty, or
  // with product 1, the member tab is selected.
  it.each([
    ['a holder of product 8 with a named catalogue', 8, '独享IP', 'VIP独享IP独享'],
    ['a holder of product 8 without a catalogue name', '8', '', '会员会员'],
    ['any other user', 1, '独享IP', '会员会员'],
  ])('selects first for %s', async (_name, productId, catalogueName, tab) => {
    await mountIp(ipBackend({}, catalogueName), { product_id: productId });
    await waitFor(() => expect(selectedTab()).toBe(tab));
  });

  it('shows the game-less defaults, and the plans of the game chosen with their prices', async () => {
    await mountIp(ipBackend(), { product_id: 8 });
    await waitFor(() =>
      expect(screen.getByTestId('game-selector').textContent).toContain('请选择要独享的游戏'),
    );
    // No game: the catalogue's defaults; the five-user group is priced 0, so absent.
    expect(screen.getAllByTestId('plan-group').map((g) => g.textContent)).toEqual([
      expect.stringContaining('单人独享(单人独享IP及带宽)'),
    ]);
    expect(plan('season').textContent).toContain('￥30/月共90元');
    // With no game chosen the button opens the list of games; the plan cannot be ordered until one
    // is picked, hence no post below.
    fireEvent.click(within(plan('month')).getByText('立即购买'));
    expect(screen.getAllByTestId('ip-game').map((g) => g.textContent)).toEqual([
      '英雄联盟',
      '绝地求生',
    ]);
    expect(mockHost().callsOf('http.webPost')).toEqual([]);

    fireEvent.click(screen.getAllByTestId('ip-game')[0]!);
    expect(screen.getByTestId('game-selector').textContent).toContain('英雄联盟');
    expect(plan('month').textContent).toContain('￥89/月共89元');
    expect(plan('season').textContent).toContain('￥33.33/月共100元');
    expect(plan('season5').textContent).toContain('￥333/月共999元');

    fireEvent.click(screen.getByTestId('game-selector'));
    fireEvent.click(screen.getAllByTestId('ip-game')[1]!);
    expect(screen.getAllByTestId('plan-group')).toHaveLength(1);
    expect(screen.queryByTestId('plan-month')).toBeNull();
    expect(plan('season').textContent).toContain('￥16.67/月共50元');
  });

  it('checks and orders a plan of the game chosen, then a new order for the other tab', async () => {
    // The gid in the user record preselects the game, so the plans carry its prices without a
    // click in the list.
    await mountIp(ipBackend(), { product_id: 8, gid: 501 });
    await waitFor(() =>
      expect(screen.getByTestId('game-selector').textContent).toContain('英雄联盟'),
    );
    fireEvent.click(within(plan('season5')).getByText('立即购买'));
    await waitFor(() => expect(qrLink()).toBe('https://pay.test/o1'));
    expect(sent('http.webPost', '/client/pc/check-trans-exclusive-ip')).toEqual([
      { userId: 7001, card_type: 'season5', gid: 501, not_web: 1, payMethod: 'alipay' },
    ]);
    // The first wxpay order names the plan twice, as card_type and as ipType. The order made later
    // through the Alipay tab has card_type alone.
    expect(ipOrders()).toEqual([
      {
        card_type: 'season5',
        userId: 7001,
        client_version: runtime.version,
        utm_source: 'ch1',
        payMethod: 'wxpay',
        gid: 501,
        ipType: 'season5',
      },
    ]);
    // A plan must use its own order route and leave the one for cards untouched.
    expect(orders()).toEqual([]);
    expect(screen.getByTestId('plan-title').textContent).toBe('英雄联盟-5人独享-季卡');
    expect(screen.getByTestId('plan-days').textContent).toBe('当前套餐对应会员时长：90天');
    expect(screen.getByTestId('amount').textContent).toBe('实付金额：￥999');
    expect(screen.getByText('独享IP会员不支持七天无理由退款')).toBeTruthy();
    // Marks the selected method with an asterisk, so one comparison covers order, labels and
    // selection.
    const methodTabs = () =>
      within(document.querySelector('.kv-pay-checkout')!)
        .getAllByRole('tab')
        .map((t) => `${t.textContent}${t.getAttribute('aria-selected') === 'true' ? '*' : ''}`);
    expect(methodTabs()).toEqual(['微信*', '支付宝']);

    fireEvent.click(screen.getByRole('tab', { name: '支付宝' }));
    await waitFor(() => expect(qrLink()).toBe('https://pay.test/o2'));
    expect(ipOrders()[1]).toEqual({
      card_type: 'season5',
      userId: 7001,
      client_version: runtime.version,
      utm_source: 'ch1',
      payMethod: 'alipay',
      gid: 501,
    });
    expect(methodTabs()).toEqual(['微信', '支付宝*']);
  });

  it('a paid plan is named in the pay-success dialog as the checkout titled it', async () => {
    await mountIp(ipBackend({ 'GET /pay/orders/o1/status': () => ok({ status: 'success' }) }), {
      product_id: 8,
      gid: 501,
    });
    await waitFor(() =>
      expect(screen.getByTestId('game-selector').textContent).toContain('英雄联盟'),
    );
    fireEvent.click(within(plan('season5')).getByText('立即购买'));
    const line = await screen.findByTestId('pay-success-line', {}, { timeout: 3000 });
    // The dialog joins a card name and a product name with a hyphen, so the two handed to it for a
    // plan have to add up to the checkout's title.
    expect(line.textContent).toBe('英雄联盟-5人独享-季卡');
  });

  it('a confirmation tip holds the plan until confirmed, then orders it without ipType', async () => {
    await mountIp(
      ipBackend({
        'POST /client/pc/check-trans-exclusive-ip': () => ok({ showTip: true, tip: '确认更换？' }),
      }),
      { product_id: 8, gid: 501 },
    );
    await waitFor(() =>
      expect(screen.getByTestId('game-selector').textContent).toContain('英雄联盟'),
    );
    fireEvent.click(within(plan('month')).getByText('立即购买'));
    expect(await screen.findByText('确认更换？')).toBeTruthy();
    expect(ipOrders()).toEqual([]);
    fireEvent.click(screen.getByText('确定'));
    await waitFor(() => expect(qrLink()).toBe('https://pay.test/o1'));
    // Contrasts with the order made without a tip, which does carry ipType. The pattern matches
    // when that field is absent or empty of a value.
    expect(ipOrders()).toEqual([
      expect.not.objectContaining({ ipType: expect.anything() as unknown }),
    ]);
    expect(ipOrders()[0]).toMatchObject({ card_type: 'month', gid: 501, payMethod: 'wxpay' });
  });
});

describe('replies whose texts are records', () => {
  // Stands for a record where a text is expected. React throws when given such an object as a
  // child, so one bad field could take the whole page down.
  const odd = { zh: '月卡' };
  it('a card drawn from them leaves those fields empty and the page stands', async () => {
    const broken = {
      ...monthly,
      name: odd,
      badge: { show: true, text: odd },
      singlePrice: odd,
      withoutCouponRmbPrice: [30],
    };
    const product = { ...catalogue[0]!, name: odd, cardList: [broken, renewing] };
    await mount(
      backend({
        'GET /pay/v9-products': () => ok([product] as unknown as JsonValue),
        'CLIENT /user/get-coupon-information': () =>
          ok({ has_coupon: true, coupon_text1: odd, coupon_text2: '8折券' }),
      }),
    );
    // In the first box the name, the badge and the monthly price are empty, leaving "￥/月"; 25.5
    // comes from rmbPrice, which is still a number. The second card is intact and must not be
    // affected by its neighbour.
    const boxes = screen.getAllByTestId('card-box').map((b) => b.textContent);
    // No price means no total of its own: the coupon price stands in.
    expect(boxes).toEqual(['￥/月25.5元立即购买', '连续包月￥18/月立即购买']);
    expect(await screen.findByText('8折券')).toBeTruthy();
    // This is what an object turned into text by force would leave on the page.
    expect(document.body.textContent).not.toContain('[object');
  });

  it('a confirmation tip that is a record asks with an empty text, not its inner workings', async () => {
    await mount(
      backend({ 'POST /client/pc/check-tran': () => ok({ showTip: true, tip: { zh: '确认' } }) }),
    );
    fireEvent.click(buyButtons()[0]!);
    // The tip counts because showTip is true, even with nothing readable to show, so the user is
    // still asked and no order goes out unconfirmed.
    await waitFor(() => expect(document.querySelector('.kv-confirm-body')).not.toBeNull());
    expect(document.querySelector('.kv-confirm-body')!.textContent).toBe('');
    expect(orders()).toEqual([]);
  });
});
