import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import type {
  ConversationContextStatus,
  ConversationLogEntry,
  ConversationSummary,
  RolloverAnswer,
  TranscriptEntry,
} from '../../../contract';
import { readJsonFileSync, writeJsonAtomicSync } from '../store/atomicFile';
import type { ConversationKey, ConversationQueues } from '../tasks/conversationQueues';
import type { StoredEntry } from './transcript';
import {
  KEEP_RECENT_ENTRIES,
  contextStatus,
  conversationTitle,
  entryTokens,
  inContext,
  isMessage,
  logEntry,
  sameEntry,
  storedEntry,
  summaryLines,
  textTokens,
} from './transcript';

/** One conversation as the worker keeps it, one file each. */
interface StoredConversation {
  sessionId: string;
  /** The folder's key, which names the conversation with the session id. */
  folder: string;
  /** The folder as the page named it last; the empty text for none. */
  workspaceRoot: string;
  entries: StoredEntry[];
  createdAtUtc: string;
  /** When the transcript last changed; a save that repeats it changes nothing. */
  updatedAtUtc: string;
  /** Orders conversations changed within the same millisecond. */
  changeOrdinal: number;
  compaction: { count: number; throughEntryId: number; summary: string };
  /** The thread this one continues, with the hand-off summary carried from it. */
  continues?: { sessionId: string; title: string; summary: string };
  continuedIn?: string;
}

export const NO_CONVERSATION_TO_CONTINUE = 'There is no stored conversation to continue in a new thread.';
export const NO_CONVERSATION_TO_COMPACT = 'There is no stored conversation to compact.';
export const TARGET_HAS_ENTRIES =
  'The conversation already has entries in the chosen folder, so it was not moved there.';

export type MoveOutcome = { kind: 'moved' } | { kind: 'targetHasEntries'; message: string };

const BASE36 = '0123456789abcdefghijklmnopqrstuvwxyz';

/** Rollover ids are the worker's own: "thread-", the time in base 36, "-" and 6 random base-36 characters. */
function newThreadId(now: number): string {
  const random = Array.from(crypto.randomBytes(6), (byte) => BASE36[byte % 36]).join('');
  return `thread-${now.toString(36)}-${random}`;
}

const nameOf = ({ sessionId, folder }: ConversationKey): string => JSON.stringify([sessionId, folder]);

/**
 * The conversations' transcripts and their retained context. Each save replaces a transcript as a whole;
 * entries it repeats unchanged keep their numbers, new or changed ones get the next, so a reader that asks
 * for entries after a number gets exactly what was stored since. Every change is written, atomically, before
 * it is kept in memory: a change that cannot be written is refused and nothing changes.
 */
export class ConversationStore {
  private readonly conversations = new Map<string, StoredConversation>();
  private lastEntryId = 0;
  private lastOrdinal = 0;

  constructor(
    private readonly folder: string | null,
    private readonly queues: ConversationQueues,
    private readonly now: () => number = Date.now,
    log: (line: string) => void = () => {},
  ) {
    if (!folder) return;
    let names: string[] = [];
    try {
      names = fs.readdirSync(folder).filter((name) => name.endsWith('.json') && !name.startsWith('.'));
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== 'ENOENT') throw error;
    }
    for (const name of names) {
      try {
        const stored = readJsonFileSync(path.join(folder, name)) as StoredConversation | undefined;
        if (!stored || typeof stored.sessionId !== 'string' || !Array.isArray(stored.entries)) continue;
        this.conversations.set(nameOf(stored), stored);
        for (const entry of stored.entries) this.lastEntryId = Math.max(this.lastEntryId, entry.entryId);
        this.lastOrdinal = Math.max(this.lastOrdinal, stored.changeOrdinal ?? 0);
      } catch {
        // One unreadable transcript must not cost the others; it stays on disk for a person to look at.
        log(`[conversations] The stored conversation ${name} cannot be read; it is left out.`);
      }
    }
  }

  private isoNow(): string {
    return new Date(this.now()).toISOString();
  }

  private fileOf(key: ConversationKey): string | null {
    if (!this.folder) return null;
    const hash = crypto.createHash('sha256').update(nameOf(key), 'utf8').digest('hex').slice(0, 32);
    return path.join(this.folder, `${hash}.json`);
  }

  private write(conversation: StoredConversation): void {
    const file = this.fileOf(conversation);
    if (file) writeJsonAtomicSync(file, conversation);
    this.conversations.set(nameOf(conversation), conversation);
  }

  private forget(key: ConversationKey): boolean {
    const file = this.fileOf(key);
    if (file) fs.rmSync(file, { force: true });
    return this.conversations.delete(nameOf(key));
  }

  private get(key: ConversationKey): StoredConversation | undefined {
    return this.conversations.get(nameOf(key));
  }

  private blank(key: ConversationKey, workspaceRoot: string): StoredConversation {
    const at = this.isoNow();
    return {
      sessionId: key.sessionId,
      folder: key.folder,
      workspaceRoot,
      entries: [],
      createdAtUtc: at,
      updatedAtUtc: at,
      changeOrdinal: 0,
      compaction: { count: 0, throughEntryId: 0, summary: '' },
    };
  }

  /** The stored conversations that hold entries, most recently changed first. */
  list(limit: number): ConversationSummary[] {
    return [...this.conversations.values()]
      .filter((conversation) => conversation.entries.length > 0)
      .sort((a, b) =>
        a.updatedAtUtc === b.updatedAtUtc
          ? b.changeOrdinal - a.changeOrdinal
          : a.updatedAtUtc < b.updatedAtUtc
            ? 1
            : -1,
      )
      .slice(0, limit)
      .map((conversation) => ({
        sessionId: conversation.sessionId,
        workspaceRoot: conversation.workspaceRoot,
        title: conversationTitle(conversation.entries, conversation.continues?.title),
        messageCount: conversation.entries.filter(isMessage).length,
        updatedAtUtc: conversation.updatedAtUtc,
      }));
  }

  /** The stored transcript in its order; with a number, only the entries stored after it. */
  log(key: ConversationKey, afterEntryId = 0): ConversationLogEntry[] {
    return (this.get(key)?.entries ?? []).filter((entry) => entry.entryId > afterEntryId).map(logEntry);
  }

  /** Replaces the transcript as a whole with the page's snapshot. */
  save(key: ConversationKey, workspaceRoot: string, messages: readonly TranscriptEntry[]): void {
    const earlier = this.get(key);
    if (!earlier && messages.length === 0) return;
    // Candidates to keep their numbers, by id: an entry matches only one of the same id.
    const unused = new Map<string, StoredEntry[]>();
    for (const entry of earlier?.entries ?? [])
      unused.set(entry.id, [...(unused.get(entry.id) ?? []), entry]);
    let lastEntryId = this.lastEntryId;
    let changed = (earlier?.entries.length ?? 0) !== messages.length;
    const entries = messages.map((message, index) => {
      const candidate = storedEntry(message, 0);
      const sameId = unused.get(candidate.id) ?? [];
      const at = sameId.findIndex((entry) => sameEntry(entry, candidate));
      if (at >= 0) {
        const [kept] = sameId.splice(at, 1);
        if (earlier?.entries[index] !== kept) changed = true;
        return kept!;
      }
      changed = true;
      lastEntryId += 1;
      return { ...candidate, entryId: lastEntryId };
    });
    if (!changed && earlier?.workspaceRoot === workspaceRoot) return;
    const conversation: StoredConversation = {
      ...(earlier ?? this.blank(key, workspaceRoot)),
      workspaceRoot,
    };
    if (changed) {
      conversation.entries = entries;
      conversation.updatedAtUtc = this.isoNow();
      conversation.changeOrdinal = this.lastOrdinal + 1;
    }
    this.write(conversation);
    this.lastEntryId = lastEntryId;
    if (changed) this.lastOrdinal += 1;
  }

  /**
   * Gives the conversation, with its task queue and its context, to another folder; refused without a
   * change when the conversation already has entries there. Nothing to move is no refusal.
   */
  move(from: ConversationKey, to: ConversationKey, toWorkspaceRoot: string): MoveOutcome {
    if (nameOf(from) === nameOf(to)) return { kind: 'moved' };
    const target = this.get(to);
    if (target && target.entries.length > 0) return { kind: 'targetHasEntries', message: TARGET_HAS_ENTRIES };
    const moving = this.get(from);
    if (moving) {
      this.write({ ...moving, folder: to.folder, workspaceRoot: toWorkspaceRoot });
      this.forget(from);
    }
    this.queues.transfer(from, to);
    return { kind: 'moved' };
  }

  /** The transcript, its retained context and its task queue are gone; an unknown one is no refusal. */
  delete(key: ConversationKey): void {
    this.forget(key);
    this.queues.remove(key);
  }

  /** Every conversation is gone; the count is of those that held entries, as the list showed them. */
  deleteAll(): number {
    let deleted = 0;
    for (const conversation of [...this.conversations.values()]) {
      if (conversation.entries.length > 0) deleted += 1;
      this.forget(conversation);
    }
    this.queues.clear();
    return deleted;
  }

  private holding(conversation: StoredConversation | undefined): Parameters<typeof contextStatus>[0] {
    if (!conversation) return { summaryTokens: 0, entryTokens: 0, compactionCount: 0, measurable: false };
    const { compaction, continues } = conversation;
    const whole = conversation.entries.filter((entry) => entry.entryId > compaction.throughEntryId);
    return {
      summaryTokens: textTokens(compaction.summary) + textTokens(continues?.summary ?? ''),
      entryTokens: whole.reduce((sum, entry) => sum + entryTokens(entry), 0),
      compactionCount: compaction.count,
      measurable: conversation.entries.length > 0 || continues !== undefined,
    };
  }

  contextStatus(key: ConversationKey): ConversationContextStatus {
    return contextStatus(this.holding(this.get(key)), this.isoNow());
  }

  /**
   * Folds the context entries older than the newest few into a summary that stands in for them; the
   * transcript the user sees stays whole. With nothing old enough to fold, nothing changes.
   */
  compact(key: ConversationKey): ConversationContextStatus | null {
    const conversation = this.get(key);
    if (!conversation) return null;
    const { compaction } = conversation;
    const whole = conversation.entries.filter(
      (entry) => entry.entryId > compaction.throughEntryId && inContext(entry),
    );
    const folding = whole.slice(0, Math.max(0, whole.length - KEEP_RECENT_ENTRIES));
    if (folding.length > 0) {
      const throughEntryId = Math.max(compaction.throughEntryId, ...folding.map((entry) => entry.entryId));
      this.write({
        ...conversation,
        compaction: {
          count: compaction.count + 1,
          throughEntryId,
          summary: summaryLines(folding, compaction.summary),
        },
      });
    }
    return this.contextStatus(key);
  }

  /**
   * Starts a linked conversation in the same folder that carries a summary of this one forward; this one
   * stays stored as it is, and its task queue stays with it.
   */
  rollover(key: ConversationKey): RolloverAnswer | null {
    const old = this.get(key);
    if (!old || old.entries.length === 0) return null;
    const title = conversationTitle(old.entries, old.continues?.title);
    const earlier = [old.continues?.summary ?? '', old.compaction.summary].filter((part) => part !== '');
    const carried = old.entries.filter((entry) => entry.entryId > old.compaction.throughEntryId);
    const summary = [
      `The previous thread, "${title}", in short:`,
      summaryLines(carried, earlier.join('\n')),
    ].join('\n');
    let newSessionId = newThreadId(this.now());
    while (this.get({ sessionId: newSessionId, folder: key.folder })) newSessionId = newThreadId(this.now());
    const next = this.blank({ sessionId: newSessionId, folder: key.folder }, old.workspaceRoot);
    next.continues = { sessionId: old.sessionId, title, summary };
    this.write(next);
    this.write({ ...old, continuedIn: newSessionId });
    return { newSessionId, summary, contextStatus: this.contextStatus(next) };
  }
}
