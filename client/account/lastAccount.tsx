// Signing in again as the account that last signed in on this computer: its
// token survives a sign-out in `j_tokenBackup`.

import { useEffect, useState } from 'react';
import type { Envelope } from '../../bridge/types';
import { tracker } from '../core/analytics';
import { errorMessage, userApi } from '../core/api';
import { maskAccountName, refetchUser } from '../core/session';
import { storageKeys } from '../core/store';
import { Button, toast } from '../core/ui';
import { storeToken, usableToken, withProvisionalToken } from './loginSteps';
import { texts } from './texts';

/** The last account's token; none when nothing usable is kept. */
export const backupToken = (): string => {
  const v = runtime.storage.get(storageKeys.j_tokenBackup);
  return usableToken(v) ? v : '';
};

async function authorizeNow(): Promise<Envelope<unknown>> {
  try {
    return await userApi.authorize();
  } catch (e) {
    return { code: 1, msg: errorMessage(e), result: null };
  }
}

let lookup: { token: string; reply: Promise<Envelope<unknown>> } | null = null;

/**
 * The last account's user record, asked for with its token standing in for
 * a moment. Both tabs' views ask at once: they share one request, so that
 * one of them cannot take the other's stand-in for the token to put back.
 */
function lookUpLastAccount(token: string): Promise<Envelope<unknown>> {
  if (lookup?.token !== token) {
    const reply: Promise<Envelope<unknown>> = withProvisionalToken(token, authorizeNow).finally(
      () => {
        if (lookup?.reply === reply) lookup = null;
      },
    );
    lookup = { token, reply };
  }
  return lookup.reply;
}

/** The end of every last-account login, with the user reply in hand. */
export async function finishTokenLogin(
  reply: Envelope<unknown>,
  onLoginSuccess: () => void,
): Promise<boolean> {
  if (reply.code !== 0) {
    toast.error(texts.lastAccountFailed);
    tracker.tokenLogin({ login_type: 'token', l3game_is_success: false, channel_number: '' });
    return false;
  }
  tracker.tokenLogin({ login_type: 'token', l3game_is_success: true, channel_number: '' });
  toast.success(texts.loginSuccess);
  await refetchUser();
  onLoginSuccess();
  return true;
}

export interface LastAccountProps {
  agreeProtocol: boolean;
  onTriggerAgree: () => void;
  onLoginSuccess: () => void;
}

/** The forms' own "以上次账号登录": everything happens at click time. */
export async function lastAccountLoginNow(props: LastAccountProps): Promise<boolean> {
  const token = backupToken();
  if (!token) {
    toast.error(texts.noLastAccount);
    return false;
  }
  // Without the agreement the backup stays where it is: written to
  // `j_token` it would sign the user in at the next start regardless.
  if (!props.agreeProtocol) {
    props.onTriggerAgree();
    return false;
  }
  storeToken(token);
  return finishTokenLogin(await authorizeNow(), props.onLoginSuccess);
}

export interface LoginActionsProps {
  account: LastAccountProps;
  busy: boolean;
  setBusy: (busy: boolean) => void;
  /** Whether the form's fields pass their rules. */
  valid: boolean;
  /** After a last-account login went through: the form clears itself. */
  onSignedIn: () => void;
}

/** A sign-in form's "登录" (its submit button) and "以上次账号登录" under it. */
export function LoginActions({ account, busy, setBusy, valid, onSignedIn }: LoginActionsProps) {
  const lastAccount = async () => {
    setBusy(true);
    try {
      if (await lastAccountLoginNow(account)) onSignedIn();
    } finally {
      setBusy(false);
    }
  };
  return (
    <>
      <Button kind="primary" htmlType="submit" className="kv-wide" busy={busy} disabled={!valid}>
        {texts.login}
      </Button>
      <Button className="kv-wide" busy={busy} onClick={() => void lastAccount()}>
        {texts.lastAccountLogin}
      </Button>
    </>
  );
}

export function LastAccountView(props: LastAccountProps) {
  // Read once when built. The backup serves only to ask for the account's
  // name: it becomes the current token when the user chooses this login,
  // never by the view being shown (after a sign-out the user stays out
  // until asking to come back).
  const [token] = useState(backupToken);
  const [reply, setReply] = useState<Envelope<unknown> | null>(null);
  const [busy, setBusy] = useState(false);
  useEffect(() => {
    if (!token) return;
    let live = true;
    void lookUpLastAccount(token).then((r) => {
      if (live) setReply(r);
    });
    return () => {
      live = false;
    };
  }, [token]);

  const result = reply?.result;
  const username =
    result &&
    typeof result === 'object' &&
    typeof (result as { username?: unknown }).username === 'string'
      ? (result as { username: string }).username
      : '';

  const click = async () => {
    if (!token) {
      toast.error(texts.noLastAccount);
      return;
    }
    if (!props.agreeProtocol) {
      props.onTriggerAgree();
      return;
    }
    setBusy(true);
    try {
      storeToken(token);
      await finishTokenLogin(reply ?? (await authorizeNow()), props.onLoginSuccess);
    } finally {
      setBusy(false);
    }
  };

  return (
    <div className="kv-last-account">
      <div className="kv-last-account-name">
        {texts.lastAccountLabel}
        {maskAccountName(username)}
      </div>
      <Button kind="primary" className="kv-wide" busy={busy} onClick={() => void click()}>
        {texts.lastAccountLogin}
      </Button>
    </div>
  );
}
