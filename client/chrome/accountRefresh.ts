// Hovering the account entry refreshes the user record, at most once every
// three seconds; the clock starts when the title bar is created, so the
// first hover right after start-up does not ask again for a record that was
// just fetched.

import { nowSeconds } from '../core/api';

export const ACCOUNT_REFRESH_GAP_S = 3;

export function createAccountRefresh(
  refetch: () => unknown,
  now: () => number = nowSeconds,
): () => void {
  let lastAccountRefresh = now();
  return () => {
    const t = now();
    if (t - lastAccountRefresh <= ACCOUNT_REFRESH_GAP_S) return;
    lastAccountRefresh = t;
    void refetch();
  };
}
