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

  it('counts loss over a window of its own, with probes sent only to count it', () => {
    const w = new SegmentWindow(2, 5);
    w.push(10);
    w.push(null);
    w.mark(true);
    w.mark(false);
    w.push(30);
    // Loss over all five, deviation over the last two timed probes only.
    expect(w.lost).toBeCloseTo(2 / 5);
    expect([w.delay, w.mdev, w.count]).toEqual([30, 0, 2]);
    // Two more: the two oldest (10 and the lost timed probe) leave the loss window.
    w.mark(false);
    w.mark(false);
    expect(w.lost).toBeCloseTo(1 / 5);
    for (let i = 0; i < 5; i++) w.mark(i < 2);
    expect(w.lost).toBeCloseTo(2 / 5);
  });

  it('grades by the latest probes while the shown loss looks back further', () => {
    const w = new SegmentWindow(20, 100, 10);
    for (let i = 0; i < 100; i++) w.mark(false);
    for (let i = 0; i < 5; i++) w.mark(true);
    // Five lost of the last 100; five of the last 10.
    expect(w.lost).toBeCloseTo(5 / 100);
    expect(w.recentLost).toBeCloseTo(5 / 10);
    expect(w.sample('a')).toMatchObject({ lost: 0.05, status: 2 });
    for (let i = 0; i < 10; i++) w.mark(false);
    expect([w.lost, w.recentLost]).toEqual([0.05, 0]);
    // The grade is good again at once; the figure still remembers the losses.
    expect(w.sample('a')).toMatchObject({ lost: 0.05, status: 0 });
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
