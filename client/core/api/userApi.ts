// The account and session requests of the client backend, and the two web
// backend requests of the account pages. Each resolves with the backend's
// envelope whatever its code; it rejects only when no reply came.

import type { JsonValue } from '../../../bridge/schema';
import type { Envelope } from '../../../bridge/types';
import { readAnonymousId } from '../analytics/pageAnalytics';
import { webId } from '../analytics/webId';

/** The client token that accompanies the time stamp request: a setting of the build. */
export const clientToken = (): string => kelvaroSettings.clientToken;

/** How long a heartbeat may wait for its reply. */
export const HEARTBEAT_TIMEOUT_MS = 20_000;

/** The `result` of every login reply. */
export interface LoginResult {
  /** false: the backend refused the login and `pop` says why. */
  login: boolean;
  pop?: string;
  j_token?: string;
  needBind?: boolean;
  obscure_uid?: string;
  username?: string;
  is_first?: JsonValue;
  is_repeat?: JsonValue;
}

export type SmsFields = {
  phone: string;
  country_code: string | number;
  validate: string;
  mac: string;
};
export type PasswordLoginFields = {
  username: string;
  password: string;
  mac: string;
  mac1: string;
  mac2: string;
  rand: number;
  timestamp: number;
  signature: string;
};
export type PhoneLoginFields = {
  country_code: string | number;
  phone: string;
  code: string;
  mac: string;
  mac1: string;
  mac2: string;
};
export type PhoneBindFields = PhoneLoginFields;
export type CheckPhoneFields = { phone: string; country_code: string | number };

/** `distinct_id` of the page analytics client's cookie; empty text when absent or unreadable. */
export function analyticsAnonymousId(cookies: string = document.cookie): string {
  return readAnonymousId(cookies);
}

const post = <T = unknown>(
  path: string,
  body?: JsonValue,
  options?: Parameters<typeof http.post>[2],
) => http.post(path, body, options) as Promise<Envelope<T>>;

// Local sign-out. The session replaces it with its own, which also drops
// the cached user at once; before that only the token is forgotten.
let localSignOut: () => void = () => runtime.storage.delete('j_token');
export function setLocalSignOut(signOut: () => void): void {
  localSignOut = signOut;
}

export const userApi = {
  prepareLogin: () =>
    post<{ timestamp: number }>('/config/get-current-timestamp', { token: clientToken() }),

  /** The request layer adds the device fields the backend uses against abuse. */
  sendSMS(fields: SmsFields) {
    const device = webId();
    return post('/phone/get-code', {
      ...fields,
      device_type: 'electron',
      anonymousId: analyticsAnonymousId(),
      // Absent until the collection SDK has reported its web id.
      ...(device !== undefined ? { device_id: device } : {}),
    });
  },

  passwordLogin: (fields: PasswordLoginFields) => post<LoginResult>('/user/login', fields),
  phoneLogin: (fields: PhoneLoginFields) => post<LoginResult>('/phone/login', fields),
  phoneBind: (fields: PhoneBindFields) => post<{ j_token: string }>('/phone/merge', fields),

  /** The user record; see the session for how replies are read. */
  authorize: () => post<Record<string, JsonValue>>('/user/info'),

  /** `gid`: the game being accelerated; none when nothing is accelerated. */
  heartbeat: (gid?: number | string | null) =>
    post('/user/heartbeat', gid == null ? {} : { gid }, { timeout: HEARTBEAT_TIMEOUT_MS }),

  /** Local only: forgets the current token (the backup stays) and the signed-in user. */
  logoutWhenDined: (): void => localSignOut(),

  /** Tells the backend the client goes offline; a failure changes nothing for the user. */
  async offline(): Promise<void> {
    try {
      await post('/end', { type: 2 });
    } catch (e) {
      console.warn('offline notice not delivered', e);
    }
  },

  exchange: (gid: number | string) => post('/user/change-product', { gid }),
  wowExchange: () => post('/user/change-to-product-18'),
  enable: () => post('/user/active'),

  rechargeCode(code: string, token: string) {
    const mac = runtime.getRequiredSystemInfo()?.mac ?? '';
    return http.webPost('/rechange', { code, token }, { headers: { uuid: mac } }) as Promise<
      Envelope<{ hours?: number; days?: number }>
    >;
  },

  getInviteConfig: () => post<Record<string, JsonValue>>('/user/get-invite-config'),
  checkPhone: (fields: CheckPhoneFields) =>
    post('/phone/paid-check', { phone: fields.phone, country_code: fields.country_code }),

  cnUserInfo: (uid: number | string) =>
    http.webGet('/mobile/pay/user-info', { params: { uid, platform: 'windows' } }) as Promise<
      Envelope<Record<string, JsonValue>>
    >,
};

export type UserApi = typeof userApi;
