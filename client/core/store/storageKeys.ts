// Every key the pages keep in the host's storage, in one place, so that a
// key is spelled once and a reviewer sees what lives where.
//
// Value forms: the three store lists (localGames, processes, downloadList)
// are JSON text; every other key holds a plain value.

import { AUTO_STOP_KEY } from '../../../bridge/auto-stop';

export const storageKeys = {
  /** JSON text of the home game list (written by the store). */
  localGames: 'localGames',
  /** JSON text of the child id to launch path map (written by the store). */
  processes: 'processes',
  /** JSON text of the download list (written by the store). */
  downloadList: 'downloadList',
  /** List of game ids removed from the home screen, most recent first. */
  deleted_games: 'deleted_games',
  /** Sign-in token; the host attaches it to client-backend requests. */
  j_token: 'j_token',
  /** Token of the last successful login, for "log in with the last account". */
  j_tokenBackup: 'j_tokenBackup',
  /**
   * A token that stands in `j_token` only for a while: an account that must
   * still bind a phone, or the last account being looked up. It never
   * outlives the client: whatever it names is dropped at the next start.
   */
  j_tokenProvisional: 'j_tokenProvisional',
  /** Close button behaviour: 1 minimise to tray, 2 exit. */
  typeWhenClose: 'typeWhenClose',
  /**
   * Stopping acceleration once the game is no longer played:
   * `{ enabled, graceSeconds }`, read by the host (see bridge/auto-stop.ts).
   */
  autoStop: AUTO_STOP_KEY,
  /** true once the user asked never to see the exit dialog again. */
  neverShowExitAppDialog: 'neverShowExitAppDialog',
  /** Dates "YYYY-MM-DD" on which the customer-service offer was shown. */
  wx_work_service: 'wx_work_service',
  /** Date "YYYY-MM-DD" of the last automatic hour-card offer. */
  hourCardDialogShowTime: 'hourCardDialogShowTime',
  /** Date "YYYY-MM-DD" followed directly by the uid (see `dateUidValue`). */
  coupon_day: 'coupon_day',
  /** The launch configuration record, kept by the host. Read its fields below. */
  launchConfig: {
    /** Heartbeat period in seconds. */
    heartbeat_interval: 'launchConfig.heartbeat_interval',
    customer_service_url: 'launchConfig.customer_service_url',
    carousel: 'launchConfig.carousel',
    carousel_after: 'launchConfig.carousel_after',
    news: 'launchConfig.news',
    /** Default home games. */
    my_game_gids: 'launchConfig.my_game_gids',
  },
} as const;

/** Key of the "do not offer again today" mark of one coupon card. */
export const closeCouponDayKey = (cardId: string | number): string => `close_coupon_day_${cardId}`;

const pad2 = (n: number) => String(n).padStart(2, '0');

/** Local date "YYYY-MM-DD": the daily once-only rules go by the user's own calendar. */
export function localDate(at: Date = new Date()): string {
  return `${at.getFullYear()}-${pad2(at.getMonth() + 1)}-${pad2(at.getDate())}`;
}

/** Value of a per-user daily rule: the local date followed directly by the uid. */
export const dateUidValue = (uid: string | number, at: Date = new Date()): string =>
  `${localDate(at)}${uid}`;
