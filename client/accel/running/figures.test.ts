/*
 * Checks the pure functions that turn delay samples and second counts into what the running screen
 * shows. `sample` builds a complete, valid sample, and each case overrides just the fields it is
 * about before passing it to `runningFigures`. The cases cover the bounded list, rounding, grades,
 * absent or broken fields, and the time texts. Nothing is shared between tests, so their order
 * does not matter.
 */
import { describe, expect, it } from 'vitest';
import type { DelaySample } from '../../../bridge/types';
import {
  MAX_SAMPLES,
  appendSample,
  countdownParts,
  formatElapsed,
  isSample,
  runningFigures,
} from './figures';

const seg = (delay: number) => ({ delay, lost: 0, mdev: 0, status: 0 });
const sample = (delay: number, extra: Partial<DelaySample> = {}): DelaySample => ({
  abcResult: 0,
  trafficDown: 0,
  abc: { delay, lost: 0 },
  local: seg(1),
  a: seg(2),
  bc: seg(3),
  ...extra,
});

describe('the delay list', () => {
  // Each delay doubles as a serial number, which shows what was dropped: after sample 601 the
  // oldest is 2, and after 699 it is 699 - 599 = 100.
  it('keeps the newest 600 samples, oldest first', () => {
    let list: DelaySample[] = [];
    for (let i = 1; i <= MAX_SAMPLES; i++) list = appendSample(list, sample(i));
    expect(list).toHaveLength(600);
    list = appendSample(list, sample(601));
    expect(list).toHaveLength(600);
    expect(list[0]!.abc.delay).toBe(2);
    expect(list.at(-1)!.abc.delay).toBe(601);
    for (let i = 602; i < 700; i++) list = appendSample(list, sample(i));
    expect(list).toHaveLength(600);
    expect(list[0]!.abc.delay).toBe(100);
  });

  // A record with any key passes, even with most fields absent; the readers turn those into 0
  // later.
  it.each([
    [null, false],
    [undefined, false],
    [{}, false],
    [[], false],
    ['x', false],
    [{ abc: { delay: 1 } }, true],
  ])('takes %j as a sample: %s', (value, taken) => {
    expect(isSample(value)).toBe(taken);
  });
});

describe('figures of the latest sample', () => {
  it('shows zeros and "---" before any sample', () => {
    expect(runningFigures(undefined)).toEqual({
      latency: 0,
      loss: 0,
      traffic: { count: 0, unit: 'MB' },
      grade: '---',
      colour: 'red',
      localDelay: 0,
      aDelay: 0,
    });
  });

  // Halves round up: a loss of 0.125 is 12.5 percent and shows as 13, as does the delay of 12.5
  // ms.
  it('rounds delays to whole ms and loss to whole percent, traffic by formatBytes', () => {
    const f = runningFigures(
      sample(48.6, {
        abc: { delay: 48.6, lost: 0.125 },
        trafficDown: 3 * 1024 * 1024 * 1024,
        local: seg(1.4),
        a: seg(12.5),
      }),
    );
    expect(f).toMatchObject({ latency: 49, loss: 13, localDelay: 1, aDelay: 13 });
    expect(f.traffic).toEqual({ count: 3, unit: 'GB' });
  });

  // A measured 0.2 ms rounds to 0 and must stay distinct from null, which stands for a segment
  // with status 3.
  it.each<[string, Partial<DelaySample>, number | null, number | null]>([
    ['both measured', { local: seg(0.2), a: seg(12) }, 0, 12],
    ['no gateway to time', { local: { ...seg(0), status: 3 }, a: seg(12) }, null, 12],
    ['nothing', { local: { ...seg(0), status: 3 }, a: { ...seg(0), status: 3 } }, null, null],
  ])('a segment delay with %s', (_, extra, localDelay, aDelay) => {
    expect(runningFigures(sample(20, extra))).toMatchObject({ localDelay, aDelay });
  });

  // Each field falls back by itself, so the valid grade survives its broken neighbours. A null
  // `local` reads as status 0, hence a delay of 0 and not null.
  it('turns missing or broken fields into 0', () => {
    const broken = { abcResult: 1, abc: { delay: 'slow' }, local: null } as unknown as DelaySample;
    expect(runningFigures(broken)).toMatchObject({
      latency: 0,
      loss: 0,
      traffic: { count: 0 },
      localDelay: 0,
      aDelay: 0,
      grade: '良',
    });
  });

  it.each([
    [0, '优', 'green'],
    [1, '良', 'orange'],
    [2, '差', 'red'],
    [3, '---', 'red'],
    [undefined, '---', 'red'],
    [7, '---', 'red'],
  ])('grade %s shows "%s" in %s', (abcResult, grade, colour) => {
    // Set after the spread, so that an undefined grade really replaces the default 0.
    const s = { ...sample(10), abcResult } as DelaySample;
    expect(runningFigures(s)).toMatchObject({ grade, colour });
  });
});

describe('time texts', () => {
  // Hours are neither padded nor turned into days, and a negative time is held at 0.
  it.each([
    [0, '00:00'],
    [59, '00:59'],
    [59 * 60 + 59, '59:59'],
    [3600 + 2 * 60 + 3, '1:02:03'],
    [25 * 3600, '25:00:00'],
    [-5, '00:00'],
  ])('%i s elapsed shows %s', (seconds, text) => {
    expect(formatElapsed(seconds)).toBe(text);
  });

  // Leftover seconds are dropped, not rounded up: 3 h 25 min 59 s stays at 25 minutes, and 59 s
  // reads as zero. Padding sets a minimum of two digits, so 120 hours keep all three.
  it.each([
    [0, '00', '00'],
    [59, '00', '00'],
    [3 * 3600 + 25 * 60 + 59, '03', '25'],
    [120 * 3600, '120', '00'],
  ])('%i s of hour card show %s时%s分', (seconds, hours, minutes) => {
    expect(countdownParts(seconds)).toEqual({ hours, minutes });
  });
});
