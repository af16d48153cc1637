// A page of the maker's web app inside one of our dialogs. It is loaded from
// the host's embedded origin, which proxies the web app and puts the bridge
// script into its pages: the page gets the four facades and nothing more,
// and being of another origin it cannot reach this page's DOM, store or
// storage. Its key travels in the address fragment, which no server sees and
// which the bridge script takes out of the address at once.

import { useEffect, useRef, useState } from 'react';
import { EMBED_FAILED_FIELD } from '../../bridge/types';
import { tracker } from '../core/analytics';
import { BusyOverlay } from '../core/ui';

export interface EmbeddedPageProps {
  /** Path with query, appended to the web app's address. */
  path: string;
  width: number | string;
  height: number;
  className?: string;
  title?: string;
}

/** How long a page may take before it counts as failed to load. */
export const EMBED_LOAD_TIMEOUT_MS = 30_000;

/** The frame address on the embedded origin, or null outside the main page. */
export function embeddedUrl(path: string): string | null {
  const embed = globalThis.kelvaroEmbed;
  if (!embed) return null;
  const rel = path.startsWith('/') ? path : `/${path}`;
  return `${embed.origin}${rel}#k=${embed.key}`;
}

/** Query keys whose values open the user's own pages (the sealed uid): kept out of reports. */
const SEALED_KEYS = new Set(['uid']);

/**
 * The address as the web app knows it, for reports: never with the key,
 * and with the sealed uid replaced, as whoever reads a report could
 * otherwise open the user's pages with it.
 */
export function webAppUrl(path: string): string {
  const rel = path.startsWith('/') ? path : `/${path}`;
  const at = rel.indexOf('?');
  let shown = rel;
  if (at >= 0) {
    const query = new URLSearchParams(rel.slice(at + 1));
    for (const k of new Set(query.keys())) if (SEALED_KEYS.has(k)) query.set(k, '***');
    shown = `${rel.slice(0, at)}?${query.toString()}`;
  }
  return `${kelvaroSettings.webOrigin.replace(/\/$/, '')}${shown}`;
}

export function EmbeddedPage({ path, width, height, className, title }: EmbeddedPageProps) {
  const src = embeddedUrl(path);
  const [loadedSrc, setLoadedSrc] = useState<string | null>(null);
  const ready = loadedSrc === src;

  const timer = useRef<ReturnType<typeof setTimeout> | null>(null);
  const frame = useRef<HTMLIFrameElement | null>(null);
  useEffect(() => {
    if (!src) {
      tracker.error({ message: '无法嵌入网页：缺少嵌入地址', url: webAppUrl(path) });
      return;
    }
    // A frame gives no error event for a page that never comes; a page that
    // has not loaded in time counts as failed.
    timer.current = setTimeout(
      () => tracker.error({ message: '网页加载超时', url: webAppUrl(path) }),
      EMBED_LOAD_TIMEOUT_MS,
    );
    // A web app that cannot be reached still gives the frame a page (the
    // host's, which says why) and so a load event: that page tells us.
    const from = new URL(src).origin;
    const onMessage = (e: MessageEvent) => {
      if (e.origin !== from || !frame.current || e.source !== frame.current.contentWindow) return;
      const data: unknown = e.data;
      if (typeof data !== 'object' || data === null) return;
      const text = (data as Record<string, unknown>)[EMBED_FAILED_FIELD];
      if (typeof text !== 'string') return;
      if (timer.current !== null) clearTimeout(timer.current);
      timer.current = null;
      tracker.error({ message: text.slice(0, 500), url: webAppUrl(path) });
    };
    window.addEventListener('message', onMessage);
    return () => {
      window.removeEventListener('message', onMessage);
      if (timer.current !== null) clearTimeout(timer.current);
      timer.current = null;
    };
  }, [src, path]);

  return (
    <div className={className} style={{ position: 'relative', width, height }}>
      {src && (
        <iframe
          ref={frame}
          key={src}
          src={src}
          title={title ?? 'web'}
          width="100%"
          height={height}
          style={{ border: 0, display: 'block' }}
          referrerPolicy="no-referrer"
          sandbox="allow-scripts allow-same-origin allow-forms allow-popups"
          onLoad={() => {
            if (timer.current !== null) clearTimeout(timer.current);
            timer.current = null;
            setLoadedSrc(src);
          }}
          onError={() => {
            if (timer.current !== null) clearTimeout(timer.current);
            timer.current = null;
            tracker.error({ message: '网页加载失败', url: webAppUrl(path) });
          }}
        />
      )}
      <BusyOverlay visible={!ready} />
    </div>
  );
}
