/** Why the task core refused a call; each route answers every reason with its own status. */
export type TaskRefusalReason =
  /** The worker does not know the task (or the workspace a new task names). */
  | 'unknown'
  /** The task has ended, or the action no longer waits, so the call comes too late. */
  | 'tooLate'
  /** The task still runs, and the call needs it stopped. */
  | 'stillRunning'
  /** The engine cannot run what the new task asks for. */
  | 'engineRefused';

export interface TaskRefusal {
  kind: 'refused';
  reason: TaskRefusalReason;
  message: string;
}

export type TaskOutcome<T> = { kind: 'done'; value: T } | TaskRefusal;

export function done<T>(value: T): TaskOutcome<T> {
  return { kind: 'done', value };
}

export function refused(reason: TaskRefusalReason, message: string): TaskRefusal {
  return { kind: 'refused', reason, message };
}
