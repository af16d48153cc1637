/*
 * Runs the frame player on fake timers against a canvas that logs its calls, so each tick can be
 * counted and each drawn frame named without real images. It covers the two endless modes and the
 * single run, what `stop`, `clear` and `destroy` leave behind, and an `init` that gets no usable
 * canvas. A second group checks the tables of frame sets the player is fed from: names, addresses
 * and playback settings.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { FramePlayer, LOOP_INTERVAL, LOOP_INTERVAL_60FPS, type FrameCanvas } from './FramePlayer';
import { frameNames, framePlayback, frameSetNames, frameUrl, loadFrame } from './frames';

/** A canvas whose context records what was drawn where. */
function recordingCanvas() {
  // Clears and draws share one list, so a test can check their order as well as their number.
  const ops: string[] = [];
  const ctx = {
    clearRect: (x: number, y: number, w: number, h: number) =>
      ops.push(`clear ${x},${y},${w},${h}`),
    drawImage: (image: CanvasImageSource, dx: number, dy: number) =>
      ops.push(`draw ${(image as unknown as { id: string }).id}@${dx},${dy}`),
  };
  // Each `getContext` call returns the same context, so the log goes on across a second `init`;
  // later checks slice off the earlier entries.
  const canvas: FrameCanvas = { getContext: () => ctx };
  // Cuts the id out of an entry: "draw f0@5,5" gives "f0".
  const drawn = () =>
    ops.filter((o) => o.startsWith('draw')).map((o) => o.slice(5, o.indexOf('@')));
  return { canvas, ops, drawn };
}

/**
 * The player hands images on to the context without looking into them, so bare objects with an id
 * will do. The prefix tells two sets apart.
 */
const frames = (n: number, prefix = 'f') =>
  Array.from({ length: n }, (_, i) => ({ id: `${prefix}${i}` }) as unknown as CanvasImageSource);

beforeEach(() => {
  // Must come before a player starts, so that its `setInterval` is the fake one.
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe('FramePlayer', () => {
  it('drawOnce on 26 frames draws frames 0 to 24 once, stops, and rests on the last one drawn', () => {
    const { canvas, drawn } = recordingCanvas();
    const player = new FramePlayer();
    player.init(canvas, frames(26), 150, 150, -2, -2);
    player.drawOnce();
    // Far more ticks than needed. Ticks 1 to 25 draw indexes 0 to 24; tick 26 reaches index 25,
    // which is not below 26 - 1, and stops.
    vi.advanceTimersByTime(LOOP_INTERVAL * 100);
    expect(drawn()).toEqual(frames(25).map((f) => (f as unknown as { id: string }).id));
    expect(player.timer).toBeNull();
    // The field being null does not prove that the interval was cleared; the timer count does.
    expect(vi.getTimerCount()).toBe(0);
  });

  it('loopDraw wraps around; after destroy and init it starts again from frame 0', () => {
    const { canvas, drawn, ops } = recordingCanvas();
    const player = new FramePlayer();
    player.init(canvas, frames(3), 150, 150, 5, 5);
    player.loopDraw();
    vi.advanceTimersByTime(LOOP_INTERVAL * 5);
    // The index starts at -1 and each tick takes (index + 1) % 3, so five ticks give 0, 1, 2, 0,
    // 1.
    expect(drawn()).toEqual(['f0', 'f1', 'f2', 'f0', 'f1']);
    // Every frame is drawn on a cleared area, at the offset.
    expect(ops.slice(0, 2)).toEqual(['clear 0,0,150,150', 'draw f0@5,5']);

    player.destroy();
    expect(player.frames).toEqual([]);
    expect(player.currentFrameIndex).toBe(-1);
    vi.advanceTimersByTime(LOOP_INTERVAL * 3);
    expect(drawn()).toHaveLength(5);

    player.init(canvas, frames(4, 'g'), 150, 150);
    player.loopDraw();
    vi.advanceTimersByTime(LOOP_INTERVAL * 2);
    // The first run ended at index 1. Had `destroy` not put it back to -1, the new set of four
    // would begin at g2.
    expect(drawn().slice(5)).toEqual(['g0', 'g1']);
  });

  it.each([
    ['loopDraw', 1000 / 30, (p: FramePlayer) => p.loopDraw()],
    ['loopDraw60FPS', 1000 / 60, (p: FramePlayer) => p.loopDraw60FPS()],
    ['drawOnce', 1000 / 30, (p: FramePlayer) => p.drawOnce()],
  ])('%s ticks every %f ms', (_name, period, play) => {
    // Placed over the fake timer, which it still calls; it only records the period asked for.
    const every = vi.spyOn(globalThis, 'setInterval');
    const player = new FramePlayer();
    player.init(recordingCanvas().canvas, frames(3), 10, 10);
    play(player);
    expect(every.mock.calls.map((c) => c[1])).toEqual([period]);
    expect([LOOP_INTERVAL, LOOP_INTERVAL_60FPS]).toContain(period);
    player.destroy();
  });

  it.each([
    ['loopDraw', (p: FramePlayer) => p.loopDraw()],
    ['loopDraw60FPS', (p: FramePlayer) => p.loopDraw60FPS()],
    ['drawOnce', (p: FramePlayer) => p.drawOnce()],
  ])('%s with no frames draws nothing and does not fail', (_name, play) => {
    const { canvas, ops } = recordingCanvas();
    const player = new FramePlayer();
    player.init(canvas, [], 150, 150);
    play(player);
    // The looping modes return early on a count of 0, before the modulo. `drawOnce` finds 0 not
    // below -1 and stops at its first tick.
    expect(() => vi.advanceTimersByTime(LOOP_INTERVAL * 10)).not.toThrow();
    expect(ops).toEqual([]);
    player.destroy();
  });

  it('an init without offsets, or with 0, keeps the previous offsets', () => {
    const { canvas, ops } = recordingCanvas();
    const player = new FramePlayer();
    player.init(canvas, frames(2), 150, 150, -2, -2);
    player.init(canvas, frames(2), 150, 150);
    player.init(canvas, frames(2), 150, 150, 0, 0);
    player.drawImage(frames(1)[0]!);
    // Neither missing nor zero offsets replaced the -2 of the first `init`.
    expect(ops).toEqual(['clear 0,0,150,150', 'draw f0@-2,-2']);
    player.init(canvas, frames(2), 200, 200, 5, 0);
    player.drawImage(frames(1)[0]!);
    // Each axis is decided separately: 5 replaces dx, while 0 leaves dy at -2. The size is taken
    // over in any case.
    expect(ops.slice(2)).toEqual(['clear 0,0,200,200', 'draw f0@5,-2']);
  });

  it('an init that fails is ignored: the player then draws nothing', () => {
    // The failure is logged as a warning, which is expected here and kept out of the test output.
    vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    const broken: FrameCanvas = {
      getContext: () => {
        throw new Error('context lost');
      },
    };
    const player = new FramePlayer();
    expect(() => player.init(broken, frames(2), 10, 10)).not.toThrow();
    // A null canvas takes another path than the throwing one: no exception, just a null context.
    expect(() => player.init(null, frames(2), 10, 10)).not.toThrow();
    // The frames are stored before the context is asked for, so the timer does run; each draw then
    // returns for lack of a context.
    player.loopDraw();
    expect(() => vi.advanceTimersByTime(LOOP_INTERVAL * 3)).not.toThrow();
    player.destroy();
  });

  it('stop keeps the position, clear goes back before frame 0; one timer at a time', () => {
    const { canvas, drawn } = recordingCanvas();
    const player = new FramePlayer();
    player.init(canvas, frames(10), 10, 10);
    player.loopDraw();
    // A second start must replace the first timer, or frames would advance twice per interval.
    player.loopDraw();
    expect(vi.getTimerCount()).toBe(1);
    vi.advanceTimersByTime(LOOP_INTERVAL * 3);
    player.stop();
    expect(player.currentFrameIndex).toBe(2);
    vi.advanceTimersByTime(LOOP_INTERVAL * 3);
    expect(drawn()).toEqual(['f0', 'f1', 'f2']);
    player.loopDraw();
    vi.advanceTimersByTime(LOOP_INTERVAL);
    // The index stayed at 2 over the stop, so the next tick draws 3 and not 0.
    expect(drawn().at(-1)).toBe('f3');
    player.clear();
    expect(player.currentFrameIndex).toBe(-1);
    expect(vi.getTimerCount()).toBe(0);
  });
});

describe('frame sets', () => {
  // Each row gives the set, its frame count, first and last name, size, offsets and the player
  // method to use. Numbering need not start at 0: 120 to 145 makes 26 frames.
  it.each([
    ['boot', 48, 'qd_00000_00000', 'qd_00000_00047', 200, 200, 0, 0, 'loopDraw60FPS'],
    ['login', 72, '1', '72', 330, 520, 0, 0, 'loopDraw60FPS'],
    ['cardIdle', 118, '01_00000', '01_00117', 150, 150, 5, 5, 'loopDraw'],
    ['cardHover', 26, '02_00120', '02_00145', 150, 150, -2, -2, 'drawOnce'],
    ['cardStarting', 24, '03_00335', '03_00358', 150, 150, -2, -2, 'loopDraw'],
  ] as const)(
    '%s: %i frames from %s to %s, played %ix%i at %i,%i with %s',
    (set, count, first, last, width, height, dx, dy, play) => {
      const names = frameNames(set);
      expect(names).toHaveLength(count);
      expect([names[0], names.at(-1)]).toEqual([first, last]);
      // Together with the count this rules out a name listed twice in place of another.
      expect(new Set(names).size).toBe(count);
      expect(framePlayback[set]).toEqual({ width, height, dx, dy, play });
      for (const name of names) {
        expect(frameUrl(set, name)).toMatch(/\/frames\/[\w-]+\/[\w]+\.png$/);
        // A name may be given with or without its suffix and must lead to the same address.
        expect(frameUrl(set, `${name}.png`)).toBe(frameUrl(set, name));
      }
    },
  );

  it('lists exactly the five sets', () => {
    // Copied before sorting, because `sort` reorders the array it is called on.
    expect([...frameSetNames].sort()).toEqual(
      ['boot', 'cardHover', 'cardIdle', 'cardStarting', 'login'].sort(),
    );
  });

  it('an unknown frame name is a failed load', async () => {
    // One past the last boot frame, which is number 47.
    expect(frameUrl('boot', 'qd_00000_00048')).toBeUndefined();
    // Plain objects inherit a `toString`; a lookup must not take such a member for a frame.
    expect(frameUrl('boot', 'toString')).toBeUndefined();
    await expect(loadFrame('cardHover', '02_00119')).rejects.toThrow(/unknown frame/);
  });
});
