// The strip about a failed automatic subscription payment. Asked once per
// window, as soon as somebody is signed in: a signed-out client has no
// subscription, and asking for one would only earn a sign-in error.

import { useEffect, useRef, useState } from 'react';
import { errorMessage } from '../../core/api';
import { useCurrentUser } from '../../core/session';
import { toast } from '../../core/ui';
import { payApi } from '../../pay';
import { flag } from '../gameRecord';

export interface SubscriptionStrip {
  shown: boolean;
  /** Charges the subscription again; the strip goes once that worked. */
  retry(): Promise<void>;
  retrying: boolean;
}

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
        else toast.error(reply.msg);
      },
      (e: unknown) => toast.error(errorMessage(e)),
    );
  }, [user]);

  const retry = async () => {
    setRetrying(true);
    try {
      const reply = await payApi.payCharge();
      if (reply.code === 0) setShown(false);
      else toast.error(reply.msg);
    } catch (e) {
      toast.error(errorMessage(e));
    } finally {
      setRetrying(false);
    }
  };

  return { shown, retry, retrying };
}
