import type { ReactElement } from "react";

/**
 * Line glyphs in a 24x24 box. Every shape is stroke-only; colour, width and joins come from the
 * `<svg>` that `Icon` wraps them in.
 */
export const iconGlyphs = {
  grid: (
    <>
      <rect x="4" y="4" width="7" height="7" rx="2" />
      <rect x="13" y="4" width="7" height="7" rx="2" />
      <rect x="4" y="13" width="7" height="7" rx="2" />
      <rect x="13" y="13" width="7" height="7" rx="2" />
    </>
  ),
  folder: <path d="M3 7a2 2 0 0 1 2-2h3.5l2 2.5H19a2 2 0 0 1 2 2V17a2 2 0 0 1-2 2H5a2 2 0 0 1-2-2Z" />,
  php: (
    <>
      <ellipse cx="12" cy="12" rx="9.5" ry="6" />
      <path d="M6.3 15V9.6h1.4a1.45 1.45 0 0 1 0 2.9H6.3" />
      <path d="M10.6 8.6v5.2M10.6 11.2a1.4 1.4 0 0 1 2.8 0v2.6" />
      <path d="M15.7 15V9.6h1.4a1.45 1.45 0 0 1 0 2.9h-1.4" />
    </>
  ),
  db: (
    <>
      <ellipse cx="12" cy="6" rx="7" ry="2.8" />
      <path d="M5 6v12c0 1.55 3.13 2.8 7 2.8s7-1.25 7-2.8V6" />
      <path d="M5 12c0 1.55 3.13 2.8 7 2.8s7-1.25 7-2.8" />
    </>
  ),
  redis: (
    <>
      <path d="M12 4 21 8.5 12 13 3 8.5Z" />
      <path d="M3 12.5 12 17l9-4.5" />
      <path d="M3 16.5 12 21l9-4.5" />
    </>
  ),
  node: (
    <>
      <path d="M12 2.8 20 7.4v9.2l-8 4.6-8-4.6V7.4Z" />
      <path d="M10.2 9.6v4.6a1.6 1.6 0 0 1-2.6 1.2" />
      <path d="M16.2 10.4a2 2 0 0 0-1.6-.8c-.9 0-1.6.5-1.6 1.2 0 1.6 3.4 1 3.4 2.7 0 .7-.8 1.2-1.8 1.2a2.3 2.3 0 0 1-1.8-.8" />
    </>
  ),
  log: (
    <>
      <path d="M14 3H7a2 2 0 0 0-2 2v14a2 2 0 0 0 2 2h10a2 2 0 0 0 2-2V8Z" />
      <path d="M14 3v5h5" />
      <path d="M8.5 12.5h7M8.5 16h7M8.5 9h3" />
    </>
  ),
  gear: (
    <>
      <circle cx="12" cy="12" r="3" />
      <path d="M12 3v3M12 18v3M3 12h3M18 12h3M5.6 5.6l2.1 2.1M16.3 16.3l2.1 2.1M5.6 18.4l2.1-2.1M16.3 7.7l2.1-2.1" />
    </>
  ),
  stop: <rect x="6.5" y="6.5" width="11" height="11" rx="2" />,
  term: (
    <>
      <rect x="3" y="4.5" width="18" height="15" rx="2" />
      <path d="M7 9.5 10 12l-3 2.5M12.5 15H17" />
    </>
  ),
  ext: (
    <>
      <path d="M19 13.5V18a2 2 0 0 1-2 2H6a2 2 0 0 1-2-2V7a2 2 0 0 1 2-2h4.5" />
      <path d="M14 4h6v6M20 4l-9 9" />
    </>
  ),
  down: <path d="M12 4v11M7.5 10.5 12 15l4.5-4.5M5 20h14" />,
  undo: <path d="M9 5 4 10l5 5M4 10h10a4.5 4.5 0 0 1 0 9h-4" />,
  trash: (
    <>
      <path d="M4 7h16" />
      <path d="M9.5 7V5a1 1 0 0 1 1-1h3a1 1 0 0 1 1 1v2" />
      <path d="m6 7 1 12.2A2 2 0 0 0 9 21h6a2 2 0 0 0 2-1.8L18 7" />
    </>
  ),
  warn: (
    <>
      <path d="M10.3 4.2a2 2 0 0 1 3.4 0l7.3 12.8a2 2 0 0 1-1.7 3H4.7a2 2 0 0 1-1.7-3Z" />
      <path d="M12 9.5v4M12 16.8v.1" />
    </>
  ),
  check: <path d="m5 12.5 4.5 4.5L19 7.5" />,
  plus: <path d="M12 5v14M5 12h14" />,
  sync: (
    <>
      <path d="M4.5 12a7.5 7.5 0 0 1 12.8-5.3L19.5 9M19.5 4.5V9H15" />
      <path d="M19.5 12a7.5 7.5 0 0 1-12.8 5.3L4.5 15M4.5 19.5V15H9" />
    </>
  ),
  globe: (
    <>
      <circle cx="12" cy="12" r="8.5" />
      <path d="M3.5 12h17" />
      <path d="M12 3.5c2.4 2.4 3.5 5.3 3.5 8.5s-1.1 6.1-3.5 8.5M12 3.5C9.6 5.9 8.5 8.8 8.5 12s1.1 6.1 3.5 8.5" />
    </>
  ),
  file: (
    <>
      <path d="M14 3H7a2 2 0 0 0-2 2v14a2 2 0 0 0 2 2h10a2 2 0 0 0 2-2V8Z" />
      <path d="M14 3v5h5" />
    </>
  ),
  play: <path d="M8 5.5v13l10.5-6.5Z" />,
  copy: (
    <>
      <path d="M15 9V6a2 2 0 0 0-2-2H6a2 2 0 0 0-2 2v7a2 2 0 0 0 2 2h3" />
      <rect x="9" y="9" width="11" height="11" rx="2" />
    </>
  ),
  lock: (
    <>
      <rect x="5" y="10.5" width="14" height="10" rx="2" />
      <path d="M8 10.5v-3a4 4 0 0 1 8 0v3" />
    </>
  ),
} satisfies Record<string, ReactElement>;

export type IconName = keyof typeof iconGlyphs;

export interface IconProps {
  name: IconName;
  size?: number;
}

/** A decorative glyph: hidden from assistive technology, so a control needs its own label. */
export function Icon({ name, size = 17 }: IconProps): ReactElement {
  return (
    <svg
      className="icon"
      width={size}
      height={size}
      viewBox="0 0 24 24"
      fill="none"
      stroke="currentColor"
      strokeWidth={1.7}
      strokeLinecap="round"
      strokeLinejoin="round"
      aria-hidden="true"
      focusable="false"
    >
      {iconGlyphs[name]}
    </svg>
  );
}

export interface IconButtonProps {
  icon: IconName;
  size?: number;
  /** The button's accessible name; also its tooltip unless `hint` says more. */
  label: string;
  hint?: string;
  disabled?: boolean;
  onClick: () => void;
}

/** A small quiet button that shows only a glyph. */
export function IconButton({ icon, size, label, hint, disabled, onClick }: IconButtonProps): ReactElement {
  return (
    <button
      type="button"
      className="btn btn-quiet btn-small btn-icon"
      title={hint ?? label}
      aria-label={label}
      disabled={disabled}
      onClick={onClick}
    >
      <Icon name={icon} {...(size === undefined ? {} : { size })} />
    </button>
  );
}
