import type { Disposable } from '../../../base';
import { isTerminal } from '../../../contract';
import type { AcknowledgementKind, ActionRequest, JsonObject } from '../../../contract';
import type { BackgroundCommands } from '../background/backgroundCommands';
import type { Credits } from '../credits/credits';
import type { ProjectMemory } from '../memory/projectMemory';
import type { ProviderHealth } from '../providers/providerHealth';
import type { FileEdit, RunContext } from '../tasks/engine';
import type { UsageCounter } from '../usage/usage';
import type { FaultArgs } from '../testControls/faults';
import type { Scenario } from './scenario';
import { ACKNOWLEDGEMENT_TEXTS, playStep } from './verbs';
import type { AutoAcknowledge, NestedStep, StepModifiers } from './verbs';

const ACKNOWLEDGEMENT_EVENTS: Record<Exclude<AcknowledgementKind, 'notApplied'>, string> = {
  noted: 'interjection_noted',
  steered: 'interjection_steered',
  answered: 'interjection_answer',
  stopped: 'interjection_stopped',
  queued: 'interjection_queued',
  reordered: 'interjection_reordered',
};

/** The worker's services that the scenario's usage, background, providerProblem and memoryKept steps reach. */
export interface ScriptServices {
  usage: UsageCounter;
  credits: Credits;
  providerHealth: ProviderHealth;
  background: BackgroundCommands;
  memory: ProjectMemory;
}

export interface ScriptRunnerOptions {
  /** Arms failures of the task's status reads and event requests, for a scenario's `fault` step. */
  armFaults?: (taskId: string, fault: FaultArgs) => void;
  services?: ScriptServices;
}

/**
 * Runs one scenario for one task, step by step through the verb table, until a step ends the task or the
 * steps run out; the task core settles a task the steps leave running.
 */
export class ScriptRunner {
  private actionCount = 0;
  /** System steps started with a `ref`, for later `stepUpdate`s. */
  readonly stepsByRef = new Map<string, JsonObject>();
  /** Queue items added with a `ref`, by that ref. */
  readonly queueIds = new Map<string, string>();
  private autoAck: AutoAcknowledge | null;
  private readonly unreadMessages: Disposable;

  constructor(
    private readonly scenario: Scenario,
    readonly ctx: RunContext,
    private readonly options: ScriptRunnerOptions = {},
  ) {
    this.autoAck = scenario.autoAcknowledge;
    this.unreadMessages = ctx.onUnreadMessage((message) => {
      if (!this.autoAck || this.settled()) return false;
      this.acknowledge(message, this.autoAck.kind, this.autoAck.message, null);
      return true;
    });
  }

  async run(): Promise<void> {
    try {
      await this.runSteps(this.scenario.steps, true, new Set());
    } finally {
      this.unreadMessages.dispose();
    }
  }

  /** Nested steps, as a branch or a repetition runs them. */
  steps(steps: readonly NestedStep[], excluded: ReadonlySet<string> = new Set()): Promise<void> {
    return this.runSteps(steps, false, excluded);
  }

  private settled(): boolean {
    return isTerminal(this.ctx.task().status);
  }

  private async runSteps(
    steps: readonly NestedStep[],
    topLevel: boolean,
    excluded: ReadonlySet<string>,
  ): Promise<void> {
    const { ctx } = this;
    for (const [index, step] of steps.entries()) {
      ctx.throwIfStopped();
      if (topLevel) ctx.markStep(index);
      ctx.describe({ phase: step.mods.phase, progress: step.mods.progress });
      await playStep(step, this, excluded);
      if (topLevel && step.mods.progress === undefined && !this.settled()) {
        ctx.advanceProgress(Math.floor(((index + 1) * 100) / steps.length));
      }
    }
  }

  /** Emits the step's event with its modifiers, or a plain one without. */
  emit(mods: StepModifiers | null, payload: JsonObject): void {
    this.ctx.emit(payload, mods ?? undefined);
  }

  nextStepId(kind: string): string {
    return this.ctx.nextStepId(kind);
  }

  /** The scenario's action with the id the decision will name: its own, or the next of this run. */
  actionOf(action: JsonObject): ActionRequest {
    this.actionCount += 1;
    const actionId =
      typeof action.actionId === 'string' ? action.actionId : `${this.ctx.taskId}-action-${this.actionCount}`;
    return { ...action, actionId };
  }

  /** The worker's services, which a step that reaches them cannot run without. */
  services(verb: string): ScriptServices {
    const { services } = this.options;
    if (!services) throw new Error(`This worker cannot run the scenario's ${verb} step.`);
    return services;
  }

  armFaults(fault: FaultArgs): void {
    this.options.armFaults?.(this.ctx.taskId, fault);
  }

  /** From now on, messages no step waits for are acknowledged so (or left unread); those unread are now. */
  setAutoAcknowledge(ack: AutoAcknowledge | null): void {
    this.autoAck = ack;
    if (!ack) return;
    this.ctx.takeUnreadMessages((message) => {
      this.acknowledge(message, ack.kind, ack.message, null);
      return true;
    });
  }

  /** One acknowledgement for one message, in the order the messages came. */
  acknowledge(
    message: string,
    kind: AcknowledgementKind,
    text: string | undefined,
    mods: StepModifiers | null,
  ): void {
    const reply = text ?? ACKNOWLEDGEMENT_TEXTS[kind];
    const { ctx } = this;
    ctx.acknowledgeMessage(kind);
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
      const queue = ctx.conversationQueue();
      queue.add(message);
      this.emit(null, { eventName: 'queue_updated', taskQueue: queue.list() });
    }
  }

  /** Changes a file with its checkpoint, or with `leftOut` only says it was left out at the user's request. */
  async changeFile(
    relativePath: string,
    edit: FileEdit,
    mods: StepModifiers,
    { leftOut = false }: { leftOut?: boolean } = {},
  ): Promise<void> {
    await this.ctx.changeFile(relativePath, edit, { delivery: mods, leftOut });
  }
}
