// The run the host holds, kept beside the engine: a page that loads while a
// game is accelerated (a reload, a renderer that crashed, a socket that came
// back) asks for it and shows that run instead of the home screen.

import type { AccelConfig, Envelope, HostRun } from '../../bridge/types';
import type { AccelEngine } from './engine';

export interface HeldRuns {
  /** Starts the engine; a start that succeeded becomes the held run. */
  start(config: AccelConfig): Promise<Envelope>;
  /** Stops the engine; nothing is held any more. */
  stop(): Promise<void>;
  /** The run the engine is accelerating now, or null. */
  current(): HostRun | null;
  /**
   * The run once no start is under way: a page that loads while a start of
   * the page before it is still coming up learns how that start ended
   * rather than "no run" followed by a run nobody shows.
   */
  settled(): Promise<HostRun | null>;
}

const nowSeconds = () => Math.floor(Date.now() / 1000);

/** Longest a page's question waits for a start under way: a start that hangs must not hold the page's boot. */
export const SETTLE_LIMIT_MS = 60_000;

export function holdRuns(
  engine: AccelEngine,
  now: () => number = nowSeconds,
  settleLimitMs: number = SETTLE_LIMIT_MS,
): HeldRuns {
  let held: HostRun | null = null;
  let starting: Promise<void> | null = null;
  engine.on('stopped', () => {
    held = null;
  });
  const current = () => (held && engine.running ? { ...held } : null);
  const begin = async (config: AccelConfig): Promise<Envelope> => {
    // A new start replaces whatever ran before, whether it comes up or not.
    held = null;
    const reply = await engine.start(config);
    if (reply.code === 0) {
      held = {
        gid: config.gid,
        mode: config.mode,
        parentId: config.parentId ?? config.gid,
        unix: now(),
        useHourCard: isSet(config.use_hour_card),
      };
    }
    return reply;
  };
  return {
    start(config) {
      const run = begin(config);
      const done = run.then(
        () => undefined,
        () => undefined,
      );
      starting = done;
      void done.then(() => {
        if (starting === done) starting = null;
      });
      return run;
    },
    async settled() {
      const until = Date.now() + settleLimitMs;
      while (starting) {
        const left = until - Date.now();
        if (left <= 0) break;
        let timer: NodeJS.Timeout | undefined;
        await Promise.race([starting, new Promise((r) => (timer = setTimeout(r, left)))]);
        clearTimeout(timer);
      }
      return current();
    },
    async stop() {
      held = null;
      await engine.stop();
    },
    current,
  };
}

/** The backend's flags come as 1, "1", true or their opposites. */
function isSet(flag: unknown): boolean {
  return flag === true || flag === 1 || flag === '1';
}
