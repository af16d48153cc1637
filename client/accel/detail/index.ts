// The acceleration detail dialog, loaded as a module of its own on first use.
import { lazyPart } from '../../core/frame/lazyPart';

export type { DetailProps } from './Detail';
// A fetch that failed is made again at the next opening.
export const LazyDetail = lazyPart(async () => (await import('./Detail')).default);
