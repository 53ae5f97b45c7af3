import { spawn as nodeSpawn } from 'node:child_process';
import type { ChildProcess, SpawnOptions } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { HostLog } from '../../base';
import {
  HEALTH,
  HOST_PIPE_FD,
  HOST_PIPE_VARIABLE,
  MIN_LAUNCH_SECRET_LENGTH,
  WORKER_SECRET_HEADER,
} from '../../contract';
import type { BackendState, BackendStateChange, BackendStatus } from '../../contract';
import { EventSource } from '../../platform';
import type { HostFolders } from '../hostFolders';
import { stderrLog } from '../hostLog';
import { ProcessTreeRegister, killProcessTree, systemHost as defaultSystemHost } from './processTree';
import type { SystemHost } from './processTree';
import { friendlyToolError } from '../toolchain/friendlyToolError';
import { ToolDetector, defaultDependencies } from '../toolchain/toolDetector';
import { hostPath, toolchainPath } from '../toolchain/toolchainPath';
import { LAUNCH_SECRET_TOO_SHORT } from './workerClient';

export type { BackendState, BackendStateChange, BackendStatus };

export interface WorkerLaunchPlan {
  executable: string;
  args: string[];
  cwd: string;
  /** The file or folder that must exist before the launch. */
  expectedPath: string;
}

/** The one check the manager asks of the tool detector before building the worker from its sources. */
export interface BackendRuntimeDetector {
  detectBackendRuntime(): Promise<{ state: string; message: string }>;
}

export type SpawnFunction = (command: string, args: readonly string[], options: SpawnOptions) => ChildProcess;

export const STARTUP_CEILING_MS = 600_000;
export const HEALTH_POLL_MS = 1_500;
/** A worker (or a squatter on its port) that accepts a connection and never answers must not hold a start. */
export const HEALTH_PROBE_TIMEOUT_MS = 5_000;
/** Only the end of the worker's output is searched for its address. */
export const PRINTED_TAIL_CHARS = 4_096;

export const WORKER_EXECUTABLE_VARIABLE = 'KARVANE_WORKER_EXECUTABLE';
export const DIRECT_INFERENCE_ENVIRONMENT_VARIABLE = 'KARVANE_DIRECT_INFERENCE';
export const DATA_ROOT_ENVIRONMENT_VARIABLE = 'KARVANE_DATA_ROOT';
export const WORKER_SECRET_VARIABLE = 'KARVANE_WORKER_SECRET';

/** The product's public web site, the one cross-origin caller the worker allows; a deployment setting. */
export const PUBLIC_SITE_ORIGIN = 'https://karvane.app';

export const ATTACHED_DETAIL = 'attached to a running backend';
export const STARTUP_TIMED_OUT = 'backend did not become ready in time';
export const SDK_MISSING_SUFFIX = ' Install the .NET SDK, then restart Karvane.';
export const executableNotFound = (where: string): string => `backend executable not found at ${where}`;
export const projectNotFound = (where: string): string => `backend project not found at ${where}`;
export const backendExited = (code: number | null): string =>
  `backend exited (code ${code === null ? 'null' : code})`;

const DOTNET_RUN_ARGS = ['run', '-c', 'Debug', '--no-launch-profile', '--no-restore'];
const ENABLED_VALUES = new Set(['1', 'true', 'yes', 'on']);
const ANNOUNCEMENT = /now listening on:\s+http:\/\/(127\.0\.0\.1|localhost|\[::1\]):(\d+)/i;

/** A development switch is on for "1", "true", "yes" or "on" in any letter case; missing is off. */
export function isEnabled(value: string | undefined | null): boolean {
  return typeof value === 'string' && ENABLED_VALUES.has(value.trim().toLowerCase());
}

/** The loopback HTTP origin a worker announced, or null; an HTTPS address is never taken. */
export function listeningAddress(output: string): string | null {
  const match = ANNOUNCEMENT.exec(output);
  if (!match) return null;
  const host = match[1]!.toLowerCase() === 'localhost' ? '127.0.0.1' : match[1]!;
  return `http://${host}:${match[2]}`;
}

/** Where a packaged worker keeps its data when nobody names another folder. */
export function perUserWorkerDataRoot(
  platform: NodeJS.Platform,
  env: NodeJS.ProcessEnv,
  home: string,
): string {
  if (platform === 'win32') {
    const base = env.LOCALAPPDATA?.trim() || path.win32.join(home, 'AppData', 'Local');
    return path.win32.join(base, 'Karvane', 'worker');
  }
  if (platform === 'darwin')
    return path.posix.join(home, 'Library', 'Application Support', 'Karvane', 'worker');
  const base = env.XDG_DATA_HOME?.trim() || path.posix.join(home, '.local', 'share');
  return path.posix.join(base, 'Karvane', 'worker');
}

export interface WorkerLaunchInput {
  packaged: boolean;
  env: NodeJS.ProcessEnv;
  backendProjectDir: string;
  backendBundleDir: string;
  backendExecutable: string;
}

export function workerLaunch(input: WorkerLaunchInput): WorkerLaunchPlan {
  if (input.packaged) {
    return {
      executable: input.backendExecutable,
      args: [],
      cwd: input.backendBundleDir,
      expectedPath: input.backendExecutable,
    };
  }
  const prebuilt = input.env[WORKER_EXECUTABLE_VARIABLE]?.trim();
  if (prebuilt) {
    // Absolute, because the child starts in the executable's own folder and a relative name would move with it.
    const executable = path.resolve(prebuilt);
    return { executable, args: [], cwd: path.dirname(executable), expectedPath: executable };
  }
  return {
    executable: 'dotnet',
    args: [...DOTNET_RUN_ARGS],
    cwd: input.backendProjectDir,
    expectedPath: input.backendProjectDir,
  };
}

/** What the worker's environment holds besides the host's own. */
export interface WorkerEnvironmentSettings {
  launchSecret: string;
  configuredWorkerUrl: string | null;
  cloudApiUrl: string;
  /** The toolchain search path, which replaces the inherited PATH. */
  searchPath: string;
  publicSiteOrigin?: string;
}

/** The host's environment with the worker's 11 variables set over it. */
export function workerExecutionEnvironment(
  packaged: boolean,
  environment: NodeJS.ProcessEnv,
  platform: NodeJS.Platform,
  home: string,
  settings: WorkerEnvironmentSettings,
): Record<string, string> {
  const direct = !packaged && isEnabled(environment[DIRECT_INFERENCE_ENVIRONMENT_VARIABLE]);
  const child: Record<string, string> = {};
  for (const [key, value] of Object.entries(environment)) {
    // Any spelling of PATH would otherwise compete with the one set below.
    if (value !== undefined && key.toUpperCase() !== 'PATH') child[key] = value;
  }
  const hostEnvironment = direct ? 'Development' : 'Worker';
  child.ASPNETCORE_ENVIRONMENT = hostEnvironment;
  child.DOTNET_ENVIRONMENT = hostEnvironment;
  child.CloudGateway__Enabled = direct ? 'false' : 'true';
  child.WorkerDevelopment__DirectInference = direct ? 'true' : 'false';
  if (packaged && !environment[DATA_ROOT_ENVIRONMENT_VARIABLE]?.trim()) {
    child[DATA_ROOT_ENVIRONMENT_VARIABLE] = perUserWorkerDataRoot(platform, environment, home);
  }
  child.PATH = settings.searchPath;
  child.ASPNETCORE_URLS = settings.configuredWorkerUrl ?? 'http://127.0.0.1:0';
  child.CloudGateway__BaseUrl = settings.cloudApiUrl;
  child.WorkerLaunch__Secret = settings.launchSecret;
  child.Cors__AllowedOrigins__0 = settings.publicSiteOrigin ?? PUBLIC_SITE_ORIGIN;
  child.Logging__EventLog__LogLevel__Default = 'None';
  return child;
}

/**
 * The launch secret for the whole run. A worker the host attaches to was started elsewhere and cannot know
 * a fresh secret, so with a configured worker origin a `KARVANE_WORKER_SECRET` of at least 32 characters
 * is used instead. The value itself is never written anywhere.
 */
export function chooseLaunchSecret(
  env: NodeJS.ProcessEnv,
  configuredWorkerUrl: string | null,
  randomSecret: string,
  log: HostLog = stderrLog('backend'),
): string {
  if (!configuredWorkerUrl) return randomSecret;
  const given = env[WORKER_SECRET_VARIABLE]?.trim();
  if (!given) return randomSecret;
  if (given.length < MIN_LAUNCH_SECRET_LENGTH) {
    log.warn(
      `${WORKER_SECRET_VARIABLE} is shorter than ${MIN_LAUNCH_SECRET_LENGTH} characters and is ignored; the host uses a launch secret of its own.`,
    );
    return randomSecret;
  }
  return given;
}

export interface BackendManagerOptions {
  /** The configured worker origin: attach to it when it answers, else launch a worker that listens there. */
  configuredWorkerUrl?: string | null;
  cloudApiUrl: string;
  isPackaged: boolean;
  folders: Pick<
    HostFolders,
    'backendProjectDir' | 'backendBundleDir' | 'backendExecutable' | 'managedToolchainRoot'
  >;
  /** The application's resources folder, where a bundled Node runtime may live. */
  resourcesDir?: string;
  env?: NodeJS.ProcessEnv;
  platform?: NodeJS.Platform;
  home?: string;
  toolDetector?: BackendRuntimeDetector;
  /** The register of the host's process trees; the launched worker is added to it. */
  processTrees?: ProcessTreeRegister;
  systemHost?: SystemHost;
  spawn?: SpawnFunction;
  fetch?: typeof fetch;
  exists?: (file: string) => boolean;
  now?: () => number;
  sleep?: (ms: number) => Promise<void>;
  startupCeilingMs?: number;
  healthPollMs?: number;
  healthProbeTimeoutMs?: number;
  publicSiteOrigin?: string;
}

interface BackendEvents {
  state: [change: BackendStateChange];
  log: [text: string];
}

const defaultSleep = (ms: number): Promise<void> => new Promise((resolve) => setTimeout(resolve, ms));

/**
 * Supervises the local worker: attaches to a configured worker that answers, or launches one, learns its
 * address from its output, waits for its health route and stops it as a whole process tree.
 */
export class BackendManager extends EventSource<BackendEvents> {
  readonly launchSecret: string;
  readonly toolDetector: BackendRuntimeDetector;
  private proc: ChildProcess | null = null;
  private state: BackendState = 'stopped';
  private detail: string | undefined;
  private exitReason: string | null = null;
  private address: string | null;
  private printed = '';
  /** The origin of a launched worker that exited, kept only until the next start. */
  private exitedOrigin = '';
  private starting: Promise<BackendStatus> | null = null;
  /** Bumped by every stop, so a start that a stop overtook takes no further step. */
  private generation = 0;

  private readonly configuredWorkerUrl: string | null;
  private readonly options: BackendManagerOptions;
  private readonly env: NodeJS.ProcessEnv;
  private readonly platform: NodeJS.Platform;
  private readonly processTrees: ProcessTreeRegister;
  private readonly spawnProcess: SpawnFunction;
  private readonly fetcher: typeof fetch;
  private readonly exists: (file: string) => boolean;
  private readonly now: () => number;
  private readonly sleep: (ms: number) => Promise<void>;

  constructor(launchSecret: string, options: BackendManagerOptions) {
    super();
    if (typeof launchSecret !== 'string' || launchSecret.length < MIN_LAUNCH_SECRET_LENGTH) {
      throw new Error(LAUNCH_SECRET_TOO_SHORT);
    }
    this.launchSecret = launchSecret;
    this.options = options;
    this.configuredWorkerUrl = options.configuredWorkerUrl ?? null;
    this.address = this.configuredWorkerUrl;
    this.env = options.env ?? process.env;
    this.platform = options.platform ?? process.platform;
    this.toolDetector =
      options.toolDetector ??
      new ToolDetector(defaultDependencies, '', {
        host: { resourcesDir: options.resourcesDir ?? '', platform: this.platform },
        env: this.env,
      });
    this.processTrees = options.processTrees ?? new ProcessTreeRegister();
    this.spawnProcess = options.spawn ?? nodeSpawn;
    this.fetcher = options.fetch ?? fetch;
    this.exists = options.exists ?? fs.existsSync;
    this.now = options.now ?? Date.now;
    this.sleep = options.sleep ?? defaultSleep;
  }

  status(): BackendStatus {
    // After an exit nothing may be sent to the old port, where another process may listen by now.
    const url = this.exitedOrigin ? '' : (this.address ?? '');
    return { state: this.state, url, ...(this.detail !== undefined ? { detail: this.detail } : {}) };
  }

  setState(state: BackendState, detail?: string): void {
    this.state = state;
    this.detail = detail;
    this.emit('state', { state, ...(detail !== undefined ? { detail } : {}) });
  }

  /** The worker's origin as requests should use it, or null while it is not known. */
  get url(): string | null {
    return this.address;
  }

  /**
   * The origin of the launched worker that exited, while no start has followed; the empty text otherwise.
   * Worker requests must not go out then (see `workerNotReachable`).
   */
  get exitedWorkerUrl(): string {
    return this.exitedOrigin;
  }

  async isUp(): Promise<boolean> {
    return this.address === null ? false : this.probe(this.address);
  }

  /** Joins a start that is under way; answers at once while a launched worker is owned. Never fails. */
  start(): Promise<BackendStatus> {
    if (this.starting) return this.starting;
    if (this.proc) return Promise.resolve(this.status());
    const generation = this.generation;
    const run: Promise<BackendStatus> = this.run(generation)
      .catch((error: unknown) => {
        if (generation === this.generation) this.setState('error', friendlyToolError(error));
        return this.status();
      })
      .then((status) => {
        if (this.starting === run) this.starting = null;
        // A start that a restart overtook answers with the outcome of the start that replaced it.
        return generation !== this.generation && this.starting ? this.starting : status;
      });
    this.starting = run;
    return run;
  }

  restart(): Promise<BackendStatus> {
    this.stop();
    return this.start();
  }

  /** Stops a worker this host launched; an attached worker keeps running. */
  stop(): void {
    this.generation += 1;
    this.starting = null;
    const child = this.proc;
    if (!child) return;
    this.setState('stopped');
    this.proc = null;
    try {
      killProcessTree(child, this.options.systemHost ?? defaultSystemHost);
    } catch {
      // The state is "stopped" whatever the system did.
    }
    this.address = this.configuredWorkerUrl;
  }

  async waitForHealth(timeoutMs: number, stillStarting?: () => boolean): Promise<boolean> {
    const deadline = this.now() + timeoutMs;
    const poll = this.options.healthPollMs ?? HEALTH_POLL_MS;
    while (this.now() < deadline) {
      if (await this.isUp()) return true;
      if (stillStarting && !stillStarting()) return false;
      await this.sleep(Math.max(0, Math.min(poll, deadline - this.now())));
    }
    return false;
  }

  private async probe(origin: string): Promise<boolean> {
    try {
      const response = await this.fetcher(`${origin}${HEALTH.path()}`, {
        headers: { [WORKER_SECRET_HEADER]: this.launchSecret },
        // A redirect would carry the secret header to wherever it points.
        redirect: 'manual',
        signal: AbortSignal.timeout(this.options.healthProbeTimeoutMs ?? HEALTH_PROBE_TIMEOUT_MS),
      });
      await response.body?.cancel().catch(() => {});
      return response.status >= 200 && response.status <= 299;
    } catch {
      return false;
    }
  }

  private async run(generation: number): Promise<BackendStatus> {
    const voided = (): boolean => generation !== this.generation;
    this.exitedOrigin = '';
    const configured = this.configuredWorkerUrl;
    if (configured && (await this.probe(configured))) {
      if (!voided()) this.setState('ready', ATTACHED_DETAIL);
      return this.status();
    }
    if (voided()) return this.status();

    const { isPackaged, folders } = this.options;
    const plan = workerLaunch({ packaged: isPackaged, env: this.env, ...folders });
    if (!isPackaged && plan.executable === 'dotnet') {
      const check = await this.toolDetector.detectBackendRuntime();
      if (voided()) return this.status();
      if (check.state !== 'ready') {
        this.setState('error', `${check.message}${SDK_MISSING_SUFFIX}`);
        return this.status();
      }
    }
    if (!this.exists(plan.expectedPath)) {
      this.setState(
        'error',
        isPackaged ? executableNotFound(plan.expectedPath) : projectNotFound(plan.expectedPath),
      );
      return this.status();
    }

    this.setState('starting');
    this.exitReason = null;
    this.address = configured;
    this.printed = '';
    const child = this.launch(plan);
    if (!child) return this.status();

    const ceiling = this.options.startupCeilingMs ?? STARTUP_CEILING_MS;
    const healthy = await this.waitForHealth(ceiling, () => this.proc === child);
    if (this.proc !== child) {
      // Stopped, restarted, or ended by its own exit or launch failure, which has set the state already.
      return this.status();
    }
    if (healthy) {
      this.setState('ready');
      return this.status();
    }
    // Left running it would keep its port, and no later start could launch another.
    this.setState('error', this.exitReason ?? STARTUP_TIMED_OUT);
    this.proc = null;
    killProcessTree(child, this.options.systemHost ?? defaultSystemHost);
    this.address = configured;
    return this.status();
  }

  /** Spawns the plan and binds every handler to this very child, so a replaced child cannot touch state. */
  private launch(plan: WorkerLaunchPlan): ChildProcess | null {
    const configured = this.configuredWorkerUrl;
    const env = workerExecutionEnvironment(
      this.options.isPackaged,
      this.env,
      this.platform,
      this.options.home ?? os.homedir(),
      {
        launchSecret: this.launchSecret,
        configuredWorkerUrl: configured,
        cloudApiUrl: this.options.cloudApiUrl,
        searchPath: toolchainPath(
          hostPath(this.env, this.platform),
          this.options.folders.managedToolchainRoot,
          {
            resourcesDir: this.options.resourcesDir ?? '',
            platform: this.platform,
          },
        ),
        ...(this.options.publicSiteOrigin ? { publicSiteOrigin: this.options.publicSiteOrigin } : {}),
      },
    );
    const failed = (error: unknown): void => {
      this.proc = null;
      this.address = configured;
      this.exitReason = friendlyToolError(error, plan.executable);
      this.setState('error', this.exitReason);
    };
    let child: ChildProcess;
    try {
      child = this.spawnProcess(plan.executable, plan.args, {
        cwd: plan.cwd,
        env: { ...env, [HOST_PIPE_VARIABLE]: String(HOST_PIPE_FD) },
        shell: false,
        windowsHide: true,
        // Leading its own group lets the tree kill reach whatever the worker runs.
        detached: this.platform !== 'win32',
        // The last pipe stays open, unused, for as long as this process lives: when the host ends, even by
        // SIGKILL, the system closes it and the worker stops itself, which no exit hook of ours could do.
        stdio: ['ignore', 'pipe', 'pipe', 'pipe'],
      });
    } catch (error) {
      failed(error);
      return null;
    }
    this.proc = child;
    this.processTrees.add(child);

    child.stdout?.setEncoding('utf8');
    child.stderr?.setEncoding('utf8');
    child.stdout?.on('data', (piece: string) => {
      if (this.proc !== child) return;
      this.emit('log', piece);
      if (this.address !== null) return;
      this.printed = (this.printed + piece).slice(-PRINTED_TAIL_CHARS);
      this.address = listeningAddress(this.printed);
      if (this.address !== null) this.printed = '';
    });
    child.stderr?.on('data', (piece: string) => {
      if (this.proc === child) this.emit('log', piece);
    });
    child.on('error', (error) => {
      if (this.proc === child) failed(error);
    });
    child.on('exit', (code) => {
      if (this.proc !== child) return;
      this.proc = null;
      this.exitedOrigin = this.address ?? '';
      this.address = configured;
      this.exitReason = backendExited(code);
      if (this.state !== 'stopped' && this.state !== 'error') this.setState('error', this.exitReason);
    });
    return child;
  }
}
