// The progress line of a starting card. It creeps up one percent a tick
// while the start runs and waits at 90; the end of the start takes it to 94
// (success) or back to 0 (failure), and the card acts once that has played.

export const PROGRESS_TICK_MS = 1000 / 30;
/** Where the line waits until the start has an answer. */
export const PROGRESS_WAIT = 90;
export const PROGRESS_SUCCESS = 94;
/** Each tick's move is drawn over this long. */
export const PROGRESS_STEP_MS = 100;
/** The final move (to 94 or back to 0) is drawn over this long. */
export const PROGRESS_SETTLE_MS = 300;

export interface ProgressLine {
  start(): void;
  /** Stops the ticks, moves to `target`, and calls `done` once the move has played. */
  settle(target: number, done: () => void): void;
  /** Stops the ticks. A settle already under way still ends, so the start is never left open. */
  dispose(): void;
}

export function createProgressLine(onChange: (value: number) => void): ProgressLine {
  let value = 0;
  let ticker: ReturnType<typeof setInterval> | null = null;
  let settling: ReturnType<typeof setTimeout> | null = null;
  const set = (v: number) => {
    value = v;
    onChange(v);
  };
  const stopTicks = () => {
    if (ticker !== null) clearInterval(ticker);
    ticker = null;
  };
  return {
    start() {
      stopTicks();
      set(0);
      ticker = setInterval(() => {
        if (value >= PROGRESS_WAIT) stopTicks();
        else set(value + 1);
      }, PROGRESS_TICK_MS);
    },
    settle(target, done) {
      stopTicks();
      if (settling !== null) clearTimeout(settling);
      set(target);
      settling = setTimeout(() => {
        settling = null;
        done();
      }, PROGRESS_SETTLE_MS);
    },
    dispose() {
      stopTicks();
    },
  };
}
