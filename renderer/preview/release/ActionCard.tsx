/*
 * Draws a button purely from its props; what a click does and when it is disabled are left to the
 * caller.
 */
import type { ReactNode } from 'react';

export interface ActionCardProps {
  icon: ReactNode;
  title: string;
  detail: string;
  disabled: boolean;
  /**
   * When omitted it counts as false, and data-primary is then left off the element, not written as
   * "false".
   */
  primary?: boolean;
  onClick: () => void;
}

/** A card-shaped button: the icon, the title and under it the detail. */
export function ActionCard({ icon, title, detail, disabled, primary = false, onClick }: ActionCardProps) {
  return (
    <button
      type="button"
      className="karv-action-card"
      data-primary={primary ? 'true' : undefined}
      disabled={disabled}
      onClick={onClick}
    >
      <span className="karv-action-card-icon">{icon}</span>
      <span className="karv-action-card-title">{title}</span>
      <span className="karv-action-card-detail">{detail}</span>
    </button>
  );
}
