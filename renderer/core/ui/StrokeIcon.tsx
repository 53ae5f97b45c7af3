import type { ReactNode } from 'react';

type DataAttributes = { [name: `data-${string}`]: string | undefined };

/**
 * A line icon on the 24-unit grid, drawn in the text's colour. Decorative, so hidden from assistive technology,
 * unless it is given a label: then it is an image with that name.
 */
export function StrokeIcon({
  className,
  size = 16,
  strokeWidth = 2,
  label,
  children,
  ...data
}: {
  className?: string | undefined;
  size?: number;
  strokeWidth?: number;
  label?: string | undefined;
  children: ReactNode;
} & DataAttributes) {
  const named = label !== undefined;
  return (
    <svg
      className={className}
      {...data}
      width={size}
      height={size}
      viewBox="0 0 24 24"
      fill="none"
      stroke="currentColor"
      strokeWidth={strokeWidth}
      strokeLinecap="round"
      strokeLinejoin="round"
      role={named ? 'img' : undefined}
      aria-label={label}
      aria-hidden={named ? undefined : 'true'}
    >
      {children}
    </svg>
  );
}
