// Keeps the player's paid time: while a game is accelerated, the host
// watches whether the game is still being played, and when it is not for a
// grace period (a setting, three minutes unless changed, can be switched
// off) acceleration stops by itself.
//
//   process mode  the game's processes, by name (the route's names, the game
//                 record's start program, programs launched through the host):
//                 the last one gone and none back within the grace period
//   route mode    the tunnel's counters: no game traffic for the grace period
//
// The watch arms once the game was seen (a process found, traffic carried),
// so a player who starts acceleration and then takes a while to start the
// game is not cut off. Where nothing can be watched (no names, no tunnel),
// nothing is armed and nothing is said.

import { periodText, readAutoStop } from '../../bridge/auto-stop';
import type { AccelConfig } from '../../bridge/types';
import type { AccelEngine } from './engine';
import {
  kernelThreads,
  lastPid,
  processesNamed,
  processesStillNamed,
  processIds,
} from './tunnel-engine';

export { AUTO_STOP_KEY } from '../../bridge/auto-stop';

export interface AutoStopPolicy {
  enabled: boolean;
  graceMs: number;
}

/** The stored setting as the watch uses it. */
export function autoStopPolicy(stored: unknown): AutoStopPolicy {
  const { enabled, graceSeconds } = readAutoStop(stored);
  return { enabled, graceMs: graceSeconds * 1000 };
}

/** What is watched during one run. */
export type WatchTarget =
  /**
   * How many of the game's processes run now, as far as the watch looked (0:
   * none); `rescan` makes the next count that finds none running look
   * through every process (a game was just launched).
   */
  | { kind: 'processes'; running: () => number; rescan?: () => void }
  /** Bytes the tunnel carried since its start, null while they cannot be read. */
  | { kind: 'traffic'; bytes: () => number | null };

/** Why a run was stopped: its game exited, or no game traffic crossed the tunnel. */
export type StopCause = 'exited' | 'idle';

export interface GameWatchOptions {
  policy: () => AutoStopPolicy;
  /** Called once per watched run, when the grace period ran out. */
  onStop: (cause: StopCause) => void;
  /** Called once per watched run, when the game is first seen (the watch arms). */
  onSeen?: () => void;
  /** How often the processes or counters are looked at. */
  tickMs?: number;
  /**
   * Until the game was first seen in a run, its processes are looked for
   * only this often (a launch through the host looks at once): a look costs
   * a read of the process list, and what hangs on the first sight (the watch
   * arming) is not pressed for seconds. From the first sight on, every tick.
   */
  waitingLookMs?: number;
  /**
   * The tunnel's own keep-alive and key exchanges move its counters a
   * little while no game plays: within one window, at most this many bytes
   * are not counted as game traffic.
   */
  idleBytes?: number;
  windowMs?: number;
}

/** How often a game not seen yet in the run is looked for (see `waitingLookMs`). */
export const WAITING_LOOK_MS = 5000;

export type WatchState = 'idle' | 'waiting' | 'playing' | 'gone';

interface Watched {
  target: WatchTarget;
  timer: NodeJS.Timeout;
  /** The game was seen during this run. */
  seen: boolean;
  /** When the game was last seen (or the countdown last restarted). */
  lastSeen: number;
  /** When the game was last looked for. */
  lookedAt: number;
  /** Seen before, not at the last look: the countdown runs. */
  missing: boolean;
  /** Traffic: the counter at the start of the current window, and when that was. */
  base: number | null;
  baseAt: number;
}

export class GameWatch {
  private run: Watched | null = null;
  private readonly tickMs: number;
  private readonly idleBytes: number;
  private readonly windowMs: number;
  private readonly waitingLookMs: number;

  constructor(private readonly opts: GameWatchOptions) {
    this.tickMs = opts.tickMs ?? 1000;
    this.waitingLookMs = opts.waitingLookMs ?? WAITING_LOOK_MS;
    this.idleBytes = opts.idleBytes ?? 600;
    this.windowMs = opts.windowMs ?? 10_000;
  }

  /** Watches a new run (replacing any other); null watches nothing. */
  start(target: WatchTarget | null): void {
    this.stop();
    if (!target) return;
    const now = Date.now();
    const timer = setInterval(() => this.tick(), this.tickMs);
    timer.unref?.();
    this.run = {
      target,
      timer,
      seen: false,
      lastSeen: now,
      lookedAt: now,
      missing: false,
      base: null,
      baseAt: now,
    };
    this.tick(true);
  }

  stop(): void {
    if (this.run) clearInterval(this.run.timer);
    this.run = null;
  }

  /** A game was just launched: look at once rather than at the next tick. */
  poke(): void {
    if (!this.run) return;
    const t = this.run.target;
    if (t.kind === 'processes') t.rescan?.();
    this.tick(true);
  }

  /** idle: no run watched; waiting: the game not seen yet; playing; gone: the countdown runs. */
  get state(): WatchState {
    const run = this.run;
    if (!run) return 'idle';
    if (!run.seen) return 'waiting';
    return Date.now() - run.lastSeen < this.tickMs ? 'playing' : 'gone';
  }

  private tick(atOnce = false): void {
    const run = this.run;
    if (!run) return;
    const now = Date.now();
    // (A tick may run a little early: half a tick's slack.)
    const waiting = !run.seen && run.target.kind === 'processes';
    if (waiting && !atOnce && now - run.lookedAt < this.waitingLookMs - this.tickMs / 2) return;
    run.lookedAt = now;
    const policy = this.opts.policy();
    // While the countdown runs, a game back in time must be found at once.
    if (run.missing && policy.enabled && run.target.kind === 'processes') run.target.rescan?.();
    if (this.present(run, now)) {
      if (!run.seen) this.opts.onSeen?.();
      run.seen = true;
      run.lastSeen = now;
      run.missing = false;
    } else {
      run.missing = run.seen;
    }
    // Switched off, the countdown does not run; switched on again, it starts afresh.
    if (!policy.enabled) {
      run.lastSeen = now;
      return;
    }
    if (run.seen && now - run.lastSeen >= policy.graceMs) {
      this.stop();
      this.opts.onStop(run.target.kind === 'processes' ? 'exited' : 'idle');
    }
  }

  /** Whether the game shows itself now. */
  private present(run: Watched, now: number): boolean {
    const t = run.target;
    if (t.kind === 'processes') return t.running() > 0;
    const bytes = t.bytes();
    if (bytes === null) return false;
    if (run.base === null || bytes < run.base) {
      run.base = bytes;
      run.baseAt = now;
      return false;
    }
    if (bytes - run.base > this.idleBytes) {
      run.base = bytes;
      run.baseAt = now;
      return true;
    }
    if (now - run.baseAt >= this.windowMs) {
      run.base = bytes;
      run.baseAt = now;
    }
    return false;
  }
}

const strings = (v: unknown): string[] =>
  Array.isArray(v) ? v.filter((x): x is string => typeof x === 'string' && x !== '') : [];

/** The program name of a launch target or launch path ("D:\Games\moon.exe" → "moon.exe"). */
export function programName(target: string): string {
  return target.split(/[\\/]/).pop() ?? '';
}

/** How a process watch finds the game's processes. */
export interface ProcessLookup {
  /** The pid of every process now. */
  pids(): number[];
  /** Those of `among` that run under one of `names`, as a game of this host. */
  find(names: readonly string[], among: readonly number[]): number[];
  /** Those of `pids` (found before) that still run under one of `names`. */
  stillNamed(pids: readonly number[], names: readonly string[]): number[];
  /**
   * The pid handed out last (null or absent where unknown): while it stays
   * the same, no process started and the process list need not be read.
   */
  lastCreated?(): number | null;
  /** Those of `pids` that are kernel threads: they never become the game. */
  kernelThreads?(pids: readonly number[]): number[];
}

const procLookup: ProcessLookup = {
  pids: () => processIds(),
  find: (names, among) => processesNamed(names, '/proc', among),
  stillNamed: processesStillNamed,
  lastCreated: () => lastPid(),
  kernelThreads: (pids) => kernelThreads(pids),
};

/**
 * The longest a watch that has not found the game running goes without
 * reading the name of every process. That costs a file per process of the
 * system (several milliseconds with a few hundred) and the watch counts every
 * second: in between, it reads the names of the processes new since the last
 * count only (and not even the process list while the system started
 * nothing), so a game that starts is seen at the next tick. What the full
 * look adds is a process that became the game under the same pid (a launcher
 * that executes it, a loader that renames itself): found within this time,
 * or at the next tick while the countdown after the game's exit runs.
 *
 * That happens as a game is being started: so for the first
 * QUICK_SCANS_FOR_MS of a watch, and again after a launch through the host
 * or the game's exit. Beyond, a full look comes every SLOW_FULL_SCAN_MS.
 *
 * While the game runs, the processes it was found in are all the watch
 * reads; once they are all gone, it looks through every process at once.
 * A full look passes kernel threads by (on many systems most of the
 * process list): each pid is checked for being one once, when it is found
 * at a second full look.
 */
export const FULL_SCAN_MS = 5000;
export const SLOW_FULL_SCAN_MS = 30_000;
export const QUICK_SCANS_FOR_MS = 60_000;

/**
 * What to watch for a run the engine just started: in route mode the
 * tunnel's counters (nothing where there is no tunnel), otherwise the
 * game's processes by name.
 */
export function watchTargetFor(
  config: AccelConfig,
  engine: AccelEngine,
  launched: () => Iterable<string>,
  lookup: ProcessLookup = procLookup,
): WatchTarget | null {
  if (config.mode === 2) {
    const traffic = engine.traffic?.bind(engine);
    if (!traffic || traffic() === null) return null;
    return { kind: 'traffic', bytes: traffic };
  }
  const tunnel = config.tunnel as { processNames?: unknown } | undefined;
  const named = [...strings(tunnel?.processNames), ...strings(config.processNames)];
  let found: number[] = [];
  let listed = new Set<number>();
  let listedAfter: number | null = null;
  let scannedFor = '';
  let scannedAt = -Infinity;
  let quickUntil: number | null = null;
  /** Pids known to be kernel threads, and every pid checked for that. */
  let kernel = new Set<number>();
  let checked = new Set<number>();
  /** The pids of the last full look. */
  let lastFull = new Set<number>();
  /** Pids new in the list: what was known of an earlier holder no longer holds. */
  const renewed = (pids: readonly number[]) => {
    for (const pid of pids) {
      kernel.delete(pid);
      checked.delete(pid);
      lastFull.delete(pid);
    }
  };
  return {
    kind: 'processes',
    running: () => {
      const names = [...new Set([...named, ...launched()])];
      if (!names.length) return 0;
      const key = names.join('\0');
      if (key === scannedFor && found.length) {
        found = lookup.stillNamed(found, names);
        if (found.length) return found.length;
        // The game may be back under another pid already.
        scannedAt = -Infinity;
        quickUntil = null;
      }
      const now = Date.now();
      quickUntil ??= now + QUICK_SCANS_FOR_MS;
      const every = now < quickUntil ? FULL_SCAN_MS : SLOW_FULL_SCAN_MS;
      const full = key !== scannedFor || now - scannedAt >= every;
      const created = lookup.lastCreated?.() ?? null;
      // Nothing started since the list was read: no process is new.
      if (!full && created !== null && created === listedAfter) return 0;
      const all = lookup.pids();
      if (full) {
        let among = all;
        if (lookup.kernelThreads) {
          // Checked once they outlived a full look: most new processes end
          // soon, and for them the check would cost more than it saves.
          const present = new Set(all);
          const unchecked = all.filter((pid) => !checked.has(pid) && lastFull.has(pid));
          kernel = new Set([...kernel].filter((pid) => present.has(pid)));
          for (const pid of lookup.kernelThreads(unchecked)) kernel.add(pid);
          checked = new Set([...checked, ...unchecked].filter((pid) => present.has(pid)));
          lastFull = present;
          among = all.filter((pid) => !kernel.has(pid));
        }
        found = lookup.find(names, among);
        scannedFor = key;
        scannedAt = now;
      } else {
        const fresh = all.filter((pid) => !listed.has(pid));
        renewed(fresh);
        found = fresh.length ? lookup.find(names, fresh) : [];
      }
      listed = new Set(all);
      listedAfter = created;
      return found.length;
    },
    rescan: () => {
      scannedAt = -Infinity;
      quickUntil = null;
    },
  };
}

export const TEXT_AUTO_STOP_TITLE = '加速已自动停止';

/** What the user is told: which game, what happened, for how long. */
export function autoStopText(cause: StopCause, gameName: string, graceMs: number): string {
  const game = gameName ? `游戏《${gameName}》` : '游戏';
  const period = periodText(Math.round(graceMs / 1000));
  return cause === 'exited'
    ? `${game}已退出${period}，加速已自动停止`
    : `${game}已${period}没有网络流量，加速已自动停止`;
}
