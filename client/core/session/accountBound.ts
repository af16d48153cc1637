// A dialog that shows one account's data, or an order made for it, belongs
// to the account that was signed in when it opened. When that account signs
// out (a heartbeat verdict, the user menu, the host) or another one signs in
// while it is shown, the dialog closes: nothing of the account that left is
// shown to, or paid by, whoever comes next.

import { useEffect, useRef } from 'react';
import { useCurrentUser } from './authorize';

/**
 * Calls `close` once when the account shown at opening is no longer the
 * signed-in one. A dialog opened while nobody was signed in belongs to the
 * first account that signs in.
 */
export function useAccountBound(visible: boolean, close: () => void): void {
  const uid = useCurrentUser()?.uid;
  const owner = useRef<string | null>(null);
  const latest = useRef(close);
  useEffect(() => {
    latest.current = close;
  });
  const current = uid == null ? null : String(uid);
  useEffect(() => {
    if (!visible) {
      owner.current = null;
      return;
    }
    if (owner.current === null) {
      owner.current = current;
      return;
    }
    if (current !== owner.current) {
      // Whatever stays shown (a screen rather than a dialog) now belongs to
      // the account signed in, or to the next one.
      owner.current = current;
      latest.current();
    }
  }, [visible, current]);
}
