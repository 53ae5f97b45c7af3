import type { ReactNode } from 'react';
import { StrokeIcon } from '../../core/ui/StrokeIcon';

/** The one look of the intake's text inputs and text areas. */
export const inputClass = 'karv-newapp-input';

/** A toggle drawn as a check box and its label; the parent flips the value. */
export function Choice({
  label,
  checked,
  onClick,
}: {
  label: string;
  checked: boolean;
  onClick: () => void;
}) {
  return (
    <button type="button" className="karv-newapp-choice" aria-pressed={checked} onClick={onClick}>
      <span className="karv-newapp-check" aria-hidden="true">
        {checked && (
          <StrokeIcon size={12} strokeWidth={3}>
            <path d="M5 12.5l4.5 4.5L19 7.5" />
          </StrokeIcon>
        )}
      </span>
      {label}
    </button>
  );
}

/** A caption above its control; the label element makes a click on the caption focus the control. */
export function Field({
  label,
  children,
  wide = false,
}: {
  label: string;
  children: ReactNode;
  wide?: boolean;
}) {
  return (
    <label className={wide ? 'karv-newapp-field karv-newapp-wide' : 'karv-newapp-field'}>
      <span className="karv-newapp-caption">{label}</span>
      {children}
    </label>
  );
}

/** A single-choice drop-down over the platform's own list, so keyboard and screen readers work as usual. */
export function Select({
  value,
  options,
  onChange,
}: {
  value: string;
  options: readonly string[];
  onChange: (option: string) => void;
}) {
  return (
    <span className="karv-newapp-select">
      <select className={inputClass} value={value} onChange={(event) => onChange(event.target.value)}>
        {options.map((option) => (
          <option key={option} value={option}>
            {option}
          </option>
        ))}
      </select>
      <StrokeIcon className="karv-newapp-select-chevron" size={14}>
        <path d="M6 9l6 6 6-6" />
      </StrokeIcon>
    </span>
  );
}
