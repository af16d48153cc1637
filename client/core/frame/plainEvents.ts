// The host's plain events (update progress, user-info and payment echoes,
// login requests) cannot be unsubscribed from the bridge: every registration
// stays for the life of the page. Screens come and go, so each event is
// registered with the bridge once, here, and fanned out to whoever listens
// now; a listener's remover takes it out of the fan-out.

import type { EventSender } from '../../../bridge/types';

export type PlainEventName =
  'onUpdating' | 'onUpdateUserInfo' | 'onPaySuccess' | 'onReLogin' | 'onTriggerLogin';

/** The listener as the bridge calls it, sender first. */
export type PlainListener<N extends PlainEventName> = Parameters<(typeof runtime)[N]>[0];

type AnyListener = (sender: EventSender, ...args: unknown[]) => void;

// Keyed by the facade, so a fresh bridge (a test's, or a reconnected page's
// new globals) gets its own registrations.
const hubs = new WeakMap<object, Map<PlainEventName, Set<AnyListener>>>();

export function listenPlain<N extends PlainEventName>(
  name: N,
  listener: PlainListener<N>,
): () => void {
  const facade = runtime;
  let events = hubs.get(facade);
  if (!events) {
    events = new Map();
    hubs.set(facade, events);
  }
  let listeners = events.get(name);
  if (!listeners) {
    const fanOut = new Set<AnyListener>();
    listeners = fanOut;
    events.set(name, fanOut);
    const register = facade[name] as unknown as (l: AnyListener) => void;
    register((sender, ...args) => {
      for (const l of [...fanOut]) {
        try {
          l(sender, ...args);
        } catch (e) {
          console.error(`listener of ${name} failed`, e);
        }
      }
    });
  }
  const own = listener as unknown as AnyListener;
  listeners.add(own);
  const set = listeners;
  return () => {
    set.delete(own);
  };
}
