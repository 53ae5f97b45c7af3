import type {
  AcknowledgementKind,
  ActionDecisionBody,
  ActionRequest,
  Grant,
  JsonObject,
  TaskMode,
  TaskStatus,
  WorkerTask,
} from '../../../contract';

/** A decision on an action as the run receives it: a grant always named, the promotions always listed. */
export interface ActionDecision {
  decision: ActionDecisionBody['decision'];
  grant: Grant;
  feedback?: string;
  excludedPromotionIds: string[];
}

export interface DecisionRecord extends ActionDecision {
  actionId: string;
  atUtc: string;
}

export interface InterjectionRecord {
  message: string;
  receivedAtUtc: string;
  /** How the run acknowledged it; null while it waits to be read. */
  acknowledgedAs: AcknowledgementKind | null;
}

/** How the events route frames and cuts lines; chosen by the engine, kept with the task for replays. */
export interface StreamOptions {
  framing: 'ndjson' | 'sse';
  /** Write every line in two pieces: at its middle, or inside its first multi-byte character. */
  split: 'none' | 'half' | 'multibyte';
  splitPauseMs: number;
  keepAliveMs: number;
}

export const DEFAULT_STREAM_OPTIONS: StreamOptions = {
  framing: 'ndjson',
  split: 'none',
  splitPauseMs: 5,
  keepAliveMs: 15_000,
};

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
  /** What the engine produced so far; an engine may give fields the contract does not know. */
  result: JsonObject;
  pendingAction?: ActionRequest;
  conversationId: string;
  workspaceId: string;
  workspaceRoot: string | null;
  createdAtUtc: string;
  updatedAtUtc: string;
  mode: TaskMode;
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
export function publicTask(record: TaskRecord): WorkerTask {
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
