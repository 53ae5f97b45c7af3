import type { ReactNode } from 'react';
import { Panel } from '../../core/ui/Panel';
import './settings.css';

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
  return (
    <button
      type="button"
      className={active ? 'karv-mode-card karv-mode-card-active' : 'karv-mode-card'}
      aria-pressed={active}
      onClick={onClick}
    >
      <span className="karv-mode-card-title">
        {active ? (
          <svg
            viewBox="0 0 24 24"
            width="14"
            height="14"
            fill="none"
            stroke="currentColor"
            strokeWidth="2"
            aria-hidden
          >
            <path d="M5 12l5 5L20 7" />
          </svg>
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
