import fs from 'node:fs/promises';
import path from 'node:path';
import { hasGeneratedBackend } from './portAssignment';
import type { PortAssignment, PortPair } from './portAssignment';
import { BACKEND_FILES, rewriteViteText, viteHasPair } from './portRewriteText';
import type { GeneratedFileRule } from './portRewriteText';

/** A rewritten generated file whose new text waits in `temporaryPath` until the commit moves it over `path`. */
export interface StagedRewrite {
  path: string;
  temporaryPath: string;
}

export type ScaffoldRootKind = 'frontend' | 'backend';

const ROOT_NOT_RELATIVE: Record<ScaffoldRootKind, string> = {
  frontend: 'The scaffold frontend root must be relative to its workspace.',
  backend: 'The scaffold backend root must be relative to its workspace.',
};
const ROOT_ESCAPES: Record<ScaffoldRootKind, string> = {
  frontend: 'The scaffold frontend root escapes its workspace.',
  backend: 'The scaffold backend root escapes its workspace.',
};

const VITE_CONFIG = 'vite.config.ts';
const VITE_EMITTED = ['vite.config.js', 'vite.config.d.ts'] as const;
/** Where shadowing Vite files go instead of being deleted, relative to the workspace. */
export const SHADOWED_FOLDER = path.join('.karvane', 'shadowed');
/** Copies kept per shadowed file name; an emitted file that comes back on every build must not pile up. */
export const SHADOWED_COPIES_KEPT = 5;

/**
 * The folder of a scaffold root inside the workspace. `paths` is the path flavour of the system; tests pass
 * the Windows one to check a root on another drive.
 */
export function resolveInside(
  workspace: string,
  root: string,
  kind: ScaffoldRootKind,
  paths: path.PlatformPath = path,
): string {
  if (paths.isAbsolute(root)) throw new Error(ROOT_NOT_RELATIVE[kind]);
  const base = paths.resolve(workspace);
  const folder = paths.resolve(base, root);
  const relative = paths.relative(base, folder);
  if (relative === '..' || relative.startsWith(`..${paths.sep}`) || paths.isAbsolute(relative)) {
    throw new Error(ROOT_ESCAPES[kind]);
  }
  return folder;
}

interface GeneratedFolders {
  frontend: string;
  backend?: { folder: string; rules: readonly GeneratedFileRule[] };
}

function foldersOf(workspace: string, assignment: PortAssignment): GeneratedFolders {
  const frontend = resolveInside(workspace, assignment.frontendRoot, 'frontend');
  if (!hasGeneratedBackend(assignment)) return { frontend };
  const folder = resolveInside(workspace, assignment.backendRoot, 'backend');
  return { frontend, backend: { folder, rules: BACKEND_FILES[assignment.backendAdapter] } };
}

const inFolder = (folder: string, file: string): string => path.join(folder, ...file.split('/'));

const readText = (file: string): Promise<string> => fs.readFile(file, 'utf8');

async function exists(file: string): Promise<boolean> {
  try {
    await fs.stat(file);
    return true;
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return false;
    throw error;
  }
}

/** Whether the generated files name `pair`: the Vite configuration first, then every file of the API. */
export async function generatedBindingsHavePair(
  workspace: string,
  assignment: PortAssignment,
): Promise<boolean> {
  const folders = foldersOf(workspace, assignment);
  if (assignment.frontendAdapter === 'vite') {
    const config = await readText(path.join(folders.frontend, VITE_CONFIG));
    if (!viteHasPair(config, assignment)) return false;
  }
  if (!folders.backend) return true;
  const { folder, rules } = folders.backend;
  // Every file is read before answering, so that a missing one fails the check rather than hiding behind
  // an earlier file that lacks its binding.
  const texts: string[] = [];
  for (const rule of rules) texts.push(await readText(inFolder(folder, rule.file)));
  return rules.every((rule, index) => rule.carries(texts[index]!, assignment));
}

/** One generated file and whether it names a given pair. */
export interface GeneratedBinding {
  path: string;
  carries: boolean;
}

/**
 * Each generated file that the check looks at, in staging order, with whether it names `assignment`'s
 * pair on its own; unlike the check, every file is read.
 */
export async function generatedFileBindings(
  workspace: string,
  assignment: PortAssignment,
): Promise<GeneratedBinding[]> {
  const folders = foldersOf(workspace, assignment);
  const bindings: GeneratedBinding[] = [];
  if (assignment.frontendAdapter === 'vite') {
    const config = path.join(folders.frontend, VITE_CONFIG);
    bindings.push({ path: config, carries: viteHasPair(await readText(config), assignment) });
  }
  if (folders.backend) {
    const { folder, rules } = folders.backend;
    for (const rule of rules) {
      const file = inFolder(folder, rule.file);
      bindings.push({ path: file, carries: rule.carries(await readText(file), assignment) });
    }
  }
  return bindings;
}

async function shadowedCopies(folder: string, name: string): Promise<{ file: string; time: number }[]> {
  const pattern = new RegExp(`^${name.replace(/[.*+?^${}()|[\]\\]/g, '\\$&')}\\.(\\d+)$`);
  let entries: string[];
  try {
    entries = await fs.readdir(folder);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return [];
    throw error;
  }
  return entries
    .map((entry) => ({ entry, match: pattern.exec(entry) }))
    .filter(({ match }) => match !== null)
    .map(({ entry, match }) => ({ file: path.join(folder, entry), time: Number(match![1]) }))
    .sort((a, b) => b.time - a.time);
}

/**
 * Moves one shadowing file out of the way. It may have been written by hand, so it is kept as
 * "<name>.<ms>" in the shadowed folder, unless the newest copy there already holds the same bytes (a build
 * that emits it each time); only the newest copies are kept.
 */
async function setAside(file: string, shadowed: string, now: () => number): Promise<void> {
  let content: Buffer;
  try {
    content = await fs.readFile(file);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return;
    throw error;
  }
  const name = path.basename(file);
  const copies = await shadowedCopies(shadowed, name);
  const newest = copies[0];
  if (newest && content.equals(await fs.readFile(newest.file))) {
    await fs.rm(file, { force: true });
    return;
  }
  await fs.mkdir(shadowed, { recursive: true });
  // A copy named for a later time than the newest keeps the order right even if the clock went back.
  const time = Math.max(now(), (newest?.time ?? -1) + 1);
  await fs.rename(file, path.join(shadowed, `${name}.${time}`));
  // The copy just made is the newest, so the older ones keep one place fewer.
  const stale = copies.slice(SHADOWED_COPIES_KEPT - 1);
  await Promise.all(stale.map((copy) => fs.rm(copy.file, { force: true })));
}

/** Emitted Vite files beside `vite.config.ts` would be loaded instead of it, so they are moved away. */
export async function removeShadowingViteArtifacts(
  workspace: string,
  assignment: PortAssignment,
  now: () => number = Date.now,
): Promise<void> {
  if (assignment.frontendAdapter !== 'vite') return;
  const folder = resolveInside(workspace, assignment.frontendRoot, 'frontend');
  if (!(await exists(path.join(folder, VITE_CONFIG)))) return;
  const shadowed = path.join(path.resolve(workspace), SHADOWED_FOLDER);
  await Promise.all(VITE_EMITTED.map((name) => setAside(path.join(folder, name), shadowed, now)));
}

export interface StagingOptions {
  pid?: number;
  now?: () => number;
  /** Stage only these targets (full paths); every file when absent. */
  only?: ReadonlySet<string>;
}

/**
 * Writes each generated file's text for `replacement` to a temporary file beside it, in the order they
 * are committed; no target is touched. Each temporary file is added to `staged` before it is written, so
 * when staging fails the caller still knows every file it has to remove.
 */
export async function stageGeneratedRewrites(
  workspace: string,
  current: PortPair,
  replacement: PortAssignment,
  staged: StagedRewrite[] = [],
  { pid = process.pid, now = Date.now, only }: StagingOptions = {},
): Promise<StagedRewrite[]> {
  const folders = foldersOf(workspace, replacement);
  const stage = async (target: string, rewrite: (text: string) => string): Promise<void> => {
    if (only && !only.has(target)) return;
    const text = rewrite(await readText(target));
    const entry = { path: target, temporaryPath: `${target}.${pid}.${now()}.karvane.tmp` };
    staged.push(entry);
    await fs.writeFile(entry.temporaryPath, text, 'utf8');
  };
  if (replacement.frontendAdapter === 'vite') {
    const config = path.join(folders.frontend, VITE_CONFIG);
    await stage(config, (text) => rewriteViteText(text, current, replacement, config));
    const emitted = path.join(folders.frontend, 'vite.config.js');
    if (await exists(emitted))
      await stage(emitted, (text) => rewriteViteText(text, current, replacement, emitted));
  }
  if (folders.backend) {
    const { folder, rules } = folders.backend;
    for (const rule of rules) {
      await stage(inFolder(folder, rule.file), (text) => rule.rewrite(text, current, replacement));
    }
  }
  return staged;
}
