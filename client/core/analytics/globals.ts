// Page-wide names shared by the analytics pieces. They live on the global
// object because the head script runs before (and apart from) the app bundle.

import type { JsonValue } from '../../../bridge/schema';

/**
 * A page analytics SDK, when one is loaded into the page, publishes itself as
 * `kelvaroPageAnalytics`. Its absence only means that path receives nothing.
 */
export interface PageAnalyticsSdk {
  track(name: string, properties: Record<string, JsonValue | undefined>): unknown;
  login(id: string): unknown;
  setProfile(profile: Record<string, JsonValue>): unknown;
}

/** A call of the collection function: a command and its arguments. */
export type CollectCall = [command: string, ...args: unknown[]];

/** The collection function; until the collector runs it only queues its calls. */
export interface CollectFunction {
  (command: string, ...args: unknown[]): void;
  /** Calls queued before the collector replaced the function. */
  q?: CollectCall[];
  /** When the queueing function was installed (ms since 1970). */
  l?: number;
}

/** What the collector hands to a "getToken" callback. */
export interface CollectToken {
  web_id: string;
  user_unique_id?: string;
}

declare global {
  var kelvaroPageAnalytics: PageAnalyticsSdk | undefined;
  var kelvaroCollect: CollectFunction | undefined;
  /** The installation's web id, once the collector reported it. */
  var kelvaroWebId: string | undefined;
}
