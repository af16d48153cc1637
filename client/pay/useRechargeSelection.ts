// What the recharge page has selected: the tab, the card, the exclusive-IP
// game and its search, with the default rules that pick them again when
// the catalogue or the user's package changes.

import { useEffect, useMemo, useState } from 'react';
import type { UserRecord } from '../core/session';
import { EXCLUSIVE_IP_TAB } from './CheckoutDialog';
import type { Card, IpCatalog, IpGame, Product } from './types';

/** The applied search follows the typed text this long after its last change. */
export const SEARCH_DELAY_MS = 800;

export type TabId = number | string;

/** The tab selected first: the exclusive-IP tab for its holders, else the default product. */
export function defaultTab(
  products: Product[],
  ipProducts: IpCatalog | undefined,
  productId: unknown,
): TabId | null {
  if (ipProducts?.name && Number(productId) === 8) return EXCLUSIVE_IP_TAB;
  return (products.find((p) => p.default === true) ?? products[0])?.id ?? null;
}

/** The card selected first within a product. */
export const defaultCard = (cards: Card[]): Card | undefined =>
  cards.find((c) => c.default === true) ?? cards[0];

export interface RechargeSelection {
  selectedTab: TabId | null;
  selectTab: (tab: TabId) => void;
  onIpTab: boolean;
  /** The selected product (none on the exclusive-IP tab). */
  product: Product | undefined;
  cardList: Card[];
  selectedCardId: number | null;
  selectCard: (id: number) => void;
  card: Card | undefined;
  chosenGid: number | null;
  /** The chosen exclusive-IP game; none when it is not in the list. */
  game: IpGame | undefined;
  chooseGame: (gid: number) => void;
  listOpen: boolean;
  setListOpen: (open: boolean | ((open: boolean) => boolean)) => void;
  search: string;
  setSearch: (text: string) => void;
  appliedSearch: string;
}

export function useRechargeSelection(
  products: Product[] | undefined,
  ipProducts: IpCatalog | undefined,
  user: UserRecord | null,
): RechargeSelection {
  const [selectedTab, setSelectedTab] = useState<TabId | null>(null);
  const [selectedCardId, setSelectedCardId] = useState<number | null>(null);
  const [chosenGid, setChosenGid] = useState<number | null>(null);
  const [listOpen, setListOpen] = useState(false);
  const [search, setSearch] = useState('');
  const [appliedSearch, setAppliedSearch] = useState('');

  const onIpTab = selectedTab === EXCLUSIVE_IP_TAB;
  const product = onIpTab ? undefined : products?.find((p) => p.id === selectedTab);
  const cardList = useMemo(() => product?.cardList ?? [], [product]);
  const card = cardList.find((c) => c.id === selectedCardId);
  const game = ipProducts?.list.find((g) => g.gid === chosenGid);

  // Default selection, made again whenever the catalogue or the user's
  // package changes (adjusted while rendering, before anything is drawn).
  const productId = user?.product_id;
  const [defaultsFor, setDefaultsFor] = useState<[unknown, unknown, unknown]>([null, null, null]);
  if (
    products &&
    (defaultsFor[0] !== products || defaultsFor[1] !== ipProducts || defaultsFor[2] !== productId)
  ) {
    setDefaultsFor([products, ipProducts, productId]);
    setSelectedTab(defaultTab(products, ipProducts, productId));
  }

  const [cardsFor, setCardsFor] = useState<Card[] | null>(null);
  if (cardList !== cardsFor) {
    setCardsFor(cardList);
    const first = defaultCard(cardList);
    if (first) setSelectedCardId(first.id);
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

  return {
    selectedTab,
    selectTab: setSelectedTab,
    onIpTab,
    product,
    cardList,
    selectedCardId,
    selectCard: setSelectedCardId,
    card,
    chosenGid,
    game,
    chooseGame: setChosenGid,
    listOpen,
    setListOpen,
    search,
    setSearch,
    appliedSearch,
  };
}
