import { act, cleanup, render } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { stubSight, type Sight } from '../test/sight';
import { useAutoAdvance, type Advancing } from './autoAdvance';

/** A slider that counts its moves and lets the test change its slide by hand. */
function slider() {
  const handlers = new Set<() => void>();
  const s = {
    moves: 0,
    // Tells its handlers before it returns, so the hook's onChange runs while its advancing flag
    // is still set. byHand() fires the same event without that flag, which is how the hook tells
    // the two apart.
    slideNext() {
      s.moves++;
      for (const h of handlers) h();
    },
    byHand() {
      for (const h of handlers) h();
    },
    on: (_e: 'slideChange', h: () => void) => handlers.add(h),
    off: (_e: 'slideChange', h: () => void) => handlers.delete(h),
  };
  return s;
}

/**
 * The click stands for the slider library handing over its instance. Until it comes, the hook
 * holds no slider and arms no timer.
 */
function Box({ s, enabled }: { s: Advancing; enabled: boolean }) {
  const { box, onSlider } = useAutoAdvance(1000, enabled);
  return <div ref={box} onClick={() => onSlider(s)} data-testid="box" />;
}

let sight: Sight;
beforeEach(() => {
  // On a beat of the clock: the first move comes a full delay after the start.
  vi.useFakeTimers({ now: 0 });
  sight = stubSight();
});
afterEach(() => {
  // Unmounts while the clock is still fake, so the hook's cleanup clears its timer on the clock
  // that armed it.
  cleanup();
  vi.useRealTimers();
  vi.unstubAllGlobals();
  vi.restoreAllMocks();
});

function mounted(enabled = true) {
  const s = slider();
  const view = render(<Box s={s} enabled={enabled} />);
  act(() => (view.container.firstChild as HTMLElement).click());
  sight.inView(true);
  return { s, view };
}
const seconds = (n: number) => {
  act(() => vi.advanceTimersByTime(n * 1000));
};

describe('a slider moving on by itself', () => {
  it.each([
    { what: 'seen', view: true, win: true, enabled: true, moves: 5 },
    { what: 'on a hidden screen', view: false, win: true, enabled: true, moves: 0 },
    { what: 'in a minimised window', view: true, win: false, enabled: true, moves: 0 },
    { what: 'with one slide', view: true, win: true, enabled: false, moves: 0 },
  ])('$what: $moves moves in 5.5 s', ({ view, win, enabled, moves }) => {
    const { s } = mounted(enabled);
    sight.inView(view);
    sight.windowShown(win);
    // Stops between two beats: a running slider has moved at 1, 2, 3, 4 and 5 s, and the half
    // second keeps the count clear of the next one.
    seconds(5.5);
    expect(s.moves).toBe(moves);
  });

  it('waits at least a full delay after a slide changed by hand, and keeps to the beat', () => {
    const { s } = mounted();
    seconds(0.8);
    // A change at 800 ms arms for the first beat after 800 + 1000 - 1 = 1799, which is 2000.
    act(() => s.byHand());
    // The beat at 1 s is too soon after the change; the one at 2 s is not.
    seconds(1.1);
    expect(s.moves).toBe(0);
    seconds(0.2);
    expect(s.moves).toBe(1);
    sight.inView(false);
    seconds(3);
    expect(s.moves).toBe(1);
    // Back in sight at 5.1 s: on at the next beat.
    sight.inView(true);
    // The clock goes to 5.9 s and then to 6.1 s, so the move has to fall on the beat at 6 s, not a
    // full delay after coming back.
    seconds(0.8);
    expect(s.moves).toBe(1);
    seconds(0.2);
    expect(s.moves).toBe(2);
  });

  it('moves two sliders of one pace in the same instant', () => {
    const first = mounted();
    seconds(0.37);
    const second = mounted();
    const at: number[][] = [[], []];
    const watch = (sl: ReturnType<typeof slider>, into: number[]) => {
      const next = sl.slideNext;
      // Replacing the method after mounting works because the hook looks up slideNext on the
      // slider at each move.
      sl.slideNext = () => {
        into.push(Date.now());
        next();
      };
    };
    watch(first.s, at[0]!);
    watch(second.s, at[1]!);
    seconds(3);
    expect(at[0]).toEqual([1000, 2000, 3000]);
    expect(at[1]).toEqual(at[0]);
  });

  it('rests while the player is away from the window and moves on at the next input', () => {
    const { s } = mounted();
    seconds(20);
    expect(s.moves).toBe(20);
    // Input at 20 s keeps it going until half a minute after it.
    act(() => void window.dispatchEvent(new Event('pointermove')));
    // Up to 49.5 s, half a second short of the limit, giving 49 beats in all.
    seconds(29.5);
    expect(s.moves).toBe(49);
    seconds(1);
    // Read here instead of fixed at a number, because the beat at 50 s falls together with the end
    // of the half minute.
    const rested = s.moves;
    seconds(120);
    expect(s.moves).toBe(rested);
    act(() => void window.dispatchEvent(new KeyboardEvent('keydown', { key: 'a' })));
    // From 170.5 s to 172.5 s there are two beats, at 171 and 172 s. The missed ones are not made
    // up for.
    seconds(2);
    expect(s.moves).toBe(rested + 2);
  });

  it('stops when it leaves the page', () => {
    const { s, view } = mounted();
    view.unmount();
    seconds(5);
    expect(s.moves).toBe(0);
  });
});
