// Main page entry: the boot sequence decides what fills the window. The
// bridge self-check has a page of its own (proof.html).
//
// This chunk holds only what the boot needs (the animation, the update
// screen and the bridge); the main frame with every screen is a chunk of its
// own, fetched at once and read while the host answers the boot's questions.
import type { ComponentType } from 'react';
import { createRoot } from 'react-dom/client';
import { loadCaptchaScript, setCaptchaErrorReporter } from './account/captcha';
import { discardProvisionalToken } from './account/loginSteps';
import { tracker } from './core/analytics';
import { askInit, BootRoot, checkForUpdate } from './core/boot';

// The captcha script is large and comes from outside: fetch it once, early,
// so that the first SMS code does not wait for it.
setCaptchaErrorReporter((error, context) =>
  tracker.error({
    message: `${context}: ${error instanceof Error ? error.message : String(error)}`,
    url: location.href,
  }),
);
loadCaptchaScript();

// A token left by the last run that was never meant to last (an account
// that quit before binding its phone) goes before anything asks the backend.
discardProvisionalToken();

// The boot's questions go to the host first; the initial data is taken
// only once the main frame's code is in and installed (its catalogue is
// what the data seeds), so the frame is there when the boot shows it.
const update = checkForUpdate();
const init = askInit();
let LoadedFrame: ComponentType | null = null;
const app = import('./app').then((m) => {
  m.installApp();
  LoadedFrame = m.MainFrame;
});

function Frame() {
  if (!LoadedFrame) throw new Error('the main frame is shown before its code was loaded');
  return <LoadedFrame />;
}

createRoot(document.getElementById('root')!).render(
  <BootRoot frame={Frame} asked={{ update, init: app.then(() => init), ready: app }} />,
);
