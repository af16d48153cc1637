// The signed-in user as the pages see it.

import { recordText } from '../../../bridge/guards';
import { maskPhone } from '../../../bridge/mask';

/** A flag as the backend sends it: 1/0 or true/false. */
export type Flag = boolean | number;

/**
 * The user record (`result` of the user info request). Only `uid` is
 * guaranteed: a reply with a uid is a user record whatever else it lacks.
 */
export interface UserRecord {
  uid: number;
  /** Account name; shown masked (`maskAccountName`). */
  username?: string;
  /** The user's id for analytics. */
  obscure_uid?: string;
  /** Bound phone, empty when none; shown masked (`phoneText`). */
  phone?: string;
  /** Bound WeChat account name, empty when none. */
  wechat?: string;
  /** Current membership package name. */
  product_name?: string;
  /** Current package id; 8 opens the recharge page on its exclusive-IP plans. */
  product_id?: number | string;
  /** Membership end, Beijing time, e.g. "2025-01-31 23:59:59". */
  expire_date?: string;
  hour_card_remain_seconds?: number;
  /** 1 for users of the mainland service. */
  is_china?: number;
  /** 1 when the user has paid before. */
  is_buy?: number;
  /** A phone number must be bound before paying. */
  need_bind?: Flag;
  /** The hour-card offer may open by itself. */
  show_hour_card_dialog?: Flag;
  /** A game id the recharge page preselects for exclusive-IP plans. */
  gid?: number;
  /** Registered today. */
  is_today_register?: Flag;
  [field: string]: unknown;
}

/** Whether a value is a user record: a record with a usable uid. */
export function hasUid(value: unknown): value is UserRecord {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return false;
  const uid = (value as { uid?: unknown }).uid;
  return (
    (typeof uid === 'number' && Number.isFinite(uid)) || (typeof uid === 'string' && uid !== '')
  );
}

/** What the account pages show for a missing phone or WeChat account. */
export const UNBOUND_TEXT = '未绑定';

export { recordText };

/** First three characters, "****", last four. */
export const maskAccountName = (name: unknown): string => {
  const text = recordText(name);
  return text ? `${text.slice(0, 3)}****${text.slice(-4)}` : '';
};

export { maskPhone };

/** The masked phone, or "未绑定" when there is none. */
export const phoneText = (phone: unknown): string => {
  const text = recordText(phone);
  return text ? maskPhone(text) : UNBOUND_TEXT;
};
