// Whether the player is at the window: something came from the pointer, the
// keyboard or the wheel within the last while. Sliders that play by
// themselves rest once the player has gone away (the client is often left
// open for hours beside a game) and move on again at the next input.
//
// One set of listeners serves every user of the hook; input only stamps a
// time, and components re-render only when presence itself changes.

import { useSyncExternalStore } from 'react';

/** How long the window may go without input before the player counts as away. */
export const AWAY_AFTER_MS = 30_000;

const INPUT = ['pointermove', 'pointerdown', 'keydown', 'wheel', 'touchstart', 'focus'] as const;

let lastInput = Date.now();
let away = false;
let timer: ReturnType<typeof setTimeout> | undefined;
const listeners = new Set<(away: boolean) => void>();

function tell(now: boolean): void {
  if (away === now) return;
  away = now;
  for (const l of listeners) l(now);
}

function arm(): void {
  clearTimeout(timer);
  timer = setTimeout(
    () => {
      if (Date.now() - lastInput >= AWAY_AFTER_MS) tell(true);
      else arm();
    },
    Math.max(0, lastInput + AWAY_AFTER_MS - Date.now()),
  );
}

function onInput(): void {
  lastInput = Date.now();
  if (away) {
    tell(false);
    arm();
  }
}

function start(): void {
  lastInput = Date.now();
  away = false;
  for (const type of INPUT)
    window.addEventListener(type, onInput, { capture: true, passive: true });
  arm();
}

function stop(): void {
  for (const type of INPUT) window.removeEventListener(type, onInput, { capture: true });
  clearTimeout(timer);
  timer = undefined;
}

function subscribe(onChange: () => void): () => void {
  const listener = () => onChange();
  if (listeners.size === 0) start();
  listeners.add(listener);
  return () => {
    listeners.delete(listener);
    if (listeners.size === 0) stop();
  };
}

const present = () => !away;

/** True while the player has given the window input within `AWAY_AFTER_MS`. */
export function usePresence(): boolean {
  return useSyncExternalStore(subscribe, present, present);
}
