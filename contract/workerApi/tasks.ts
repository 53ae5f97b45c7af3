import { z } from 'zod';
import { BODY_NOT_OBJECT, JsonObject, NoContent } from './common';
import { defineRoute } from './route';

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

export const TaskStatus = z.enum(TASK_STATUSES);
export type TaskStatus = z.infer<typeof TaskStatus>;

/** Statuses after which the task does nothing more. Waiting for an approval is not one of them. */
export const TERMINAL_STATUSES: ReadonlySet<TaskStatus> = new Set<TaskStatus>(
  TASK_STATUSES.filter(
    (status) => status !== 'queued' && status !== 'running' && status !== 'approval_required',
  ),
);

export function isTaskStatus(value: unknown): value is TaskStatus {
  return typeof value === 'string' && (TASK_STATUSES as readonly string[]).includes(value);
}

/** Whether the value is a status after which the task does nothing more; false for anything else. */
export function isTerminal(status: unknown): boolean {
  return isTaskStatus(status) && TERMINAL_STATUSES.has(status);
}

export const TaskMode = z.enum(['simple', 'dev']);
export type TaskMode = z.infer<typeof TaskMode>;

/** How far an approval reaches: this action, its kind for the session, its kind always, this task's probes. */
export const GRANTS = ['once', 'session', 'always', 'task-probes'] as const;
export const Grant = z.enum(GRANTS);
export type Grant = z.infer<typeof Grant>;

/** How a run answered a mid-run message. */
export const ACKNOWLEDGEMENT_KINDS = [
  'noted',
  'steered',
  'answered',
  'stopped',
  'queued',
  'reordered',
  'notApplied',
] as const;
export const AcknowledgementKind = z.enum(ACKNOWLEDGEMENT_KINDS);
export type AcknowledgementKind = z.infer<typeof AcknowledgementKind>;

// ---- Records of a task's answers

export const ActionPart = z.looseObject({
  /** "readfile", "writefile", "runcommand", "network", "git" or another, in any letter case. */
  category: z.string().optional(),
  /** "workspace", "external" or another; a write part may carry a file path here. */
  scope: z.string().optional(),
});
export type ActionPart = z.infer<typeof ActionPart>;

/** An action of the agent that waits for the user: an event's `actionRequest`, a task's `pendingAction`. */
export const ActionRequest = z.looseObject({
  actionId: z.string(),
  tool: z.string().optional(),
  description: z.string().optional(),
  targets: z.array(z.string()).optional(),
  rationale: z.string().optional(),
  risk: z.string().optional(),
  /** The first part decides the capability and the scope. */
  parts: z.array(ActionPart).optional(),
  preview: z
    .looseObject({ diff: z.string().optional(), command: z.string().optional(), url: z.string().optional() })
    .optional(),
  /** Present when the action runs a probe the model wrote. */
  probeScope: z.unknown().optional(),
  /** Regression tests the user may leave out of the action. */
  optionalPromotions: z
    .array(z.looseObject({ id: z.string(), path: z.string().optional(), proofId: z.string().optional() }))
    .optional(),
  /** True: a suggestion of further work, not a change waiting for approval. */
  offer: z.boolean().optional(),
});
export type ActionRequest = z.infer<typeof ActionRequest>;

export const TaskPlanStep = z.looseObject({
  description: z.string().optional(),
  plan: z.string().optional(),
  action: z.string().optional(),
  targetPath: z.string().optional(),
});
export type TaskPlanStep = z.infer<typeof TaskPlanStep>;

export const ClarificationOption = z.looseObject({
  label: z.string().optional(),
  value: z.string().optional(),
  description: z.string().optional(),
  appDepth: z.enum(['poc', 'full']).optional(),
  templateId: z.string().optional(),
});
export type ClarificationOption = z.infer<typeof ClarificationOption>;

export const OutcomeCheck = z.looseObject({
  /** "build", "appStart", "behaviour", "provenInCopy", "ownTest", "unitTest" or another. */
  kind: z.string().optional(),
  subject: z.string().optional(),
  detail: z.string().optional(),
  /** "passed", "failed", "notRun", "unproven", "partial" or another. */
  result: z.string().optional(),
});
export type OutcomeCheck = z.infer<typeof OutcomeCheck>;

export const ProofExecution = z.looseObject({
  command: z.string().optional(),
  exitCode: z.number().nullable().optional(),
  durationMs: z.number().optional(),
});

export const OutcomeProof = z.looseObject({
  kind: z.string().optional(),
  /** "holds", "refuted" or another. */
  verdict: z.string().optional(),
  claim: z.string().optional(),
  executions: z.array(ProofExecution).optional(),
  /** Read when `executions` is empty. */
  ran: ProofExecution.optional(),
  interaction: z
    .looseObject({
      kind: z.string().optional(),
      processId: z.number().optional(),
      durationMs: z.number().optional(),
    })
    .optional(),
  observed: z.string().optional(),
  reason: z.string().optional(),
});
export type OutcomeProof = z.infer<typeof OutcomeProof>;

export const UnappliedChange = z.looseObject({
  file: z.string().optional(),
  newFile: z.boolean().optional(),
  /** In the file as it is now; 0 or absent: the place was not found. */
  startLine: z.number().optional(),
  endLine: z.number().optional(),
  before: z.string().optional(),
  after: z.string().optional(),
});
export type UnappliedChange = z.infer<typeof UnappliedChange>;

/** What a run did to the app: the outcome card. */
export const RunOutcome = z.looseObject({
  evidenceOnly: z.boolean().optional(),
  applied: z.boolean().optional(),
  changeUndone: z.boolean().optional(),
  validationBlocked: z.boolean().optional(),
  notAppliedReason: z.string().optional(),
  notAppliedDetail: z.string().optional(),
  checks: z.array(OutcomeCheck).optional(),
  proofs: z.array(OutcomeProof).optional(),
  files: z.array(z.string()).optional(),
  testAdded: z.string().optional(),
  leftAlone: z.array(z.string()).optional(),
  unappliedDiff: z.string().optional(),
  unappliedChanges: z.array(UnappliedChange).optional(),
});
export type RunOutcome = z.infer<typeof RunOutcome>;

export const InvestigationFindings = z.looseObject({
  hypotheses: z
    .array(z.looseObject({ supported: z.boolean().optional(), statement: z.string().optional() }))
    .optional(),
  candidatePlan: z.string().optional(),
  stoppedBecause: z.string().optional(),
});
export type InvestigationFindings = z.infer<typeof InvestigationFindings>;

export const NoticedItem = z.looseObject({
  where: z.string().optional(),
  concern: z.string().optional(),
  impact: z.string().optional(),
  whyNotInThisFix: z.string().optional(),
});
export type NoticedItem = z.infer<typeof NoticedItem>;

/** What a task produced so far; every field is optional and the interface reads the ones it knows. */
export const TaskResult = z.looseObject({
  /** The run's closing text: the first of these three that is not blank. */
  userVisibleMessage: z.string().optional(),
  message: z.string().optional(),
  content: z.string().optional(),
  type: z.string().optional(),
  status: z.string().optional(),
  outcome: RunOutcome.optional(),
  changedFiles: z.array(z.string()).optional(),
  files: z.array(z.string()).optional(),
  plan: z.array(TaskPlanStep).optional(),
  steps: z.array(TaskPlanStep).optional(),
  incompleteWork: z.string().optional(),
  incompleteWorkObjective: z.string().optional(),
  incompleteWorkTaskType: z.string().optional(),
  /** "app_domain", "app_depth" or another kind of question. */
  clarificationKind: z.string().optional(),
  clarificationOptions: z.array(ClarificationOption).optional(),
  noticed: z.array(NoticedItem).optional(),
  findings: InvestigationFindings.optional(),
});
export type TaskResult = z.infer<typeof TaskResult>;

/** The task as every task route answers it. */
export const WorkerTask = z.looseObject({
  taskId: z.string(),
  status: TaskStatus,
  /** The task's current step, in words. */
  phase: z.string(),
  /** 0 to 100. */
  progress: z.number(),
  /** The failure text of a failed or cancelled task. */
  error: z.string().optional(),
  result: TaskResult,
  pendingAction: ActionRequest.optional(),
  conversationId: z.string(),
  /** The empty text for a task without a workspace. */
  workspaceId: z.string(),
  createdAtUtc: z.string(),
  updatedAtUtc: z.string(),
  mode: TaskMode,
  taskType: z.string(),
  /** The scripted agent's scenario that runs the task. */
  scenario: z.string(),
});
export type WorkerTask = z.infer<typeof WorkerTask>;

export const TaskListEntry = z.looseObject({
  taskId: z.string(),
  status: TaskStatus,
  workspaceId: z.string(),
  conversationId: z.string(),
  createdAtUtc: z.string(),
});
export type TaskListEntry = z.infer<typeof TaskListEntry>;

/** Newest first. */
export const TaskList = z.looseObject({ tasks: z.array(TaskListEntry) });
export type TaskList = z.infer<typeof TaskList>;

/** One piece of waiting or finished work of a conversation's task queue. */
export const TaskQueueItem = z.looseObject({
  id: z.string(),
  text: z.string(),
  /** "queued", "running", or once finished "done", "failed" or "cancelled". */
  state: z.string(),
  /** The answer of work that ran in the background, and the consumers that have announced it. */
  completion: z.looseObject({ answer: z.string(), deliveredTo: z.array(z.string()) }).optional(),
});
export type TaskQueueItem = z.infer<typeof TaskQueueItem>;

// ---- Request bodies, with the sentence of each refusal

const text = (field: string) => z.string({ error: `The field ${field} must be text.` }).nullish();
const flag = (field: string) => z.boolean({ error: `The field ${field} must be true or false.` }).nullish();
const list = <T extends z.ZodType>(field: string, item: T) =>
  z.array(item, { error: `The field ${field} must be a list.` }).nullish();

/** Text the field must hold: absent, null and blank are refused with `missing`, another type as not text. */
const requiredText = (field: string, missing: string) =>
  z
    .string({
      error: (issue) =>
        issue.input === undefined || issue.input === null ? missing : `The field ${field} must be text.`,
    })
    .refine((value) => value.trim() !== '', missing);

export const MAX_TASK_IMAGES = 4;
/** Base64 of 5 MiB. */
export const MAX_TASK_IMAGE_BASE64 = Math.ceil((5 * 1024 * 1024) / 3) * 4;

const IMAGE_CONTENT = 'Each image must carry its content as base64 text.';

export const TaskImage = z.looseObject(
  {
    base64: z.string({ error: IMAGE_CONTENT }).max(MAX_TASK_IMAGE_BASE64, 'An image may be at most 5 MiB.'),
  },
  { error: IMAGE_CONTENT },
);
export type TaskImage = z.infer<typeof TaskImage>;

/**
 * Which provider's key runs the task; a malformed one is ignored rather than refused, field by field, so a
 * provider id still counts beside a flag of the wrong type (the worker keeps that provider's key out of
 * problem reports).
 */
export const ProviderSelection = z.looseObject({
  providerId: z.string().optional().catch(undefined),
  useOwnKey: z.boolean().optional().catch(undefined),
});
export type ProviderSelection = z.infer<typeof ProviderSelection>;

/**
 * A new task. An idempotency key seen before answers the task it made. The model settings travel whole;
 * the worker reads only their connections' ids, leniently.
 */
export const CreateTaskBody = z
  .looseObject(
    {
      idempotencyKey: text('idempotencyKey'),
      prompt: text('prompt'),
      /** What the user typed, when `prompt` was rewritten; the objective kept with the task. */
      originalPrompt: text('originalPrompt'),
      images: list('images', TaskImage).refine(
        (images) => (images ?? []).length <= MAX_TASK_IMAGES,
        `A task takes at most ${MAX_TASK_IMAGES} images.`,
      ),
      mode: z
        .enum(TaskMode.options, {
          error: (issue) =>
            typeof issue.input === 'string'
              ? 'The field mode must be "simple" or "dev".'
              : 'The field mode must be text.',
        })
        .nullish(),
      workspaceId: text('workspaceId'),
      conversationId: text('conversationId'),
      templateId: text('templateId'),
      appDepth: text('appDepth'),
      suppressUserMessage: flag('suppressUserMessage'),
      interactiveSurfaceExpected: flag('interactiveSurfaceExpected'),
      conversationContext: list('conversationContext', z.unknown()),
      providerSelection: ProviderSelection.optional().catch(undefined),
      modelSettings: z.unknown().optional(),
      taskType: text('taskType'),
    },
    { error: BODY_NOT_OBJECT },
  )
  .refine(
    (body) => (body.prompt ?? '').trim() !== '' || (body.images ?? []).length > 0,
    'The task needs a prompt or an image.',
  );
export type CreateTaskBody = z.input<typeof CreateTaskBody>;

export const InterjectBody = z.looseObject(
  {
    idempotencyKey: text('idempotencyKey'),
    message: requiredText('message', 'The field message must hold the text to send.'),
  },
  { error: BODY_NOT_OBJECT },
);
export type InterjectBody = z.input<typeof InterjectBody>;

/** The approve and reject routes: a decision by approval id, once. */
export const ApprovalBody = z.looseObject(
  {
    idempotencyKey: text('idempotencyKey'),
    approvalId: z
      .string({
        error: (issue) =>
          issue.input === undefined || issue.input === null
            ? 'The field approvalId must name the approval.'
            : 'The field approvalId must be text.',
      })
      .min(1, 'The field approvalId must name the approval.'),
  },
  { error: BODY_NOT_OBJECT },
);
export type ApprovalBody = z.input<typeof ApprovalBody>;

/** The answer to an action the engine waits on. */
export const ActionDecisionBody = z.looseObject(
  {
    decision: z.enum(['approve', 'deny'], { error: 'The field decision must be "approve" or "deny".' }),
    /** "once" when absent. */
    grant: z
      .enum(GRANTS, { error: 'The field grant must be once, session, always or task-probes.' })
      .nullish(),
    /** The user's words with a deny. */
    feedback: text('feedback'),
    /** Ids of optional promotions the user deselected. */
    excludedPromotionIds: z
      .array(z.string({ error: 'The field excludedPromotionIds must list texts.' }), {
        error: 'The field excludedPromotionIds must be a list.',
      })
      .nullish(),
  },
  { error: BODY_NOT_OBJECT },
);
export type ActionDecisionBody = z.input<typeof ActionDecisionBody>;

/** A body is optional; without one the task is cancelled with the default reason. */
export const CancelBody = z.looseObject({ reason: text('reason') }, { error: BODY_NOT_OBJECT }).optional();
export type CancelBody = z.input<typeof CancelBody>;

/** A body is optional. `force` also restores files changed after the run wrote them. */
export const RollbackBody = z
  .looseObject({ idempotencyKey: text('idempotencyKey'), force: flag('force') }, { error: BODY_NOT_OBJECT })
  .optional();
export type RollbackBody = z.input<typeof RollbackBody>;

// ---- Answers of the routes that change a task

export const TaskStatusAnswer = z.looseObject({ taskId: z.string(), status: TaskStatus });
export type TaskStatusAnswer = z.infer<typeof TaskStatusAnswer>;

export const DecisionAnswer = z.looseObject({
  taskId: z.string(),
  actionId: z.string(),
  recorded: z.literal(true),
  status: TaskStatus,
});
export type DecisionAnswer = z.infer<typeof DecisionAnswer>;

export const RollbackResult = z.looseObject({
  restoredFiles: z.number(),
  skippedFiles: z.number(),
  /** One sentence per file left alone. */
  skippedReasons: z.array(z.string()),
});
export type RollbackResult = z.infer<typeof RollbackResult>;

export const RollbackAnswer = z.looseObject({ taskId: z.string(), result: RollbackResult });
export type RollbackAnswer = z.infer<typeof RollbackAnswer>;

/** A recent event as a problem report carries it: no prompt, no images, secrets blanked out. */
export const SnapshotEvent = z.looseObject({
  sequence: z.number(),
  taskStatus: z.string().optional(),
  eventName: z.string().optional(),
  systemStep: z
    .looseObject({
      kind: z.unknown().optional(),
      outcome: z.unknown().optional(),
      file: z.unknown().optional(),
    })
    .optional(),
  narrationType: z.unknown().optional(),
  /** The event's text, cut to 300 characters. */
  text: z.string().optional(),
});
export type SnapshotEvent = z.infer<typeof SnapshotEvent>;

/** What a problem report carries about a task: its state and its recent activity, secrets blanked out. */
export const ReportSnapshot = z.looseObject({
  taskId: z.string(),
  status: TaskStatus,
  phase: z.string(),
  progress: z.number(),
  error: z.string().optional(),
  mode: z.string(),
  taskType: z.string(),
  scenario: z.string(),
  conversationId: z.string(),
  hasWorkspace: z.boolean(),
  createdAtUtc: z.string(),
  updatedAtUtc: z.string(),
  promptLength: z.number(),
  imageCount: z.number(),
  eventCount: z.number(),
  /** The last 40 events. */
  recentEvents: z.array(SnapshotEvent),
  result: JsonObject,
  pendingAction: JsonObject.optional(),
  decisions: z.array(
    z.looseObject({ actionId: z.string(), decision: z.string(), grant: z.string(), atUtc: z.string() }),
  ),
  interjections: z.array(
    z.looseObject({ receivedAtUtc: z.string(), acknowledgedAs: AcknowledgementKind.nullable() }),
  ),
});
export type ReportSnapshot = z.infer<typeof ReportSnapshot>;

// ---- Routes

const UNKNOWN_TASK_STATUS = { 404: 'The worker does not know the task.' } as const;
const NOT_WAITING_STATUS = {
  409: 'The action is no longer waiting for a decision (or the task has ended).',
} as const;

export const TASK_CREATE = defineRoute({
  method: 'POST',
  pattern: '/worker/v1/tasks',
  body: CreateTaskBody,
  query: null,
  answer: WorkerTask,
  framing: 'json',
  statuses: {
    200: 'Created and queued; it starts after this answer. A repeated idempotency key answers its task.',
    404: 'The workspace id is unknown.',
  },
});

export const TaskListQuery = z.object({ conversationId: z.string().optional() });
export type TaskListQuery = z.input<typeof TaskListQuery>;

export const TASK_LIST = defineRoute({
  method: 'GET',
  pattern: '/worker/v1/tasks',
  body: null,
  query: TaskListQuery,
  answer: TaskList,
  framing: 'json',
  statuses: { 200: 'Every task, or those of one conversation, newest first.' },
});

export const TASK_READ = defineRoute({
  method: 'GET',
  pattern: '/worker/v1/tasks/{taskId}',
  body: null,
  query: null,
  answer: WorkerTask,
  framing: 'json',
  statuses: {
    200: 'The task; a task of a worker that stopped while it ran reads "failed".',
    401: 'The cloud session expired (the interface signs out).',
    ...UNKNOWN_TASK_STATUS,
    503: 'The worker is too busy to answer right now; read again later.',
  },
});

export const TASK_INTERJECT = defineRoute({
  method: 'POST',
  pattern: '/worker/v1/tasks/{taskId}/interject',
  body: InterjectBody,
  query: null,
  answer: WorkerTask,
  framing: 'json',
  statuses: {
    200: 'The message waits for the run to read it.',
    ...UNKNOWN_TASK_STATUS,
    409: 'The task has finished, so it cannot take a message.',
  },
});

export const TASK_APPROVE = defineRoute({
  method: 'POST',
  pattern: '/worker/v1/tasks/{taskId}/approve',
  body: ApprovalBody,
  query: null,
  answer: TaskStatusAnswer,
  framing: 'json',
  statuses: { 200: 'Approved once.', ...UNKNOWN_TASK_STATUS, ...NOT_WAITING_STATUS },
});

export const TASK_REJECT = defineRoute({
  method: 'POST',
  pattern: '/worker/v1/tasks/{taskId}/reject',
  body: ApprovalBody,
  query: null,
  answer: TaskStatusAnswer,
  framing: 'json',
  statuses: { 200: 'Denied.', ...UNKNOWN_TASK_STATUS, ...NOT_WAITING_STATUS },
});

export const ACTION_DECISION = defineRoute({
  method: 'POST',
  pattern: '/worker/v1/tasks/{taskId}/actions/{actionId}/decision',
  body: ActionDecisionBody,
  query: null,
  answer: DecisionAnswer,
  framing: 'json',
  statuses: { 200: 'Recorded; the run goes on.', ...UNKNOWN_TASK_STATUS, ...NOT_WAITING_STATUS },
});

export const SURFACE_RELEASE = defineRoute({
  method: 'POST',
  pattern: '/worker/v1/tasks/{taskId}/surface/release',
  body: null,
  query: null,
  answer: NoContent,
  framing: 'json',
  statuses: { 204: 'Released (again, harmlessly).', ...UNKNOWN_TASK_STATUS },
});

export const TASK_CANCEL = defineRoute({
  method: 'POST',
  pattern: '/worker/v1/tasks/{taskId}/cancel',
  body: CancelBody,
  query: null,
  answer: TaskStatusAnswer,
  framing: 'json',
  statuses: { 200: 'Cancelled; a task that had already settled keeps its status.', ...UNKNOWN_TASK_STATUS },
});

export const TASK_ROLLBACK = defineRoute({
  method: 'POST',
  pattern: '/worker/v1/tasks/{taskId}/rollback',
  body: RollbackBody,
  query: null,
  answer: RollbackAnswer,
  framing: 'json',
  statuses: {
    200: 'The files the run changed are back as they were, except those changed since.',
    ...UNKNOWN_TASK_STATUS,
    409: 'The task is still running; stop it first.',
  },
});

export const REPORT_SNAPSHOT = defineRoute({
  method: 'GET',
  pattern: '/worker/v1/tasks/{taskId}/report-snapshot',
  body: null,
  query: null,
  answer: ReportSnapshot,
  framing: 'json',
  statuses: { 200: 'The snapshot.', ...UNKNOWN_TASK_STATUS },
});
