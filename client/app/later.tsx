// Parts of the frame whose code is fetched after the first screen.

import { Suspense, type ComponentType } from 'react';
import { lazyPart } from '../core/frame/lazyPart';

/**
 * A part that is not on the first screen: its code is a chunk of its own,
 * fetched when the page is first idle after the start (or at its first use,
 * whichever comes first), so that it never holds up the first screen.
 */
export function later<P extends object>(
  load: () => Promise<ComponentType<P>>,
): { Part: ComponentType<P>; preload: () => Promise<unknown> } {
  let loading: Promise<ComponentType<P>> | null = null;
  const preload = () =>
    (loading ??= load().catch((error: unknown) => {
      // A fetch that failed (the page server gone for a moment) is made
      // again at the next use, not remembered as the part's answer.
      loading = null;
      throw error;
    }));
  const Lazy = lazyPart(preload);
  function Part(props: P) {
    return (
      <Suspense fallback={null}>
        <Lazy {...props} />
      </Suspense>
    );
  }
  return { Part, preload };
}
