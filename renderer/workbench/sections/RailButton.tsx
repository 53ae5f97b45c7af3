import type { ReactNode } from 'react';

/** A 36 px icon button of a companion rail, with its number of waiting things in an amber badge. */
export function RailButton({
  children,
  label,
  selected,
  disabled = false,
  count = 0,
  onClick,
}: {
  children: ReactNode;
  label: string;
  selected: boolean;
  disabled?: boolean;
  count?: number;
  onClick: () => void;
}) {
  return (
    <button
      type="button"
      className="karv-companion-button karv-rail-button"
      title={label}
      aria-label={label}
      aria-pressed={selected}
      disabled={disabled}
      onClick={onClick}
    >
      {children}
      {count > 0 && (
        <span className="karv-rail-badge" aria-hidden="true">
          {count > 99 ? '99+' : count}
        </span>
      )}
    </button>
  );
}
