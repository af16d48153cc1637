// Shared set-up of the running screen's tests and benchmark: a small
// catalogue, a signed-in user and a run in the store.

import type { DelaySample, Envelope, GameRecordWire } from '../../../bridge/types';
import { queryClient } from '../../core/query';
import { AUTHORIZE_KEY, type UserRecord } from '../../core/session';
import { appStore, Location, type RunningRecord } from '../../core/store';
import { seedAllGames } from '../../library';
import { wireGame } from '../../library/fixture';

/** Main game 1 with regions 11 and 12; console game 3 with region 31. */
export function runningCatalogue(): GameRecordWire[] {
  // Each region appears twice: in its main game's `child_games` and as a record of its own with
  // `game_is_main` 0. The ids in both places must match.
  return [
    wireGame(1, {
      name: '月影列车',
      child_games: [
        { game_id: 11, area: '电信区' },
        { game_id: 12, area: '网通区' },
      ],
    }),
    wireGame(11, {
      name: '月影列车',
      area: '电信区',
      game_is_main: 0,
      startProcessName: 'moon.exe',
    }),
    wireGame(12, { name: '月影列车', area: '网通区', game_is_main: 0, is_openvpn: 1 }),
    wireGame(3, {
      name: '星港赛车',
      area: '港服',
      is_router: 1,
      child_games: [{ game_id: 31, area: '港服' }],
    }),
    wireGame(31, { name: '星港赛车', area: '港服', game_is_main: 0, is_router: 0 }),
  ];
}

/**
 * The hour card holds 7500 s, which `countdownParts` gives as 02 and 05.
 */
export const RUN_USER: UserRecord = {
  uid: 7,
  username: 'kv_user',
  is_china: 0,
  hour_card_remain_seconds: 2 * 3600 + 5 * 60,
};

/**
 * Writes the session's answer straight into the query cache. Null stores a 401 envelope rather
 * than clearing the entry, so signed out is a known state and not a pending one.
 */
export function signIn(user: UserRecord | null): void {
  queryClient.setQueryData<Envelope<unknown>>(
    AUTHORIZE_KEY,
    user ? { code: 0, msg: '', result: user } : { code: 401, msg: '', result: null },
  );
}

/** The catalogue seeded, home game 1 on region 11, nothing running. */
export function resetRunningStore(): void {
  seedAllGames({ code: 0, msg: 'success', result: runningCatalogue() });
  // Emptied in place, as are the processes below, so code already holding the array or object sees
  // the reset too.
  appStore.localGames.splice(0);
  for (const id of [3, 1]) appStore.addLocalGame(id);
  appStore.updateLocalGame(1, { childId: 11, mode: 1 });
  appStore.updateLocalGame(3, { childId: 31, mode: 1 });
  for (const k of Object.keys(appStore.processes)) delete appStore.processes[k];
  // The store is shared by the tests of a module, so whatever an earlier run left behind is
  // cleared here.
  appStore.setRunningInfo(null);
  appStore.setHostDetail(null);
  appStore.setHostSpeedTourDialog(false);
  appStore.setDownloadConfig('ref', undefined);
  appStore.setAccYY(false);
  appStore.setLocation(Location.local);
}

/**
 * Starts a run of region 11 under game 1, matching the choice made in `resetRunningStore`, which
 * it does not call itself. The start is the current time in whole seconds; pass an earlier `unix`
 * for a run already under way, or `usedHourCard: 1` for one on the hour card.
 */
export function startRun(fields: Partial<RunningRecord> = {}): RunningRecord {
  const info: RunningRecord = {
    id: 11,
    parentId: 1,
    mode: 1,
    usedHourCard: 0,
    unix: Math.floor(Date.now() / 1000),
    ...fields,
  };
  appStore.setRunningInfo(info);
  appStore.setLocation(Location.running);
  return info;
}

/**
 * The last segment gets what remains after about 10 ms for the first two: 40 gives 30, and
 * anything below 10 gives 0. Overrides replace whole top-level fields, so a new `abc` needs both
 * its delay and its loss. There is no `compare` unless one is passed in.
 */
export function delaySample(delay: number, fields: Partial<DelaySample> = {}): DelaySample {
  return {
    abcResult: 0,
    trafficDown: 0,
    abc: { delay, lost: 0 },
    local: { delay: 1.2, lost: 0, mdev: 0.34, status: 0 },
    a: { delay: 8.6, lost: 0, mdev: 1.25, status: 0 },
    bc: { delay: Math.max(0, delay - 10), lost: 0, mdev: 2.345, status: 0 },
    ...fields,
  };
}
