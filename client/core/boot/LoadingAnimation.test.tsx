import { cleanup, render, waitFor } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { FramePlayer } from '../ui';
import { BOOT_FRAMES_DELAY_MS, LoadingAnimation } from './LoadingAnimation';

const frames = vi.hoisted(() => ({ load: (): Promise<unknown[]> => Promise.resolve([]) }));
vi.mock('../ui/frames', async (importOriginal) => ({
  ...(await importOriginal<typeof import('../ui/frames')>()),
  loadFrameSet: (set: string) => (set === 'boot' ? frames.load() : Promise.reject(new Error(set))),
}));

afterEach(() => {
  cleanup();
  vi.restoreAllMocks();
});

describe('LoadingAnimation', () => {
  it('plays the 48 boot frames at 60 per second on a 200 × 200 canvas and destroys the player when it leaves', async () => {
    const decoded = Array.from({ length: 48 }, () => document.createElement('canvas'));
    frames.load = () => Promise.resolve(decoded);
    const init = vi.spyOn(FramePlayer.prototype, 'init');
    const play = vi.spyOn(FramePlayer.prototype, 'loopDraw60FPS');
    const destroy = vi.spyOn(FramePlayer.prototype, 'destroy');
    const view = render(<LoadingAnimation />);
    const canvas = view.container.querySelector('canvas')!;
    expect([canvas.width, canvas.height]).toEqual([200, 200]);
    await waitFor(() => expect(play).toHaveBeenCalledTimes(1));
    expect(init).toHaveBeenCalledWith(canvas, decoded, 200, 200);
    view.unmount();
    expect(destroy).toHaveBeenCalledTimes(1);
    const player = destroy.mock.contexts[0] as FramePlayer;
    expect(player.timer).toBeNull();
    expect(player.frames).toEqual([]);
  });

  it('a failed load leaves the canvas empty and plays nothing', async () => {
    frames.load = () => Promise.reject(new Error('frame missing'));
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    const play = vi.spyOn(FramePlayer.prototype, 'loopDraw60FPS');
    const view = render(<LoadingAnimation />);
    await waitFor(() => expect(warn).toHaveBeenCalled());
    expect(play).not.toHaveBeenCalled();
    expect(view.container.querySelector('canvas')).toBeTruthy();
  });

  it.each([
    ['leaves before the moment is over', BOOT_FRAMES_DELAY_MS - 50, 0],
    ['is still shown after the moment', BOOT_FRAMES_DELAY_MS + 50, 1],
  ])(
    'asks for no frame while the boot is short: an animation that %s loaded %i sets',
    async (_what, shownMs, loads) => {
      vi.useFakeTimers();
      try {
        const load = vi.fn(() => Promise.resolve([]));
        frames.load = load;
        const view = render(<LoadingAnimation />);
        expect(load).not.toHaveBeenCalled();
        await vi.advanceTimersByTimeAsync(shownMs);
        view.unmount();
        await vi.advanceTimersByTimeAsync(BOOT_FRAMES_DELAY_MS);
        expect(load).toHaveBeenCalledTimes(loads);
      } finally {
        vi.useRealTimers();
      }
    },
  );

  it('frames that arrive after the animation left are not played', async () => {
    let arrive: ((f: unknown[]) => void) | null = null;
    frames.load = () => new Promise((resolve) => (arrive = resolve));
    const play = vi.spyOn(FramePlayer.prototype, 'loopDraw60FPS');
    const view = render(<LoadingAnimation />);
    await waitFor(() => expect(arrive).not.toBeNull());
    view.unmount();
    arrive!([document.createElement('canvas')]);
    await Promise.resolve();
    await Promise.resolve();
    expect(play).not.toHaveBeenCalled();
  });
});
