/** The frame of a line icon: a 24 × 24 drawing stroked in the current text colour, hidden from readers. */
import type { ReactNode } from 'react';

export function LineIcon({
  size,
  strokeWidth,
  className,
  children,
}: {
  size: number;
  strokeWidth: number;
  className?: string;
  children: ReactNode;
}) {
  return (
    <svg
      className={className}
      viewBox="0 0 24 24"
      width={size}
      height={size}
      fill="none"
      stroke="currentColor"
      strokeWidth={strokeWidth}
      strokeLinecap="round"
      strokeLinejoin="round"
      aria-hidden="true"
      focusable="false"
    >
      {children}
    </svg>
  );
}
