// The title bar's pictures, drawn inline so that the bar needs no image
// requests before it is usable.

import type { SVGProps } from 'react';

/**
 * Small SVG components that accept any svg attribute as a prop. The line icons spread a shared
 * attribute set first, then their own size where it differs, then the caller's props. The last
 * value wins, so a caller can override size, stroke or aria-hidden.
 */
type IconProps = SVGProps<SVGSVGElement>;

/**
 * Stroke follows the CSS text colour around the icon. The drawing grid stays 24 units wide at any
 * size, so at 18 px a 1.8 stroke comes out 1.35 px wide.
 */
const base = {
  width: 18,
  height: 18,
  viewBox: '0 0 24 24',
  fill: 'none',
  stroke: 'currentColor',
  strokeWidth: 1.8,
  strokeLinecap: 'round',
  strokeLinejoin: 'round',
  'aria-hidden': true,
} as const;

/**
 * The fill finds its gradient by an id that is looked up in the whole document, so nothing else on
 * the page may use that id.
 */
export function LogoMark(props: IconProps) {
  return (
    <svg width={28} height={28} viewBox="0 0 32 32" aria-hidden="true" {...props}>
      <defs>
        <linearGradient id="kv-logo-g" x1="0" y1="0" x2="1" y2="1">
          <stop offset="0" stopColor="#19d3ff" />
          <stop offset="1" stopColor="#3a7bff" />
        </linearGradient>
      </defs>
      <rect x="1" y="1" width="30" height="30" rx="8" fill="url(#kv-logo-g)" />
      <path d="M10 8v16M10 16l9-8M13.5 13l7 11" stroke="#fff" strokeWidth="3" fill="none" />
    </svg>
  );
}

export const SearchIcon = (p: IconProps) => (
  <svg {...base} width={16} height={16} {...p}>
    <circle cx="11" cy="11" r="7" />
    <path d="m20 20-3.5-3.5" />
  </svg>
);

export const ClearIcon = (p: IconProps) => (
  <svg {...base} width={14} height={14} {...p}>
    <circle cx="12" cy="12" r="10" />
    <path d="m9 9 6 6M15 9l-6 6" />
  </svg>
);

export const ServiceIcon = (p: IconProps) => (
  <svg {...base} {...p}>
    <path d="M4 14v-2a8 8 0 0 1 16 0v2" />
    <rect x="3" y="13" width="4" height="6" rx="1.5" />
    <rect x="17" y="13" width="4" height="6" rx="1.5" />
    <path d="M19 19a4 4 0 0 1-4 3h-2" />
  </svg>
);

export const SettingsIcon = (p: IconProps) => (
  <svg {...base} {...p}>
    <path d="M4 6h16M4 12h16M4 18h16" />
  </svg>
);

export const MinimiseIcon = (p: IconProps) => (
  <svg {...base} {...p}>
    <path d="M5 12h14" />
  </svg>
);

export const CloseIcon = (p: IconProps) => (
  <svg {...base} {...p}>
    <path d="m6 6 12 12M18 6 6 18" />
  </svg>
);
