// Order tracking: while a screen holds an order id, its status is asked for
// once a second. The poller never decides anything itself; the screen acts
// on "success" or "failure" and lets go of the id, which ends the polling.

import { queryOptions, useQuery } from '@tanstack/react-query';
import { useEffect, useRef } from 'react';
import { queryClient } from '../core/query';
import { recordText } from '../../bridge/guards';
import { payApi } from './payApi';
import type { OrderStatusResult } from './types';

export const ORDER_POLL_MS = 1000;
export const orderKey = (orderId: string | number | null | undefined) =>
  ['order', orderId ?? null] as const;

export const WAITING = 'waiting';

export const OrderStatusQuery = (orderId: string | number | null | undefined) =>
  queryOptions({
    queryKey: orderKey(orderId),
    // A reply without a result (a non-zero code) reads as "waiting"; a request
    // that fails in the host rejects, and the query keeps the last status.
    queryFn: async (): Promise<OrderStatusResult | null> => {
      const reply = await payApi.checkOrderStatus(orderId!);
      const result = reply.code === 0 ? reply.result : null;
      return result && typeof result === 'object' ? result : null;
    },
    enabled: orderId != null && orderId !== '',
    refetchInterval: ORDER_POLL_MS,
    staleTime: 0,
    gcTime: 60_000,
    retry: false,
    refetchOnWindowFocus: false,
  });

export interface OrderStatus {
  status: string;
  secondPayPrice: string;
}

/** Reads a kept status result the way every screen does. */
export function readOrderStatus(result: OrderStatusResult | null | undefined): OrderStatus {
  const status = typeof result?.status === 'string' && result.status ? result.status : WAITING;
  // Only a text or a number is a price to offer; anything else reads as no
  // offer, and the payment is complete.
  return { status, secondPayPrice: recordText(result?.second_pay_price) };
}

export function useOrderStatus(orderId: string | number | null | undefined): OrderStatus {
  const query = useQuery(OrderStatusQuery(orderId), queryClient);
  // Without an order there is nothing to report, whatever an earlier order left.
  return readOrderStatus(orderId == null || orderId === '' ? null : query.data);
}

/** Same as `useOrderStatus`: the name the purchase screens know it by. */
export const OrderStatusPoller = useOrderStatus;

export interface OrderOutcomeHandlers {
  onSuccess?: (secondPayPrice: string) => void;
  onFailure?: () => void;
}

/**
 * Polls an order and tells the screen its outcome, once per order and
 * outcome: a status that stays "success" while the screen is still letting
 * go of the order is not acted on twice.
 */
export function useOrderOutcome(
  orderId: string | number | null | undefined,
  handlers: OrderOutcomeHandlers,
): OrderStatus {
  const state = useOrderStatus(orderId);
  const latest = useRef(handlers);
  useEffect(() => {
    latest.current = handlers;
  });
  const handled = useRef<string | null>(null);
  const { status, secondPayPrice } = state;
  useEffect(() => {
    if (orderId == null || orderId === '') return;
    const key = `${orderId}\n${status}`;
    if (handled.current === key) return;
    if (status === 'success') {
      handled.current = key;
      latest.current.onSuccess?.(secondPayPrice);
    } else if (status === 'failure' && latest.current.onFailure) {
      handled.current = key;
      latest.current.onFailure();
    }
  }, [orderId, status, secondPayPrice]);
  return state;
}
