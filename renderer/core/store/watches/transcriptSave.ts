import type { TranscriptEntry } from '../../../../contract';
import { buildFullTranscript } from '../../persistence';
import type { StoreTimers, TimerHandle } from '../provider/deps';
import type { Watch } from './runner';

export const TRANSCRIPT_SAVE_DELAY_MS = 150;
/** The waits after the first and the second failed attempt; a third failure gives up. */
export const TRANSCRIPT_RETRY_DELAYS_MS: readonly number[] = [150, 300];
export const TRANSCRIPT_NOT_PERSISTED = 'Conversation display transcript could not be persisted.';

/** A conversation: the session id and its folder, the empty text when none. */
export interface ConversationRef {
  sessionId: string;
  workspaceRoot: string;
}

/** What one change of the transcript or the folder asks to store. */
export interface TranscriptCapture extends ConversationRef {
  snapshot: TranscriptEntry[];
}

export type SaveTranscript = (capture: TranscriptCapture) => Promise<void>;

/** Saves for some conversations kept back while they are being deleted. */
export interface TranscriptHold {
  /** Completes when every save chained before the hold has ended. */
  readonly drained: Promise<void>;
  /** A delete that succeeded drops what was held; a failed one lets it go on. */
  release(deleted: boolean): void;
}

const sameConversation = (a: ConversationRef, b: ConversationRef): boolean =>
  a.sessionId === b.sessionId && a.workspaceRoot === b.workspaceRoot;

interface Pending {
  capture: TranscriptCapture;
  /** Null once the watch's clean-up stopped the timer and left the decision to the next change. */
  handle: TimerHandle | null;
}

interface ActiveHold {
  covers(conversation: ConversationRef): boolean;
  held: TranscriptCapture[];
}

/**
 * The saving of the user-visible transcript: one save waits for quiet, the rest form a chain that sends them
 * one at a time and in order. A change of another conversation (a new, reopened or rolled-over chat, another
 * folder) sends the waiting save of the old one at once instead of dropping the last things said in it.
 */
export class TranscriptSaver {
  private chain: Promise<void> = Promise.resolve();
  /** Chained saves not yet started, oldest first; each link of the chain takes the first. */
  private readonly waiting: TranscriptCapture[] = [];
  private pending: Pending | null = null;
  private readonly holds = new Set<ActiveHold>();

  constructor(
    private readonly save: SaveTranscript,
    private readonly timers: StoreTimers,
  ) {}

  /** A change of the transcript or the folder, captured at that moment. */
  change(capture: TranscriptCapture): void {
    const previous = this.pending;
    if (previous) {
      this.stopTimer(previous);
      this.pending = null;
      if (!sameConversation(previous.capture, capture)) this.enqueue(previous.capture);
    }
    if (capture.snapshot.length === 0) return;
    const pending: Pending = { capture, handle: null };
    pending.handle = this.timers.setTimeout(() => {
      if (this.pending !== pending) return;
      this.pending = null;
      this.enqueue(capture);
    }, TRANSCRIPT_SAVE_DELAY_MS);
    this.pending = pending;
  }

  /**
   * Stops the waiting timer and keeps its save for the next change to judge. When no change follows (the
   * provider went away) it is never sent, as a cancelled timer would not be.
   */
  suspend(): void {
    if (this.pending) this.stopTimer(this.pending);
  }

  /**
   * Keeps back every save of the conversations `covers` names: the waiting one is dropped and later ones
   * are held until `release`. Call it before the delete request goes out and wait for `drained`.
   */
  hold(covers: (conversation: ConversationRef) => boolean): TranscriptHold {
    if (this.pending && covers(this.pending.capture)) {
      this.stopTimer(this.pending);
      this.pending = null;
    }
    const hold: ActiveHold = { covers, held: [] };
    this.holds.add(hold);
    return {
      drained: this.chain,
      release: (deleted) => {
        if (!this.holds.delete(hold)) return;
        if (!deleted) for (const capture of hold.held) this.enqueue(capture);
      },
    };
  }

  /** Completes when every save chained so far has ended. */
  idle(): Promise<void> {
    return this.chain;
  }

  private stopTimer(pending: Pending): void {
    if (pending.handle !== null) this.timers.clearTimeout(pending.handle);
    pending.handle = null;
  }

  private enqueue(capture: TranscriptCapture): void {
    for (const hold of this.holds) {
      if (hold.covers(capture)) {
        hold.held.push(capture);
        return;
      }
    }
    // Each snapshot is the whole transcript, images included: while a slow save runs, a newer snapshot of
    // the same conversation takes the place of one still waiting instead of piling up behind it.
    const last = this.waiting.at(-1);
    if (last && sameConversation(last, capture)) {
      this.waiting[this.waiting.length - 1] = capture;
      return;
    }
    this.waiting.push(capture);
    this.chain = this.chain.then(() => this.saveWithRetries(this.waiting.shift()!));
  }

  /** Never rejects, so one failed save cannot break the chain. */
  private async saveWithRetries(capture: TranscriptCapture): Promise<void> {
    let lastError: unknown;
    for (let attempt = 0; attempt <= TRANSCRIPT_RETRY_DELAYS_MS.length; attempt += 1) {
      try {
        await this.save(capture);
        return;
      } catch (error) {
        lastError = error;
      }
      const delay = TRANSCRIPT_RETRY_DELAYS_MS[attempt];
      if (delay !== undefined) await new Promise<void>((resolve) => this.timers.setTimeout(resolve, delay));
    }
    console.warn(TRANSCRIPT_NOT_PERSISTED, lastError);
  }
}

export const transcriptSaveWatch: Watch = {
  name: 'transcript save',
  inputs: (state) => [state.chat, state.workspaceRoot],
  run: ({ refs }, { chat, workspaceRoot }) => {
    refs.transcriptSaves.change({
      sessionId: refs.sessionId,
      workspaceRoot,
      snapshot: buildFullTranscript(chat),
    });
    return () => refs.transcriptSaves.suspend();
  },
};
