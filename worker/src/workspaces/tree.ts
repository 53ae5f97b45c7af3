import fs from 'node:fs';
import type { Dirent } from 'node:fs';
import path from 'node:path';
import type { EntryKind, WorkerTreeEntry, WorkspaceTree } from '../../../contract';
import { atomicTempOwner } from '../store/atomicFile';

export interface TreeOptions {
  showTechnicalFiles: boolean;
  maxEntries?: number;
  maxDepth?: number;
}

/** Enough for any app the agent builds; a bigger folder is shown in part rather than stalling the view. */
const MAX_TREE_ENTRIES = 5000;
/** Levels below the root; folders at the last level are listed without their contents. */
const MAX_TREE_DEPTH = 12;

/** Dependency, build-output, cache and version-control folders, and the application's own folder. */
const TECHNICAL_FOLDERS = new Set([
  'node_modules',
  '.git',
  '.hg',
  '.svn',
  '.karvane',
  'dist',
  'build',
  'out',
  'bin',
  'obj',
  'coverage',
  '.next',
  '.nuxt',
  '.svelte-kit',
  '.turbo',
  '.vite',
  '.cache',
  '.parcel-cache',
  '.angular',
  '.vs',
  '.idea',
  '__pycache__',
  '.venv',
  '.pytest_cache',
  '.mypy_cache',
]);

/** Lock files and the files operating systems and tools leave behind. */
const TECHNICAL_FILES = new Set([
  'package-lock.json',
  'npm-shrinkwrap.json',
  'yarn.lock',
  'pnpm-lock.yaml',
  'bun.lock',
  'bun.lockb',
  'packages.lock.json',
  'composer.lock',
  'gemfile.lock',
  'poetry.lock',
  'cargo.lock',
  '.eslintcache',
  '.ds_store',
  'thumbs.db',
  'desktop.ini',
]);
const TECHNICAL_SUFFIXES = ['.tsbuildinfo'];

/** Names are compared without case: on Windows and macOS "Node_Modules" is the same folder. */
function isTechnical(name: string, kind: EntryKind): boolean {
  const lower = name.toLowerCase();
  if (kind === 'directory') return TECHNICAL_FOLDERS.has(lower);
  return TECHNICAL_FILES.has(lower) || TECHNICAL_SUFFIXES.some((suffix) => lower.endsWith(suffix));
}

/** Folders first, then by name without case, ties by the exact name, so the order never depends on the disk. */
function compareEntries(a: { name: string; kind: EntryKind }, b: { name: string; kind: EntryKind }): number {
  if (a.kind !== b.kind) return a.kind === 'directory' ? -1 : 1;
  const lowerA = a.name.toLowerCase();
  const lowerB = b.name.toLowerCase();
  if (lowerA !== lowerB) return lowerA < lowerB ? -1 : 1;
  return a.name < b.name ? -1 : a.name > b.name ? 1 : 0;
}

interface Listed {
  name: string;
  kind: EntryKind;
  /** A link is shown as what it leads to but never entered: it may lead back up and round. */
  link: boolean;
}

function isInside(realRoot: string, candidate: string): boolean {
  const relative = path.relative(realRoot, candidate);
  return relative !== '..' && !relative.startsWith(`..${path.sep}`) && !path.isAbsolute(relative);
}

/** A link counts only when it leads to a file or folder inside the workspace; others cannot be read anyway. */
async function classify(realRoot: string, folder: string, dirent: Dirent): Promise<Listed | null> {
  if (dirent.isDirectory()) return { name: dirent.name, kind: 'directory', link: false };
  // Half of a write in progress, or of one a crash cut short: never the user's file.
  if (dirent.isFile()) {
    return atomicTempOwner(dirent.name) === null ? { name: dirent.name, kind: 'file', link: false } : null;
  }
  if (!dirent.isSymbolicLink()) return null;
  try {
    const target = await fs.promises.realpath(path.join(folder, dirent.name));
    if (!isInside(realRoot, target)) return null;
    const stat = await fs.promises.stat(target);
    if (stat.isDirectory()) return { name: dirent.name, kind: 'directory', link: true };
    if (stat.isFile()) return { name: dirent.name, kind: 'file', link: true };
  } catch {
    // A broken link shows nothing.
  }
  return null;
}

interface Pending {
  absolute: string;
  relative: string;
  depth: number;
  /** The folder's own entry; null for the root, whose entries are the answer's list. */
  entry: WorkerTreeEntry | null;
}

/**
 * The workspace's files as a tree, read breadth first so that when a limit is reached the upper levels are
 * whole and only deeper folders are left unread. The root folder must be readable; an unreadable folder
 * further down is shown without contents.
 */
export async function readWorkspaceTree(realRoot: string, options: TreeOptions): Promise<WorkspaceTree> {
  const maxEntries = options.maxEntries ?? MAX_TREE_ENTRIES;
  const maxDepth = options.maxDepth ?? MAX_TREE_DEPTH;
  const entries: WorkerTreeEntry[] = [];
  const queue: Pending[] = [{ absolute: realRoot, relative: '', depth: 1, entry: null }];
  let count = 0;
  let truncated = false;
  while (queue.length > 0) {
    const folder = queue.shift()!;
    if (count >= maxEntries) {
      truncated = true;
      break;
    }
    let dirents: Dirent[];
    try {
      dirents = await fs.promises.readdir(folder.absolute, { withFileTypes: true });
    } catch (error) {
      if (folder.entry === null) throw error;
      continue;
    }
    const into = folder.entry ? (folder.entry.children = []) : entries;
    const listed: Listed[] = [];
    for (const dirent of dirents) {
      const entry = await classify(realRoot, folder.absolute, dirent);
      if (entry && (options.showTechnicalFiles || !isTechnical(entry.name, entry.kind))) listed.push(entry);
    }
    listed.sort(compareEntries);
    const room = maxEntries - count;
    if (listed.length > room) truncated = true;
    for (const item of listed.slice(0, room)) {
      const relativePath = folder.relative ? `${folder.relative}/${item.name}` : item.name;
      const entry: WorkerTreeEntry = { name: item.name, relativePath, kind: item.kind };
      into.push(entry);
      count += 1;
      if (item.kind !== 'directory' || item.link) continue;
      if (folder.depth >= maxDepth) {
        truncated = true;
        continue;
      }
      queue.push({
        absolute: path.join(folder.absolute, item.name),
        relative: relativePath,
        depth: folder.depth + 1,
        entry,
      });
    }
  }
  return { entries, truncated };
}
