// A delay line for the route nodes: things to do at a given moment, done
// when it comes, not at the next whole millisecond after it. Node's timers
// count whole milliseconds of a clock read once per turn of the event loop,
// so a timer set for 12.3 ms fires anywhere from about 11.5 to 14 ms later;
// three links in a row add those errors up. Here a small thread of the
// line's own sleeps until shortly before the earliest moment due (a futex
// wait with a timeout of fractions of a millisecond) and then wakes the
// event loop. Waking a sleeping thread takes time of its own (more on a
// busy or virtual machine), so the thread wakes the loop early by nearly the
// longest that took of late, measured as it goes, and the loop turns
// (without sleeping; I/O goes on) until the moment comes. The thread is plain JavaScript (a worker
// cannot load this repository's TypeScript).
//
// Moments are milliseconds of the monotonic clock (`now()`), the same in
// every thread of the process.

import { Worker } from 'node:worker_threads';

export const now = (): number => {
  const [s, ns] = process.hrtime();
  return s * 1e3 + ns / 1e6;
};

// flag[0]: bumped whenever due[0] changes, -1 once the line is closed.
// due[0]: when to wake the loop, 0 while nothing waits.
const CLOCK = `
const { parentPort, workerData } = require('node:worker_threads');
const flag = new Int32Array(workerData, 0, 1);
const due = new Float64Array(workerData, 8, 1);
const now = () => { const [s, ns] = process.hrtime(); return s * 1e3 + ns / 1e6; };
for (;;) {
  const seen = Atomics.load(flag, 0);
  if (seen < 0) break;
  const at = due[0];
  if (at === 0) { Atomics.wait(flag, 0, seen); continue; }
  const left = at - now();
  if (left > 0) { Atomics.wait(flag, 0, seen, left); continue; }
  parentPort.postMessage(0);
  // until the line has done what was due and says what comes next
  Atomics.wait(flag, 0, seen);
}
`;

interface Due {
  at: number;
  /** Order of arrival, so that things due at the same moment keep it. */
  n: number;
  fn: () => void;
}

const before = (x: Due, y: Due) => x.at < y.at || (x.at === y.at && x.n < y.n);

/** Bounds of how early the loop is woken, ms. */
const MIN_LEAD = 0.05;
const MAX_LEAD = 2;
/** The loop is woken early by this quantile of the last WAKES wake-ups' times. */
const LEAD_QUANTILE = 0.95;
const WAKES = 64;

export class DelayLine {
  private readonly heap: Due[] = [];
  private readonly shared = new SharedArrayBuffer(16);
  private readonly flag = new Int32Array(this.shared, 0, 1);
  private readonly due = new Float64Array(this.shared, 8, 1);
  private worker: Worker | null;
  /** Used when the clock thread could not run: whole-millisecond timers. */
  private timer: NodeJS.Timeout | null = null;
  private count = 0;
  private closed = false;
  /** How early the loop is woken: nearly as long as the slowest recent wake-ups took. */
  private lead = 0.5;
  private readonly wakes = new Float64Array(WAKES);
  private wakeCount = 0;
  /** When the clock was last told to wake the loop (0: not told). */
  private wakeAt = 0;
  /** The loop turns until the earliest moment comes. */
  private turning = false;

  constructor(private readonly onError: (text: string) => void = () => undefined) {
    this.worker = new Worker(CLOCK, { eval: true, workerData: this.shared, execArgv: [] });
    this.ready = new Promise((resolve) => {
      this.worker!.once('online', resolve);
      this.worker!.once('error', resolve);
    });
    this.worker.on('message', () => this.woken());
    this.worker.on('error', (e) => {
      this.onError(`delay line: the clock thread failed (${e.message}); timers take over`);
      this.worker = null;
      this.publish();
    });
    this.worker.unref();
  }

  /** Resolves once the clock runs (until then what is due waits for it). */
  readonly ready: Promise<unknown>;

  /** Things waiting. */
  get size(): number {
    return this.heap.length;
  }

  /** Calls `fn` at moment `at` (ms of `now()`), or at once when that has passed. */
  at(at: number, fn: () => void): void {
    if (this.closed) return;
    const d: Due = { at, n: this.count++, fn };
    const h = this.heap;
    h.push(d);
    let i = h.length - 1;
    while (i > 0) {
      const p = (i - 1) >> 1;
      if (!before(h[i]!, h[p]!)) break;
      [h[i], h[p]] = [h[p]!, h[i]!];
      i = p;
    }
    if (i === 0 && !this.turning) this.publish();
  }

  private pop(): Due {
    const h = this.heap;
    const top = h[0]!;
    const last = h.pop()!;
    if (h.length) {
      h[0] = last;
      let i = 0;
      for (;;) {
        const l = 2 * i + 1;
        const r = l + 1;
        let m = i;
        if (l < h.length && before(h[l]!, h[m]!)) m = l;
        if (r < h.length && before(h[r]!, h[m]!)) m = r;
        if (m === i) break;
        [h[i], h[m]] = [h[m]!, h[i]!];
        i = m;
      }
    }
    return top;
  }

  /** The clock woke the loop: learn how long that took, then do what is due. */
  private woken(): void {
    if (this.wakeAt) {
      const took = now() - this.wakeAt;
      this.wakeAt = 0;
      const w = this.wakes;
      w[this.wakeCount++ % w.length] = Math.max(0, took);
      // early enough for all but the slowest of the last wake-ups
      const seen = w.slice(0, Math.min(this.wakeCount, w.length)).sort((a, b) => a - b);
      const slow = seen[Math.floor((seen.length - 1) * LEAD_QUANTILE)]!;
      this.lead = Math.min(MAX_LEAD, Math.max(MIN_LEAD, slow + MIN_LEAD));
    }
    this.take();
  }

  /**
   * Does everything due by now; turns the loop again while the next moment is
   * closer than waking would take, else tells the clock when to wake it.
   */
  private take(): void {
    if (this.closed) return;
    const t = now();
    while (this.heap.length && this.heap[0]!.at <= t) {
      const d = this.pop();
      try {
        d.fn();
      } catch (e) {
        this.onError(`delay line: ${e instanceof Error ? e.message : String(e)}`);
      }
    }
    const next = this.heap[0]?.at;
    if (next !== undefined && next - now() < this.lead) {
      this.turning = true;
      setImmediate(() => this.take());
      return;
    }
    this.turning = false;
    this.publish();
  }

  private publish(): void {
    if (this.closed) return;
    const next = this.heap.length ? this.heap[0]!.at : 0;
    if (this.worker) {
      this.wakeAt = next && next - this.lead;
      this.due[0] = this.wakeAt;
      Atomics.add(this.flag, 0, 1);
      Atomics.notify(this.flag, 0);
      return;
    }
    if (this.timer) clearTimeout(this.timer);
    this.timer = null;
    if (next)
      this.timer = setTimeout(
        () => {
          this.timer = null;
          this.take();
        },
        Math.max(0, next - now()),
      );
  }

  /** Drops what waits and ends the clock thread. */
  async close(): Promise<void> {
    this.closed = true;
    this.heap.length = 0;
    if (this.timer) clearTimeout(this.timer);
    this.timer = null;
    const w = this.worker;
    this.worker = null;
    if (w) {
      Atomics.store(this.flag, 0, -1);
      Atomics.notify(this.flag, 0);
      await w.terminate();
    }
  }
}
