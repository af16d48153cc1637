// The carousel and the news ticker bring in the slider library, which is
// large; they load as a chunk of their own right after the first screen is
// up, so that they never hold up the start of the client.

// If their code cannot be fetched they draw nothing, and the screen they
// sit in stays usable.

import { Suspense } from 'react';
import { lazyPart } from '../core/frame/lazyPart';
import { PartBoundary } from '../core/frame/PartBoundary';
import type { PromoCarouselProps } from './PromoCarousel';

const LazyCarousel = lazyPart(async () => (await import('./PromoCarousel')).PromoCarousel);
const LazyTicker = lazyPart(async () => (await import('./NewsTicker')).NewsTicker);

export function PromoCarousel(props: PromoCarouselProps) {
  return (
    <PartBoundary name="carousel">
      <Suspense fallback={null}>
        <LazyCarousel {...props} />
      </Suspense>
    </PartBoundary>
  );
}

export function NewsTicker() {
  return (
    <PartBoundary name="news ticker">
      <Suspense fallback={null}>
        <LazyTicker />
      </Suspense>
    </PartBoundary>
  );
}
