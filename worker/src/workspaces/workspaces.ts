import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { HttpError } from '../http';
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

  get current(): Workspace | null {
    return this.currentId ? (this.known.get(this.currentId) ?? null) : null;
  }

  private save(): void {
    if (!this.file) return;
    const stored: StoredWorkspaces = { workspaces: [...this.known.values()], currentId: this.currentId };
    writeJsonAtomicSync(this.file, stored);
  }
}
