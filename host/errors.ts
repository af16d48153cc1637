// Error reporting for the host process. Reports are small JSON records posted
// to the reporting endpoint (a setting) with the run mode as environment and
// the application version as release. Sending never blocks or throws.

import os from 'node:os';
import { errorText, logger, redact } from './log';
import type { RequestAsk, RequestReply } from './services/transfer';

export interface ErrorReporter {
  captureMessage(text: string): void;
  captureException(error: unknown): void;
  setUser(user: { id?: string | number | null; [k: string]: unknown } | null): void;
  /** Waits for reports still being sent (at exit). */
  flush(timeoutMs?: number): Promise<void>;
}

export interface ReporterOptions {
  endpoint: string;
  environment: string;
  release: string;
  /** Sends one report; the host's transfer module (proxy variables, certificate rules) by default. */
  send?: (address: string, ask: RequestAsk) => Promise<RequestReply>;
}

const log = logger('errors');

export function startErrorReporting(opts: ReporterOptions): ErrorReporter {
  // Loaded on the first report, not at start-up.
  const send0 =
    opts.send ??
    (async (address: string, ask: RequestAsk) =>
      (await import('./services/transfer')).sendRequest(address, ask));
  let user: Record<string, unknown> | null = null;
  const inFlight = new Set<Promise<void>>();
  let warned = false;

  const send = (record: Record<string, unknown>) => {
    if (!opts.endpoint) return;
    const body = JSON.stringify({
      ...record,
      environment: opts.environment,
      release: opts.release,
      platform: process.platform,
      host: os.hostname(),
      user,
      timestamp: new Date().toISOString(),
    });
    const p = send0(opts.endpoint, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: redact(body),
      timeoutMs: 10_000,
    })
      .then((res) => {
        if (res.status < 200 || res.status > 299) throw new Error(`HTTP ${res.status}`);
      })
      .catch((e: unknown) => {
        if (!warned) log.warn(`error report not delivered: ${errorText(e)}`);
        warned = true;
      })
      .finally(() => inFlight.delete(p));
    inFlight.add(p);
  };

  return {
    captureMessage: (text) => send({ kind: 'message', message: String(text) }),
    captureException: (error) =>
      send({
        kind: 'exception',
        message: errorText(error),
        type: error instanceof Error ? error.name : typeof error,
        stack: error instanceof Error ? error.stack : undefined,
      }),
    setUser: (u) => {
      user = u ? { ...u } : null;
    },
    async flush(timeoutMs = 2000) {
      await Promise.race([
        Promise.allSettled([...inFlight]),
        new Promise((r) => setTimeout(r, timeoutMs).unref()),
      ]);
    },
  };
}

/**
 * A promise nobody waited on that fails is a fault to log and report, not a
 * reason to end the host in the middle of a player's run (Node.js would
 * end the process by default). Returns the way to take the handler off.
 */
export function reportStrayRejections(
  reporter: Pick<ErrorReporter, 'captureException'>,
): () => void {
  const onRejection = (reason: unknown) => {
    log.error(`a failure nobody waited for: ${errorText(reason)}`);
    reporter.captureException(reason);
  };
  process.on('unhandledRejection', onRejection);
  return () => process.off('unhandledRejection', onRejection);
}
