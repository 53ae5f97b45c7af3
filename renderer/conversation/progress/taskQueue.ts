import type { TaskQueueItem } from '../../../contract';

export interface QueueParts {
  /** Running and waiting work, in the queue's order. */
  open: TaskQueueItem[];
  /** Finished work with an answer to read; other finished work is not shown. */
  results: TaskQueueItem[];
}

export function partitionQueue(items: readonly TaskQueueItem[]): QueueParts {
  const open: TaskQueueItem[] = [];
  const results: TaskQueueItem[] = [];
  for (const item of items) {
    if (item.state === 'running' || item.state === 'queued') open.push(item);
    else if (item.state === 'done' && (item.completion?.answer ?? '').trim() !== '') results.push(item);
  }
  return { open, results };
}
