// The acceleration detail dialog, loaded as a module of its own on first use.
import { lazy } from 'react';

export type { DetailProps } from './Detail';
export const LazyDetail = lazy(() => import('./Detail'));
