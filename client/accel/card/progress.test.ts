/*
 * Runs the progress line on fake timers and records each value it reports, then checks the climb,
 * the wait and both endings. Durations are multiples of the exported constants, so the checks
 * follow a change of tick length or settle time.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createProgressLine, PROGRESS_SETTLE_MS, PROGRESS_TICK_MS } from './progress';

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

describe('the progress line', () => {
  it('creeps up one a tick, waits at 90, then settles and reports', () => {
    const values: number[] = [];
    const line = createProgressLine((v) => values.push(v));
    line.start();
    // A tick is 1000 / 30 ms, not a whole number, so the extra millisecond makes sure the tenth
    // tick falls inside the advance.
    vi.advanceTimersByTime(PROGRESS_TICK_MS * 10 + 1);
    expect(values.at(-1)).toBe(10);
    // From 10 the line needs 80 more ticks; the surplus shows that it holds at 90.
    vi.advanceTimersByTime(PROGRESS_TICK_MS * 200);
    expect(values.at(-1)).toBe(90);
    expect(Math.max(...values)).toBe(90);
    // Increments of one, never a jump.
    expect(values.slice(1).every((v, i) => v === values[i]! + 1)).toBe(true);

    const done = vi.fn();
    line.settle(94, done);
    expect(values.at(-1)).toBe(94);
    vi.advanceTimersByTime(PROGRESS_SETTLE_MS - 1);
    expect(done).not.toHaveBeenCalled();
    vi.advanceTimersByTime(1);
    expect(done).toHaveBeenCalledTimes(1);
    vi.advanceTimersByTime(PROGRESS_TICK_MS * 10);
    expect(values.at(-1)).toBe(94);
  });

  it('a failure goes back to 0; a settle under way still ends after dispose', () => {
    const values: number[] = [];
    const line = createProgressLine((v) => values.push(v));
    line.start();
    vi.advanceTimersByTime(PROGRESS_TICK_MS * 5 + 1);
    const done = vi.fn();
    line.settle(0, done);
    // Dispose clears the interval but leaves the settle timeout, so `done` must still fire.
    line.dispose();
    vi.advanceTimersByTime(PROGRESS_SETTLE_MS);
    expect(values.at(-1)).toBe(0);
    expect(done).toHaveBeenCalledTimes(1);
  });
});
