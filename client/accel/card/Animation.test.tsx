import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { appStore } from '../../core/store';
import type { FrameSetName } from '../../core/ui';
import { Animation, FRAME_LOAD_DELAY_MS, type AnimationHandle } from './Animation';

// The frame sets resolve when the test says so; nothing is fetched.
const loads = new Map<FrameSetName, (images: HTMLImageElement[]) => void>();
const played: string[] = [];

vi.mock('../../core/ui', async (original) => {
  const ui = await original<typeof import('../../core/ui')>();
  class RecordingPlayer extends ui.FramePlayer {
    override loopDraw() {
      played.push(`loop:${this.frames.length}`);
    }
    override drawOnce() {
      played.push(`once:${this.frames.length}`);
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
