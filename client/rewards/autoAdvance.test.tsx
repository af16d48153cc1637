import { act, cleanup, render } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { stubSight, type Sight } from '../test/sight';
import { useAutoAdvance, type Advancing } from './autoAdvance';

/** A slider that counts its moves and lets the test change its slide by hand. */
function slider() {
  const handlers = new Set<() => void>();
  const s = {
    moves: 0,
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

function Box({ s, enabled }: { s: Advancing; enabled: boolean }) {
  const { box, onSlider } = useAutoAdvance(1000, enabled);
  return <div ref={box} onClick={() => onSlider(s)} data-testid="box" />;
}

let sight: Sight;
beforeEach(() => {
  vi.useFakeTimers();
  sight = stubSight();
});
afterEach(() => {
  cleanup();
  vi.useRealTimers();
  vi.unstubAllGlobals();
  vi.restoreAllMocks();
});

function mounted(enabled = true) {
  const s = slider();
  const view = render(<Box s={s} enabled={enabled} />);
  act(() => view.getByTestId('box').click());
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
    seconds(5.5);
    expect(s.moves).toBe(moves);
  });

  it('waits a full delay after a slide changed by hand, and again once back in sight', () => {
    const { s } = mounted();
    seconds(0.8);
    act(() => s.byHand());
    seconds(0.8);
    expect(s.moves).toBe(0);
    seconds(0.3);
    expect(s.moves).toBe(1);
    sight.inView(false);
    seconds(3);
    expect(s.moves).toBe(1);
    sight.inView(true);
    seconds(0.9);
    expect(s.moves).toBe(1);
    seconds(0.2);
    expect(s.moves).toBe(2);
  });

  it('stops when it leaves the page', () => {
    const { s, view } = mounted();
    view.unmount();
    seconds(5);
    expect(s.moves).toBe(0);
  });
});
