// Whether to say that the route is worse than the direct way: once a run,
// after a sustained minute of it (./compare.ts), with a toast wherever the
// user is and a notice on the running screen until it is dismissed.

import { useCallback, useEffect, useRef, useState } from 'react';
import type { DelaySample } from '../../../bridge/types';
import { toast } from '../../core/ui';
import { WorseWatch } from './compare';
import { texts } from './texts';

/** How long the toast stays. */
export const WORSE_TOAST_MS = 8000;

export function useWorseNotice(
  latest: DelaySample | undefined,
  runKey: string,
): { shown: boolean; dismiss: () => void } {
  const watch = useRef({ key: runKey, watch: new WorseWatch() });
  const [shown, setShown] = useState(false);

  useEffect(() => {
    if (watch.current.key === runKey) return;
    watch.current = { key: runKey, watch: new WorseWatch() };
    setShown(false);
  }, [runKey]);

  useEffect(() => {
    if (!runKey || !latest) return;
    if (!watch.current.watch.feed(latest, Date.now())) return;
    setShown(true);
    toast.show(texts.compare.worse, { duration: WORSE_TOAST_MS, id: 'route-worse' });
  }, [latest, runKey]);

  const dismiss = useCallback(() => setShown(false), []);
  return { shown, dismiss };
}
