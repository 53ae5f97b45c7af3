import fs from 'node:fs/promises';
import type { Dirent } from 'node:fs';
import path from 'node:path';
import type { WorkerTreeEntry, WorkspaceTreeEntry } from '../../contract';

export const SYSTEM_FILES = new Set(['.ds_store', 'desktop.ini', 'thumbs.db']);
export const NOT_SOURCE = new Set(['node_modules', 'bin', 'obj', '.git', 'dist', 'out', '.karvane']);
export const MAX_MATCHES = 50;
export const MAX_DIRECTORIES = 20_000;
export const MAX_NAME_LENGTH = 80;
export const FALLBACK_NAME = 'Untitled App';
export const CHOOSER_SIZE = 8;

export const INVALID_WORKSPACE_PATH = 'Invalid workspace path.';
export const OUTSIDE_WORKSPACE = 'The requested path is outside the workspace.';
export const RELATIVE_PATH_REQUIRED = 'A relative workspace path is required.';
export const NOT_EMPTY_FOLDER =
  'Choose an empty folder for the new project. No existing files have been changed.';

const RESERVED_NAMES = new Set([
  'con',
  'prn',
  'aux',
  'nul',
  ...Array.from({ length: 9 }, (_, i) => `com${i + 1}`),
  ...Array.from({ length: 9 }, (_, i) => `lpt${i + 1}`),
]);

/** A folder name every supported file system accepts. */
export function safeWorkspaceName(name: string): string {
  let safe = name
    .trim()
    // eslint-disable-next-line no-control-regex -- control characters are exactly what must go
    .replace(/[<>:"/\\|?*\u0000-\u001f]/g, '-')
    .replace(/[.\s]+$/u, '')
    .slice(0, MAX_NAME_LENGTH);
  if (safe === '' || safe === '.' || safe === '..') safe = FALLBACK_NAME;
  if (RESERVED_NAMES.has(safe.toLowerCase())) safe = `${safe}-app`;
  return safe;
}

/** Empty when it holds nothing but system files; a folder that cannot be listed is not empty. */
export async function isEmptyFolder(folder: string): Promise<boolean> {
  try {
    const entries = await fs.readdir(folder);
    return entries.every((entry) => SYSTEM_FILES.has(entry.toLowerCase()));
  } catch {
    return false;
  }
}

/**
 * The folder a new app gets under a parent: the parent itself when it is empty, else a subfolder named
 * for the app. A subfolder that exists and holds files is never reused: the next free "<name> 2",
 * "<name> 3"… is taken, where free means missing or empty.
 */
export async function resolveWorkspaceTarget(parent: string, name: string): Promise<string> {
  if (await isEmptyFolder(parent)) return parent;
  const base = safeWorkspaceName(name);
  const first = path.join(parent, base);
  if (await isFree(first)) return first;
  for (let n = 2; ; n += 1) {
    const suffix = ` ${n}`;
    const candidate = path.join(
      parent,
      `${base.slice(0, MAX_NAME_LENGTH - suffix.length).trimEnd()}${suffix}`,
    );
    if (await isFree(candidate)) return candidate;
  }
}

async function isFree(folder: string): Promise<boolean> {
  try {
    await fs.lstat(folder);
  } catch {
    return true;
  }
  return isEmptyFolder(folder);
}

function isOutside(relative: string): boolean {
  return relative === '..' || relative.startsWith(`..${path.sep}`) || path.isAbsolute(relative);
}

/** An absolute path inside the workspace root; fails for anything else. */
export function workspacePath(workspaceRoot: string, relativePath = ''): string {
  if (!workspaceRoot || path.isAbsolute(relativePath) || path.win32.isAbsolute(relativePath)) {
    throw new Error(INVALID_WORKSPACE_PATH);
  }
  const root = path.resolve(workspaceRoot);
  const target = path.resolve(root, relativePath);
  if (isOutside(path.relative(root, target))) throw new Error(OUTSIDE_WORKSPACE);
  return target;
}

/**
 * The real path of a target that may not exist yet: its deepest existing ancestor's real path, followed by
 * the rest of the path.
 */
async function realPathOf(target: string): Promise<string> {
  const rest: string[] = [];
  let current = target;
  for (;;) {
    try {
      return path.join(await fs.realpath(current), ...rest.reverse());
    } catch {
      const parent = path.dirname(current);
      if (parent === current) return target;
      rest.push(path.basename(current));
      current = parent;
    }
  }
}

/** Like workspacePath, and also no symbolic link may lead the target out of the workspace. */
export async function confinedRealPath(workspaceRoot: string, relativePath = ''): Promise<string> {
  const target = workspacePath(workspaceRoot, relativePath);
  const [realRoot, realTarget] = await Promise.all([
    realPathOf(path.resolve(workspaceRoot)),
    realPathOf(target),
  ]);
  if (isOutside(path.relative(realRoot, realTarget))) throw new Error(OUTSIDE_WORKSPACE);
  return target;
}

/** The path's segments as a worker route takes them, dot segments resolved; each is encoded by the route. */
export function workerRelativeSegments(relativePath: string): string[] {
  if (!relativePath || path.isAbsolute(relativePath) || path.win32.isAbsolute(relativePath)) {
    throw new Error(RELATIVE_PATH_REQUIRED);
  }
  const segments: string[] = [];
  for (const segment of relativePath.replace(/\\/g, '/').split('/')) {
    if (segment === '' || segment === '.') continue;
    if (segment === '..') {
      if (segments.length === 0) throw new Error(OUTSIDE_WORKSPACE);
      segments.pop();
    } else {
      segments.push(segment);
    }
  }
  if (segments.length === 0) throw new Error(RELATIVE_PATH_REQUIRED);
  return segments;
}

export function mapWorkerTree(entry: WorkerTreeEntry): WorkspaceTreeEntry {
  return {
    name: entry.name,
    path: entry.relativePath,
    kind: entry.kind,
    ...(Array.isArray(entry.children) ? { children: entry.children.map(mapWorkerTree) } : {}),
  };
}

export class CitedFileNotFound extends Error {
  override readonly name = 'CitedFileNotFound';
  constructor(readonly cited: string) {
    super(`No file ${cited} in this workspace.`);
  }
}

export interface FileFinder {
  exists(relativePath: string): Promise<boolean>;
  findByName(name: string): Promise<string[]>;
  choose(candidates: string[]): Promise<string | null>;
}

export function workspaceFileFinder(
  workspaceRoot: string,
  choose: (candidates: string[]) => Promise<string | null>,
): FileFinder {
  const root = path.resolve(workspaceRoot);
  return {
    async exists(relativePath) {
      try {
        // A link that leads out is found here, so that opening it is refused as outside the workspace
        // rather than reported missing; the opening confines the real path.
        const target = workspacePath(root, relativePath);
        return (await fs.stat(target)).isFile();
      } catch {
        return false;
      }
    },
    async findByName(name) {
      const wanted = name.toLowerCase();
      const matches: string[] = [];
      const queue: string[] = [''];
      let read = 0;
      while (queue.length > 0 && matches.length < MAX_MATCHES && read < MAX_DIRECTORIES) {
        const relative = queue.shift()!;
        read += 1;
        let entries: Dirent[];
        try {
          entries = await fs.readdir(path.join(root, relative), { withFileTypes: true });
        } catch {
          continue;
        }
        for (const entry of entries) {
          const child = relative ? `${relative}/${entry.name}` : entry.name;
          if (entry.isDirectory()) {
            if (!NOT_SOURCE.has(entry.name)) queue.push(child);
          } else if (entry.isFile() && entry.name.toLowerCase() === wanted) {
            matches.push(child);
          }
        }
      }
      return matches;
    },
    choose,
  };
}

/** The relative path of the existing file a cited path means, or null when the user cancels the choice. */
export async function resolveCitedPath(cited: string, finder: FileFinder): Promise<string | null> {
  const normalised = cited.replace(/\\/g, '/').replace(/^\.\//, '').trim();
  if (await finder.exists(normalised)) return normalised;
  const name = normalised.split('/').at(-1) ?? '';
  const kept = (await finder.findByName(name))
    .map((found) => found.replace(/\\/g, '/'))
    .filter((found) => found === normalised || found.endsWith(`/${normalised}`));
  if (kept.length === 0) throw new CitedFileNotFound(cited);
  if (kept.length === 1) return kept[0]!;
  return finder.choose(kept);
}

const WINDOWS_RUNNABLE = new Set(
  '.exe .com .bat .cmd .ps1 .psm1 .vbs .vbe .js .jse .wsf .wsh .hta .msi .msp .scr .pif .cpl .msc .reg .inf .lnk .url .appref-ms .application .jar .jnlp'.split(
    ' ',
  ),
);
const MAC_RUNNABLE = new Set(['.app', '.command', '.tool', '.terminal', '.pkg', '.jar']);
const LINUX_RUNNABLE = new Set(['.desktop', '.run', '.appimage', '.jar']);

/**
 * Whether the system's default action for the file would run it. A cited path comes from model output,
 * so such a file is shown in its folder instead of opened.
 */
export async function runsWhenOpened(
  absolutePath: string,
  platform: NodeJS.Platform = process.platform,
): Promise<boolean> {
  const ext = path.extname(absolutePath).toLowerCase();
  if (platform === 'win32') return WINDOWS_RUNNABLE.has(ext);
  const named = platform === 'darwin' ? MAC_RUNNABLE : LINUX_RUNNABLE;
  if (named.has(ext)) return true;
  try {
    const stat = await fs.stat(absolutePath);
    return stat.isFile() && (stat.mode & 0o111) !== 0;
  } catch {
    return false;
  }
}
