import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import type { RollbackResult } from '../../../contract';
import {
  atomicTempName,
  readJsonFileSync,
  writeFileAtomicSync,
  writeJsonAtomicSync,
} from '../store/atomicFile';
import { realLocation, resolveInsideWorkspace } from '../workspaces/confine';
import type { ConfinedFolder } from '../workspaces/confinedFolder';
import { CREATE_NEW_FILE, openFolderInsideWorkspace } from '../workspaces/confinedFolder';
import { WorkspaceError } from '../workspaces/errors';

/** The state of one file before a run first touched it, and what the run last left in it. */
export interface CheckpointFile {
  path: string;
  /**
   * The name, in the checkpoint's folder, of the copy of the file's content before the run; null when the
   * file did not exist. Each copy is written once, at the first change, so later writes never copy it again.
   */
  copy: string | null;
  /** Hash of what the run last wrote; null when the run deleted the file. */
  afterHash: string | null;
  restored: boolean;
}

/** One rollback point of the run: a change to a file, or a checkpoint the agent marked. */
export interface RollbackPoint {
  checkpointId: string;
  message: string;
  changedFiles: string[];
  timestamp: string;
  /** A point the agent marked, which gathers the files changed since the previous one. */
  marked: boolean;
}

/** A checkpoint file of the first layout held every earlier content inline, in base64. */
interface LegacyFile {
  path: string;
  before: string | null;
  afterHash: string | null;
  restored: boolean;
}

interface StoredCheckpoint {
  files?: (CheckpointFile | LegacyFile)[];
  points?: RollbackPoint[];
}

export interface CheckpointOptions {
  now?: () => number;
  /** What each rollback point's id begins with: the task's id, so ids are unique across runs. */
  idPrefix?: string;
}

function hashOf(bytes: Buffer | null): string | null {
  return bytes === null ? null : crypto.createHash('sha256').update(bytes).digest('hex');
}

function errorCode(error: unknown): string | undefined {
  return (error as NodeJS.ErrnoException).code;
}

function isMissing(error: unknown): boolean {
  const code = errorCode(error);
  return code === 'ENOENT' || code === 'ENOTDIR';
}

function isOutside(error: unknown): boolean {
  return error instanceof WorkspaceError && error.reason === 'outside';
}

/** Opened without blocking, so a pipe put at the name can neither hang the run nor be read. */
const READ_FLAGS = fs.constants.O_RDONLY | (fs.constants.O_NONBLOCK ?? 0);

/**
 * The folder that a checked path of the workspace leads into, opened inside the workspace (made first when
 * `create`), and the file's name in it: every call on the file is then made inside that folder, so a link
 * swapped into the path after the check cannot take it out. A link that leads out is the refusal.
 */
async function openParent(
  realRoot: string,
  absolute: string,
  shown: string,
  create: boolean,
): Promise<{ folder: ConfinedFolder; name: string }> {
  const real = await realLocation(absolute);
  const folder = await openFolderInsideWorkspace(realRoot, path.dirname(real), shown, create);
  return { folder, name: path.basename(real) };
}

/**
 * The bytes of a file of the workspace, or null when there is none. A link still at its name once the path's
 * links are resolved (one that leads nowhere, or one swapped in since) is not followed: it holds no file.
 */
export async function readInsideWorkspace(
  realRoot: string,
  absolute: string,
  shown: string,
): Promise<Buffer | null> {
  const parent = await openParent(realRoot, absolute, shown, false).catch((error: unknown) => {
    if (isMissing(error)) return null;
    throw error;
  });
  if (!parent) return null;
  try {
    const handle = await parent.folder.open(parent.name, READ_FLAGS).catch((error: unknown) => {
      if (isMissing(error) || isOutside(error)) return null;
      throw error;
    });
    if (!handle) return null;
    try {
      const stat = await handle.stat();
      if (stat.isDirectory()) throw new Error(`${shown} is a folder, not a file, so it cannot be changed.`);
      if (!stat.isFile()) throw new Error(`${shown} is not a regular file, so it cannot be changed.`);
      return await handle.readFile();
    } finally {
      await handle.close();
    }
  } finally {
    await parent.folder.close();
  }
}

function writeFailure(error: unknown, shown: string): never {
  const code = errorCode(error);
  if (code === 'ENOTDIR' || code === 'EEXIST') {
    throw new Error(`${shown} cannot be written: a file stands where one of its folders would go.`);
  }
  if (code === 'ENOENT') {
    throw new Error(`The folder of ${shown} was removed while it was being written, so it was not changed.`);
  }
  throw error;
}

/**
 * Replaces a file of the workspace whole, so a reader never sees half of it: a temporary file is created
 * in the file's checked folder, exclusively, and renamed over the name within that same folder. It keeps
 * the mode of the file it replaces; a new file gets the usual mode less the umask.
 */
export async function writeInsideWorkspace(
  realRoot: string,
  absolute: string,
  shown: string,
  bytes: Buffer,
): Promise<void> {
  const { folder, name } = await openParent(realRoot, absolute, shown, true).catch((error: unknown) =>
    writeFailure(error, shown),
  );
  try {
    const mode = await folder.stat(name).then(
      (stat) => (stat.isFile() ? stat.mode & 0o7777 : undefined),
      () => undefined,
    );
    const temp = atomicTempName(name);
    const handle = await folder
      .open(temp, CREATE_NEW_FILE, mode)
      .catch((error: unknown) => writeFailure(error, shown));
    try {
      try {
        await handle.writeFile(bytes);
      } finally {
        await handle.close();
      }
      await folder.rename(temp, name);
    } catch (error) {
      await folder.remove(temp).catch(() => undefined);
      writeFailure(error, shown);
    }
  } finally {
    await folder.close();
  }
}

/** Removes a file of the workspace inside its checked folder; one that is already gone is fine. */
export async function removeInsideWorkspace(
  realRoot: string,
  absolute: string,
  shown: string,
): Promise<void> {
  const parent = await openParent(realRoot, absolute, shown, false).catch((error: unknown) => {
    if (isMissing(error)) return null;
    throw error;
  });
  if (!parent) return;
  try {
    await parent.folder.remove(parent.name).catch((error: unknown) => {
      if (errorCode(error) !== 'ENOENT') throw error;
    });
  } finally {
    await parent.folder.close();
  }
}

function fileMessage(path: string, before: boolean, after: boolean): string {
  if (!before) return `Created ${path}`;
  return after ? `Changed ${path}` : `Deleted ${path}`;
}

/**
 * The rollback points of one task: each file's content from before the run is copied once, before the
 * run's first write to it reaches the workspace, so a rollback can put every file back as it was, while
 * leaving alone a file that someone changed after the run wrote it. The record itself (`checkpoint.json`)
 * holds only names, hashes and points, so rewriting it at every write costs little whatever the files
 * weigh; unchanged files are never copied.
 */
export class Checkpoint {
  private readonly files: CheckpointFile[] = [];
  private readonly points: RollbackPoint[] = [];
  private readonly copies: string;
  private readonly now: () => number;
  private readonly idPrefix: string;

  constructor(
    private readonly file: string,
    private readonly realRoot: string,
    options: CheckpointOptions = {},
  ) {
    this.copies = path.join(path.dirname(file), 'checkpoint-files');
    this.now = options.now ?? Date.now;
    this.idPrefix = options.idPrefix ?? 'checkpoint';
    const stored = readJsonFileSync(file) as StoredCheckpoint | undefined;
    this.points.push(...(stored?.points ?? []));
    let migrated = false;
    for (const entry of stored?.files ?? []) {
      if ('copy' in entry) {
        this.files.push(entry);
        continue;
      }
      migrated = true;
      const copy = entry.before === null ? null : this.keepCopy(Buffer.from(entry.before, 'base64'));
      this.files.push({ path: entry.path, copy, afterHash: entry.afterHash, restored: entry.restored });
    }
    if (migrated) {
      // The first layout kept no points: its whole run becomes one, so it can still be offered for undoing.
      if (this.points.length === 0 && this.files.length > 0) {
        const at = fs.statSync(file).mtimeMs;
        this.points.push({
          checkpointId: `${this.idPrefix}-cp1`,
          message: 'Changes of this run',
          changedFiles: this.paths,
          timestamp: new Date(at).toISOString(),
          marked: true,
        });
      }
      this.save();
    }
  }

  get paths(): string[] {
    return this.files.map((entry) => entry.path);
  }

  /** The rollback points, oldest first. */
  get history(): readonly RollbackPoint[] {
    return this.points;
  }

  /** The newest rollback point while the run still has a file to restore; null when nothing is left. */
  get latestId(): string | null {
    if (!this.files.some((entry) => !entry.restored)) return null;
    return this.points.at(-1)?.checkpointId ?? null;
  }

  private nextPoint(message: string, changedFiles: string[], marked: boolean): RollbackPoint {
    const point: RollbackPoint = {
      checkpointId: `${this.idPrefix}-cp${this.points.length + 1}`,
      message,
      changedFiles,
      timestamp: new Date(this.now()).toISOString(),
      marked,
    };
    this.points.push(point);
    return point;
  }

  /** Copies a file's earlier content into the checkpoint's folder, under a name of its own. */
  private keepCopy(bytes: Buffer): string {
    const name = `${this.files.length + 1}-${crypto.randomBytes(4).toString('hex')}.before`;
    writeFileAtomicSync(path.join(this.copies, name), bytes);
    return name;
  }

  private readCopy(entry: CheckpointFile): Buffer | null | undefined {
    if (entry.copy === null) return null;
    try {
      return fs.readFileSync(path.join(this.copies, entry.copy));
    } catch (error) {
      if (isMissing(error)) return undefined;
      throw error;
    }
  }

  /**
   * Records the file's current content (the first time only) and what the run is about to leave in it, as
   * a rollback point; the record is on disk before the caller writes the file.
   */
  async prepare(relativePath: string, absolute: string, after: Buffer | null): Promise<void> {
    let entry = this.files.find((candidate) => candidate.path === relativePath);
    let existed: boolean;
    if (!entry) {
      const current = await readInsideWorkspace(this.realRoot, absolute, relativePath);
      existed = current !== null;
      entry = {
        path: relativePath,
        copy: current === null ? null : this.keepCopy(current),
        afterHash: null,
        restored: false,
      };
      this.files.push(entry);
    } else {
      existed = entry.restored ? entry.copy !== null : entry.afterHash !== null;
    }
    entry.afterHash = hashOf(after);
    entry.restored = false;
    this.nextPoint(fileMessage(relativePath, existed, after !== null), [relativePath], false);
    this.save();
  }

  /** A rollback point the agent marks, gathering the files changed since the previous marked one. */
  mark(message: string): RollbackPoint {
    const since = this.points.findLastIndex((point) => point.marked);
    const changed = new Set(this.points.slice(since + 1).flatMap((point) => point.changedFiles));
    const point = this.nextPoint(message, [...changed], true);
    this.save();
    return point;
  }

  async rollback(force: boolean): Promise<RollbackResult> {
    const result: RollbackResult = { restoredFiles: 0, skippedFiles: 0, skippedReasons: [] };
    for (const entry of this.files) {
      if (entry.restored) continue;
      const skip = (reason: string): void => {
        result.skippedFiles += 1;
        result.skippedReasons.push(reason);
      };
      const leftAlone = (): void =>
        skip(`${entry.path} now leads outside the workspace, so it was left alone.`);
      let absolute: string;
      try {
        absolute = await resolveInsideWorkspace(this.realRoot, entry.path);
      } catch {
        leftAlone();
        continue;
      }
      const before = this.readCopy(entry);
      if (before === undefined) {
        skip(`The saved copy of ${entry.path} is missing, so it was left as it is.`);
        continue;
      }
      try {
        const currentHash = hashOf(await readInsideWorkspace(this.realRoot, absolute, entry.path));
        if (!force && currentHash !== entry.afterHash && currentHash !== hashOf(before)) {
          skip(`${entry.path} was changed after this run wrote it, so it was left as it is.`);
          continue;
        }
        if (before === null) await removeInsideWorkspace(this.realRoot, absolute, entry.path);
        else await writeInsideWorkspace(this.realRoot, absolute, entry.path, before);
      } catch (error) {
        // A link swapped into the path since the check above is refused like one that was there before.
        if (!isOutside(error)) throw error;
        leftAlone();
        continue;
      }
      entry.restored = true;
      result.restoredFiles += 1;
    }
    this.save();
    return result;
  }

  private save(): void {
    writeJsonAtomicSync(this.file, { files: this.files, points: this.points });
  }
}
