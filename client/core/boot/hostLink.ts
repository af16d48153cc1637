// How the page's connection to the host fares, as the bridge script
// announces it (bridge/link-event.ts).

import { useSyncExternalStore } from 'react';
import { LINK_EVENT, type LinkEventDetail } from '../../../bridge/link-event';

/** up: connected; down: the host cannot be reached, the page keeps trying; lost: for good. */
export type HostLink = 'up' | 'down' | 'lost';

export function currentHostLink(): HostLink {
  const state = document.documentElement.dataset.hostLink;
  return state === 'down' || state === 'lost' ? state : 'up';
}

/** Calls `fn` with every report of the bridge; returns the way to stop. */
export function onHostLink(fn: (detail: LinkEventDetail) => void): () => void {
  const listener = (ev: Event) => {
    const detail = (ev as CustomEvent<LinkEventDetail>).detail;
    if (detail && typeof detail.state === 'string') fn(detail);
  };
  window.addEventListener(LINK_EVENT, listener);
  return () => window.removeEventListener(LINK_EVENT, listener);
}

const subscribe = (change: () => void) => onHostLink(change);

/** The connection's state, kept current. */
export function useHostLink(): HostLink {
  return useSyncExternalStore(subscribe, currentHostLink, currentHostLink);
}
