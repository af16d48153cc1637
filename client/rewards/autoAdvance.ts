// Moves a slider on to its next slide at a fixed pace, only while it can be
// seen (on a shown screen, in a shown window). A slide the user changes by
// hand starts the wait anew. The slider's own autoplay is not used: it keeps
// an animation-frame loop running for as long as it plays, seen or not.

import { useEffect, useState } from 'react';
import { useSeen } from '../core/ui';

/** The part of a slider this uses. */
export interface Advancing {
  slideNext(): unknown;
  on(event: 'slideChange', handler: () => void): unknown;
  off(event: 'slideChange', handler: () => void): unknown;
}

/**
 * Advances the slider handed to `onSlider` every `delayMs` while `enabled`
 * and while the element given to `box` (a ref callback) is seen.
 */
export function useAutoAdvance<S extends Advancing>(
  delayMs: number,
  enabled: boolean,
): { box: (el: Element | null) => void; onSlider: (slider: S) => void } {
  const { seen, ref: box } = useSeen();
  const [slider, setSlider] = useState<S | null>(null);

  useEffect(() => {
    if (!slider || !enabled || !seen) return;
    let timer: ReturnType<typeof setTimeout> | undefined;
    const arm = () => {
      clearTimeout(timer);
      timer = setTimeout(() => slider.slideNext(), delayMs);
    };
    slider.on('slideChange', arm);
    arm();
    return () => {
      clearTimeout(timer);
      slider.off('slideChange', arm);
    };
  }, [slider, enabled, seen, delayMs]);

  return { box, onSlider: setSlider };
}
