// The host's analytics: events are posted to the analytics endpoint (a
// setting) with the client's identity. Delivery failures are logged once and
// never reach the pages.

import type { JsonValue } from '../../bridge/schema';
import { errorText, logger, redactValue } from '../log';
import { sendRequest, type RequestOptions } from './transfer';

const log = logger('analytics');

export interface AnalyticsDeps {
  endpoint: string;
  common: () => Record<string, JsonValue>;
  /** Proxy variables and trusted authorities, where not the process's own. */
  transfer?: RequestOptions;
}

export class HostAnalytics {
  private userId: string | null = null;
  private warned = false;
  constructor(private readonly deps: AnalyticsDeps) {}

  async collect(name: string, event: JsonValue): Promise<void> {
    if (!this.deps.endpoint) return;
    // Whatever a page put into the event, nothing the host knows to be a
    // secret (a token, a key, the sealed uid) leaves with it, and phone
    // numbers leave masked as the account pages show them.
    const record = {
      name,
      event: redactValue(event) as JsonValue,
      user_id: this.userId,
      time: Date.now(),
      ...this.deps.common(),
    };
    try {
      const res = await sendRequest(
        this.deps.endpoint,
        {
          method: 'POST',
          headers: { 'content-type': 'application/json' },
          body: JSON.stringify(record),
          timeoutMs: 10_000,
        },
        this.deps.transfer,
      );
      if (res.status < 200 || res.status > 299) throw new Error(`HTTP ${res.status}`);
      this.warned = false;
    } catch (e) {
      if (!this.warned) log.warn(`analytics not delivered: ${errorText(e)}`);
      this.warned = true;
    }
  }

  async login(userId: string | number): Promise<void> {
    this.userId = String(userId);
    await this.collect('$login', { user_id: this.userId });
  }

  async logout(): Promise<void> {
    await this.collect('$logout', {});
    this.userId = null;
  }
}
