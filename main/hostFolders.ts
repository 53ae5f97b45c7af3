import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';

export interface HostFolders {
  repoRoot: string;
  backendProjectDir: string;
  backendBundleDir: string;
  backendExecutable: string;
  cliExecutableDir: string;
  managedToolchainRoot: string;
}

const WORKER_PROJECT_MARKER = path.join('WebAPI', 'Karvane.Api', 'Karvane.Api.csproj');

/** The development repository root: the first candidate that holds the worker's project, else the first. */
export function resolveRepoRoot(
  appDir: string,
  cwd: string = process.cwd(),
  exists: (file: string) => boolean = fs.existsSync,
): string {
  const candidates = [path.dirname(appDir), path.dirname(path.dirname(appDir)), path.dirname(cwd)];
  return candidates.find((dir) => exists(path.join(dir, WORKER_PROJECT_MARKER))) ?? candidates[0]!;
}

export function platformArch(
  platform: NodeJS.Platform = process.platform,
  arch: string = process.arch,
): string {
  return `${platform}-${arch}`;
}

export function hostFolders(options: {
  repoRoot: string;
  resourcesDir: string;
  userDataDir: string;
  isPackaged: boolean;
  platform?: NodeJS.Platform;
  arch?: string;
}): HostFolders {
  const platform = options.platform ?? process.platform;
  const pa = platformArch(platform, options.arch ?? process.arch);
  const backendBundleDir = path.join(options.resourcesDir, 'backend', pa);
  return {
    repoRoot: options.repoRoot,
    backendProjectDir: path.join(options.repoRoot, 'WebAPI', 'Karvane.Api'),
    backendBundleDir,
    backendExecutable: path.join(backendBundleDir, platform === 'win32' ? 'Karvane.Api.exe' : 'Karvane.Api'),
    cliExecutableDir: options.isPackaged
      ? path.join(options.resourcesDir, 'cli', pa)
      : path.join(options.repoRoot, 'WebAPI', 'KarvCLI', 'bin', 'Debug', 'net9.0'),
    managedToolchainRoot: path.join(options.userDataDir, 'toolchain'),
  };
}

/** 32 bytes from the secure random source as unpadded base64url: 43 characters, memory only. */
export function makeLaunchSecret(): string {
  return crypto.randomBytes(32).toString('base64url');
}

export function prependExecutableDir(
  basePath: string,
  executableDir: string,
  delimiter: string = path.delimiter,
): string {
  if (!executableDir) return basePath;
  if (!basePath) return executableDir;
  return `${executableDir}${delimiter}${basePath}`;
}

/**
 * The environment of user shells: the host's own at load plus the worker's address (filled in when the
 * worker is ready), the launch secret and the cloud origin, so the companion command-line tool in a shell
 * reaches this very worker. The terminal manager holds this record itself, not a copy.
 */
export function makeTerminalEnvironment(
  env: NodeJS.ProcessEnv,
  launchSecret: string,
  cloudApiUrl: string,
): NodeJS.ProcessEnv {
  return {
    ...env,
    KARVANE_WORKER_URL: '',
    KARVANE_WORKER_SECRET: launchSecret,
    KARVANE_API_URL: cloudApiUrl,
  };
}
