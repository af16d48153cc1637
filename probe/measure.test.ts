import { describe, expect, it } from 'vitest';
import { SegmentWindow, pathGrade, segmentSample, segmentStatus } from './measure';

describe('SegmentWindow', () => {
  it('keeps only the last probes for loss and deviation', () => {
    const w = new SegmentWindow(4);
    for (const r of [null, null, 10, 20]) w.push(r);
    expect(w.lost).toBe(0.5);
    w.push(30);
    w.push(null);
    // [10, 20, 30, null]
    expect(w.lost).toBe(0.25);
    expect(w.count).toBe(4);
    expect(w.mdev).toBeCloseTo(20 / 3);
    // The latest answered probe, not the lost one after it.
    expect(w.delay).toBe(30);
  });

  it('knows nothing before the first answer', () => {
    const w = new SegmentWindow();
    expect([w.delay, w.lost, w.mdev, w.answered]).toEqual([0, 0, 0, false]);
    w.push(null);
    expect([w.delay, w.lost, w.answered]).toEqual([0, 1, false]);
  });
});

describe('grades', () => {
  it.each([
    ['local', 2, 0, 1, 0],
    ['local', 12, 0, 1, 1],
    ['local', 2, 0.1, 1, 2],
    ['local', 2, 0, 16, 2],
    ['a', 40, 0, 2, 0],
    ['a', 60, 0, 2, 1],
    ['a', 40, 0.05, 2, 1],
    ['a', 130, 0, 2, 2],
    ['bc', 79, 0.01, 14, 0],
    ['bc', 30, 0.02, 0, 1],
    ['bc', 30, 0, 40, 2],
  ] as const)('%s at %d ms, %d lost, mdev %d is status %d', (seg, delay, lost, mdev, status) => {
    expect(segmentStatus(seg, delay, lost, mdev)).toBe(status);
  });

  it.each([
    [40, 0, true, 0],
    [80, 0, true, 1],
    [40, 0.02, true, 1],
    [150, 0, true, 2],
    [40, 0.5, true, 2],
    [0, 1, false, 3],
  ])('path at %d ms, %d lost (answered %s) is grade %d', (delay, lost, answered, grade) => {
    expect(pathGrade(delay, lost, answered)).toBe(grade);
  });

  it('rounds what the pages see and grades the rounded figures', () => {
    expect(segmentSample('a', 59.96, 0.12345, 1.04)).toEqual({
      delay: 60,
      lost: 0.123,
      mdev: 1,
      status: 2,
    });
  });
});
