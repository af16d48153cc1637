// What a card does with the answer of the start pipeline: which dialog it
// opens and which toast it shows. Kept apart from the card so that the whole
// table can be read (and tested) in one place.

import type { SpeedUpReply, StartResult } from '../accelService';
import type { ConvertKind, NoticeKind } from '../results';
import type { UserRecord } from '../../core/session';

/** Failure text of the host when the route probe failed. */
export const PROBE_FAILED_TEXT = '探路fail';

/** The dialogs of a card; at most one is open at a time. */
export type CardDialog =
  | { name: 'notice'; kind: NoticeKind; message: string }
  | { name: 'exchange'; text: string }
  | { name: 'convert'; kind: ConvertKind; text: string }
  | { name: 'expired' }
  | { name: 'expiredMessage' }
  | { name: 'contact' }
  | { name: 'bind' }
  | { name: 'service'; address: string };

export interface FailureReaction {
  dialog: CardDialog | null;
  /** Error toast text, or null for none. */
  toast: string | null;
  /** The expired-membership analytics event is due. */
  expired: boolean;
}

type Failure = Exclude<SpeedUpReply, { code: 0 }>;

const isSet = (v: unknown): boolean => v === true || v === 1 || v === '1';

export function failureReaction(reply: Failure, user: UserRecord | null): FailureReaction {
  const msg = reply.msg ?? '';
  const withToast = (dialog: CardDialog | null, expired = false): FailureReaction => ({
    dialog,
    toast: msg === '' ? null : msg,
    expired,
  });
  // The probe failing is not the user's doing: offer help instead of a bare error.
  if (msg === PROBE_FAILED_TEXT)
    return { dialog: { name: 'contact' }, toast: null, expired: false };
  switch (reply.code) {
    case 8000:
      return { dialog: { name: 'notice', kind: 1, message: msg }, toast: null, expired: false };
    case 8001:
      return { dialog: { name: 'notice', kind: 2, message: msg }, toast: null, expired: false };
    case 8002:
      return withToast({ name: 'notice', kind: 3, message: msg });
    case 8003:
      return withToast({ name: 'notice', kind: 4, message: msg });
    case 8004:
      return { dialog: { name: 'exchange', text: msg }, toast: null, expired: false };
    case 410:
      return withToast({ name: 'convert', kind: 'disable', text: msg });
    case 411: {
      const change = reply.result?.changeMsg;
      return withToast({
        name: 'convert',
        kind: 'exchange',
        text: typeof change === 'string' ? change : '',
      });
    }
    case 412:
      return withToast(
        user?.is_china === 1 ? { name: 'expired' } : { name: 'expiredMessage' },
        true,
      );
    // A host failure (1), or a sign-in no longer valid (401: the pipeline
    // has already signed the user out and opened the login dialog): the
    // message alone.
    case 1:
    case 401:
      return withToast(null);
  }
}

/** Most days on which the customer-service offer is ever shown. */
export const SERVICE_OFFER_DAYS = 8;

/** The dates kept under "wx_work_service"; anything else stored there counts as none. */
export function readOfferDates(stored: unknown): string[] {
  return Array.isArray(stored) ? stored.filter((d): d is string => typeof d === 'string') : [];
}

export interface SuccessReaction {
  dialog: CardDialog | null;
  /** The new list of offer dates to store, when the offer is shown. */
  offerDates: string[] | null;
}

/**
 * After a successful start: the WeChat-binding request wins; otherwise the
 * customer-service offer, at most once a day and on at most eight days.
 */
export function successReaction(
  result: StartResult,
  storedDates: unknown,
  today: string,
): SuccessReaction {
  if (isSet(result.show_connection_bind_dialog))
    return { dialog: { name: 'bind' }, offerDates: null };
  const address = result.wx_work_url;
  if (typeof address !== 'string' || address === '') return { dialog: null, offerDates: null };
  const dates = readOfferDates(storedDates);
  if (dates.includes(today) || dates.length >= SERVICE_OFFER_DAYS) {
    return { dialog: null, offerDates: null };
  }
  return { dialog: { name: 'service', address }, offerDates: [...dates, today] };
}

/** 1 when the start used hour-card time. */
export const usedHourCard = (result: StartResult): 0 | 1 => (isSet(result.use_hour_card) ? 1 : 0);
