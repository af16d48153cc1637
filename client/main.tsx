// Main page entry: the boot sequence decides what fills the window. The
// bridge self-check has a page of its own (proof.html).
import { createRoot } from 'react-dom/client';
import { loadCaptchaScript, setCaptchaErrorReporter } from './account';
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

createRoot(document.getElementById('root')!).render(<BootRoot />);
