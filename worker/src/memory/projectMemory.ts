import { isRecord } from '../../../base';
import type { ProjectMemoryEntry } from '../../../contract';
import { readJsonFileSync, writeJsonAtomicSync } from '../store/atomicFile';
import { WorkspaceError } from '../workspaces/errors';

/** How many memories one workspace keeps; a bounded file stays quick to rewrite. */
export const MAX_MEMORIES_PER_WORKSPACE = 200;
const memoryFull = `A workspace keeps at most ${MAX_MEMORIES_PER_WORKSPACE} memories; forget one before adding another.`;

interface WorkspaceMemory {
  /** The folder as last named, for whoever reads the file by hand. */
  workspaceRoot: string;
  entries: ProjectMemoryEntry[];
}

function isEntry(value: unknown): value is ProjectMemoryEntry {
  return (
    isRecord(value) &&
    ['name', 'type', 'description', 'body'].every((field) => typeof value[field] === 'string')
  );
}

/**
 * What the agent and the user keep about each workspace, by name, in the worker's data folder. A workspace
 * is known by the id its open gives, so a folder reached through a link shares its memory.
 */
export class ProjectMemory {
  private readonly workspaces = new Map<string, WorkspaceMemory>();

  constructor(private readonly file: string | null) {
    const stored = file ? readJsonFileSync(file) : undefined;
    const kept = isRecord(stored) && isRecord(stored.workspaces) ? stored.workspaces : {};
    for (const [id, memory] of Object.entries(kept)) {
      if (!isRecord(memory) || !Array.isArray(memory.entries)) continue;
      this.workspaces.set(id, {
        workspaceRoot: typeof memory.workspaceRoot === 'string' ? memory.workspaceRoot : '',
        entries: memory.entries.filter(isEntry),
      });
    }
  }

  list(workspaceId: string): ProjectMemoryEntry[] {
    return (this.workspaces.get(workspaceId)?.entries ?? []).map((entry) => ({ ...entry }));
  }

  /** Stores the memory, replacing one of the same name where it stood. */
  put(workspaceId: string, workspaceRoot: string, entry: ProjectMemoryEntry): ProjectMemoryEntry[] {
    const memory = this.workspaces.get(workspaceId) ?? { workspaceRoot, entries: [] };
    const kept: ProjectMemoryEntry = {
      name: entry.name,
      type: entry.type,
      description: entry.description,
      body: entry.body,
    };
    const index = memory.entries.findIndex((candidate) => candidate.name === entry.name);
    if (index >= 0) memory.entries[index] = kept;
    else if (memory.entries.length >= MAX_MEMORIES_PER_WORKSPACE)
      throw new WorkspaceError('conflict', memoryFull);
    else memory.entries.push(kept);
    memory.workspaceRoot = workspaceRoot;
    this.workspaces.set(workspaceId, memory);
    this.save();
    return this.list(workspaceId);
  }

  forget(workspaceId: string, name: string): ProjectMemoryEntry[] {
    const memory = this.workspaces.get(workspaceId);
    if (memory && memory.entries.some((entry) => entry.name === name)) {
      memory.entries = memory.entries.filter((entry) => entry.name !== name);
      this.save();
    }
    return this.list(workspaceId);
  }

  private save(): void {
    if (this.file) writeJsonAtomicSync(this.file, { workspaces: Object.fromEntries(this.workspaces) });
  }
}
