import crypto from 'node:crypto';
import fs from 'node:fs';
import type { RollbackResult } from '../../../contract';
import { readJsonFileSync, writeFileAtomic, writeJsonAtomicSync } from '../store/atomicFile';
import { resolveInsideWorkspace } from '../workspaces/confine';

/** The state of one file before a run first touched it, and what the run last left in it. */
export interface CheckpointFile {
  path: string;
  /** The content before the run, base64; null when the file did not exist. */
  before: string | null;
  /** Hash of what the run last wrote; null when the run deleted the file. */
  afterHash: string | null;
  restored: boolean;
}

function hashOf(bytes: Buffer | null): string | null {
  return bytes === null ? null : crypto.createHash('sha256').update(bytes).digest('hex');
}

/** The file's bytes, or null when there is no such file. */
export async function readOrNull(file: string): Promise<Buffer | null> {
  try {
    return await fs.promises.readFile(file);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return null;
    throw error;
  }
}

/**
 * The rollback point of one task: saved before each write reaches the workspace, so a rollback can put
 * every file back as it was, while leaving alone a file that someone changed after the run wrote it.
 */
export class Checkpoint {
  private readonly files: CheckpointFile[];

  constructor(
    private readonly file: string,
    private readonly realRoot: string,
  ) {
    const stored = readJsonFileSync(file) as { files?: CheckpointFile[] } | undefined;
    this.files = stored?.files ?? [];
  }

  get paths(): string[] {
    return this.files.map((entry) => entry.path);
  }

  /**
   * Records the file's current content (the first time only) and what the run is about to leave in it; the
   * record is on disk before the caller writes the file.
   */
  async prepare(relativePath: string, absolute: string, after: Buffer | null): Promise<void> {
    let entry = this.files.find((candidate) => candidate.path === relativePath);
    if (!entry) {
      const current = await readOrNull(absolute);
      entry = {
        path: relativePath,
        before: current?.toString('base64') ?? null,
        afterHash: null,
        restored: false,
      };
      this.files.push(entry);
    }
    entry.afterHash = hashOf(after);
    entry.restored = false;
    this.save();
  }

  async rollback(force: boolean): Promise<RollbackResult> {
    const result: RollbackResult = { restoredFiles: 0, skippedFiles: 0, skippedReasons: [] };
    for (const entry of this.files) {
      if (entry.restored) continue;
      const skip = (reason: string): void => {
        result.skippedFiles += 1;
        result.skippedReasons.push(reason);
      };
      let absolute: string;
      try {
        absolute = await resolveInsideWorkspace(this.realRoot, entry.path);
      } catch {
        skip(`${entry.path} now leads outside the workspace, so it was left alone.`);
        continue;
      }
      const before = entry.before === null ? null : Buffer.from(entry.before, 'base64');
      const currentHash = hashOf(await readOrNull(absolute));
      if (!force && currentHash !== entry.afterHash && currentHash !== hashOf(before)) {
        skip(`${entry.path} was changed after this run wrote it, so it was left as it is.`);
        continue;
      }
      if (before === null) await fs.promises.rm(absolute, { force: true });
      else await writeFileAtomic(absolute, before);
      entry.restored = true;
      result.restoredFiles += 1;
    }
    this.save();
    return result;
  }

  private save(): void {
    writeJsonAtomicSync(this.file, { files: this.files });
  }
}
