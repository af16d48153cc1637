// The "手机号" tab: a mobile number and an SMS code. Open only to accounts
// that have paid, which the backend is asked before any code is sent.

import { useState, type ReactNode } from 'react';
import { Controller, useForm, type UseFormReturn } from 'react-hook-form';
import { userApi } from '../core/api';
import { refetchUser } from '../core/session';
import { Button, toast } from '../core/ui';
import { CountrySelect } from './CountrySelect';
import { LastAccountView, LoginActions, backupToken } from './lastAccount';
import { askLogin, macs, reportLoginFailure, reportLoginSuccess, storeToken } from './loginSteps';
import type { LoginPanelProps } from './panelProps';
import { texts } from './texts';
import { useSmsSender } from './useSmsSender';

export interface PhoneFormValues {
  country_code: string;
  phone: string;
  code: string;
}
export const phoneFormDefaults: PhoneFormValues = { country_code: '86', phone: '', code: '' };

export const phoneRules = {
  phone: {
    required: texts.phoneRequired,
    maxLength: { value: 11, message: texts.phoneInvalid },
  },
  code: { required: texts.codeRequired },
} as const;

/**
 * The number with its country, the text code with its send button, and the
 * messages of the three; the phone login and the phone binding share them.
 */
export function PhoneFields({
  form,
  smsButton,
  autoComplete = false,
}: {
  form: UseFormReturn<PhoneFormValues>;
  smsButton: ReactNode;
  /** Hints the browser at the number and the one-time code. */
  autoComplete?: boolean;
}) {
  const { register, control, formState } = form;
  const { errors } = formState;
  return (
    <>
      <div className="kv-field-row">
        <Controller
          control={control}
          name="country_code"
          render={({ field }) => <CountrySelect value={field.value} onChange={field.onChange} />}
        />
        <input
          className="kv-input"
          placeholder={texts.phonePlaceholder}
          autoComplete={autoComplete ? 'tel' : undefined}
          {...register('phone', phoneRules.phone)}
        />
      </div>
      <div className="kv-field-row">
        <input
          className="kv-input"
          placeholder={texts.codePlaceholder}
          autoComplete={autoComplete ? 'one-time-code' : undefined}
          {...register('code', phoneRules.code)}
        />
        {smsButton}
      </div>
      <div className="kv-field-errors" role="alert">
        {errors.phone?.message && <div>{errors.phone.message}</div>}
        {errors.code?.message && <div>{errors.code.message}</div>}
        {errors.country_code?.message && <div>{errors.country_code.message}</div>}
      </div>
    </>
  );
}

export function PhoneLoginForm(props: LoginPanelProps) {
  const { hidden, agreeProtocol, onTriggerAgree, onLoginSuccess } = props;
  const [showForm, setShowForm] = useState(() => !backupToken());
  const form = useForm<PhoneFormValues>({ mode: 'all', defaultValues: phoneFormDefaults });
  const { handleSubmit, formState, reset, trigger, getValues } = form;
  const [busy, setBusy] = useState(false);
  const sms = useSmsSender({
    validatePhone: () => trigger('phone'),
    values: () => getValues(),
    paidCheck: true,
    formBusy: busy,
  });

  const login = handleSubmit(async (values) => {
    if (!agreeProtocol) {
      onTriggerAgree();
      return;
    }
    setBusy(true);
    const outcome = await askLogin(() =>
      userApi.phoneLogin({
        country_code: values.country_code,
        phone: values.phone,
        code: values.code,
        ...macs(),
      }),
    );
    if ('failure' in outcome) {
      setBusy(false);
      // A refusal without a word of its own still says it failed.
      toast.error(outcome.failure || texts.loginFailed);
      reportLoginFailure(outcome.failure, 'phone');
      return;
    }
    const { result } = outcome;
    storeToken(result.j_token!);
    await refetchUser();
    toast.success(texts.loginSuccess);
    setBusy(false);
    onLoginSuccess();
    reset(phoneFormDefaults);
    reportLoginSuccess(result, 'phone');
  });

  return (
    <div className="kv-login-panel" hidden={hidden} data-panel="phone">
      {showForm ? (
        <form className="kv-login-form" onSubmit={(e) => void login(e)} noValidate>
          <PhoneFields form={form} smsButton={sms.button} autoComplete />
          <LoginActions
            account={props}
            busy={busy}
            setBusy={setBusy}
            valid={formState.isValid}
            onSignedIn={() => reset(phoneFormDefaults)}
          />
          {sms.warning}
        </form>
      ) : (
        <>
          <LastAccountView {...props} />
          <Button className="kv-wide" onClick={() => setShowForm(true)}>
            {texts.otherPhoneLogin}
          </Button>
        </>
      )}
    </div>
  );
}
