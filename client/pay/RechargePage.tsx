// The recharge screen: one tab per product plus the exclusive-IP tab, the
// plan cards, and every purchase started from here, from the purchase check
// to the checkout, the order's outcome and the offers that follow it.

import { useCallback, useEffect, useMemo, useRef, useState } from 'react';
import type { Envelope } from '../../bridge/types';
import { tracker } from '../core/analytics';
import { errorMessage, nowSeconds } from '../core/api';
import { PhoneBindDialog } from '../account';
import { refetchUser, useCurrentUser } from '../core/session';
import { appStore, dateUidValue, Location, storageKeys, useAppStore } from '../core/store';
import { BusyOverlay, ConfirmDialog, MessageDialog, RichText, toast } from '../core/ui';
import { CheckoutDialog, EXCLUSIVE_IP_TAB } from './CheckoutDialog';
import { CouponDialog, type CouponTexts } from './CouponDialog';
import { cx } from './cx';
import {
  boxTotal,
  boxUnitPrice,
  ipDefaultPrice,
  ipListPrice,
  ipPlanPrice,
  isHourCard,
  matchesSearch,
  monthlyAmount,
  RENEW_MONTHLY,
  trackedAmount,
  twoDecimals,
  unitOf,
} from './format';
import { HalfPriceOfferDialog } from './HalfPriceOfferDialog';
import { orderRequest, useOrderFlow } from './orders';
import { useOrderOutcome } from './orderStatus';
import { PaySuccessDialog } from './PaySuccessDialog';
import { payApi } from './payApi';
import { useProducts } from './products';
import { texts } from './texts';
import type { Card, IpGame, PayMethod, PlanKind, Product, TransformCheck } from './types';
import './pay.css';

/** The applied search follows the typed text this long after its last change. */
export const SEARCH_DELAY_MS = 800;
/** A payment must be made within this time of its order. */
export const PAYMENT_WINDOW_S = 600;

const truthy = (v: unknown) => v === true || v === 1;

type TabId = number | string;

interface PlanBox {
  kind: PlanKind;
  title: string;
  price: number;
}
interface PlanGroup {
  title: string;
  sub: string;
  boxes: PlanBox[];
}

/** The plan groups of the exclusive-IP tab, for a game or from the catalogue's defaults. */
export function planGroups(
  priceOf: (kind: PlanKind) => number,
  listPriceOf: (kind: PlanKind) => number,
): PlanGroup[] {
  const group = (title: string, sub: string, month: PlanKind, season: PlanKind): PlanGroup => ({
    title,
    sub,
    boxes: [
      ...(listPriceOf(month) > 0
        ? [{ kind: month, title: texts.monthBox, price: priceOf(month) }]
        : []),
      ...(listPriceOf(season) > 0
        ? [{ kind: season, title: texts.seasonBox, price: priceOf(season) }]
        : []),
    ],
  });
  return [
    group(texts.singleGroup, texts.singleGroupSub, 'month', 'season'),
    group(texts.fiveGroup, texts.fiveGroupSub, 'month5', 'season5'),
  ].filter((g) => g.boxes.length > 0);
}

function VipIcon() {
  return (
    <span className="kv-pay-vip" aria-hidden="true">
      VIP
    </span>
  );
}

export function RechargePage() {
  const user = useCurrentUser();
  const { location } = useAppStore();
  const { products, ipProducts, refetch } = useProducts();

  const [selectedTab, setSelectedTab] = useState<TabId | null>(null);
  const [selectedCardId, setSelectedCardId] = useState<number | null>(null);
  const [chosenGid, setChosenGid] = useState<number | null>(null);
  const [listOpen, setListOpen] = useState(false);
  const [search, setSearch] = useState('');
  const [appliedSearch, setAppliedSearch] = useState('');
  const [planKind, setPlanKind] = useState<PlanKind | null>(null);
  const [payMethod, setPayMethod] = useState<PayMethod>('static_qrcode');
  const [deadline, setDeadline] = useState(0);
  const [checkResult, setCheckResult] = useState<TransformCheck | null>(null);
  const [secondPrice, setSecondPrice] = useState('');
  const [couponTexts, setCouponTexts] = useState<CouponTexts | null>(null);
  const [pending, setPending] = useState(0);
  const [checkoutVisible, setCheckoutVisible] = useState(false);
  const [confirmVisible, setConfirmVisible] = useState(false);
  const [bindWarning, setBindWarning] = useState(false);
  const [bindVisible, setBindVisible] = useState(false);
  const [couponVisible, setCouponVisible] = useState(false);
  const [successVisible, setSuccessVisible] = useState(false);
  const [halfVisible, setHalfVisible] = useState(false);

  const flow = useOrderFlow();
  const { start, clear, untrack } = flow;

  const ipTabShown = !!ipProducts?.name;
  const onIpTab = selectedTab === EXCLUSIVE_IP_TAB;
  const product: Product | undefined = onIpTab
    ? undefined
    : products?.find((p) => p.id === selectedTab);
  const cardList = useMemo(() => product?.cardList ?? [], [product]);
  const card: Card | undefined = cardList.find((c) => c.id === selectedCardId);
  const game: IpGame | undefined = ipProducts?.list.find((g) => g.gid === chosenGid);

  // Default selection, made again whenever the catalogue or the user's
  // package changes (adjusted while rendering, before anything is drawn).
  const productId = user?.product_id;
  const [defaultsFor, setDefaultsFor] = useState<[unknown, unknown, unknown]>([null, null, null]);
  if (
    products &&
    (defaultsFor[0] !== products || defaultsFor[1] !== ipProducts || defaultsFor[2] !== productId)
  ) {
    setDefaultsFor([products, ipProducts, productId]);
    if (ipProducts?.name && Number(productId) === 8) setSelectedTab(EXCLUSIVE_IP_TAB);
    else setSelectedTab((products.find((p) => p.default === true) ?? products[0])?.id ?? null);
  }

  const [cardsFor, setCardsFor] = useState<Card[] | null>(null);
  if (cardList !== cardsFor) {
    setCardsFor(cardList);
    if (cardList.length)
      setSelectedCardId((cardList.find((c) => c.default === true) ?? cardList[0])!.id);
  }

  const userGid = user?.gid;
  const [gidSeen, setGidSeen] = useState<number | undefined>(undefined);
  if (userGid !== gidSeen) {
    setGidSeen(userGid);
    if (userGid) setChosenGid(userGid);
  }

  useEffect(() => {
    const timer = setTimeout(() => setAppliedSearch(search), SEARCH_DELAY_MS);
    return () => clearTimeout(timer);
  }, [search]);

  // The coupon flag follows the selected card: it is the card's coupon that
  // an order uses.
  const couponFlag = card?.has_coupon ? 1 : 0;

  const busy = pending > 0;
  const busyWhile = useCallback(async <T,>(run: () => Promise<T>): Promise<T> => {
    setPending((n) => n + 1);
    try {
      return await run();
    } finally {
      setPending((n) => n - 1);
    }
  }, []);

  // Opening the checkout resets the method (an order made with the static
  // code keeps its link, shown under "微信"); a method switch keeps it open.
  const checkoutOpen = useRef(false);
  const showCheckout = (resetTo: PayMethod) => {
    if (!checkoutOpen.current) setPayMethod(resetTo);
    checkoutOpen.current = true;
    setCheckoutVisible(true);
    setDeadline(nowSeconds() + PAYMENT_WINDOW_S);
  };
  const hideCheckout = () => {
    checkoutOpen.current = false;
    setCheckoutVisible(false);
  };

  const createCardOrder = async (given: { card?: Card; method?: PayMethod } = {}) => {
    const target = given.card ?? card;
    if (!target || !user) return;
    const useCoupon = !!target.has_coupon;
    const method = target.subscription ? 'alipay_sub' : (given.method ?? payMethod);
    try {
      tracker.pay({
        is_first: user.is_buy !== 1,
        is_automatic_renewal: !!target.subscription,
        purchase_unit: method === 'paypal' ? '$' : '￥',
        pay_type: method,
        package_type: target.name,
        member_type: product?.name ?? '',
        amount: trackedAmount(target, method, useCoupon),
      });
    } catch {
      // analytics never stands in the way of a purchase
    }
    const request = orderRequest(target, user, method, { useCoupon });
    const order = await busyWhile(() =>
      start(() => payApi.createOrder(request), { dropTracked: true }),
    );
    if (order) showCheckout(target.subscription ? 'alipay' : 'wxpay');
  };

  const createIpOrder = async (given: { kind?: PlanKind; method?: PayMethod } = {}) => {
    const kind = given.kind ?? planKind;
    if (!kind || !game || !user) return;
    const method = (given.method ?? payMethod) === 'alipay' ? 'alipay' : 'wxpay';
    const request = {
      card_type: kind,
      userId: user.uid,
      client_version: runtime.version,
      utm_source: runtime.appChannel ?? '',
      payMethod: method,
      gid: game.gid,
      ...(given.kind ? { ipType: given.kind } : {}),
    } as const;
    const order = await busyWhile(() =>
      start(() => payApi.createIpOrder(request), { dropTracked: true }),
    );
    if (order) showCheckout('wxpay');
  };

  /** Signed in and bound; otherwise shows what is missing. */
  const mayBuy = (): boolean => {
    if (!user) {
      appStore.setDialog('loginDialogVisible', true);
      return false;
    }
    if (truthy(user.need_bind)) {
      setBindWarning(true);
      return false;
    }
    return true;
  };

  /** The purchase check; false when it failed or the user must confirm first. */
  const passCheck = async (check: () => Promise<Envelope<TransformCheck>>) => {
    try {
      const reply = await check();
      if (reply.code !== 0) {
        toast.error(reply.msg);
        return false;
      }
      setCheckResult(reply.result ?? null);
      if (reply.result?.showTip) {
        setConfirmVisible(true);
        return false;
      }
      return true;
    } catch (e) {
      toast.error(errorMessage(e));
      return false;
    }
  };

  const buyCard = async (target: Card) => {
    setSelectedCardId(target.id);
    if (!mayBuy() || !user) return;
    await busyWhile(async () => {
      let method: PayMethod = 'wxpay';
      try {
        const reply = await payApi.staticQRConfig();
        if (reply.code === 0 && reply.result?.show === true) method = 'static_qrcode';
      } catch {
        // without the switch the first order goes by WeChat Pay
      }
      setPayMethod(method);
      const passed = await passCheck(() =>
        payApi.checkTransform({ userId: user.uid, cardId: target.id }),
      );
      if (passed) await createCardOrder({ card: target, method });
    });
  };

  const buyPlan = async (kind: PlanKind) => {
    if (!game) {
      setListOpen(true);
      return;
    }
    setPlanKind(kind);
    if (!mayBuy() || !user) return;
    setPayMethod('wxpay');
    await busyWhile(async () => {
      const passed = await passCheck(() =>
        payApi.checkIPTransform({ userId: user.uid, card_type: kind, gid: game.gid }),
      );
      if (passed) await createIpOrder({ kind, method: 'wxpay' });
    });
  };

  const switchMethod = (method: PayMethod) => {
    setPayMethod(method);
    if (onIpTab) void createIpOrder({ method });
    else void createCardOrder({ method });
  };

  const closeCheckout = () => {
    hideCheckout();
    untrack();
  };

  // The order's outcome, acted on as soon as the status says so.
  useOrderOutcome(flow.orderId, {
    onFailure: () => {
      toast.error(texts.payFailed);
      hideCheckout();
      clear();
    },
    onSuccess: (price) => {
      hideCheckout();
      clear();
      void refetch();
      if (price) {
        setSecondPrice(price);
        setHalfVisible(true);
      } else setSuccessVisible(true);
    },
  });

  // The coupon of the day, asked for at each entry until one was shown today.
  const shownNow = location === Location.recharge;
  const uid = user?.uid;
  const asked = useRef<string | null>(null);
  useEffect(() => {
    if (!shownNow || uid == null) {
      asked.current = null;
      return;
    }
    const dayKey = dateUidValue(uid);
    if (asked.current === dayKey) return;
    asked.current = dayKey;
    if (runtime.storage.get(storageKeys.coupon_day) === dayKey) return;
    payApi.getCouponInfo().then(
      (reply) => {
        if (reply.code !== 0 || reply.result?.has_coupon !== true) return;
        runtime.storage.set(storageKeys.coupon_day, dayKey);
        setCouponTexts({
          coupon_text1: reply.result.coupon_text1 ?? '',
          coupon_text2: reply.result.coupon_text2 ?? '',
        });
        setCouponVisible(true);
      },
      (e: unknown) => console.warn('coupon information not fetched', e),
    );
  }, [shownNow, uid]);

  const games = (ipProducts?.list ?? []).filter((g) => matchesSearch(g, appliedSearch));
  const groups = ipProducts
    ? game
      ? planGroups(
          (k) => ipPlanPrice(game, k),
          (k) => ipListPrice(game, k),
        )
      : planGroups(
          (k) => ipDefaultPrice(ipProducts, k),
          (k) => ipDefaultPrice(ipProducts, k),
        )
    : [];

  const tabs: { id: TabId; name: string; desc: string; exclusive: boolean }[] = [
    ...(products ?? []).map((p) => ({
      id: p.id,
      name: p.name,
      desc: p.description ?? '',
      exclusive: p.exclusive,
    })),
    ...(ipTabShown && ipProducts
      ? [{ id: EXCLUSIVE_IP_TAB, name: ipProducts.name, desc: ipProducts.desc, exclusive: true }]
      : []),
  ];

  return (
    <div className="kv-pay-page" data-testid="recharge-page">
      <div className="kv-pay-tabrow" role="tablist">
        {tabs.map((t) => (
          <button
            type="button"
            role="tab"
            key={String(t.id)}
            aria-selected={t.id === selectedTab}
            className={cx(
              'kv-pay-ptab',
              t.id === selectedTab && 'is-selected',
              t.exclusive && 'is-exclusive',
            )}
            onClick={() => setSelectedTab(t.id)}
          >
            <span className="kv-pay-ptab-name">
              {t.exclusive && <VipIcon />}
              {t.name}
            </span>
            <RichText html={t.desc} className="kv-pay-ptab-desc" />
          </button>
        ))}
      </div>

      {!onIpTab && product && (
        <>
          <div className={cx('kv-pay-cards', product.exclusive && 'is-gold')}>
            {cardList.map((c) => (
              <div
                key={c.id}
                role="button"
                tabIndex={0}
                data-testid="card-box"
                className={cx('kv-pay-card', c.id === selectedCardId && 'is-selected')}
                onClick={() => setSelectedCardId(c.id)}
              >
                {c.badge?.show && <span className="kv-pay-badge">{c.badge.text}</span>}
                <div className="kv-pay-card-name">{c.name}</div>
                <div className="kv-pay-card-unit">
                  {texts.rmb}
                  <b>{boxUnitPrice(c)}</b>/{unitOf(c)}
                </div>
                <div className="kv-pay-card-total" data-testid="card-total">
                  {c.name === RENEW_MONTHLY ? '' : `${boxTotal(c)}${texts.yuan}`}
                </div>
                <button
                  type="button"
                  className="kv-pay-buy"
                  onClick={(e) => {
                    e.stopPropagation();
                    void buyCard(c);
                  }}
                >
                  {texts.buyNow}
                </button>
              </div>
            ))}
          </div>
          <div className="kv-pay-note" data-testid="pay-note">
            {isHourCard(card) ? (
              <>
                {texts.hourNoteA}
                <em className="kv-pay-red">{texts.hourNoteB}</em>
                {texts.hourNoteC}
              </>
            ) : (
              texts.cardNote
            )}
          </div>
        </>
      )}

      {onIpTab && ipProducts && (
        <div className="kv-pay-ip">
          <button
            type="button"
            className="kv-pay-ip-selector"
            data-testid="game-selector"
            onClick={() => setListOpen((o) => !o)}
          >
            {game?.name ?? texts.chooseGame}
            <span className={cx('kv-pay-arrow', listOpen && 'is-open')}>▾</span>
          </button>
          {listOpen && (
            <div className="kv-pay-ip-list">
              <div className="kv-pay-ip-list-head">{texts.chooseGame}</div>
              <label className="kv-pay-search">
                <span aria-hidden="true">⌕</span>
                <input
                  value={search}
                  placeholder={texts.searchGame}
                  onChange={(e) => setSearch(e.target.value)}
                />
              </label>
              <div className="kv-pay-ip-games">
                {games.map((g) => (
                  <button
                    type="button"
                    key={g.gid}
                    data-testid="ip-game"
                    className={cx('kv-pay-ip-game', g.gid === chosenGid && 'is-selected')}
                    onClick={() => {
                      setChosenGid(g.gid);
                      setListOpen(false);
                    }}
                  >
                    {g.name}
                  </button>
                ))}
              </div>
            </div>
          )}
          <div className="kv-pay-ip-groups">
            {groups.map((g) => (
              <div key={g.title} className="kv-pay-ip-group" data-testid="plan-group">
                <div className="kv-pay-ip-group-title">
                  {g.title}
                  <small>{g.sub}</small>
                </div>
                <div className="kv-pay-cards is-gold">
                  {g.boxes.map((b) => (
                    <div key={b.kind} className="kv-pay-card" data-testid={`plan-${b.kind}`}>
                      <div className="kv-pay-card-name">{b.title}</div>
                      <div className="kv-pay-card-unit">
                        {texts.rmb}
                        <b>{monthlyAmount(b.price, b.kind)}</b>
                        {texts.perMonth}
                      </div>
                      <div className="kv-pay-card-total">
                        {texts.total}
                        {twoDecimals(b.price)}
                        {texts.yuan}
                      </div>
                      <button
                        type="button"
                        className="kv-pay-buy"
                        onClick={() => void buyPlan(b.kind)}
                      >
                        {texts.buyNow}
                      </button>
                    </div>
                  ))}
                </div>
              </div>
            ))}
          </div>
        </div>
      )}

      <BusyOverlay visible={busy} />

      <CheckoutDialog
        visible={checkoutVisible}
        onClose={closeCheckout}
        card={onIpTab ? null : card}
        product={onIpTab ? null : product}
        selectedProductId={selectedTab}
        planKind={planKind}
        game={game}
        couponFlag={couponFlag}
        payMethod={payMethod}
        payMethodList={
          onIpTab ? [] : (product?.payMethodList ?? []).filter((m) => m.method !== 'bank')
        }
        onPayMethodChange={switchMethod}
        paymentLink={flow.link}
        deadline={deadline}
      />
      <ConfirmDialog
        visible={confirmVisible}
        onClose={() => setConfirmVisible(false)}
        onOk={() => (onIpTab ? createIpOrder() : createCardOrder())}
      >
        <RichText html={checkResult?.tip ?? ''} />
      </ConfirmDialog>
      <MessageDialog
        visible={bindWarning}
        type="warning"
        buttonText={texts.bindNow}
        onOk={() => setBindVisible(true)}
        onClose={() => setBindWarning(false)}
      >
        {texts.bindWarning1}
        <br />
        {texts.bindWarning2}
      </MessageDialog>
      <PhoneBindDialog
        hidden={!bindVisible}
        onBindSuccess={() => {
          setBindVisible(false);
          void refetchUser();
        }}
        onClose={() => setBindVisible(false)}
      />
      <CouponDialog
        visible={couponVisible}
        onClose={() => setCouponVisible(false)}
        texts={couponTexts}
      />
      <PaySuccessDialog
        visible={successVisible}
        card={card}
        product={product}
        onClose={() => {
          hideCheckout();
          setSuccessVisible(false);
          void refetchUser();
        }}
      />
      <HalfPriceOfferDialog
        visible={halfVisible}
        secondPrice={secondPrice}
        card={card}
        onClose={(paid) => {
          setHalfVisible(false);
          setSecondPrice('');
          if (paid) setSuccessVisible(true);
        }}
      />
    </div>
  );
}
