// Reading the store from a screen: the snapshot records which fields the
// screen read while rendering, and the screen redraws only when one of those
// changes. Write through the store's actions, never through the snapshot.

import { useSnapshot } from 'valtio/react';
import type { Snapshot } from 'valtio';
import { appStore } from './appStore';
import type { AppStore } from './types';

export type AppSnapshot = Snapshot<AppStore>;

export function useAppStore(store: AppStore = appStore): AppSnapshot {
  return useSnapshot(store);
}
