// A screen is built at its first visit and from then on only hidden, so it
// keeps its state (scroll position, inputs, running timers, subscriptions to
// host events) while the user is elsewhere.

import { useState, type ReactNode } from 'react';

export interface KeepAliveSlotProps {
  /** The screen may be shown now. */
  allowed: boolean;
  /** Names the slot in the page, for styling and tests. */
  name: string;
  children?: ReactNode;
}

export function KeepAliveSlot({ allowed, name, children }: KeepAliveSlotProps) {
  const [built, setBuilt] = useState(allowed);
  if (allowed && !built) setBuilt(true);
  if (!built) return null;
  return (
    <div className="kv-screen" data-screen={name} hidden={!allowed}>
      {children}
    </div>
  );
}
