import fs from 'node:fs';
import type { ConversationQueues } from '../tasks/conversationQueues';
import { writeFileAtomic } from '../store/atomicFile';
import { readOrNull } from '../tasks/checkpoints';
import type { Checkpoint } from '../tasks/checkpoints';
import type { ApprovalGrants } from '../tasks/grants';
import { lineDiff } from '../tasks/lineDiff';
import type { TaskRun } from '../tasks/taskRun';
import type { AcknowledgementKind, JsonObject, TaskRecord, TaskStatus } from '../tasks/types';
import { isTerminal } from '../tasks/types';
import { displayPath, resolveInsideWorkspace } from '../workspaces/confine';
import type { AutoAcknowledge, FaultArgs, Scenario, Step, StepModifiers } from './scenario';
import { RunStoppedError, sleep } from '../tasks/waits';

/** What the engine may do to its task; the task core gives one of these to every run. */
export interface RunContext {
  readonly taskId: string;
  readonly run: TaskRun;
  record(): TaskRecord;
  /** Appends an event stamped with the task's id and current status, unless the step keeps it off the stream. */
  emit(payload: JsonObject, mods?: StepModifiers): void;
  update(mutate: (record: TaskRecord) => void): void;
  /** Ends the task: the change and the terminal status land together, then the last event. */
  settle(status: TaskStatus, mutate?: (record: TaskRecord) => void): void;
  /** The real folder of the task's workspace; null for a task without one. */
  workspaceRoot(): string | null;
  checkpoint(): Checkpoint | null;
  readonly grants: ApprovalGrants;
  readonly queues: ConversationQueues;
  armFaults(fault: FaultArgs): void;
  now(): number;
}

/** The agent's words when it acknowledges a mid-run message without a scenario's own text. */
export const ACKNOWLEDGEMENT_TEXTS: Record<AcknowledgementKind, string> = {
  noted: "Noted — I'll take that into account.",
  steered: 'Got it — changing course.',
  answered: 'Here is the answer to your question.',
  stopped: 'Stopped at your request.',
  queued: 'Added to the queue as separate work.',
  reordered: 'Moved that work up the queue.',
  notApplied: 'That message arrived too late to change this run.',
};

const ACKNOWLEDGEMENT_EVENTS: Record<Exclude<AcknowledgementKind, 'notApplied'>, string> = {
  noted: 'interjection_noted',
  steered: 'interjection_steered',
  answered: 'interjection_answer',
  stopped: 'interjection_stopped',
  queued: 'interjection_queued',
  reordered: 'interjection_reordered',
};

const NO_MODS: StepModifiers = {
  stream: true,
  dropStreamAfter: 0,
  endStreamAfter: 0,
  duplicate: null,
  with: {},
};

/** Runs one scenario for one task, step by step, until a step ends the task or the steps run out. */
export class ScriptRunner {
  private systemStepCount = 0;
  private actionCount = 0;
  private readonly stepsByRef = new Map<string, JsonObject>();
  private readonly queueIds = new Map<string, string>();
  private autoAck: AutoAcknowledge | null;

  constructor(
    private readonly scenario: Scenario,
    private readonly ctx: RunContext,
  ) {
    this.autoAck = scenario.autoAcknowledge;
    ctx.run.onUnexpectedMessage = (message) => {
      if (!this.autoAck || this.settled()) return false;
      this.acknowledge(message, this.autoAck.kind, this.autoAck.message, NO_MODS);
      return true;
    };
  }

  /** Never rejects: a failing step fails the task with the step's sentence. */
  async run(): Promise<void> {
    try {
      this.ctx.update((record) => {
        if (record.status === 'queued') record.status = 'running';
      });
      await this.steps(this.scenario.steps, true);
      if (!this.settled()) this.ctx.settle('completed');
    } catch (error) {
      if (error instanceof RunStoppedError || this.settled()) return;
      const message = error instanceof Error ? error.message : String(error);
      this.ctx.settle('failed', (record) => {
        record.error = message;
      });
    }
  }

  private settled(): boolean {
    return isTerminal(this.ctx.record().status);
  }

  private stopIfEnded(): void {
    if (this.ctx.run.signal.aborted || this.settled()) throw new RunStoppedError();
  }

  private async steps(
    steps: Step[],
    topLevel = false,
    excluded: ReadonlySet<string> = new Set(),
  ): Promise<void> {
    for (const [index, step] of steps.entries()) {
      this.stopIfEnded();
      if (topLevel) this.ctx.run.stepIndex = index;
      if (step.mods.phase !== undefined || step.mods.progress !== undefined) {
        this.ctx.update((record) => {
          if (step.mods.phase !== undefined) record.phase = step.mods.phase;
          if (step.mods.progress !== undefined) record.progress = step.mods.progress;
        });
      }
      await this.step(step, excluded);
      if (topLevel && step.mods.progress === undefined && !this.settled()) {
        const progress = Math.floor(((index + 1) * 100) / steps.length);
        this.ctx.update((record) => {
          record.progress = Math.max(record.progress, Math.min(progress, 99));
        });
      }
    }
  }

  private emit(mods: StepModifiers | null, payload: JsonObject): void {
    this.stopIfEnded();
    this.ctx.emit(mods ? { ...payload, ...mods.with } : payload, mods ?? NO_MODS);
  }

  private nextStepId(kind: string): string {
    this.systemStepCount += 1;
    return `${this.ctx.taskId}:${kind}:${this.systemStepCount}`;
  }

  private mergeResult(change: JsonObject): void {
    this.ctx.update((record) => {
      record.result = { ...record.result, ...change };
    });
  }

  private async step(step: Step, excluded: ReadonlySet<string>): Promise<void> {
    const { ctx } = this;
    switch (step.verb) {
      case 'status':
        if (isTerminal(step.status)) {
          ctx.settle(step.status);
          return;
        }
        ctx.update((record) => {
          record.status = step.status;
        });
        this.emit(
          step.mods,
          step.message ? { statusEvent: { message: step.message, eventType: 'status' } } : {},
        );
        return;
      case 'event':
        this.emit(step.mods, step.payload);
        return;
      case 'narrate':
        this.emit(step.mods, {
          narration: { timestamp: new Date(ctx.now()).toISOString(), ...step.narration },
        });
        return;
      case 'delta':
        this.emit(step.mods, { delta: step.text });
        return;
      case 'snapshot':
        this.emit(step.mods, { snapshot: step.text });
        return;
      case 'answerEnvelope':
        this.emit(step.mods, { snapshot: JSON.stringify(step.envelope) });
        return;
      case 'plan':
        this.mergeResult({
          plan: step.steps.map((entry) => ({
            description: entry.title,
            ...(entry.detail !== undefined ? { plan: entry.detail } : {}),
          })),
        });
        this.emit(step.mods, {
          narration: {
            content: 'Plan',
            eventType: 'plan',
            timestamp: new Date(ctx.now()).toISOString(),
            planSteps: step.steps,
          },
        });
        return;
      case 'tool':
        this.emit(step.mods, {
          eventName: 'read_only_investigation',
          statusEvent: {
            message: step.label,
            ...(step.stepId !== undefined ? { stepId: step.stepId } : {}),
            metadata: {
              toolName: step.toolName,
              ...(step.command !== undefined ? { command: step.command } : {}),
            },
          },
          files: step.files,
          ...(step.observation !== undefined ? { message: step.observation } : {}),
        });
        return;
      case 'systemStep': {
        const kind = step.step.kind as string;
        const systemStep = {
          outcome: 'done',
          ...step.step,
          id: typeof step.step.id === 'string' ? step.step.id : this.nextStepId(kind),
        };
        if (step.ref !== undefined) this.stepsByRef.set(step.ref, systemStep);
        this.emit(step.mods, { systemStep });
        return;
      }
      case 'stepUpdate': {
        const earlier = this.stepsByRef.get(step.ref);
        if (!earlier) throw new Error(`The scenario updates a system step (${step.ref}) it never started.`);
        const systemStep = { ...earlier, ...step.changes, id: earlier.id };
        this.stepsByRef.set(step.ref, systemStep);
        this.emit(step.mods, { systemStep });
        return;
      }
      case 'writeFile':
      case 'editFile':
      case 'deleteFile':
        await this.changeFile(step, excluded);
        return;
      case 'checkpoint':
        this.emit(step.mods, {
          checkpointSummary: {
            message: step.message ?? 'Checkpoint saved',
            changedFiles: ctx.checkpoint()?.paths ?? [],
          },
        });
        return;
      case 'contextBudget':
        this.emit(step.mods, { contextBudget: step.budget });
        return;
      case 'signal':
        if (step.signal === 'preview_ready' || step.signal === 'api_ready') {
          this.emit(step.mods, {
            currentStep: step.signal,
            ...(step.message !== undefined ? { message: step.message } : {}),
          });
        } else {
          this.emit(step.mods, {
            narration: {
              eventType: step.signal,
              timestamp: new Date(ctx.now()).toISOString(),
              ...(step.message !== undefined ? { content: step.message } : {}),
            },
          });
        }
        return;
      case 'memoryKept':
        this.emit(step.mods, {
          systemStep: {
            id: this.nextStepId('memoryKept'),
            kind: 'memoryKept',
            outcome: 'done',
            subject: step.subject,
          },
        });
        return;
      case 'approval':
        await this.approval(step);
        return;
      case 'expectInterjection': {
        const message = await ctx.run.nextMessage(step.timeoutMs);
        if (message === null) return;
        this.acknowledge(message, step.kind, step.message, step.mods);
        if (step.kind === 'stopped') {
          ctx.settle('paused', (record) => {
            record.result = {
              ...record.result,
              userVisibleMessage: step.message ?? ACKNOWLEDGEMENT_TEXTS.stopped,
            };
          });
          return;
        }
        await this.steps(step.then, false, excluded);
        return;
      }
      case 'autoAcknowledge': {
        this.autoAck = step.ack;
        const ack = step.ack;
        if (ack) {
          ctx.run.drainInbox((message) => {
            this.acknowledge(message, ack.kind, ack.message, NO_MODS);
            return true;
          });
        }
        return;
      }
      case 'queue': {
        const { conversationId } = ctx.record();
        if (step.add !== undefined) {
          const item = ctx.queues.add(conversationId, step.add, step.state);
          if (step.ref !== undefined) this.queueIds.set(step.ref, item.id);
        } else {
          const id = this.queueIds.get(step.complete!) ?? step.complete!;
          if (!ctx.queues.complete(conversationId, id, step.answer)) {
            throw new Error(
              `The scenario completes a queue item (${step.complete}) that is not in the queue.`,
            );
          }
        }
        this.emit(step.mods, { eventName: 'queue_updated', taskQueue: ctx.queues.list(conversationId) });
        return;
      }
      case 'sleep':
        ctx.run.waitingFor = { kind: 'sleep', ms: step.ms };
        try {
          await sleep(step.ms, ctx.run.signal);
        } finally {
          ctx.run.waitingFor = null;
        }
        return;
      case 'gate':
        await ctx.run.gate(step.name);
        return;
      case 'fault':
        ctx.armFaults(step.fault);
        return;
      case 'clarify':
        ctx.settle('clarification_required', (record) => {
          record.result = {
            ...record.result,
            userVisibleMessage: step.message,
            ...(step.kind !== undefined ? { clarificationKind: step.kind } : {}),
            ...(step.options !== undefined ? { clarificationOptions: step.options } : {}),
          };
        });
        return;
      case 'pause':
        ctx.settle('paused', (record) => {
          record.result = { ...record.result, userVisibleMessage: step.message };
        });
        return;
      case 'incomplete':
        this.mergeResult({
          incompleteWork: step.missing,
          ...(step.objective !== undefined ? { incompleteWorkObjective: step.objective } : {}),
          ...(step.taskType !== undefined ? { incompleteWorkTaskType: step.taskType } : {}),
        });
        return;
      case 'fail':
        ctx.settle(step.status, (record) => {
          record.result = { ...record.result, ...step.result };
          if (step.error !== undefined) record.error = step.error;
        });
        return;
      case 'finish':
        ctx.settle(step.status, (record) => {
          record.result = { ...record.result, ...step.result };
          if (step.fillOnRead !== undefined && step.lateResult) {
            record.lateFill = { onRead: step.fillOnRead, result: step.lateResult };
          }
        });
        return;
      case 'repeat':
        for (let i = 0; i < step.times; i += 1) await this.steps(step.steps, false, excluded);
        return;
    }
  }

  /** One acknowledgement for one message, in the order the messages came. */
  private acknowledge(
    message: string,
    kind: AcknowledgementKind,
    text: string | undefined,
    mods: StepModifiers,
  ): void {
    const reply = text ?? ACKNOWLEDGEMENT_TEXTS[kind];
    const { ctx } = this;
    ctx.update((record) => {
      const oldest = record.interjections.find((entry) => entry.acknowledgedAs === null);
      if (oldest) oldest.acknowledgedAs = kind;
    });
    if (kind === 'notApplied') {
      this.emit(mods, {
        systemStep: {
          id: this.nextStepId('messageNotApplied'),
          kind: 'messageNotApplied',
          outcome: 'skipped',
          detail: reply,
          subject: message,
        },
      });
      return;
    }
    this.emit(mods, { eventName: ACKNOWLEDGEMENT_EVENTS[kind], message: reply });
    if (kind === 'queued') {
      const { conversationId } = ctx.record();
      ctx.queues.add(conversationId, message);
      this.emit(null, { eventName: 'queue_updated', taskQueue: ctx.queues.list(conversationId) });
    }
  }

  private async approval(step: Extract<Step, { verb: 'approval' }>): Promise<void> {
    const { ctx } = this;
    this.actionCount += 1;
    const action: JsonObject = {
      ...step.action,
      actionId:
        typeof step.action.actionId === 'string'
          ? step.action.actionId
          : `${ctx.taskId}-action-${this.actionCount}`,
    };
    const { conversationId } = ctx.record();
    if (step.autoApprove || ctx.grants.covers(action, conversationId, ctx.taskId)) {
      this.emit(step.mods, { eventName: 'action_auto_approved', actionRequest: action });
      await this.steps(step.onApprove);
      return;
    }
    ctx.update((record) => {
      record.status = 'approval_required';
      record.pendingAction = action;
    });
    this.emit(step.mods, { eventName: 'action_approval_required', actionRequest: action });
    const outcome = await ctx.run.waitForDecision(action.actionId as string, step.timeoutMs);
    this.stopIfEnded();
    if (outcome === 'notWaiting') {
      ctx.update((record) => {
        delete record.pendingAction;
        record.status = 'running';
      });
      this.emit(null, { eventName: 'action_not_waiting', actionId: action.actionId });
      await this.steps(step.onNotWaiting);
      return;
    }
    if (outcome.decision === 'approve')
      await this.steps(step.onApprove, false, new Set(outcome.excludedPromotionIds));
    else if (step.onDeny) await this.steps(step.onDeny);
  }

  private async changeFile(
    step: Extract<Step, { verb: 'writeFile' | 'editFile' | 'deleteFile' }>,
    excluded: ReadonlySet<string>,
  ): Promise<void> {
    const { ctx } = this;
    const root = ctx.workspaceRoot();
    const checkpoint = ctx.checkpoint();
    if (root === null || checkpoint === null) {
      throw new Error(`This task has no workspace folder, so the agent cannot change ${step.path}.`);
    }
    const absolute = await resolveInsideWorkspace(root, step.path);
    const shown = displayPath(root, absolute);
    this.stopIfEnded();
    const beforeBytes = await readOrNull(absolute);
    const before = beforeBytes?.toString('utf8') ?? null;
    let after: string | null;
    if (step.verb === 'writeFile') after = step.content;
    else if (step.verb === 'deleteFile') {
      if (before === null) throw new Error(`The agent cannot delete ${shown}: it does not exist.`);
      after = null;
    } else if (step.content !== undefined) after = step.content;
    else {
      if (before === null || !before.includes(step.find!)) {
        throw new Error(`The agent could not find the text to change in ${shown}.`);
      }
      after = before.replace(step.find!, step.replace!);
    }
    const kind = before === null ? 'documentCreate' : after === null ? 'documentDelete' : 'documentEdit';
    if (step.verb === 'writeFile' && step.promotionId !== undefined && excluded.has(step.promotionId)) {
      this.emit(step.mods, {
        systemStep: {
          id: this.nextStepId(kind),
          kind,
          file: shown,
          outcome: 'skipped',
          detail: 'Left out at your request.',
        },
      });
      return;
    }
    const afterBytes = after === null ? null : Buffer.from(after, 'utf8');
    await checkpoint.prepare(shown, absolute, afterBytes);
    this.stopIfEnded();
    if (afterBytes === null) await fs.promises.rm(absolute, { force: true });
    else await writeFileAtomic(absolute, afterBytes);
    ctx.update((record) => {
      const changed = Array.isArray(record.result.changedFiles)
        ? (record.result.changedFiles as string[])
        : [];
      if (!changed.includes(shown)) record.result = { ...record.result, changedFiles: [...changed, shown] };
    });
    const { linesAdded, linesRemoved, diff } = lineDiff(before, after);
    this.emit(step.mods, {
      systemStep: {
        id: this.nextStepId(kind),
        kind,
        file: shown,
        outcome: 'done',
        linesAdded,
        linesRemoved,
        diff,
      },
      files: [shown],
    });
  }
}
