// The small pieces around a run: its timers, the request it sends, its closing text, and the bookkeeping
// the store keeps between runs (messages sent mid-run, the conversation's queue, background answers).
import type { ModelSettings, TaskQueueItem, TaskResult } from '../../../contract';
import type { AgentRequestPayload, AgentTask, ImageAttachment } from '../api/agentApi';
import type { ExperienceMode } from '../ipc';
import { listOf, recordOf, trimmed } from './fields';
import { messageFrom } from './emitStreamEvent';
import type { AgentRunEvent } from './runEvents';
import { normalizeStatus } from './status';
import type { TaskEvent } from './taskEvents';

export const TASK_COMPLETED = 'Task completed.';
export const DEFAULT_PROVIDER_ID = 'deepseek';
export const MULTI_FILE_EXECUTION = 'multi-file execution';

export const taskEndedWith = (status: string): string => `Task ended with status: ${status}.`;

/** The record a Design-stage chat hands over for the worker; the monitor never reads it. */
export interface ArtifactFlow {
  kind: 'sdlcDesign';
  projectSlug: string;
  stageKey: string;
}

export interface ConversationMessage {
  role: 'user' | 'assistant';
  content: string;
}

/** What the monitor needs of a worker client; a stage chat may hand in its own. */
export interface RunApi {
  enqueue(request: {
    taskType: string;
    sessionId: string;
    agentRequest: AgentRequestPayload;
  }): Promise<AgentTask>;
  getTask(taskId: string): Promise<AgentTask>;
  streamEvents(
    taskId: string,
    onEvent: (event: TaskEvent) => void,
    onError?: (error: Error) => void,
    onEnd?: () => void,
  ): () => void;
  /** Called without a reason, so the client sends its own default. */
  cancel(taskId: string): Promise<unknown>;
  releaseSurface?(taskId: string): Promise<unknown>;
}

export interface RunAgentOptions {
  /** What the agent is given; it may carry a preamble in front of the user's words. */
  prompt: string;
  /** The message as the user typed it. */
  originalInput?: string;
  suppressUserMessage?: boolean;
  conversationMessages?: ConversationMessage[];
  sessionId?: string;
  /** None: a run without a folder. */
  workspaceRoot?: string | null;
  /** Receives every run event, synchronously and in order. */
  onEvent: (event: AgentRunEvent) => void;
  api?: RunApi;
  pollIntervalMs?: number;
  pollTimeoutMs?: number;
  providerId?: string;
  useOwnKey?: boolean;
  modelId?: string;
  modelSettings?: ModelSettings;
  images?: ImageAttachment[];
  templateId?: string;
  appDepth?: 'poc' | 'full';
  designDocuments?: unknown[];
  experienceMode?: ExperienceMode;
  targetRelativePath?: string;
  artifactFlow?: ArtifactFlow;
  editorSelection?: { startLine: number; endLine: number };
  /** Aborting stops the monitor and asks the worker to cancel the task. */
  signal?: AbortSignal;
  /** Follow this task instead of creating one. */
  resumeTaskId?: string;
  /** The task type of the run whose undone work this run finishes. */
  originTaskType?: string;
}

/**
 * Settles as `promise` does unless `ms` pass first, then rejects with `message`. The given promise is not
 * cancelled; its later outcome is ignored.
 */
export function withTimeout<T>(promise: Promise<T>, ms: number, message: string): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(message)), ms);
    promise.then(
      (value) => {
        clearTimeout(timer);
        resolve(value);
      },
      (error: unknown) => {
        clearTimeout(timer);
        reject(error instanceof Error ? error : new Error(String(error)));
      },
    );
  });
}

export function wait(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}

const set = (value: string | null | undefined): value is string => typeof value === 'string' && value !== '';

/** The request a run sends: fields without a value are left out. */
export function buildAgentRequestPayload(options: RunAgentOptions): AgentRequestPayload {
  const payload: AgentRequestPayload = {
    input: options.prompt,
    originalInput: set(options.originalInput) ? options.originalInput : options.prompt,
    conversationMessages: options.conversationMessages ?? [],
    context: { workspaceRoot: options.workspaceRoot ?? null },
    providerSelection: {
      providerId: options.providerId ?? DEFAULT_PROVIDER_ID,
      useOwnKey: options.useOwnKey ?? false,
      ...(set(options.modelId) ? { modelId: options.modelId } : {}),
    },
  };
  if (options.suppressUserMessage) payload.suppressUserMessage = true;
  if (options.modelSettings) payload.modelSettings = options.modelSettings;
  if (set(options.templateId)) payload.templateId = options.templateId;
  if (set(options.appDepth)) payload.appDepth = options.appDepth;
  if (set(options.experienceMode)) payload.experienceMode = options.experienceMode;
  if (set(options.targetRelativePath)) payload.targetRelativePath = options.targetRelativePath;
  if (options.artifactFlow) payload.artifactFlow = options.artifactFlow;
  if (options.editorSelection) payload.editorSelection = options.editorSelection;
  if (set(options.originTaskType)) payload.originTaskType = options.originTaskType;
  if (options.designDocuments && options.designDocuments.length > 0) {
    payload.designDocuments = options.designDocuments;
  }
  if (options.images && options.images.length > 0) payload.images = options.images;
  return payload;
}

/** The result's undone work, trimmed; nothing when there is none. */
export function incompleteFrom(result: TaskResult | null | undefined): string | undefined {
  const missing = trimmed(recordOf(result)?.incompleteWork);
  return missing === '' ? undefined : missing;
}

/** Whether a result has an outcome card, which then carries everything but the user-visible message. */
export function hasOutcome(result: TaskResult | null | undefined): boolean {
  return recordOf(recordOf(result)?.outcome) !== undefined;
}

/** The closing text of a settled task. */
export function terminalMessage(task: AgentTask): string {
  if (hasOutcome(task.response)) return trimmed(task.response?.userVisibleMessage);
  const message = messageFrom(task.response);
  if (message !== undefined) return message;
  const error = trimmed(task.error);
  if (error !== '') return error;
  return normalizeStatus(task.status) === 'completed' ? TASK_COMPLETED : taskEndedWith(task.status);
}

/** A message the user sent while a run was in flight; `options` are the send's options, kept unchanged. */
export interface MidRunMessage<Options = unknown> {
  /** The user's transcript entry; empty for a silent message. */
  messageId: string;
  prompt: string;
  images?: ImageAttachment[];
  options: Options;
}

/** The messages sent during a run, oldest first. */
export class MidRunMessages<Options = unknown> {
  private messages: MidRunMessage<Options>[] = [];

  add(message: MidRunMessage<Options>): void {
    this.messages = [...this.messages, message];
  }

  /** The oldest message, which the run has now read. */
  acknowledge(): MidRunMessage<Options> | undefined {
    const [oldest, ...rest] = this.messages;
    this.messages = rest;
    return oldest;
  }

  /** Every message the run never got to, oldest first; the list is empty afterwards. */
  takeUnread(): MidRunMessage<Options>[] {
    const unread = this.messages;
    this.messages = [];
    return unread;
  }

  /** Drops that very record, when handing it to the running task failed. */
  remove(message: MidRunMessage<Options>): void {
    this.messages = this.messages.filter((held) => held !== message);
  }

  get size(): number {
    return this.messages.length;
  }
}

/** Picks the finished background work to announce, each item once per conversation and consumer. */
export class BackgroundCompletions {
  private readonly taken = new Set<string>();

  take(conversation: string, items: readonly TaskQueueItem[], consumer: string): TaskQueueItem[] {
    const announce: TaskQueueItem[] = [];
    for (const item of items) {
      const completion = recordOf(item.completion);
      if (item.state !== 'done' || trimmed(completion?.answer) === '') continue;
      if (listOf(completion?.deliveredTo).includes(consumer)) continue;
      const key = JSON.stringify([conversation, consumer, item.id]);
      if (this.taken.has(key)) continue;
      this.taken.add(key);
      announce.push(item);
    }
    return announce;
  }
}

export type RunEnd = 'completed' | 'failed' | 'stopped';

const FINISHED_AS = { completed: 'done', failed: 'failed', stopped: 'cancelled' } as const;

/** The queue operations of one conversation that settling a run needs. */
export interface RunQueue {
  finish(id: string, state: 'done' | 'failed' | 'cancelled'): Promise<unknown>;
  add(text: string): Promise<TaskQueueItem>;
  next(): Promise<TaskQueueItem | undefined>;
}

export interface NextQueued<Options = unknown> {
  item: TaskQueueItem;
  /** The unread message that became this item, if one did. */
  carried?: MidRunMessage<Options>;
}

/**
 * Settles the conversation's queue when a run ends: finishes the item that ran, queues the messages the
 * run never read (in the order sent), and hands back the next item to run now, if there is one.
 */
export async function continueAfterRun<Options = unknown>(
  end: RunEnd,
  runningItemId: string | null | undefined,
  unread: readonly MidRunMessage<Options>[],
  queue: RunQueue,
  startNext: boolean = end !== 'stopped',
): Promise<NextQueued<Options> | undefined> {
  let finishFailure: unknown;
  let finishFailed = false;
  if (set(runningItemId)) {
    try {
      await queue.finish(runningItemId, FINISHED_AS[end]);
    } catch (error) {
      // The user's messages must still reach the queue: the item may simply have been settled already.
      finishFailed = true;
      finishFailure = error;
    }
  }
  const madeBy = new Map<string, MidRunMessage<Options>>();
  for (const message of unread) {
    const item = await queue.add(message.prompt);
    madeBy.set(item.id, message);
  }
  if (finishFailed) throw finishFailure instanceof Error ? finishFailure : new Error(String(finishFailure));
  if (end === 'stopped' || !startNext) return undefined;
  const item = await queue.next();
  if (!item) return undefined;
  const carried = madeBy.get(item.id);
  return carried ? { item, carried } : { item };
}
