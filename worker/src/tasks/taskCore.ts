import crypto from 'node:crypto';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { absentAsUndefined, isRecord } from '../../../base';
import type { Disposable } from '../../../base';
import { isTerminal } from '../../../contract';
import type {
  ACTION_DECISION,
  DecisionAnswer,
  EngineState,
  JsonObject,
  ReportSnapshot,
  RollbackAnswer,
  RouteBodyOf,
  TASK_APPROVE,
  TASK_CANCEL,
  TASK_CREATE,
  TASK_INTERJECT,
  TASK_ROLLBACK,
  TaskListEntry,
  TaskStatus,
  TaskStatusAnswer,
  WorkerTask,
} from '../../../contract';
import type { WorkerSession } from '../session/session';
import { UNKNOWN_WORKSPACE } from '../workspaces/workspaces';
import type { Workspaces } from '../workspaces/workspaces';
import { Checkpoint } from './checkpoints';
import type { ConversationQueues } from './conversationQueues';
import type { EmitOptions, EngineRequest, PreparedRun } from './engine';
import type { EngineRegistry } from './engines';
import { EventLog } from './eventLog';
import type { EventEntry } from './eventLog';
import { EventStream } from './eventStream';
import type { ApprovalGrants } from './grants';
import { done, refused } from './outcome';
import type { TaskOutcome } from './outcome';
import { reportSnapshot } from './reportSnapshot';
import { createRunContext } from './runContext';
import { TaskRun } from './taskRun';
import type { TaskStore } from './taskStore';
import type { ActionDecision, TaskRecord } from './types';
import { publicTask } from './types';
import { RunStoppedError } from './waits';

export const UNKNOWN_TASK = 'The local worker does not know this task.';
const TASK_FINISHED = 'This task has already finished, so it cannot take a message.';
const NOT_WAITING = 'That action is no longer waiting for a decision.';
export const INTERRUPTED = 'The local worker stopped while this task was running.';
const DEFAULT_CANCEL_REASON = 'The task was cancelled.';
const STILL_RUNNING = 'Stop this task before undoing its changes.';
const NOT_RUNNING = 'This task is no longer running.';

/** Live readers per task; a newer one ends the oldest, since a replaced relay may not have closed yet. */
const MAX_STREAMS_PER_TASK = 8;
const MAX_ANSWERS_KEPT = 200;
/** How much of what the user typed a task keeps as its objective. */
const OBJECTIVE_CHARS = 4000;

type CreateTaskInput = RouteBodyOf<typeof TASK_CREATE>;
type InterjectInput = RouteBodyOf<typeof TASK_INTERJECT>;
type DecisionInput = RouteBodyOf<typeof ACTION_DECISION>;
type ApprovalInput = RouteBodyOf<typeof TASK_APPROVE>;
type CancelInput = RouteBodyOf<typeof TASK_CANCEL>;
type RollbackInput = RouteBodyOf<typeof TASK_ROLLBACK>;

/** Writes a task's events to one reader over HTTP until the task has ended or the reader goes away. */
export type EventFollower = (request: IncomingMessage, response: ServerResponse) => void;

interface TaskEntry {
  record: TaskRecord;
  log: EventLog;
  run: TaskRun | null;
  streams: EventStream[];
  /** Status reads that found the task settled, for results filled in on a later read. */
  settledReads: number;
  checkpoint: Checkpoint | null;
}

/** A task as the run history reads it: its record, its rollback points and its events. */
export interface RunSource {
  record: Readonly<TaskRecord>;
  checkpoint: Checkpoint | null;
  events: readonly EventEntry[];
}

export interface TaskCoreOptions {
  store: TaskStore;
  workspaces: Workspaces;
  engines: EngineRegistry;
  grants: ApprovalGrants;
  queues: ConversationQueues;
  session?: WorkerSession | null;
  now?: () => number;
}

/**
 * The first `length` code units as a string of their own. A plain slice of a long text keeps the whole text
 * alive for as long as the slice lives; a copy through a buffer does not, and UTF-16 keeps every code unit
 * as it was, a lone surrogate included.
 */
function detachedPrefix(text: string, length: number): string {
  return Buffer.from(text.slice(0, length), 'utf16le').toString('utf16le');
}

/** The provider ids a create request names, read leniently: a malformed part names none. */
function providerIdsOf(body: CreateTaskInput): string[] {
  const ids: string[] = [];
  const selected = body.providerSelection?.providerId;
  if (typeof selected === 'string') ids.push(selected);
  const settings = body.modelSettings;
  if (isRecord(settings) && Array.isArray(settings.connections)) {
    for (const connection of settings.connections as unknown[]) {
      if (isRecord(connection) && typeof connection.id === 'string') ids.push(connection.id);
    }
  }
  return [...new Set(ids)];
}

/**
 * The worker's tasks: creating them, running them on their engine, their records and event logs (kept in
 * the task store so a restarted worker still knows them), and everything the routes do to a task.
 */
export class TaskCore implements Disposable {
  private readonly store: TaskStore;
  private readonly workspaces: Workspaces;
  private readonly engines: EngineRegistry;
  private readonly grants: ApprovalGrants;
  private readonly queues: ConversationQueues;
  private readonly tasks = new Map<string, TaskEntry>();
  private readonly now: () => number;
  private readonly session: WorkerSession | null;
  private ordinal = 0;

  constructor(options: TaskCoreOptions) {
    this.now = options.now ?? Date.now;
    this.session = options.session ?? null;
    this.store = options.store;
    this.workspaces = options.workspaces;
    this.engines = options.engines;
    this.grants = options.grants;
    this.queues = options.queues;
    this.restore();
  }

  private isoNow(): string {
    return new Date(this.now()).toISOString();
  }

  private restore(): void {
    for (const { record, events } of this.store.loadAll()) {
      // A settled task whose end never reached its events file (a crash, a full disk) gets it now, so a
      // reader of its events is not left waiting for an end that never comes.
      const endMissing = isTerminal(record.status) && !isTerminal(events.at(-1)?.payload.taskStatus);
      const log = new EventLog(events, isTerminal(record.status) && !endMissing, (entry) =>
        this.store.appendEvent(record.taskId, entry),
      );
      const entry = this.newEntry(record, log, null);
      if (endMissing) this.endLog(entry, record.status);
      this.ordinal = Math.max(this.ordinal, record.ordinal ?? 0);
      // Nothing carries on a run across a restart; saying so beats a task that reads "running" for ever.
      if (!isTerminal(record.status)) {
        this.settle(entry, 'failed', (changed) => {
          changed.error = INTERRUPTED;
        });
      }
    }
    this.store.flush();
  }

  private newEntry(record: TaskRecord, log: EventLog, run: TaskRun | null): TaskEntry {
    const entry: TaskEntry = { record, log, run, streams: [], settledReads: 0, checkpoint: null };
    this.tasks.set(record.taskId, entry);
    return entry;
  }

  private update(entry: TaskEntry, mutate: (record: TaskRecord) => void): void {
    mutate(entry.record);
    entry.record.updatedAtUtc = this.isoNow();
    this.store.saveRecord(entry.record);
  }

  private emit(entry: TaskEntry, payload: JsonObject, options: EmitOptions = {}): void {
    const { record, log } = entry;
    if (log.closed || isTerminal(record.status) || options.stream === false) return;
    // Every event carries the status: a reader takes an event without one as "running".
    const stamped = { taskId: record.taskId, taskStatus: record.status, ...payload };
    log.append(stamped);
    if (options.duplicate) log.repeatLast({ ...stamped, ...options.duplicate });
    if (options.dropStreamAfter) log.armCutAfterLast('drop', options.dropStreamAfter);
    if (options.endStreamAfter) log.armCutAfterLast('end', options.endStreamAfter);
  }

  /** The result and the terminal status land in one change, saved at once, then the last event. */
  private settle(entry: TaskEntry, status: TaskStatus, mutate?: (record: TaskRecord) => void): void {
    if (isTerminal(entry.record.status)) return;
    this.update(entry, (changed) => {
      mutate?.(changed);
      changed.status = status;
      delete changed.pendingAction;
      if (status === 'completed') changed.progress = 100;
    });
    this.endLog(entry, status);
    this.store.flush();
    entry.run?.stop();
  }

  /** The last event of a settled task, which tells its readers they have it all. */
  private endLog({ record, log }: TaskEntry, status: TaskStatus): void {
    if (log.closed) return;
    log.append({ taskId: record.taskId, taskStatus: status, eventName: 'task_finished' });
    log.close();
  }

  private checkpointOf(entry: TaskEntry): Checkpoint | null {
    const root = entry.record.workspaceRoot;
    if (root === null) return null;
    entry.checkpoint ??= new Checkpoint(this.store.fileOf(entry.record.taskId, 'checkpoint.json'), root, {
      now: this.now,
      idPrefix: entry.record.taskId,
    });
    return entry.checkpoint;
  }

  /** Answers stored under a request's idempotency key are given again instead of acting twice. */
  private remembered(entry: TaskEntry, route: string, key: string | null | undefined): unknown {
    return key ? entry.record.answers[`${route}:${key}`] : undefined;
  }

  private remember(entry: TaskEntry, route: string, key: string | null | undefined, answer: unknown): void {
    if (!key) return;
    this.update(entry, (record) => {
      record.answers[`${route}:${key}`] = answer;
      const keys = Object.keys(record.answers);
      for (const old of keys.slice(0, Math.max(0, keys.length - MAX_ANSWERS_KEPT)))
        delete record.answers[old];
    });
  }

  /** Runs a prepared run of the task's engine; a failing engine fails the task with the error's sentence. */
  private async start(entry: TaskEntry, run: TaskRun, prepared: PreparedRun): Promise<void> {
    const settled = (): boolean => isTerminal(entry.record.status);
    try {
      this.update(entry, (record) => {
        if (record.status === 'queued') record.status = 'running';
      });
      await prepared.start(
        createRunContext({
          run,
          record: () => entry.record,
          emit: (payload, options) => this.emit(entry, payload, options),
          update: (mutate) => this.update(entry, mutate),
          settle: (status, mutate) => this.settle(entry, status, mutate),
          checkpoint: () => this.checkpointOf(entry),
          grants: this.grants,
          queues: this.queues,
          now: this.now,
        }),
      );
      if (!settled()) this.settle(entry, 'completed');
    } catch (error) {
      if (error instanceof RunStoppedError || settled()) return;
      const message = error instanceof Error ? error.message : String(error);
      this.settle(entry, 'failed', (record) => {
        record.error = message;
      });
    }
  }

  create(body: CreateTaskInput): TaskOutcome<WorkerTask> {
    const idempotencyKey = body.idempotencyKey;
    if (idempotencyKey) {
      const earlier = [...this.tasks.values()].find(
        (entry) => entry.record.idempotencyKey === idempotencyKey,
      );
      if (earlier) return done(publicTask(earlier.record));
    }
    const prompt = body.prompt ?? '';
    const originalPrompt = body.originalPrompt ?? prompt;
    const images = body.images ?? [];
    const mode = body.mode ?? 'simple';
    const workspaceId = body.workspaceId ?? '';
    const workspace = workspaceId === '' ? null : this.workspaces.get(workspaceId);
    if (workspaceId !== '' && !workspace) return refused('unknown', UNKNOWN_WORKSPACE);
    const conversationId = body.conversationId ?? '';
    const templateId = absentAsUndefined(body.templateId);
    const appDepth = absentAsUndefined(body.appDepth);

    const request: EngineRequest = {
      prompt,
      originalPrompt,
      mode,
      conversationId,
      ...(templateId !== undefined ? { templateId } : {}),
      ...(appDepth !== undefined ? { appDepth } : {}),
      ...(body.providerSelection ? { providerSelection: body.providerSelection } : {}),
      ...(body.modelSettings !== undefined ? { modelSettings: body.modelSettings } : {}),
      images,
      conversationContext: body.conversationContext ?? [],
    };
    const prepared = this.engines.select(request).prepare(request);
    if (prepared.kind === 'refused') return refused('engineRefused', prepared.message);
    const createdAtUtc = this.isoNow();
    this.ordinal += 1;
    const record: TaskRecord = {
      taskId: `task-${this.now().toString(36)}-${crypto.randomBytes(4).toString('hex')}`,
      status: 'queued',
      phase: '',
      progress: 0,
      result: {},
      conversationId,
      workspaceId,
      workspaceRoot: workspace?.realRoot ?? null,
      createdAtUtc,
      updatedAtUtc: createdAtUtc,
      mode,
      taskType: body.taskType ?? 'multi-file execution',
      scenario: prepared.run.label,
      ordinal: this.ordinal,
      ...(idempotencyKey ? { idempotencyKey } : {}),
      request: {
        objective: detachedPrefix(originalPrompt, OBJECTIVE_CHARS),
        promptLength: prompt.length,
        suppressUserMessage: body.suppressUserMessage ?? false,
        ...(templateId !== undefined ? { templateId } : {}),
        ...(appDepth !== undefined ? { appDepth } : {}),
        imageCount: images.length,
        contextMessageCount: (body.conversationContext ?? []).length,
        providerIds: providerIdsOf(body),
        interactiveSurfaceExpected: body.interactiveSurfaceExpected ?? false,
      },
      stream: prepared.run.stream,
      decisions: [],
      interjections: [],
      answers: {},
      surfaceReleased: false,
    };
    const run = new TaskRun();
    const entry = this.newEntry(
      record,
      new EventLog([], false, (event) => this.store.appendEvent(record.taskId, event)),
      run,
    );
    this.store.saveRecord(record);
    // The answer goes out first, so the caller always sees the task queued before it starts.
    setImmediate(() => void this.start(entry, run, prepared.run));
    return done(publicTask(record));
  }

  private entry(taskId: string): TaskEntry | undefined {
    return this.tasks.get(taskId);
  }

  /** Whether the worker knows the task, settled or not. */
  knows(taskId: string): boolean {
    return this.tasks.has(taskId);
  }

  /** Newest first; with a conversation id, only that conversation's tasks. */
  list(conversationId: string | null): TaskListEntry[] {
    return [...this.tasks.values()]
      .map((entry) => entry.record)
      .filter((record) => conversationId === null || record.conversationId === conversationId)
      .sort((a, b) =>
        a.createdAtUtc === b.createdAtUtc ? b.ordinal - a.ordinal : a.createdAtUtc < b.createdAtUtc ? 1 : -1,
      )
      .map((record) => ({
        taskId: record.taskId,
        status: record.status,
        workspaceId: record.workspaceId,
        conversationId: record.conversationId,
        createdAtUtc: record.createdAtUtc,
      }));
  }

  /** The tasks of one workspace, newest first, with what the run history is made of. */
  runsOf(workspaceId: string): RunSource[] {
    return this.list(null)
      .filter((listed) => listed.workspaceId === workspaceId)
      .map((listed) => this.runSource(this.tasks.get(listed.taskId)!));
  }

  /** What the run history knows of one task; null for a task the worker does not know. */
  runOf(taskId: string): RunSource | null {
    const entry = this.entry(taskId);
    return entry ? this.runSource(entry) : null;
  }

  private runSource(entry: TaskEntry): RunSource {
    return { record: entry.record, checkpoint: this.checkpointOf(entry), events: entry.log.all() };
  }

  read(taskId: string): TaskOutcome<WorkerTask> {
    const entry = this.entry(taskId);
    if (!entry) return refused('unknown', UNKNOWN_TASK);
    const { record } = entry;
    if (isTerminal(record.status) && record.lateFill) {
      entry.settledReads += 1;
      const late = record.lateFill;
      if (entry.settledReads >= late.onRead) {
        this.update(entry, (changed) => {
          changed.result = { ...changed.result, ...late.result };
          delete changed.lateFill;
        });
        this.store.flush();
      }
    }
    return done(publicTask(record));
  }

  events(taskId: string): TaskOutcome<EventFollower> {
    const entry = this.entry(taskId);
    if (!entry) return refused('unknown', UNKNOWN_TASK);
    return done((request, response) => {
      const stream = new EventStream(entry.log, request, response, entry.record.stream, (ended) => {
        entry.streams = entry.streams.filter((candidate) => candidate !== ended);
      });
      entry.streams.push(stream);
      if (entry.streams.length > MAX_STREAMS_PER_TASK) entry.streams[0]!.end();
      void stream.run();
    });
  }

  interject(taskId: string, body: InterjectInput): TaskOutcome<WorkerTask> {
    const entry = this.entry(taskId);
    if (!entry) return refused('unknown', UNKNOWN_TASK);
    const key = body.idempotencyKey;
    if (this.remembered(entry, 'interject', key) !== undefined) return done(publicTask(entry.record));
    if (isTerminal(entry.record.status) || !entry.run) return refused('tooLate', TASK_FINISHED);
    const { message } = body;
    this.update(entry, (record) => {
      record.interjections.push({ message, receivedAtUtc: this.isoNow(), acknowledgedAs: null });
    });
    this.remember(entry, 'interject', key, true);
    entry.run.accept(message);
    return done(publicTask(entry.record));
  }

  /** Hands the user's answer to the action the engine waits on; refused when it no longer waits. */
  decide(taskId: string, actionId: string, body: DecisionInput): TaskOutcome<DecisionAnswer> {
    const entry = this.entry(taskId);
    if (!entry) return refused('unknown', UNKNOWN_TASK);
    const feedback = absentAsUndefined(body.feedback);
    const applied = this.applyDecision(entry, actionId, {
      decision: body.decision,
      grant: body.grant ?? 'once',
      ...(feedback !== undefined ? { feedback } : {}),
      excludedPromotionIds: body.excludedPromotionIds ?? [],
    });
    if (!applied) return refused('tooLate', NOT_WAITING);
    return done({ taskId, actionId, recorded: true, status: entry.record.status });
  }

  /** The approve and reject routes: a decision by approval id, once, with an idempotency key. */
  approveOrReject(
    taskId: string,
    body: ApprovalInput,
    decision: ActionDecision['decision'],
  ): TaskOutcome<TaskStatusAnswer> {
    const entry = this.entry(taskId);
    if (!entry) return refused('unknown', UNKNOWN_TASK);
    const route = decision === 'approve' ? 'approve' : 'reject';
    const key = body.idempotencyKey;
    const earlier = this.remembered(entry, route, key);
    if (earlier !== undefined) return done(earlier as TaskStatusAnswer);
    const applied = this.applyDecision(entry, body.approvalId, {
      decision,
      grant: 'once',
      excludedPromotionIds: [],
    });
    if (!applied) return refused('tooLate', NOT_WAITING);
    const answer: TaskStatusAnswer = { taskId, status: entry.record.status };
    this.remember(entry, route, key, answer);
    return done(answer);
  }

  /** False when the action is not the one the run waits on. */
  private applyDecision(entry: TaskEntry, actionId: string, decision: ActionDecision): boolean {
    const { record, run } = entry;
    const action = record.pendingAction;
    if (
      !run ||
      isTerminal(record.status) ||
      run.waitingActionId !== actionId ||
      action?.actionId !== actionId
    ) {
      return false;
    }
    this.update(entry, (changed) => {
      delete changed.pendingAction;
      changed.status = 'running';
      changed.decisions.push({ ...decision, actionId, atUtc: this.isoNow() });
    });
    if (decision.decision === 'approve')
      this.grants.record(decision.grant, action, record.conversationId, record.taskId);
    // No text of its own: the event only tells readers the task is working again.
    this.emit(entry, { eventName: 'action_decided', actionId, decision: decision.decision });
    run.decide(actionId, decision);
    return true;
  }

  /** Idempotent: a task that has already settled keeps its status and the answer says which. */
  cancel(taskId: string, body: CancelInput): TaskOutcome<TaskStatusAnswer> {
    const entry = this.entry(taskId);
    if (!entry) return refused('unknown', UNKNOWN_TASK);
    const reason = body?.reason?.trim();
    if (!isTerminal(entry.record.status)) {
      this.settle(entry, 'cancelled', (record) => {
        record.error = reason || DEFAULT_CANCEL_REASON;
      });
    }
    return done({ taskId, status: entry.record.status });
  }

  async rollback(taskId: string, body: RollbackInput): Promise<TaskOutcome<RollbackAnswer>> {
    const entry = this.entry(taskId);
    if (!entry) return refused('unknown', UNKNOWN_TASK);
    const key = body?.idempotencyKey;
    const earlier = this.remembered(entry, 'rollback', key);
    if (earlier !== undefined) return done(earlier as RollbackAnswer);
    if (!isTerminal(entry.record.status)) return refused('stillRunning', STILL_RUNNING);
    const checkpoint = this.checkpointOf(entry);
    const result = checkpoint
      ? await checkpoint.rollback(body?.force ?? false)
      : { restoredFiles: 0, skippedFiles: 0, skippedReasons: [] };
    const answer: RollbackAnswer = { taskId, result };
    this.remember(entry, 'rollback', key, answer);
    return done(answer);
  }

  releaseSurface(taskId: string): TaskOutcome<void> {
    const entry = this.entry(taskId);
    if (!entry) return refused('unknown', UNKNOWN_TASK);
    if (!entry.record.surfaceReleased) {
      this.update(entry, (record) => {
        record.surfaceReleased = true;
      });
    }
    return done(undefined);
  }

  reportSnapshot(taskId: string): TaskOutcome<ReportSnapshot> {
    const entry = this.entry(taskId);
    if (!entry) return refused('unknown', UNKNOWN_TASK);
    // Every key the session holds, not only those of the providers this task named: a task may be shown
    // any of them (a user pasting one, a model echoing one).
    const secrets = this.session?.secrets() ?? [];
    return done(reportSnapshot(entry.record, entry.log.all(), secrets));
  }

  /**
   * The last context figures that the newest task of a conversation sent, or null before it sent any; a
   * task is of the conversation when it carries the session id and its folder passes `inFolder`.
   */
  lastContextBudget(
    conversationId: string,
    inFolder: (workspaceRoot: string | null) => boolean,
  ): JsonObject | null {
    let newest: TaskEntry | undefined;
    for (const entry of this.tasks.values()) {
      const { record } = entry;
      if (record.conversationId !== conversationId || !inFolder(record.workspaceRoot)) continue;
      if (!newest || (record.ordinal ?? 0) > (newest.record.ordinal ?? 0)) newest = entry;
    }
    const events = newest?.log.all() ?? [];
    for (let i = events.length - 1; i >= 0; i -= 1) {
      const budget = events[i]!.payload.contextBudget;
      if (typeof budget === 'object' && budget !== null && !Array.isArray(budget))
        return budget as JsonObject;
    }
    return null;
  }

  /** What a test needs to act at the right moment: where the engine is and what it waits for. */
  engineState(taskId: string): TaskOutcome<EngineState> {
    const entry = this.entry(taskId);
    if (!entry) return refused('unknown', UNKNOWN_TASK);
    return done({
      taskId,
      status: entry.record.status,
      scenario: entry.record.scenario,
      stepIndex: entry.run?.stepIndex ?? null,
      waitingFor: entry.run && !isTerminal(entry.record.status) ? entry.run.waitingFor : null,
      unreadMessages: entry.run?.unreadCount ?? 0,
      eventCount: entry.log.size,
      liveStreams: entry.streams.length,
    });
  }

  releaseGate(taskId: string, gate: string): TaskOutcome<void> {
    const entry = this.entry(taskId);
    if (!entry) return refused('unknown', UNKNOWN_TASK);
    if (!entry.run || isTerminal(entry.record.status)) return refused('tooLate', NOT_RUNNING);
    entry.run.release(gate);
    return done(undefined);
  }

  /** Stops every run still going, so nothing changes a task or a workspace once the worker stops. */
  dispose(): void {
    for (const entry of this.tasks.values()) entry.run?.stop();
  }
}
