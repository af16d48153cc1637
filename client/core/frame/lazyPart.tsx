// A part whose code is a chunk of its own, fetched at its first drawing. A
// plain lazy component keeps a failed fetch as its answer for good, so the
// retry of the part's error notice would fail again each time even once the
// page server is back. This one forgets a failed fetch: the next drawing
// (the retry) fetches the chunk again.

import { lazy, type ComponentType } from 'react';

export function lazyPart<P extends object>(
  load: () => Promise<ComponentType<P>>,
): ComponentType<P> {
  const fresh = (): ComponentType<P> =>
    lazy(() =>
      load().then(
        (component) => ({ default: component }),
        (error: unknown) => {
          current = fresh();
          throw error;
        },
      ),
    ) as unknown as ComponentType<P>;
  let current = fresh();
  // Reads the lazy component at each drawing, so a retry takes the new one.
  function Part(props: P) {
    const Current = current;
    return <Current {...props} />;
  }
  return Part;
}
