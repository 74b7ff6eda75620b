// The phone's own little glyphs, drawn in currentColor so the status bar can tint them.
import type { ReactElement } from "react";

/**
 * Hidden from assistive technology, like the other glyphs here, so a button holding nothing else
 * needs its own label. The path is one solid right triangle and takes no level.
 */
export function SignalIcon(): ReactElement {
  return (
    <svg viewBox="0 0 16 16" width="16" height="16" aria-hidden="true">
      <path d="M15 2v13H2z" fill="currentColor" />
    </svg>
  );
}

/**
 * The curve ends at x = 8 + 7.4 = 15.4, y = 2.6 + 2.7 = 5.3, mirroring the left corner at .6, 5.3;
 * move both together to keep the fan symmetric.
 */
export function WifiIcon(): ReactElement {
  return (
    <svg viewBox="0 0 16 16" width="16" height="16" aria-hidden="true">
      <path d="M8 14 .6 5.3A11.4 11.4 0 0 1 8 2.6c2.8 0 5.4 1 7.4 2.7z" fill="currentColor" />
    </svg>
  );
}

/**
 * The box is 10 wide, not square, so one path unit stays one pixel at this size.
 */
export function BatteryIcon(): ReactElement {
  return (
    <svg viewBox="0 0 10 16" width="10" height="16" aria-hidden="true">
      <path
        d="M3.5 1h3v1.2H8a1 1 0 0 1 1 1V14a1 1 0 0 1-1 1H2a1 1 0 0 1-1-1V3.2a1 1 0 0 1 1-1h1.5z"
        fill="currentColor"
      />
    </svg>
  );
}

/**
 * Without fill="none" the triangle would be filled black, SVG's default.
 */
export function BackIcon(): ReactElement {
  return (
    <svg viewBox="0 0 24 24" width="22" height="22" aria-hidden="true">
      <path d="M17 4v16L5 12z" fill="none" stroke="currentColor" strokeWidth="2" strokeLinejoin="round" />
    </svg>
  );
}

/**
 * The stroke straddles the radius, so the ring reaches 8 + 1 = 9 units from the centre.
 */
export function HomeIcon(): ReactElement {
  return (
    <svg viewBox="0 0 24 24" width="22" height="22" aria-hidden="true">
      <circle cx="12" cy="12" r="8" fill="none" stroke="currentColor" strokeWidth="2" />
    </svg>
  );
}

export function RecentsIcon(): ReactElement {
  return (
    <svg viewBox="0 0 24 24" width="22" height="22" aria-hidden="true">
      <rect x="5" y="5" width="14" height="14" rx="2" fill="none" stroke="currentColor" strokeWidth="2" />
    </svg>
  );
}

export function CloseIcon(): ReactElement {
  return (
    <svg viewBox="0 0 24 24" width="22" height="22" aria-hidden="true">
      <path d="M6 6l12 12M18 6 6 18" stroke="currentColor" strokeWidth="2" strokeLinecap="round" />
    </svg>
  );
}

/**
 * The second subpath runs counter to the first, so the nonzero fill rule leaves the shackle's
 * inside open; reversing it would fill the gap.
 */
export function LockIcon(): ReactElement {
  return (
    <svg viewBox="0 0 16 16" width="13" height="13" aria-hidden="true">
      <path d="M4 7V5a4 4 0 0 1 8 0v2h1v8H3V7zm2 0h4V5a2 2 0 0 0-4 0z" fill="currentColor" />
    </svg>
  );
}

export function CallIcon(): ReactElement {
  return (
    <svg viewBox="0 0 24 24" width="26" height="26" aria-hidden="true">
      <path
        d="M6.6 10.8a15.1 15.1 0 0 0 6.6 6.6l2.2-2.2a1 1 0 0 1 1-.25 11.4 11.4 0 0 0 3.6.57 1 1 0 0 1 1 1V20a1 1 0 0 1-1 1A17 17 0 0 1 3 4a1 1 0 0 1 1-1h3.5a1 1 0 0 1 1 1c0 1.25.2 2.45.57 3.57a1 1 0 0 1-.25 1z"
        fill="currentColor"
      />
    </svg>
  );
}

/**
 * The left edge is notched in to 12,12, which makes a dart rather than a plain triangle.
 */
export function SendIcon(): ReactElement {
  return (
    <svg viewBox="0 0 24 24" width="20" height="20" aria-hidden="true">
      <path d="M3 20.5V14l9-2-9-2V3.5L22 12z" fill="currentColor" />
    </svg>
  );
}

/**
 * Fixed colours: currentColor does not tint this one. The tip is at y = 22 of 24, about 36.7 of
 * the 40 pixels down, not at the bottom edge.
 */
export function PinIcon(): ReactElement {
  return (
    <svg viewBox="0 0 24 24" width="40" height="40" aria-hidden="true">
      <path d="M12 2a7 7 0 0 0-7 7c0 5.2 7 13 7 13s7-7.8 7-13a7 7 0 0 0-7-7z" fill="#d93a2b" />
      <circle cx="12" cy="9" r="2.6" fill="#fff" />
    </svg>
  );
}
