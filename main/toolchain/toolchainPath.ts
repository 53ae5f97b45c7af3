import fs from 'node:fs';
import path from 'node:path';

import type { ManagedTool } from '../../contract';

/** The tools the host can install itself into the managed toolchain folder. */
export const PROVISIONABLE: readonly ManagedTool[] = ['dotnet', 'git'];

/** The name of the managed toolchain folder inside the per-user data folder. */
export const MANAGED_TOOLCHAIN_FOLDER = 'toolchain';

interface ManagedLayoutEntry {
  /** The tool's bin folder below the managed root, one name per level. */
  binDir: readonly string[];
  windowsProbe: string;
  probe: string;
}

export const MANAGED_LAYOUT: Readonly<Record<ManagedTool, ManagedLayoutEntry>> = {
  dotnet: { binDir: ['dotnet'], windowsProbe: 'dotnet.exe', probe: 'dotnet' },
  git: { binDir: ['git', 'cmd'], windowsProbe: 'git.exe', probe: 'git' },
};

/** Where the Node runtime among the resources lives and which platform's rules apply. */
export interface ToolchainHost {
  /** The application's resources folder; empty when none is known. */
  resourcesDir?: string;
  platform?: NodeJS.Platform;
  arch?: string;
}

function resolveHost(host: ToolchainHost): Required<ToolchainHost> {
  return {
    resourcesDir: host.resourcesDir ?? '',
    platform: host.platform ?? process.platform,
    arch: host.arch ?? process.arch,
  };
}

/** `MANAGED_TOOLCHAIN_ROOT`: the folder "toolchain" in the per-user data folder. */
export function managedToolchainRoot(userDataDir: string): string {
  return path.join(userDataDir, MANAGED_TOOLCHAIN_FOLDER);
}

export function managedToolDir(managedRoot: string, tool: ManagedTool): string {
  return path.join(managedRoot, ...MANAGED_LAYOUT[tool].binDir);
}

/** The managed copy's executable, the file whose presence counts as "installed". */
export function managedToolExecutable(
  managedRoot: string,
  tool: ManagedTool,
  platform: NodeJS.Platform = process.platform,
): string {
  const entry = MANAGED_LAYOUT[tool];
  return path.join(
    managedToolDir(managedRoot, tool),
    platform === 'win32' ? entry.windowsProbe : entry.probe,
  );
}

export function isManagedToolInstalled(
  managedRoot: string,
  tool: ManagedTool,
  platform: NodeJS.Platform = process.platform,
): boolean {
  if (!managedRoot) return false;
  return fs.existsSync(managedToolExecutable(managedRoot, tool, platform));
}

/** The bin folders of every managed tool, installed or not, so that a later install is found at once. */
export function managedToolDirs(managedRoot: string): string[] {
  if (!managedRoot) return [];
  return PROVISIONABLE.map((tool) => managedToolDir(managedRoot, tool));
}

/** `BUNDLED_NODE_DIR`: resources / node / <platform>-<arch>; empty when no resources folder is known. */
export function bundledNodeDir(host: ToolchainHost = {}): string {
  const { resourcesDir, platform, arch } = resolveHost(host);
  if (!resourcesDir) return '';
  return path.join(resourcesDir, 'node', `${platform}-${arch}`);
}

/**
 * The folder that holds the bundled Node executable: the runtime folder itself on Windows, its "bin"
 * folder elsewhere, where the executable is bin/node.
 */
export function bundledNodeBinDir(host: ToolchainHost = {}): string {
  const dir = bundledNodeDir(host);
  if (!dir) return '';
  return resolveHost(host).platform === 'win32' ? dir : path.join(dir, 'bin');
}

export function hasBundledNodeRuntime(host: ToolchainHost = {}): boolean {
  const binDir = bundledNodeBinDir(host);
  if (!binDir) return false;
  const executable = resolveHost(host).platform === 'win32' ? 'node.exe' : 'node';
  return fs.existsSync(path.join(binDir, executable));
}

export function pathDelimiter(platform: NodeJS.Platform = process.platform): string {
  return platform === 'win32' ? ';' : ':';
}

function isPathKey(key: string, platform: NodeJS.Platform): boolean {
  return platform === 'win32' ? key.toUpperCase() === 'PATH' : key === 'PATH';
}

/** The host's PATH; on Windows whatever the letter case of its name ("Path" is usual there). */
export function hostPath(
  env: NodeJS.ProcessEnv = process.env,
  platform: NodeJS.Platform = process.platform,
): string {
  for (const [key, value] of Object.entries(env)) {
    if (isPathKey(key, platform) && value !== undefined) return value;
  }
  return '';
}

/** A copy of the environment whose only search path is `searchPath`; other letter cases of PATH are dropped. */
export function envWithPath(
  env: NodeJS.ProcessEnv,
  searchPath: string,
  platform: NodeJS.Platform = process.platform,
): NodeJS.ProcessEnv {
  const copy: NodeJS.ProcessEnv = {};
  for (const [key, value] of Object.entries(env)) {
    if (!isPathKey(key, platform)) copy[key] = value;
  }
  copy.PATH = searchPath;
  return copy;
}

/** The search path of tool-running child processes: the bundled Node and the managed tools come first. */
export function toolchainPath(
  basePath: string = hostPath(),
  managedRoot = '',
  host: ToolchainHost = {},
): string {
  const own: string[] = [];
  if (hasBundledNodeRuntime(host)) own.push(bundledNodeBinDir(host));
  own.push(...managedToolDirs(managedRoot));
  if (own.length === 0) return basePath;
  const delimiter = pathDelimiter(resolveHost(host).platform);
  const joined = own.join(delimiter);
  return basePath ? `${joined}${delimiter}${basePath}` : joined;
}
