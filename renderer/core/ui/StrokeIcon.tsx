import type { ReactNode } from 'react';

/** A line icon on the 24-unit grid, drawn in the text's colour; decorative, so hidden from assistive technology. */
export function StrokeIcon({
  className,
  size = 16,
  strokeWidth = 2,
  children,
}: {
  className?: string;
  size?: number;
  strokeWidth?: number;
  children: ReactNode;
}) {
  return (
    <svg
      className={className}
      width={size}
      height={size}
      viewBox="0 0 24 24"
      fill="none"
      stroke="currentColor"
      strokeWidth={strokeWidth}
      strokeLinecap="round"
      strokeLinejoin="round"
      aria-hidden="true"
    >
      {children}
    </svg>
  );
}
