import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { readJsonFileSync, writeJsonAtomicSync } from '../store/atomicFile';
import { WorkspaceError } from './errors';
import { removeStaleTempFiles } from './staleTempFiles';

export interface Workspace {
  workspaceId: string;
  /** The folder as the caller named it (resolved), a native path. */
  workspaceRoot: string;
  /** The same folder with every link resolved: what confinement compares against. */
  realRoot: string;
}

interface StoredWorkspaces {
  workspaces: Workspace[];
  currentId: string | null;
}

export const UNKNOWN_WORKSPACE = 'Unknown workspace.';
const NO_WORKSPACE_OPEN = 'No workspace is open on the local worker yet; open one first.';

/** One id per real folder, the same across restarts, so stored tasks keep pointing at their folder. */
function workspaceIdFor(realRoot: string, platform: NodeJS.Platform = process.platform): string {
  const key = platform === 'win32' ? realRoot.toLowerCase() : realRoot;
  return `ws-${crypto.createHash('sha256').update(key, 'utf8').digest('hex').slice(0, 16)}`;
}

/** The folders callers have opened; several are known at once and the last opened one is current. */
export class Workspaces {
  private readonly known = new Map<string, Workspace>();
  private currentId: string | null = null;
  /** Each workspace's sweep of temporary files left by a crash: at its first use after start, and at each open. */
  private readonly sweeps = new Map<string, Promise<unknown>>();

  constructor(
    private readonly file: string | null,
    private readonly platform: NodeJS.Platform = process.platform,
  ) {
    const stored = file ? (readJsonFileSync(file) as StoredWorkspaces | undefined) : undefined;
    for (const workspace of stored?.workspaces ?? []) this.known.set(workspace.workspaceId, workspace);
    if (stored?.currentId && this.known.has(stored.currentId)) this.currentId = stored.currentId;
  }

  /** Opens a folder and makes it current; the route's schema has refused a blank or unusable path. */
  async open(workspaceRoot: string): Promise<Workspace> {
    const workspace = await this.locate(workspaceRoot);
    this.known.set(workspace.workspaceId, workspace);
    this.currentId = workspace.workspaceId;
    this.save();
    await this.sweep(workspace, true);
    return workspace;
  }

  /**
   * The workspace a folder path names, resolved and checked as `open` does it, without opening it: for a
   * caller that reads a folder the user named but must not change which workspace is current.
   */
  async locate(workspaceRoot: string): Promise<Workspace> {
    if (!path.isAbsolute(workspaceRoot)) {
      throw new WorkspaceError('invalid', 'The workspace folder must be given as an absolute path.');
    }
    const resolved = path.resolve(workspaceRoot);
    let realRoot: string;
    try {
      realRoot = await fs.promises.realpath(resolved);
    } catch {
      throw new WorkspaceError('missing', `The workspace folder ${resolved} does not exist.`);
    }
    if (!(await fs.promises.stat(realRoot)).isDirectory()) {
      throw new WorkspaceError('invalid', `${resolved} is not a folder.`);
    }
    return { workspaceId: workspaceIdFor(realRoot, this.platform), workspaceRoot: resolved, realRoot };
  }

  private sweep(workspace: Workspace, again: boolean): Promise<unknown> {
    let sweep = this.sweeps.get(workspace.workspaceId);
    if (!sweep || again) {
      // Best effort: a sweep that fails leaves the files, which the tree does not show anyway.
      sweep = removeStaleTempFiles(workspace.realRoot).catch(() => 0);
      this.sweeps.set(workspace.workspaceId, sweep);
    }
    return sweep;
  }

  get(workspaceId: string): Workspace | null {
    return this.known.get(workspaceId) ?? null;
  }

  /**
   * The workspace a call names by id, or the current one when it names none. A call that names its
   * workspace is answered for it even when another caller has opened a different one since.
   */
  resolve(workspaceId: string | null | undefined): Workspace {
    if (workspaceId === undefined || workspaceId === null || workspaceId === '') {
      const current = this.current;
      if (!current) throw new WorkspaceError('conflict', NO_WORKSPACE_OPEN);
      return current;
    }
    const workspace = this.get(workspaceId);
    if (!workspace) throw new WorkspaceError('missing', UNKNOWN_WORKSPACE);
    return workspace;
  }

  /**
   * The real folder of the workspace a call names (or of the current one), which must still be there: a
   * workspace whose folder was removed since it was opened is refused rather than read as empty.
   */
  async folderOf(workspaceId: string | null | undefined): Promise<string> {
    const workspace = this.resolve(workspaceId);
    const isFolder = await fs.promises.stat(workspace.realRoot).then(
      (stat) => stat.isDirectory(),
      () => false,
    );
    if (!isFolder) {
      throw new WorkspaceError(
        'missing',
        `The workspace folder ${workspace.workspaceRoot} no longer exists.`,
      );
    }
    await this.sweep(workspace, false);
    return workspace.realRoot;
  }

  get current(): Workspace | null {
    return this.currentId ? (this.known.get(this.currentId) ?? null) : null;
  }

  private save(): void {
    if (!this.file) return;
    const stored: StoredWorkspaces = { workspaces: [...this.known.values()], currentId: this.currentId };
    writeJsonAtomicSync(this.file, stored);
  }
}
