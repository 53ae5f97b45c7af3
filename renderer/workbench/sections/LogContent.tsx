/*
 * Shows the usage and run diagnostics above the store's backendLogs, one paragraph per entry, with
 * a waiting line in their place while the list is empty.
 */
import { useStore } from '../../core/store';
import { DevDiagnostics } from '../diagnostics/DevDiagnostics';
import { UsageDiagnostics } from '../diagnostics/UsageDiagnostics';

/**
 * One string is both the region's accessible name and the visible heading, so the two cannot drift
 * apart.
 */
export const BACKEND_OUTPUT = 'Backend output';
export const WAITING_FOR_OUTPUT = 'Waiting for backend output…';

/** Usage, the run diagnostics and the local worker's own output lines. */
export function LogContent() {
  const { state } = useStore();
  // Read from the store on each render with no local copy, so the waiting line returns if the list
  // is emptied again.
  const lines = state.backendLogs;
  return (
    <div className="karv-log-content">
      <UsageDiagnostics />
      <DevDiagnostics />
      <section className="karv-backend-output" aria-label={BACKEND_OUTPUT}>
        <h4 className="karv-backend-output-title">{BACKEND_OUTPUT}</h4>
        <div className="karv-backend-output-lines">
          {lines.length === 0 ? (
            <p className="karv-backend-output-waiting">{WAITING_FOR_OUTPUT}</p>
          ) : (
            lines.map((line, index) => (
              // Output lines repeat and carry no identity of their own.
              <p key={index} className="karv-backend-output-line">
                {line}
              </p>
            ))
          )}
        </div>
      </section>
    </div>
  );
}
