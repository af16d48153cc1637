import { cleanup, render, waitFor } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { FramePlayer } from '../ui';
import { LoadingAnimation } from './LoadingAnimation';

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

  it('frames that arrive after the animation left are not played', async () => {
    let arrive: (f: unknown[]) => void = () => undefined;
    frames.load = () => new Promise((resolve) => (arrive = resolve));
    const play = vi.spyOn(FramePlayer.prototype, 'loopDraw60FPS');
    const view = render(<LoadingAnimation />);
    view.unmount();
    arrive([document.createElement('canvas')]);
    await Promise.resolve();
    await Promise.resolve();
    expect(play).not.toHaveBeenCalled();
  });
});
