import type { AccountStatus } from '../../../../contract';
import type { ConversationLogEntry, ImageAttachment } from '../../api';
import { randomBase36 } from '../../api/backendClient';
import type { MidRunMessage, RunApi, RunEnd } from '../../run';
import type { ContinueQueueOptions, SendMessageOptions, StoreDeps } from '../provider/deps';
import type { ChatMessage } from '../state';

/** What the run driver needs of the worker beyond the store's own client. */
export interface RunDriverApi extends RunApi {
  interject(taskId: string, prompt: string): Promise<unknown>;
  /** False only when the worker answers that it has no such task. */
  taskExists(taskId: string): Promise<boolean>;
  getConversationLog(sessionId: string, workspaceRoot: string): Promise<ConversationLogEntry[]>;
}

/** The host calls a run's events make; the preview's state comes back through its own subscription. */
export interface RunDriverHost {
  startPreview(folder: string, deferBackend?: boolean, automatic?: boolean): Promise<unknown>;
  ensurePreviewApi(folder: string): Promise<unknown>;
  reinstallPreview(): Promise<unknown>;
  accountStatus(): Promise<AccountStatus>;
}

export interface RunDriverPorts {
  api: RunDriverApi;
  host: RunDriverHost;
  /** Handed to every run's monitor; the poll time-out also bounds the wait for a monitor that is ending. */
  pollIntervalMs?: number;
  pollTimeoutMs?: number;
  /** The wait for the worker before a run; the defaults are the ones users get. */
  backendReadyTimeoutMs?: number;
  backendReadyIntervalMs?: number;
}

export type HeldMessage = MidRunMessage<SendMessageOptions>;

/** A send as the driver carries it: the public arguments, plus the user entry a re-send belongs to. */
export interface Send {
  text: string;
  images?: ImageAttachment[];
  options: SendMessageOptions;
  /** The user entry an earlier send made for this one; the empty text when it made none and none is due. */
  entryId?: string;
}

/** The state of the one run that a call of `startNewRun` starts; nothing of it is shared between runs. */
export interface RunContext {
  readonly controller: AbortController;
  /** The previous run's task until a status event brings this run's own. */
  activeTaskId: string | null;
  /** A status event has brought this run's own task id, so mid-run messages can go to it. */
  ownTaskKnown: boolean;
  chatOnly: boolean;
  answerShown: boolean;
  confirmedBuild: boolean;
  /** The answer bubble this run last wrote to. */
  answerId: string | null;
  /** The trimmed text of the send that started the run. */
  readonly text: string;
  /** Messages sent before the task id was known; they are handed over once it is. */
  readonly held: HeldMessage[];
  /** The task has reported a status that is not working, or refused a message: the monitor is ending. */
  ending: boolean;
  /** The monitor has resolved or rejected. */
  ended: boolean;
  /** Sends that wait for this monitor to end before their own run starts, in the order sent. */
  readonly waiting: Send[];
  /** Messages wait for this run, so its end must not start the queue's next item. */
  successorWaiting: boolean;
  /** The queue has been told of this run's pause. */
  pauseSettled: boolean;
  /** The wait for this monitor ran out: later sends no longer wait for it. */
  waitExpired: boolean;
  /** Resolves when the monitor has ended, whichever way. */
  readonly finished: Promise<void>;
  markEnded(): void;
  /** Hands mid-run messages to the task one after the other, in the order sent. */
  interjections: Promise<void>;
}

export function createRunContext(text: string, activeTaskId: string | null): RunContext {
  let markEnded = (): void => {};
  const finished = new Promise<void>((resolve) => {
    markEnded = resolve;
  });
  const run: RunContext = {
    controller: new AbortController(),
    activeTaskId,
    ownTaskKnown: false,
    chatOnly: false,
    answerShown: false,
    confirmedBuild: false,
    answerId: null,
    text,
    held: [],
    ending: false,
    ended: false,
    waiting: [],
    successorWaiting: false,
    waitExpired: false,
    pauseSettled: false,
    finished,
    markEnded: () => {
      run.ended = true;
      markEnded();
    },
    interjections: Promise.resolve(),
  };
  return run;
}

/** What the driver's parts share: the store, the ports, the current run and the driver's own entry points. */
export interface DriverCore {
  readonly deps: StoreDeps;
  readonly ports: RunDriverPorts;
  current: RunContext | null;
  /** The folder the last preview block was reported for. */
  blockedIn: string;
  /** Until the stored run is followed again or reported as cut off, sends wait for it. */
  reattaching: Promise<void> | null;
  /** A send from inside the driver, with the entry it answers to. */
  send(send: Send): void;
  continueQueue(end: RunEnd, options?: ContinueQueueOptions): Promise<void>;
}

const RANDOM_LENGTH = 5;

export const randomPart = (): string => randomBase36(RANDOM_LENGTH);

/**
 * "<prefix><ms>": the time of creation, moved on by a millisecond while the transcript already holds that id,
 * so two entries made within one millisecond never share an id (a later update of one would reach both).
 */
export function timedId(deps: StoreDeps, prefix: string, chat?: readonly ChatMessage[]): string {
  const entries = chat ?? deps.kernel.getState().chat;
  let ms = deps.timers.now();
  while (entries.some((entry) => entry.id === `${prefix}${ms}`)) ms += 1;
  return `${prefix}${ms}`;
}

/** On a later turn of the event loop, after the dispatches made just before are applied. */
export function later(deps: StoreDeps, run: () => void): void {
  deps.timers.setTimeout(run, 0);
}

/** Sets the fields whose value is given, so a record carries no keys for what an event did not say. */
export function withGiven<T extends object>(target: T, fields: Partial<T>): T {
  for (const [name, value] of Object.entries(fields)) {
    if (value !== undefined) (target as Record<string, unknown>)[name] = value;
  }
  return target;
}
