/*
 * Frames a section's content under a titled head with a close button. Neither component holds open
 * or closed state: the button calls onClose, and the panel stays until the caller stops rendering
 * it.
 */
import type { ReactNode } from 'react';
import { Icon } from '../icons';

/** A section over the workbench's stage: its title, a close button and the section's scrolling content. */
export function StagePanel({
  title,
  onClose,
  children,
}: {
  title: string;
  onClose: () => void;
  children: ReactNode;
}) {
  return (
    <section className="karv-stage-panel" aria-label={title}>
      <SectionHead title={title} onClose={onClose} />
      <div className="karv-section-body">{children}</div>
    </section>
  );
}

/**
 * Exported apart from StagePanel, so the head can be drawn without the panel's frame. The title
 * also names the button: "Logs" gives "Close Logs".
 */
export function SectionHead({ title, onClose }: { title: string; onClose: () => void }) {
  return (
    <header className="karv-section-head">
      <h3 className="karv-section-title">{title}</h3>
      <button
        type="button"
        className="karv-section-close"
        aria-label={`Close ${title}`}
        title={`Close ${title}`}
        onClick={onClose}
      >
        <Icon name="close" size={14} />
      </button>
    </header>
  );
}
