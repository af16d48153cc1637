// The card's tool icons and its start-button picture.

const tool = { width: 16, height: 16, viewBox: '0 0 16 16', 'aria-hidden': true } as const;

export const RegionIcon = () => (
  <svg {...tool}>
    <circle cx="8" cy="8" r="6" fill="none" stroke="currentColor" strokeWidth="1.4" />
    <path
      d="M2 8h12M8 2c2 2 2 10 0 12M8 2c-2 2-2 10 0 12"
      fill="none"
      stroke="currentColor"
      strokeWidth="1.2"
    />
  </svg>
);

export const PinIcon = () => (
  <svg {...tool}>
    <path
      d="M3 3h10M8 14V6M4.5 9.5 8 6l3.5 3.5"
      fill="none"
      stroke="currentColor"
      strokeWidth="1.5"
      strokeLinecap="round"
      strokeLinejoin="round"
    />
  </svg>
);

export const RemoveIcon = () => (
  <svg {...tool}>
    <path
      d="M3 4.5h10M6.5 4.5V3h3v1.5M4.5 4.5l.7 9h5.6l.7-9M7 7v4M9 7v4"
      fill="none"
      stroke="currentColor"
      strokeWidth="1.3"
      strokeLinecap="round"
      strokeLinejoin="round"
    />
  </svg>
);

/**
 * The start-button picture. It looks like a button, so a click on it starts
 * as the animation does; the animation is the button for the keyboard.
 */
export const StartButtonPicture = ({
  className,
  onClick,
}: {
  className?: string;
  onClick?: () => void;
}) => (
  <svg
    className={className}
    width="96"
    height="32"
    viewBox="0 0 96 32"
    aria-hidden
    data-testid="card-start-picture"
    onClick={onClick}
  >
    <defs>
      <linearGradient id="kv-card-start-g" x1="0" y1="0" x2="1" y2="0">
        <stop offset="0" stopColor="#19d3ff" />
        <stop offset="1" stopColor="#3a7bff" />
      </linearGradient>
    </defs>
    <rect width="96" height="32" rx="16" fill="url(#kv-card-start-g)" />
    <path d="M40 10v12l11-6z" fill="#fff" />
  </svg>
);
