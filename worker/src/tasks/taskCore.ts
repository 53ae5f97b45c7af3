import crypto from 'node:crypto';
import path from 'node:path';
import { ScenarioLibrary } from '../agent/scenarioLibrary';
import { ScriptRunner } from '../agent/scriptRunner';
import type { RunContext } from '../agent/scriptRunner';
import type { FaultArgs, Scenario, StepModifiers } from '../agent/scenario';
import { STOCK_SCENARIOS } from '../agent/stockScenarios';
import { ConversationQueues } from './conversationQueues';
import { HttpError, requireObject } from '../http/reply';
import type { WorkerSession } from '../session/session';
import { streamReply } from '../http/streamReply';
import type { StreamReply } from '../http/streamReply';
import { UNKNOWN_WORKSPACE, Workspaces } from '../workspaces/workspaces';
import { Checkpoint } from './checkpoints';
import type { RollbackResult } from './checkpoints';
import { EventLog } from './eventLog';
import { EventStream } from './eventStream';
import { ApprovalGrants } from './grants';
import { reportSnapshot } from './reportSnapshot';
import type { TaskSettings } from './settings';
import { TaskRun } from './taskRun';
import { TaskStore } from './taskStore';
import type { ActionDecision, Grant, JsonObject, TaskRecord, TaskStatus } from './types';
import { GRANTS, isJsonObject, isTerminal, publicTask } from './types';

export const UNKNOWN_TASK = 'The local worker does not know this task.';
export const TASK_FINISHED = 'This task has already finished, so it cannot take a message.';
export const NOT_WAITING = 'That action is no longer waiting for a decision.';
export const INTERRUPTED = 'The local worker stopped while this task was running.';
export const DEFAULT_CANCEL_REASON = 'The task was cancelled.';
const STILL_RUNNING = 'Stop this task before undoing its changes.';

/** Live readers per task; a newer one ends the oldest, since a replaced relay may not have closed yet. */
export const MAX_STREAMS_PER_TASK = 8;
const MAX_IMAGES = 4;
const MAX_IMAGE_BASE64 = Math.ceil((5 * 1024 * 1024) / 3) * 4;
const MAX_ANSWERS_KEPT = 200;

const FAULT_MESSAGES: Record<number, string> = {
  401: 'Your session has expired. Sign in again.',
  404: UNKNOWN_TASK,
};
const BUSY = 'The local worker is too busy to answer right now.';
const EVENTS_UNAVAILABLE = "The task's event stream is not available right now.";

interface Faults {
  failPolls: number;
  pollStatus: number;
  hangMs: number;
  failEvents: number;
  eventsStatus: number;
}

interface TaskEntry {
  record: TaskRecord;
  log: EventLog;
  run: TaskRun | null;
  streams: EventStream[];
  faults: Faults;
  /** Status reads that found the task settled, for results filled in on a later read. */
  settledReads: number;
  checkpoint: Checkpoint | null;
}

export interface TaskCoreOptions {
  dataRoot: string;
  settings: TaskSettings;
  session?: WorkerSession | null;
  now?: () => number;
  log?: (line: string) => void;
  stockScenarios?: unknown[];
}

function optionalText(body: JsonObject, name: string): string | undefined {
  const value = body[name];
  if (value === undefined || value === null) return undefined;
  if (typeof value !== 'string') throw new HttpError(400, `The field ${name} must be text.`);
  return value;
}

function optionalBoolean(body: JsonObject, name: string): boolean | undefined {
  const value = body[name];
  if (value === undefined || value === null) return undefined;
  if (typeof value !== 'boolean') throw new HttpError(400, `The field ${name} must be true or false.`);
  return value;
}

function optionalList(body: JsonObject, name: string): unknown[] {
  const value = body[name];
  if (value === undefined || value === null) return [];
  if (!Array.isArray(value)) throw new HttpError(400, `The field ${name} must be a list.`);
  return value;
}

function noFaults(): Faults {
  return { failPolls: 0, pollStatus: 503, hangMs: 0, failEvents: 0, eventsStatus: 500 };
}

/** Arming a kind of fault sets all of its parts, so an earlier arming leaves nothing behind. */
function arm(faults: Faults, fault: FaultArgs): void {
  if (fault.failPolls !== undefined) {
    faults.failPolls = fault.failPolls;
    faults.pollStatus = fault.pollStatus ?? 503;
    faults.hangMs = fault.hangMs ?? 0;
  }
  if (fault.failEvents !== undefined) {
    faults.failEvents = fault.failEvents;
    faults.eventsStatus = fault.eventsStatus ?? 500;
  }
}

function delay(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}

/**
 * The worker's tasks: creating them, running their scenario, their records and event logs (kept in the
 * data folder so a restarted worker still knows them), and everything the routes do to a task.
 */
export class TaskCore {
  readonly workspaces: Workspaces;
  readonly library: ScenarioLibrary;
  readonly settings: TaskSettings;
  private readonly grants: ApprovalGrants;
  private readonly queues: ConversationQueues;
  private readonly store: TaskStore;
  private readonly tasks = new Map<string, TaskEntry>();
  private readonly now: () => number;
  private readonly log: (line: string) => void;
  private readonly session: WorkerSession | null;
  private ordinal = 0;

  constructor(options: TaskCoreOptions) {
    this.now = options.now ?? Date.now;
    this.log = options.log ?? ((line) => process.stderr.write(`${line}\n`));
    this.session = options.session ?? null;
    this.settings = options.settings;
    this.store = new TaskStore(path.join(options.dataRoot, 'tasks'), this.log);
    if (options.settings.forgetTasks) this.store.forgetAll();
    this.workspaces = new Workspaces(path.join(options.dataRoot, 'workspaces.json'));
    this.grants = new ApprovalGrants(path.join(options.dataRoot, 'approval-grants.json'));
    this.queues = new ConversationQueues(path.join(options.dataRoot, 'conversation-queues.json'));
    this.library = new ScenarioLibrary(
      options.stockScenarios ?? STOCK_SCENARIOS,
      options.settings.scenarioDir,
      this.log,
    );
    this.restore();
  }

  private isoNow(): string {
    return new Date(this.now()).toISOString();
  }

  private restore(): void {
    for (const { record, events } of this.store.loadAll()) {
      const log = new EventLog(events, isTerminal(record.status), (entry) =>
        this.store.appendEvent(record.taskId, entry),
      );
      const entry = this.newEntry(record, log, null);
      this.ordinal = Math.max(this.ordinal, record.ordinal ?? 0);
      // Nothing carries on a run across a restart; saying so beats a task that reads "running" for ever.
      if (!isTerminal(record.status)) {
        this.settle(entry, 'failed', (changed) => {
          changed.error = INTERRUPTED;
        });
      }
    }
  }

  private newEntry(record: TaskRecord, log: EventLog, run: TaskRun | null): TaskEntry {
    const entry: TaskEntry = {
      record,
      log,
      run,
      streams: [],
      faults: noFaults(),
      settledReads: 0,
      checkpoint: null,
    };
    this.tasks.set(record.taskId, entry);
    return entry;
  }

  private entry(taskId: string): TaskEntry {
    const entry = this.tasks.get(taskId);
    if (!entry) throw new HttpError(404, UNKNOWN_TASK);
    return entry;
  }

  private update(entry: TaskEntry, mutate: (record: TaskRecord) => void): void {
    mutate(entry.record);
    entry.record.updatedAtUtc = this.isoNow();
    this.store.saveRecord(entry.record);
  }

  private emit(entry: TaskEntry, payload: JsonObject, mods?: StepModifiers): void {
    const { record, log } = entry;
    if (log.closed || isTerminal(record.status) || mods?.stream === false) return;
    // Every event carries the status: a reader takes an event without one as "running".
    const stamped = { taskId: record.taskId, taskStatus: record.status, ...payload };
    log.append(stamped);
    if (mods?.duplicate) log.repeatLast({ ...stamped, ...mods.duplicate });
    if (mods?.dropStreamAfter) log.armCutAfterLast('drop', mods.dropStreamAfter);
    if (mods?.endStreamAfter) log.armCutAfterLast('end', mods.endStreamAfter);
  }

  /** The result and the terminal status land in one change, saved at once, then the last event. */
  private settle(entry: TaskEntry, status: TaskStatus, mutate?: (record: TaskRecord) => void): void {
    const { record, log } = entry;
    if (isTerminal(record.status)) return;
    this.update(entry, (changed) => {
      mutate?.(changed);
      changed.status = status;
      delete changed.pendingAction;
      if (status === 'completed') changed.progress = 100;
    });
    if (!log.closed) {
      log.append({ taskId: record.taskId, taskStatus: status, eventName: 'task_finished' });
      log.close();
    }
    this.store.flush();
    entry.run?.stop();
  }

  private checkpointOf(entry: TaskEntry): Checkpoint | null {
    const root = entry.record.workspaceRoot;
    if (root === null) return null;
    entry.checkpoint ??= new Checkpoint(this.store.fileOf(entry.record.taskId, 'checkpoint.json'), root);
    return entry.checkpoint;
  }

  private runContext(entry: TaskEntry, run: TaskRun): RunContext {
    return {
      taskId: entry.record.taskId,
      run,
      record: () => entry.record,
      emit: (payload, mods) => this.emit(entry, payload, mods),
      update: (mutate) => this.update(entry, mutate),
      settle: (status, mutate) => this.settle(entry, status, mutate),
      workspaceRoot: () => entry.record.workspaceRoot,
      checkpoint: () => this.checkpointOf(entry),
      grants: this.grants,
      queues: this.queues,
      armFaults: (fault: FaultArgs) => arm(entry.faults, fault),
      now: this.now,
    };
  }

  /** Answers stored under a request's idempotency key are given again instead of acting twice. */
  private remembered(entry: TaskEntry, route: string, key: string | undefined): unknown {
    return key ? entry.record.answers[`${route}:${key}`] : undefined;
  }

  private remember(entry: TaskEntry, route: string, key: string | undefined, answer: unknown): void {
    if (!key) return;
    this.update(entry, (record) => {
      record.answers[`${route}:${key}`] = answer;
      const keys = Object.keys(record.answers);
      for (const old of keys.slice(0, Math.max(0, keys.length - MAX_ANSWERS_KEPT)))
        delete record.answers[old];
    });
  }

  create(input: unknown, scenarioOverride?: Scenario): JsonObject {
    const body = requireObject(input);
    const idempotencyKey = optionalText(body, 'idempotencyKey');
    if (idempotencyKey) {
      const earlier = [...this.tasks.values()].find(
        (entry) => entry.record.idempotencyKey === idempotencyKey,
      );
      if (earlier) return publicTask(earlier.record);
    }
    const prompt = optionalText(body, 'prompt') ?? '';
    const originalPrompt = optionalText(body, 'originalPrompt') ?? prompt;
    const images = optionalList(body, 'images');
    if (images.length > MAX_IMAGES) throw new HttpError(400, `A task takes at most ${MAX_IMAGES} images.`);
    for (const image of images) {
      if (!isJsonObject(image) || typeof image.base64 !== 'string') {
        throw new HttpError(400, 'Each image must carry its content as base64 text.');
      }
      if (image.base64.length > MAX_IMAGE_BASE64) throw new HttpError(400, 'An image may be at most 5 MiB.');
    }
    if (prompt.trim() === '' && images.length === 0)
      throw new HttpError(400, 'The task needs a prompt or an image.');
    const mode = optionalText(body, 'mode') ?? 'simple';
    if (mode !== 'simple' && mode !== 'dev')
      throw new HttpError(400, 'The field mode must be "simple" or "dev".');
    const workspaceId = optionalText(body, 'workspaceId') ?? '';
    const workspace = workspaceId === '' ? null : this.workspaces.get(workspaceId);
    if (workspaceId !== '' && !workspace) throw new HttpError(404, UNKNOWN_WORKSPACE);
    const conversationId = optionalText(body, 'conversationId') ?? '';
    const templateId = optionalText(body, 'templateId');
    const appDepth = optionalText(body, 'appDepth');
    const suppressUserMessage = optionalBoolean(body, 'suppressUserMessage') ?? false;
    const interactiveSurfaceExpected = optionalBoolean(body, 'interactiveSurfaceExpected') ?? false;
    const context = optionalList(body, 'conversationContext');
    const providerIds = this.providerIdsOf(body);

    const scenario =
      scenarioOverride ??
      this.library.select({
        prompt,
        originalPrompt,
        mode,
        conversationId,
        ...(templateId !== undefined ? { templateId } : {}),
      });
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
      taskType: optionalText(body, 'taskType') ?? 'multi-file execution',
      scenario: scenario.name,
      ordinal: this.ordinal,
      ...(idempotencyKey ? { idempotencyKey } : {}),
      request: {
        objective: originalPrompt.slice(0, 4000),
        promptLength: prompt.length,
        suppressUserMessage,
        ...(templateId !== undefined ? { templateId } : {}),
        ...(appDepth !== undefined ? { appDepth } : {}),
        imageCount: images.length,
        contextMessageCount: context.length,
        providerIds,
        interactiveSurfaceExpected,
      },
      stream: scenario.stream,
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
    const runner = new ScriptRunner(scenario, this.runContext(entry, run));
    // The answer goes out first, so the caller always sees the task queued before it starts.
    setImmediate(() => void runner.run());
    return publicTask(record);
  }

  private providerIdsOf(body: JsonObject): string[] {
    const ids: string[] = [];
    const selection = body.providerSelection;
    if (isJsonObject(selection) && typeof selection.providerId === 'string') ids.push(selection.providerId);
    const settings = body.modelSettings;
    if (isJsonObject(settings) && Array.isArray(settings.connections)) {
      for (const connection of settings.connections as unknown[]) {
        if (isJsonObject(connection) && typeof connection.id === 'string') ids.push(connection.id);
      }
    }
    return [...new Set(ids)];
  }

  /** Newest first; with a conversation id, only that conversation's tasks. */
  list(conversationId: string | null): JsonObject[] {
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

  async read(taskId: string): Promise<JsonObject> {
    const entry = this.entry(taskId);
    const { faults } = entry;
    if (faults.failPolls > 0) {
      faults.failPolls -= 1;
      if (faults.hangMs > 0) await delay(faults.hangMs);
      throw new HttpError(faults.pollStatus, FAULT_MESSAGES[faults.pollStatus] ?? BUSY);
    }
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
    return publicTask(record);
  }

  events(taskId: string): StreamReply {
    const entry = this.entry(taskId);
    if (entry.faults.failEvents > 0) {
      entry.faults.failEvents -= 1;
      throw new HttpError(entry.faults.eventsStatus, EVENTS_UNAVAILABLE);
    }
    return streamReply((request, response) => {
      const stream = new EventStream(entry.log, request, response, entry.record.stream, (done) => {
        entry.streams = entry.streams.filter((candidate) => candidate !== done);
      });
      entry.streams.push(stream);
      if (entry.streams.length > MAX_STREAMS_PER_TASK) entry.streams[0]!.end();
      void stream.run();
    });
  }

  interject(taskId: string, input: unknown): JsonObject {
    const entry = this.entry(taskId);
    const body = requireObject(input);
    const key = optionalText(body, 'idempotencyKey');
    if (this.remembered(entry, 'interject', key) !== undefined) return publicTask(entry.record);
    if (isTerminal(entry.record.status) || !entry.run) throw new HttpError(409, TASK_FINISHED);
    const message = optionalText(body, 'message');
    if (message === undefined || message.trim() === '')
      throw new HttpError(400, 'The field message must hold the text to send.');
    this.update(entry, (record) => {
      record.interjections.push({ message, receivedAtUtc: this.isoNow(), acknowledgedAs: null });
    });
    this.remember(entry, 'interject', key, true);
    entry.run.accept(message);
    return publicTask(entry.record);
  }

  /** Hands the user's answer to the action the engine waits on; 409 when it no longer waits. */
  decide(taskId: string, actionId: string, input: unknown): JsonObject {
    const entry = this.entry(taskId);
    const body = requireObject(input);
    const decision = body.decision;
    if (decision !== 'approve' && decision !== 'deny') {
      throw new HttpError(400, 'The field decision must be "approve" or "deny".');
    }
    const grant = (body.grant ?? 'once') as Grant;
    if (!GRANTS.includes(grant))
      throw new HttpError(400, 'The field grant must be once, session, always or task-probes.');
    const feedback = optionalText(body, 'feedback');
    const excluded = optionalList(body, 'excludedPromotionIds');
    if (excluded.some((id) => typeof id !== 'string')) {
      throw new HttpError(400, 'The field excludedPromotionIds must list texts.');
    }
    this.applyDecision(entry, actionId, {
      decision,
      grant,
      ...(feedback !== undefined ? { feedback } : {}),
      excludedPromotionIds: excluded as string[],
    });
    return { taskId, actionId, recorded: true, status: entry.record.status };
  }

  /** The approve and reject routes: a decision by approval id, once, with an idempotency key. */
  approveOrReject(taskId: string, input: unknown, decision: 'approve' | 'deny'): JsonObject {
    const entry = this.entry(taskId);
    const body = requireObject(input);
    const route = decision === 'approve' ? 'approve' : 'reject';
    const key = optionalText(body, 'idempotencyKey');
    const earlier = this.remembered(entry, route, key);
    if (earlier !== undefined) return earlier as JsonObject;
    const approvalId = optionalText(body, 'approvalId');
    if (!approvalId) throw new HttpError(400, 'The field approvalId must name the approval.');
    this.applyDecision(entry, approvalId, { decision, grant: 'once', excludedPromotionIds: [] });
    const answer = { taskId, status: entry.record.status };
    this.remember(entry, route, key, answer);
    return answer;
  }

  private applyDecision(entry: TaskEntry, actionId: string, decision: ActionDecision): void {
    const { record, run } = entry;
    if (
      !run ||
      isTerminal(record.status) ||
      run.waitingActionId !== actionId ||
      record.pendingAction?.actionId !== actionId
    ) {
      throw new HttpError(409, NOT_WAITING);
    }
    const action = record.pendingAction;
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
  }

  /** Idempotent: a task that has already settled keeps its status and the answer says which. */
  cancel(taskId: string, input: unknown): JsonObject {
    const entry = this.entry(taskId);
    const body = input === undefined ? {} : requireObject(input);
    const reason = optionalText(body, 'reason')?.trim();
    if (!isTerminal(entry.record.status)) {
      this.settle(entry, 'cancelled', (record) => {
        record.error = reason || DEFAULT_CANCEL_REASON;
      });
    }
    return { taskId, status: entry.record.status };
  }

  async rollback(taskId: string, input: unknown): Promise<JsonObject> {
    const entry = this.entry(taskId);
    const body = input === undefined ? {} : requireObject(input);
    const key = optionalText(body, 'idempotencyKey');
    const earlier = this.remembered(entry, 'rollback', key);
    if (earlier !== undefined) return earlier as JsonObject;
    const force = optionalBoolean(body, 'force') ?? false;
    if (!isTerminal(entry.record.status)) throw new HttpError(409, STILL_RUNNING);
    const checkpoint = this.checkpointOf(entry);
    const result: RollbackResult = checkpoint
      ? await checkpoint.rollback(force)
      : { restoredFiles: 0, skippedFiles: 0, skippedReasons: [] };
    const answer = { taskId, result };
    this.remember(entry, 'rollback', key, answer);
    return answer;
  }

  releaseSurface(taskId: string): void {
    const entry = this.entry(taskId);
    if (!entry.record.surfaceReleased) {
      this.update(entry, (record) => {
        record.surfaceReleased = true;
      });
    }
  }

  reportSnapshot(taskId: string): JsonObject {
    const entry = this.entry(taskId);
    const secrets: string[] = [];
    const token = this.session?.accessToken?.accessToken;
    if (token) secrets.push(token);
    for (const id of entry.record.request.providerIds) {
      const key = this.session?.providerKey(id);
      if (key) secrets.push(key);
    }
    return reportSnapshot(entry.record, entry.log.all(), secrets);
  }

  /** What a test needs to act at the right moment: where the engine is and what it waits for. */
  engineState(taskId: string): JsonObject {
    const entry = this.entry(taskId);
    return {
      taskId,
      status: entry.record.status,
      scenario: entry.record.scenario,
      stepIndex: entry.run?.stepIndex ?? null,
      waitingFor: entry.run && !isTerminal(entry.record.status) ? entry.run.waitingFor : null,
      unreadMessages: entry.run?.unreadCount ?? 0,
      eventCount: entry.log.size,
      liveStreams: entry.streams.length,
    };
  }

  releaseGate(taskId: string, gate: string): void {
    const entry = this.entry(taskId);
    if (!entry.run || isTerminal(entry.record.status))
      throw new HttpError(409, 'This task is no longer running.');
    entry.run.release(gate);
  }

  armFaults(taskId: string, fault: FaultArgs): JsonObject {
    const entry = this.entry(taskId);
    arm(entry.faults, fault);
    return { taskId, faults: { ...entry.faults } };
  }

  /** Saves whatever is still gathered; the worker calls this as it stops. */
  flush(): void {
    this.store.flush();
  }
}
