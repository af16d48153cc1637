// The "账号" tab: account name and password. The password never travels: the
// backend gets a fixed slice of its digest and a signature over the name.

import SparkMD5 from 'spark-md5';
import { useState } from 'react';
import { useForm } from 'react-hook-form';
import { nowSeconds, signRequest, userApi } from '../core/api';
import { refetchUser } from '../core/session';
import { appStore } from '../core/store';
import { Button, toast } from '../core/ui';
import { LastAccountView, LoginActions, backupToken } from './lastAccount';
import {
  askLogin,
  macs,
  reportLoginFailure,
  reportLoginSuccess,
  storeProvisionalToken,
  storeToken,
} from './loginSteps';
import type { LoginPanelProps } from './panelProps';
import { texts } from './texts';

/** The 8 characters from offset 6 of the password's MD5: all that is sent of it. */
export const passwordDigest = (password: string): string => SparkMD5.hash(password).slice(6, 14);

interface PasswordFormValues {
  username: string;
  password: string;
}
const defaults: PasswordFormValues = { username: '', password: '' };

export function PasswordLoginForm(props: LoginPanelProps) {
  const { hidden, agreeProtocol, onTriggerAgree, onLoginSuccess, setNeedBind } = props;
  const [showForm, setShowForm] = useState(() => !backupToken());
  const { register, handleSubmit, formState, reset } = useForm<PasswordFormValues>({
    mode: 'all',
    defaultValues: defaults,
  });
  const [busy, setBusy] = useState(false);

  const login = handleSubmit(async (values) => {
    if (!agreeProtocol) {
      onTriggerAgree();
      return;
    }
    setBusy(true);
    const outcome = await askLogin(async () => {
      const prepared = await userApi.prepareLogin();
      if (prepared.code !== 0) return { code: prepared.code, msg: prepared.msg, result: null };
      const { signature, rand } = signRequest(values.username);
      return userApi.passwordLogin({
        username: values.username,
        password: passwordDigest(values.password),
        ...macs(),
        rand,
        timestamp: nowSeconds(),
        signature,
      });
    });
    if ('failure' in outcome) {
      setBusy(false);
      // A refusal without a word of its own still says it failed.
      toast.error(outcome.failure || texts.loginFailed);
      reportLoginFailure(outcome.failure, 'password');
      return;
    }
    const { result } = outcome;
    const needBind = result.needBind === true;
    // An account that must bind first gets no lasting sign-in.
    if (needBind) storeProvisionalToken(result.j_token!);
    else storeToken(result.j_token!);
    setBusy(false);
    setNeedBind(needBind);
    if (needBind) {
      appStore.setDialog('phoneBindDialogVisible', true);
    } else {
      toast.success(texts.loginSuccess);
      await refetchUser();
      onLoginSuccess();
      reset(defaults);
    }
    reportLoginSuccess(result, 'password', { is_first: false, is_repeat: false });
  });

  const { errors } = formState;
  return (
    <div className="kv-login-panel" hidden={hidden} data-panel="account">
      {showForm ? (
        <form className="kv-login-form" onSubmit={(e) => void login(e)} noValidate>
          <div className="kv-field-row kv-icon-field">
            <span className="kv-field-icon" aria-hidden="true">
              <PersonIcon />
            </span>
            <input
              className="kv-input"
              placeholder={texts.usernamePlaceholder}
              autoComplete="username"
              {...register('username', { required: texts.usernameRequired })}
            />
          </div>
          <div className="kv-field-row kv-icon-field">
            <span className="kv-field-icon" aria-hidden="true">
              <LockIcon />
            </span>
            <input
              className="kv-input"
              type="password"
              placeholder={texts.passwordPlaceholder}
              autoComplete="current-password"
              {...register('password', { required: texts.passwordRequired })}
            />
          </div>
          <div className="kv-field-errors" role="alert">
            {errors.username?.message && <div>{errors.username.message}</div>}
            {errors.password?.message && <div>{errors.password.message}</div>}
          </div>
          <LoginActions
            account={props}
            busy={busy}
            setBusy={setBusy}
            valid={formState.isValid}
            onSignedIn={() => reset(defaults)}
          />
        </form>
      ) : (
        <>
          <LastAccountView {...props} />
          <Button className="kv-wide" onClick={() => setShowForm(true)}>
            {texts.otherAccountLogin}
          </Button>
        </>
      )}
    </div>
  );
}

function PersonIcon() {
  return (
    <svg viewBox="0 0 16 16" width="16" height="16" fill="currentColor">
      <circle cx="8" cy="5" r="3" />
      <path d="M2 15c0-3.3 2.7-5 6-5s6 1.7 6 5z" />
    </svg>
  );
}

function LockIcon() {
  return (
    <svg viewBox="0 0 16 16" width="16" height="16" fill="currentColor">
      <path d="M4 7V5a4 4 0 0 1 8 0v2h1v8H3V7zm2 0h4V5a2 2 0 0 0-4 0z" />
    </svg>
  );
}
