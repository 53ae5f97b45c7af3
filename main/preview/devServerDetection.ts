import fs from 'node:fs';
import path from 'node:path';

/** The host of every preview URL, flag, health probe and port probe. */
export const PREVIEW_HOST = '127.0.0.1';

export type PackageManager = 'npm' | 'pnpm' | 'yarn' | 'bun';
export type Framework = 'vite' | 'next' | 'astro' | 'remix' | 'create-react-app' | 'node' | 'dotnet';

/** How to run one folder's app on a loopback port. */
export interface DevServerCommand {
  command: PackageManager | 'dotnet';
  args: string[];
  /** Added to the host's environment. */
  env: Record<string, string>;
  framework: Framework;
  port: number;
  url: string;
  /** The app folder. */
  cwd: string;
}

export interface DetectedServers {
  preview: DevServerCommand | null;
  api: DevServerCommand | null;
}

/** What one folder offers. */
export interface WorkspaceManifest {
  /** Plain files directly in the folder; folders and symbolic links are not files. */
  files: string[];
  packageJson?: Record<string, unknown>;
}

export interface AppCandidate {
  dir: string;
  manifest: WorkspaceManifest;
}

export const HOT_RELOAD_FRAMEWORKS: ReadonlySet<Framework> = new Set([
  'vite',
  'next',
  'astro',
  'remix',
  'create-react-app',
]);
export const IGNORED_DIRS: ReadonlySet<string> = new Set([
  'node_modules',
  '.git',
  'bin',
  'obj',
  'dist',
  'build',
  'out',
  '.next',
  '.vite',
]);
export const FRONTEND_HINTS: readonly string[] = ['frontend', 'web', 'client', 'webapp', 'ui', 'www', 'site'];
export const MAX_SCAN_DEPTH = 3;

export const DOTNET_PREVIEW_PROPERTIES = [
  '--property:BaseOutputPath=obj/karvane-preview/bin/',
  '--property:BaseIntermediateOutputPath=obj/karvane-preview/obj/',
] as const;

export function previewUrl(port: number): string {
  return `http://${PREVIEW_HOST}:${port}`;
}

export function hasRunnableManifest(files: readonly string[]): boolean {
  return files.some((name) => name === 'package.json' || name.toLowerCase().endsWith('.csproj'));
}

/**
 * 1 when the candidate's path below the workspace has a segment starting with a frontend hint. Only the
 * part below the workspace counts: a workspace that itself lies under a folder named "web" or "ui" would
 * otherwise give every candidate the same score and lose the hint.
 */
export function frontendScore(workspace: string, dir: string): number {
  const relative = path.relative(workspace, dir).replace(/\\/g, '/').toLowerCase();
  const text = `/${relative}`;
  return FRONTEND_HINTS.some((hint) => text.includes(`/${hint}`)) ? 1 : 0;
}

function listEntries(dir: string): fs.Dirent[] | null {
  try {
    return fs.readdirSync(dir, { withFileTypes: true });
  } catch {
    return null;
  }
}

/** The workspace and three levels below it that hold a manifest, frontend-looking folders first. */
export function candidateAppDirs(workspace: string): string[] {
  const found: string[] = [];
  const walk = (dir: string, depthLeft: number): void => {
    const entries = listEntries(dir);
    if (entries === null) return;
    if (hasRunnableManifest(entries.filter((entry) => entry.isFile()).map((entry) => entry.name))) {
      found.push(dir);
    }
    if (depthLeft === 0) return;
    for (const entry of entries) {
      // A Dirent describes the link itself, so a symbolic link to a folder is not entered.
      if (!entry.isDirectory() || IGNORED_DIRS.has(entry.name) || entry.name.startsWith('.')) continue;
      walk(path.join(dir, entry.name), depthLeft - 1);
    }
  };
  walk(workspace, MAX_SCAN_DEPTH);
  if (found.length === 0) return [workspace];
  // Array sort is stable, so equal scores keep the walk order.
  return found
    .map((dir) => ({ dir, score: frontendScore(workspace, dir) }))
    .sort((a, b) => b.score - a.score)
    .map(({ dir }) => dir);
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** Throws when the folder cannot be listed or its package.json cannot be read or is not a JSON object. */
export function inspectWorkspace(dir: string): WorkspaceManifest {
  const files = fs
    .readdirSync(dir, { withFileTypes: true })
    .filter((entry) => entry.isFile())
    .map((entry) => entry.name);
  if (!files.includes('package.json')) return { files };
  const parsed: unknown = JSON.parse(fs.readFileSync(path.join(dir, 'package.json'), 'utf8'));
  if (!isRecord(parsed)) throw new Error(`${path.join(dir, 'package.json')} does not hold a JSON object.`);
  return { files, packageJson: parsed };
}

/** Candidates that can be read; the others are dropped without a message. */
export function collectCandidates(workspace: string): AppCandidate[] {
  const candidates: AppCandidate[] = [];
  for (const dir of candidateAppDirs(workspace)) {
    try {
      candidates.push({ dir, manifest: inspectWorkspace(dir) });
    } catch {
      // Gone, not a folder, unreadable or a broken manifest: not an app.
    }
  }
  return candidates;
}

export function packageManager(files: readonly string[]): PackageManager {
  if (files.includes('pnpm-lock.yaml')) return 'pnpm';
  if (files.includes('yarn.lock')) return 'yarn';
  if (files.includes('bun.lockb') || files.includes('bun.lock')) return 'bun';
  return 'npm';
}

/**
 * The arguments that run a script with extra flags. npm needs "--" before them. pnpm hands a "--" on to
 * the script unchanged ("vite -- --port N" ignores the port), while yarn and bun pass whatever follows the
 * script name on to it, so those three get the flags straight after the script.
 */
export function scriptArgs(manager: PackageManager, script: string, extra: readonly string[]): string[] {
  if (manager === 'npm') return ['run', script, ...(extra.length > 0 ? ['--', ...extra] : [])];
  return [script, ...extra];
}

function nonEmptyText(value: unknown): value is string {
  return typeof value === 'string' && value.trim() !== '';
}

function textEntries(value: unknown): Record<string, unknown> {
  return isRecord(value) ? value : {};
}

interface FrameworkRow {
  framework: Framework;
  scriptText: string | null;
  dependency: string | null;
  extra: (port: number) => string[];
}

const HOST_AND_PORT = (port: number): string[] => ['--host', PREVIEW_HOST, '--port', String(port)];

/** First match wins. Vite's "--strictPort" makes a port taken since the probe fail loudly. */
const FRAMEWORKS: readonly FrameworkRow[] = [
  {
    framework: 'vite',
    scriptText: 'vite',
    dependency: 'vite',
    extra: (port) => [...HOST_AND_PORT(port), '--strictPort'],
  },
  {
    framework: 'next',
    scriptText: 'next',
    dependency: 'next',
    extra: (port) => ['-H', PREVIEW_HOST, '-p', String(port)],
  },
  { framework: 'astro', scriptText: 'astro', dependency: 'astro', extra: HOST_AND_PORT },
  { framework: 'remix', scriptText: 'remix', dependency: '@remix-run/dev', extra: HOST_AND_PORT },
  {
    framework: 'create-react-app',
    scriptText: 'react-scripts',
    dependency: 'react-scripts',
    extra: () => [],
  },
];

function frameworkOf(scriptText: string, packageJson: Record<string, unknown>): FrameworkRow | null {
  const lower = scriptText.toLowerCase();
  const deps = { ...textEntries(packageJson.dependencies), ...textEntries(packageJson.devDependencies) };
  return (
    FRAMEWORKS.find(
      (row) =>
        (row.scriptText !== null && lower.includes(row.scriptText)) ||
        (row.dependency !== null && nonEmptyText(deps[row.dependency])),
    ) ?? null
  );
}

/** One folder's command on the port, or null when it offers no script and no project file. */
export function detectDevServerFromManifest(
  manifest: WorkspaceManifest,
  port: number,
  dir: string,
): DevServerCommand | null {
  const url = previewUrl(port);
  const scripts = textEntries(manifest.packageJson?.scripts);
  const script = nonEmptyText(scripts.dev) ? 'dev' : nonEmptyText(scripts.start) ? 'start' : null;
  if (manifest.packageJson !== undefined && script !== null) {
    const manager = packageManager(manifest.files);
    const row = frameworkOf(String(scripts[script]), manifest.packageJson);
    return {
      command: manager,
      args: scriptArgs(manager, script, row?.extra(port) ?? []),
      env: { PORT: String(port), HOST: PREVIEW_HOST, BROWSER: 'none' },
      framework: row?.framework ?? 'node',
      port,
      url,
      cwd: dir,
    };
  }
  const project = manifest.files.find((name) => name.toLowerCase().endsWith('.csproj'));
  if (project === undefined) return null;
  return {
    command: 'dotnet',
    args: ['watch', '--project', project, 'run', '--urls', url, ...DOTNET_PREVIEW_PROPERTIES],
    env: { ASPNETCORE_URLS: url, DOTNET_WATCH_SUPPRESS_LAUNCH_BROWSER: '1' },
    framework: 'dotnet',
    port,
    url,
    cwd: dir,
  };
}

export function pickDevServer(candidates: readonly AppCandidate[], port: number): DevServerCommand | null {
  let first: DevServerCommand | null = null;
  for (const { dir, manifest } of candidates) {
    const command = detectDevServerFromManifest(manifest, port, dir);
    if (command === null) continue;
    if (HOT_RELOAD_FRAMEWORKS.has(command.framework)) return command;
    first ??= command;
  }
  return first;
}

/** The API beside a hot-reload preview: the first other folder whose command is not a hot-reload one. */
export function pickApiServer(
  candidates: readonly AppCandidate[],
  preview: DevServerCommand | null,
  apiPort: number,
): DevServerCommand | null {
  if (preview === null || !HOT_RELOAD_FRAMEWORKS.has(preview.framework)) return null;
  for (const { dir, manifest } of candidates) {
    if (dir === preview.cwd) continue;
    const command = detectDevServerFromManifest(manifest, apiPort, dir);
    if (command !== null && !HOT_RELOAD_FRAMEWORKS.has(command.framework)) return command;
  }
  return null;
}

export function detectDevServer(workspace: string, port: number): DevServerCommand | null {
  return pickDevServer(collectCandidates(workspace), port);
}

export function detectServers(workspace: string, port: number, apiPort: number): DetectedServers {
  const candidates = collectCandidates(workspace);
  const preview = pickDevServer(candidates, port);
  return { preview, api: pickApiServer(candidates, preview, apiPort) };
}

export function needsBackend(workspace: string): boolean {
  return detectServers(workspace, 0, 0).api !== null;
}
