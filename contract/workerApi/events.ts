import { z } from 'zod';
import { defineRoute } from './route';
import { ActionRequest, OutcomeProof, TaskQueueItem, TaskResult, TaskStatus } from './tasks';

/** The envelope's version; a line without it is itself the event. */
export const PROTOCOL_VERSION = 1;

/**
 * The event names the worker gives and the interface tells apart. Scenarios may give others; every event
 * without a known name is read by its fields.
 */
export const TASK_EVENT_NAMES = [
  'interjection_noted',
  'interjection_steered',
  'interjection_answer',
  'interjection_stopped',
  'interjection_queued',
  'interjection_reordered',
  'queue_updated',
  'action_approval_required',
  'action_auto_approved',
  'action_decided',
  'action_not_waiting',
  'read_only_investigation',
  'task_finished',
] as const;
export type TaskEventName = (typeof TASK_EVENT_NAMES)[number];

/** "preview_ready", "api_ready", "preview_blocked" and "feature_added" as `currentStep` or narration type. */
export const STEP_SIGNALS = ['preview_ready', 'api_ready', 'preview_blocked', 'feature_added'] as const;
export type StepSignal = (typeof STEP_SIGNALS)[number];

/** The outcomes a system step is reported with; scenarios may give others. */
export const SYSTEM_STEP_OUTCOMES = [
  'running',
  'done',
  'passed',
  'failed',
  'refuted',
  'couldNotRun',
  'corrected',
  'skipped',
] as const;

/** A step the worker runs itself: a build, an app start, a proof, a file change, a checkpoint. */
export const SystemStep = z.looseObject({
  id: z.string(),
  kind: z.string(),
  outcome: z.string(),
  detail: z.string().optional(),
  subject: z.string().optional(),
  file: z.string().optional(),
  stepNumber: z.number().optional(),
  stepCount: z.number().optional(),
  linesAdded: z.number().optional(),
  linesRemoved: z.number().optional(),
  diff: z.string().optional(),
  proof: OutcomeProof.optional(),
});
export type SystemStep = z.infer<typeof SystemStep>;

export const NarrationPlanStep = z.looseObject({ title: z.string(), detail: z.string().optional() });

export const ChangedFileStat = z.looseObject({
  path: z.string(),
  linesAdded: z.number().optional(),
  linesRemoved: z.number().optional(),
  diff: z.string().optional(),
});

/** A narrated step of the agent. */
export const TaskNarration = z.looseObject({
  content: z.string().optional(),
  timestamp: z.string().optional(),
  eventType: z.string().optional(),
  stepNumber: z.number().optional(),
  stepCount: z.number().optional(),
  stepState: z.string().optional(),
  planSteps: z.array(NarrationPlanStep).optional(),
  relatedFile: z.string().optional(),
  linesAdded: z.number().optional(),
  changedFiles: z.array(ChangedFileStat).optional(),
  terminalOutput: z.string().optional(),
  passed: z.boolean().optional(),
  component: z.string().optional(),
  findingsAreCause: z.boolean().optional(),
  /** An older place of the rationale, read only when the event's own has no summary. */
  rationale: z.string().optional(),
});
export type TaskNarration = z.infer<typeof TaskNarration>;

export const TaskStatusEvent = z.looseObject({
  message: z.string().optional(),
  eventType: z.string().optional(),
  /** The agent step an action serves. */
  stepId: z.string().optional(),
  isTerminal: z.boolean().optional(),
  metadata: z
    .looseObject({
      toolName: z.string().optional(),
      /** What ran: a shell command or a tool invocation. */
      command: z.string().optional(),
      patchConfidence: z.unknown().optional(),
      confidence: z.unknown().optional(),
    })
    .optional(),
});
export type TaskStatusEvent = z.infer<typeof TaskStatusEvent>;

export const CheckpointSummary = z.looseObject({
  message: z.string().optional(),
  /** The files the checkpoint can roll back. */
  changedFiles: z.array(z.string()).optional(),
});
export type CheckpointSummary = z.infer<typeof CheckpointSummary>;

/** The run's context-window figures, shown unchanged. */
export const ContextBudget = z.looseObject({
  totalBudget: z.number().optional(),
  usedTokens: z.number().optional(),
  availableTokens: z.number().optional(),
  compressedTokens: z.number().optional(),
  compactionState: z.string().optional(),
  distilledFindingCount: z.number().optional(),
  archivedObservationCount: z.number().optional(),
});
export type ContextBudget = z.infer<typeof ContextBudget>;

/**
 * One task event. The worker stamps each with the task's id and its status at that moment (a reader takes
 * an event without a status as "running"); everything else depends on what happened.
 */
export const TaskEvent = z.looseObject({
  taskId: z.string().optional(),
  taskStatus: TaskStatus.optional(),
  eventName: z.string().optional(),
  message: z.string().optional(),
  currentStep: z.string().optional(),
  /** "planning", "backend", "database", "frontend", "build", "preview", "testing" or "deploy". */
  pipelineStage: z.string().optional(),
  systemStep: SystemStep.optional(),
  narration: TaskNarration.optional(),
  statusEvent: TaskStatusEvent.optional(),
  /** The plain reason line of a step. */
  rationale: z.looseObject({ summary: z.string().optional() }).optional(),
  actionRequest: ActionRequest.optional(),
  /** The action an `action_decided` or `action_not_waiting` event is about. */
  actionId: z.string().optional(),
  decision: z.enum(['approve', 'deny']).optional(),
  /** The conversation's whole task queue, with `queue_updated`. */
  taskQueue: z.array(TaskQueueItem).optional(),
  files: z.array(z.string()).optional(),
  contextBudget: ContextBudget.optional(),
  checkpointSummary: CheckpointSummary.optional(),
  /** Answer text to append to the streaming answer. */
  delta: z.string().optional(),
  /** The whole answer text so far. */
  snapshot: z.string().optional(),
  response: TaskResult.optional(),
});
export type TaskEvent = z.infer<typeof TaskEvent>;

/**
 * One line of a task's event stream. Sequence numbers are given once and never change, so a reader that
 * reconnects (every reader replays from the first event) keeps the first event of each number.
 */
export const TaskEventEnvelope = z.looseObject({
  protocolVersion: z.literal(PROTOCOL_VERSION),
  sequence: z.number().int().min(1),
  payload: TaskEvent,
});
export type TaskEventEnvelope = z.infer<typeof TaskEventEnvelope>;

/**
 * The task's events from the first, then live, until the task has ended and every event is written.
 * Lines end in LF; a task's scenario may choose server-sent-event framing instead ("data: " lines and a
 * last "data: [DONE]"). While nothing happens the worker writes comment lines, which begin with ":".
 */
export const TASK_EVENTS = defineRoute({
  method: 'GET',
  pattern: '/worker/v1/tasks/{taskId}/events',
  body: null,
  query: null,
  answer: TaskEventEnvelope,
  framing: 'ndjson',
  statuses: {
    200: 'The stream; it may end or drop early, and a reader reconnects.',
    404: 'The worker does not know the task.',
    500: "The task's event stream is not available right now; try again.",
  },
});
