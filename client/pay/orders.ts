// Order creation shared by the buying screens: create the order, fetch its
// payment link, then track it. Creations may overlap (a second pay-method
// switch before the first link arrived); only the newest one may set the
// link and the tracked order, so the QR code shown and the order polled
// always belong to the same order.

import { useCallback, useRef, useState } from 'react';
import type { Envelope } from '../../bridge/types';
import { ApiError, errorMessage } from '../core/api';
import type { UserRecord } from '../core/session';
import { toast } from '../core/ui';
import { machineMac, payApi } from './payApi';
import { texts } from './texts';
import type { Card, CreatedOrder, OrderRequest } from './types';

export interface PlacedOrder {
  orderId: string | number;
  url: string;
}

/** Creates an order and fetches its link; fails with the backend's message. */
export async function placeOrder(
  create: () => Promise<Envelope<CreatedOrder>>,
): Promise<PlacedOrder> {
  const created = await create();
  // A refusal says why in its `msg`; one that says nothing still reads as a failure.
  if (created.code !== 0) throw new ApiError(created.msg || texts.orderFailed, created.code);
  const orderId: unknown = created.result?.orderId;
  // Only a text or a number names an order the status can be asked for; the
  // id is a segment of the status path, so "." and ".." name none.
  if (
    (typeof orderId !== 'string' && typeof orderId !== 'number') ||
    orderId === '' ||
    orderId === '.' ||
    orderId === '..'
  )
    throw new ApiError(texts.orderIdMissing, 1);
  const detail = await payApi.orderDetail(orderId);
  if (detail.code !== 0) throw new ApiError(detail.msg || texts.linkFailed, detail.code);
  const url = detail.result?.url;
  if (typeof url !== 'string' || url === '') throw new ApiError(texts.linkMissing, 1);
  return { orderId, url };
}

/** The order request of a card for the signed-in user. */
export function orderRequest(
  card: Card,
  user: UserRecord,
  payMethod: OrderRequest['payMethod'],
  opts: { useCoupon?: boolean; secondPay?: boolean } = {},
): OrderRequest {
  return {
    mac: machineMac(),
    cardId: card.id,
    userId: user.uid,
    client_version: runtime.version,
    utm_source: runtime.appChannel ?? '',
    use_coupon: opts.useCoupon ?? false,
    ...(opts.secondPay ? { second_pay: true as const } : {}),
    payMethod,
  };
}

export interface OrderFlow {
  /** Payment link of the current order; empty while none. */
  link: string;
  /** The tracked order, polled while set. */
  orderId: string | number | null;
  /**
   * Runs one creation. Resolves with the order when it became the current
   * one, or null when it failed (after an error toast) or was superseded.
   */
  start(
    create: () => Promise<Envelope<CreatedOrder>>,
    opts?: StartOptions,
  ): Promise<PlacedOrder | null>;
  /** Forgets link and order; creations still on their way are dropped. */
  clear(): void;
  /** Stops tracking; the link stays until the next creation clears it. */
  untrack(): void;
}

export interface StartOptions {
  /** Stop tracking the previous order at once (else only when the new one replaces it). */
  dropTracked?: boolean;
}

export function useOrderFlow(): OrderFlow {
  const [link, setLink] = useState('');
  const [orderId, setOrderId] = useState<string | number | null>(null);
  const generation = useRef(0);

  const start = useCallback<OrderFlow['start']>(async (create, opts = {}) => {
    const mine = ++generation.current;
    setLink('');
    if (opts.dropTracked) setOrderId(null);
    try {
      const placed = await placeOrder(create);
      if (mine !== generation.current) return null;
      setLink(placed.url);
      setOrderId(placed.orderId);
      return placed;
    } catch (e) {
      if (mine === generation.current) toast.error(errorMessage(e));
      return null;
    }
  }, []);

  const clear = useCallback(() => {
    generation.current++;
    setLink('');
    setOrderId(null);
  }, []);

  const untrack = useCallback(() => {
    generation.current++;
    setOrderId(null);
  }, []);

  return { link, orderId, start, clear, untrack };
}
