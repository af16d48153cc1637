// The app-wide invitation dialog: the days earned so far, the user's
// invitation code and how a friend redeems it.

import { useQuery } from '@tanstack/react-query';
import { useEffect, useRef } from 'react';
import { queryClient } from '../core/query';
import { useAccountBound, useCurrentUser } from '../core/session';
import { appStore, Location, useAppStore } from '../core/store';
import { Button, Dialog, toast, type DialogHandle } from '../core/ui';
import { copyText } from './clipboard';
import { DaysIcon, GiftPicture, RedeemEntryPicture } from './pictures';
import { INVITE_KEY, InviteQuery } from './queries';
import { failureTexts, texts } from './texts';
import './rewards.css';

/** Copies a text and says whether it worked. */
export async function copyWithToast(text: string): Promise<boolean> {
  const done = await copyText(text);
  if (done) toast.success(texts.copySuccess);
  else toast.error(failureTexts.copyFailed);
  return done;
}

export function InviteDialog() {
  const { dialogs } = useAppStore();
  const visible = dialogs.inviteDialogVisible;
  const user = useCurrentUser();
  const ref = useRef<DialogHandle>(null);
  // The cached config is the signed-in account's: after a change of account
  // it is dropped, so nobody is shown (or copies) another account's code
  // while their own is on its way or when it cannot be fetched.
  const uid = user?.uid;
  const configUid = useRef(uid);
  useEffect(() => {
    if (configUid.current === uid) return;
    configUid.current = uid;
    // A reply still on its way was asked for the previous account.
    const filters = { queryKey: INVITE_KEY, exact: true };
    void queryClient.cancelQueries(filters).then(() => queryClient.resetQueries(filters));
  }, [uid]);
  const { data: config } = useQuery({ ...InviteQuery, enabled: visible }, queryClient);
  // The code shown is the account's own: the dialog goes with the account.
  useAccountBound(visible, () => appStore.setDialog('inviteDialogVisible', false));
  const t = texts.invite;

  const leaveFor = (next: () => void) => {
    ref.current?.close();
    next();
  };

  return (
    <Dialog
      ref={ref}
      visible={visible}
      onClose={() => appStore.setDialog('inviteDialogVisible', false)}
      contentClass="kv-rw-invite"
    >
      <div className="kv-rw-days" data-testid="invite-days">
        <DaysIcon />
        {texts.presentDays}
        {config ? (
          <b>
            {config.present_days}
            {texts.day}
          </b>
        ) : null}
      </div>
      <GiftPicture className="kv-rw-invite-pic" />
      <div className="kv-rw-invite-headline" data-dialog-title>
        {t.headline}
        <br />
        <em className="kv-rw-mark">{t.bothGet}</em>
      </div>
      <div className="kv-rw-invite-box">
        <div className="kv-rw-invite-code">
          <div className="kv-rw-box-title">{t.codeTitle}</div>
          <div className="kv-rw-code" data-testid="invite-code">
            {config?.invitation_code ?? ''}
          </div>
          <Button
            kind="primary"
            disabled={!config?.invitation_code}
            onClick={() => {
              if (config?.invitation_code) void copyWithToast(config.invitation_code);
            }}
          >
            {t.copyCode}
          </Button>
        </div>
        <div className="kv-rw-invite-how">
          <div className="kv-rw-box-title">{t.howTitle}</div>
          <div className="kv-rw-how-text">
            {t.how1}
            <br />
            {t.how2}
          </div>
          <RedeemEntryPicture />
        </div>
      </div>
      <div className="kv-actions kv-rw-actions">
        <Button onClick={() => leaveFor(() => appStore.setLocation(Location.recharge))}>
          {t.buyHourCard}
        </Button>
        {user?.is_china === 1 ? (
          <Button
            kind="primary"
            onClick={() => leaveFor(() => appStore.setDialog('adDialogVisible', true))}
          >
            {t.watchAds}
          </Button>
        ) : null}
      </div>
    </Dialog>
  );
}
