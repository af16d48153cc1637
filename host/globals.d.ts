// Process-wide values that the process entry publishes for the host's main logic.
import type { DriverInstance } from './driver';
import type { ErrorReporter } from './errors';

declare global {
  var captureMessage: ErrorReporter['captureMessage'];
  var captureException: ErrorReporter['captureException'];
  var setUser: ErrorReporter['setUser'];
  /** The acceleration driver; null when loading failed; absent off Windows. */
  var ks: DriverInstance | null | undefined;
}

export {};
