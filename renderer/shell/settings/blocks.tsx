/*
 * Holds the building blocks that the settings sections share: a titled panel, a choice card and a
 * field caption. They keep no state and show just what they are given. Importing any of them also
 * loads the settings stylesheet.
 */
import type { ReactNode } from 'react';
import { Panel } from '../../core/ui/Panel';
import './settings.css';
import { StrokeIcon } from '../../core/ui/StrokeIcon';

export function SectionPanel({
  title,
  help,
  children,
}: {
  title: string;
  help: string;
  children: ReactNode;
}) {
  return (
    <Panel className="karv-settings-section">
      <h3 className="karv-settings-section-title">{title}</h3>
      <p className="karv-settings-faint">{help}</p>
      {children}
    </Panel>
  );
}

export function ModeCard({
  active,
  title,
  detail,
  onClick,
}: {
  active: boolean;
  title: string;
  detail: string;
  onClick: () => void;
}) {
  // The active state shows in the class, the tick and aria-pressed, so it does not rest on colour
  // alone. Clicking an active card still calls onClick.
  return (
    <button
      type="button"
      className={active ? 'karv-mode-card karv-mode-card-active' : 'karv-mode-card'}
      aria-pressed={active}
      onClick={onClick}
    >
      <span className="karv-mode-card-title">
        {active ? (
          <StrokeIcon size={14}>
            <path d="M5 12l5 5L20 7" />
          </StrokeIcon>
        ) : null}
        {title}
      </span>
      <span className="karv-settings-faint">{detail}</span>
    </button>
  );
}

export function FieldLabel({ children }: { children: ReactNode }) {
  return <span className="karv-field-label">{children}</span>;
}
