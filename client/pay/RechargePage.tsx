// The recharge screen: one tab per product plus the exclusive-IP tab, the
// plan cards, the checkout and the dialogs a purchase leads to. It only
// draws: what is selected lives in useRechargeSelection, and every purchase
// (checks, orders, outcome, coupon of the day) in useRechargePurchase, whose
// transitions are the purchase flow's (purchaseFlow.ts).

import { PhoneBindDialog } from '../account';
import { refetchUser, useCurrentUser } from '../core/session';
import { Location, useAppStore } from '../core/store';
import { BusyOverlay, Button, ConfirmDialog, MessageDialog, RichText } from '../core/ui';
import { CheckoutDialog, EXCLUSIVE_IP_TAB } from './CheckoutDialog';
import { CouponDialog } from './CouponDialog';
import { cx } from '../core/ui/cx';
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
  twoDecimals,
  unitOf,
} from './format';
import { HalfPriceOfferDialog } from './HalfPriceOfferDialog';
import { PaySuccessDialog } from './PaySuccessDialog';
import { useProducts } from './products';
import { cardOf, paidNames, productOf } from './purchaseFlow';
import { texts } from './texts';
import type { PlanKind } from './types';
import { useRechargePurchase } from './useRechargePurchase';
import { useRechargeSelection, type TabId } from './useRechargeSelection';
import './pay.css';

/**
 * The price is for the whole plan, not per month. The card derives its monthly figure through
 * monthlyAmount: a season box priced 100 reads 33.33 per month above a total of 100, while a month
 * box shows the same number twice.
 */
interface PlanBox {
  kind: PlanKind;
  title: string;
  price: number;
}
/**
 * The title doubles as the React key when groups are rendered, so two groups must not share one.
 * Groups returned by planGroups hold at least one box.
 */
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
  // The two callbacks have separate jobs: listPriceOf decides whether a box exists, priceOf only
  // what it costs. A game with list price 30 and override 25 gets a box at 25; with list price 0
  // and the same override it gets no box. Missing or non-numeric prices are read as 0 by the price
  // helpers, so they hide the box too. The month box comes before the season box.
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
  // Groups left without boxes are dropped, so no heading stands over an empty row. If both
  // five-client list prices are 0, only the single group remains; if all four are 0, the result is
  // an empty array.
  return [
    group(texts.singleGroup, texts.singleGroupSub, 'month', 'season'),
    group(texts.fiveGroup, texts.fiveGroupSub, 'month5', 'season5'),
  ].filter((g) => g.boxes.length > 0);
}

/**
 * Hidden from assistive technology, so a tab's accessible name is not prefixed with the badge
 * text.
 */
function VipIcon() {
  return (
    <span className="kv-pay-vip" aria-hidden="true">
      VIP
    </span>
  );
}

/**
 * The tab body follows the current selection, while the dialogs follow the purchase state. The
 * dialogs stay in the tree and are switched by visible, except PhoneBindDialog, which takes the
 * inverse flag, hidden.
 */
export function RechargePage() {
  const user = useCurrentUser();
  const { location } = useAppStore();
  // Either catalogue can be absent, which is why the code below falls back to empty lists before
  // mapping or filtering. The same refetch serves the retry button and the purchase hook.
  const { products, ipProducts, refetch, isLoading } = useProducts();
  const selection = useRechargeSelection(products, ipProducts, user);
  const {
    selectedTab,
    onIpTab,
    product,
    cardList,
    selectedCardId,
    card,
    chosenGid,
    game,
    listOpen,
    setListOpen,
  } = selection;
  // Being mounted is not the same as being on screen, so the hook is told through shown whether
  // recharge is the store's current location.
  const purchase = useRechargePurchase({
    user,
    refetchProducts: refetch,
    shown: location === Location.recharge,
  });
  const { state, dispatch } = purchase;
  // An exclusive-IP catalogue without a name gets no tab, even if it lists games, because the name
  // is the tab's label.
  const ipTabShown = !!ipProducts?.name;

  // The checkout shows what the current order buys; the outcome dialogs
  // what was paid. Neither follows the selection, which a refetched
  // catalogue may have moved.
  const ordered = state.order?.purchase;
  // Both lookups may find nothing, for instance before there is an order. The checkout then
  // receives null for card and product, coupon flag 0 and an empty payment list, and its product
  // id falls back to the selected tab. For an exclusive-IP order the id is EXCLUSIVE_IP_TAB, and
  // plan kind and game come from the order itself.
  const orderedCard = cardOf(ordered);
  const orderedProduct = productOf(ordered);

  // Filtering uses the applied search, whereas the input is bound to selection.search, so the list
  // need not change with each keystroke. An empty applied search matches every game.
  const games = (ipProducts?.list ?? []).filter((g) => matchesSearch(g, selection.appliedSearch));
  // With a game chosen, its override price wins when it is not 0, and its list price decides which
  // boxes exist. Without one, the catalogue default plays both parts, so a default of 0 removes
  // the box. These default boxes are a preview: their buy button opens the game list instead of
  // ordering, since a plan purchase needs a game.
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

  // Products keep the catalogue's order and the exclusive-IP tab goes last. The id is both React
  // key and selection value, so EXCLUSIVE_IP_TAB must differ from every product id. The length of
  // this list also drives the failure notice: one tab from either catalogue is enough to suppress
  // it.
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

  // No reply, or one that held no plans: say so and let the user ask again,
  // rather than leave an empty screen.
  const catalogueMissing = !isLoading && tabs.length === 0;

  // The product cards and the exclusive-IP panel exclude each other through onIpTab. Each also
  // needs its own data, so a selected tab whose product is not there draws neither. The busy
  // overlay treats pending as a count and stays up until it is back to 0.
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
            onClick={() => selection.selectTab(t.id)}
          >
            <span className="kv-pay-ptab-name">
              {t.exclusive && <VipIcon />}
              {t.name}
            </span>
            <RichText html={t.desc} className="kv-pay-ptab-desc" />
          </button>
        ))}
      </div>

      {catalogueMissing && (
        <div className="kv-pay-empty" role="alert">
          <p>{texts.catalogueFailed}</p>
          <Button onClick={() => void refetch()}>{texts.retry}</Button>
        </div>
      )}
      {!onIpTab && product && (
        <>
          <div
            className={cx('kv-pay-cards', product.exclusive && 'is-gold')}
            role="radiogroup"
            aria-label={product.name}
          >
            {cardList.map((c) => (
              <div
                key={c.id}
                data-testid="card-box"
                className={cx('kv-pay-card', c.id === selectedCardId && 'is-selected')}
                onClick={() => selection.selectCard(c.id)}
              >
                {/* The box's own control, laid over it below "立即购买"; its press reaches the box. */}
                <button
                  type="button"
                  role="radio"
                  aria-checked={c.id === selectedCardId}
                  aria-label={`${c.name} ${texts.rmb}${boxUnitPrice(c)}/${unitOf(c)}`}
                  className="kv-pay-card-pick"
                />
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
                    // Without this the press would bubble to the box, whose click handler would
                    // select the same card a second time. The pick button beside it has no handler
                    // and depends on that bubbling.
                    e.stopPropagation();
                    selection.selectCard(c.id);
                    // The card and product are passed explicitly because this handler still sees
                    // the selection of the render that created it. If card A was selected and B's
                    // button is pressed, the card variable here is still A, even after
                    // selectCard(B) has been called.
                    void purchase.buyCard(c, product);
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
                  value={selection.search}
                  placeholder={texts.searchGame}
                  onChange={(e) => selection.setSearch(e.target.value)}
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
                      // Only the gid is handed over. Once the selection yields the matching game,
                      // the plan boxes are rebuilt from that game's prices instead of the
                      // catalogue defaults.
                      selection.chooseGame(g.gid);
                      // Set to false outright, not toggled as the selector button does, so
                      // choosing a game cannot reopen the list.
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
                        onClick={() =>
                          game ? void purchase.buyPlan(b.kind, game) : setListOpen(true)
                        }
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

      <BusyOverlay visible={state.pending > 0} />

      <CheckoutDialog
        visible={state.checkoutOpen}
        onClose={purchase.closeCheckout}
        card={orderedCard ?? null}
        product={orderedProduct ?? null}
        selectedProductId={
          ordered?.kind === 'ip' ? EXCLUSIVE_IP_TAB : (orderedProduct?.id ?? selectedTab)
        }
        planKind={ordered?.kind === 'ip' ? ordered.planKind : null}
        game={ordered?.kind === 'ip' ? ordered.game : null}
        couponFlag={orderedCard?.has_coupon ? 1 : 0}
        payMethod={state.payMethod}
        payMethodList={(orderedProduct?.payMethodList ?? []).filter((m) => m.method !== 'bank')}
        onPayMethodChange={purchase.switchMethod}
        paymentLink={purchase.link}
        deadline={state.deadline}
      />
      <ConfirmDialog
        visible={state.confirm !== null}
        onClose={() => dispatch({ type: 'confirmClosed' })}
        onOk={purchase.confirm}
      >
        <RichText html={state.confirm?.tip ?? ''} />
      </ConfirmDialog>
      <MessageDialog
        visible={state.bindWarning}
        type="warning"
        buttonText={texts.bindNow}
        onOk={() => dispatch({ type: 'bindOpened' })}
        onClose={() => dispatch({ type: 'bindWarningClosed' })}
      >
        {texts.bindWarning1}
        <br />
        {texts.bindWarning2}
      </MessageDialog>
      <PhoneBindDialog
        hidden={!state.bindDialog}
        onBindSuccess={() => {
          // The dialog closes at once, without waiting for the user reload started next. Closing
          // it without binding takes the other handler, which reloads nothing.
          dispatch({ type: 'bindClosed' });
          void refetchUser();
        }}
        onClose={() => dispatch({ type: 'bindClosed' })}
      />
      <CouponDialog
        visible={state.couponVisible}
        onClose={() => dispatch({ type: 'couponClosed' })}
        texts={state.coupon}
      />
      <PaySuccessDialog
        visible={state.successVisible}
        {...paidNames(state.paid)}
        onClose={purchase.closeSuccess}
      />
      <HalfPriceOfferDialog
        visible={state.secondPrice !== ''}
        secondPrice={state.secondPrice}
        card={cardOf(state.paid)}
        onClose={(paid) => {
          // Only a literal true counts as paid. A close with no argument is recorded as false and
          // leads to the reload below.
          dispatch({ type: 'halfPriceClosed', paid: paid === true });
          // Declined: the first purchase is still paid, and its time must show.
          if (paid !== true) void refetchUser();
        }}
      />
    </div>
  );
}
