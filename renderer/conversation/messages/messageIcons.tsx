import type { ReactNode } from 'react';
import { StrokeIcon } from '../../core/ui/StrokeIcon';

/** The message entries' marks, small line icons in the current text colour. */
export type MessageIconName = 'check' | 'checklist' | 'magnifier' | 'chevronRight' | 'codeFile';

const PATHS: Readonly<Record<MessageIconName, ReactNode>> = {
  check: <path d="m5 12 5 5 9-10" />,
  checklist: <path d="m3 6 1.5 1.5L7 5M3 12l1.5 1.5L7 11M3 18l1.5 1.5L7 17M11 6h10M11 12h10M11 18h10" />,
  magnifier: (
    <>
      <circle cx="11" cy="11" r="6.5" />
      <path d="m20 20-4.2-4.2" />
    </>
  ),
  chevronRight: <path d="m9 6 6 6-6 6" />,
  codeFile: (
    <>
      <path d="M14 3H6a1 1 0 0 0-1 1v16a1 1 0 0 0 1 1h12a1 1 0 0 0 1-1V8z" />
      <path d="M14 3v5h5M10 12.5 8 14.5l2 2M14 12.5l2 2-2 2" />
    </>
  ),
};

export interface MessageIconProps {
  name: MessageIconName;
  /** When given, the icon is an image with this name; otherwise it is decoration. */
  label?: string;
  size?: number;
  className?: string;
}

export function MessageIcon({ name, label, size = 14, className }: MessageIconProps) {
  return (
    <StrokeIcon
      className={className ? `karv-msg-icon ${className}` : 'karv-msg-icon'}
      data-icon={name}
      size={size}
      label={label}
    >
      {PATHS[name]}
    </StrokeIcon>
  );
}
