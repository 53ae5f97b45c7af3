import { atomicTempOwner } from '../store/atomicFile';
import type { ConfinedFolder, FolderCheck } from './confinedFolder';
import { DEFAULT_FOLDER_CHECK, openFolderInsideWorkspace } from './confinedFolder';

/** Dependency and version-control folders hold most of a workspace's files and none of the agent's writes. */
const NOT_SWEPT = new Set(['node_modules', '.git', '.hg', '.svn']);
/** Enough for any app the agent builds; a bigger workspace is swept in part, the rest at a later open. */
const MAX_SWEPT_ENTRIES = 50_000;
const MAX_SWEPT_DEPTH = 32;

/** Alive, or not ours to judge (EPERM: another user's process): only a process that is gone left it behind. */
function isRunning(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    return (error as NodeJS.ErrnoException).code === 'EPERM';
  }
}

/**
 * Removes the temporary files that atomic writes of a process that has ended left in the workspace (a
 * write cut short by a crash), recognised by the exact name those writes give them; no other file is
 * touched, and one of a worker still running is left to it. Links are not followed and every removal is
 * made inside a checked folder, so nothing outside can be reached. Best effort: what cannot be read or
 * removed is left, and the tree never shows such files anyway. Answers how many it removed.
 */
export async function removeStaleTempFiles(
  realRoot: string,
  check: FolderCheck = DEFAULT_FOLDER_CHECK,
): Promise<number> {
  let visited = 0;
  let removed = 0;
  const sweep = async (folder: ConfinedFolder, depth: number): Promise<void> => {
    const entries = await folder.list().catch(() => []);
    for (const entry of entries) {
      visited += 1;
      if (visited > MAX_SWEPT_ENTRIES) return;
      if (entry.isDirectory()) {
        if (depth >= MAX_SWEPT_DEPTH || NOT_SWEPT.has(entry.name.toLowerCase())) continue;
        const below = await folder.folder(entry.name, false).catch(() => null);
        if (!below) continue;
        try {
          await sweep(below, depth + 1);
        } finally {
          await below.close();
        }
        continue;
      }
      const owner = entry.isFile() ? atomicTempOwner(entry.name) : null;
      if (owner === null || isRunning(owner)) continue;
      await folder.remove(entry.name).then(
        () => (removed += 1),
        () => undefined,
      );
    }
  };
  const root = await openFolderInsideWorkspace(realRoot, realRoot, '.', false, check).catch(() => null);
  if (!root) return 0;
  try {
    await sweep(root, 1);
  } finally {
    await root.close();
  }
  return removed;
}
