// The start flow of one game card: from the press of start to the running
// screen or to the dialog that explains the refusal. Only one start runs in
// the whole client; the store's `startRunning` is the guard.

import { useEffect, useRef, useState, type RefObject } from 'react';
import { tracker } from '../../core/analytics';
import { areaTypeLabel, errorMessage, nowSeconds, signRequest } from '../../core/api';
import { currentUser, refetchUser, useAccountBound, type UserRecord } from '../../core/session';
import { appStore, localDate, Location, sameId, storageKeys, type GameId } from '../../core/store';
import { toast } from '../../core/ui';
import { catalogLoaded, getTargetGame, loadGames } from '../../library';
import { accelService, type SpeedUpReply, type StartRequest } from '../accelService';
import { endRunBeforeStart } from '../endRun';
import type { AnimationHandle } from './Animation';
import { DEFAULT_MODE, isModeValue } from './modes';
import { failureReaction, successReaction, usedHourCard, type CardDialog } from './outcome';
import { createProgressLine, PROGRESS_SUCCESS, type ProgressLine } from './progress';
import { isRegionId, type StartChoice } from './RegionModeDialog';
import { texts } from './texts';

export interface StartFlow {
  /** This card's start is running. */
  starting: boolean;
  /** Width of the progress line, percent. */
  progress: number;
  regionOpen: boolean;
  setRegionOpen(open: boolean): void;
  /** The result dialog open now, if any. */
  dialog: CardDialog | null;
  closeDialog(): void;
  /** The region whose last start failed. */
  failedChild: GameId | null;
  startGame(choice?: StartChoice): void;
}

const stillSignedIn = (user: UserRecord) => currentUser()?.uid === user.uid;

// The game whose start runs now. A game can be on two cards at once (its
// normal card on the home page and its small one in the my-games panel):
// the twin of the starting card must not delete it either.
let startingGame: GameId | null = null;

const markStarting = (gameId: GameId) => {
  startingGame = gameId;
};
const markEnded = (gameId: GameId) => {
  if (startingGame !== null && sameId(startingGame, gameId)) startingGame = null;
};

/** The start running now is this game's, from whichever of its cards. */
export const isGameStarting = (gameId: GameId): boolean =>
  appStore.startRunning && startingGame !== null && sameId(startingGame, gameId);

async function runPipeline(
  ...args: Parameters<typeof accelService.speedUp>
): Promise<SpeedUpReply> {
  try {
    return await accelService.speedUp(...args);
  } catch (e) {
    // The pipeline answers with envelopes; should it ever throw, the card must still end its start.
    return { code: 1, msg: errorMessage(e), result: null };
  }
}

export function useStartFlow(
  gameId: GameId,
  animation: RefObject<AnimationHandle | null>,
): StartFlow {
  const [starting, setStarting] = useState(false);
  const [progress, setProgress] = useState(0);
  const [regionOpen, setRegionOpen] = useState(false);
  const [dialog, setDialog] = useState<CardDialog | null>(null);
  const [failedChild, setFailedChild] = useState<GameId | null>(null);
  const line = useRef<ProgressLine | null>(null);
  line.current ??= createProgressLine(setProgress);

  useEffect(() => () => line.current?.dispose(), []);

  const finish = () => {
    markEnded(gameId);
    appStore.setStartRunning(false);
    setStarting(false);
  };

  const succeed = (
    childId: GameId,
    mode: number,
    result: Extract<SpeedUpReply, { code: 0 }>['result'],
  ) => {
    line.current!.settle(PROGRESS_SUCCESS, () => {
      toast.success(texts.started);
      setProgress(0);
      finish();
      appStore.setRunningInfo({
        usedHourCard: usedHourCard(result),
        id: childId,
        mode,
        parentId: gameId,
        unix: nowSeconds(),
      });
      appStore.setLocation(Location.running);
      const today = localDate();
      const next = successReaction(result, runtime.storage.get(storageKeys.wx_work_service), today);
      if (next.offerDates) runtime.storage.setSync(storageKeys.wx_work_service, next.offerDates);
      if (next.dialog) setDialog(next.dialog);
    });
  };

  // The account that pressed start signed out, or another signed in, while
  // the start ran: a run that came up is stopped again (it would accelerate
  // for nobody, or on the wrong account), and no refusal of the old account
  // is shown to whoever is there now.
  const abandon = (reply: SpeedUpReply) => {
    if (reply.code === 0) accelService.speedDown();
    line.current!.settle(0, () => {
      setProgress(0);
      finish();
    });
  };

  const fail = (childId: GameId, reply: Exclude<SpeedUpReply, { code: 0 }>) => {
    setFailedChild(childId);
    const reaction = failureReaction(reply, currentUser());
    if (reaction.expired) tracker.expiredDialog({ game_id: childId });
    if (reaction.dialog) setDialog(reaction.dialog);
    if (reaction.toast !== null) toast.error(reaction.toast);
    line.current!.settle(0, finish);
  };

  const startGame = (choice?: StartChoice) => {
    const user = currentUser();
    if (!user) {
      appStore.setDialog('loginDialogVisible', true);
      return;
    }
    if (appStore.startRunning) return;
    // A start asked while the game list still loads goes on once it is in:
    // the region, the console flag and the start's analytics come from it.
    if (!catalogLoaded()) {
      void loadGames().then(() => startGame(choice));
      return;
    }
    const entry = appStore.localGames.find((g) => sameId(g.id, gameId));
    if (!choice && !isRegionId(entry?.childId)) {
      setRegionOpen(true);
      return;
    }
    if (choice) appStore.updateLocalGame(gameId, { childId: choice.childId, mode: choice.mode });

    appStore.setStartRunning(true);
    markStarting(gameId);
    setStarting(true);
    animation.current?.launchSpeedingAnimate();
    line.current!.start();

    const childId = (choice?.childId ?? entry?.childId)!;
    // A stored mode that is no mode of the table (an older or damaged
    // entry) starts with the default, as the region dialog would show it.
    const mode = choice?.mode ?? (isModeValue(entry?.mode) ? entry.mode : DEFAULT_MODE);
    const mainGame = getTargetGame(gameId);
    tracker.speedUp({
      game_name: mainGame?.name ?? '',
      game_id: childId,
      area_type: areaTypeLabel(mainGame),
      acceleration_type: mode,
    });
    const { signature, rand } = signRequest(user.username ?? '');
    const request: StartRequest = {
      gid: childId,
      signature,
      rand,
      mode,
      uid: user.uid,
      isXBox: mainGame?.is_router === 1,
      isChina: user.is_china === 1,
      parentId: gameId,
    };
    void (async () => {
      // Another game accelerated: it is stopped first, so the backend stops
      // counting it; a stop that failed leaves it running and starts nothing.
      if (!(await endRunBeforeStart())) {
        line.current!.settle(0, () => {
          setProgress(0);
          finish();
        });
        return;
      }
      await refetchUser();
      const reply = await runPipeline(user, mainGame ?? {}, request);
      // A 401 is the pipeline's own sign-out: its message is for this start.
      if (reply.code !== 401 && !stillSignedIn(user)) abandon(reply);
      else if (reply.code === 0) succeed(childId, mode, reply.result);
      else fail(childId, reply);
    })();
  };

  // A result dialog speaks of the account that started.
  useAccountBound(dialog !== null, () => setDialog(null));

  return {
    starting,
    progress,
    regionOpen,
    setRegionOpen,
    dialog,
    closeDialog: () => setDialog(null),
    failedChild,
    startGame,
  };
}
