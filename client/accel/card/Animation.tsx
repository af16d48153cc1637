// The start button of a game card: a frame animation on a 150 by 150 canvas.
// It idles in a loop, plays its hover run once when the pointer comes in,
// and loops its speeding run while the card starts. A click anywhere on it
// starts the game. Its timer runs only while the animation can be seen: the
// card hovered or starting, on a shown screen, in a shown window; otherwise
// the player rests on its frame and resumes from there.

import { useEffect, useImperativeHandle, useRef, useState, type Ref } from 'react';
import { appStore } from '../../core/store';
import { texts } from './texts';
import {
  FramePlayer,
  framePlayback,
  loadFrameSet,
  useSeen,
  type FrameSetName,
} from '../../core/ui';

export interface AnimationHandle {
  launchSpeedingAnimate(): void;
}

export interface AnimationProps {
  /** The card is hovered or starting: the animation shows (once its idle frames are there). */
  shown: boolean;
  /** This card's start is running. */
  starting: boolean;
  small?: boolean;
  /** The start button's name for the keyboard and screen readers. */
  label?: string;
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

export function Animation({
  shown,
  starting,
  small = false,
  label = texts.start,
  onStart,
  ref,
}: AnimationProps) {
  const canvas = useRef<HTMLCanvasElement>(null);
  const { seen, ref: seenRef } = useSeen();
  const player = useRef<FramePlayer | null>(null);
  const frames = useRef<Partial<Record<Run, HTMLImageElement[]>>>({});
  // What should play now; a run whose frames are still loading starts when they arrive.
  const wanted = useRef<Run>('idle');
  const [idleLoaded, setIdleLoaded] = useState(false);
  const [shownRun, setShownRun] = useState<Run>('idle');
  // The run the player holds the frames of (it may be resting, without a timer).
  const held = useRef<Run | null>(null);
  const playing = seen && (shown || starting);
  const mayPlay = useRef(playing);

  const play = (run: Run) => {
    wanted.current = run;
    setShownRun(run);
    const p = player.current;
    const loaded = frames.current[run];
    if (!p || !loaded) return;
    const { width, height, dx, dy, play: how } = framePlayback[SETS[run]];
    p.clear();
    p.init(canvas.current, loaded, width, height, dx, dy);
    held.current = run;
    // The first frame at once: the canvas must not keep the last run's picture until the first tick.
    if (loaded[0]) p.drawImage(loaded[0]);
    if (mayPlay.current) p[how]();
  };

  // Out of sight the timer stops; back in sight the run goes on from its frame.
  useEffect(() => {
    mayPlay.current = playing;
    const p = player.current;
    if (!p) return;
    if (!playing) {
      p.stop();
      return;
    }
    const run = wanted.current;
    if (held.current !== run) play(run);
    else if (p.timer === null) p[framePlayback[SETS[run]].play]();
    // play reads the latest state through refs.
  }, [playing]);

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
    <button
      type="button"
      aria-label={label}
      ref={seenRef}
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
    </button>
  );
}
