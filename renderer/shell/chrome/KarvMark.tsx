// The product's mark: a rounded tile in the accent gradient with a folded "K" stroke and a spark, readable
// from 20 px (the panel header) to 56 px (the account gate).
import { useId } from 'react';

export function KarvMark({ size = 32, className }: { size?: number; className?: string }) {
  const gradient = `karv-mark-${useId().replace(/:/g, '')}`;
  return (
    <svg
      className={className ? `karv-logo-mark ${className}` : 'karv-logo-mark'}
      width={size}
      height={size}
      viewBox="0 0 32 32"
      aria-hidden="true"
    >
      <defs>
        <linearGradient id={gradient} x1="0" y1="0" x2="32" y2="32" gradientUnits="userSpaceOnUse">
          <stop offset="0" stopColor="#60a5fa" />
          <stop offset="0.55" stopColor="#6366f1" />
          <stop offset="1" stopColor="#a855f7" />
        </linearGradient>
      </defs>
      <rect width="32" height="32" rx="9" fill={`url(#${gradient})`} />
      <path
        d="M11 8.5v15M11 16.5l7.5-8M13.6 13.8l6.4 9.7"
        fill="none"
        stroke="#fff"
        strokeWidth="2.6"
        strokeLinecap="round"
        strokeLinejoin="round"
      />
      <circle cx="23.2" cy="9.4" r="1.6" fill="#fde68a" />
    </svg>
  );
}
