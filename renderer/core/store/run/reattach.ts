import type { ConversationLogEntry } from '../../api';
import { restoreConversationChat, saveRunIdentity } from '../../persistence';
import type { TimerHandle } from '../provider/deps';
import type { ChatMessage } from '../state';
import { WELCOME_MESSAGE_ID } from '../state';
import type { Cleanup, TranscriptHold } from '../watches';
import type { DriverCore } from './runContext';
import { timedId } from './runContext';

export const RESUME_PROMPT = 'Resume the active task after the panel reload.';
export const CUT_OFF_NOTICE =
  'Stopped — this run was cut off when Karvane closed, so it did not finish. Ask me to continue and I will pick it up.';
export const INTERRUPTED_NOT_LOADED = '[store] The interrupted conversation could not be loaded.';
export const STORED_CONVERSATION_NOT_LOADED = '[store] The stored conversation could not be loaded.';
/** Reads of the stored conversation before its held saves go out anyway. */
export const MAX_RESTORE_READS = 3;
/** A failed read is tried again at the worker's next "ready", or after this long while it stays ready. */
export const RESTORE_RETRY_MS = 2000;

type ReadAnswer = { ok: true; log: ConversationLogEntry[] } | { ok: false };

/**
 * The entries of a restored transcript that the resumed task's replayed stream does not rebuild: everything
 * up to the user entry that started that task, and every user entry after it.
 */
export function withoutResumedRun(chat: readonly ChatMessage[], taskId: string): ChatMessage[] {
  const first = chat.findIndex((entry) => entry.activity?.runId === taskId);
  const end = first < 0 ? chat.length : first;
  let lastUser = -1;
  for (let index = 0; index < end; index += 1) if (chat[index]!.role === 'user') lastUser = index;
  return chat.filter((entry, index) => index <= lastUser || entry.role === 'user');
}

/**
 * The stored conversation of the run identity read at mount, and the re-attach to its task. Until the log
 * of that session has been read, no snapshot of it is saved: this page's partial transcript would replace
 * the stored one as a whole.
 */
export class MountRestore {
  private readonly sessionId: string;
  private readonly folder: string;
  private hold: TranscriptHold | null = null;
  private reads = 0;
  private reading = false;
  private retryTimer: TimerHandle | null = null;
  private firstAnswer: ((answer: ReadAnswer) => void) | null = null;
  /** Set once the resumed task is known, so a restore that lands later leaves its rows to the stream. */
  private resumedTask: string | null = null;
  private workspaceSet = false;

  private decided: () => void = () => {};

  constructor(private readonly core: DriverCore) {
    const identity = core.deps.refs.restoredRun;
    this.sessionId = identity.sessionId ?? '';
    this.folder = identity.workspaceRoot ?? '';
    if (this.sessionId !== '') {
      this.hold = core.deps.refs.transcriptSaves.hold((saved) => saved.sessionId === this.sessionId);
    }
    if (identity.activeTaskId) {
      // A message sent before the stored task is known to live or not would start a run of its own, which the
      // resume then aborts; it waits, and then goes to the resumed task or starts its run.
      core.reattaching = new Promise<void>((resolve) => {
        this.decided = () => {
          core.reattaching = null;
          resolve();
        };
      });
    }
  }

  private get backendReady(): boolean {
    return this.core.deps.kernel.getState().backend === 'ready';
  }

  /** Called after the first render and at every change of the worker's state. */
  mounted(): Cleanup | void {
    const { capabilities, kernel, refs, timers } = this.core.deps;
    const identity = refs.restoredRun;
    if (
      !this.workspaceSet &&
      identity.activeTaskId &&
      capabilities.host === 'desktop' &&
      identity.workspaceRoot
    ) {
      this.workspaceSet = true;
      kernel.dispatch({ type: 'setWorkspace', workspaceRoot: identity.workspaceRoot });
    }
    if (this.hold && !this.reading && this.reads > 0 && this.backendReady) this.read();
    if (refs.reattachStarted || !this.backendReady) return;
    const timer = timers.setTimeout(() => {
      if (refs.reattachStarted) return;
      refs.reattachStarted = true;
      void this.reattach().finally(() => this.decided());
    }, 0);
    return () => timers.clearTimeout(timer);
  }

  private async reattach(): Promise<void> {
    const { api } = this.core.ports;
    const taskId = this.core.deps.refs.restoredRun.activeTaskId;
    const exists = taskId ? api.taskExists(taskId).catch(() => true) : Promise.resolve(false);
    const answer = this.hold ? await this.firstRead() : ({ ok: false } as const);
    const live = await exists;
    if (taskId && live) this.resumedTask = taskId;
    if (answer.ok) this.restore(answer.log);
    if (!taskId) return;
    if (live) {
      this.core.send({ text: RESUME_PROMPT, options: { silent: true, resumeTaskId: taskId } });
      return;
    }
    saveRunIdentity({ activeTaskId: null });
    if (!answer.ok) console.warn(INTERRUPTED_NOT_LOADED);
    const { deps } = this.core;
    deps.kernel.dispatch({
      type: 'postAssistant',
      message: { id: timedId(deps, 'run-interrupted-'), role: 'assistant', text: CUT_OFF_NOTICE },
    });
  }

  /** The answer of the first read; a later read that succeeds restores on its own. */
  private firstRead(): Promise<ReadAnswer> {
    return new Promise((resolve) => {
      this.firstAnswer = resolve;
      this.read();
    });
  }

  private read(): void {
    if (!this.hold || this.reading) return;
    const { deps, ports } = this.core;
    if (this.retryTimer !== null) deps.timers.clearTimeout(this.retryTimer);
    this.retryTimer = null;
    this.reading = true;
    this.reads += 1;
    ports.api.getConversationLog(this.sessionId, this.folder).then(
      (log) => {
        this.reading = false;
        const first = this.takeFirstAnswer();
        // The re-attach restores once it knows whether the task lives; any later read restores here.
        if (first) first({ ok: true, log });
        else this.restore(log);
      },
      (error: unknown) => {
        this.reading = false;
        this.takeFirstAnswer()?.({ ok: false });
        if (this.reads >= MAX_RESTORE_READS) {
          console.warn(STORED_CONVERSATION_NOT_LOADED, error);
          this.release(false);
          return;
        }
        this.retryTimer = deps.timers.setTimeout(() => {
          this.retryTimer = null;
          if (this.backendReady) this.read();
        }, RESTORE_RETRY_MS);
      },
    );
  }

  private takeFirstAnswer(): ((answer: ReadAnswer) => void) | null {
    const first = this.firstAnswer;
    this.firstAnswer = null;
    return first;
  }

  /** Puts the stored entries before what this page added, unless the page has left that conversation. */
  private restore(log: ConversationLogEntry[]): void {
    if (!this.hold) return;
    const { kernel, refs } = this.core.deps;
    let restored = restoreConversationChat(log);
    if (this.resumedTask) restored = withoutResumedRun(restored, this.resumedTask);
    // Saving what was held would replace the stored transcript with part of it; the restore saves anew.
    this.release(restored.length > 0);
    if (restored.length === 0 || refs.sessionId !== this.sessionId) return;
    const state = kernel.getState();
    const added = state.chat.some((entry) => entry.id !== WELCOME_MESSAGE_ID);
    if (!added && state.runSeq === 0) kernel.dispatch({ type: 'restoreConversation', chat: restored });
    else kernel.dispatch({ type: 'restoreEarlier', chat: restored });
  }

  private release(dropHeld: boolean): void {
    const hold = this.hold;
    this.hold = null;
    hold?.release(dropHeld);
  }
}
