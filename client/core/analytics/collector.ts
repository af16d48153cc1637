// Our own small collection client. It takes over the queueing collection
// function installed in the page head, works off what was queued, and from
// then on handles every call at once: "init" (application id, endpoint,
// automatic tracking), "start", "config" (profile fields sent with each
// event), "getToken" (reports the web id) and any other name as an event.
//
// Events go to the collection endpoint as JSON text through sendBeacon (or a
// keep-alive fetch where that is missing). They are sent as text/plain so
// that a cross-origin endpoint needs no preflight. The web id is made once
// per installation and kept in localStorage.

import type { JsonValue } from '../../../bridge/schema';
import './globals';
import { beaconSend, validEndpoint } from './beacon';
import type { CollectCall, CollectFunction, CollectToken } from './globals';
import { isRecord } from '../../../bridge/guards';

export const WEB_ID_KEY = 'kelvaro.collect.web_id';

export interface CollectedEvent {
  event: string;
  params: Record<string, JsonValue>;
  local_time_ms: number;
}

/** One delivery to the collection endpoint. */
export interface CollectPayload {
  app_id: number | null;
  web_id: string;
  user: Record<string, JsonValue>;
  header: { url: string; title: string; referrer: string; language: string };
  events: CollectedEvent[];
}

export interface CollectorEnv {
  scope: { kelvaroCollect?: CollectFunction | undefined; kelvaroWebId?: string | undefined };
  /** Where the web id is kept; null when the page has no usable storage. */
  storage: Pick<Storage, 'getItem' | 'setItem'> | null;
  send(url: string, body: string): void;
  now(): number;
  /** Where page views and clicks are watched; null for none. */
  document: Document | null;
}

const WEB_ID_PATTERN = /^[0-9a-f]{32}$/;

function newWebId(): string {
  if (typeof crypto.randomUUID === 'function') return crypto.randomUUID().replace(/-/g, '');
  const bytes = crypto.getRandomValues(new Uint8Array(16));
  return Array.from(bytes, (b) => b.toString(16).padStart(2, '0')).join('');
}

/** The installation's web id: the kept one, or a new one that is then kept. */
export function stableWebId(storage: CollectorEnv['storage']): string {
  try {
    const kept = storage?.getItem(WEB_ID_KEY);
    if (kept && WEB_ID_PATTERN.test(kept)) return kept;
  } catch {
    // storage refused: a web id for this page only
  }
  const id = newWebId();
  try {
    storage?.setItem(WEB_ID_KEY, id);
  } catch {
    // as above
  }
  return id;
}

/** Event properties as JSON data; anything else is dropped rather than sent broken. */
function jsonParams(value: unknown): Record<string, JsonValue> {
  if (!isRecord(value)) return {};
  try {
    return JSON.parse(JSON.stringify(value)) as Record<string, JsonValue>;
  } catch {
    return {};
  }
}

export class Collector {
  readonly webId: string;
  private appId: number | null = null;
  private endpoint: string | null = null;
  private autotrack = false;
  private started = false;
  private user: Record<string, JsonValue> = {};
  /** Events that arrived before "start". */
  private waiting: CollectedEvent[] = [];
  private warned = false;

  constructor(
    private readonly env: CollectorEnv,
    private readonly installedAt: number = env.now(),
  ) {
    this.webId = stableWebId(env.storage);
  }

  handle(command: string, args: unknown[]): void {
    switch (command) {
      case 'init': {
        const cfg = isRecord(args[0]) ? args[0] : {};
        this.appId = typeof cfg.app_id === 'number' ? cfg.app_id : null;
        this.endpoint = validEndpoint(cfg.channel_domain) ? cfg.channel_domain : null;
        this.autotrack = cfg.autotrack === true;
        return;
      }
      case 'start':
        this.start();
        return;
      case 'config':
        Object.assign(this.user, jsonParams(args[0]));
        return;
      case 'getToken': {
        const cb = args[0];
        if (typeof cb !== 'function') return;
        const token: CollectToken = { web_id: this.webId };
        const uid = this.user.user_unique_id;
        if (typeof uid === 'string') token.user_unique_id = uid;
        try {
          (cb as (t: CollectToken) => void)(token);
        } catch (e) {
          console.warn('getToken callback failed', e);
        }
        return;
      }
      default:
        this.event(command, jsonParams(args[0]));
    }
  }

  private start(): void {
    if (this.started) return;
    this.started = true;
    if (this.autotrack && this.env.document) this.watch(this.env.document);
    const waiting = this.waiting;
    this.waiting = [];
    for (const e of waiting) this.deliver(e);
  }

  private event(name: string, params: Record<string, JsonValue>, at = this.env.now()): void {
    if (!name) return;
    const e: CollectedEvent = { event: name, params, local_time_ms: at };
    if (this.started) this.deliver(e);
    else this.waiting.push(e);
  }

  private watch(doc: Document): void {
    this.event('page_view', { title: doc.title }, this.installedAt);
    const view = doc.defaultView;
    view?.addEventListener('hashchange', () => this.event('page_view', { title: doc.title }));
    view?.addEventListener('popstate', () => this.event('page_view', { title: doc.title }));
    doc.addEventListener(
      'click',
      (ev) => {
        const target = ev.target as Element | null;
        const el = target?.closest?.('button, a, [role="button"]');
        if (!el) return;
        // Only the visible label of the control, never what was typed anywhere.
        const text = (el.textContent ?? '').replace(/\s+/g, ' ').trim().slice(0, 40);
        this.event('element_click', {
          element_type: el.tagName.toLowerCase(),
          element_content: text,
        });
      },
      true,
    );
  }

  private header(): CollectPayload['header'] {
    const doc = this.env.document;
    const loc = doc?.defaultView?.location;
    return {
      // Origin and path only: the address may carry more than analytics should see.
      url: loc ? `${loc.origin}${loc.pathname}` : '',
      title: doc?.title ?? '',
      referrer: doc?.referrer ?? '',
      language: doc?.defaultView?.navigator.language ?? '',
    };
  }

  private deliver(e: CollectedEvent): void {
    if (!this.endpoint) {
      if (!this.warned) console.warn('collection endpoint not set; events are dropped');
      this.warned = true;
      return;
    }
    const payload: CollectPayload = {
      app_id: this.appId,
      web_id: this.webId,
      user: { ...this.user },
      header: this.header(),
      events: [e],
    };
    try {
      this.env.send(this.endpoint, JSON.stringify(payload));
    } catch (err) {
      console.warn('collection event not sent', err);
    }
  }
}

function pageStorage(): CollectorEnv['storage'] {
  try {
    return globalThis.localStorage ?? null;
  } catch {
    return null;
  }
}

/** Replaces the queueing function and works off its queue. */
export function startCollector(env: Partial<CollectorEnv> = {}): Collector {
  const full: CollectorEnv = {
    scope: globalThis,
    storage: pageStorage(),
    send: beaconSend,
    now: Date.now,
    document: typeof document === 'undefined' ? null : document,
    ...env,
  };
  const previous = full.scope.kelvaroCollect;
  const queued: CollectCall[] = previous?.q ?? [];
  const collector = new Collector(full, previous?.l ?? full.now());
  const collect: CollectFunction = (command, ...args) => collector.handle(command, args);
  full.scope.kelvaroCollect = collect;
  for (const [command, ...args] of queued.splice(0)) collector.handle(command, args);
  return collector;
}
