/*
 * Checks whether the machine is ready to build and preview, and returns the findings as one
 * report. `detect` runs each row of the tool table through `tool`, which builds the search path,
 * asks the command probe and turns its answer into a state, a message and a remedy. The workspace
 * check follows if a folder was given, then the port and the network together. The probes are
 * passed in as plain functions, and when one fails its check gets a non-ready state instead of the
 * report being lost. Only required checks decide the report's `ok`.
 */
import dns from 'node:dns/promises';
import fs from 'node:fs/promises';
import { constants as fsConstants } from 'node:fs';
import net from 'node:net';
import type { PreflightCheck, PreflightCheckId, PreflightReport } from '../../contract';
import { defaultRunner, type ProcessRunner } from './processRunner';
import { envWithPath, hostPath, PROVISIONABLE, toolchainPath, type ToolchainHost } from './toolchainPath';

export interface CommandProbeResult {
  /** False only when the command could not be found. */
  exists: boolean;
  /** True when it ran and exited with code 0. */
  ok: boolean;
  /**
   * The first line of stdout after a normal run, PROBE_TIMED_OUT after a timeout, or the error
   * code when the start failed. Absent when the tool printed nothing to stdout.
   */
  detail?: string;
}

/** The probes a detector uses; tests replace the ones that reach outside this machine. */
export interface ToolDependencies {
  command(command: string, args: readonly string[], pathOverride?: string): Promise<CommandProbeResult>;
  network(): Promise<boolean>;
  portAvailable(port: number): Promise<boolean>;
  workspaceWritable(workspaceRoot: string): Promise<boolean>;
}

export const TOOL_PROBE_TIMEOUT_MS = 5_000;
export const NETWORK_PROBE_TIMEOUT_MS = 3_000;
/** The public npm registry: reaching it means packages can be installed. */
export const NETWORK_PROBE_HOST = 'registry.npmjs.org';
/** The first port of the live preview's port range. */
export const DEFAULT_PREVIEW_PORT = 5300;
export const PROBE_TIMED_OUT = 'timed out';

export const INSTALL_URLS = {
  node: 'https://nodejs.org/en/download',
  npm: 'https://nodejs.org/en/download',
  pnpm: 'https://pnpm.io/installation',
  yarn: 'https://yarnpkg.com/getting-started/install',
  dotnet: 'https://dotnet.microsoft.com/download',
  git: 'https://git-scm.com/downloads',
  docker: 'https://www.docker.com/products/docker-desktop/',
} as const;

type ToolCheckId = keyof typeof INSTALL_URLS;

interface ToolCheckRow {
  id: ToolCheckId;
  label: string;
  args: readonly string[];
  required: boolean;
  /**
   * Replaces the general "did not start correctly" sentence when the command is found but fails.
   */
  installedButUnavailable?: string;
}

/**
 * The row order is the order in the report. Docker is asked for `info` because that has to reach
 * the daemon, whereas `--version` succeeds with the client alone.
 */
const TOOL_CHECKS: readonly ToolCheckRow[] = [
  { id: 'node', label: 'Node.js', args: ['--version'], required: true },
  { id: 'npm', label: 'npm', args: ['--version'], required: false },
  { id: 'pnpm', label: 'pnpm', args: ['--version'], required: false },
  { id: 'yarn', label: 'Yarn', args: ['--version'], required: false },
  { id: 'dotnet', label: '.NET SDK', args: ['--version'], required: true },
  { id: 'git', label: 'Git', args: ['--version'], required: false },
  {
    id: 'docker',
    label: 'Docker',
    args: ['info'],
    required: false,
    installedButUnavailable: 'Docker is installed but its daemon is not running.',
  },
];

/**
 * These are optional one by one, but at least one must be ready; `detect` enforces that by
 * swapping them for the required check below.
 */
const PACKAGE_MANAGERS: readonly PreflightCheckId[] = ['npm', 'pnpm', 'yarn'];

const PACKAGE_MANAGER_MISSING: PreflightCheck = {
  id: 'package-manager',
  label: 'Package manager',
  state: 'missing',
  required: true,
  message: 'No supported JavaScript package manager was found. Install npm, pnpm, or Yarn.',
  installUrl: INSTALL_URLS.npm,
  action: 'install',
};

export const WORKSPACE_WRITABLE_TEXT = 'The workspace is writable.';
export const WORKSPACE_NOT_WRITABLE_TEXT =
  'The workspace is not writable. Choose another folder or update its permissions.';
export const PORT_FREE_TEXT = 'The first preview port is available.';
export const PORT_TAKEN_TEXT = (port: number): string =>
  `Port ${port} is already in use; Karvane will try another preview port.`;
export const NETWORK_READY_TEXT = 'Package and provider endpoints are reachable.';
export const NETWORK_MISSING_TEXT =
  'Network access was not detected. Cached builds may work, but installs and model calls can fail.';

/** Only plain names and flags go through the Windows command shell, so nothing there is ever interpreted. */
const SHELL_SAFE = /^[A-Za-z0-9._-]+$/;

/**
 * Variable names ignore letter case on Windows, but a plain object copy of the environment does
 * not, so `COMSPEC` and `ComSpec` must both be found. The first match wins.
 */
function lookupEnv(env: NodeJS.ProcessEnv, name: string): string | undefined {
  const wanted = name.toUpperCase();
  for (const [key, value] of Object.entries(env)) if (key.toUpperCase() === wanted) return value;
  return undefined;
}

export interface CommandProbeOptions {
  platform?: NodeJS.Platform;
  env?: NodeJS.ProcessEnv;
  runner?: ProcessRunner;
  timeoutMs?: number;
}

/** `command`: runs a tool once with a search path of our choosing and tells whether it exists and works. */
export function createCommandProbe(options: CommandProbeOptions = {}): ToolDependencies['command'] {
  const platform = options.platform ?? process.platform;
  const runner = options.runner ?? defaultRunner;
  const timeoutMs = options.timeoutMs ?? TOOL_PROBE_TIMEOUT_MS;
  return async (command, args, pathOverride) => {
    // Read on each call, so the default probe, created once when the module loads, still sees
    // later changes to process.env.
    const baseEnv = options.env ?? process.env;
    const env = envWithPath(baseEnv, pathOverride ?? hostPath(baseEnv, platform), platform);
    let program = command;
    let programArgs: readonly string[] = args;
    if (platform === 'win32') {
      // Through the command shell so that shims such as npm.cmd run.
      const words = [command, ...args];
      // The words are joined into one shell command line below, so anything outside letters,
      // digits, dot, underscore and hyphen is refused. The check stands outside the try, so a bad
      // word rejects instead of looking like a broken tool.
      if (!words.every((word) => SHELL_SAFE.test(word))) {
        throw new Error('A tool probe takes only plain command names and flags.');
      }
      program = lookupEnv(baseEnv, 'ComSpec') || 'cmd.exe';
      // With /s, cmd strips the outer quotes and runs what is between them, for example npm
      // --version. The runner must pass this argument verbatim, or Node's own quoting would be
      // added to it.
      programArgs = ['/d', '/s', '/c', `"${words.join(' ')}"`];
    }
    try {
      const outcome = await runner(program, programArgs, {
        env,
        timeoutMs,
        windowsVerbatimArguments: platform === 'win32',
      });
      if (outcome.kind === 'timeout') return { exists: true, ok: false, detail: PROBE_TIMED_OUT };
      // Version commands may print more than one line; only the first is short enough for a
      // message. An empty output gives '' and leaves `detail` out of the result.
      const firstLine = outcome.stdout.trim().split(/\r?\n/)[0]?.trim() ?? '';
      return { exists: true, ok: outcome.code === 0, ...(firstLine ? { detail: firstLine } : {}) };
    } catch (error) {
      const code = (error as NodeJS.ErrnoException).code;
      // Only ENOENT means the command is absent. Any other failure, such as EACCES, means
      // something was found that would not start, so the user is told to retry, not to install.
      return { exists: code !== 'ENOENT', ok: false, detail: code ?? String(error) };
    }
  };
}

export interface NetworkProbeOptions {
  lookup?: (host: string) => Promise<unknown>;
  host?: string;
  timeoutMs?: number;
}

/** `network`: a DNS lookup of the public npm registry raced against a timer. */
export function createNetworkProbe(options: NetworkProbeOptions = {}): ToolDependencies['network'] {
  const lookup = options.lookup ?? ((host: string) => dns.lookup(host));
  const host = options.host ?? NETWORK_PROBE_HOST;
  const timeoutMs = options.timeoutMs ?? NETWORK_PROBE_TIMEOUT_MS;
  return async () => {
    let timer: NodeJS.Timeout | undefined;
    const expired = new Promise<boolean>((resolve) => {
      timer = setTimeout(() => resolve(false), timeoutMs);
    });
    // Both outcomes become a boolean here, so a lookup that fails after the timer has won causes
    // no unhandled rejection.
    const answered = lookup(host).then(
      () => true,
      () => false,
    );
    try {
      return await Promise.race([answered, expired]);
    } finally {
      // When the lookup answers first, the pending timer would otherwise keep the process alive
      // until the limit.
      clearTimeout(timer);
    }
  };
}

/** `portAvailable`: whether a TCP listener can be opened on 127.0.0.1 at the port (closed again at once). */
export function portAvailable(port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const server = net.createServer();
    // A port in use is reported through this event, after `listen` has returned; a number outside
    // the valid range throws from `listen` itself and reaches the catch below.
    server.once('error', () => resolve(false));
    try {
      // Answers true only once the server has closed, so the probe no longer holds the port when
      // the caller goes on to use it.
      server.listen({ host: '127.0.0.1', port, exclusive: true }, () => server.close(() => resolve(true)));
    } catch {
      resolve(false);
    }
  });
}

export async function workspaceWritable(workspaceRoot: string): Promise<boolean> {
  try {
    // Rejects for a folder that does not exist as well as for one without write permission, so
    // both answer false.
    await fs.access(workspaceRoot, fsConstants.W_OK);
    return true;
  } catch {
    return false;
  }
}

export const defaultDependencies: ToolDependencies = {
  command: createCommandProbe(),
  network: createNetworkProbe(),
  portAvailable,
  workspaceWritable,
};

export interface DetectorOptions {
  /** Where the bundled Node runtime lives and which platform's rules apply. */
  host?: ToolchainHost;
  /** The environment whose PATH the probes search. */
  env?: NodeJS.ProcessEnv;
  now?: () => Date;
}

/**
 * A blank path counts as no workspace, so its check is left out of the report instead of failing
 * it.
 */
function hasWorkspace(workspaceRoot: string | undefined): workspaceRoot is string {
  return typeof workspaceRoot === 'string' && workspaceRoot.trim() !== '';
}

/**
 * The host installs its managed tools only on Windows; elsewhere a missing one gets the download page, so
 * the remedy offered is one that can work there.
 */
function isProvisionable(id: string, platform: NodeJS.Platform): boolean {
  return platform === 'win32' && (PROVISIONABLE as readonly string[]).includes(id);
}

/**
 * Takes a function rather than a promise so that a probe that throws before returning one is
 * caught too.
 */
async function orFalse(probe: () => Promise<boolean>): Promise<boolean> {
  try {
    return await probe();
  } catch {
    return false;
  }
}

/** The environment check: every tool, the workspace, the first preview port and the network. */
export class ToolDetector {
  private readonly host: ToolchainHost;
  private readonly env: NodeJS.ProcessEnv | undefined;
  private readonly now: () => Date;

  constructor(
    readonly dependencies: ToolDependencies = defaultDependencies,
    readonly managedRoot = '',
    options: DetectorOptions = {},
  ) {
    this.host = options.host ?? {};
    // Stays undefined when not given, so `tool` reads the live process.env on every call.
    this.env = options.env;
    this.now = options.now ?? (() => new Date());
  }

  async detect(workspaceRoot?: string, previewPort: number = DEFAULT_PREVIEW_PORT): Promise<PreflightReport> {
    // The rows are probed at the same time, so the wait is that of the slowest tool, not the sum.
    // Promise.all keeps the table's order, and `tool` turns a rejected command probe into a
    // result, so one failing probe does not cost the others theirs.
    const toolChecks = await Promise.all(
      TOOL_CHECKS.map((row) =>
        this.tool(row.id, row.label, row.args, row.required, row.installedButUnavailable),
      ),
    );
    // One ready manager is enough. With only pnpm ready, npm stays in the list as 'missing' and
    // yarn as it was found; with none ready, the three optional entries would not block anything,
    // so one required entry takes their place.
    const managerReady = toolChecks.some(
      (check) => PACKAGE_MANAGERS.includes(check.id) && check.state === 'ready',
    );
    const checks = managerReady
      ? toolChecks
      : [
          ...toolChecks.filter((check) => !PACKAGE_MANAGERS.includes(check.id)),
          { ...PACKAGE_MANAGER_MISSING },
        ];

    if (hasWorkspace(workspaceRoot)) {
      const writable = await orFalse(() => this.dependencies.workspaceWritable(workspaceRoot));
      checks.push(
        writable
          ? {
              id: 'workspace',
              label: 'Workspace permissions',
              state: 'ready',
              required: true,
              message: WORKSPACE_WRITABLE_TEXT,
            }
          : {
              id: 'workspace',
              label: 'Workspace permissions',
              state: 'missing',
              required: true,
              message: WORKSPACE_NOT_WRITABLE_TEXT,
              action: 'choose_folder',
            },
      );
    }

    // Independent of each other, so they run together. A probe that fails counts as "no", which
    // gives a warning here and leaves `ok` untouched.
    const [portFree, online] = await Promise.all([
      orFalse(() => this.dependencies.portAvailable(previewPort)),
      orFalse(() => this.dependencies.network()),
    ]);
    const portLabel = `Preview port ${previewPort}`;
    checks.push(
      portFree
        ? { id: 'preview-port', label: portLabel, state: 'ready', required: false, message: PORT_FREE_TEXT }
        : {
            id: 'preview-port',
            label: portLabel,
            state: 'warning',
            required: false,
            message: PORT_TAKEN_TEXT(previewPort),
            action: 'free_port',
          },
    );
    checks.push(
      online
        ? { id: 'network', label: 'Network', state: 'ready', required: false, message: NETWORK_READY_TEXT }
        : {
            id: 'network',
            label: 'Network',
            state: 'warning',
            required: false,
            message: NETWORK_MISSING_TEXT,
            action: 'retry',
          },
    );

    // Optional checks never lower `ok`: a taken port or a stopped Docker daemon leaves it true,
    // while a missing .NET SDK makes it false.
    return {
      ok: checks.every((check) => !check.required || check.state === 'ready'),
      checkedAt: this.now().toISOString(),
      checks,
    };
  }

  /** The .NET SDK check alone, exactly as `detect` makes it. */
  detectBackendRuntime(): Promise<PreflightCheck> {
    // The assertion holds as long as the table keeps its dotnet row. That row has no special text
    // for a failed start, so none is passed on.
    const row = TOOL_CHECKS.find((entry) => entry.id === 'dotnet')!;
    return this.tool(row.id, row.label, row.args, row.required);
  }

  async tool(
    id: PreflightCheckId,
    label: string,
    args: readonly string[],
    required: boolean,
    installedButUnavailable?: string,
  ): Promise<PreflightCheck> {
    // Only the search path is taken from this detector's environment; the other variables come
    // from the command probe's own.
    const searchPath = toolchainPath(
      hostPath(this.env ?? process.env, this.host.platform),
      this.managedRoot,
      this.host,
    );
    let probe: CommandProbeResult;
    try {
      probe = await this.dependencies.command(id, args, searchPath);
    } catch (error) {
      // A broken probe proves nothing about the tool being absent, so it is treated as found but
      // not working, which leads to a retry instead of an install.
      probe = { exists: true, ok: false, detail: error instanceof Error ? error.message : String(error) };
    }
    if (probe.exists && probe.ok) {
      const message = probe.detail ? `${label} is available (${probe.detail}).` : `${label} is available.`;
      return { id, label, state: 'ready', required, message };
    }
    // The probe's detail, such as a timeout or an error code, is not part of this message.
    if (probe.exists) {
      return {
        id,
        label,
        state: 'warning',
        required,
        message: installedButUnavailable || `${label} was found but did not start correctly.`,
        action: 'retry',
      };
    }
    if (isProvisionable(id, this.host.platform ?? process.platform)) {
      return {
        id,
        label,
        state: 'missing',
        required,
        message: `${label} is not installed yet. Karvane will install it for you when it is needed.`,
        action: 'provision',
      };
    }
    // The wider type allows ids that have no download page; for those the field is left out
    // entirely instead of being set to undefined.
    const installUrl = (INSTALL_URLS as Partial<Record<string, string>>)[id];
    return {
      id,
      label,
      state: 'missing',
      required,
      message: `${label} is not installed or is not available in PATH.`,
      ...(installUrl ? { installUrl } : {}),
      action: 'install',
    };
  }
}
