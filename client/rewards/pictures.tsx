// The pictures and icons of the rewards screens, drawn as vector images so
// that they stay sharp at any window scale and need no files.

import { useId } from 'react';
import { texts } from './texts';

// Gradient ids are made per picture: a reference to an id resolves to the
// first element with it in the document, and one inside a hidden screen
// would paint nothing.
const useGradientId = () => `kv-rw-${useId().replace(/[^a-zA-Z0-9_-]/g, '')}`;

/**
 * Drawn only with currentColor, so the calendar and its check mark take the text colour of the
 * element around them. Width and height are fixed at 16, and aria-hidden leaves any spoken name to
 * the surrounding element.
 */
export function DaysIcon() {
  return (
    <svg className="kv-rw-days-icon" width="16" height="16" viewBox="0 0 16 16" aria-hidden>
      <rect x="1.5" y="3" width="13" height="11.5" rx="2" fill="none" stroke="currentColor" />
      <path d="M1.5 6.5h13M5 1.5v3M11 1.5v3" stroke="currentColor" />
      <path d="M5.5 10l2 1.8L11 8.5" fill="none" stroke="currentColor" strokeWidth="1.4" />
    </svg>
  );
}

/** A wrapped present with confetti: the invitation illustration. */
export function GiftPicture({ className }: { className?: string }) {
  // Made once per mounted picture and used twice below, as the gradient's id and in the box's
  // fill. The two must stay the same string, or the box loses its gradient.
  const id = useGradientId();
  // No width or height is set, so the size comes from the caller's class and the viewBox keeps the
  // 200 to 120 ratio. Later shapes paint over earlier ones: box, lid, ribbon, bow, then the label.
  // All are centred on x = 100, for example the box from 62 to 138 and the ribbon from 94 to 106.
  // The label 7天 is part of the drawing and does not follow present_days of the invite config.
  return (
    <svg className={className} viewBox="0 0 200 120" aria-hidden>
      <defs>
        <linearGradient id={id} x1="0" y1="0" x2="0" y2="1">
          <stop offset="0" stopColor="#3a7bff" />
          <stop offset="1" stopColor="#19d3ff" />
        </linearGradient>
      </defs>
      <g fill="#ffb53a" opacity="0.85">
        <circle cx="30" cy="24" r="4" />
        <circle cx="170" cy="30" r="3" />
        <rect x="150" y="82" width="7" height="7" transform="rotate(30 153 85)" />
        <rect x="40" y="88" width="6" height="6" transform="rotate(15 43 91)" />
      </g>
      <rect x="62" y="50" width="76" height="58" rx="6" fill={`url(#${id})`} />
      <rect x="56" y="38" width="88" height="18" rx="4" fill="#5d95ff" />
      <rect x="94" y="38" width="12" height="70" fill="#ff5b6e" />
      <path
        d="M100 38c-10-22-34-20-28-6 4 8 20 6 28 6zM100 38c10-22 34-20 28-6-4 8-20 6-28 6z"
        fill="#ff5b6e"
      />
      <text x="100" y="90" textAnchor="middle" fontSize="20" fontWeight="700" fill="#fff">
        7天
      </text>
    </svg>
  );
}

/** The home page's redeem entry, as a friend finds it. */
export function RedeemEntryPicture() {
  // The filled blocks stand for the rest of the page, and only the entry has a bright outline and
  // a label. The label is centred in its frame: 72 + 70 / 2 gives x = 107. Its wording equals
  // texts.redeem.title but is a separate entry, so a renamed dialog title needs both changed.
  return (
    <svg className="kv-rw-entry-pic" viewBox="0 0 150 84" aria-hidden>
      <rect x="0.5" y="0.5" width="149" height="83" rx="6" fill="#141824" stroke="#343a4d" />
      <rect x="8" y="8" width="134" height="40" rx="4" fill="#272c3b" />
      <rect x="8" y="56" width="58" height="20" rx="4" fill="#272c3b" />
      <rect
        x="72"
        y="56"
        width="70"
        height="20"
        rx="4"
        fill="none"
        stroke="#19d3ff"
        strokeWidth="1.5"
      />
      <text x="107" y="70" textAnchor="middle" fontSize="9" fill="#19d3ff">
        {texts.invite.entryPicture}
      </text>
    </svg>
  );
}

/**
 * Both banners share one layout; kind changes only the two gradient colours and the two lines of
 * words.
 */
export function BannerPicture({ kind }: { kind: 'hourCard' | 'invite' }) {
  const hour = kind === 'hourCard';
  const c = texts.carousel;
  // The outer svg has no viewBox, so the inner ones measure their 100% against the real box and
  // each scales by its own rule. In a box of 1200 by 115, slice scales the background by 2 and
  // cuts 57.5 off the top and bottom, while meet keeps the circles and the words at scale 1, the
  // circles against the right edge and the words against the left. One shared viewBox could not do
  // all three.
  const id = useGradientId();
  // Two layers: the background fills any width (cut at the edges where it
  // must), the words keep their size at the left and are never cut.
  return (
    <svg className="kv-rw-banner-pic" aria-hidden>
      <svg width="100%" height="100%" viewBox="0 0 600 115" preserveAspectRatio="xMidYMid slice">
        <defs>
          <linearGradient id={id} x1="0" y1="0" x2="1" y2="0.4">
            <stop offset="0" stopColor={hour ? '#1d2a66' : '#4a1d5c'} />
            <stop offset="1" stopColor={hour ? '#19a3ff' : '#ff7a59'} />
          </linearGradient>
        </defs>
        <rect width="600" height="115" fill={`url(#${id})`} />
      </svg>
      <svg width="100%" height="100%" viewBox="0 0 600 115" preserveAspectRatio="xMaxYMid meet">
        <circle cx="520" cy="20" r="70" fill="#fff" opacity="0.08" />
        <circle cx="470" cy="110" r="40" fill="#fff" opacity="0.06" />
      </svg>
      <svg
        width="100%"
        height="100%"
        viewBox="0 0 600 115"
        preserveAspectRatio="xMinYMid meet"
        data-testid="banner-words"
      >
        <text x="32" y="52" fontSize="30" fontWeight="700" fill="#fff">
          {hour ? c.hourCardBanner : c.inviteBanner}
        </text>
        <text x="34" y="84" fontSize="16" fill="#fff" opacity="0.85">
          {hour ? c.hourCardBannerLine : c.inviteBannerLine}
        </text>
      </svg>
    </svg>
  );
}

/** A phone playing a video: the ad rewards illustration. */
export function AdPicture() {
  // Uses flat colours only, so unlike the gradient pictures it needs no id. The order matters
  // because each shape covers the one before: phone body, dark screen, play triangle, and the
  // button below the screen, centred at 20 + 50 / 2 = 45.
  return (
    <svg className="kv-rw-ad-pic" viewBox="0 0 90 110" aria-hidden>
      <rect
        x="20"
        y="4"
        width="50"
        height="100"
        rx="9"
        fill="#272c3b"
        stroke="#19d3ff"
        strokeWidth="2"
      />
      <rect x="26" y="16" width="38" height="70" rx="3" fill="#141824" />
      <path d="M39 40l14 9-14 9z" fill="#ffb53a" />
      <circle cx="45" cy="95" r="3.5" fill="#19d3ff" />
    </svg>
  );
}

/**
 * The arc runs clockwise from the right side round to the upper right, leaving a gap where the
 * second path sets the arrow head. Being aria-hidden, it gives a button no name, so the control
 * that shows it needs its own label.
 */
export function RefreshIcon() {
  return (
    <svg width="16" height="16" viewBox="0 0 16 16" aria-hidden>
      <path
        d="M13.5 8A5.5 5.5 0 1 1 11.6 3.8"
        fill="none"
        stroke="currentColor"
        strokeWidth="1.5"
      />
      <path d="M12.2 1.2v3.4H8.8" fill="none" stroke="currentColor" strokeWidth="1.5" />
    </svg>
  );
}

/**
 * The colours are fixed, not currentColor, so the icon looks the same whatever the text colour
 * around it.
 */
export function QQIcon() {
  return (
    <svg className="kv-rw-qq-icon" width="28" height="28" viewBox="0 0 28 28" aria-hidden>
      <circle cx="14" cy="14" r="13" fill="#12b7f5" />
      <ellipse cx="14" cy="13" rx="6" ry="7" fill="#fff" />
      <circle cx="11.8" cy="11.5" r="1.1" fill="#222" />
      <circle cx="16.2" cy="11.5" r="1.1" fill="#222" />
      <path d="M8 19c2 2 10 2 12 0" stroke="#ffb53a" strokeWidth="2" fill="none" />
    </svg>
  );
}

/** Players around a game pad: the community dialog's picture. */
export function CommunityPicture() {
  // Needed even though the colours equal the gift's: both pictures can be in the document at once,
  // and a shared id would tie this background to the other picture's gradient.
  const id = useGradientId();
  // Each figure is a head over a body with the same centre, for example 74 + 32 / 2 = 90. The
  // outer two mirror each other around x = 160, the middle of the picture, so moving one means
  // moving the other.
  return (
    <svg className="kv-rw-community-pic" viewBox="0 0 320 90" aria-hidden>
      <defs>
        <linearGradient id={id} x1="0" y1="0" x2="1" y2="1">
          <stop offset="0" stopColor="#3a7bff" />
          <stop offset="1" stopColor="#19d3ff" />
        </linearGradient>
      </defs>
      <rect width="320" height="90" rx="8" fill={`url(#${id})`} opacity="0.9" />
      <g fill="#fff" opacity="0.9">
        <circle cx="90" cy="36" r="12" />
        <circle cx="160" cy="30" r="14" />
        <circle cx="230" cy="36" r="12" />
        <rect x="74" y="52" width="32" height="26" rx="10" />
        <rect x="142" y="48" width="36" height="30" rx="11" />
        <rect x="214" y="52" width="32" height="26" rx="10" />
      </g>
    </svg>
  );
}
