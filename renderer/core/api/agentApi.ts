/*
 * Turns calls of the page into HTTP requests to the worker and its answers into the page's types.
 * Requests go through the BackendClient that is passed in: plain calls use its get, post, put and
 * delete, while calls for which a refusal is a normal answer use requestWithStatus and judge the
 * status themselves. The client caches no answers; the one thing kept between chunks is the
 * unfinished line of an event stream. Creating a task and reading the run history take two steps,
 * as a named folder has to be opened first to learn its workspace id. Conversation queues are
 * reached through a separate object bound to one conversation.
 */
import type { ContextBudget, ModelSettings, RollbackResult, TaskQueueItem } from '../../../contract';
import { ipc } from '../ipc';
import type { ExperienceMode } from '../ipc';
// The run modules by name, not through their index: the run monitor there imports this client.
import type { ActionRequest } from '../run/approvals';
import type { TaskResult } from '../run/runEvents';
import { parseTaskEvent } from '../run/taskEvents';
import type { TaskEvent } from '../run/taskEvents';
import type { BackendClient } from './backendClient';
import { generateRequestId, randomBase36, withQuery } from './backendClient';

export type { RollbackResult, TaskQueueItem } from '../../../contract';

/**
 * Sent when cancel gets no reason. An empty string is a reason of its own and is sent as it is.
 */
export const DEFAULT_CANCEL_REASON = 'Client stopped monitoring the task.';
export const NO_TASK_ID = 'Backend did not return a task id.';
/**
 * Stands in when the worker's context status has no compactionPercent; a 0 from the worker is
 * kept.
 */
export const DEFAULT_COMPACTION_PERCENT = 97;

const BASE = '/worker/v1';
const QUEUE_BASE = `${BASE}/conversations/queue`;
/**
 * Encodes the slash too, unlike encodeURI, so an id stays within one path segment: "t/1" becomes
 * "t%2F1".
 */
const segment = encodeURIComponent;
/**
 * The common start of the task routes. The id is already encoded here, so callers pass it raw;
 * encoding it before would do it twice.
 */
const task = (taskId: string): string => `${BASE}/tasks/${segment(taskId)}`;
/** A "when set" query value: left out when empty. */
const whenSet = (value: string | null | undefined): string | undefined =>
  value === undefined || value === null || value === '' ? undefined : value;

/** The worker's task record; fields the page does not read pass through untouched. */
export interface WorkerTask {
  taskId: string;
  status: string;
  phase?: string;
  progress?: unknown;
  error?: string;
  result?: TaskResult;
  pendingAction?: ActionRequest;
  /**
   * Lets a record carry fields that are not listed above, at the price that reading one gives
   * unknown. A misspelt field name therefore compiles.
   */
  [field: string]: unknown;
}

/** The page's view of a task. */
export interface AgentTask {
  taskId: string;
  status: string;
  /**
   * Filled from the worker's phase, as response is from its result.
   */
  currentStep?: string;
  progress?: unknown;
  error?: string;
  response?: TaskResult;
  pendingAction?: ActionRequest;
}

export interface ImageAttachment {
  id: string;
  base64: string;
  mimeType: string;
  name: string;
}

/** What a run asks of the worker, as the run monitor builds it. */
export interface AgentRequestPayload {
  input: string;
  originalInput?: string;
  suppressUserMessage?: boolean;
  conversationMessages?: unknown[];
  /**
   * A missing, null or empty root means a task without a folder: no workspace is opened and the
   * task gets an empty workspace id.
   */
  context?: { workspaceRoot?: string | null };
  providerSelection?: { providerId?: string; useOwnKey?: boolean; modelId?: string };
  modelSettings?: ModelSettings;
  templateId?: string;
  appDepth?: string;
  /**
   * Without a value the task is created in the "simple" mode.
   */
  experienceMode?: ExperienceMode;
  targetRelativePath?: string;
  artifactFlow?: unknown;
  editorSelection?: { startLine: number; endLine: number };
  originTaskType?: string;
  designDocuments?: unknown[];
  images?: ImageAttachment[];
}

export interface EnqueueRequest {
  taskType: string;
  sessionId: string;
  agentRequest: AgentRequestPayload;
}

export interface ContextWindow {
  windowTokens: number;
  usedTokens: number;
  freeTokens: number;
  compactionBufferTokens: number;
  usagePercent: number;
  parts: { part: string; tokens: number }[];
  measuredAt: string;
}

export interface ConversationContextStatus {
  contextWindow?: ContextWindow;
  /**
   * Not optional for readers, although a worker's answer may lack it: getConversationContextStatus
   * fills the gap. The status inside a rollover answer does not pass through that step.
   */
  compactionPercent: number;
  warningPercent: number;
  criticalPercent: number;
  compactionCount: number;
  newThreadRecommended: boolean;
}

/** What names a run; the worker's record and the history's entry carry it unchanged. */
export interface RunIdentity {
  taskId: string;
  runId: string;
  conversationId: string;
  objective: string;
  workItemId?: string;
  stage?: string;
  latestCheckpointId?: string | null;
}

export interface RunRecord extends RunIdentity {
  statusMessage?: string;
  status: string;
  startedAtUtc: string;
  completedAtUtc?: string | null;
  checkpointCount?: number;
  commandCount?: number;
}

export interface RunHistoryEntry extends RunIdentity {
  statusMessage: string;
  isRunning: boolean;
  isCompleted: boolean;
  isFailed: boolean;
  /**
   * The end time of the run, or its start time as long as there is no end time.
   */
  lastUpdatedUtc: string;
  checkpointCount: number;
  commandCount: number;
}

export interface CheckpointEntry {
  checkpointId: string;
  message: string;
  changedFiles: string[];
  targetPath: string;
  timestamp: string;
}

export interface ConversationSummary {
  sessionId: string;
  workspaceRoot: string;
  title: string;
  messageCount: number;
  updatedAtUtc: string;
}

export interface ConversationLogEntry {
  /**
   * The number that getConversationLog takes as afterEntryId; the string id beside it cannot be
   * used for that.
   */
  entryId: number;
  id: string;
  role: string;
  content: string;
  kind: string;
  at: string | null;
  metadata?: Record<string, unknown>;
}

export interface RunRiskState {
  contextBudget?: ContextBudget;
}

export interface Usage {
  llmCalls: number;
  tokensUsed: number;
  managedTokensUsed: number;
  byokTokensUsed: number;
  creditsUsed: number;
  /**
   * As the worker sends it for an account that is not signed in; getUsage replaces it for a
   * signed-in user.
   */
  creditsTotal: number;
}

export interface ProviderProblem {
  provider: string;
  kind: string;
  since: string;
}

export interface ProviderModel {
  modelId: string;
  displayName: string;
  maxContextTokens: number;
  maxOutputTokens: number;
  supportsVision: boolean;
  supportsReasoning: boolean;
  inputPricePerMillion: number;
  outputPricePerMillion: number;
}

export interface ProjectMemoryEntry {
  name: string;
  type: 'user' | 'feedback' | 'project' | 'reference';
  description: string;
  body: string;
}

export interface ApprovalSettings {
  version: number;
  autonomous: boolean;
  readFiles: boolean;
  readFilesOutsideWorkspace: boolean;
  editFiles: boolean;
  editFilesOutsideWorkspace: boolean;
  safeCommands: boolean;
  allCommands: boolean;
  network: boolean;
  mcp: boolean;
  git: boolean;
  notifyWhenWaiting: boolean;
}

export interface BackgroundCommand {
  handle: string;
  label?: string;
  command: string;
  isRunning: boolean;
  elapsedSeconds: number;
  silentSeconds: number;
  terminationReason?: string;
  exitCode: number | null;
}

export interface TaskStatusAnswer {
  taskId: string;
  status: string;
}

export interface RolloverAnswer {
  newSessionId: string;
  summary: string;
  contextStatus: ConversationContextStatus;
}

export type QueuePlacement = string | null;

/**
 * The two answers that decideAction returns; a failure of another kind is thrown. "not_waiting"
 * stands for the status 409.
 */
export type DecisionOutcome = 'recorded' | 'not_waiting';

export type Decision = 'approve' | 'deny';
export type Grant = 'once' | 'session' | 'always' | 'task-probes';

/**
 * Copies field by field, so whatever else the worker's record holds does not reach the page.
 * Optional fields that are missing become keys with the value undefined. A new field needs a line
 * here as well as in both types.
 */
export function toAgentTask(task: WorkerTask): AgentTask {
  return {
    taskId: task.taskId,
    status: task.status,
    currentStep: task.phase,
    progress: task.progress,
    error: task.error,
    response: task.result,
    pendingAction: task.pendingAction,
  };
}

/**
 * Turns a run's status into three flags. They exclude each other, and a status other than these
 * three leaves all of them false. An empty message falls back to the status and an empty or
 * missing end time to the start time, because || also skips empty strings; the counts use ?? since
 * 0 is a real count.
 */
function toRunHistoryEntry(run: RunRecord): RunHistoryEntry {
  return {
    taskId: run.taskId,
    runId: run.runId,
    conversationId: run.conversationId,
    objective: run.objective,
    workItemId: run.workItemId,
    stage: run.stage,
    latestCheckpointId: run.latestCheckpointId,
    statusMessage: run.statusMessage || run.status,
    isRunning: run.status === 'running',
    isCompleted: run.status === 'completed',
    isFailed: run.status === 'failed',
    lastUpdatedUtc: run.completedAtUtc || run.startedAtUtc,
    checkpointCount: run.checkpointCount ?? 0,
    commandCount: run.commandCount ?? 0,
  };
}

/**
 * Narrows the type as well as testing the value, so after the check the compiler knows that the
 * value is a string. A string of blanks counts as not empty.
 */
const notEmpty = (value: string | null | undefined): value is string =>
  typeof value === 'string' && value !== '';

/** The create-task body: fields without a value are left out of the JSON. */
function createTaskBody(request: EnqueueRequest, workspaceId: string): Record<string, unknown> {
  const payload = request.agentRequest;
  // The key is generated here, once for each body built. Calling enqueue again for the same
  // request therefore sends a new key, and the worker cannot recognise the second call by it.
  const body: Record<string, unknown> = {
    workspaceId,
    prompt: payload.input,
    originalPrompt: payload.originalInput,
    mode: payload.experienceMode ?? 'simple',
    taskType: request.taskType,
    conversationId: request.sessionId,
    conversationContext: payload.conversationMessages,
    idempotencyKey: generateRequestId(),
    providerSelection: payload.providerSelection,
    modelSettings: payload.modelSettings,
    templateId: payload.templateId,
    appDepth: payload.appDepth,
    targetRelativePath: payload.targetRelativePath,
    editorSelection: payload.editorSelection,
    images: payload.images,
    interactiveSurfaceExpected: true,
  };
  // Sent only as true; false and missing look the same to the worker.
  if (payload.suppressUserMessage) body.suppressUserMessage = true;
  if (payload.designDocuments && payload.designDocuments.length > 0) {
    body.designDocuments = payload.designDocuments;
  }
  // Tests for a missing value and not for a falsy one, so an artifactFlow of 0, false or an empty
  // string would still be sent.
  if (payload.artifactFlow !== undefined && payload.artifactFlow !== null) {
    body.artifactFlow = payload.artifactFlow;
  }
  if (notEmpty(payload.originTaskType)) body.originTaskType = payload.originTaskType;
  // JSON leaves out undefined on its own but would write null, so both are removed here. Empty
  // strings stay, which matters for workspaceId: a task without a folder sends it as "".
  // Object.entries returns a finished list, so deleting keys does not disturb the loop.
  for (const [name, value] of Object.entries(body)) {
    if (value === undefined || value === null) delete body[name];
  }
  return body;
}

/** The queue of one conversation; an object made for an old conversation keeps addressing that one. */
export class TaskQueueClient {
  /**
   * The conversation and folder are fixed on construction; after a switch to another conversation
   * the caller needs a new object.
   */
  constructor(
    private readonly http: BackendClient,
    readonly sessionId: string,
    readonly workspaceRoot: string,
  ) {}

  /**
   * Adds what names the conversation to a request's own fields. An empty folder becomes null here,
   * while list leaves it out of its query. The fields are spread last, so one called sessionId or
   * workspaceRoot would replace the object's own.
   */
  private body(fields: Record<string, unknown> = {}): Record<string, unknown> {
    return { sessionId: this.sessionId, workspaceRoot: this.workspaceRoot || null, ...fields };
  }

  list(): Promise<TaskQueueItem[]> {
    return this.http.get(
      withQuery(QUEUE_BASE, { sessionId: this.sessionId, workspaceRoot: whenSet(this.workspaceRoot) }),
    );
  }

  /**
   * A missing placement is sent as an explicit null, so the body has the same four keys on each
   * call.
   */
  add(text: string, placement?: QueuePlacement): Promise<TaskQueueItem> {
    return this.http.post(QUEUE_BASE, this.body({ text, placement: placement ?? null }));
  }

  /** Nothing when the worker answers 204: nothing waits, or an item already runs. */
  next(): Promise<TaskQueueItem | undefined> {
    return this.http.post(`${QUEUE_BASE}/next`, this.body());
  }

  /**
   * Returns a list of items, as finish does, so the caller can take over the answer without
   * calling list again.
   */
  move(id: string, placement: string): Promise<TaskQueueItem[]> {
    return this.http.post(`${QUEUE_BASE}/${segment(id)}/move`, this.body({ placement }));
  }

  finish(id: string, state: 'done' | 'failed' | 'cancelled'): Promise<TaskQueueItem[]> {
    return this.http.post(`${QUEUE_BASE}/${segment(id)}/finish`, this.body({ state }));
  }

  /**
   * Waits for the worker, so a refused request reaches the caller, but drops the answer.
   */
  async receipt(id: string, consumer: 'desktop' | 'vscode'): Promise<void> {
    await this.http.post(`${QUEUE_BASE}/${segment(id)}/receipt`, this.body({ consumer }));
  }
}

/** The typed client of every worker route of the chat. */
export class AgentApi {
  constructor(readonly http: BackendClient) {}

  /** "desktop-", the time in base 36, "-" and 6 random base-36 characters. */
  static newSessionId(): string {
    return `desktop-${Date.now().toString(36)}-${randomBase36(6)}`;
  }

  /**
   * Turns a failure of any kind into false, so callers need no catch but cannot learn the cause.
   * That includes an answer that the client cannot read.
   */
  async ping(): Promise<boolean> {
    try {
      await this.http.get(`${BASE}/health`);
      return true;
    } catch {
      return false;
    }
  }

  /**
   * Opens the folder first, because the task is created with the workspace id from that answer.
   * When opening fails the error goes to the caller and no task is created. Without a folder the
   * first step is skipped.
   */
  async enqueue(request: EnqueueRequest): Promise<AgentTask> {
    const workspaceRoot = request.agentRequest.context?.workspaceRoot;
    let workspaceId = '';
    if (notEmpty(workspaceRoot)) {
      const opened = await this.http.post<{ workspaceId?: string } | undefined>(`${BASE}/workspaces/open`, {
        workspaceRoot,
      });
      // An answer without an id is not an error: the task is then created with an empty workspace
      // id, just as without a folder.
      workspaceId = opened?.workspaceId ?? '';
    }
    const created = await this.http.post<WorkerTask | undefined>(
      `${BASE}/tasks`,
      createTaskBody(request, workspaceId),
    );
    // Without an id the task could be neither followed nor cancelled, so this is treated as a
    // failure even though the request itself succeeded.
    if (!created?.taskId) throw new Error(NO_TASK_ID);
    return toAgentTask(created);
  }

  /**
   * Asks for the status instead of using get, because a 404 is the very answer sought. Other
   * statuses count as existing: a 500 says nothing about whether the task is there, so it must not
   * be reported as gone.
   */
  async taskExists(taskId: string): Promise<boolean> {
    const answer = await this.http.requestWithStatus('GET', task(taskId));
    return answer.status !== 404;
  }

  async getTask(taskId: string): Promise<AgentTask> {
    return toAgentTask(await this.http.get<WorkerTask>(task(taskId)));
  }

  /**
   * Each call has its own idempotency key, so sending the same prompt twice makes two separate
   * messages.
   */
  async interject(taskId: string, prompt: string): Promise<AgentTask> {
    const answer = await this.http.post<WorkerTask>(`${task(taskId)}/interject`, {
      message: prompt,
      idempotencyKey: generateRequestId(),
    });
    return toAgentTask(answer);
  }

  getBackgroundCommands(): Promise<{ running: BackgroundCommand[]; finished: BackgroundCommand[] }> {
    return this.http.get(`${BASE}/background-commands`);
  }

  getBackgroundCommandOutput(handle: string): Promise<{ output: string }> {
    return this.http.get(`${BASE}/background-commands/${segment(handle)}/output`);
  }

  stopBackgroundCommand(handle: string): Promise<unknown> {
    return this.http.post(`${BASE}/background-commands/${segment(handle)}/stop`, {});
  }

  async getProviderHealth(): Promise<ProviderProblem[]> {
    const answer = await this.http.get<{ problems?: ProviderProblem[] } | undefined>(
      `${BASE}/provider-health`,
    );
    return answer?.problems ?? [];
  }

  /**
   * The usage is required and its failure reaches the caller. The account only refines the total,
   * so its failure is caught and the worker's figures are returned unchanged.
   */
  async getUsage(): Promise<Usage> {
    const usage = await this.http.get<Usage>(`${BASE}/usage`);
    // A failed status call is turned into a signed-out account, which the next line already
    // handles by keeping the worker's total.
    const account = await ipc.auth.status().catch(() => ({ state: 'signed-out' as const, user: undefined }));
    if (account.state !== 'signed-in' || !account.user) return usage;
    // The total is what has been used plus what is left. A negative balance counts as 0: 12 used
    // with -5 left gives 12, so the total is never below the amount used. With 8 left it gives 20.
    return { ...usage, creditsTotal: usage.creditsUsed + Math.max(0, account.user.credits) };
  }

  /**
   * Names the workspace its own open answered: the host may open another folder before the runs are read,
   * and a worker that ignores the name answers for the folder opened last, as without it.
   */
  async getRunHistory(workspaceRoot: string): Promise<RunHistoryEntry[]> {
    let workspaceId: string | undefined;
    if (notEmpty(workspaceRoot)) {
      const opened = await this.http.post<{ workspaceId?: string } | undefined>(`${BASE}/workspaces/open`, {
        workspaceRoot,
      });
      // An empty id becomes undefined, so the query leaves the name out instead of sending it
      // without a value.
      workspaceId = whenSet(opened?.workspaceId);
    }
    const answer = await this.http.get<{ runs?: RunRecord[] } | undefined>(
      withQuery(`${BASE}/runs`, { workspaceId }),
    );
    // Keeps the worker's order, and an answer without runs gives an empty list.
    return (answer?.runs ?? []).map(toRunHistoryEntry);
  }

  getRunRiskState(sessionId: string, workspaceRoot: string): Promise<RunRiskState> {
    return this.http.get(
      withQuery(`${BASE}/run-risk-state`, {
        sessionId: whenSet(sessionId),
        workspaceRoot: whenSet(workspaceRoot),
      }),
    );
  }

  getCheckpointHistory(taskId: string): Promise<CheckpointEntry[]> {
    return this.http.get(withQuery(`${BASE}/checkpoint-history`, { taskId }));
  }

  listConversations(limit = 100): Promise<ConversationSummary[]> {
    return this.http.get(withQuery(`${BASE}/conversations`, { limit }));
  }

  /**
   * Makes a new object on each call over the same HTTP client. It sends nothing and holds no queue
   * items, so making one costs no request.
   */
  taskQueue(sessionId: string, workspaceRoot: string): TaskQueueClient {
    return new TaskQueueClient(this.http, sessionId, workspaceRoot);
  }

  getConversationLog(
    sessionId: string,
    workspaceRoot: string,
    afterEntryId = 0,
  ): Promise<ConversationLogEntry[]> {
    // Positive entry ids are sent; 0, the default, and negative numbers leave the parameter out,
    // which asks for the log from its start.
    return this.http.get(
      withQuery(`${BASE}/conversations/log`, {
        sessionId: whenSet(sessionId),
        workspaceRoot: whenSet(workspaceRoot),
        afterEntryId: afterEntryId > 0 ? afterEntryId : undefined,
      }),
    );
  }

  async saveConversationMessages(
    sessionId: string,
    workspaceRoot: string,
    messages: unknown[],
  ): Promise<void> {
    await this.http.post(`${BASE}/conversations/messages`, {
      sessionId,
      workspaceRoot,
      version: 1,
      messages,
    });
  }

  getProviderModels(providerId: string): Promise<ProviderModel[]> {
    // Trimmed before it is encoded, so "  open ai " is sent as "open%20ai".
    return this.http.get(withQuery(`${BASE}/providers/models`, { providerId: providerId.trim() }));
  }

  listProjectMemory(workspaceRoot: string): Promise<ProjectMemoryEntry[]> {
    return this.http.get(withQuery(`${BASE}/project-memory`, { workspaceRoot }));
  }

  /**
   * Names each field instead of passing the object on, so additional properties on the caller's
   * object are not sent. The text of the memory is in the field body of the request's body.
   */
  saveProjectMemory(workspaceRoot: string, memory: ProjectMemoryEntry): Promise<ProjectMemoryEntry[]> {
    return this.http.put(`${BASE}/project-memory`, {
      workspaceRoot,
      name: memory.name,
      type: memory.type,
      description: memory.description,
      body: memory.body,
    });
  }

  deleteProjectMemory(workspaceRoot: string, name: string): Promise<ProjectMemoryEntry[]> {
    return this.http.delete(withQuery(`${BASE}/project-memory/${segment(name)}`, { workspaceRoot }));
  }

  /**
   * Uses the status so that a refusal becomes false and not an exception. A 409 and a 500 look the
   * same to the caller, who learns that the conversation was not moved but not why.
   */
  async moveConversation(
    sessionId: string,
    fromWorkspaceRoot: string,
    toWorkspaceRoot: string,
  ): Promise<boolean> {
    const answer = await this.http.requestWithStatus('POST', `${BASE}/conversations/move`, {
      sessionId,
      fromWorkspaceRoot,
      toWorkspaceRoot,
    });
    return answer.status >= 200 && answer.status <= 299;
  }

  async deleteConversation(sessionId: string, workspaceRoot: string): Promise<void> {
    await this.http.delete(
      withQuery(`${BASE}/conversations`, { sessionId, workspaceRoot: whenSet(workspaceRoot) }),
    );
  }

  async deleteAllConversations(): Promise<number> {
    const answer = await this.http.delete<{ deleted?: number } | undefined>(`${BASE}/conversations/all`);
    // An empty answer, or one without a count, is reported as 0.
    return answer?.deleted ?? 0;
  }

  async getConversationContextStatus(
    sessionId: string,
    workspaceRoot: string,
  ): Promise<ConversationContextStatus> {
    const answer = await this.http.get<ConversationContextStatus>(
      withQuery(`${BASE}/conversations/context-status`, { sessionId, workspaceRoot: whenSet(workspaceRoot) }),
    );
    // The spread comes first, so the line's own compactionPercent wins. It takes the worker's
    // value when there is one and 97 otherwise.
    return { ...answer, compactionPercent: answer.compactionPercent ?? DEFAULT_COMPACTION_PERCENT };
  }

  /**
   * Sends the folder as it is, so an empty one goes out as "", not as the null that the queue
   * routes use.
   */
  compactConversation(sessionId: string, workspaceRoot: string): Promise<unknown> {
    return this.http.post(`${BASE}/conversations/compact`, { sessionId, workspaceRoot });
  }

  rolloverConversation(sessionId: string, workspaceRoot: string): Promise<RolloverAnswer> {
    return this.http.post(`${BASE}/conversations/rollover`, { sessionId, workspaceRoot });
  }

  async approve(taskId: string, approvalId: string): Promise<TaskStatusAnswer> {
    const answer = await this.http.post<TaskStatusAnswer>(`${task(taskId)}/approve`, {
      approvalId,
      idempotencyKey: generateRequestId(),
    });
    // Copies the two promised fields, so other parts of the worker's answer do not leak to
    // callers.
    return { taskId: answer.taskId, status: answer.status };
  }

  async reject(taskId: string, approvalId: string): Promise<TaskStatusAnswer> {
    const answer = await this.http.post<TaskStatusAnswer>(`${task(taskId)}/reject`, {
      approvalId,
      idempotencyKey: generateRequestId(),
    });
    return { taskId: answer.taskId, status: answer.status };
  }

  /**
   * Records the user's decision on one pending action. A 2xx gives "recorded" and a 409
   * "not_waiting", so a decision that comes too late can be handled without a catch; other
   * statuses throw.
   */
  async decideAction(
    taskId: string,
    actionId: string,
    decision: Decision,
    grant: Grant = 'once',
    feedback?: string,
    excludedPromotionIds?: string[],
  ): Promise<DecisionOutcome> {
    const path = `${task(taskId)}/actions/${segment(actionId)}/decision`;
    const body: Record<string, unknown> = { decision, grant };
    // Compared with undefined, so empty feedback is still sent. The exclusions below follow a
    // stricter rule: an empty list is left out.
    if (feedback !== undefined) body.feedback = feedback;
    if (excludedPromotionIds && excludedPromotionIds.length > 0)
      body.excludedPromotionIds = excludedPromotionIds;
    const answer = await this.http.requestWithStatus('POST', path, body);
    if (answer.status === 409) return 'not_waiting';
    if (answer.status >= 200 && answer.status <= 299) return 'recorded';
    // Prefers the worker's message. When it is empty, the error names the route and the status
    // instead, with the ids in encoded form.
    throw new Error(answer.message || `Backend POST ${path} failed: ${answer.status}`);
  }

  async getApprovalSettings(mode: ExperienceMode): Promise<ApprovalSettings> {
    const answer = await this.http.get<{ settings: ApprovalSettings }>(
      withQuery(`${BASE}/approval-settings`, { mode }),
    );
    return answer.settings;
  }

  /**
   * Saves the settings if the worker still has expectedVersion. On a conflict the promise does not
   * reject: it returns the settings from the answer with conflict set to true, and the caller has
   * to look at that flag before treating its change as saved.
   */
  async updateApprovalSettings(
    mode: ExperienceMode,
    expectedVersion: number,
    settings: ApprovalSettings,
  ): Promise<{ settings: ApprovalSettings; conflict: boolean }> {
    const answer = await this.http.requestWithStatus(
      'PUT',
      withQuery(`${BASE}/approval-settings`, { mode }),
      {
        expectedVersion,
        settings,
      },
    );
    const body = answer.body as { settings?: ApprovalSettings } | undefined;
    // A 200 or a 409 counts only with settings in the body. Another 2xx, such as 201, is refused
    // even when it has them, so callers always receive settings or an error.
    if ((answer.status === 200 || answer.status === 409) && body?.settings) {
      return { settings: body.settings, conflict: answer.status === 409 };
    }
    throw new Error(answer.message || `Approval settings update failed (${answer.status}).`);
  }

  async releaseSurface(taskId: string): Promise<void> {
    await this.http.post(`${task(taskId)}/surface/release`, {});
  }

  async cancel(taskId: string, reason: string = DEFAULT_CANCEL_REASON): Promise<TaskStatusAnswer> {
    const answer = await this.http.post<TaskStatusAnswer>(`${task(taskId)}/cancel`, {
      reason,
      idempotencyKey: generateRequestId(),
    });
    return { taskId: answer.taskId, status: answer.status };
  }

  async rollback(taskId: string): Promise<RollbackResult> {
    const answer = await this.http.post<{ result?: RollbackResult } | undefined>(`${task(taskId)}/rollback`, {
      force: false,
      idempotencyKey: generateRequestId(),
    });
    // An answer without a result reads as a rollback that touched nothing, so callers can use the
    // counts without a check.
    return answer?.result ?? { restoredFiles: 0, skippedFiles: 0, skippedReasons: [] };
  }

  /**
   * Follows a task's events. Pieces are cut anywhere, so lines are joined across them; a last line without a
   * line break is read at the end, but dropped when the stream fails, since it may be cut short.
   */
  streamEvents(
    taskId: string,
    onEvent: (event: TaskEvent) => void,
    onError?: (error: Error) => void,
    onEnd?: () => void,
  ): () => void {
    // Belongs to this one call, so streams followed at the same time do not mix their pieces.
    let buffer = '';
    // A line for which the parser gives nothing is skipped without an error, and the stream goes
    // on.
    const emit = (line: string): void => {
      const event = parseTaskEvent(line);
      if (event) onEvent(event);
    };
    // Hands back the function from streamText unchanged. The three callbacks that follow deal with
    // a piece of text, a failure and the normal end, and share the buffer.
    return this.http.streamText(
      `${task(taskId)}/events`,
      (chunk) => {
        buffer += chunk;
        // Splits all the text held so far, not just the new piece. After "a\nb" the line "a" goes
        // out and "b" waits; the next piece "c\n" makes it "bc". A "\r\n" cut in the middle also
        // works, as the "\r" waits in the buffer for its "\n".
        const lines = buffer.split(/\r?\n/);
        // The last element is the text after the last line break, which is not complete yet. It is
        // empty when the piece ended with a line break, so nothing is sent twice.
        buffer = lines.pop() ?? '';
        for (const line of lines) emit(line);
      },
      (error) => {
        // Cleared before the caller is told, so the incomplete line cannot be added to later text.
        buffer = '';
        onError?.(error);
      },
      () => {
        // The rest is taken out of the buffer before it is read, so it cannot be used a second
        // time.
        const rest = buffer;
        buffer = '';
        // The last event has to be delivered before onEnd, since a caller may stop listening
        // there. A rest of blanks only is no event and is passed over.
        if (rest.trim() !== '') emit(rest);
        onEnd?.();
      },
    );
  }
}
