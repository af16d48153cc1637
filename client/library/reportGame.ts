// Telling the service about a game the catalogue lacks. The request belongs
// to the acceleration requests (`accelService.reportGame`); until that set
// offers it, the library sends it the same way itself.

import type { Envelope } from '../../bridge/types';
import { errorMessage } from '../core/api';
import { accelService } from '../accel/accelService';
import { libraryTexts } from './texts';

type ReportGame = (name: string) => Promise<Envelope<unknown>>;

/** "/user/report-game" with `game_name`; a refusal or a failure gives code 1 with its message. */
async function postReport(name: string): Promise<Envelope<unknown>> {
  try {
    const reply = await http.post('/user/report-game', { game_name: name });
    if (reply.code === 0) return { code: 0, msg: 'success', result: reply.result ?? null };
    return { code: 1, msg: reply.msg || libraryTexts.reportFailed, result: null };
  } catch (e) {
    return { code: 1, msg: errorMessage(e), result: null };
  }
}

export function reportGame(name: string): Promise<Envelope<unknown>> {
  const shared = (accelService as { reportGame?: ReportGame }).reportGame;
  return shared ? shared(name) : postReport(name);
}
