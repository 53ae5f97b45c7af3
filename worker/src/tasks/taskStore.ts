import fs from 'node:fs';
import path from 'node:path';
import { isRecord } from '../../../base';
import type { Disposable } from '../../../base';
import { readJsonFileSync, writeJsonAtomicSync } from '../store/atomicFile';
import { PRIVATE_FILE_MODE, PRIVATE_FOLDER_MODE } from '../store/dataRoot';
import { envelopeLine } from './eventLog';
import type { EventEntry } from './eventLog';
import type { TaskRecord } from './types';

export interface StoredTask {
  record: TaskRecord;
  events: EventEntry[];
}

const RECORD_FILE = 'task.json';
const EVENTS_FILE = 'events.ndjson';
const SAFE_ID = /^[A-Za-z0-9_-]{1,128}$/;

/** Lines of an events file; a line cut short by a crash is the last one and is left out. */
export function parseEventLines(text: string): EventEntry[] {
  const entries: EventEntry[] = [];
  for (const line of text.split('\n')) {
    if (line.trim() === '') continue;
    try {
      const value = JSON.parse(line) as unknown;
      if (isRecord(value) && typeof value.sequence === 'number' && isRecord(value.payload)) {
        entries.push({ sequence: value.sequence, payload: value.payload });
      }
    } catch {
      // A torn line: everything before it stands.
    }
  }
  return entries;
}

/**
 * Task records and event logs in the worker's data folder, one folder per task. Changes are gathered and
 * written once per turn of the event loop; `flush` writes at once, which a task does as it ends, so a
 * settled task is always on disk whole. Records are replaced atomically; events are appended line by line.
 */
export class TaskStore implements Disposable {
  private readonly dirtyRecords = new Map<string, TaskRecord>();
  private readonly pendingLines = new Map<string, string[]>();
  private scheduled = false;

  constructor(
    private readonly root: string,
    private readonly log: (line: string) => void,
  ) {}

  private folder(taskId: string): string {
    if (!SAFE_ID.test(taskId)) throw new Error(`The task id ${taskId} cannot name a folder.`);
    return path.join(this.root, taskId);
  }

  loadAll(): StoredTask[] {
    let names: string[];
    try {
      names = fs.readdirSync(this.root);
    } catch {
      return [];
    }
    const tasks: StoredTask[] = [];
    for (const name of names) {
      if (!SAFE_ID.test(name)) continue;
      try {
        const record = readJsonFileSync(path.join(this.root, name, RECORD_FILE));
        if (!isRecord(record) || record.taskId !== name) continue;
        const events = this.loadEvents(name);
        tasks.push({ record: record as unknown as TaskRecord, events });
      } catch (error) {
        this.log(`[tasks] Skipped the stored task ${name}: ${(error as Error).message}`);
      }
    }
    return tasks;
  }

  /**
   * The events of one file, made ready for appending: a last line a crash left without its line break is
   * ended when it is whole and cut off when it is torn, so the next event starts a line of its own instead
   * of joining the torn bytes, which would lose it at the start after this one.
   */
  private loadEvents(taskId: string): EventEntry[] {
    const file = path.join(this.folder(taskId), EVENTS_FILE);
    let bytes: Buffer;
    try {
      bytes = fs.readFileSync(file);
    } catch {
      // A task saved before its first event has no events file yet.
      return [];
    }
    const lineEnd = bytes.lastIndexOf(0x0a) + 1;
    if (lineEnd === bytes.length) return parseEventLines(bytes.toString('utf8'));
    const whole = parseEventLines(bytes.subarray(lineEnd).toString('utf8')).length === 1;
    const kept = whole ? bytes : bytes.subarray(0, lineEnd);
    try {
      if (whole) fs.appendFileSync(file, '\n');
      else fs.truncateSync(file, lineEnd);
    } catch (error) {
      this.log(`[tasks] Could not mend the events of the task ${taskId}: ${(error as Error).message}`);
    }
    return parseEventLines(kept.toString('utf8'));
  }

  saveRecord(record: TaskRecord): void {
    this.dirtyRecords.set(record.taskId, record);
    this.schedule();
  }

  appendEvent(taskId: string, entry: EventEntry): void {
    const lines = this.pendingLines.get(taskId) ?? [];
    lines.push(`${envelopeLine(entry)}\n`);
    this.pendingLines.set(taskId, lines);
    this.schedule();
  }

  /** Writes everything gathered so far, before the call returns. */
  flush(): void {
    for (const [taskId, lines] of this.pendingLines) {
      this.pendingLines.delete(taskId);
      this.guard(taskId, () => {
        fs.mkdirSync(this.folder(taskId), { recursive: true, mode: PRIVATE_FOLDER_MODE });
        fs.appendFileSync(path.join(this.folder(taskId), EVENTS_FILE), lines.join(''), {
          mode: PRIVATE_FILE_MODE,
        });
      });
    }
    for (const [taskId, record] of this.dirtyRecords) {
      this.dirtyRecords.delete(taskId);
      this.guard(taskId, () => writeJsonAtomicSync(path.join(this.folder(taskId), RECORD_FILE), record));
    }
  }

  /** Writes what is still gathered, so a worker that stops loses nothing. */
  dispose(): void {
    this.flush();
  }

  /** Where a task keeps its other files, such as the checkpoint of the files it wrote. */
  fileOf(taskId: string, name: string): string {
    return path.join(this.folder(taskId), name);
  }

  /** Forgets every stored task: the worker then answers as one that never knew them. */
  forgetAll(): void {
    this.dirtyRecords.clear();
    this.pendingLines.clear();
    fs.rmSync(this.root, { recursive: true, force: true });
  }

  private schedule(): void {
    if (this.scheduled) return;
    this.scheduled = true;
    setImmediate(() => {
      this.scheduled = false;
      this.flush();
    });
  }

  private guard(taskId: string, write: () => void): void {
    try {
      write();
    } catch (error) {
      // A full disk must not stop the run; the task goes on in memory and the failure is logged.
      this.log(`[tasks] Could not save the task ${taskId}: ${(error as Error).message}`);
    }
  }
}
