import type { TaskEvent as WorkerTaskEvent } from '../../../contract';
import { isRecord } from '../../../base';
import type { WorkerTaskStatus } from './status';

export type { TaskEventEnvelope } from '../../../contract';

/**
 * A task event as the client reads it: the worker's event, with any status text (an unknown one reads as
 * working) and the envelope's sequence as its de-duplication key.
 */
export type TaskEvent = {
  // Omit would lose every named field to the looseness of the worker's record; remapping keeps them.
  [K in keyof WorkerTaskEvent as K extends 'taskStatus' ? never : K]: WorkerTaskEvent[K];
} & {
  taskStatus?: WorkerTaskStatus;
  streamSequence?: number;
};

const DONE = '[DONE]';

/**
 * One line of the event stream (NDJSON, or server-sent-event framing) to its task event, or null for a line
 * to skip. It never throws: a line the client cannot read is skipped, not fatal to the stream.
 */
export function parseTaskEvent(line: unknown): TaskEvent | null {
  if (typeof line !== 'string') return null;
  let text = line.trim();
  if (text === '' || text.startsWith(':') || text.startsWith('event:')) return null;
  if (text.startsWith('data:')) {
    text = text.slice('data:'.length).trim();
    if (text === '' || text === DONE) return null;
  }
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return null;
  }
  if (!isRecord(value)) return null;
  if (value.protocolVersion && isRecord(value.payload)) {
    const event = { ...value.payload } as TaskEvent;
    if (typeof value.sequence === 'number') event.streamSequence = value.sequence;
    return event;
  }
  return value;
}
