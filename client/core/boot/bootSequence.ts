// The steps of the boot: the update check, then the host's initial data.
// Both are asked at once (the host answers them from its own requests to
// the backends), but the initial data is only taken once the check offered
// no update. Each answers plainly (an offer or none, init done or not) so
// that the root component only decides what to show.

import type { UpdateInfo } from '../../../bridge/types';
import { accelerationControl } from '../session/acceleration';
import { loadCatalogLater, seedCatalog, whenCatalogLoaded } from '../frame/catalogue';
import { appStore } from '../store';

const isUpdateInfo = (v: unknown): v is UpdateInfo => {
  if (typeof v !== 'object' || v === null) return false;
  const r = v as Record<string, unknown>;
  return typeof r.new_version === 'string';
};

/**
 * The update the host offers, or null. A failed check (no reply, or a reply
 * without a version to show) is no offer: the client then boots as it is
 * rather than stay on the animation.
 */
export async function checkForUpdate(): Promise<UpdateInfo | null> {
  try {
    const reply = await runtime.checkForUpdate();
    performance.mark('boot:update-checked');
    if (reply.code !== 0) return null;
    if (!isUpdateInfo(reply.result)) {
      console.warn('update offer without a version; booting without it');
      return null;
    }
    const r = reply.result;
    return {
      new_version: r.new_version,
      log: typeof r.log === 'string' ? r.log : '',
      useable: r.useable === true,
    };
  } catch (e) {
    console.warn('update check failed', e);
    return null;
  }
}

/** The host's answer to init, or why there is none; never rejects. */
export type InitAnswer = { reply: Awaited<ReturnType<typeof runtime.init>> } | { error: unknown };

/** Asks the host for the initial data now; the answer is taken by `runInit`. */
export function askInit(): Promise<InitAnswer> {
  return runtime.init().then(
    (reply) => {
      performance.mark('boot:init-answered');
      return { reply };
    },
    (error: unknown) => ({ error }),
  );
}

/**
 * Takes the initial data (asked now, or the answer of an earlier `askInit`)
 * and seeds the catalogue with the game list if one came with it (else has
 * it loaded after the first paint), then takes over the run the host holds,
 * if any (and then waits for the list). true when the main frame may be
 * shown. Init is not retried: a refusal leaves the animation on screen.
 */
export async function runInit(asked: Promise<InitAnswer> = askInit()): Promise<boolean> {
  try {
    const answer = await asked;
    if ('error' in answer) throw answer.error;
    const { reply } = answer;
    if (reply.code !== 0) {
      console.warn(`init refused: ${reply.msg}`);
      return false;
    }
    const games = reply.result?.games;
    // Without a list the catalogue asks the host for it after the first
    // paint, so that a large list never holds the first screen back.
    if (games && typeof games === 'object') seedCatalog(games);
    else loadCatalogLater();
    performance.mark('boot:catalogue-seeded');
    // A game the host still accelerates (the page was reloaded, or its
    // renderer crashed) opens on its running screen, not on the home screen.
    // That screen is the game's records (its name, region, console flag,
    // program): it is shown once the list is in, never without them.
    await accelerationControl().syncWithHost();
    if (appStore.runningInfo) await whenCatalogLoaded();
    return true;
  } catch (e) {
    console.warn('init failed', e);
    return false;
  }
}
