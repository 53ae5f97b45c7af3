import { toDisposable } from '../../../base';
import type { Disposable } from '../../../base';
import { PROTOCOL_VERSION } from '../../../contract';
import type { JsonObject } from '../../../contract';

export interface EventEntry {
  sequence: number;
  payload: JsonObject;
}

export type CutMode = 'drop' | 'end';

interface Cut {
  mode: CutMode;
  remaining: number;
}

/** The envelope line of one event, without its line break. */
export function envelopeLine(entry: EventEntry): string {
  return JSON.stringify({
    protocolVersion: PROTOCOL_VERSION,
    sequence: entry.sequence,
    payload: entry.payload,
  });
}

/**
 * One task's events in order. Every reader replays them from the first, so sequence numbers are given once
 * and never change; a closed log gets nothing more, and its readers end once they have caught up.
 */
export class EventLog {
  private readonly entries: EventEntry[];
  private nextSequence: number;
  private isClosed: boolean;
  private readonly listeners = new Set<() => void>();
  /** Cuts armed at an entry's index: every reader that passes it is cut while some remain. */
  private readonly cuts = new Map<number, Cut>();

  constructor(
    initial: EventEntry[] = [],
    closed = false,
    private readonly persist: (entry: EventEntry) => void = () => {},
  ) {
    this.entries = [...initial];
    this.nextSequence = initial.reduce((max, entry) => Math.max(max, entry.sequence), 0) + 1;
    this.isClosed = closed;
  }

  get size(): number {
    return this.entries.length;
  }

  get closed(): boolean {
    return this.isClosed;
  }

  at(index: number): EventEntry | undefined {
    return this.entries[index];
  }

  all(): readonly EventEntry[] {
    return this.entries;
  }

  append(payload: JsonObject): EventEntry {
    return this.push({ sequence: this.nextSequence++, payload });
  }

  /** The same sequence again with other content: readers must keep the first and drop this one. */
  repeatLast(payload: JsonObject): EventEntry | null {
    const last = this.entries.at(-1);
    return last ? this.push({ sequence: last.sequence, payload }) : null;
  }

  /** Cuts readers right after the newest entry, `times` times over all readers, replays included. */
  armCutAfterLast(mode: CutMode, times: number): void {
    if (this.entries.length === 0 || times <= 0) return;
    this.cuts.set(this.entries.length - 1, { mode, remaining: times });
  }

  /** The cut a reader must make after the entry at `index`, used up as it is taken. */
  takeCut(index: number): CutMode | null {
    const cut = this.cuts.get(index);
    if (!cut || cut.remaining <= 0) return null;
    cut.remaining -= 1;
    return cut.mode;
  }

  close(): void {
    if (this.isClosed) return;
    this.isClosed = true;
    this.notify();
  }

  /** Called after every change, until the answer is disposed. */
  subscribe(listener: () => void): Disposable {
    this.listeners.add(listener);
    return toDisposable(() => this.listeners.delete(listener));
  }

  private push(entry: EventEntry): EventEntry {
    if (this.isClosed) throw new Error('The task has ended; its event log takes no more events.');
    this.entries.push(entry);
    this.persist(entry);
    this.notify();
    return entry;
  }

  private notify(): void {
    for (const listener of [...this.listeners]) listener();
  }
}
