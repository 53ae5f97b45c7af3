import type { CheckpointEntry, RunRecord, TaskStatus } from '../../../contract';
import { isTerminal } from '../../../contract';
import type { RunSource } from '../tasks/taskCore';

/** The run history's status words, compared exactly by its readers. */
export function runStatusOf(status: TaskStatus): string {
  if (status === 'queued' || status === 'running' || status === 'approval_required') return 'running';
  if (status === 'failed' || status === 'failed_validation' || status === 'failed_max_attempts')
    return 'failed';
  // "completed", and the task's own word for every other end: "cancelled", "paused", "blocked" and the like.
  return status;
}

const STATUS_MESSAGES: Partial<Record<TaskStatus, string>> = {
  queued: 'Waiting to start',
  running: 'Working',
  approval_required: 'Waiting for your approval',
  completed: 'Completed',
  cancelled: 'Stopped',
  paused: 'Paused',
  blocked: 'Blocked',
  clarification_required: 'Waiting for your answer',
};

function statusMessageOf(source: RunSource): string {
  const { status, error } = source.record;
  if (error !== undefined && error !== '' && status !== 'completed') return error;
  return STATUS_MESSAGES[status] ?? 'Failed';
}

/** Commands the run ran: those it ran as a step, and those it started in the background. */
function commandCountOf(source: RunSource): number {
  let count = 0;
  for (const { payload } of source.events) {
    const statusEvent = payload.statusEvent as { metadata?: { command?: unknown } } | undefined;
    if (payload.eventName === 'background_command_started') count += 1;
    else if (typeof statusEvent?.metadata?.command === 'string') count += 1;
  }
  return count;
}

export function toRunRecord(source: RunSource): RunRecord {
  const { record, checkpoint } = source;
  return {
    taskId: record.taskId,
    // One run per task: a task is never run twice, so its id names the run too.
    runId: record.taskId,
    conversationId: record.conversationId,
    objective: record.request.objective,
    statusMessage: statusMessageOf(source),
    status: runStatusOf(record.status),
    startedAtUtc: record.createdAtUtc,
    completedAtUtc: isTerminal(record.status) ? record.updatedAtUtc : null,
    checkpointCount: checkpoint?.history.length ?? 0,
    commandCount: commandCountOf(source),
    latestCheckpointId: checkpoint?.latestId ?? null,
  };
}

/** The run's rollback points, oldest first, each restoring into the run's workspace folder. */
export function checkpointEntriesOf(source: RunSource, targetPath: string): CheckpointEntry[] {
  return (source.checkpoint?.history ?? []).map((point) => ({
    checkpointId: point.checkpointId,
    message: point.message,
    changedFiles: [...point.changedFiles],
    targetPath,
    timestamp: point.timestamp,
  }));
}
