import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { mockHost, resetMockBridge } from '../../test/mockBridge';
import type { PageAnalyticsSdk } from './globals';
import { collectLoginInfo, tracker } from './tracker';

/** A page SDK that records what it got, in one list with the host's calls. */
function recordingSdk(order: string[]): PageAnalyticsSdk & { tracked: unknown[][] } {
  const tracked: unknown[][] = [];
  return {
    tracked,
    track: (name, props) => {
      order.push(`page:${name}`);
      tracked.push([name, props]);
    },
    login: (id) => order.push(`page-login:${id}`),
    setProfile: (p) => order.push(`page-profile:${JSON.stringify(p)}`),
  };
}

let order: string[];
beforeEach(() => {
  resetMockBridge();
  order = [];
  mockHost()
    .handle('analysis.collect', (r) => {
      order.push(`host:${r.name}`);
    })
    .handle('analysis.collectLoginInfo', (id) => {
      order.push(`host-login:${id}`);
    });
  globalThis.kelvaroPageAnalytics = undefined;
});
afterEach(() => {
  globalThis.kelvaroPageAnalytics = undefined;
});

const flush = () => new Promise<void>((r) => setTimeout(r, 0));

const bothPath: [string, () => void, string, unknown][] = [
  ['getCode', () => tracker.getCode(), 'login_get_code', { get_scene: 'login' }],
  [
    'searchGame',
    () => tracker.searchGame({ search_content: '原神', have_result: true }),
    'search_game',
    { search_content: '原神', have_result: true },
  ],
  [
    'addGame',
    () => tracker.addGame({ area_type: '热门', main_game_id: 5, game_name: 'G' }),
    'add_game',
    { area_type: '热门', main_game_id: 5, game_name: 'G' },
  ],
  [
    'speedUp',
    () => tracker.speedUp({ game_name: 'G', game_id: 51, area_type: '国外', acceleration_type: 1 }),
    'start_click',
    { game_name: 'G', game_id: 51, area_type: '国外', acceleration_type: 1 },
  ],
  [
    'speedUpRes',
    () => tracker.speedUpRes({ l3game_is_success: false, fail_reason: 'x' }),
    'start_results',
    { l3game_is_success: false, fail_reason: 'x' },
  ],
  [
    'expiredDialog',
    () => tracker.expiredDialog({ game_id: 5 }),
    'show_expired_dialog',
    { game_id: 5 },
  ],
  [
    'expiredPurchase',
    () => tracker.expiredPurchase({ game_id: 5 }),
    'expired_dialog_click',
    { game_id: 5 },
  ],
  [
    'tokenLogin',
    () => tracker.tokenLogin({ login_type: 'token', l3game_is_success: true, channel_number: '' }),
    'token',
    { login_type: 'token', l3game_is_success: true, channel_number: '' },
  ],
  [
    'error',
    () => tracker.error({ message: 'load failed', url: 'https://x' }),
    'error',
    { message: 'load failed', url: 'https://x' },
  ],
  ['delayReport', () => tracker.delayReport({ delay: 30 }), 'delay_report', { delay: 30 }],
];

describe('tracker', () => {
  it.each(bothPath)(
    '%s goes to the page SDK first, then the host',
    async (_op, send, name, props) => {
      const sdk = recordingSdk(order);
      globalThis.kelvaroPageAnalytics = sdk;
      send();
      await flush();
      expect(order).toEqual([`page:${name}`, `host:${name}`]);
      expect(sdk.tracked).toEqual([[name, props]]);
      expect(mockHost().callsOf('analysis.collect')).toEqual([[{ name, event: props }]]);
    },
  );

  it.each(bothPath)(
    '%s still reaches the host without a page SDK',
    async (_op, send, name, props) => {
      send();
      await flush();
      expect(mockHost().callsOf('analysis.collect')).toEqual([[{ name, event: props }]]);
    },
  );

  it.each([
    ['gameNum', () => tracker.gameNum(3), { name: 'home_game_number', event: 3 }],
    [
      'passwordUse',
      () => tracker.passwordUse(false),
      { name: 'password_use', event: { is_success: 0 } },
    ],
  ])('%s goes to the host only', async (_op, send, record) => {
    const sdk = recordingSdk(order);
    globalThis.kelvaroPageAnalytics = sdk;
    send();
    await flush();
    expect(sdk.tracked).toEqual([]);
    expect(mockHost().callsOf('analysis.collect')).toEqual([[record]]);
  });

  it('collect goes to the page SDK only', async () => {
    const sdk = recordingSdk(order);
    globalThis.kelvaroPageAnalytics = sdk;
    tracker.collect('hour_pay_page', { is_pay_user: true, package: '月卡' });
    await flush();
    expect(sdk.tracked).toEqual([['hour_pay_page', { is_pay_user: true, package: '月卡' }]]);
    expect(mockHost().callsOf('analysis.collect')).toEqual([]);
  });

  it('the host gets the properties even when the page SDK changes its copy', async () => {
    globalThis.kelvaroPageAnalytics = {
      track: (_n, props) => {
        props.injected = 'by sdk';
      },
      login: () => undefined,
      setProfile: () => undefined,
    };
    tracker.getCode();
    await flush();
    expect(mockHost().callsOf('analysis.collect')).toEqual([
      [{ name: 'login_get_code', event: { get_scene: 'login' } }],
    ]);
  });

  it('swallows a throwing page SDK and a failing host', async () => {
    globalThis.kelvaroPageAnalytics = {
      track: () => {
        throw new Error('sdk broken');
      },
      login: () => Promise.reject(new Error('sdk offline')),
      setProfile: () => {
        throw new Error('sdk broken');
      },
    };
    mockHost()
      .handle('analysis.collect', () => {
        throw new Error('host down');
      })
      .handle('analysis.collectLoginInfo', () => {
        throw new Error('host down');
      });
    // An unhandled rejection would fail this run.
    expect(() => tracker.getCode()).not.toThrow();
    expect(() => collectLoginInfo('abc')).not.toThrow();
    await flush();
    await flush();
    // The host was still asked, after the page SDK had failed.
    expect(mockHost().callsOf('analysis.collect')).toHaveLength(1);
    expect(mockHost().callsOf('analysis.collectLoginInfo')).toEqual([['abc']]);
  });

  it('a missing analysis facade does not break the page', () => {
    const saved = globalThis.analysis;
    // @ts-expect-error the facade is gone, as in a page without the bridge
    delete globalThis.analysis;
    try {
      expect(() => tracker.gameNum(1)).not.toThrow();
    } finally {
      globalThis.analysis = saved;
    }
  });
});

describe('collectLoginInfo', () => {
  it('tells the page SDK (login, then profile) and then the host', async () => {
    globalThis.kelvaroPageAnalytics = recordingSdk(order);
    collectLoginInfo('ob-7');
    await flush();
    expect(order).toEqual(['page-login:ob-7', 'page-profile:{"uid":"ob-7"}', 'host-login:ob-7']);
  });

  it('without a page SDK only the host is told', async () => {
    collectLoginInfo('ob-7');
    await flush();
    expect(order).toEqual(['host-login:ob-7']);
  });
});
