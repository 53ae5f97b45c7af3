import type { CheckpointEntry, RunHistoryEntry } from '../../core/api';
import type { RunStatus } from '../../core/run';

export const AGENT_RUN = 'Agent run';
export const UNKNOWN_STAGE = 'unknown stage';
export const ROLLBACK_CONFIRM =
  'Undo the agent changes from this run? Files you edited afterward will be preserved.';
export const DELETE_CONFIRM =
  'Delete this conversation and all of its persisted context? This cannot be undone.';
export const DELETE_ALL_CONFIRM =
  'Delete every conversation and all persisted conversation context? This cannot be undone.';

const WORKING: ReadonlySet<RunStatus> = new Set<RunStatus>(['queued', 'running', 'approval_required']);

export const runTitle = (run: RunHistoryEntry): string => run.objective || run.statusMessage || AGENT_RUN;

export const runStage = (run: RunHistoryEntry): string => run.stage || UNKNOWN_STAGE;

export function rollbackNotice(restoredFiles: number, skippedFiles: number): string {
  return `Rollback restored ${restoredFiles} ${restoredFiles === 1 ? 'file' : 'files'} and skipped ${skippedFiles}.`;
}

/**
 * Whether a run's "Roll back" may be pressed. Undoing files under a working agent could corrupt its work or
 * lose its edits, so a run still going and any working run of the store keep it disabled.
 */
export function canRollBack(
  run: Pick<RunHistoryEntry, 'latestCheckpointId' | 'isRunning'>,
  rollingBack: boolean,
  runStatus: RunStatus,
): boolean {
  return Boolean(run.latestCheckpointId) && !run.isRunning && !rollingBack && !WORKING.has(runStatus);
}

export const failureText = (failure: unknown): string =>
  failure instanceof Error ? failure.message : String(failure);

export function checkpointSummary(entry: CheckpointEntry): string {
  if (entry.changedFiles.length > 0) return entry.changedFiles.join(', ');
  return entry.targetPath || 'No changed-file summary';
}
