// Main page entry: the boot sequence decides what fills the window. The
// bridge self-check has a page of its own (proof.html).
import { createRoot } from 'react-dom/client';
import { discardProvisionalToken, loadCaptchaScript, setCaptchaErrorReporter } from './account';
import { installApp } from './app';
import { tracker } from './core/analytics';
import { BootRoot } from './core/boot';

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

installApp();
createRoot(document.getElementById('root')!).render(<BootRoot />);
