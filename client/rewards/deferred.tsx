// The carousel and the news ticker bring in the slider library, which is
// large; they load as a chunk of their own right after the first screen is
// up, so that they never hold up the start of the client.

import { lazy, Suspense } from 'react';
import type { PromoCarouselProps } from './PromoCarousel';

const LazyCarousel = lazy(async () => ({
  default: (await import('./PromoCarousel')).PromoCarousel,
}));
const LazyTicker = lazy(async () => ({ default: (await import('./NewsTicker')).NewsTicker }));

export function PromoCarousel(props: PromoCarouselProps) {
  return (
    <Suspense fallback={null}>
      <LazyCarousel {...props} />
    </Suspense>
  );
}

export function NewsTicker() {
  return (
    <Suspense fallback={null}>
      <LazyTicker />
    </Suspense>
  );
}
