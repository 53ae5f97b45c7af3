// The run monitor: follows one worker task through its event stream and its status reads, and reports what
// it learns as run events. The stream gives the live detail; only the status reads decide the end.
import type { TaskResult } from '../../../contract';
import { agentApi } from '../api';
import { AgentApi, NO_TASK_ID } from '../api/agentApi';
import type { AgentTask } from '../api/agentApi';
import { hasFindings } from '../texts';
import { approvalFromAction } from './approvals';
import { emitResponse, emitStreamEvent } from './emitStreamEvent';
import type { Emit } from './emitStreamEvent';
import { listOf, recordOf, textOf, textsOf, trimmed } from './fields';
import type { AgentRunEvent, AppDepthOption, OfferOption } from './runEvents';
import {
  MULTI_FILE_EXECUTION,
  buildAgentRequestPayload,
  hasOutcome,
  incompleteFrom,
  terminalMessage,
  wait,
  withTimeout,
} from './runSupport';
import type { RunAgentOptions, RunApi } from './runSupport';
import { isSettledStatus, normalizeStatus, toRunStatus } from './status';
import type { TaskEvent } from './taskEvents';

export const STATUS_CHECK_UNANSWERED = 'The worker did not answer a status check.';
export const lostTrackOfRun = (message: string): string =>
  `Lost track of this run: the worker stopped answering status checks (${message}). The task may still have finished — reopen the conversation to see its result.`;

export const POLL_INTERVAL_MS = 1500;
export const POLL_TIMEOUT_MS = 20_000;
export const MAX_RECONNECTS = 20;
export const RECONNECT_DELAY_MS = 400;
/** Failed status reads in a row that pass without a word while the stream has never failed. */
export const MAX_SILENT_POLL_FAILURES = 10;
/** Once the stream has failed, the status reads are all that follow the task, so fewer failures are borne. */
export const MAX_POLL_FAILURES_AFTER_STREAM_ERROR = 3;
export const SETTLE_REREADS = 4;
export const SETTLE_REREAD_DELAY_MS = 500;

const asError = (error: unknown): Error => (error instanceof Error ? error : new Error(String(error)));

/** A quiet look at the three closing fields; the closing text itself is taken later, once. */
const hasClosingText = (result: TaskResult | undefined): boolean =>
  ['userVisibleMessage', 'message', 'content'].some((key) => trimmed(recordOf(result)?.[key]) !== '');

function offersOf(result: Record<string, unknown>): OfferOption[] {
  return listOf(result.clarificationOptions)
    .map(recordOf)
    .filter(
      (option): option is Record<string, unknown> =>
        option !== undefined &&
        trimmed(option.label) !== '' &&
        trimmed(option.value) !== '' &&
        (option.appDepth === undefined || option.appDepth === null),
    )
    .map((option) => {
      const offer: OfferOption = { label: textOf(option.label), value: textOf(option.value) };
      if (typeof option.description === 'string') offer.description = option.description;
      return offer;
    });
}

function depthOptionsOf(result: Record<string, unknown>, needTemplate: boolean): AppDepthOption[] {
  const options: AppDepthOption[] = [];
  for (const entry of listOf(result.clarificationOptions)) {
    const option = recordOf(entry);
    const appDepth = option?.appDepth;
    if (appDepth !== 'poc' && appDepth !== 'full') continue;
    const templateId = textOf(option?.templateId);
    if (needTemplate && templateId === '') continue;
    options.push({
      label: textOf(option?.label),
      description: textOf(option?.description),
      appDepth,
      templateId,
    });
  }
  return options;
}

/** The state of one call of `runAgent`; nothing is shared between runs. */
class Run {
  private readonly seenApprovals = new Set<string>();
  private readonly seenActions = new Set<string>();
  private readonly seenStreamKeys = new Set<string>();
  private streamError: Error | undefined;
  private reconnects = 0;
  private streamClosed = false;
  private stopStream: (() => void) | undefined;
  private reopenTimer: ReturnType<typeof setTimeout> | undefined;
  /** Rejected by a failure of the event callback inside a stream delivery, which the loop then meets. */
  private readonly broken: Promise<never>;
  private breakRun: (error: Error) => void = () => {};
  private brokenBy: Error | undefined;
  private readonly pollIntervalMs: number;
  private readonly pollTimeoutMs: number;

  constructor(
    private readonly options: RunAgentOptions,
    private readonly api: RunApi,
    private readonly taskId: string,
  ) {
    this.pollIntervalMs = options.pollIntervalMs ?? POLL_INTERVAL_MS;
    this.pollTimeoutMs = options.pollTimeoutMs ?? POLL_TIMEOUT_MS;
    this.broken = new Promise<never>((_resolve, reject) => {
      this.breakRun = reject;
    });
    // Every await of the loop races it; a run that ends before meeting it must not report it as unhandled.
    this.broken.catch(() => {});
  }

  /** The run's event filter: an approval already passed on is not passed on again. */
  private readonly emit: Emit = (event) => {
    if (event.type === 'approval') {
      if (this.seenApprovals.has(event.approval.id)) return;
      this.seenApprovals.add(event.approval.id);
    }
    this.options.onEvent(event);
  };

  private get aborted(): boolean {
    return this.options.signal?.aborted === true;
  }

  private guarded<T>(promise: Promise<T>): Promise<T> {
    return Promise.race([promise, this.broken]);
  }

  private readTask(): Promise<AgentTask> {
    return this.guarded(
      withTimeout(this.api.getTask(this.taskId), this.pollTimeoutMs, STATUS_CHECK_UNANSWERED),
    );
  }

  async follow(first: AgentTask): Promise<void> {
    try {
      this.emit({ type: 'status', status: toRunStatus(first.status), taskId: this.taskId });
      this.showPending(first);
      this.openStream();
      const cancel = await this.pollUntilSettled();
      if (cancel) {
        this.closeStream();
        try {
          await this.api.cancel(this.taskId);
        } catch {
          // The run is over for the user either way; the worker settles the task on its own.
        }
      }
    } catch (error) {
      const failure = asError(error);
      try {
        this.options.onEvent({ type: 'status', status: 'error', taskId: this.taskId });
        this.options.onEvent({ type: 'error', message: failure.message });
      } catch {
        // The callback that fails here is the one that failed the run; its own failure is what is reported.
      }
      throw failure;
    } finally {
      this.closeStream();
      try {
        await this.api.releaseSurface?.(this.taskId);
      } catch {
        // The worker frees the surface when the task settles anyway.
      }
    }
  }

  private showPending(view: AgentTask): void {
    const action = view.pendingAction;
    if (!action) return;
    const id = textOf(action.actionId);
    if (this.seenActions.has(id)) return;
    this.seenActions.add(id);
    this.emit({ type: 'approval', approval: approvalFromAction(action) });
  }

  /** True when the run was aborted and the task should be cancelled; false when it has settled. */
  private async pollUntilSettled(): Promise<boolean> {
    let failures = 0;
    for (;;) {
      if (this.aborted) return true;
      await this.guarded(wait(this.pollIntervalMs));
      if (this.aborted) return true;
      let view: AgentTask;
      try {
        view = await this.readTask();
      } catch (error) {
        if (error === this.brokenBy) throw error;
        failures += 1;
        const limit = this.streamError ? MAX_POLL_FAILURES_AFTER_STREAM_ERROR : MAX_SILENT_POLL_FAILURES;
        if (failures < limit) continue;
        throw new Error(lostTrackOfRun(asError(error).message), { cause: error });
      }
      failures = 0;
      const status = toRunStatus(view.status);
      this.emit({ type: 'status', status, taskId: this.taskId });
      this.showPending(view);
      if (status === 'approval_required') {
        emitResponse(view.response, this.emit);
        continue;
      }
      if (!isSettledStatus(view.status)) continue;
      await this.settle(view);
      return false;
    }
  }

  private async settle(terminal: AgentTask): Promise<void> {
    const completed = toRunStatus(terminal.status) === 'completed';
    let view = terminal;
    if (completed && !hasClosingText(view.response) && !hasOutcome(view.response)) {
      for (let read = 0; read < SETTLE_REREADS; read += 1) {
        await this.guarded(wait(SETTLE_REREAD_DELAY_MS));
        // The task has settled, so there is nothing to cancel; the run just stops here.
        if (this.aborted) return;
        try {
          view = await this.readTask();
        } catch (error) {
          if (error === this.brokenBy) throw error;
          break;
        }
        if (hasClosingText(view.response)) break;
      }
    }
    this.emitEnd(terminal, view, completed);
  }

  private emitEnd(terminal: AgentTask, view: AgentTask, completed: boolean): void {
    const emit = this.emit;
    const result = recordOf(view.response) ?? {};
    const missing = incompleteFrom(view.response);
    if (missing !== undefined) {
      const event: Extract<AgentRunEvent, { type: 'incomplete_work' }> = { type: 'incomplete_work', missing };
      const objective = trimmed(result.incompleteWorkObjective);
      if (objective !== '') event.objective = objective;
      const originTaskType = textOf(result.incompleteWorkTaskType);
      if (originTaskType !== '') event.originTaskType = originTaskType;
      emit(event);
    }
    const closing = terminalMessage(view);
    const offers = offersOf(result);
    const assistantAndOffers = (): void => {
      if (closing !== '') emit({ type: 'assistant', message: closing, append: false });
      if (offers.length > 0) emit({ type: 'offer', options: offers });
    };
    const status = normalizeStatus(terminal.status);

    if (status === 'clarificationrequired') {
      emit({ type: 'status', status: 'idle', taskId: this.taskId });
      const kind = trimmed(result.clarificationKind);
      const retryPrompt = this.options.originalInput || this.options.prompt;
      if (kind === 'app_domain') {
        const options = depthOptionsOf(result, true);
        emit({ type: 'app_domain_required', message: closing, retryPrompt, options });
      } else if (kind === 'app_depth') {
        const options = depthOptionsOf(result, false);
        emit({ type: 'app_depth_required', message: closing, retryPrompt, options });
      } else if (kind === '' && trimmed(this.options.workspaceRoot) === '') {
        const event: Extract<AgentRunEvent, { type: 'workspace_required' }> = {
          type: 'workspace_required',
          message: closing,
        };
        if (this.options.templateId) event.templateId = this.options.templateId;
        if (this.options.appDepth) event.appDepth = this.options.appDepth;
        emit(event);
      } else {
        assistantAndOffers();
      }
      return;
    }
    if (status === 'paused') {
      if (closing !== '') emit({ type: 'interjection', kind: 'stopped', message: closing });
      emit({ type: 'status', status: 'paused', taskId: this.taskId });
      return;
    }

    const outcome = hasOutcome(view.response) ? view.response!.outcome! : undefined;
    const noticed = listOf(result.noticed) as NonNullable<TaskResult['noticed']>;
    const findings = recordOf(result.findings);
    const evidence = (): void => {
      if (findings && hasFindings(findings) && outcome?.applied !== true)
        emit({ type: 'findings', findings });
      if (noticed.length > 0) emit({ type: 'noticed', items: noticed });
    };
    if (completed) {
      emitResponse(view.response, emit, true);
      if (closing !== '') emit({ type: 'assistant', message: closing, append: false });
      if (outcome) emit({ type: 'outcome', outcome });
      evidence();
      if (offers.length > 0) emit({ type: 'offer', options: offers });
      const changed = textsOf(result.changedFiles);
      const checks = listOf(outcome?.checks).map(recordOf);
      emit({
        type: 'done',
        message: closing,
        changedFiles: changed.length > 0 ? changed : textsOf(result.files),
        onlyTests: checks.length > 0 && checks.every((check) => check?.kind === 'unitTest'),
        validationBlocked: outcome?.validationBlocked === true,
      });
    } else if (outcome) {
      if (closing !== '') emit({ type: 'assistant', message: closing, append: false });
      emit({ type: 'outcome', outcome });
      evidence();
      if (offers.length > 0) emit({ type: 'offer', options: offers });
      // The outcome card tells what happened.
      emit({ type: 'error', message: '' });
    } else {
      evidence();
      emit({ type: 'error', message: closing });
    }
  }

  private openStream(): void {
    if (this.streamClosed) return;
    this.stopStream?.();
    this.stopStream = this.api.streamEvents(
      this.taskId,
      this.onStreamEvent,
      (error) => {
        if (this.streamClosed) return;
        this.streamError = error;
        console.warn(`[agentRun] Stream dropped for ${this.taskId}; reconnecting.`, error);
        this.scheduleReopen();
      },
      () => this.scheduleReopen(),
    );
  }

  private readonly onStreamEvent = (event: TaskEvent): void => {
    if (this.streamClosed) return;
    const key =
      typeof event.streamSequence === 'number' ? `seq:${event.streamSequence}` : JSON.stringify(event);
    if (this.seenStreamKeys.has(key)) return;
    this.seenStreamKeys.add(key);
    const actionId = textOf(recordOf(event.actionRequest)?.actionId);
    if (actionId !== '') this.seenActions.add(actionId);
    try {
      emitStreamEvent(event, this.taskId, this.emit);
    } catch (error) {
      // Thrown inside the stream's own callback it would escape as an unhandled error; the run fails instead.
      this.closeStream();
      this.brokenBy = asError(error);
      this.breakRun(this.brokenBy);
    }
  };

  private scheduleReopen(): void {
    if (this.streamClosed || this.reconnects >= MAX_RECONNECTS) return;
    this.reconnects += 1;
    this.reopenTimer = setTimeout(() => {
      this.reopenTimer = undefined;
      this.openStream();
    }, RECONNECT_DELAY_MS);
  }

  private closeStream(): void {
    if (this.streamClosed) return;
    this.streamClosed = true;
    if (this.reopenTimer !== undefined) clearTimeout(this.reopenTimer);
    this.reopenTimer = undefined;
    const stop = this.stopStream;
    this.stopStream = undefined;
    stop?.();
  }
}

/**
 * Creates a worker task for one message (or takes up `resumeTaskId`) and follows it to its end. Resolves when
 * the run has ended or was aborted; rejects when the task cannot be created or read at the start (nothing is
 * emitted then) and when the monitor itself fails (after "status" "error" and "error").
 */
export async function runAgent(options: RunAgentOptions): Promise<void> {
  // A run superseded while it waited must not leave a worker task behind.
  if (options.signal?.aborted) return;
  const api = options.api ?? agentApi;
  const resumeTaskId = trimmed(options.resumeTaskId);
  const first =
    resumeTaskId !== ''
      ? await api.getTask(resumeTaskId)
      : await api.enqueue({
          taskType: MULTI_FILE_EXECUTION,
          sessionId: options.sessionId || AgentApi.newSessionId(),
          agentRequest: buildAgentRequestPayload(options),
        });
  const taskId = trimmed(first?.taskId);
  if (taskId === '') throw new Error(NO_TASK_ID);
  await new Run(options, api, taskId).follow(first);
}
