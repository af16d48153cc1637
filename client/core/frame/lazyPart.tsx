// A part whose code is a chunk of its own, fetched at its first drawing. A
// plain lazy component keeps a failed fetch as its answer for good, so the
// retry of the part's error notice would fail again each time even once the
// page server is back. This one forgets a failed fetch when the part is
// tried again (`tryPartsAgain`, called by the notice's retry and when a
// boundary resets): the next drawing fetches the chunk again. Until then the
// failure stands, so the drawings React makes on its own after a failure
// reach the boundary instead of fetching again and again.

import { lazy, type ComponentType } from 'react';

let attempt = 0;

/** Failed parts fetch their code again at their next drawing. */
export function tryPartsAgain(): void {
  attempt += 1;
}

export function lazyPart<P extends object>(
  load: () => Promise<ComponentType<P>>,
): ComponentType<P> {
  /** The attempt in which the last fetch failed, while that failure stands. */
  let failedIn: number | null = null;
  const fresh = (): ComponentType<P> =>
    lazy(() =>
      load().then(
        (component) => ({ default: component }),
        (error: unknown) => {
          failedIn = attempt;
          throw error;
        },
      ),
    ) as unknown as ComponentType<P>;
  let current = fresh();
  function Part(props: P) {
    if (failedIn !== null && attempt > failedIn) {
      failedIn = null;
      current = fresh();
    }
    const Current = current;
    return <Current {...props} />;
  }
  return Part;
}
