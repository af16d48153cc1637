// What the running screen does: stop, switch region or mode, launch the
// game. Plain functions over the store and the services, so that each step
// can be tested without drawing the screen; the screen hands in the few
// pieces of its own state they touch.

import type { AutoStopNotice } from '../../../bridge/types';
import { tracker } from '../../core/analytics';
import { areaTypeLabel, errorMessage, nowSeconds, signRequest } from '../../core/api';
import { currentUser, refetchUser } from '../../core/session';
import { appStore, Location, sameId, type RunningRecord } from '../../core/store';
import { toast } from '../../core/ui';
import { getTargetGame, type GameRecord } from '../../library';
import {
  accelService,
  hostStopFailed,
  type SpeedUpReply,
  type StartRequest,
} from '../accelService';
import { usedHourCard, type StartChoice } from '../card';
import { cancelDownload, hostStop, ROUTE_GAP_MS } from '../endRun';
import { AUTO_STOP_TOAST_MS } from '../hostRun';
import { texts } from './texts';

/** The child game and its main game of a running record. */
export function runningGames(info: RunningRecord | null): {
  game: GameRecord | undefined;
  main: GameRecord | undefined;
} {
  if (!info) return { game: undefined, main: undefined };
  const game = getTargetGame(info.id);
  const main = sameId(info.parentId, info.id) ? game : getTargetGame(info.parentId);
  return { game, main };
}

/**
 * A console game. Regions of the catalogue do not always repeat the
 * console flag of their main game, so either carrying it counts.
 */
export const isConsoleRun = (game?: GameRecord, main?: GameRecord): boolean =>
  game?.is_router === 1 || main?.is_router === 1;

export interface StopContext {
  /** Empties the screen's delay list. */
  clearDelays(): void;
  /** The stop button's loading state. */
  setStopping(on: boolean): void;
}

/** Stops acceleration and returns home; a failure leaves everything running. */
export async function stopAcceleration(ctx: StopContext): Promise<boolean> {
  cancelDownload();
  ctx.setStopping(true);
  const reply = await hostStop();
  ctx.setStopping(false);
  if (reply.code !== 0) {
    toast.error(`${texts.stopFailed}${reply.msg}`);
    return false;
  }
  appStore.setLocation(Location.local);
  appStore.setHostDetail(null);
  appStore.setRunningInfo(null);
  ctx.clearDelays();
  toast.success(texts.stopped);
  return true;
}

/** The host ended the run by itself (the route is gone): say why, then stop. */
export function stopByHost(reason: string, ctx: StopContext): Promise<boolean> {
  const text = typeof reason === 'string' ? reason.trim() : '';
  // No reason given: the notice's title says what happened; a blank red toast would not.
  if (text) toast.error(text);
  runtime.notification({ title: texts.hostStoppedTitle, body: text });
  return stopAcceleration(ctx);
}

/**
 * The host stopped the run by itself, the game no longer played: it has
 * told the backend, restored the network and shown a system notification
 * already. The page says why and goes home.
 */
export function autoStoppedByHost(notice: AutoStopNotice, ctx: StopContext): void {
  const text = typeof notice?.text === 'string' ? notice.text : '';
  cancelDownload();
  if (text) toast.plain(text, { duration: AUTO_STOP_TOAST_MS, id: 'auto-stop' });
  appStore.setLocation(Location.local);
  appStore.setHostDetail(null);
  appStore.setRunningInfo(null);
  ctx.clearDelays();
}

export interface SwitchMessage {
  type: 'success' | 'warning';
  text: string;
  /**
   * The old run could not be stopped, so it still runs: closing the warning
   * keeps the running screen, from which it can be stopped.
   */
  stillRunning?: boolean;
}

export interface SwitchContext {
  clearDelays(): void;
  /** Shows the switch's closing message; the screen returns home when a warning is closed. */
  showMessage(message: SwitchMessage): void;
  /** Waits between the stop and the new start (1 s). */
  wait?: (ms: number) => Promise<void>;
}

const sleep = (ms: number) => new Promise<void>((r) => setTimeout(r, ms));

/** How long the old route gets to go away before the new start. */
export const SWITCH_PAUSE_MS = ROUTE_GAP_MS;

async function restart(...args: Parameters<typeof accelService.speedUp>): Promise<SpeedUpReply> {
  try {
    return await accelService.speedUp(...args);
  } catch (e) {
    return { code: 1, msg: errorMessage(e), result: null };
  }
}

/**
 * Switches the running game to another region or mode: stops, waits, starts
 * again. A failure after the stop leaves no acceleration; the warning says
 * so and closing it returns home. A stop that failed leaves the old run
 * going: the warning says so and the running screen stays.
 */
export async function switchRegionMode(choice: StartChoice, ctx: SwitchContext): Promise<void> {
  const info = appStore.runningInfo;
  if (!info) return;
  if (choice.mode === info.mode && sameId(choice.childId, info.id)) {
    toast.plain(texts.switch.same);
    return;
  }
  // A switch is a start: while it runs no card starts, and the host's word
  // that nothing runs (true during the pause) does not end the run.
  if (appStore.startRunning) return;
  appStore.setStartRunning(true);
  try {
    await switchNow(choice, info, ctx);
  } finally {
    appStore.setStartRunning(false);
  }
}

async function switchNow(
  choice: StartChoice,
  info: RunningRecord,
  ctx: SwitchContext,
): Promise<void> {
  if (!sameId(choice.childId, info.id)) cancelDownload();
  const loading = toast.loading(texts.switch.loading);
  const { game, main } = runningGames(info);

  // A stop the host refuses arrives after the stop's own answer: until the
  // new start is under way the switch gives up on it; later, the user is told.
  let hostRefused: string | null = null;
  let starting = false;
  const onHostFailure = (msg: string) => {
    if (starting) hostStopFailed(msg, info);
    else hostRefused = msg;
  };
  const fail = (text: string) => {
    toast.dismiss(loading);
    ctx.showMessage({ type: 'warning', text });
  };
  const keepRun = (msg: string) => {
    toast.dismiss(loading);
    ctx.showMessage({
      type: 'warning',
      text: `${texts.stopFailed}${msg}${texts.switch.stillRunning}`,
      stillRunning: true,
    });
  };

  tracker.speedUp({
    game_name: game?.name ?? '',
    game_id: choice.childId,
    area_type: areaTypeLabel(game),
    acceleration_type: choice.mode,
  });

  const stopped = await hostStop({ onHostFailure });
  if (stopped.code !== 0) {
    keepRun(stopped.msg);
    return;
  }
  await (ctx.wait ?? sleep)(SWITCH_PAUSE_MS);
  // Reports that were already on their way have arrived by now.
  await new Promise<void>((r) => setTimeout(r, 0));
  if (hostRefused !== null) {
    keepRun(hostRefused);
    return;
  }
  // The run was stopped while the switch waited (the user pressed stop, or
  // the session ended): nothing is started again behind the user's back.
  const stoppedMeanwhile = () => {
    if (appStore.runningInfo !== null) return false;
    toast.dismiss(loading);
    return true;
  };
  if (stoppedMeanwhile()) return;
  starting = true;

  const before = currentUser();
  const user = (await refetchUser()) ?? before;
  if (stoppedMeanwhile()) return;
  if (!user) {
    fail(texts.switch.failedSuffix.slice(1));
    return;
  }
  const { signature, rand } = signRequest(user.username ?? '');
  const request: StartRequest = {
    gid: choice.childId,
    signature,
    rand,
    mode: choice.mode,
    uid: user.uid,
    isXBox: isConsoleRun(game, main),
    isChina: user.is_china === 1,
    parentId: info.parentId,
  };
  const reply = await restart(user, game ?? {}, request);
  if (stoppedMeanwhile()) {
    // Stopped while the new route came up: it goes as well.
    if (reply.code === 0) accelService.speedDown();
    return;
  }
  if (reply.code !== 0) {
    fail(`${reply.msg}${texts.switch.failedSuffix}`);
    return;
  }
  ctx.clearDelays();
  appStore.setRunningInfo({
    usedHourCard: usedHourCard(reply.result),
    id: choice.childId,
    mode: choice.mode,
    parentId: info.parentId,
    unix: nowSeconds(),
  });
  appStore.updateLocalGame(info.parentId, { childId: choice.childId, mode: choice.mode });
  toast.dismiss(loading);
  ctx.showMessage({ type: 'success', text: texts.switch.success });
}

/** After the warning of a failed switch: the old run was stopped already. */
export function leaveFailedSwitch(): void {
  appStore.setRunningInfo(null);
  appStore.setLocation(Location.local);
}

export interface LaunchContext {
  setPopover(open: boolean): void;
}

async function launch(target: string) {
  try {
    return await runtime.launchGame(target);
  } catch (e) {
    console.warn('launch failed', e);
    return null;
  }
}

/** How long "not found" stays before the user is left with the popover. */
export const NOT_FOUND_TOAST_MS = 3000;

/**
 * Launches the running game: from its stored launch path, or by letting the
 * host look for its start program. Whatever cannot start leads the user to
 * the launch-path popover.
 */
export async function launchRunningGame(ctx: LaunchContext): Promise<void> {
  const info = appStore.runningInfo;
  if (!info) return;
  const stored = appStore.processes[String(info.id)];
  if (!stored) {
    const program = runningGames(info).game?.startProcessName ?? '';
    if (!program) {
      ctx.setPopover(true);
      return;
    }
    const id = toast.loading(texts.launchFlow.loading);
    const found = await launch(program);
    if (typeof found === 'string' && found !== '') {
      appStore.setLaunchPath(info.parentId, info.id, found);
      toast.dismiss(id);
      return;
    }
    toast.plain(texts.launchFlow.notFound, { id, duration: NOT_FOUND_TOAST_MS });
    ctx.setPopover(true);
    return;
  }
  ctx.setPopover(false);
  const started = await launch(stored);
  if (started === true || (typeof started === 'string' && started !== '')) return;
  toast.error(texts.launchFlow.failed);
  appStore.setLaunchPath(info.parentId, info.id, '');
  ctx.setPopover(true);
}
