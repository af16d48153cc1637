// What the main frame does for the whole client while it is shown, one hook
// per concern so each can be read (and tested) on its own.

import { useEffect, useState } from 'react';
import { collectLoginInfo } from '../analytics';
import { errorMessage } from '../api';
import { logout, refetchUser } from '../session';
import { appStore, Location, useAppStore } from '../store';
import { toast } from '../ui';
import { useCatalogReply } from './catalogue';
import { gamesToPrune } from './homePruning';
import { listenPlain } from './plainEvents';
import { checkPop } from './popNotice';
import { frameTexts } from './texts';

/** Home games that the loaded catalogue does not hold leave the home list. */
export function useHomePruning(): void {
  const reply = useCatalogReply();
  const localGames = useAppStore().localGames;
  useEffect(() => {
    for (const id of gamesToPrune(reply, appStore.localGames)) appStore.removeLocalGame(id);
  }, [reply, localGames]);
}

/**
 * The backend's pop-up notice for a user who signed in: asked whenever the
 * account name changes to a non-empty one. Returns the notice's HTML text
 * while it is to be shown, and the way to hide it.
 */
export function usePopNotice(username: string | undefined): [string | null, () => void] {
  const [notice, setNotice] = useState<string | null>(null);
  useEffect(() => {
    if (!username) return;
    let current = true;
    void checkPop().then((text) => {
      // A reply for an account that is no longer signed in is not shown.
      if (current && text !== null) setNotice(text);
    });
    return () => {
      current = false;
    };
  }, [username]);
  return [notice, () => setNotice(null)];
}

/** Every sign-in, the automatic one at start-up included, shows a system notification. */
export function useLoginNotification(signedIn: boolean, username: string | undefined): void {
  useEffect(() => {
    if (!signedIn || !username) return;
    runtime.notification({
      title: frameTexts.loginSuccess,
      body: `${frameTexts.accountPrefix}${username}`,
    });
  }, [signedIn, username]);
}

/** Analytics learn who is signed in whenever the analytics id becomes known or changes. */
export function useLoginAnalytics(obscureUid: string | undefined): void {
  useEffect(() => {
    if (obscureUid) collectLoginInfo(obscureUid);
  }, [obscureUid]);
}

/** The host events that concern the whole client; the window takes the focus once they listen. */
export function useHostEvents(): void {
  useEffect(() => {
    const removers = [
      listenPlain('onUpdateUserInfo', () => void refetchUser()),
      runtime.onNoticeAfterSpeedUp((text) => {
        toast.plain(String(text));
      }),
      listenPlain('onPaySuccess', () => {
        void refetchUser();
        appStore.setLocation(Location.local);
      }),
      listenPlain('onReLogin', () => {
        logout().catch((e: unknown) =>
          toast.error(`${frameTexts.logoutFailedPrefix}${errorMessage(e)}`),
        );
        appStore.setDialog('userProfileDialogVisible', false);
        appStore.setDialog('loginDialogVisible', true);
      }),
      listenPlain('onTriggerLogin', () => appStore.setDialog('loginDialogVisible', true)),
    ];
    runtime.focus();
    return () => {
      for (const remove of removers) remove();
    };
  }, []);
}

/** Each console report of the host is kept in the store while the frame is shown. */
export function useHostReports(): void {
  useEffect(() => runtime.onHostReport((report) => appStore.setHostDetail(report)), []);
}

/** Storage key under which the host leaves word of an update that was given up. */
export const ROLLBACK_KEY = 'updateRollback';

/** Says once that the last update did not start and the version before runs again. */
export function useRollbackNotice(): void {
  useEffect(() => {
    const notice = runtime.storage.get(ROLLBACK_KEY) as
      { from?: unknown; to?: unknown } | undefined;
    if (!notice || typeof notice.from !== 'string') return;
    runtime.storage.delete(ROLLBACK_KEY);
    toast.error(frameTexts.rolledBack(notice.from, typeof notice.to === 'string' ? notice.to : ''));
  }, []);
}
