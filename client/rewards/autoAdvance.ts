// Moves a slider on to its next slide at a fixed pace, only while it can be
// seen (on a shown screen, in a shown window) and the player is at the
// window (input within the last half minute). A slide the user changes by
// hand waits at least a full delay again. The slider's own autoplay is not
// used: it keeps an animation-frame loop running for as long as it plays,
// seen or not.
//
// Every slider moves on a beat of the clock (the multiples of its delay), so
// sliders of the same pace on one screen slide in the same frames: the
// window draws one short animation where it would draw two.

import { useEffect, useState } from 'react';
import { usePresence, useSeen } from '../core/ui';

/** The part of a slider this uses. */
export interface Advancing {
  slideNext(): unknown;
  on(event: 'slideChange', handler: () => void): unknown;
  off(event: 'slideChange', handler: () => void): unknown;
}

/**
 * Advances the slider handed to `onSlider` every `delayMs` while `enabled`,
 * while the element given to `box` (a ref callback) is seen and while the
 * player is present.
 */
export function useAutoAdvance<S extends Advancing>(
  delayMs: number,
  enabled: boolean,
): { box: (el: Element | null) => void; onSlider: (slider: S) => void } {
  const { seen, ref: box } = useSeen();
  const present = usePresence();
  const [slider, setSlider] = useState<S | null>(null);

  useEffect(() => {
    if (!slider || !enabled || !seen || !present) return;
    let timer: ReturnType<typeof setTimeout> | undefined;
    let advancing = false;
    /** The next beat after `from`. */
    const beatAfter = (from: number) => (Math.floor(from / delayMs) + 1) * delayMs;
    const armFor = (at: number) => {
      clearTimeout(timer);
      timer = setTimeout(
        () => {
          advancing = true;
          try {
            slider.slideNext();
          } finally {
            advancing = false;
          }
        },
        Math.max(0, at - Date.now()),
      );
    };
    // After its own move the slider waits for the next beat; after a move by
    // hand, for the first beat a full delay away.
    const onChange = () => {
      const now = Date.now();
      armFor(advancing ? beatAfter(now) : beatAfter(now + delayMs - 1));
    };
    slider.on('slideChange', onChange);
    armFor(beatAfter(Date.now()));
    return () => {
      clearTimeout(timer);
      slider.off('slideChange', onChange);
    };
  }, [slider, enabled, seen, present, delayMs]);

  return { box, onSlider: setSlider };
}
