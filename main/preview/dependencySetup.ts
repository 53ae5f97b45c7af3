import fs from 'node:fs';
import path from 'node:path';
import type { BackendAdapter } from './portAssignment';
import type { DevServerCommand, PackageManager } from './devServerDetection';
import { bundledNodeDir, pathDelimiter } from '../toolchain/toolchainPath';

export const PACKAGE_MANAGERS: ReadonlySet<string> = new Set<PackageManager>(['npm', 'pnpm', 'yarn', 'bun']);

/** The same five for every package manager. */
export const INSTALL_ARGS: readonly string[] = [
  'install',
  '--include=dev',
  '--prefer-offline',
  '--no-audit',
  '--no-fund',
];

/** How long a start waits for the dependency install before it goes on without it. */
export const INSTALL_WAIT_MS = 240_000;

export const LOCKFILE = 'package-lock.json';

export const AUTOMATIC_START_REFUSAL =
  "The preview did not start on its own because this app's dependencies are not installed. Start the preview to install them and run it.";
export const DEPENDENCIES_BUILDING = 'Your app is building…';
export const LOCK_RESTORED_NOTICE =
  'Restored package-lock.json: the install rewrote it without any dependency change.';
export const installFailedLine = (code: number | null): string =>
  `Dependency install failed (exit ${code ?? 'unknown'}).`;
export const installStillRunningLine = (waitMs: number): string =>
  `Dependency install is still running after ${Math.round(waitMs / 1000)} seconds; the preview starts anyway.`;
export const installNotStartedLine = (reason: string): string =>
  `Dependency install could not start: ${reason.replace(/\.$/, '')}.`;
export const setupExitedText = (command: string, code: number | null): string =>
  `${command} setup exited with code ${code ?? 'unknown'}.`;

/** The variables that a worker launched by this host, or one to attach to, is reached with. */
export const WORKER_ACCESS_VARIABLES: readonly string[] = ['KARVANE_WORKER_SECRET', 'KARVANE_WORKER_URL'];

/** The generated API of a scaffolded workspace: its adapter and its folder inside the workspace. */
export interface GeneratedBackendTarget {
  adapter: BackendAdapter;
  root: string;
}

/** What is actually spawned for a dev server or a setup command. */
export interface LaunchCommand {
  command: string;
  args: string[];
  /** Added to the host's environment. */
  env: Record<string, string>;
  /** Run through the system shell. */
  shell: boolean;
}

/** A command before launch resolution: a dev-server command, or a setup command of the same shape. */
export interface CommandToLaunch {
  command: string;
  args: readonly string[];
  env?: Readonly<Record<string, string>>;
}

/** The few file operations of this module; tests may hand in their own. */
export interface PreviewFsHost {
  existsSync(file: string): boolean;
  readFileSync(file: string, encoding: 'utf8'): string;
  writeFileSync(file: string, text: string, encoding: 'utf8'): void;
  renameSync(from: string, to: string): void;
  rmSync(file: string, options: { force: boolean }): void;
}

export const systemFsHost: PreviewFsHost = fs;

export interface ManifestSnapshot {
  manifest: string | null;
  lock: string | null;
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

const DEPENDENCY_FIELDS = ['dependencies', 'devDependencies', 'optionalDependencies'] as const;

/**
 * A manifest that declares nothing to install never gets a node_modules folder, so its absence says
 * nothing is missing. A manifest that cannot be read counts as needing an install.
 */
function declaresDependencies(dir: string, fsHost: PreviewFsHost): boolean {
  try {
    const parsed: unknown = JSON.parse(fsHost.readFileSync(path.join(dir, 'package.json'), 'utf8'));
    if (!isRecord(parsed)) return true;
    return DEPENDENCY_FIELDS.some(
      (field) => isRecord(parsed[field]) && Object.keys(parsed[field]).length > 0,
    );
  } catch {
    return true;
  }
}

function missingNodeModules(dir: string, fsHost: PreviewFsHost): string | null {
  const folder = path.join(dir, 'node_modules');
  return !fsHost.existsSync(folder) && declaresDependencies(dir, fsHost) ? folder : null;
}

/** The dependency folders that would have to be installed before the app can run, the frontend's first. */
export function setupBeforeStart(
  command: Pick<DevServerCommand, 'command' | 'cwd'>,
  backend: GeneratedBackendTarget | null,
  fsHost: PreviewFsHost = systemFsHost,
): string[] {
  const missing: string[] = [];
  if (PACKAGE_MANAGERS.has(command.command)) {
    const folder = missingNodeModules(command.cwd, fsHost);
    if (folder !== null) missing.push(folder);
  }
  if (backend?.adapter === 'node') {
    const folder = missingNodeModules(backend.root, fsHost);
    if (folder !== null) missing.push(folder);
  } else if (backend !== null && backend.adapter !== 'dotnet') {
    const venv = path.join(backend.root, '.venv');
    if (!fsHost.existsSync(venv)) missing.push(venv);
  }
  return missing;
}

export function automaticStartRefusal(missing: readonly string[]): string | null {
  return missing.length === 0 ? null : AUTOMATIC_START_REFUSAL;
}

/** Where the package cache of preview installs lives, outside the user's project wherever a home is known. */
export function npmCacheDir(options: {
  env: NodeJS.ProcessEnv;
  platform: NodeJS.Platform;
  homeDir: string | null;
  appDir: string;
}): string {
  const { env, platform, homeDir, appDir } = options;
  const configured = env.KARVANE_NPM_CACHE;
  if (configured) return configured;
  const base =
    env.LOCALAPPDATA ||
    env.XDG_CACHE_HOME ||
    (homeDir
      ? platform === 'darwin'
        ? path.join(homeDir, 'Library', 'Caches')
        : path.join(homeDir, '.cache')
      : appDir);
  return path.join(base, 'Karvane', 'npm-cache');
}

export function installEnvironment(cacheDir: string): Record<string, string> {
  return {
    NPM_CONFIG_CACHE: cacheDir,
    NPM_CONFIG_PREFER_OFFLINE: 'true',
    NPM_CONFIG_AUDIT: 'false',
    NPM_CONFIG_FUND: 'false',
  };
}

/**
 * The environment of every child the preview starts: the host's own without the worker's address and
 * launch secret (AI-written code runs in these children), plus the launch's variables. On Windows names
 * differ only in letter case, so a launch variable replaces the host's whatever its case.
 */
export function previewChildEnvironment(
  hostEnv: NodeJS.ProcessEnv,
  launchEnv: Readonly<Record<string, string>>,
  platform: NodeJS.Platform,
): NodeJS.ProcessEnv {
  const removed = new Set(WORKER_ACCESS_VARIABLES);
  const replaced = new Set(Object.keys(launchEnv).map((name) => name.toUpperCase()));
  const env: NodeJS.ProcessEnv = {};
  for (const [name, value] of Object.entries(hostEnv)) {
    if (value === undefined) continue;
    const upper = name.toUpperCase();
    if (removed.has(upper)) continue;
    if (platform === 'win32' && replaced.has(upper)) continue;
    env[name] = value;
  }
  return { ...env, ...launchEnv };
}

export function captureManifests(dir: string, fsHost: PreviewFsHost = systemFsHost): ManifestSnapshot {
  const read = (name: string): string | null => {
    const file = path.join(dir, name);
    return fsHost.existsSync(file) ? fsHost.readFileSync(file, 'utf8') : null;
  };
  return { manifest: read('package.json'), lock: read(LOCKFILE) };
}

const RESOLVED_FIELDS = ['version', 'resolved', 'integrity'] as const;
const ROOT_DECLARATIONS = [...DEPENDENCY_FIELDS, 'peerDependencies'] as const;

function sameJson(a: unknown, b: unknown): boolean {
  return JSON.stringify(a ?? null) === JSON.stringify(b ?? null);
}

/**
 * Whether two lock texts pin the same packages: the same `packages` entries with the same version, source
 * and integrity, and the same ranges declared by the root entry (which `npm ci` checks against
 * package.json). Anything else that differs is metadata.
 */
function sameResolvedPackages(oldText: string, newText: string): boolean {
  let oldLock: unknown;
  let newLock: unknown;
  try {
    oldLock = JSON.parse(oldText);
    newLock = JSON.parse(newText);
  } catch {
    return false;
  }
  if (!isRecord(oldLock) || !isRecord(newLock)) return false;
  const oldPackages = isRecord(oldLock.packages) ? oldLock.packages : {};
  const newPackages = isRecord(newLock.packages) ? newLock.packages : {};
  const names = Object.keys(oldPackages);
  if (names.length !== Object.keys(newPackages).length) return false;
  return names.every((name) => {
    const before = oldPackages[name];
    const after = newPackages[name];
    if (!isRecord(before) || !isRecord(after)) return false;
    const fields = name === '' ? [...RESOLVED_FIELDS, ...ROOT_DECLARATIONS] : RESOLVED_FIELDS;
    return fields.every((field) => sameJson(before[field], after[field]));
  });
}

function writeAtomically(file: string, text: string, fsHost: PreviewFsHost): void {
  const temporary = `${file}.${process.pid}.${Date.now()}.tmp`;
  try {
    fsHost.writeFileSync(temporary, text, 'utf8');
    fsHost.renameSync(temporary, file);
  } finally {
    fsHost.rmSync(temporary, { force: true });
  }
}

/**
 * Writes the old npm lock back when an install rewrote only its metadata; answers whether it did. A lock
 * that now pins other packages stays, even with package.json unchanged during the install: it was brought
 * in line with a manifest changed earlier, and the old one would break `npm ci`.
 */
export function revertIncidentalLockChurn(
  dir: string,
  before: ManifestSnapshot,
  fsHost: PreviewFsHost = systemFsHost,
): boolean {
  if (before.lock === null) return false;
  const now = captureManifests(dir, fsHost);
  if (now.lock === null || now.manifest !== before.manifest || now.lock === before.lock) return false;
  if (!sameResolvedPackages(before.lock, now.lock)) return false;
  writeAtomically(path.join(dir, LOCKFILE), before.lock, fsHost);
  return true;
}

/** Package managers are command shims on Windows, which only the shell can run. */
const WINDOWS_SHIMS: ReadonlySet<string> = PACKAGE_MANAGERS;

export interface LaunchHost {
  platform: NodeJS.Platform;
  arch: string;
  /** The application's resources folder; empty when none is known. */
  resourcesDir: string;
  env: NodeJS.ProcessEnv;
  exists: (file: string) => boolean;
}

/**
 * npm runs through the Node runtime among the resources when it is there, with that runtime first on
 * PATH, so that the scripts npm starts find the same `node`; everything else runs as it is.
 */
export function resolveLaunch(command: CommandToLaunch, host: LaunchHost): LaunchCommand {
  const env = { ...(command.env ?? {}) };
  const runtime = bundledNodeDir(host);
  if (command.command === 'npm' && runtime) {
    const windows = host.platform === 'win32';
    const binDir = windows ? runtime : path.join(runtime, 'bin');
    const executable = path.join(binDir, windows ? 'node.exe' : 'node');
    const entry = path.join(runtime, 'node_modules', 'npm', 'bin', 'npm-cli.js');
    if (host.exists(executable) && host.exists(entry)) {
      const searchPath = host.env.PATH ?? host.env.Path;
      return {
        command: executable,
        args: [entry, ...command.args],
        env: { ...env, PATH: searchPath ? `${binDir}${pathDelimiter(host.platform)}${searchPath}` : binDir },
        shell: false,
      };
    }
  }
  return {
    command: command.command,
    args: [...command.args],
    env,
    shell: host.platform === 'win32' && WINDOWS_SHIMS.has(command.command),
  };
}

/** The interpreter inside the generated Python API's virtual environment. */
export function pythonInterpreter(root: string, platform: NodeJS.Platform): string {
  return platform === 'win32'
    ? path.join(root, '.venv', 'Scripts', 'python.exe')
    : path.join(root, '.venv', 'bin', 'python');
}
