import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { appStore } from '../../core/store';
import type { FrameSetName } from '../../core/ui';
import { stubSight, type Sight } from '../../test/sight';
import { Animation, FRAME_LOAD_DELAY_MS, type AnimationHandle } from './Animation';

// The frame sets resolve when the test says so; nothing is fetched.
const loads = new Map<FrameSetName, (images: HTMLImageElement[]) => void>();
const played: string[] = [];
/** Frames drawn, by their place in their set. */
const drawn: number[] = [];

vi.mock('../../core/ui', async (original) => {
  const ui = await original<typeof import('../../core/ui')>();
  class RecordingPlayer extends ui.FramePlayer {
    override loopDraw() {
      played.push(`loop:${this.frames.length}`);
      super.loopDraw();
    }
    override drawOnce() {
      played.push(`once:${this.frames.length}`);
      super.drawOnce();
    }
    override drawImage(image: CanvasImageSource) {
      drawn.push(this.frames.indexOf(image));
    }
  }
  return {
    ...ui,
    FramePlayer: RecordingPlayer,
    loadFrameSet: (set: FrameSetName) =>
      new Promise<HTMLImageElement[]>((resolve) => loads.set(set, resolve)),
  };
});

const frames = (n: number) => Array.from({ length: n }, () => new Image());
const area = () => screen.getByTestId('card-animation');

beforeEach(() => {
  vi.useFakeTimers();
  loads.clear();
  played.length = 0;
  drawn.length = 0;
  appStore.setStartRunning(false);
  vi.spyOn(HTMLCanvasElement.prototype, 'getContext').mockReturnValue(null);
});
afterEach(() => {
  cleanup();
  vi.useRealTimers();
  vi.restoreAllMocks();
});

async function loaded(set: FrameSetName, n: number) {
  await act(async () => loads.get(set)!(frames(n)));
}

describe('the start button animation', () => {
  it('loads after a moment, shows once idle frames are there, hovers once, speeds on demand', async () => {
    const onStart = vi.fn();
    const handle: { current: AnimationHandle | null } = { current: null };
    const { rerender } = render(
      <Animation ref={handle} shown={true} starting={false} onStart={onStart} />,
    );
    expect(loads.size).toBe(0);
    act(() => vi.advanceTimersByTime(FRAME_LOAD_DELAY_MS));
    expect([...loads.keys()].sort()).toEqual(['cardHover', 'cardIdle', 'cardStarting']);
    expect(area().dataset.visible).toBe('false');

    await loaded('cardIdle', 118);
    expect(area().dataset.visible).toBe('true');
    expect(played).toEqual(['loop:118']);

    await loaded('cardHover', 26);
    fireEvent.mouseEnter(area());
    expect(played.at(-1)).toBe('once:26');
    fireEvent.mouseLeave(area());
    expect(played.at(-1)).toBe('loop:118');

    // Speeding frames not there yet: they play as soon as they arrive.
    act(() => handle.current!.launchSpeedingAnimate());
    expect(area().dataset.run).toBe('speeding');
    await loaded('cardStarting', 24);
    expect(played.at(-1)).toBe('loop:24');

    // While a start runs anywhere, the pointer changes nothing.
    appStore.setStartRunning(true);
    fireEvent.mouseEnter(area());
    fireEvent.mouseLeave(area());
    expect(played.at(-1)).toBe('loop:24');

    rerender(<Animation ref={handle} shown={true} starting={true} onStart={onStart} />);
    rerender(<Animation ref={handle} shown={true} starting={false} onStart={onStart} />);
    expect(played.at(-1)).toBe('loop:118');

    fireEvent.click(area());
    expect(onStart).toHaveBeenCalledTimes(1);
  });

  it('stays hidden while the card is neither hovered nor starting', async () => {
    render(<Animation shown={false} starting={false} onStart={() => undefined} />);
    act(() => vi.advanceTimersByTime(FRAME_LOAD_DELAY_MS));
    await loaded('cardIdle', 118);
    expect(area().dataset.visible).toBe('false');
  });
});

describe('the start button animation out of sight', () => {
  let sight: Sight;
  beforeEach(() => {
    sight = stubSight();
  });
  afterEach(() => vi.unstubAllGlobals());
  const inView = (yes: boolean) => sight.inView(yes);
  const windowShown = (yes: boolean) => sight.windowShown(yes);
  /** Frames drawn over one second. */
  const drawsInASecond = () => {
    const before = drawn.length;
    act(() => vi.advanceTimersByTime(1000));
    return drawn.length - before;
  };

  async function mounted(shown: boolean, starting: boolean) {
    const handle: { current: AnimationHandle | null } = { current: null };
    const view = render(
      <Animation ref={handle} shown={shown} starting={starting} onStart={() => undefined} />,
    );
    inView(true);
    act(() => vi.advanceTimersByTime(FRAME_LOAD_DELAY_MS));
    await loaded('cardIdle', 118);
    await loaded('cardStarting', 24);
    if (starting) act(() => handle.current!.launchSpeedingAnimate());
    return view;
  }

  it.each([
    {
      what: 'hovered, in view, window shown',
      shown: true,
      starting: false,
      view: true,
      win: true,
      plays: true,
    },
    {
      what: 'starting, in view, window shown',
      shown: false,
      starting: true,
      view: true,
      win: true,
      plays: true,
    },
    {
      what: 'neither hovered nor starting (transparent)',
      shown: false,
      starting: false,
      view: true,
      win: true,
      plays: false,
    },
    {
      what: 'on a hidden screen',
      shown: true,
      starting: false,
      view: false,
      win: true,
      plays: false,
    },
    {
      what: 'starting on a hidden screen',
      shown: true,
      starting: true,
      view: false,
      win: true,
      plays: false,
    },
    {
      what: 'in a minimised window',
      shown: true,
      starting: false,
      view: true,
      win: false,
      plays: false,
    },
  ])('$what: plays $plays', async ({ shown, starting, view, win, plays }) => {
    await mounted(shown, starting);
    inView(view);
    windowShown(win);
    const draws = drawsInASecond();
    if (plays) expect(draws).toBeGreaterThanOrEqual(25);
    else expect(draws).toBe(0);
  });

  it('goes on from the frame it rested on when it comes back into sight', async () => {
    await mounted(true, false);
    act(() => vi.advanceTimersByTime(500));
    inView(false);
    const rested = drawn.at(-1)!;
    expect(rested).toBeGreaterThan(5);
    expect(drawsInASecond()).toBe(0);
    inView(true);
    act(() => vi.advanceTimersByTime(100));
    expect(drawn.at(-3)).toBe(rested + 1);
  });

  it('rests while the pointer is away and resumes when the card is hovered again', async () => {
    const view = await mounted(true, false);
    expect(drawsInASecond()).toBeGreaterThanOrEqual(25);
    view.rerender(<Animation shown={false} starting={false} onStart={() => undefined} />);
    expect(drawsInASecond()).toBe(0);
    view.rerender(<Animation shown={true} starting={false} onStart={() => undefined} />);
    expect(drawsInASecond()).toBeGreaterThanOrEqual(25);
  });
});
