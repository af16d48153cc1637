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
}

const nowSeconds = () => Math.floor(Date.now() / 1000);

export function holdRuns(engine: AccelEngine, now: () => number = nowSeconds): HeldRuns {
  let held: HostRun | null = null;
  engine.on('stopped', () => {
    held = null;
  });
  return {
    async start(config) {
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
    },
    async stop() {
      held = null;
      await engine.stop();
    },
    current() {
      return held && engine.running ? { ...held } : null;
    },
  };
}

/** The backend's flags come as 1, "1", true or their opposites. */
function isSet(flag: unknown): boolean {
  return flag === true || flag === 1 || flag === '1';
}
