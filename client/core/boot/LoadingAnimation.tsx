// The boot animation: the 48 boot frames on a 200 × 200 canvas in the middle
// of the window, at 60 frames a second. The frames are loaded in parallel
// once the animation has been shown for a moment: a boot that is over by
// then never needed them, and their 48 requests would compete with the
// boot's own. A failed load only leaves the canvas empty.

import { useEffect, useRef } from 'react';
import { FramePlayer, framePlayback, loadFrameSet } from '../ui';
import './boot.css';

const playback = framePlayback.boot;

/** How long the boot runs before its animation's frames are loaded. */
export const BOOT_FRAMES_DELAY_MS = 250;

export function LoadingAnimation() {
  const canvas = useRef<HTMLCanvasElement>(null);

  useEffect(() => {
    const player = new FramePlayer();
    let gone = false;
    const load = setTimeout(() => {
      loadFrameSet('boot').then(
        (frames) => {
          if (gone) return;
          player.init(canvas.current, frames, playback.width, playback.height);
          player.loopDraw60FPS();
        },
        (e: unknown) => console.warn('boot animation not loaded', e),
      );
    }, BOOT_FRAMES_DELAY_MS);
    return () => {
      gone = true;
      clearTimeout(load);
      player.destroy();
    };
  }, []);

  return (
    <div className="kv-boot" data-testid="boot-animation">
      <canvas ref={canvas} width={playback.width} height={playback.height} />
    </div>
  );
}
