// The records that the purchase requests carry. Backend field names are kept
// as the backend spells them.

/** A price as the backend sends it: a number, or its decimal text. */
export type Price = number | string;

export type PayMethodName = 'wxpay' | 'alipay' | 'paypal' | 'bank';

/** One pay method offered at checkout; only `method` is read. */
export interface PayMethodEntry {
  method: string;
  [field: string]: unknown;
}

export interface CardBadge {
  show?: boolean;
  text?: string;
}

/** One plan of a product. */
export interface Card {
  id: number;
  name: string;
  default?: boolean;
  badge?: CardBadge;
  /** 5 marks an hour card. */
  type?: number;
  days?: number;
  send_day?: number;
  hours?: Price;
  singlePrice?: Price;
  rmbPrice?: Price;
  withoutCouponRmbPrice?: Price;
  usdPrice?: Price;
  withoutCouponUsdPrice?: Price;
  originalRmbPrice?: Price;
  has_coupon?: boolean;
  rmb_coupon_name?: string;
  subscription?: boolean;
  renewPrice?: Price;
  [field: string]: unknown;
}

/** One tab of the recharge page. */
export interface Product {
  /** 3 holds the hour cards; 18 (as a number) is the exclusive product. */
  id: number | string;
  name: string;
  description?: string;
  default?: boolean;
  cardList: Card[];
  payMethodList?: PayMethodEntry[];
  /** Set by the client: `id` read as a number is 18. */
  exclusive: boolean;
  [field: string]: unknown;
}

/** A game for which an exclusive IP can be bought. */
export interface IpGame {
  gid: number;
  name: string;
  alias?: string;
  month_card_money?: Price;
  season_card_money?: Price;
  month_card_5_clients_money?: Price;
  season_card_5_clients_money?: Price;
  independentYue?: Price;
  independentJi?: Price;
  independentSingle?: Price;
  independentMin?: Price;
  [field: string]: unknown;
}

/** The exclusive-IP catalogue; no tab while `name` is empty. */
export interface IpCatalog {
  name: string;
  desc: string;
  default_month_card_money: Price;
  default_season_card_money: Price;
  default_month_card_5_clients_money: Price;
  default_season_card_5_clients_money: Price;
  list: IpGame[];
  [field: string]: unknown;
}

export type PlanKind = 'month' | 'season' | 'month5' | 'season5';

/** What the recharge page can order with; the offers use only "wxpay" and "alipay". */
export type PayMethod = 'static_qrcode' | 'wxpay' | 'alipay' | 'paypal';

/** The body of `createOrder`. */
export interface OrderRequest {
  mac: string;
  cardId: number;
  userId: number;
  client_version: string;
  utm_source: string;
  use_coupon: boolean;
  /** Only on the half-price second purchase. */
  second_pay?: true;
  payMethod: PayMethod | 'alipay_sub';
}

/** The body of `createIpOrder`. */
export interface IpOrderRequest {
  card_type: PlanKind;
  userId: number;
  client_version: string;
  utm_source: string;
  payMethod: 'wxpay' | 'alipay';
  gid: number;
  /** Only on the order a plan's buy button starts. */
  ipType?: PlanKind;
}

export interface CreatedOrder {
  orderId: string | number;
}

export interface OrderDetail {
  url: string;
}

export interface OrderStatusResult {
  status?: string;
  second_pay_price?: string | number | null;
}

export interface TransformCheck {
  showTip?: boolean;
  tip?: string;
}

export interface CouponInfo {
  has_coupon?: boolean;
  coupon_text1?: string;
  coupon_text2?: string;
}
