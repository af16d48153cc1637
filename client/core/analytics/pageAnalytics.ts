// Our own small page analytics client. Installed by the page head before the
// app runs, it publishes itself as `kelvaroPageAnalytics` (track, login,
// setProfile) and posts every call at once to the analytics endpoint (a
// setting) as one JSON record; nothing is queued, retried or batched.
//
// The visitor's anonymous id is made once and kept in the cookie
// "sensorsdata2015jssdkcross" as the `distinct_id` of a JSON record, where the
// account requests read it (`anonymousId` of the SMS code request). Signing
// in does not change it: the signed-in id travels beside it as `login_id`.

import type { JsonValue } from '../../../bridge/schema';
import type { PageSettings } from '../../../bridge/types';
import { beaconSend, validEndpoint } from './beacon';
import './globals';
import type { PageAnalyticsSdk } from './globals';

/** The cookie that holds the visitor record of the page analytics client. */
export const ANALYTICS_COOKIE = 'sensorsdata2015jssdkcross';

/** How long the visitor cookie lasts: ten years, in seconds. */
const COOKIE_MAX_AGE_S = 10 * 365 * 24 * 3600;

/** An id that is safe to keep and send: printable, short. */
const ID_PATTERN = /^[A-Za-z0-9_.:-]{1,128}$/;

type CookieRecord = Record<string, unknown>;

/** The visitor record in the cookie text; null when absent or unreadable. */
function readRecord(cookies: string): CookieRecord | null {
  for (const part of cookies.split(';')) {
    const eq = part.indexOf('=');
    if (eq < 0 || part.slice(0, eq).trim() !== ANALYTICS_COOKIE) continue;
    try {
      const record = JSON.parse(decodeURIComponent(part.slice(eq + 1).trim())) as unknown;
      return typeof record === 'object' && record !== null && !Array.isArray(record)
        ? (record as CookieRecord)
        : null;
    } catch {
      return null;
    }
  }
  return null;
}

/** `distinct_id` of the visitor cookie; empty text when the cookie or the field is missing. */
export function readAnonymousId(cookies: string): string {
  const id = readRecord(cookies)?.distinct_id;
  return typeof id === 'string' || typeof id === 'number' ? String(id) : '';
}

function newId(): string {
  if (typeof crypto.randomUUID === 'function') return crypto.randomUUID().replace(/-/g, '');
  const bytes = crypto.getRandomValues(new Uint8Array(16));
  return Array.from(bytes, (b) => b.toString(16).padStart(2, '0')).join('');
}

/** One delivery to the analytics endpoint. */
export interface PageAnalyticsRecord {
  source: 'page';
  type: 'track' | 'login' | 'profile_set';
  /** The event name ("track" only). */
  event?: string;
  properties: Record<string, JsonValue>;
  distinct_id: string;
  /** The signed-in id once `login` was called; null before. */
  login_id: string | null;
  time: number;
  page: { url: string; title: string };
}

export interface CookieJar {
  read(): string;
  write(cookie: string): void;
}

export interface PageAnalyticsEnv {
  endpoint: string | undefined;
  /** The page's cookies; null where the page has none. */
  cookies: CookieJar | null;
  send(url: string, body: string): void;
  now(): number;
  document: Document | null;
}

/** Event properties as JSON data: fields without a value are left out, the rest copied. */
function jsonProps(value: unknown): Record<string, JsonValue> {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return {};
  try {
    return JSON.parse(JSON.stringify(value)) as Record<string, JsonValue>;
  } catch {
    return {};
  }
}

/** The kept anonymous id, or a new one written to the cookie (other fields kept). */
function anonymousIdOf(jar: CookieJar | null): string {
  let text = '';
  try {
    text = jar?.read() ?? '';
  } catch {
    // cookies refused: an id for this page only
  }
  const record = readRecord(text) ?? {};
  const kept = record.distinct_id;
  if (typeof kept === 'string' && ID_PATTERN.test(kept)) return kept;
  const id = newId();
  const value = encodeURIComponent(JSON.stringify({ ...record, distinct_id: id }));
  try {
    jar?.write(`${ANALYTICS_COOKIE}=${value}; path=/; max-age=${COOKIE_MAX_AGE_S}; SameSite=Lax`);
  } catch {
    // as above
  }
  return id;
}

export class PageAnalytics implements PageAnalyticsSdk {
  readonly anonymousId: string;
  private readonly endpoint: string | null;
  private loginId: string | null = null;
  private warned = false;

  constructor(private readonly env: PageAnalyticsEnv) {
    this.endpoint = validEndpoint(env.endpoint) ? env.endpoint : null;
    this.anonymousId = anonymousIdOf(env.cookies);
  }

  track(name: string, properties: Record<string, JsonValue | undefined>): void {
    if (typeof name !== 'string' || name === '') return;
    this.deliver('track', jsonProps(properties), name);
  }

  login(id: string): void {
    const text = typeof id === 'string' || typeof id === 'number' ? String(id) : '';
    if (!text) return;
    this.loginId = text;
    this.deliver('login', {});
  }

  setProfile(profile: Record<string, JsonValue>): void {
    this.deliver('profile_set', jsonProps(profile));
  }

  private deliver(
    type: PageAnalyticsRecord['type'],
    properties: Record<string, JsonValue>,
    event?: string,
  ): void {
    if (!this.endpoint) {
      if (!this.warned) console.warn('analytics endpoint not set; page events are dropped');
      this.warned = true;
      return;
    }
    const doc = this.env.document;
    const loc = doc?.defaultView?.location;
    const record: PageAnalyticsRecord = {
      source: 'page',
      type,
      ...(event !== undefined ? { event } : {}),
      properties,
      distinct_id: this.anonymousId,
      login_id: this.loginId,
      time: this.env.now(),
      // Origin and path only: the address may carry more than analytics should see.
      page: { url: loc ? `${loc.origin}${loc.pathname}` : '', title: doc?.title ?? '' },
    };
    try {
      this.env.send(this.endpoint, JSON.stringify(record));
    } catch (e) {
      console.warn('page analytics event not sent', e);
    }
  }
}

const documentCookies = (doc: Document): CookieJar => ({
  read: () => doc.cookie,
  write: (cookie) => {
    doc.cookie = cookie;
  },
});

/**
 * Publishes the page analytics client as `kelvaroPageAnalytics`, once; a
 * second call returns the client already there.
 */
export function installPageAnalytics(
  env: Partial<PageAnalyticsEnv> = {},
  scope: { kelvaroPageAnalytics?: PageAnalyticsSdk | undefined } = globalThis,
  settings: Pick<PageSettings, 'analyticsEndpoint'> | undefined = globalThis.kelvaroSettings,
): PageAnalyticsSdk {
  if (scope.kelvaroPageAnalytics) return scope.kelvaroPageAnalytics;
  const doc = typeof document === 'undefined' ? null : document;
  const client = new PageAnalytics({
    endpoint: settings?.analyticsEndpoint,
    cookies: doc ? documentCookies(doc) : null,
    send: beaconSend,
    now: Date.now,
    document: doc,
    ...env,
  });
  scope.kelvaroPageAnalytics = client;
  return client;
}
