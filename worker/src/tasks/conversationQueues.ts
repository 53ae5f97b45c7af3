import crypto from 'node:crypto';
import type { FinishedQueueState, QueuePlacement, TaskQueueItem } from '../../../contract';
import type { FolderKey } from '../conversations/folderKey';
import { NO_FOLDER } from '../conversations/folderKey';
import { readJsonFileSync, writeJsonAtomicSync } from '../store/atomicFile';

/** A conversation: its session id in its folder (the folder's key; `NO_FOLDER` for none). */
export interface ConversationKey {
  sessionId: string;
  folder: FolderKey;
}

/** At most this many items wait in one conversation; the page's own additions beyond it are refused. */
export const MAX_WAITING_ITEMS = 200;
/** Finished items kept per conversation, newest; older ones leave the queue as more finish. */
export const MAX_FINISHED_KEPT = 100;

export const UNKNOWN_QUEUE_ITEM = 'The conversation has no waiting work with that id.';
export const QUEUE_FULL = `The conversation already has ${MAX_WAITING_ITEMS} pieces of work waiting; finish or cancel some first.`;
export const ITEM_NOT_WAITING = 'That work no longer waits, so it cannot be moved.';
const alreadyFinished = (state: string): string => `That work has already finished as ${state}.`;

export type QueueRefusalReason = 'unknown' | 'conflict';
export type QueueOutcome<T> =
  { kind: 'done'; value: T } | { kind: 'refused'; reason: QueueRefusalReason; message: string };

const done = <T>(value: T): QueueOutcome<T> => ({ kind: 'done', value });
const refused = (reason: QueueRefusalReason, message: string): QueueOutcome<never> => ({
  kind: 'refused',
  reason,
  message,
});

const isFinished = (item: TaskQueueItem): boolean => item.state !== 'queued' && item.state !== 'running';

/** The stored name of a conversation's queue: a JSON pair, which no session id or path can make ambiguous. */
const storedName = ({ sessionId, folder }: ConversationKey): string => JSON.stringify([sessionId, folder]);

function keyOfStoredName(name: string): ConversationKey {
  try {
    const pair = JSON.parse(name) as unknown;
    if (Array.isArray(pair) && pair.length === 2 && pair.every((part) => typeof part === 'string')) {
      return { sessionId: pair[0] as string, folder: pair[1] as string };
    }
  } catch {
    // An earlier worker kept queues by session id alone; those read as the queue without a folder.
  }
  return { sessionId: name, folder: NO_FOLDER };
}

/**
 * Each conversation's task queue: work waiting to run, the item a run carries out, and work that finished
 * (in the background with its answer, and the consumers that have announced it). The page runs the items;
 * the worker only keeps their order and states. Every change is written at once.
 */
export class ConversationQueues {
  private readonly queues = new Map<string, TaskQueueItem[]>();

  constructor(private readonly file: string | null) {
    const stored = file ? (readJsonFileSync(file) as Record<string, TaskQueueItem[]> | undefined) : undefined;
    for (const [name, items] of Object.entries(stored ?? {})) {
      if (Array.isArray(items) && items.length > 0) this.queues.set(storedName(keyOfStoredName(name)), items);
    }
  }

  list(key: ConversationKey): TaskQueueItem[] {
    return (this.queues.get(storedName(key)) ?? []).map((item) => structuredClone(item));
  }

  waitingCount(key: ConversationKey): number {
    return (this.queues.get(storedName(key)) ?? []).filter((item) => item.state === 'queued').length;
  }

  /** "first" puts a waiting item ahead of every other waiting one; anything else adds it at the end. */
  add(
    key: ConversationKey,
    text: string,
    state = 'queued',
    placement: QueuePlacement = 'last',
  ): TaskQueueItem {
    const item: TaskQueueItem = { id: `q-${crypto.randomUUID()}`, text, state };
    const items = [...(this.queues.get(storedName(key)) ?? [])];
    const firstWaiting = items.findIndex((candidate) => candidate.state === 'queued');
    if (placement === 'first' && state === 'queued' && firstWaiting >= 0) items.splice(firstWaiting, 0, item);
    else items.push(item);
    this.change(key, items);
    return structuredClone(item);
  }

  /** Marks an item done, with the answer of work that ran in the background when there is one. */
  complete(key: ConversationKey, id: string, answer?: string): boolean {
    const items = this.queues.get(storedName(key));
    const item = items?.find((candidate) => candidate.id === id);
    if (!items || !item) return false;
    item.state = 'done';
    if (answer !== undefined) item.completion = { answer, deliveredTo: item.completion?.deliveredTo ?? [] };
    this.change(key, items);
    return true;
  }

  /**
   * Marks the first waiting item running and gives it, for the caller to run; nothing while an item runs
   * already, so two callers never run two items of one conversation at once.
   */
  next(key: ConversationKey): TaskQueueItem | null {
    const items = this.queues.get(storedName(key));
    if (!items || items.some((item) => item.state === 'running')) return null;
    const waiting = items.find((item) => item.state === 'queued');
    if (!waiting) return null;
    waiting.state = 'running';
    this.change(key, items);
    return structuredClone(waiting);
  }

  move(key: ConversationKey, id: string, placement: QueuePlacement): QueueOutcome<TaskQueueItem[]> {
    const items = [...(this.queues.get(storedName(key)) ?? [])];
    const at = items.findIndex((item) => item.id === id);
    if (at < 0) return refused('unknown', UNKNOWN_QUEUE_ITEM);
    const item = items[at]!;
    if (item.state !== 'queued') return refused('conflict', ITEM_NOT_WAITING);
    items.splice(at, 1);
    if (placement === 'first') {
      const firstWaiting = items.findIndex((candidate) => candidate.state === 'queued');
      items.splice(firstWaiting >= 0 ? firstWaiting : items.length, 0, item);
    } else {
      items.push(item);
    }
    this.change(key, items);
    return done(this.list(key));
  }

  /** Finishing again with the state it has changes nothing, so a repeated call after a lost answer is safe. */
  finish(key: ConversationKey, id: string, state: FinishedQueueState): QueueOutcome<TaskQueueItem[]> {
    const items = this.queues.get(storedName(key));
    const item = items?.find((candidate) => candidate.id === id);
    if (!items || !item) return refused('unknown', UNKNOWN_QUEUE_ITEM);
    if (item.state === state) return done(this.list(key));
    if (isFinished(item)) return refused('conflict', alreadyFinished(item.state));
    item.state = state;
    this.change(key, items);
    return done(this.list(key));
  }

  /** Records that the consumer has announced the item's background result. */
  receipt(key: ConversationKey, id: string, consumer: string): QueueOutcome<TaskQueueItem> {
    const items = this.queues.get(storedName(key));
    const item = items?.find((candidate) => candidate.id === id);
    if (!items || !item) return refused('unknown', UNKNOWN_QUEUE_ITEM);
    if (item.completion && !item.completion.deliveredTo.includes(consumer)) {
      item.completion.deliveredTo = [...item.completion.deliveredTo, consumer];
      this.change(key, items);
    }
    return done(structuredClone(item));
  }

  /** Hands the queue of one conversation to another, after any items the other already holds. */
  transfer(from: ConversationKey, to: ConversationKey): void {
    const moving = this.queues.get(storedName(from));
    if (!moving || storedName(from) === storedName(to)) return;
    this.queues.delete(storedName(from));
    this.change(to, [...(this.queues.get(storedName(to)) ?? []), ...moving]);
  }

  remove(key: ConversationKey): void {
    if (this.queues.delete(storedName(key))) this.save();
  }

  clear(): void {
    if (this.queues.size === 0) return;
    this.queues.clear();
    this.save();
  }

  /** Keeps the newest finished items only, so a long conversation's queue does not grow without end. */
  private change(key: ConversationKey, items: TaskQueueItem[]): void {
    let surplus = items.filter(isFinished).length - MAX_FINISHED_KEPT;
    const kept = items.filter((item) => {
      if (surplus <= 0 || !isFinished(item)) return true;
      surplus -= 1;
      return false;
    });
    if (kept.length === 0) this.queues.delete(storedName(key));
    else this.queues.set(storedName(key), kept);
    this.save();
  }

  private save(): void {
    if (this.file) writeJsonAtomicSync(this.file, Object.fromEntries(this.queues));
  }
}
