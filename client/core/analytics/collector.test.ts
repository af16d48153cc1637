/*
 * Exercises the head's queueing function and the collector as a pair, joined only by a scope
 * object that stands for the global one. Most tests install the queue, optionally add calls, start
 * the collector and then read what it tried to send. Storage, clock and delivery are replaced,
 * while the document is the test environment's own. The last group checks how the web id is kept
 * and read.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import type { CollectFunction } from './globals';
import { installCollectionQueue } from './collectQueue';
import { WEB_ID_KEY, startCollector, stableWebId, type CollectPayload } from './collector';
import { webId } from './webId';

const settings = { collectionAppId: 10001, collectionEndpoint: 'https://collect.kelvaro.test/e' };

/**
 * Behaves like Storage in answering null for a missing key. The map is handed out too, so a test
 * can read what was kept or plant a bad value.
 */
function memoryStorage(initial: Record<string, string> = {}) {
  const data = new Map(Object.entries(initial));
  return {
    data,
    getItem: (k: string) => data.get(k) ?? null,
    setItem: (k: string, v: string) => void data.set(k, v),
  };
}

/**
 * The queue is installed at time 1000 and the collector reads 2000, so a timestamp shows which
 * moment an event was given. Starting is left to the test, which can queue calls of its own first.
 */
function harness() {
  const scope: { kelvaroCollect?: CollectFunction; kelvaroWebId?: string } = {};
  const sent: { url: string; payload: CollectPayload }[] = [];
  const storage = memoryStorage();
  installCollectionQueue(scope, settings, () => 1000);
  const start = () =>
    startCollector({
      scope,
      storage,
      document,
      now: () => 2000,
      send: (url, body) => sent.push({ url, payload: JSON.parse(body) as CollectPayload }),
    });
  return { scope, sent, storage, start };
}

// The web id test writes to the real global, and page views carry the document title, so both are
// set afresh.
beforeEach(() => {
  globalThis.kelvaroWebId = undefined;
  document.title = 'Kelvaro网游加速器';
});

describe('page head queue', () => {
  it('queues init, start and getToken with the install time, before any collector', () => {
    const { scope } = harness();
    const q = scope.kelvaroCollect!.q!;
    expect(scope.kelvaroCollect!.l).toBe(1000);
    expect(q.map((c) => c[0])).toEqual(['init', 'start', 'getToken']);
    expect(q[0]![1]).toEqual({
      app_id: 10001,
      channel_domain: 'https://collect.kelvaro.test/e',
      autotrack: true,
    });
    // The callback is made inside the installer, so only its type can be compared.
    expect(typeof q[2]![1]).toBe('function');
  });

  it('installing twice keeps the first queue', () => {
    const { scope } = harness();
    const first = scope.kelvaroCollect;
    installCollectionQueue(scope, settings);
    expect(scope.kelvaroCollect).toBe(first);
    // A second install that queued again would leave six calls here instead of three.
    expect(first!.q).toHaveLength(3);
  });
});

describe('collector', () => {
  it('works off the queue: web id stored page-wide, page view sent to the endpoint', () => {
    const { scope, sent, storage, start } = harness();
    // Fourth in the queue, behind init, start and getToken, so the collector has already started
    // when it reaches this event.
    scope.kelvaroCollect!('custom_before_load', { a: 1 });
    const c = start();
    expect(scope.kelvaroWebId).toBe(c.webId);
    expect(storage.data.get(WEB_ID_KEY)).toBe(c.webId);
    expect(sent.map((s) => s.url)).toEqual([
      settings.collectionEndpoint,
      settings.collectionEndpoint,
    ]);
    // Handling "start" sends the page view at once, ahead of the custom event. The page view is
    // stamped with the install time, 1000. The queue keeps no time per call, so the custom event
    // gets the time it was worked off, 2000.
    const [view, custom] = sent.map((s) => s.payload);
    expect(view).toMatchObject({
      app_id: 10001,
      web_id: c.webId,
      events: [{ event: 'page_view', params: { title: 'Kelvaro网游加速器' }, local_time_ms: 1000 }],
    });
    expect(view!.header.url).toBe(`${location.origin}${location.pathname}`);
    expect(custom!.events).toEqual([
      { event: 'custom_before_load', params: { a: 1 }, local_time_ms: 2000 },
    ]);
  });

  it('handles calls made after it took over at once', () => {
    const { scope, sent, start } = harness();
    start();
    // Emptied in place because the send function holds this same array; the page view from the
    // start is dropped.
    sent.length = 0;
    scope.kelvaroCollect!('config', { user_unique_id: 'ob-7' });
    scope.kelvaroCollect!('click_banner', { id: 3 });
    // "config" only changes the profile fields sent with later events, so the single delivery is
    // the click_banner event.
    expect(sent).toHaveLength(1);
    expect(sent[0]!.payload.user).toEqual({ user_unique_id: 'ob-7' });
    const tokens: unknown[] = [];
    scope.kelvaroCollect!('getToken', (t: unknown) => tokens.push(t));
    // The callback runs inside the call, so the token is there without waiting.
    expect(tokens).toEqual([{ web_id: expect.any(String), user_unique_id: 'ob-7' }]);
  });

  it('tracks clicks on controls by their label', () => {
    const { sent, start } = harness();
    start();
    sent.length = 0;
    const button = document.createElement('button');
    const label = document.createElement('span');
    label.textContent = ' 立即  加速 ';
    button.append(label);
    const p = document.createElement('p');
    p.textContent = 'text';
    document.body.replaceChildren(button, p);
    // The click lands on the span, and the nearest enclosing button is what gets reported, with
    // runs of white space reduced to one space. The paragraph has no control around it and yields
    // nothing. Collectors from earlier tests still listen on this document, but each fills its own
    // list.
    document.querySelector('span')!.dispatchEvent(new MouseEvent('click', { bubbles: true }));
    document.querySelector('p')!.dispatchEvent(new MouseEvent('click', { bubbles: true }));
    expect(sent.map((s) => s.payload.events[0])).toEqual([
      {
        event: 'element_click',
        params: { element_type: 'button', element_content: '立即 加速' },
        local_time_ms: 2000,
      },
    ]);
  });

  // The address parses as a URL but is not http or https, so the collector keeps no endpoint. The
  // event is then dropped with a console warning, which is silenced here.
  it('without a usable endpoint sends nothing and does not throw', () => {
    const scope: { kelvaroCollect?: CollectFunction } = {};
    installCollectionQueue(scope, {
      collectionAppId: 1,
      collectionEndpoint: 'javascript:alert(1)',
    });
    const send = vi.fn();
    vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    startCollector({ scope, storage: null, document: null, now: () => 0, send });
    expect(() => scope.kelvaroCollect!('x', {})).not.toThrow();
    expect(send).not.toHaveBeenCalled();
  });
});

describe('web id', () => {
  it('is kept across page loads, and replaced when the kept one is not ours', () => {
    const storage = memoryStorage();
    const first = stableWebId(storage);
    expect(first).toMatch(/^[0-9a-f]{32}$/);
    expect(stableWebId(storage)).toBe(first);
    // Not 32 hex digits, so the next read makes a new id and stores it over this one.
    storage.data.set(WEB_ID_KEY, '<script>');
    expect(stableWebId(storage)).not.toBe('<script>');
  });

  // Reading and writing are guarded separately, so an id is still made when both throw; it just
  // isn't kept.
  it('works when storage refuses', () => {
    const broken = {
      getItem: () => {
        throw new Error('denied');
      },
      setItem: () => {
        throw new Error('denied');
      },
    };
    expect(stableWebId(broken)).toMatch(/^[0-9a-f]{32}$/);
  });

  it('webId() is undefined until reported', () => {
    expect(webId()).toBeUndefined();
    globalThis.kelvaroWebId = 'f'.repeat(32);
    expect(webId()).toBe('f'.repeat(32));
  });
});
