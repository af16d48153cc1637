// The start button of a game card: a frame animation on a 150 by 150 canvas.
// It idles in a loop, plays its hover run once when the pointer comes in,
// and loops its speeding run while the card starts. A click anywhere on it
// starts the game.

import { useEffect, useImperativeHandle, useRef, useState, type Ref } from 'react';
import { appStore } from '../../core/store';
import { FramePlayer, framePlayback, loadFrameSet, type FrameSetName } from '../../core/ui';

export interface AnimationHandle {
  launchSpeedingAnimate(): void;
}

export interface AnimationProps {
  /** The card is hovered or starting: the animation shows (once its idle frames are there). */
  shown: boolean;
  /** This card's start is running. */
  starting: boolean;
  small?: boolean;
  onStart: () => void;
  ref?: Ref<AnimationHandle>;
}

/** The sets load a moment after the card is drawn, so a screen of cards appears first. */
export const FRAME_LOAD_DELAY_MS = 10;

const SETS = {
  idle: 'cardIdle',
  hover: 'cardHover',
  speeding: 'cardStarting',
} as const satisfies Record<string, FrameSetName>;
type Run = keyof typeof SETS;

export function Animation({ shown, starting, small = false, onStart, ref }: AnimationProps) {
  const canvas = useRef<HTMLCanvasElement>(null);
  const player = useRef<FramePlayer | null>(null);
  const frames = useRef<Partial<Record<Run, HTMLImageElement[]>>>({});
  // What should play now; a run whose frames are still loading starts when they arrive.
  const wanted = useRef<Run>('idle');
  const [idleLoaded, setIdleLoaded] = useState(false);
  const [shownRun, setShownRun] = useState<Run>('idle');

  const play = (run: Run) => {
    wanted.current = run;
    setShownRun(run);
    const p = player.current;
    const loaded = frames.current[run];
    if (!p || !loaded) return;
    const { width, height, dx, dy, play: how } = framePlayback[SETS[run]];
    p.clear();
    p.init(canvas.current, loaded, width, height, dx, dy);
    // The first frame at once: the canvas must not keep the last run's picture until the first tick.
    if (loaded[0]) p.drawImage(loaded[0]);
    p[how]();
  };

  useImperativeHandle(ref, () => ({ launchSpeedingAnimate: () => play('speeding') }));

  useEffect(() => {
    const p = new FramePlayer();
    player.current = p;
    let live = true;
    const timer = setTimeout(() => {
      for (const run of Object.keys(SETS) as Run[]) {
        loadFrameSet(SETS[run]).then(
          (images) => {
            if (!live) return;
            frames.current[run] = images;
            if (run === 'idle') setIdleLoaded(true);
            if (wanted.current === run) play(run);
          },
          (e: unknown) => console.warn(`card animation: ${run} frames not loaded`, e),
        );
      }
    }, FRAME_LOAD_DELAY_MS);
    return () => {
      live = false;
      clearTimeout(timer);
      p.destroy();
    };
    // The player lives as long as the card.
  }, []);

  // A start that has ended leaves the speeding loop for the idle one.
  const wasStarting = useRef(starting);
  useEffect(() => {
    if (wasStarting.current && !starting) play('idle');
    wasStarting.current = starting;
  }, [starting]);

  const { width, height } = framePlayback[SETS.idle];
  return (
    <div
      className="kv-card-anim"
      data-testid="card-animation"
      data-visible={shown && idleLoaded}
      data-run={shownRun}
      style={{ width, height, transform: `translate(-50%, -50%) scale(${small ? 0.75 : 1})` }}
      onMouseEnter={() => {
        if (!appStore.startRunning) play('hover');
      }}
      onMouseLeave={() => {
        if (!appStore.startRunning) play('idle');
      }}
      onClick={(e) => {
        e.stopPropagation();
        onStart();
      }}
    >
      <canvas ref={canvas} width={width} height={height} />
    </div>
  );
}
