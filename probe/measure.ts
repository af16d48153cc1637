// Figures of one segment from its last probes, and the grades the pages show.
//
// Segment `status` (0 good, 1 fair, 2 poor): the worst of delay, loss and
// fluctuation (mdev) against the limits below. A local hop is a few ms at
// most, so its limits are much tighter than those of the long segments.
//
//   segment  fair (1) from                     poor (2) from
//   local    10 ms, 2 % lost, mdev 5 ms        30 ms, 10 % lost, mdev 15 ms
//   a        60 ms, 3 % lost, mdev 15 ms       120 ms, 10 % lost, mdev 40 ms
//   bc       80 ms, 2 % lost, mdev 15 ms       150 ms, 8 % lost, mdev 40 ms
//
// Whole-path grade `abcResult` (the page shows 0 "优", 1 "良", 2 "差",
// 3 "---"):
//   0  delay below 80 ms and less than 2 % lost
//   1  delay below 150 ms and less than 8 % lost
//   2  anything worse, while some probes of the window still come back
//   3  no probe of the window came back: nothing is known of the path
// A segment that was not measured at all (no gateway, no node behind the
// entry) reports 0 everywhere and status 3 (`SEGMENT_UNMEASURED`), so that
// nobody reads its zeros as a good 0 ms.

import { SEGMENT_UNMEASURED, type SegmentSample } from '../bridge/types';

export type SegmentName = 'local' | 'a' | 'bc';

export interface Limits {
  delay: number;
  lost: number;
  mdev: number;
}

export const SEGMENT_LIMITS: Record<SegmentName, { fair: Limits; poor: Limits }> = {
  local: { fair: { delay: 10, lost: 0.02, mdev: 5 }, poor: { delay: 30, lost: 0.1, mdev: 15 } },
  a: { fair: { delay: 60, lost: 0.03, mdev: 15 }, poor: { delay: 120, lost: 0.1, mdev: 40 } },
  bc: { fair: { delay: 80, lost: 0.02, mdev: 15 }, poor: { delay: 150, lost: 0.08, mdev: 40 } },
};

export const PATH_LIMITS = {
  good: { delay: 80, lost: 0.02 },
  fair: { delay: 150, lost: 0.08 },
} as const;

const over = (l: Limits, delay: number, lost: number, mdev: number) =>
  delay >= l.delay || lost >= l.lost || mdev >= l.mdev;

export function segmentStatus(seg: SegmentName, delay: number, lost: number, mdev: number): number {
  const { fair, poor } = SEGMENT_LIMITS[seg];
  if (over(poor, delay, lost, mdev)) return 2;
  if (over(fair, delay, lost, mdev)) return 1;
  return 0;
}

/** `answered`: whether any probe of the window came back. */
export function pathGrade(delay: number, lost: number, answered: boolean): number {
  if (!answered) return 3;
  if (delay < PATH_LIMITS.good.delay && lost < PATH_LIMITS.good.lost) return 0;
  if (delay < PATH_LIMITS.fair.delay && lost < PATH_LIMITS.fair.lost) return 1;
  return 2;
}

export const round1 = (n: number): number => Math.round(n * 10) / 10;

/** How many probes a segment's `mdev` (and by default its `lost`) look back over. */
export const WINDOW = 20;

/**
 * How many probes the shown loss of a segment probed several times a round
 * looks back over: at ten a second, the last three minutes. A loss rate read
 * from 20 probes moves in 5-point steps and strays by as much; over 1 800 it
 * stays within a point or so of the link's real rate.
 */
export const LOSS_WINDOW = 1800;

/**
 * How many of the latest probes the grade's loss looks back over (at ten a
 * second, 20 s): the grade follows a line that turns worse within seconds,
 * while the figure shown converges on the rate.
 */
export const RECENT_LOSS = 200;

/** The last probes of one segment: a round trip in ms, or null for no answer. */
export class SegmentWindow {
  private readonly results: (number | null)[] = [];
  // Lost or not, for the last `lossSize` probes (a ring, mark i at i % lossSize),
  // with the count of losses over all of them and over the last `recentSize`.
  private readonly marks: boolean[] = [];
  private marked = 0;
  private lostCount = 0;
  private recentCount = 0;
  private readonly recentSize: number;
  constructor(
    private readonly size = WINDOW,
    private readonly lossSize = size,
    recentSize = lossSize,
  ) {
    this.recentSize = Math.min(recentSize, lossSize);
  }

  push(r: number | null): void {
    this.results.push(r);
    if (this.results.length > this.size) this.results.shift();
    this.mark(r === null);
  }

  /** A probe sent only to count losses: it adds to `lost` and to nothing else. */
  mark(lost: boolean): void {
    const i = this.marked++;
    // What leaves each window, read before the ring's slot is written again.
    if (i >= this.recentSize && this.marks[(i - this.recentSize) % this.lossSize])
      this.recentCount--;
    if (i >= this.lossSize && this.marks[i % this.lossSize]) this.lostCount--;
    this.marks[i % this.lossSize] = lost;
    if (lost) {
      this.lostCount++;
      this.recentCount++;
    }
  }

  get count(): number {
    return this.results.length;
  }

  get answered(): boolean {
    return this.results.some((r) => r !== null);
  }

  /** The latest answered round trip; 0 before the first answer. */
  get delay(): number {
    for (let i = this.results.length - 1; i >= 0; i--) {
      const r = this.results[i];
      if (r !== null && r !== undefined) return r;
    }
    return 0;
  }

  /** The share of the probes of the loss window that got no answer. */
  get lost(): number {
    const n = Math.min(this.marked, this.lossSize);
    return n ? this.lostCount / n : 0;
  }

  /** The same over the latest probes only: what the grade goes by. */
  get recentLost(): number {
    const n = Math.min(this.marked, this.recentSize);
    return n ? this.recentCount / n : 0;
  }

  /** Mean absolute deviation of the answered probes from their mean. */
  get mdev(): number {
    const ok = this.results.filter((r): r is number => r !== null);
    if (ok.length < 2) return 0;
    const mean = ok.reduce((a, b) => a + b, 0) / ok.length;
    return ok.reduce((a, b) => a + Math.abs(b - mean), 0) / ok.length;
  }

  sample(seg: SegmentName): SegmentSample {
    return segmentSample(seg, this.delay, this.lost, this.mdev, this.recentLost);
  }
}

/** `gradeLost`: the loss the status goes by, when it is not the one shown. */
export function segmentSample(
  seg: SegmentName,
  delay: number,
  lost: number,
  mdev: number,
  gradeLost = lost,
): SegmentSample {
  const d = round1(delay);
  const m = round1(mdev);
  const l = Math.round(lost * 1000) / 1000;
  const g = Math.round(gradeLost * 1000) / 1000;
  return { delay: d, lost: l, mdev: m, status: segmentStatus(seg, d, g, m) };
}

export const UNMEASURED: SegmentSample = {
  delay: 0,
  lost: 0,
  mdev: 0,
  status: SEGMENT_UNMEASURED,
};
