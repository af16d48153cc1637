// A confirmation by dragging: the handle is widened to the right until it
// fills the track. It makes the user stop and read a notice instead of
// clicking it away; a drag to the left or a release short of the end counts
// for nothing.

import { animated, useSpring } from '@react-spring/web';
import {
  useEffect,
  useRef,
  useState,
  type KeyboardEvent as ReactKeyboardEvent,
  type PointerEvent as ReactPointerEvent,
} from 'react';
import { texts } from './texts';
import './results.css';

/** Width of the handle at rest. */
export const SLIDER_HANDLE_WIDTH = 310;
export const SLIDER_TRACK_WIDTH = 420;

export interface SliderConfirmProps {
  /** Called once, when the handle has been dragged to the end. */
  onDone: () => void;
  disabled?: boolean;
  /** Width of the whole track; the drag must cover it less the handle. */
  trackWidth?: number;
}

export function SliderConfirm({
  onDone,
  disabled = false,
  trackWidth = SLIDER_TRACK_WIDTH,
}: SliderConfirmProps) {
  const [done, setDone] = useState(false);
  const [dragging, setDragging] = useState(false);
  // How far right the handle has been dragged; back to 0 on a short release.
  const [distance, setDistance] = useState(0);
  // While dragged the handle follows the pointer; released short, it springs back.
  const style = useSpring({
    width: done ? trackWidth : SLIDER_HANDLE_WIDTH + distance,
    immediate: dragging || done,
  });
  const latest = useRef({ onDone, trackWidth });
  useEffect(() => {
    latest.current = { onDone, trackWidth };
  });
  // The drag in progress: where it began and how far right it has come.
  const drag = useRef<{ startX: number; distance: number } | null>(null);
  const room = () => Math.max(0, latest.current.trackWidth - SLIDER_HANDLE_WIDTH);

  // The handle captures the pointer, so the drag goes on outside the track.
  const onPointerDown = (e: ReactPointerEvent<HTMLDivElement>) => {
    if (done || disabled || e.button !== 0) return;
    e.preventDefault();
    e.currentTarget.setPointerCapture?.(e.pointerId);
    drag.current = { startX: e.clientX, distance: 0 };
    setDragging(true);
  };
  const onPointerMove = (e: ReactPointerEvent<HTMLDivElement>) => {
    const d = drag.current;
    if (!d) return;
    // Leftwards there is nothing to undo: the handle stays at rest.
    d.distance = Math.min(Math.max(0, e.clientX - d.startX), room());
    setDistance(d.distance);
  };
  // Only a release counts: a drag the browser cancelled (the window lost the
  // pointer, a gesture took it over) springs back wherever it had come to.
  const onPointerEnd = (e: ReactPointerEvent<HTMLDivElement>) => {
    const d = drag.current;
    if (!d) return;
    drag.current = null;
    setDragging(false);
    if (e.type === 'pointerup' && d.distance >= room()) {
      setDone(true);
      latest.current.onDone();
    } else {
      setDistance(0);
    }
  };

  // From the keyboard the handle moves in quarters of the way (End: all of
  // it); reaching the end counts as a drag to the end.
  const onKeyDown = (e: ReactKeyboardEvent<HTMLDivElement>) => {
    if (done || disabled) return;
    const step = room() / 4;
    const moves: Record<string, (d: number) => number> = {
      ArrowRight: (d) => d + step,
      ArrowUp: (d) => d + step,
      ArrowLeft: (d) => d - step,
      ArrowDown: (d) => d - step,
      Home: () => 0,
      End: () => room(),
    };
    const move = moves[e.key];
    if (!move) return;
    e.preventDefault();
    const next = Math.min(Math.max(0, move(distance)), room());
    if (next >= room()) {
      setDone(true);
      latest.current.onDone();
    } else {
      setDistance(next);
    }
  };

  return (
    <div
      className="kv-slider"
      data-testid="slider"
      data-done={done}
      data-disabled={disabled}
      style={{ width: trackWidth }}
    >
      <animated.div
        className="kv-slider-handle"
        data-testid="slider-handle"
        data-dragging={dragging}
        role="slider"
        aria-label={texts.slider.label}
        tabIndex={done || disabled ? -1 : 0}
        onKeyDown={onKeyDown}
        aria-valuemin={SLIDER_HANDLE_WIDTH}
        aria-valuemax={trackWidth}
        aria-valuenow={style.width.to((w) => Math.round(w))}
        aria-disabled={disabled || done}
        style={{ width: style.width }}
        onPointerDown={onPointerDown}
        onPointerMove={onPointerMove}
        onPointerUp={onPointerEnd}
        onPointerCancel={onPointerEnd}
      >
        <span className="kv-slider-label">{texts.slider.label}</span>
        <span className="kv-slider-grip" aria-hidden="true">
          {done ? '✓' : '»'}
        </span>
      </animated.div>
    </div>
  );
}
