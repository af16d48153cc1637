/*
 * Checks the delay line against the real clock: the order and moment of its tasks, what a throwing
 * task does to the others, and what closing drops. Each test gets its line once its clock runs,
 * and the lines are closed after the test.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { DelayLine, now } from './delay-line';

/** Keeps the test's event loop alive while the line waits (its clock thread does not). */
const held = <T>(p: Promise<T>) => {
  const keep = setInterval(() => undefined, 1000);
  return p.finally(() => clearInterval(keep));
};

const lines: DelayLine[] = [];
afterEach(async () => {
  // splice empties the list as it hands the lines out, so none is closed again after a later test.
  await Promise.all(lines.splice(0).map((l) => l.close()));
});
async function line(errors: string[] = []) {
  const l = new DelayLine((t) => errors.push(t));
  lines.push(l);
  await held(l.ready);
  return l;
}
describe('delay line', () => {
  it.each([
    ['later ones first', [30, 20, 10, 5]],
    ['ties keep their order', [8, 8, 3, 8, 3]],
    ['one already past', [12, -5, 6]],
    ['fractions of a millisecond apart', [4.2, 4.1, 4.3, 4.15]],
  ])('does everything at its moment, in the order of the moments: %s', async (_name, offsets) => {
    const l = await line();
    // One base for all offsets, so that equal offsets are exactly equal moments.
    const t0 = now();
    const done: { i: number; at: number; ran: number }[] = [];
    await held(
      new Promise<void>((resolve) => {
        offsets.forEach((ms, i) =>
          l.at(t0 + ms, () => {
            done.push({ i, at: t0 + ms, ran: now() });
            if (done.length === offsets.length) resolve();
          }),
        );
      }),
    );
    // Sorts by offset, then by order of arrival: 8, 8, 3, 8, 3 gives 2, 4, 0, 1, 3.
    const expected = offsets
      .map((ms, i) => ({ ms, i }))
      .sort((x, y) => x.ms - y.ms || x.i - y.i)
      .map((x) => x.i);
    expect(done.map((d) => d.i)).toEqual(expected);
    // A task may run late on a busy machine, but not early.
    for (const d of done) expect(d.ran).toBeGreaterThanOrEqual(d.at);
  });

  it('reports a failing task and goes on with the others', async () => {
    const errors: string[] = [];
    const l = await line(errors);
    const t0 = now();
    const ran = await held(
      new Promise<string[]>((resolve) => {
        const out: string[] = [];
        l.at(t0 + 2, () => {
          throw new Error('broken send');
        });
        l.at(t0 + 3, () => {
          out.push('after');
          resolve(out);
        });
      }),
    );
    expect(ran).toEqual(['after']);
    expect(errors).toEqual(['delay line: broken send']);
  });

  it('drops what waits when closed', async () => {
    const l = await line();
    let ran = 0;
    l.at(now() + 20, () => ran++);
    l.at(now() + 25, () => ran++);
    expect(l.size).toBe(2);
    await l.close();
    // 60 ms is past both moments, so a task that survived the close would have run.
    await held(new Promise((r) => setTimeout(r, 60)));
    expect(ran).toBe(0);
    expect(l.size).toBe(0);
  });
});
