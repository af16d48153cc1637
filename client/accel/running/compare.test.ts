// The route against the direct way: what the screens make of the two
// figures, and when a worse route is said.

import { describe, expect, it } from 'vitest';
import type { DelaySample, WayFigure } from '../../../bridge/types';
import { comparisonOf, gainText, routeWorse, WorseWatch, type Comparison } from './compare';
import { delaySample } from './testing';

/**
 * A way with no loss that answered, unless a case says otherwise; `answered` must be a boolean, or
 * `waysOf` rejects the whole comparison.
 */
const way = (delay: number, lost = 0, answered = true): WayFigure => ({ delay, lost, answered });
const both = (route: WayFigure, direct: WayFigure): DelaySample =>
  delaySample(40, { compare: { route, direct } });

describe('the comparison shown', () => {
  // The gain is taken between delays already rounded: 61.2 and 40.4 become 61 and 40, so 21 ms
  // lower. In the last case 40.4 and 39.6 both become 40 and count as the same.
  it.each([
    ['route lower', both(way(40.4), way(61.2)), { kind: 'lower', ms: 21 }, '比直连降低 21 ms'],
    [
      'route higher: said, not hidden',
      both(way(70.6), way(41)),
      { kind: 'higher', ms: 30 },
      '比直连高 30 ms',
    ],
    ['the same whole ms', both(way(40.4), way(39.6)), { kind: 'same', ms: 0 }, '与直连持平'],
  ] as const)('%s', (_, sample, gain, words) => {
    const c = comparisonOf(sample)!;
    expect(c.gain).toEqual(gain);
    expect(gainText(c.gain!)).toBe(words);
  });

  // 62 - 40 gives 22, where rounding the raw difference of 21.2 would give 21; the gain must agree
  // with the two delays shown beside it.
  it('rounds both ways and both losses to whole figures', () => {
    expect(comparisonOf(both(way(40.4, 0.0249), way(61.6, 0.041)))).toEqual({
      route: { delay: 40, loss: 2 },
      direct: { delay: 62, loss: 4 },
      gain: { kind: 'lower', ms: 22 },
    } satisfies Comparison);
  });

  // One unusable way discards both, since a single figure compares with nothing. `routeWorse`
  // gives null here rather than false: unknown is not the same as no worse.
  it.each([
    ['no figures of both ways (driver, or measuring only)', delaySample(40)],
    ['no sample yet', undefined],
    ['a malformed comparison', delaySample(40, { compare: { route: way(1) } as never })],
    [
      'a way without its answered mark',
      delaySample(40, { compare: { route: way(1), direct: { delay: 3, lost: 0 } } as never }),
    ],
  ])('shows nothing for %s', (_, sample) => {
    expect(comparisonOf(sample)).toBeNull();
    expect(routeWorse(sample)).toBeNull();
  });

  // An unanswered way carries delay 0, which would look like a perfect round trip if it were
  // compared. It becomes null instead, while its loss of 1 still shows as 100 percent.
  it('gives no gain while a way has no round trip, but keeps the other figures', () => {
    const c = comparisonOf(both(way(40), way(0, 1, false)))!;
    expect(c.direct).toEqual({ delay: null, loss: 100 });
    expect(c.gain).toBeNull();
    expect(routeWorse(both(way(40), way(0, 1, false)))).toBeNull();
  });

  // Delay is judged on whole milliseconds, so 60.2 against 59.8 is level at 60, while 61.6 against
  // 60.4 is 62 against 60. Loss is judged on the raw fractions, and a lead of 0.02 makes the route
  // worse even when it is faster.
  it.each([
    ['faster, losing as little', way(40, 0.01), way(60, 0.01), false],
    ['slower by a whole ms', way(61.6), way(60.4), true],
    ['faster but losing 2 points more', way(40, 0.05), way(60, 0.03), true],
    ['faster, losing 1 point more', way(40, 0.04), way(60, 0.03), false],
    ['level', way(60.2), way(59.8), false],
  ])('a route %s is worse: %s', (_, route, direct, worse) => {
    expect(routeWorse(both(route, direct))).toBe(worse);
  });
});

describe('a worse route for a sustained minute', () => {
  const worse = both(way(80), way(40));
  const better = both(way(40), way(80));
  /** Feeds one sample a second from 0 s; the seconds at which the watch said so. */
  const told = (samples: (DelaySample | undefined)[], watch = new WorseWatch()) =>
    samples.flatMap((s, i) => (watch.feed(s, i * 1000) ? [i] : []));

  // Puts `odd` at the end of each group of n: with n = 5 at seconds 4, 9, 14 and so on.
  const every = (n: number, odd: DelaySample, length = 120) =>
    Array.from({ length }, (_, i) => (i % n === n - 1 ? odd : worse));

  // At 60 s the window holds 61 samples, both ends included, so 0.9 * 61 = 54.9 means at least 55
  // must be worse. One odd sample in 30 leaves 59, one in five only 49, and a sample without
  // figures counts as not worse. After 30 better seconds, second 84 is the first whose window (24
  // to 84) holds just 6 better and 55 worse.
  it.each([
    ['a minute of worse samples: said at 60 s, once', Array(120).fill(worse), [60]],
    ['59 s of it: not yet', Array(60).fill(worse), []],
    ['a lone better sample among them does not hide the minute', every(30, better), [60]],
    ['one better sample in five: never said', every(5, better), []],
    ['one sample in five without figures: never said', every(5, delaySample(40)), []],
    ['better all along: never', Array(120).fill(better), []],
    [
      'a better stretch is outweighed only once the minute is mostly worse again',
      [...Array(30).fill(better), ...Array(120).fill(worse)],
      [84],
    ],
  ] as [string, DelaySample[], number[]][])('%s', (_, samples, at) => {
    expect(told(samples)).toEqual(at);
  });

  // The gap of 20 s exceeds `STREAK_GAP_MS`, so the streak starts afresh at 50 s and is full at
  // 110 s. Without that restart the watch would speak at 60 s, on a minute it had largely not
  // seen.
  it('a pause in the samples longer than a few seconds breaks the streak', () => {
    const w = new WorseWatch();
    for (let s = 0; s <= 30; s++) w.feed(worse, s * 1000);
    // nothing for 20 s (the host was cut off), then worse again
    const at: number[] = [];
    for (let s = 50; s <= 120; s++) if (w.feed(worse, s * 1000)) at.push(s);
    expect(at).toEqual([110]);
  });

  // The worse samples after the better one fill a sustained minute again, so only the `told` flag
  // keeps the watch quiet.
  it('says it once a run, even after the route got better and worse again', () => {
    const w = new WorseWatch();
    const run = [...Array(61).fill(worse), better, ...Array(120).fill(worse)] as DelaySample[];
    expect(told(run, w)).toEqual([60]);
    expect(w.alreadyTold).toBe(true);
  });
});
