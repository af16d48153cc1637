// The pop-up notice the backend may have for a user who just signed in.

import type { Envelope } from '../../../bridge/types';

export const CHECK_POP_PATH = '/user/check-pop';

/** The notice's HTML text when the backend wants it shown, else null. A failed request shows nothing. */
export async function checkPop(): Promise<string | null> {
  let reply: Envelope;
  try {
    reply = await http.post(CHECK_POP_PATH);
  } catch (e) {
    console.warn('pop-up notice not checked', e);
    return null;
  }
  if (reply.code !== 0) return null;
  const result = reply.result as { show?: unknown; text?: unknown } | null | undefined;
  if (!result || result.show !== true) return null;
  return typeof result.text === 'string' ? result.text : '';
}
