// The boot animation: the 48 boot frames on a 200 × 200 canvas in the middle
// of the window, at 60 frames a second. The frames are loaded in parallel
// when the animation is shown; a failed load only leaves the canvas empty.

import { useEffect, useRef } from 'react';
import { FramePlayer, framePlayback, loadFrameSet } from '../ui';
import './boot.css';

const playback = framePlayback.boot;

export function LoadingAnimation() {
  const canvas = useRef<HTMLCanvasElement>(null);

  useEffect(() => {
    const player = new FramePlayer();
    let gone = false;
    loadFrameSet('boot').then(
      (frames) => {
        if (gone) return;
        player.init(canvas.current, frames, playback.width, playback.height);
        player.loopDraw60FPS();
      },
      (e: unknown) => console.warn('boot animation not loaded', e),
    );
    return () => {
      gone = true;
      player.destroy();
    };
  }, []);

  return (
    <div className="kv-boot" data-testid="boot-animation">
      <canvas ref={canvas} width={playback.width} height={playback.height} />
    </div>
  );
}
