// The product catalogue, one cache entry per signed-in user. Both lists are
// fetched together; the screens read the derived `products`, `ipProducts`
// and `hourProducts`, never the raw replies.

import { queryOptions, useQuery } from '@tanstack/react-query';
import type { Envelope } from '../../bridge/types';
import { queryClient } from '../core/query';
import { useCurrentUser } from '../core/session';
import { payApi } from './payApi';
import type { Card, IpCatalog, IpGame, Price, Product } from './types';
import { isRecord, recordText, truthy } from '../../bridge/guards';

export const PRODUCTS_KEY = 'products';
export const productsKey = (uid: number | undefined) => [PRODUCTS_KEY, uid] as const;

/** Five minutes: prices change with a purchase, after which the page refetches. */
const PRODUCTS_STALE_MS = 300_000;

export interface CatalogReplies {
  products: Envelope<unknown>;
  ipProducts: Envelope<unknown>;
}

export interface Catalog {
  products: Product[];
  ipProducts: IpCatalog;
  hourProducts: Card[] | undefined;
}

export const emptyIpCatalog = (): IpCatalog => ({
  name: '',
  desc: '',
  default_month_card_money: 0,
  default_season_card_money: 0,
  default_month_card_5_clients_money: 0,
  default_season_card_5_clients_money: 0,
  list: [],
});

class MalformedCatalog extends Error {}

// The screens draw these fields as they come. A record where a text or a
// price belongs would break the whole window when drawn, so such a value is
// read as absent: the field shows empty and the rest of the plan stands.
const optionalText = (v: unknown): string | undefined =>
  v === undefined || v === null ? undefined : recordText(v);
const price = (v: unknown): Price | undefined =>
  typeof v === 'string' || (typeof v === 'number' && Number.isFinite(v)) ? v : undefined;

const CARD_PRICES = [
  'singlePrice',
  'rmbPrice',
  'withoutCouponRmbPrice',
  'usdPrice',
  'withoutCouponUsdPrice',
  'originalRmbPrice',
  'renewPrice',
] as const;
const GAME_PRICES = [
  'month_card_money',
  'season_card_money',
  'month_card_5_clients_money',
  'season_card_5_clients_money',
  'independentYue',
  'independentJi',
  'independentSingle',
  'independentMin',
] as const;
const DEFAULT_PRICES = [
  'default_month_card_money',
  'default_season_card_money',
  'default_month_card_5_clients_money',
  'default_season_card_5_clients_money',
] as const;

/** `fields` of `value` read as prices; absent when not a price. */
function prices<K extends string>(value: Record<string, unknown>, fields: readonly K[]) {
  const out: Partial<Record<K, Price>> = {};
  for (const f of fields) {
    const p = price(value[f]);
    if (p !== undefined) out[f] = p;
  }
  return out;
}

function readCard(value: Record<string, unknown>): Card {
  const card = { ...value } as Card;
  for (const f of CARD_PRICES) delete card[f];
  Object.assign(card, prices(value, CARD_PRICES));
  card.name = recordText(value.name);
  // The coupon decides the price ordered at and the subscription the pay
  // method; each is on only for true or 1, as every flag of a reply.
  for (const f of ['has_coupon', 'subscription'] as const)
    if (f in value) card[f] = truthy(value[f]);
  // The hours are drawn on the offer and its results as they come.
  const hours = price(value.hours);
  if (hours === undefined) delete card.hours;
  else card.hours = hours;
  if (isRecord(value.badge))
    card.badge = {
      ...value.badge,
      show: truthy(value.badge.show),
      text: recordText(value.badge.text),
    };
  else delete card.badge;
  const couponName = optionalText(value.rmb_coupon_name);
  if (couponName === undefined) delete card.rmb_coupon_name;
  else card.rmb_coupon_name = couponName;
  return card;
}

function readProduct(value: unknown): Product {
  if (!isRecord(value)) throw new MalformedCatalog('a product that is not a record');
  // The hour cards are read from product 3's list: without it nothing adds up.
  if (value.id === 3 && !Array.isArray(value.cardList))
    throw new MalformedCatalog('hour-card product without a card list');
  const cardList = Array.isArray(value.cardList)
    ? value.cardList.filter(isRecord).map(readCard)
    : [];
  const id = value.id as Product['id'];
  return {
    ...(value as unknown as Product),
    name: recordText(value.name),
    description: recordText(value.description),
    cardList,
    payMethodList: Array.isArray(value.payMethodList)
      ? (value.payMethodList.filter(
          (e) => isRecord(e) && typeof e.method === 'string',
        ) as Product['payMethodList'])
      : [],
    exclusive: Number(id) === 18,
  };
}

function readIpGame(value: Record<string, unknown>): IpGame {
  const game = { ...value } as IpGame;
  for (const f of GAME_PRICES) delete game[f];
  Object.assign(game, prices(value, GAME_PRICES));
  game.name = recordText(value.name);
  const alias = optionalText(value.alias);
  if (alias === undefined) delete game.alias;
  else game.alias = alias;
  return game;
}

function readIpCatalog(value: unknown): IpCatalog {
  const base = emptyIpCatalog();
  if (!isRecord(value)) return base;
  return {
    ...base,
    ...(value as Partial<IpCatalog>),
    ...(Object.fromEntries(DEFAULT_PRICES.map((f) => [f, price(value[f]) ?? 0])) as Record<
      (typeof DEFAULT_PRICES)[number],
      Price
    >),
    name: typeof value.name === 'string' ? value.name : '',
    desc: typeof value.desc === 'string' ? value.desc : '',
    list: Array.isArray(value.list) ? value.list.filter(isRecord).map(readIpGame) : [],
  };
}

/**
 * The selection rule. A reply that cannot be read gives the empty
 * catalogue: the screens then show no plans rather than half of them.
 */
export function deriveCatalog(replies: CatalogReplies): Catalog {
  try {
    const list = replies.products.result;
    if (!Array.isArray(list)) throw new MalformedCatalog('no product list');
    const products = list.map(readProduct);
    // The match is on the number 3 itself: a text "3" is another product.
    const hour = products.find((p) => p.id === 3);
    const hourProducts = hour ? hour.cardList.filter((c) => c.type === 5) : undefined;
    return { products, ipProducts: readIpCatalog(replies.ipProducts.result), hourProducts };
  } catch (e) {
    if (!(e instanceof MalformedCatalog)) throw e;
    console.warn('product catalogue not readable', e.message);
    return { products: [], ipProducts: emptyIpCatalog(), hourProducts: undefined };
  }
}

async function fetchCatalog(): Promise<CatalogReplies> {
  const [products, ipProducts] = await Promise.all([payApi.products(), payApi.ipProducts()]);
  return { products, ipProducts };
}

export const ProductsQuery = (uid: number | undefined) =>
  queryOptions({
    queryKey: productsKey(uid),
    queryFn: fetchCatalog,
    select: deriveCatalog,
    staleTime: PRODUCTS_STALE_MS,
    refetchOnWindowFocus: false,
    retry: false,
  });

export interface ProductsState {
  products: Product[] | undefined;
  ipProducts: IpCatalog | undefined;
  hourProducts: Card[] | undefined;
  isLoading: boolean;
  refetch: () => Promise<unknown>;
}

/** The catalogue of the signed-in user (or of nobody); screens share one fetch. */
export function useProducts(): ProductsState {
  const user = useCurrentUser();
  const query = useQuery(ProductsQuery(user?.uid), queryClient);
  return {
    products: query.data?.products,
    ipProducts: query.data?.ipProducts,
    hourProducts: query.data?.hourProducts,
    isLoading: query.isLoading,
    refetch: () => query.refetch(),
  };
}
