// User actions for the product analytics, sent along two paths: the page
// analytics SDK (when the page has one) first, the host's analytics second.
// Analytics must never disturb what the user is doing: a failure of either
// path, thrown or rejected, ends here.

import type { JsonValue } from '../../../bridge/schema';
import './globals';
import type { PageAnalyticsSdk } from './globals';

export type EventProps = { [key: string]: JsonValue | undefined };

export type LoginType = 'password' | 'phone' | 'scan_wechat';
export type LoginProps =
  | {
      l3game_is_success: true;
      channel_number: string;
      user_id: string;
      user_name: string;
      login_type: LoginType;
      is_first: JsonValue;
      is_repeat: JsonValue;
    }
  | {
      l3game_is_success: false;
      fail_reason: string;
      channel_number: string;
      login_type: LoginType;
    };
export type TokenLoginProps = {
  login_type: 'token';
  l3game_is_success: boolean;
  channel_number: string;
};
export type SearchGameProps = { search_content: string; have_result: boolean };
export type AddGameProps = { area_type: string; main_game_id: number | string; game_name: string };
export type SpeedUpProps = {
  game_name: string;
  game_id: number | string;
  area_type: string;
  acceleration_type: number;
};
export type GameIdProps = { game_id: number | string };
export type PayProps = {
  is_first: JsonValue;
  is_automatic_renewal: JsonValue;
  purchase_unit: JsonValue;
  pay_type: JsonValue;
  package_type: JsonValue;
  member_type: JsonValue;
  amount: JsonValue;
};
export type ErrorProps = { message: string; url: string };

const noop = () => undefined;

/** Runs one analytics path; whatever it throws or rejects stays here. */
function quietly(run: () => unknown): void {
  try {
    const out = run();
    if (out && typeof (out as PromiseLike<unknown>).then === 'function') {
      (out as PromiseLike<unknown>).then(noop, noop);
    }
  } catch {
    // analytics is best effort by design
  }
}

function pageSdk(): PageAnalyticsSdk | undefined {
  const sdk = globalThis.kelvaroPageAnalytics;
  return sdk && typeof sdk === 'object' ? sdk : undefined;
}

function toPage(name: string, props: EventProps): void {
  const sdk = pageSdk();
  // A copy: an SDK that decorates the record must not change what the host gets.
  if (sdk) quietly(() => sdk.track(name, { ...props }));
}

function toHost(name: string, event: JsonValue): void {
  quietly(() => analysis.collect({ name, event }));
}

function both(name: string, props: EventProps): void {
  toPage(name, props);
  toHost(name, props as JsonValue);
}

export const tracker = {
  /** Page SDK only: the hour-card offer and payment pages. */
  collect: (name: string, props: EventProps) => toPage(name, props),
  login: (props: LoginProps) => both('login', props),
  tokenLogin: (props: TokenLoginProps) => both('token', props),
  getCode: () => both('login_get_code', { get_scene: 'login' }),
  searchGame: (props: SearchGameProps) => both('search_game', props),
  addGame: (props: AddGameProps) => both('add_game', props),
  /** Host only; the event is the number of home games itself. */
  gameNum: (count: number) => toHost('home_game_number', count),
  speedUp: (props: SpeedUpProps) => both('start_click', props),
  speedUpRes: (props: EventProps) => both('start_results', props),
  expiredDialog: (props: GameIdProps) => both('show_expired_dialog', props),
  expiredPurchase: (props: GameIdProps) => both('expired_dialog_click', props),
  /** Host only; the redeem code itself is never sent. */
  passwordUse: (isSuccess: boolean) => toHost('password_use', { is_success: isSuccess ? 1 : 0 }),
  pay: (props: PayProps) => both('pay_click', props),
  error: (props: ErrorProps) => both('error', props),
  /** The host's delay report, passed on unchanged. */
  delayReport: (report: JsonValue) => {
    if (report && typeof report === 'object' && !Array.isArray(report))
      both('delay_report', report);
    else toHost('delay_report', report);
  },
};

export type Tracker = typeof tracker;

/** Tells both analytics paths who the user is. */
export function collectLoginInfo(id: string): void {
  const sdk = pageSdk();
  if (sdk) {
    quietly(() => sdk.login(id));
    quietly(() => sdk.setProfile({ uid: id }));
  }
  quietly(() => analysis.collectLoginInfo(id));
}
