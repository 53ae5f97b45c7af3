/*
 * Draws the clock, chat and trash icons as shapes inside the shared StrokeIcon, to which each
 * passes only its size. Callers may override that size; the trash icon starts slightly smaller, at
 * 13 rather than 14.
 */
import { StrokeIcon } from '../../core/ui/StrokeIcon';

export function ClockIcon({ size = 14 }: { size?: number }) {
  return (
    <StrokeIcon size={size}>
      <circle cx="12" cy="12" r="9" />
      <path d="M12 7v5l3 2" />
    </StrokeIcon>
  );
}

export function ChatIcon({ size = 14 }: { size?: number }) {
  return (
    <StrokeIcon size={size}>
      <path d="M21 12a8 8 0 0 1-11.6 7.1L4 20.5l1.4-4.9A8 8 0 1 1 21 12z" />
    </StrokeIcon>
  );
}

export function TrashIcon({ size = 13 }: { size?: number }) {
  return (
    <StrokeIcon size={size}>
      <path d="M4 7h16M9 7V4h6v3M6 7l1 13h10l1-13M10 11v6M14 11v6" />
    </StrokeIcon>
  );
}
