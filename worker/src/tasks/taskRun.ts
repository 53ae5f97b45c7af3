import { toDisposable } from '../../../base';
import type { WaitState } from '../../../contract';
import type { ActionDecision } from './types';
import { abortable, sleep } from './waits';

export type DecisionOutcome = ActionDecision | 'notWaiting';

/**
 * The live controls of a task that is running: its abort signal, the decision and message waits of the
 * engine, and the gates a test opens. Everything a route hands to a running engine passes through here.
 */
export class TaskRun {
  private readonly controller = new AbortController();
  /** What the engine waits for now, for tests that must act exactly at that point. */
  waitingFor: WaitState | null = null;
  stepIndex = 0;
  private decision: { actionId: string; resolve: (outcome: DecisionOutcome) => void } | null = null;
  private readonly inbox: string[] = [];
  private messageWaiter: ((message: string | null) => void) | null = null;
  /** Takes a message no step is waiting for; returns false to keep it unread in the inbox. */
  onUnexpectedMessage: (message: string) => boolean = () => false;
  private readonly released = new Map<string, number>();
  private readonly gateWaiters = new Map<string, () => void>();

  get signal(): AbortSignal {
    return this.controller.signal;
  }

  stop(): void {
    this.controller.abort();
  }

  async waitForDecision(actionId: string, timeoutMs?: number): Promise<DecisionOutcome> {
    this.waitingFor = { kind: 'approval', actionId };
    try {
      return await abortable<DecisionOutcome>(this.signal, (resolve) => {
        this.decision = { actionId, resolve };
        const timer = timeoutMs === undefined ? null : setTimeout(() => resolve('notWaiting'), timeoutMs);
        return toDisposable(() => {
          this.decision = null;
          if (timer) clearTimeout(timer);
        });
      });
    } finally {
      this.waitingFor = null;
    }
  }

  /** The action the engine is waiting on, if any. */
  get waitingActionId(): string | null {
    return this.decision?.actionId ?? null;
  }

  /** Hands a decision to the waiting engine; false when that action is not the one it waits for. */
  decide(actionId: string, decision: ActionDecision): boolean {
    if (this.decision?.actionId !== actionId) return false;
    this.decision.resolve(decision);
    return true;
  }

  /** An accepted mid-run message: to the step waiting for one, else acknowledged now or kept in order. */
  accept(message: string): void {
    if (this.messageWaiter) {
      this.messageWaiter(message);
      return;
    }
    if (this.inbox.length > 0 || !this.onUnexpectedMessage(message)) this.inbox.push(message);
  }

  /** Messages kept unread so far, oldest first, handed to `take` in order until it refuses one. */
  drainInbox(take: (message: string) => boolean): void {
    while (this.inbox.length > 0 && take(this.inbox[0]!)) this.inbox.shift();
  }

  get unreadCount(): number {
    return this.inbox.length;
  }

  /** The oldest unread message, waiting for one when there is none; null when the time-out passes. */
  async nextMessage(timeoutMs?: number): Promise<string | null> {
    const waiting = this.inbox.shift();
    if (waiting !== undefined) return waiting;
    this.waitingFor = { kind: 'interjection' };
    try {
      return await abortable<string | null>(this.signal, (resolve) => {
        this.messageWaiter = resolve;
        const timer = timeoutMs === undefined ? null : setTimeout(() => resolve(null), timeoutMs);
        return toDisposable(() => {
          this.messageWaiter = null;
          if (timer) clearTimeout(timer);
        });
      });
    } finally {
      this.waitingFor = null;
    }
  }

  async gate(name: string): Promise<void> {
    const credit = this.released.get(name) ?? 0;
    if (credit > 0) {
      this.released.set(name, credit - 1);
      return;
    }
    this.waitingFor = { kind: 'gate', name };
    try {
      await abortable<void>(this.signal, (resolve) => {
        this.gateWaiters.set(name, resolve);
        return toDisposable(() => this.gateWaiters.delete(name));
      });
    } finally {
      this.waitingFor = null;
    }
  }

  async sleep(ms: number): Promise<void> {
    this.waitingFor = { kind: 'sleep', ms };
    try {
      await sleep(ms, this.signal);
    } finally {
      this.waitingFor = null;
    }
  }

  /** Opens a gate; released before the engine reaches it, the gate lets it through when it does. */
  release(name: string): void {
    const waiter = this.gateWaiters.get(name);
    if (waiter) waiter();
    else this.released.set(name, (this.released.get(name) ?? 0) + 1);
  }
}
