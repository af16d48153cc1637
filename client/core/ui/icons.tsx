// The two pictures of the message dialog, drawn as vector art so that they
// stay sharp at any window zoom and need no image request.

import { useId } from 'react';

interface IconProps {
  className?: string;
}

export function SuccessIcon({ className }: IconProps) {
  // Ids count for the whole document. With a fixed one, two icons on a page would both take their
  // fill from the first gradient; `useId` gives each instance its own.
  const id = useId();
  return (
    <svg
      className={className}
      viewBox="0 0 64 64"
      height={60}
      role="img"
      aria-label="成功"
      data-icon="success"
    >
      <defs>
        <linearGradient id={`${id}-g`} x1="0" y1="0" x2="1" y2="1">
          <stop offset="0" stopColor="#5cf0b0" />
          <stop offset="1" stopColor="#13b86d" />
        </linearGradient>
      </defs>
      <circle cx="32" cy="32" r="30" fill="#2fd98a" opacity="0.16" />
      <circle cx="32" cy="32" r="23" fill={`url(#${id}-g)`} />
      <path
        d="M21 32.5l7.5 7.5L43.5 25"
        fill="none"
        stroke="#fff"
        strokeWidth="5"
        strokeLinecap="round"
        strokeLinejoin="round"
      />
    </svg>
  );
}

/**
 * Follows the same scheme as `SuccessIcon`: a 64-unit drawing scaled through its height, and a
 * `data-icon` value that the tests look up. The exclamation mark is a bar from y 18 to 36 and a
 * dot from y 40 to 47, which leaves a gap of 4 units.
 */
export function WarningIcon({ className }: IconProps) {
  const id = useId();
  return (
    <svg
      className={className}
      viewBox="0 0 64 64"
      height={60}
      role="img"
      aria-label="警告"
      data-icon="warning"
    >
      <defs>
        <linearGradient id={`${id}-g`} x1="0" y1="0" x2="1" y2="1">
          <stop offset="0" stopColor="#ffd56b" />
          <stop offset="1" stopColor="#ff9a1f" />
        </linearGradient>
      </defs>
      <circle cx="32" cy="32" r="30" fill="#ffb53a" opacity="0.16" />
      <circle cx="32" cy="32" r="23" fill={`url(#${id}-g)`} />
      <rect x="29" y="18" width="6" height="18" rx="3" fill="#fff" />
      <circle cx="32" cy="43.5" r="3.5" fill="#fff" />
    </svg>
  );
}
