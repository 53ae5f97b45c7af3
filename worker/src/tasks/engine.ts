import type { Disposable } from '../../../base';
import type {
  AcknowledgementKind,
  ActionRequest,
  JsonObject,
  ProviderSelection,
  TaskImage,
  TaskMode,
  TaskQueueItem,
  TaskStatus,
} from '../../../contract';
import type { LateFill, StreamOptions, TaskRecord } from './types';

/**
 * The port between the task core and a task engine: the engine decides what a task does, the core keeps
 * the task (its record, its events, its files' checkpoint, its waits). An engine is registered once in the
 * composition root and the core hands each run a `RunContext`.
 */

/** What a new task asks for, as far as choosing and preparing its run goes. */
export interface EngineRequest {
  prompt: string;
  /** What the user typed, when `prompt` was rewritten. */
  originalPrompt: string;
  mode: TaskMode;
  conversationId: string;
  templateId?: string;
  appDepth?: string;
  /** What the model engine reads to choose and brief its model; the scripted agent reads none of it. */
  providerSelection?: ProviderSelection;
  /** The host's model settings as it sent them: read leniently, since any JSON gets here. */
  modelSettings?: unknown;
  images?: readonly TaskImage[];
  /** Earlier turns of the conversation, oldest first, as the client bounded them. */
  conversationContext?: readonly unknown[];
}

/** A run the engine is ready to start for a new task. */
export interface PreparedRun {
  /** What runs the task, kept with it and answered as its `scenario`. */
  readonly label: string;
  /** How the task's events are framed and cut for readers. */
  readonly stream: StreamOptions;
  /**
   * Runs the task to its end. It may leave the task unsettled (the core then completes it), throw a
   * `RunStoppedError` out of a wait once the task was stopped, or fail, which fails the task with the
   * error's sentence.
   */
  start(context: RunContext): Promise<void>;
}

export type EnginePreparation = { kind: 'ready'; run: PreparedRun } | { kind: 'refused'; message: string };

export interface TaskEngine {
  readonly name: string;
  /** Whether the engine takes this task whichever engine runs the others (a test's named scenario). */
  claims?(request: EngineRequest): boolean;
  /** Chooses what a new task runs; a refusal (with the sentence for the caller) when it cannot run it. */
  prepare(request: EngineRequest): EnginePreparation;
}

/** How an event reaches the task's readers; by default it is streamed once, as it is. */
export interface EmitOptions {
  /** False: change the record only, so the change is seen by status reads alone. */
  stream?: boolean;
  /** Payload fields laid over the event's own. */
  with?: JsonObject;
  /** Send the event's sequence a second time, with these payload fields changed. */
  duplicate?: JsonObject | null;
  /** Streams that deliver the event are destroyed (or ended) right after it, this many times. */
  dropStreamAfter?: number;
  endStreamAfter?: number;
}

/** The change of one file: its whole new content, one replacement in it, or its removal. */
export type FileEdit =
  | { kind: 'write'; content: string }
  /** `unique`: refuse a text found more than once rather than change its first place. */
  | { kind: 'replace'; find: string; replace: string; unique?: boolean }
  | { kind: 'delete' };

export type FileChangeKind = 'documentCreate' | 'documentEdit' | 'documentDelete';

export interface AppliedFileChange {
  linesAdded: number;
  linesRemoved: number;
  /** A unified diff of the whole file. */
  diff: string;
}

/** A change to one file of the task's workspace, worked out but not made yet. */
export interface PlannedFileChange {
  /** From the workspace root, "/" between segments, as events and results name files. */
  readonly path: string;
  readonly kind: FileChangeKind;
  /** Records the file in the task's checkpoint, then makes the change and lists the file as changed. */
  apply(): Promise<AppliedFileChange>;
}

export interface ApprovalRequest {
  /** The action, with the id the user's decision names. */
  action: ActionRequest;
  /** Approved without asking, as a scenario may script it. */
  autoApprove?: boolean;
  /** Stop waiting after this long: the action no longer waits. */
  timeoutMs?: number;
  /** How the event that asks (or says it was approved at once) reaches the readers. */
  delivery?: EmitOptions;
}

export type ApprovalOutcome =
  | { kind: 'approved'; automatically: boolean; excludedPromotionIds: readonly string[] }
  | { kind: 'denied'; feedback?: string }
  | { kind: 'notWaiting' };

export interface PlanStep {
  title: string;
  detail?: string;
}

export interface ChangeFileOptions {
  delivery?: EmitOptions;
  leftOut?: boolean;
}

/** A file change as its step showed it. */
export interface FileChangeStep {
  path: string;
  kind: FileChangeKind;
  linesAdded: number;
  linesRemoved: number;
  leftOut: boolean;
}

/** The conversation's task queue, as the running task sees it. */
export interface ConversationQueue {
  list(): TaskQueueItem[];
  add(text: string, state?: string): TaskQueueItem;
  /** Marks an item done, with the answer of work that ran in the background; false for an unknown id. */
  complete(id: string, answer?: string): boolean;
}

/** How a run ends: its result fields (laid over those so far), its failure text, a result read later. */
export interface Ending {
  result?: JsonObject;
  error?: string;
  lateFill?: LateFill;
}

/** What an engine may do to its task while it runs it. */
export interface RunContext {
  readonly taskId: string;
  /** Aborted once the task was cancelled or settled from outside, or the worker stops. */
  readonly signal: AbortSignal;
  /** The task as it is now. */
  task(): Readonly<TaskRecord>;
  now(): number;
  /** Throws a `RunStoppedError` once the task was stopped or has ended. */
  throwIfStopped(): void;

  /** Appends an event stamped with the task's id and current status. Throws once the run was stopped. */
  emit(payload: JsonObject, options?: EmitOptions): void;
  /** A status that does not end the task; `settle` ends it. */
  setStatus(status: TaskStatus): void;
  /** The step the task is at, in words, and how far it is, 0 to 100. */
  describe(progress: { phase?: string; progress?: number }): void;
  /** Moves the progress forward to `progress`, never back, and never to 100 before the task ends. */
  advanceProgress(progress: number): void;
  /** Lays these fields over the task's result. */
  mergeResult(change: JsonObject): void;
  /** Ends the task: the ending and the terminal status land together, then the last event. */
  settle(status: TaskStatus, ending?: Ending): void;
  /** For tests that must act exactly there: the top-level step the engine is at. */
  markStep(index: number): void;

  /** Works out a change to a file of the task's workspace; refuses a path outside it or a task without one. */
  planFileChange(relativePath: string, edit: FileEdit): Promise<PlannedFileChange>;
  /**
   * Plans and applies a change, then emits the file step readers show for it (lines added and removed, the
   * diff); `leftOut` only says the change was left out at the user's request.
   */
  changeFile(relativePath: string, edit: FileEdit, options?: ChangeFileOptions): Promise<FileChangeStep>;
  /**
   * A file of the task's workspace as text, null when there is none; refuses a path outside it and a file
   * larger than `maxBytes` (2 MiB unless given), which is not read at all.
   */
  readFile(relativePath: string, maxBytes?: number): Promise<string | null>;
  /** Makes these steps the task's plan and shows them as the plan narration. */
  setPlan(steps: readonly PlanStep[], delivery?: EmitOptions): void;
  /** An id for a system step of this task, unique within it. */
  nextStepId(kind: string): string;
  /** The files the task's checkpoint can roll back. */
  checkpointFiles(): string[];
  /** Marks a rollback point with the files changed since the last one; null for a task without a workspace. */
  markCheckpoint(message: string): { checkpointId: string; changedFiles: string[] } | null;

  /** Asks the user to decide on an action and waits: a grant that covers the action approves it at once. */
  requestApproval(request: ApprovalRequest): Promise<ApprovalOutcome>;

  /** The oldest unread mid-run message, waiting for one when there is none; null when the time-out passes. */
  nextMessage(timeoutMs?: number): Promise<string | null>;
  /** Hands unread messages to `take`, oldest first, until it refuses one. */
  takeUnreadMessages(take: (message: string) => boolean): void;
  /** Takes each message no wait is for as it arrives, until disposed; answering false keeps it unread. */
  onUnreadMessage(take: (message: string) => boolean): Disposable;
  /** Records how the oldest unacknowledged message was answered. */
  acknowledgeMessage(kind: AcknowledgementKind): void;

  conversationQueue(): ConversationQueue;
  sleep(ms: number): Promise<void>;
  /** Waits until a test opens the gate (or has opened it already). */
  gate(name: string): Promise<void>;
}
