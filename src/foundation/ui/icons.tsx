// The line icons that screens share: the back arrow of a title bar, the close cross and the
// chevrons. Each draws in `currentColor` unless given a colour, so a button's colour reaches it.
// An icon with a `title` is an image of that name; without one it is decoration only.
import type { ReactNode } from 'react';

interface IconProps {
  size: number;
  colour?: string;
  /** The name it is announced by; without one the icon is hidden from assistive technology. */
  title?: string;
}

function LineIcon({
  size,
  colour = 'currentColor',
  strokeWidth,
  title,
  children,
}: IconProps & { strokeWidth: number; children: ReactNode }) {
  return (
    <svg
      width={size}
      height={size}
      viewBox="0 0 24 24"
      fill="none"
      stroke={colour}
      strokeWidth={strokeWidth}
      {...(title === undefined ? { 'aria-hidden': true } : { role: 'img' })}
    >
      {title !== undefined && <title>{title}</title>}
      {children}
    </svg>
  );
}

/** The left arrow of every back button, drawn at the size and colour of its bar. */
export function BackArrowIcon({ size, colour }: { size: number; colour: string }) {
  return (
    <svg width={size} height={size} viewBox="0 0 24 24" fill={colour} aria-hidden="true">
      <path d="M20 11H7.83l5.59-5.59L12 4l-8 8 8 8 1.41-1.41L7.83 13H20v-2z" />
    </svg>
  );
}

/** The cross of a close button. */
export function CloseIcon({ strokeWidth = 2, ...props }: IconProps & { strokeWidth?: number }) {
  return (
    <LineIcon {...props} strokeWidth={strokeWidth}>
      <path d="M6 6l12 12M18 6L6 18" strokeLinecap="round" />
    </LineIcon>
  );
}

/** A chevron pointing back (left) or on (right): a row that opens a page, a step back. */
export function ChevronIcon({
  direction,
  strokeWidth = 2,
  ...props
}: IconProps & { direction: 'left' | 'right'; strokeWidth?: number }) {
  return (
    <LineIcon {...props} strokeWidth={strokeWidth}>
      <path
        d={direction === 'left' ? 'M15 5l-7 7 7 7' : 'M9 5l7 7-7 7'}
        strokeLinecap="round"
        strokeLinejoin="round"
      />
    </LineIcon>
  );
}
