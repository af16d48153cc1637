// The route against the direct way to the game server, as the running screen
// and the detail dialog show it: both round trips, both losses, and the gain
// in whole milliseconds, said as it is: lower, the same, or higher. The host
// sends the two figures only where it measures both ways; where it does not,
// nothing here makes one up (every reader gives null).

import type { DelaySample, WayComparison, WayFigure } from '../../../bridge/types';
import { isRecord } from '../../../bridge/guards';
import { roundTo } from '../../core/api';
import { num } from './figures';

export interface WayShown {
  /** Whole milliseconds; null while none of the way's probes came back. */
  delay: number | null;
  /** Whole percent. */
  loss: number;
}

export type GainKind = 'lower' | 'same' | 'higher';

export interface Gain {
  kind: GainKind;
  /** How many whole milliseconds the route is below (lower) or above (higher) the direct way. */
  ms: number;
}

export interface Comparison {
  route: WayShown;
  direct: WayShown;
  /** Null while either way has no round trip to compare. */
  gain: Gain | null;
}

/** How long the route must have been worse before the user is told. */
export const SUSTAINED_MS = 60_000;
/** A gap between samples longer than this breaks a streak: nothing is known of the time between. */
export const STREAK_GAP_MS = 5_000;
/** The share of a minute's samples that must be worse for the minute to count as worse. */
export const WORSE_SHARE = 0.9;
/** The route loses this much more than the direct way (2 points): worse, whatever its delay. */
export const WORSE_LOSS = 0.02;

function wayOf(v: unknown): WayFigure | null {
  if (!isRecord(v) || typeof v.answered !== 'boolean') return null;
  return { delay: num(v.delay), lost: Math.min(1, Math.max(0, num(v.lost))), answered: v.answered };
}

/** Both ways of a sample, checked; null where the sample has none. */
export function waysOf(sample: DelaySample | undefined): WayComparison | null {
  const c: unknown = sample?.compare;
  if (!isRecord(c)) return null;
  const route = wayOf(c.route);
  const direct = wayOf(c.direct);
  return route && direct ? { route, direct } : null;
}

const shown = (w: WayFigure): WayShown => ({
  delay: w.answered ? roundTo(w.delay) : null,
  loss: roundTo(w.lost * 100),
});

export function gainOf(route: WayShown, direct: WayShown): Gain | null {
  if (route.delay === null || direct.delay === null) return null;
  const d = direct.delay - route.delay;
  return { kind: d > 0 ? 'lower' : d < 0 ? 'higher' : 'same', ms: Math.abs(d) };
}

/** What the screens show of the two ways in the latest sample; null: nothing to show. */
export function comparisonOf(sample: DelaySample | undefined): Comparison | null {
  const ways = waysOf(sample);
  if (!ways) return null;
  const route = shown(ways.route);
  const direct = shown(ways.direct);
  return { route, direct, gain: gainOf(route, direct) };
}

/** The gain in words: "比直连降低 N ms", "与直连持平" or "比直连高 N ms". */
export function gainText(gain: Gain): string {
  if (gain.kind === 'lower') return `比直连降低 ${gain.ms} ms`;
  if (gain.kind === 'higher') return `比直连高 ${gain.ms} ms`;
  return '与直连持平';
}

/**
 * Whether the route did worse than the direct way in this sample: a higher
 * round trip, or two loss points or more above it. Null when the sample
 * cannot tell (no figures of both ways).
 */
export function routeWorse(sample: DelaySample | undefined): boolean | null {
  const ways = waysOf(sample);
  if (!ways || !ways.route.answered || !ways.direct.answered) return null;
  const c = comparisonOf(sample)!;
  return c.gain?.kind === 'higher' || ways.route.lost - ways.direct.lost >= WORSE_LOSS - 1e-9;
}

/**
 * Watches one run's samples for a route worse than the direct way for a
 * sustained minute: samples covering the whole minute (none missing for
 * long), and at least WORSE_SHARE of them worse, so that a lone sample of
 * jitter neither hides a bad minute nor makes one. `feed` says true once,
 * the first time such a minute is full; never again for the run (a new run
 * gets a new watch).
 */
export class WorseWatch {
  /** The samples of the last minute: when, and whether the route did worse. */
  private readonly recent: { at: number; worse: boolean }[] = [];
  /** When the samples began to come without a long gap. */
  private since: number | null = null;
  private told = false;

  constructor(private readonly sustainMs = SUSTAINED_MS) {}

  feed(sample: DelaySample | undefined, now: number): boolean {
    const last = this.recent.at(-1);
    if (this.since === null || (last && now - last.at > STREAK_GAP_MS)) {
      this.recent.length = 0;
      this.since = now;
    }
    this.recent.push({ at: now, worse: routeWorse(sample) === true });
    while (this.recent.length && this.recent[0]!.at < now - this.sustainMs) this.recent.shift();
    if (this.told || now - this.since < this.sustainMs) return false;
    const worse = this.recent.filter((r) => r.worse).length;
    if (worse < WORSE_SHARE * this.recent.length) return false;
    this.told = true;
    return true;
  }

  get alreadyTold(): boolean {
    return this.told;
  }
}
