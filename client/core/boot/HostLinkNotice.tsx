// Says when the page has lost its connection to the host (the client's
// core), while the bridge keeps trying; says so when it is back, or when it
// cannot come back. On every return the page asks the host for its run: a
// stop it missed meanwhile takes the page home.

import { useEffect, useState } from 'react';
import { accelerationControl } from '../session/acceleration';
import { toast } from '../ui';
import { onHostLink, useHostLink } from './hostLink';
import { texts } from './texts';

/** How long the host may stay unreachable before the line says it cannot be reached. */
export const LINK_PATIENCE_MS = 15_000;

export function HostLinkNotice() {
  const link = useHostLink();
  const [lostText, setLostText] = useState<string | null>(null);
  // Each time the host goes out of reach is an episode; the patience is per episode.
  const [episode, setEpisode] = useState(0);
  const [cannotIn, setCannotIn] = useState(-1);

  useEffect(
    () =>
      onHostLink((detail) => {
        if (detail.state === 'down') setEpisode((n) => n + 1);
        else if (detail.state === 'up') toast.success(texts.linkBack);
        else if (detail.state === 'lost') setLostText(detail.message ?? null);
        else if (detail.state === 'reconnected') {
          void accelerationControl()
            .syncWithHost()
            .then((outcome) => {
              if (outcome === 'ended') toast.error(texts.runEndedWhileAway);
            });
        }
      }),
    [],
  );

  useEffect(() => {
    if (link !== 'down') return;
    const timer = setTimeout(() => setCannotIn(episode), LINK_PATIENCE_MS);
    return () => clearTimeout(timer);
  }, [link, episode]);
  const longDown = link === 'down' && cannotIn === episode;

  if (link === 'up') return null;
  const text =
    link === 'lost' ? (lostText ?? texts.linkCannot) : longDown ? texts.linkCannot : texts.linkDown;
  return (
    <div
      className="kv-host-link"
      role="alert"
      data-state={link === 'down' && longDown ? 'cannot' : link}
      data-testid="host-link"
    >
      {link === 'down' && <span className="kv-host-link-spinner" aria-hidden="true" />}
      {text}
    </div>
  );
}
