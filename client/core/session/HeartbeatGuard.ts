// Reacts to heartbeat replies, and keeps the heartbeat timer in step with the
// signed-in user and the accelerated game. Mounted once by the main frame.

import { useEffect, useState } from 'react';
import type { Envelope } from '../../../bridge/types';
import { errorMessage } from '../api';
import { appStore, Location, sameId, useAppStore, type GameId } from '../store';
import { toast } from '../ui/toast';
import { accelerationControl } from './acceleration';
import { logoutWhenDined, useCurrentUser } from './authorize';
import { restartHeartbeat } from './heartbeat';
import { logout } from './logout';
import { texts } from './texts';

const showMsg = (msg: string | undefined) => {
  if (msg) toast.error(msg);
};

/**
 * The reaction to one heartbeat reply. A reply is acted on only when its code
 * or message differs from the previous reply's, or when the accelerated game
 * changed since: the same verdict repeated every period must not stop
 * acceleration or sign the user out again.
 */
export function createHeartbeatReactor(): (reply: Envelope, gid: GameId | null) => void {
  let previous: { code: number; msg: string; gid: GameId | null } | null = null;
  /** A logout started by a 402 is still going. */
  let leaving = false;
  return (reply, gid) => {
    const msg = reply.msg ?? '';
    const sameGame =
      previous !== null &&
      (previous.gid === null || gid === null ? previous.gid === gid : sameId(previous.gid, gid));
    const repeated =
      previous !== null && previous.code === reply.code && previous.msg === msg && sameGame;
    previous = { code: reply.code, msg, gid };
    if (repeated) return;

    switch (reply.code) {
      case 401:
        showMsg(msg);
        logoutWhenDined();
        appStore.setDialog('loginDialogVisible', true);
        return;
      case 402:
        // The logout's own stop changes the game of the next beat, which the
        // backend answers with the same 402 before the logout has ended: one
        // verdict, one logout.
        if (leaving) return;
        leaving = true;
        showMsg(msg);
        logout()
          .then(
            () => appStore.setDialog('loginDialogVisible', true),
            (e: unknown) => toast.error(`${texts.stopFailedPrefix}${errorMessage(e)}`),
          )
          .finally(() => (leaving = false));
        return;
      case 406: {
        if (!appStore.runningInfo) return;
        showMsg(msg);
        const stopped = accelerationControl().stop();
        if (stopped.code === 0) {
          appStore.setLocation(Location.local);
          // The console's last report belongs to the run that just ended.
          appStore.setHostDetail(null);
          appStore.setRunningInfo(null);
        } else {
          toast.error(`${texts.stopAccelerationFailedPrefix}${stopped.msg}`);
        }
        return;
      }
    }
  };
}

export function HeartbeatGuard(): null {
  const user = useCurrentUser();
  const uid = user ? user.uid : null;
  const gid = useAppStore().runningInfo?.id ?? null;
  // A new sign-in starts with no previous reply: the verdict that ended the
  // last session (402 from another device, say) must be acted on again.
  const [reactor, setReactor] = useState(() => ({ uid, react: createHeartbeatReactor() }));
  if (reactor.uid !== uid) setReactor({ uid, react: createHeartbeatReactor() });
  const react = reactor.react;

  // A run belongs to the account signed in when it began (or was found on
  // the host). A local sign-out leaves it going for that account to come
  // back to; another account signing in after the sign-out is not to be
  // charged for it: it is stopped, and no beat of theirs names its game. An
  // account replaced without a sign-out (a binding that merged it into
  // another) keeps the run.
  const me = uid === null ? null : String(uid);
  const [held, setHeld] = useState<RunHold>(noHold);
  const hold = nextHold(held, gid !== null, me);
  if (hold !== held) setHeld(hold);
  const foreign = hold.signedOut && me !== null && hold.owner !== me;
  useEffect(() => {
    if (foreign) stopForeignRun();
  }, [foreign]);

  const beatGid = foreign ? null : gid;
  useEffect(() => restartHeartbeat(uid, beatGid, react), [uid, beatGid, react]);
  return null;
}

interface RunHold {
  /** The account the run belongs to; null while no run or nobody seen yet. */
  owner: string | null;
  /** The owner signed out while the run went on. */
  signedOut: boolean;
}
const noHold: RunHold = { owner: null, signedOut: false };

function nextHold(held: RunHold, running: boolean, me: string | null): RunHold {
  if (!running) return held.owner === null && !held.signedOut ? held : noHold;
  if (held.owner === null) return me === null ? held : { owner: me, signedOut: false };
  if (me === null) return held.signedOut ? held : { ...held, signedOut: true };
  if (me === held.owner) return held.signedOut ? { owner: me, signedOut: false } : held;
  return held.signedOut ? held : { owner: me, signedOut: false };
}

function stopForeignRun(): void {
  const stopped = accelerationControl().stop();
  if (stopped.code !== 0) {
    toast.error(`${texts.stopAccelerationFailedPrefix}${stopped.msg}`);
    return;
  }
  appStore.setLocation(Location.local);
  appStore.setHostDetail(null);
  appStore.setRunningInfo(null);
}
