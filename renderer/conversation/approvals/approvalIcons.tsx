/*
 * Draws the icons of the approvals list by putting the drawing of a given name into a shared
 * stroke icon of fixed size.
 */
import type { ReactNode } from 'react';
import type { ApprovalIcon as ApprovalIconName } from './friendlyApproval';
import { StrokeIcon } from '../../core/ui/StrokeIcon';

/**
 * Adds the shield of the list's header to the names a row can have.
 */
type Name = ApprovalIconName | 'shield';

/**
 * Keyed by the full set of names, so adding a name without its drawing fails to compile.
 */
const PATHS: Readonly<Record<Name, ReactNode>> = {
  boxes: <path d="M4 8 12 4l8 4-8 4zM4 8v8l8 4 8-4V8M12 12v8" />,
  database: (
    <>
      <ellipse cx="12" cy="6" rx="7" ry="3" />
      <path d="M5 6v12c0 1.7 3.1 3 7 3s7-1.3 7-3V6M5 12c0 1.7 3.1 3 7 3s7-1.3 7-3" />
    </>
  ),
  play: (
    <>
      <rect x="3" y="3" width="18" height="18" rx="3" />
      <path d="m10 8 6 4-6 4z" />
    </>
  ),
  shield: <path d="M12 3 5 6v5c0 4.4 3 8.3 7 10 4-1.7 7-5.6 7-10V6zM9 12l2 2 4-4" />,
};

export function ApprovalIcon({ name }: { name: Name }) {
  return (
    <StrokeIcon className="karv-approval-icon" size={16}>
      {PATHS[name]}
    </StrokeIcon>
  );
}
