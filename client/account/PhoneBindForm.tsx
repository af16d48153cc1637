// Binding the signed-in account to a mobile number. The backend answers with
// the token of the bound account, which may be another one (the number's
// existing account) when the two are merged.

import { useState } from 'react';
import { useForm } from 'react-hook-form';
import { errorMessage, userApi } from '../core/api';
import { refetchUser, useAccountBound } from '../core/session';
import { Button, Dialog, toast } from '../core/ui';
import { macs, storeToken, usableToken } from './loginSteps';
import { PhoneFields, phoneFormDefaults, type PhoneFormValues } from './PhoneLoginForm';
import { texts } from './texts';
import { useSmsSender } from './useSmsSender';

export interface PhoneBindFormProps {
  hidden?: boolean;
  /** Heads the form in bold when given. */
  title?: string;
  onBindSuccess?: () => void;
}

export function PhoneBindForm({ hidden = false, title, onBindSuccess }: PhoneBindFormProps) {
  const form = useForm<PhoneFormValues>({ mode: 'all', defaultValues: phoneFormDefaults });
  const { handleSubmit, formState, reset, trigger, getValues } = form;
  const [busy, setBusy] = useState(false);
  const sms = useSmsSender({
    validatePhone: () => trigger('phone'),
    values: () => getValues(),
    paidCheck: false,
    formBusy: busy,
  });

  const bind = handleSubmit(async (values) => {
    setBusy(true);
    let reply;
    try {
      reply = await userApi.phoneBind({
        country_code: values.country_code,
        phone: values.phone,
        code: values.code,
        ...macs(),
      });
    } catch (e) {
      setBusy(false);
      toast.error(errorMessage(e));
      return;
    }
    const token = reply.result?.j_token;
    if (reply.code !== 0 || !usableToken(token)) {
      setBusy(false);
      // A refusal without a word of its own still says the binding failed.
      toast.error(reply.code !== 0 ? reply.msg || texts.bindFailed : texts.bindTokenMissing);
      return;
    }
    storeToken(token);
    await refetchUser();
    toast.success(reply.msg || texts.bindSuccess);
    setBusy(false);
    onBindSuccess?.();
    reset(phoneFormDefaults);
  });

  return (
    <div className="kv-login-panel" hidden={hidden} data-panel="bind">
      <form className="kv-login-form" onSubmit={(e) => void bind(e)} noValidate>
        {title && (
          <b className="kv-bind-title" data-dialog-title>
            {title}
          </b>
        )}
        <PhoneFields form={form} smsButton={sms.button} />
        <Button
          kind="primary"
          htmlType="submit"
          className="kv-wide"
          busy={busy}
          disabled={!formState.isValid}
        >
          {texts.bind}
        </Button>
      </form>
    </div>
  );
}

export interface PhoneBindDialogProps {
  /** The dialog shows while this is false. */
  hidden: boolean;
  onBindSuccess?: () => void;
  onClose?: () => void;
}

/** The binding form on its own, for the purchase screens. */
export function PhoneBindDialog({ hidden, onBindSuccess, onClose }: PhoneBindDialogProps) {
  // The binding was asked of the account signed in when it opened.
  useAccountBound(!hidden, () => onClose?.());
  return (
    <Dialog visible={!hidden} onClose={onClose} contentClass="kv-bind-dialog">
      <PhoneBindForm title={texts.bindTitle} onBindSuccess={onBindSuccess} />
    </Dialog>
  );
}
