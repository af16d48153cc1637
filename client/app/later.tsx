// Parts of the frame whose code is fetched after the first screen.

import { lazy, Suspense, type ComponentType } from 'react';

/**
 * A part that is not on the first screen: its code is a chunk of its own,
 * fetched when the page is first idle after the start (or at its first use,
 * whichever comes first), so that it never holds up the first screen.
 */
export function later<P extends object>(
  load: () => Promise<ComponentType<P>>,
): { Part: ComponentType<P>; preload: () => Promise<unknown> } {
  let loading: Promise<{ default: ComponentType<P> }> | null = null;
  const preload = () =>
    (loading ??= load().then(
      (c) => ({ default: c }),
      (error: unknown) => {
        // A fetch that failed (the page server gone for a moment) is tried
        // again at the next use, not remembered as the part's answer.
        loading = null;
        Lazy = fresh();
        throw error;
      },
    ));
  const fresh = () => lazy(preload) as unknown as ComponentType<P>;
  let Lazy = fresh();
  function Part(props: P) {
    return (
      <Suspense fallback={null}>
        <Lazy {...props} />
      </Suspense>
    );
  }
  return { Part, preload };
}
