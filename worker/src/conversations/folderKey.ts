import fs from 'node:fs';
import path from 'node:path';

/**
 * Which conversation a session id names depends on its folder, and the page names a folder its own way
 * (through a link, with a trailing separator) while a task keeps the real path. Both are compared as this
 * key: the real path, in lower case where the file system ignores case, and the empty text for no folder.
 */
export type FolderKey = string;

export const NO_FOLDER: FolderKey = '';

/** The key of a folder whose links are already resolved, as a task record holds it. */
export function folderKeyOfReal(
  realRoot: string | null | undefined,
  platform: NodeJS.Platform = process.platform,
): FolderKey {
  if (realRoot === null || realRoot === undefined || realRoot === '') return NO_FOLDER;
  return platform === 'win32' ? realRoot.toLowerCase() : realRoot;
}

export class FolderNameError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'FolderNameError';
  }
}

/**
 * The key of a folder as a caller names it, resolved as opening the workspace resolves it. A folder that
 * is gone keeps the key of its resolved name, so its conversations can still be read and deleted.
 */
export async function folderKeyOf(
  workspaceRoot: string | null | undefined,
  platform: NodeJS.Platform = process.platform,
): Promise<FolderKey> {
  if (workspaceRoot === null || workspaceRoot === undefined || workspaceRoot.trim() === '') return NO_FOLDER;
  if (!path.isAbsolute(workspaceRoot)) {
    throw new FolderNameError('The workspace folder must be given as an absolute path.');
  }
  const resolved = path.resolve(workspaceRoot);
  const real = await fs.promises.realpath(resolved).catch(() => resolved);
  return folderKeyOfReal(real, platform);
}
