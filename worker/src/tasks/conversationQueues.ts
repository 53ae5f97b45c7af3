import crypto from 'node:crypto';
import type { TaskQueueItem } from '../../../contract';
import { readJsonFileSync, writeJsonAtomicSync } from '../store/atomicFile';

/** Each conversation's task queue: work waiting to run, or finished in the background. */
export class ConversationQueues {
  private readonly queues = new Map<string, TaskQueueItem[]>();

  constructor(private readonly file: string | null) {
    const stored = file ? (readJsonFileSync(file) as Record<string, TaskQueueItem[]> | undefined) : undefined;
    for (const [conversationId, items] of Object.entries(stored ?? {}))
      this.queues.set(conversationId, items);
  }

  list(conversationId: string): TaskQueueItem[] {
    return (this.queues.get(conversationId) ?? []).map((item) => structuredClone(item));
  }

  add(conversationId: string, text: string, state = 'queued'): TaskQueueItem {
    const item: TaskQueueItem = { id: `q-${crypto.randomUUID()}`, text, state };
    this.queues.set(conversationId, [...(this.queues.get(conversationId) ?? []), item]);
    this.save();
    return structuredClone(item);
  }

  /** Marks an item done, with the answer of work that ran in the background when there is one. */
  complete(conversationId: string, id: string, answer?: string): boolean {
    const item = this.queues.get(conversationId)?.find((candidate) => candidate.id === id);
    if (!item) return false;
    item.state = 'done';
    if (answer !== undefined) item.completion = { answer, deliveredTo: [] };
    this.save();
    return true;
  }

  private save(): void {
    if (this.file) writeJsonAtomicSync(this.file, Object.fromEntries(this.queues));
  }
}
