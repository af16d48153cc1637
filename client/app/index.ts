// The page's composition root: the one place that knows every subsystem and
// plugs them into the core (the main frame's screens and dialogs, the
// catalogue the boot sequence seeds, the acceleration the session stops).
// Every page entry calls installApp() before it renders.

import { useQuery } from '@tanstack/react-query';
import { accelService } from '../accel/accelService';
import { syncRunWithHost } from '../accel/hostRun';
import { setFrameParts } from '../core/frame';
import { setCatalogSource } from '../core/frame';
import { queryClient } from '../core/query';
import { setAccelerationControl } from '../core/session/acceleration';
import { AllGamesQuery, loadAllGamesLater, loadGames, seedAllGames } from '../library';
import { clientFrameParts, preloadFrameParts } from './frameParts';

export function installApp(): void {
  setFrameParts(clientFrameParts);
  setCatalogSource({
    seed: seedAllGames,
    loadLater: loadAllGamesLater,
    whenLoaded: loadGames,
    useReply: () => useQuery(AllGamesQuery, queryClient).data,
  });
  setAccelerationControl({
    syncWithHost: syncRunWithHost,
    stop: () => accelService.speedDown(),
    exitApp: () => accelService.exitApp(),
  });
  // The screens and dialogs left out of the first screen come in once the
  // page has loaded and has nothing else to do.
  afterStart(() => void preloadFrameParts());
}

function afterStart(fn: () => void): void {
  const idle = () =>
    typeof requestIdleCallback === 'function'
      ? requestIdleCallback(fn, { timeout: 3000 })
      : setTimeout(fn, 0);
  if (document.readyState === 'complete') idle();
  else window.addEventListener('load', idle, { once: true });
}

export { clientFrameParts };
export { MainFrame } from '../core/frame/MainFrame';
