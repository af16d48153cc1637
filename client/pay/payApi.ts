// The purchase requests. Each resolves with the backend's envelope whatever
// its code (the callers test `code`) and rejects only when no reply came.
// Products, orders and their status live on the web backend; the exclusive-IP
// catalogue, coupons and auto-renewal on the client backend.

import type { JsonValue } from '../../bridge/schema';
import type { Envelope } from '../../bridge/types';
import { storageKeys } from '../core/store';
import type {
  CouponInfo,
  CreatedOrder,
  IpCatalog,
  IpOrderRequest,
  OrderDetail,
  OrderRequest,
  OrderStatusResult,
  PlanKind,
  TransformCheck,
} from './types';

type Body = { [key: string]: JsonValue | undefined };

/** Drops absent fields: the bridge carries JSON values only. */
function json(body: Body): JsonValue {
  const out: { [key: string]: JsonValue } = {};
  for (const [k, v] of Object.entries(body)) if (v !== undefined) out[k] = v;
  return out;
}

const webGet = <T>(path: string, params?: Record<string, string | number | boolean>) =>
  http.webGet(path, params ? { params } : undefined) as Promise<Envelope<T>>;
const webPost = <T>(path: string, body?: Body) =>
  http.webPost(path, body ? json(body) : undefined) as Promise<Envelope<T>>;
const post = <T>(path: string, body?: Body) =>
  http.post(path, body ? json(body) : undefined) as Promise<Envelope<T>>;

/** The machine's mac as the host reports it; empty when unknown. */
export const machineMac = (): string => runtime.getRequiredSystemInfo()?.mac ?? '';

export const payApi = {
  /** The catalogue; the token is sent when there is one, so a user sees their own prices. */
  products() {
    const token = runtime.storage.get(storageKeys.j_token);
    return webGet<unknown>('/pay/v9-products', {
      ...(typeof token === 'string' && token !== '' ? { token } : {}),
      show_wow_package: true,
      show_hour_cards: true,
      mac: machineMac(),
    });
  },
  ipProducts: () => post<IpCatalog>('/config/independent'),
  createOrder: (request: OrderRequest) => webPost<CreatedOrder>('/pay/v9-orders', { ...request }),
  createIpOrder: (request: IpOrderRequest) =>
    webPost<CreatedOrder>('/pay/v9-exclusive-ip-orders', { ...request }),
  staticQRConfig: () => webPost<{ show?: boolean }>('/pay/static-qrcode'),
  orderDetail: (orderId: string | number) =>
    webGet<OrderDetail>('/pay/v9-order-information', { order_id: orderId }),
  checkOrderStatus: (orderId: string | number) =>
    webGet<OrderStatusResult>(`/pay/orders/${encodeURIComponent(String(orderId))}/status`),
  /** The check always names Alipay and `not_web` 1, whatever method the user picks later. */
  checkTransform: (fields: { userId: number; cardId: number }) =>
    webPost<TransformCheck>('/client/pc/check-tran', {
      ...fields,
      not_web: 1,
      payMethod: 'alipay',
    }),
  checkIPTransform: (fields: { userId: number; card_type: PlanKind; gid: number }) =>
    webPost<TransformCheck>('/client/pc/check-trans-exclusive-ip', {
      ...fields,
      not_web: 1,
      payMethod: 'alipay',
    }),
  getCouponInfo: () => post<CouponInfo>('/user/get-coupon-information', { show_wow_package: true }),
  showPay: () =>
    post<{ show?: boolean | number | string }>('/user/check-if-show-subscription-notification'),
  payCharge: () => post<unknown>('/user/charge-subscription'),
  player: (fields: { gid: number | string }) =>
    post<{ player_groups?: JsonValue }>('/start-list/player-group', { gid: fields.gid }),
  invite: () => post<Record<string, JsonValue>>('/user/get-invite-config'),
};

export type PayApi = typeof payApi;
