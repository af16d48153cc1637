// How the bridge script tells the page's own code about its connection to
// the host: a window event for every change, and the latest state on the
// root element for code that starts listening later.

export const LINK_EVENT = 'kelvaro:link';

/**
 * down: the host cannot be reached, the page keeps trying; up: back after
 * that; reconnected: a socket opened again after any drop (host events may
 * have been missed); lost: the host restarted and refuses this page for good.
 */
export type LinkState = 'down' | 'up' | 'reconnected' | 'lost';

export interface LinkEventDetail {
  state: LinkState;
  message?: string;
}

export function announceLink(detail: LinkEventDetail): void {
  document.documentElement.dataset.hostLink = detail.state === 'reconnected' ? 'up' : detail.state;
  window.dispatchEvent(new CustomEvent<LinkEventDetail>(LINK_EVENT, { detail }));
}
