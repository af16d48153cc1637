// Loaded in the page head, after the bridge and before the app: installs the
// page analytics client and the queueing collection function, then loads the
// collector, which takes over the queue whenever it arrives.
import { installCollectionQueue } from './collectQueue';
import { installPageAnalytics } from './pageAnalytics';

installPageAnalytics();
installCollectionQueue();
void import('./collector').then(
  (m) => m.startCollector(),
  (e: unknown) => console.warn('collector not loaded', e),
);
