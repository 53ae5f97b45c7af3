import type { ReactNode } from 'react';

/** A card that leads to another view: its icon, title, a line of detail and one full-width button. */
export function UtilityAction({
  icon,
  tone,
  title,
  detail,
  action,
  onClick,
}: {
  icon: ReactNode;
  tone: 'publish' | 'versions';
  title: string;
  detail: string;
  action: string;
  onClick: () => void;
}) {
  return (
    <div className="karv-utility-action" data-tone={tone}>
      <span className="karv-utility-action-icon">{icon}</span>
      <h4 className="karv-utility-action-title">{title}</h4>
      <p className="karv-utility-action-detail">{detail}</p>
      <button type="button" className="karv-utility-action-button" onClick={onClick}>
        {action}
      </button>
    </div>
  );
}
