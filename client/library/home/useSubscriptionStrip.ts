// The strip about a failed automatic subscription payment. Asked once per
// window, as soon as somebody is signed in: a signed-out client has no
// subscription, and asking for one would only earn a sign-in error.

import { useEffect, useRef, useState } from 'react';
import { errorMessage } from '../../core/api';
import { useCurrentUser } from '../../core/session';
import { toast } from '../../core/ui';
import { payApi } from '../../pay';
import { texts } from './texts';
import { flag } from '../gameRecord';

export interface SubscriptionStrip {
  shown: boolean;
  /** Charges the subscription again; the strip goes once that worked. */
  retry(): Promise<void>;
  retrying: boolean;
}

/** The reply's own text when it has one, else ours. */
const said = (msg: unknown, fallback: string): string =>
  typeof msg === 'string' && msg !== '' ? msg : fallback;

export function useSubscriptionStrip(): SubscriptionStrip {
  const user = useCurrentUser();
  const asked = useRef(false);
  const [shown, setShown] = useState(false);
  const [retrying, setRetrying] = useState(false);

  useEffect(() => {
    if (!user || asked.current) return;
    asked.current = true;
    payApi.showPay().then(
      (reply) => {
        // The backend's flags come as true, 1 or "1".
        if (reply.code === 0) setShown(flag(reply.result?.show));
        else toast.error(said(reply.msg, texts.subscription.askFailed));
      },
      (e: unknown) => toast.error(said(errorMessage(e), texts.subscription.askFailed)),
    );
  }, [user]);

  const retry = async () => {
    setRetrying(true);
    try {
      const reply = await payApi.payCharge();
      if (reply.code === 0) setShown(false);
      else toast.error(said(reply.msg, texts.subscription.retryFailed));
    } catch (e) {
      toast.error(said(errorMessage(e), texts.subscription.retryFailed));
    } finally {
      setRetrying(false);
    }
  };

  return { shown, retry, retrying };
}
