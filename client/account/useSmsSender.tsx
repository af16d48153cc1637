// Sending an SMS code from a phone form: the number is checked first, then
// (for logins) whether it belongs to a paying account, then the captcha pops
// up; its success starts the countdown and sends the code.

import { useEffect, useRef, useState, type ReactNode } from 'react';
import { tracker } from '../core/analytics';
import { errorMessage, userApi } from '../core/api';
import { MessageDialog, toast } from '../core/ui';
import { CaptchaLoader, type CaptchaVerify } from './captcha';
import { macs } from './loginSteps';
import { SmsButton, type SmsButtonHandle } from './SmsButton';
import { texts } from './texts';

export interface SmsSenderOptions {
  /** Validates the phone field alone; false when it failed (its message then shows). */
  validatePhone: () => Promise<boolean>;
  values: () => { phone: string; country_code: string };
  /** Ask whether the number belongs to a paying account first (logins only). */
  paidCheck: boolean;
  /** The form's own busy state, which the button shows too. */
  formBusy: boolean;
}

export interface SmsSender {
  /** The send button with its countdown. */
  button: ReactNode;
  /** The paid-only warning, to be rendered by the form. */
  warning: ReactNode;
}

export function useSmsSender(options: SmsSenderOptions): SmsSender {
  const smsRef = useRef<SmsButtonHandle | null>(null);
  const [busy, setBusy] = useState(false);
  const [warn, setWarn] = useState(false);
  const latest = useRef(options);
  useEffect(() => {
    latest.current = options;
  });
  const captcha = useRef<CaptchaLoader | null>(null);
  const popUps = useRef(0);

  useEffect(() => {
    const onVerify: CaptchaVerify = (_error, result) => {
      if (!result?.validate) return;
      captcha.current?.close();
      const { phone, country_code } = latest.current.values();
      const { mac } = macs();
      smsRef.current?.start();
      tracker.getCode();
      const failed = (text: string) => {
        // A refusal without a word of its own still says the code did not go.
        toast.error(text || texts.smsFailed);
        smsRef.current?.stop();
      };
      userApi.sendSMS({ phone, country_code, validate: result.validate, mac }).then(
        (reply) => {
          if (reply.code !== 0) failed(reply.msg);
        },
        (e: unknown) => failed(errorMessage(e)),
      );
    };
    const loader = new CaptchaLoader(onVerify);
    captcha.current = loader;
    return () => {
      loader.destroy();
      captcha.current = null;
    };
  }, []);

  const popUp = () => {
    const loader = captcha.current;
    if (!loader) return;
    if (!loader.popUp()) {
      // No captcha to show: the user hears why, and the next press may find one.
      toast.error(loader.status() === 'failed' ? texts.captchaUnavailable : texts.captchaNotReady);
      loader.retry();
      return;
    }
    // A fresh puzzle from the second request on.
    if (popUps.current > 0) loader.refresh();
    popUps.current += 1;
  };

  const onSmsClick = () => {
    void (async () => {
      const opts = latest.current;
      if (!(await opts.validatePhone())) return;
      if (!opts.paidCheck) {
        popUp();
        return;
      }
      setBusy(true);
      const { phone, country_code } = opts.values();
      let paid = false;
      try {
        paid = (await userApi.checkPhone({ phone, country_code })).code === 0;
      } catch (e) {
        console.warn('paid check failed', e);
      }
      setBusy(false);
      if (paid) popUp();
      else setWarn(true);
    })();
  };

  const warning = (
    <MessageDialog
      type="warning"
      visible={warn}
      onClose={() => setWarn(false)}
      buttonText={texts.ok}
    >
      <b>
        {texts.paidOnly}
        <br />
        {texts.paidOnlyHint}
      </b>
    </MessageDialog>
  );

  const button = <SmsButton ref={smsRef} busy={busy || options.formBusy} onClick={onSmsClick} />;
  return { button, warning };
}
