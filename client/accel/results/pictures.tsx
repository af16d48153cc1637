// The pictures of the result dialogs, drawn as vector art: sharp at any zoom
// and no image request.

import { useId } from 'react';

export function ExpiredFigure() {
  const id = useId();
  return (
    <svg
      className="kv-result-figure"
      viewBox="0 0 120 96"
      width={120}
      height={96}
      aria-hidden="true"
    >
      <defs>
        <linearGradient id={`${id}-body`} x1="0" y1="0" x2="0" y2="1">
          <stop offset="0" stopColor="#19d3ff" />
          <stop offset="1" stopColor="#3a7bff" />
        </linearGradient>
      </defs>
      <ellipse cx="60" cy="88" rx="38" ry="6" fill="#000" opacity="0.25" />
      {/* a figure holding an hourglass that has run out */}
      <path d="M36 86c0-18 10-30 24-30s24 12 24 30z" fill={`url(#${id}-body)`} />
      <circle cx="60" cy="38" r="16" fill="#ffd9b8" />
      <path d="M44 36c0-11 7-18 16-18s16 7 16 18c-5-6-11-8-16-8s-11 2-16 8z" fill="#2b3246" />
      <circle cx="54" cy="40" r="2" fill="#2b3246" />
      <circle cx="66" cy="40" r="2" fill="#2b3246" />
      <path
        d="M55 48q5-3 10 0"
        stroke="#2b3246"
        strokeWidth="2"
        fill="none"
        strokeLinecap="round"
      />
      <g transform="translate(82 50)">
        <rect x="0" y="0" width="20" height="3" rx="1.5" fill="#ffb53a" />
        <rect x="0" y="27" width="20" height="3" rx="1.5" fill="#ffb53a" />
        <path d="M3 3h14l-7 12 7 12H3l7-12z" fill="none" stroke="#e8ecf5" strokeWidth="1.6" />
        <path d="M6 25l4-6 4 6z" fill="#ffb53a" />
      </g>
    </svg>
  );
}

export function ServiceFigure() {
  return (
    <svg className="kv-result-figure" viewBox="0 0 96 72" width={96} height={72} aria-hidden="true">
      <rect x="8" y="10" width="56" height="40" rx="12" fill="#2fd98a" />
      <path d="M22 50l-4 12 14-12z" fill="#2fd98a" />
      <circle cx="26" cy="30" r="4" fill="#fff" />
      <circle cx="46" cy="30" r="4" fill="#fff" />
      <rect x="44" y="26" width="44" height="32" rx="10" fill="#19d3ff" />
      <path d="M78 58l4 10-12-10z" fill="#19d3ff" />
      <path d="M56 42h20M56 36h14" stroke="#fff" strokeWidth="3" strokeLinecap="round" />
    </svg>
  );
}

export type RowIconName = 'hourCard' | 'ads' | 'invite';

export function RowIcon({ name }: { name: RowIconName }) {
  return (
    <svg className="kv-expired-icon" viewBox="0 0 32 32" width={32} height={32} aria-hidden="true">
      <circle cx="16" cy="16" r="15" fill="#272c3b" stroke="#343a4d" />
      {name === 'hourCard' && (
        <g fill="none" stroke="#19d3ff" strokeWidth="2" strokeLinecap="round">
          <circle cx="16" cy="16" r="8" />
          <path d="M16 11v5l3 3" />
        </g>
      )}
      {name === 'ads' && (
        <g fill="none" stroke="#ffb53a" strokeWidth="2" strokeLinejoin="round">
          <rect x="8" y="10" width="16" height="12" rx="2" />
          <path d="M14 13.5v5l4.5-2.5z" fill="#ffb53a" />
        </g>
      )}
      {name === 'invite' && (
        <g fill="none" stroke="#2fd98a" strokeWidth="2" strokeLinecap="round">
          <circle cx="13" cy="13" r="3.5" />
          <path d="M7 23c0-4 3-6 6-6s6 2 6 6M22 12v7M18.5 15.5h7" />
        </g>
      )}
    </svg>
  );
}
