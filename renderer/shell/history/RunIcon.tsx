/*
 * Picks a run's status mark: a pulsing dot while running, which wins over the failed flag, then a
 * cross, else a tick.
 */
import type { RunHistoryEntry } from '../../core/api';
import { StatusDot } from '../../core/ui/StatusDot';

export function RunIcon({ run }: { run: RunHistoryEntry }) {
  if (run.isRunning) return <StatusDot tone="accent" pulse />;
  if (run.isFailed)
    return (
      <span className="karv-run-icon" data-tone="danger" aria-label="Failed run">
        ⊗
      </span>
    );
  return (
    <span className="karv-run-icon" data-tone="good" aria-label="Finished run">
      ✓
    </span>
  );
}
