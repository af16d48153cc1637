/*
 * Checks the page analytics client from its visitor cookie to the records it posts, first alone
 * and then behind the tracker. Each install gets a scope of its own and so builds a new client,
 * while the cookie lives in the real document and carries the anonymous id from one install to the
 * next. Delivery is replaced by a list of parsed records, so no request leaves the test.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { analyticsAnonymousId } from '../api/userApi';
import { mockHost, resetMockBridge } from '../../test/mockBridge';
import type { PageAnalyticsSdk } from './globals';
import {
  ANALYTICS_COOKIE,
  PageAnalytics,
  installPageAnalytics,
  type PageAnalyticsRecord,
} from './pageAnalytics';
import { collectLoginInfo, tracker } from './tracker';

const ENDPOINT = 'http://127.0.0.1:7800/sink/analytics';

/**
 * A cookie is removed by writing it again with a past expiry, and the path must match the one it
 * was set with, which is "/" for the client's cookie. With no cookies the split still yields one
 * empty piece, hence the check on the name.
 */
function clearCookies() {
  for (const c of document.cookie.split(';')) {
    const name = c.split('=')[0]!.trim();
    if (name) document.cookie = `${name}=; expires=Thu, 01 Jan 1970 00:00:00 GMT; path=/`;
  }
}

/**
 * Passing undefined selects the default endpoint, so a test that wants none passes empty text. The
 * cast holds because the scope starts empty, so the installer returns the client it has just
 * built.
 */
function install(endpoint: string | undefined = ENDPOINT) {
  const sent: { url: string; record: PageAnalyticsRecord }[] = [];
  const scope: { kelvaroPageAnalytics?: PageAnalyticsSdk } = {};
  const client = installPageAnalytics(
    {
      send: (url, body) => sent.push({ url, record: JSON.parse(body) as PageAnalyticsRecord }),
      now: () => 5000,
    },
    scope,
    { analyticsEndpoint: endpoint ?? '' },
  ) as PageAnalytics;
  return { client, sent, scope };
}

/**
 * Undoes the client's encoding, JSON inside percent-encoding. It throws when the cookie is
 * missing, which fails the test.
 */
const cookieRecord = () =>
  JSON.parse(
    decodeURIComponent(
      document.cookie
        .split('; ')
        .find((c) => c.startsWith(`${ANALYTICS_COOKIE}=`))!
        .slice(ANALYTICS_COOKIE.length + 1),
    ),
  ) as Record<string, unknown>;

// An id left in the cookie would be taken up by the next test's client, and the tracker test
// leaves its client on the global.
beforeEach(() => {
  resetMockBridge();
  clearCookies();
  globalThis.kelvaroPageAnalytics = undefined;
});

describe('the anonymous id', () => {
  it('is made once, kept in the cookie, and is what the account requests send', () => {
    // No client has run yet, so there is no cookie to read.
    expect(analyticsAnonymousId()).toBe('');
    const first = install().client;
    expect(first.anonymousId).toMatch(/^[0-9a-f]{32}$/);
    expect(cookieRecord()).toEqual({ distinct_id: first.anonymousId });
    expect(analyticsAnonymousId()).toBe(first.anonymousId);
    // The next page load finds it again.
    expect(install().client.anonymousId).toBe(first.anonymousId);
  });

  // The second id has characters outside the allowed set and the third exceeds the 128 allowed. In
  // each case the new id is written over the old record, so first_id survives.
  it.each([
    ['a record without an id', { first_id: 'f-1' }],
    ['an id with markup', { distinct_id: '<script>x</script>', first_id: 'f-1' }],
    ['an overlong id', { distinct_id: 'a'.repeat(300), first_id: 'f-1' }],
  ])('replaces %s and keeps the other fields', (_n, record) => {
    document.cookie = `${ANALYTICS_COOKIE}=${encodeURIComponent(JSON.stringify(record))}; path=/`;
    const { client } = install();
    expect(client.anonymousId).toMatch(/^[0-9a-f]{32}$/);
    expect(cookieRecord()).toEqual({ first_id: 'f-1', distinct_id: client.anonymousId });
  });
});

describe('delivery', () => {
  // The login id is set before the login record is built, so that record already carries it, while
  // the track call before it has null. Properties pass through JSON, which drops the undefined
  // field but keeps the empty package text.
  it('posts each call at once with the anonymous id, and the login id once known', () => {
    const { client, sent } = install();
    client.track('hour_pay_page', { is_pay_user: false, package: '10小时', gone: undefined });
    client.login('obs-42');
    client.setProfile({ uid: 'obs-42' });
    client.track('hour_start_page', { is_pay_user: true, package: '' });
    const common = { source: 'page', distinct_id: client.anonymousId, time: 5000 };
    expect(sent.map((s) => s.url)).toEqual([ENDPOINT, ENDPOINT, ENDPOINT, ENDPOINT]);
    expect(sent.map((s) => s.record)).toEqual([
      {
        ...common,
        type: 'track',
        event: 'hour_pay_page',
        properties: { is_pay_user: false, package: '10小时' },
        login_id: null,
        page: expect.any(Object),
      },
      { ...common, type: 'login', properties: {}, login_id: 'obs-42', page: expect.any(Object) },
      {
        ...common,
        type: 'profile_set',
        properties: { uid: 'obs-42' },
        login_id: 'obs-42',
        page: expect.any(Object),
      },
      {
        ...common,
        type: 'track',
        event: 'hour_start_page',
        properties: { is_pay_user: true, package: '' },
        login_id: 'obs-42',
        page: expect.any(Object),
      },
    ]);
    // Origin and path only.
    expect(sent[0]!.record.page.url).toBe(`${location.origin}${location.pathname}`);
  });

  // Three ways to fail: empty text and "not a url" don't parse, and the javascript address parses
  // but has the wrong protocol.
  it.each(['', 'javascript:alert(1)', 'not a url'])(
    'sends nothing to the endpoint %j and never throws',
    (endpoint) => {
      vi.spyOn(console, 'warn').mockImplementation(() => undefined);
      const { client, sent } = install(endpoint);
      expect(() => client.track('hour_pay_page', { package: 'x' })).not.toThrow();
      expect(sent).toEqual([]);
    },
  );

  it('a failing send stays inside the client', () => {
    vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    // Built directly, with neither cookies nor document, so the id is made for this client alone
    // and the page fields are empty. The error thrown by send is caught and logged.
    const client = new PageAnalytics({
      endpoint: ENDPOINT,
      cookies: null,
      send: () => {
        throw new Error('beacon refused');
      },
      now: Date.now,
      document: null,
    });
    expect(() => client.track('hour_pay_page', {})).not.toThrow();
    expect(client.anonymousId).toMatch(/^[0-9a-f]{32}$/);
  });
});

describe('behind the tracker', () => {
  it('receives the page-only events, the two-path events and the login', async () => {
    const { client, sent, scope } = install();
    // The client was published only to its own scope; the tracker looks for it on the global.
    globalThis.kelvaroPageAnalytics = scope.kelvaroPageAnalytics;
    tracker.collect('hour_page_preferential', { is_pay_user: true, package: '月卡' });
    tracker.getCode();
    collectLoginInfo('obs-9');
    // Login and profile records have no event name, shown here as null. One collectLoginInfo call
    // produces both, login first.
    expect(sent.map((s) => [s.record.type, s.record.event ?? null, s.record.properties])).toEqual([
      ['track', 'hour_page_preferential', { is_pay_user: true, package: '月卡' }],
      ['track', 'login_get_code', { get_scene: 'login' }],
      ['login', null, {}],
      ['profile_set', null, { uid: 'obs-9' }],
    ]);
    // Signing in adds a login id but leaves the anonymous id as it was.
    expect(sent.every((s) => s.record.distinct_id === client.anonymousId)).toBe(true);
    // The page-only event never reached the host; the others did.
    await new Promise<void>((r) => setTimeout(r, 0));
    expect(mockHost().callsOf('analysis.collect')).toEqual([
      [{ name: 'login_get_code', event: { get_scene: 'login' } }],
    ]);
  });
});
