import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { HttpError } from '../http/reply';
import { readJsonFileSync, writeJsonAtomicSync } from '../store/atomicFile';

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

const MAX_ROOT_LENGTH = 4096;
export const UNKNOWN_WORKSPACE = 'Unknown workspace.';
export const NO_WORKSPACE_OPEN = 'No workspace is open on the local worker yet; open one first.';

/** One id per real folder, the same across restarts, so stored tasks keep pointing at their folder. */
export function workspaceIdFor(realRoot: string, platform: NodeJS.Platform = process.platform): string {
  const key = platform === 'win32' ? realRoot.toLowerCase() : realRoot;
  return `ws-${crypto.createHash('sha256').update(key, 'utf8').digest('hex').slice(0, 16)}`;
}

/** The folders callers have opened; several are known at once and the last opened one is current. */
export class Workspaces {
  private readonly known = new Map<string, Workspace>();
  private currentId: string | null = null;

  constructor(
    private readonly file: string | null,
    private readonly platform: NodeJS.Platform = process.platform,
  ) {
    const stored = file ? (readJsonFileSync(file) as StoredWorkspaces | undefined) : undefined;
    for (const workspace of stored?.workspaces ?? []) this.known.set(workspace.workspaceId, workspace);
    if (stored?.currentId && this.known.has(stored.currentId)) this.currentId = stored.currentId;
  }

  async open(workspaceRoot: unknown): Promise<Workspace> {
    if (typeof workspaceRoot !== 'string' || workspaceRoot.trim() === '') {
      throw new HttpError(400, 'The field workspaceRoot must name a folder.');
    }
    if (workspaceRoot.length > MAX_ROOT_LENGTH || workspaceRoot.includes('\0')) {
      throw new HttpError(400, 'The field workspaceRoot is not a usable folder path.');
    }
    if (!path.isAbsolute(workspaceRoot)) {
      throw new HttpError(400, 'The workspace folder must be given as an absolute path.');
    }
    const resolved = path.resolve(workspaceRoot);
    let realRoot: string;
    try {
      realRoot = await fs.promises.realpath(resolved);
    } catch {
      throw new HttpError(404, `The workspace folder ${resolved} does not exist.`);
    }
    if (!(await fs.promises.stat(realRoot)).isDirectory()) {
      throw new HttpError(400, `${resolved} is not a folder.`);
    }
    const workspace: Workspace = {
      workspaceId: workspaceIdFor(realRoot, this.platform),
      workspaceRoot: resolved,
      realRoot,
    };
    this.known.set(workspace.workspaceId, workspace);
    this.currentId = workspace.workspaceId;
    this.save();
    return workspace;
  }

  get(workspaceId: string): Workspace | null {
    return this.known.get(workspaceId) ?? null;
  }

  /**
   * The workspace a call names by id, or the current one when it names none. A call that names its
   * workspace is answered for it even when another caller has opened a different one since.
   */
  resolve(workspaceId: unknown): Workspace {
    if (workspaceId === undefined || workspaceId === null || workspaceId === '') {
      const current = this.current;
      if (!current) throw new HttpError(409, NO_WORKSPACE_OPEN);
      return current;
    }
    if (typeof workspaceId !== 'string') throw new HttpError(400, 'The field workspaceId must be text.');
    const workspace = this.get(workspaceId);
    if (!workspace) throw new HttpError(404, UNKNOWN_WORKSPACE);
    return workspace;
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
