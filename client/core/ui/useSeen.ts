// Whether an element can be seen right now: the window is shown (not
// minimised or hidden) and the element is laid out inside the viewport, so
// not on a hidden screen. Animations and their timers run only while this is
// true; a client left open for hours then costs nothing while nobody looks.

import { useEffect, useState } from 'react';

const pageShown = () => typeof document === 'undefined' || document.visibilityState !== 'hidden';

/**
 * `seen` is true while the element given to `ref` is in the viewport of a
 * shown window. Where the browser cannot tell whether the element is in view
 * (no IntersectionObserver), only the window's state counts.
 */
export function useSeen(): { seen: boolean; ref: (el: Element | null) => void } {
  const [el, setEl] = useState<Element | null>(null);
  const canTell = typeof IntersectionObserver !== 'undefined';
  const [inView, setInView] = useState(false);
  const [shown, setShown] = useState(pageShown);

  useEffect(() => {
    const onVisibility = () => setShown(pageShown());
    document.addEventListener('visibilitychange', onVisibility);
    return () => document.removeEventListener('visibilitychange', onVisibility);
  }, []);

  useEffect(() => {
    if (!canTell || !el) return;
    const observer = new IntersectionObserver((entries) => {
      const last = entries.at(-1);
      if (last) setInView(last.isIntersecting);
    });
    observer.observe(el);
    return () => observer.disconnect();
  }, [el, canTell]);

  return { seen: (canTell ? el !== null && inView : true) && shown, ref: setEl };
}
