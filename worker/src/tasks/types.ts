/** The worker's status words; callers compare some of them exactly, so these spellings are fixed. */
export const TASK_STATUSES = [
  'queued',
  'running',
  'approval_required',
  'completed',
  'failed',
  'cancelled',
  'paused',
  'blocked',
  'failed_validation',
  'failed_max_attempts',
  'clarification_required',
] as const;

export type TaskStatus = (typeof TASK_STATUSES)[number];

/** Statuses after which the task does nothing more. Waiting for an approval is not one of them. */
export const TERMINAL_STATUSES: ReadonlySet<TaskStatus> = new Set<TaskStatus>(
  TASK_STATUSES.filter(
    (status) => status !== 'queued' && status !== 'running' && status !== 'approval_required',
  ),
);

export function isTaskStatus(value: unknown): value is TaskStatus {
  return typeof value === 'string' && (TASK_STATUSES as readonly string[]).includes(value);
}

export function isTerminal(status: TaskStatus): boolean {
  return TERMINAL_STATUSES.has(status);
}

export type JsonObject = Record<string, unknown>;

export function isJsonObject(value: unknown): value is JsonObject {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

export type Grant = 'once' | 'session' | 'always' | 'task-probes';
export const GRANTS: readonly Grant[] = ['once', 'session', 'always', 'task-probes'];

export interface ActionDecision {
  decision: 'approve' | 'deny';
  grant: Grant;
  feedback?: string;
  excludedPromotionIds: string[];
}

export interface DecisionRecord extends ActionDecision {
  actionId: string;
  atUtc: string;
}

export type AcknowledgementKind =
  'noted' | 'steered' | 'answered' | 'stopped' | 'queued' | 'reordered' | 'notApplied';

export interface InterjectionRecord {
  message: string;
  receivedAtUtc: string;
  /** How the run acknowledged it; null while it waits to be read. */
  acknowledgedAs: AcknowledgementKind | null;
}

/** How the events route frames and cuts lines; chosen by the scenario, kept with the task for replays. */
export interface StreamOptions {
  framing: 'ndjson' | 'sse';
  /** Write every line in two pieces: at its middle, or inside its first multi-byte character. */
  split: 'none' | 'half' | 'multibyte';
  splitPauseMs: number;
  keepAliveMs: number;
}

/** A result filled in on a later status read, for callers that must re-read a completed task. */
export interface LateFill {
  onRead: number;
  result: JsonObject;
}

/** What a task keeps of its create request: enough to describe it, never images or secrets. */
export interface TaskRequestSummary {
  objective: string;
  promptLength: number;
  suppressUserMessage: boolean;
  templateId?: string;
  appDepth?: string;
  imageCount: number;
  contextMessageCount: number;
  providerIds: string[];
  interactiveSurfaceExpected: boolean;
}

export interface TaskRecord {
  taskId: string;
  status: TaskStatus;
  phase: string;
  progress: number;
  error?: string;
  result: JsonObject;
  pendingAction?: JsonObject;
  conversationId: string;
  workspaceId: string;
  workspaceRoot: string | null;
  createdAtUtc: string;
  updatedAtUtc: string;
  mode: string;
  taskType: string;
  scenario: string;
  /** Creation order, so tasks created in the same millisecond still list newest first. */
  ordinal: number;
  idempotencyKey?: string;
  request: TaskRequestSummary;
  stream: StreamOptions;
  decisions: DecisionRecord[];
  interjections: InterjectionRecord[];
  /** Answers already given to requests that carried an idempotency key, by "<route>:<key>". */
  answers: Record<string, unknown>;
  lateFill?: LateFill;
  surfaceReleased: boolean;
}

/** The task as every route answers it. */
export function publicTask(record: TaskRecord): JsonObject {
  return {
    taskId: record.taskId,
    status: record.status,
    phase: record.phase,
    progress: record.progress,
    ...(record.error !== undefined ? { error: record.error } : {}),
    result: record.result,
    ...(record.pendingAction ? { pendingAction: record.pendingAction } : {}),
    conversationId: record.conversationId,
    workspaceId: record.workspaceId,
    createdAtUtc: record.createdAtUtc,
    updatedAtUtc: record.updatedAtUtc,
    mode: record.mode,
    taskType: record.taskType,
    scenario: record.scenario,
  };
}
