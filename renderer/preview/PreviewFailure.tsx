import { useState } from 'react';
import type { ExperienceMode } from '../core/ipc';
import './previewStates.css';

export const SIMPLE_FAILURE_HEADING = "The preview failed to start. I'll try to fix it automatically.";
export const DEV_FAILURE_HEADING = 'Preview process failed';

export interface PreviewFailureProps {
  error: string;
  mode: ExperienceMode;
  onRetry: () => void;
  onFix: () => void;
}

export function PreviewFailure({ error, mode, onRetry, onFix }: PreviewFailureProps) {
  const dev = mode === 'dev';
  // Chosen once: a developer sees the log at once, and a later change of mode leaves the choice alone.
  const [detailsOpen, setDetailsOpen] = useState(dev);
  const copyLogs = () => {
    // A refused clipboard write has nothing the user could do about it here.
    navigator.clipboard?.writeText(error).catch(() => undefined);
  };
  return (
    <div className="karv-failure">
      <p className="karv-failure-heading" role="alert">
        {dev ? DEV_FAILURE_HEADING : SIMPLE_FAILURE_HEADING}
      </p>
      {detailsOpen && <pre className="karv-failure-details">{error}</pre>}
      <div className="karv-failure-actions">
        <button type="button" onClick={onRetry}>
          Try again
        </button>
        <button type="button" aria-expanded={detailsOpen} onClick={() => setDetailsOpen((open) => !open)}>
          {detailsOpen ? 'Hide details' : 'Show details'}
        </button>
        <button type="button" onClick={onFix}>
          Ask Karvane to fix
        </button>
        {dev && (
          <button type="button" onClick={copyLogs}>
            Copy logs
          </button>
        )}
      </div>
    </div>
  );
}
