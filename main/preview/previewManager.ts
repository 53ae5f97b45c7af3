import { spawn as nodeSpawn } from 'node:child_process';
import type { ChildProcess, SpawnOptions } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { PreviewState, PreviewStatus } from '../../contract';
import { EventSource } from '../../platform';
import { friendlyToolError } from '../toolchain/friendlyToolError';
import { killProcessTree } from '../worker/processTree';
import type { ProcessTreeRegister } from '../worker/processTree';
import {
  AUTOMATIC_START_REFUSAL,
  DEPENDENCIES_BUILDING,
  INSTALL_ARGS,
  INSTALL_WAIT_MS,
  LOCK_RESTORED_NOTICE,
  PACKAGE_MANAGERS,
  automaticStartRefusal,
  captureManifests,
  installEnvironment,
  installFailedLine,
  installNotStartedLine,
  installStillRunningLine,
  npmCacheDir,
  previewChildEnvironment,
  pythonInterpreter,
  resolveLaunch,
  revertIncidentalLockChurn,
  setupBeforeStart,
  setupExitedText,
  systemFsHost,
} from './dependencySetup';
import type {
  CommandToLaunch,
  GeneratedBackendTarget,
  LaunchCommand,
  PreviewFsHost,
} from './dependencySetup';
import { PREVIEW_HOST, detectDevServer } from './devServerDetection';
import type { DevServerCommand } from './devServerDetection';
import { hasGeneratedBackend } from './portAssignment';
import type { PortAssignment } from './portAssignment';
import { WorkspacePortPairs, portIsFree } from './portPair';
import {
  HEALTH_POLL_PAUSE_MS,
  HEALTH_PROBE_TIMEOUT_MS,
  PREVIEW_HEALTH_TIMEOUT_MS,
  isUp,
  waitForHealth,
} from './previewHealth';

export type { DevServerCommand } from './devServerDetection';

export interface PreviewStartOptions {
  /** Leave the generated API alone for now (its files may still be being written). */
  deferBackend?: boolean;
  /** Nobody asked for this start: it is refused while dependency folders are missing. */
  automatic?: boolean;
  /** Run the dependency install even when the dependencies are present. */
  forceInstall?: boolean;
  /** An automatic restart after a crash. */
  isRecovery?: boolean;
}

export type SpawnFunction = (command: string, args: readonly string[], options: SpawnOptions) => ChildProcess;

/** The clock of the install and health waits; a cancel function ends a pending timer. */
export interface PreviewClock {
  now(): number;
  after(ms: number, action: () => void): () => void;
}

export const systemClock: PreviewClock = {
  now: () => Date.now(),
  after(ms, action) {
    // A pending wait must not keep the host alive at quit.
    const timer = setTimeout(action, ms);
    timer.unref();
    return () => clearTimeout(timer);
  },
};

/** Dev-server ports of a workspace that has no port pair. */
export const PREVIEW_PORT_RANGE = { first: 5300, last: 5399 } as const;

export interface PortRange {
  first: number;
  last: number;
}

export interface PreviewManagerOptions {
  /** The host's environment, which every child of the preview inherits (less the worker's access). */
  env?: NodeJS.ProcessEnv;
  platform?: NodeJS.Platform;
  arch?: string;
  /** The application's resources folder, where the Node runtime may lie; empty when none is known. */
  resourcesDir?: string;
  /** The user's home folder, for the package cache; null when none is known. */
  homeDir?: string | null;
  spawn?: SpawnFunction;
  clock?: PreviewClock;
  /** The file system of manifests, lock files and the resource runtime. */
  fsHost?: PreviewFsHost;
  installWaitMs?: number;
  /** The host's register of owned process trees, so that none outlives the host. */
  processTrees?: ProcessTreeRegister;
  /** The scaffolded workspaces' port pairs; one per host. */
  portPairs?: WorkspacePortPairs;
  /** The dev-server ports of a workspace without a pair, tried in ascending order. */
  portRange?: PortRange;
  /** Whether a port can be bound on loopback now. */
  isPortFree?: (port: number) => Promise<boolean>;
  healthTimeoutMs?: number;
  healthPauseMs?: number;
  healthProbeTimeoutMs?: number;
}

type InstallOutcome =
  { kind: 'exited'; code: number | null } | { kind: 'failed'; error: unknown } | { kind: 'still-running' };

interface PreviewEvents {
  state: [status: PreviewStatus];
  url: [url: string];
  log: [text: string];
}

/** A start in flight, with what the starts that joined it asked for. */
interface StartInFlight {
  workspace: string;
  options: PreviewStartOptions;
  result: Promise<PreviewStatus>;
  /** The generation the start runs under, once it has passed the workspace check. */
  generation: number | null;
  /** Whether the start left the generated API alone. */
  deferredApi: boolean;
  joins: PreviewStartOptions[];
  /** What every join answers: the start's own status, or that of what followed it. */
  joined: Promise<PreviewStatus> | null;
}

export const MAX_RECOVERY_ATTEMPTS = 2;

export const NO_WORKSPACE_FOLDER = 'Choose an existing workspace before starting preview.';
export const NO_PREVIEW_WORKSPACE = 'No preview workspace has been selected.';
export const NO_APP_TO_PREVIEW = 'There is no app in this workspace to preview yet.';
export const PREVIEW_NOT_READY = 'Preview did not become ready in time.';
export const API_NOT_READY = 'The generated API did not become ready in time.';
export const DOTNET_PROJECT_MISSING = 'The generated .NET backend project is missing.';
export const DOTNET_API_PROJECT = 'App.Api.csproj';
const WORKSPACE_NOT_TEXT = 'The preview needs a workspace folder.';

export const noPreviewPort = (range: PortRange): string =>
  `No preview port is available in ${range.first}-${range.last}.`;
export const startingText = (framework: string): string => `starting ${framework} preview`;
/** A process ended by a signal has no exit code. */
export const exitCodeText = (code: number | null): string => (code === null ? 'unknown' : String(code));
export const previewExitedText = (code: number | null): string =>
  `Preview process exited (code ${exitCodeText(code)}).`;
export const apiExitedText = (code: number | null): string =>
  `Generated API exited (code ${exitCodeText(code)}).`;

function isFolder(folder: string): boolean {
  try {
    return folder.length > 0 && fs.statSync(folder).isDirectory();
  } catch {
    return false;
  }
}

/**
 * The host's one preview runtime: it runs the generated app of one workspace at a time (its port pair,
 * its generated API, its install and its dev server), waits until they answer, restarts a crashed dev
 * server a bounded number of times and ends everything it started as whole process trees. Every change of
 * its state goes out as a "state" event with the status built from its fields.
 */
export class PreviewManager extends EventSource<PreviewEvents> {
  static readonly MAX_RECOVERY_ATTEMPTS = MAX_RECOVERY_ATTEMPTS;

  private proc: ChildProcess | null = null;
  private backendProc: ChildProcess | null = null;
  private state: PreviewState = 'stopped';
  private installChild: ChildProcess | null = null;
  private url: string | undefined;
  private workspace: string | undefined;
  private detail: string | undefined;
  /** Raised by every stop and every start; a step that finds it changed is void. */
  private generationValue = 0;
  private recoveryAttempts = 0;
  private backendDeferred = false;
  private starting: StartInFlight | null = null;
  /** The health route of the tracked API. */
  private backendHealthUrl: string | null = null;
  private readonly env: NodeJS.ProcessEnv;
  private readonly platform: NodeJS.Platform;
  private readonly arch: string;
  private readonly resourcesDir: string;
  private readonly homeDir: string | null;
  private readonly spawnProcess: SpawnFunction;
  private readonly clock: PreviewClock;
  private readonly fsHost: PreviewFsHost;
  private readonly installWaitMs: number;
  private readonly processTrees: ProcessTreeRegister | undefined;
  private readonly portPairs: WorkspacePortPairs;
  private readonly portRange: PortRange;
  private readonly isPortFree: (port: number) => Promise<boolean>;
  private readonly healthTimeoutMs: number;
  private readonly healthPauseMs: number;
  private readonly healthProbeTimeoutMs: number;

  constructor(options: PreviewManagerOptions = {}) {
    super();
    this.env = options.env ?? process.env;
    this.platform = options.platform ?? process.platform;
    this.arch = options.arch ?? process.arch;
    this.resourcesDir = options.resourcesDir ?? '';
    this.homeDir = options.homeDir === undefined ? os.homedir() || null : options.homeDir;
    this.spawnProcess = options.spawn ?? nodeSpawn;
    this.clock = options.clock ?? systemClock;
    this.fsHost = options.fsHost ?? systemFsHost;
    this.installWaitMs = options.installWaitMs ?? INSTALL_WAIT_MS;
    this.processTrees = options.processTrees;
    this.portPairs = options.portPairs ?? new WorkspacePortPairs();
    this.portRange = options.portRange ?? PREVIEW_PORT_RANGE;
    this.isPortFree = options.isPortFree ?? ((port) => portIsFree(port, PREVIEW_HOST));
    this.healthTimeoutMs = options.healthTimeoutMs ?? PREVIEW_HEALTH_TIMEOUT_MS;
    this.healthPauseMs = options.healthPauseMs ?? HEALTH_POLL_PAUSE_MS;
    this.healthProbeTimeoutMs = options.healthProbeTimeoutMs ?? HEALTH_PROBE_TIMEOUT_MS;
  }

  get generation(): number {
    return this.generationValue;
  }

  /** The running dependency install or setup command; a stop ends it with its tree. */
  get installProc(): ChildProcess | null {
    return this.installChild;
  }

  status(): PreviewStatus {
    return {
      state: this.state,
      ...(this.url !== undefined ? { url: this.url } : {}),
      ...(this.workspace !== undefined ? { workspace: this.workspace } : {}),
      ...(this.detail !== undefined ? { detail: this.detail } : {}),
    };
  }

  /**
   * Starts the preview of a workspace. A start in flight for the same folder is joined, and what the join
   * asked for beyond it (a forced install, a start the automatic one refused, the generated API) follows
   * once it has settled, so a joined caller is never answered "ready" for something that did not happen.
   */
  start(workspace: unknown, options: PreviewStartOptions = {}): Promise<PreviewStatus> {
    if (typeof workspace !== 'string') return Promise.reject(new Error(WORKSPACE_NOT_TEXT));
    const folder = workspace.trim();
    const running = this.starting;
    if (running !== null && running.workspace === folder) {
      running.joins.push(options);
      running.joined ??= running.result.then((status) => this.followJoinedStart(running, status));
      return running.joined;
    }
    const record: StartInFlight = {
      workspace: folder,
      options,
      result: Promise.resolve(this.status()),
      generation: null,
      deferredApi: false,
      joins: [],
      joined: null,
    };
    this.starting = record;
    record.result = this.startInternal(folder, options, record).finally(() => {
      if (this.starting === record) this.starting = null;
    });
    return record.result;
  }

  stop(): void {
    this.generationValue += 1;
    this.killProcess();
    this.url = undefined;
    this.setState('stopped');
  }

  reinstallAndRestart(): Promise<PreviewStatus> {
    if (this.workspace === undefined) {
      this.setState('error', NO_PREVIEW_WORKSPACE);
      return Promise.resolve(this.status());
    }
    return this.start(this.workspace, { forceInstall: true });
  }

  /**
   * Starts the scaffold's generated API behind the preview that runs or starts, never ending or moving its
   * dev server; answers whether an API now runs and answers its health route. It sets no state itself.
   */
  async ensureApiRunning(workspace?: string): Promise<boolean> {
    const generation = this.generationValue;
    const tracked = this.backendProc;
    if (tracked !== null) {
      const healthy = await this.waitForHealth(
        this.backendHealthUrl ?? '',
        generation,
        () => this.backendProc !== tracked,
      );
      if (healthy) this.backendDeferred = false;
      return healthy;
    }
    const folder = workspace?.trim() || this.workspace;
    if (!folder) return false;
    try {
      const ownFrontend = this.proc !== null && this.workspace === folder;
      const pair = await this.portPairs.ensureWorkspacePortAssignment(folder, { ownFrontend });
      if (pair === null || !hasGeneratedBackend(pair) || generation !== this.generationValue) return false;
      // Another caller may have started the API while the pair was being checked.
      if (this.backendProc !== null) return await this.ensureApiRunning(folder);
      const child = await this.startGeneratedBackend(folder, pair, generation);
      if (child === null) return false;
      await this.portPairs.recordWorkspaceBackendProcess(folder, child);
      const healthy = await this.waitForHealth(
        apiHealthUrl(pair),
        generation,
        () => this.backendProc !== child,
      );
      if (healthy) this.backendDeferred = false;
      return healthy;
    } catch {
      return false;
    }
  }

  /** What a joined start still owes its joins, decided once when it settles. */
  private async followJoinedStart(record: StartInFlight, status: PreviewStatus): Promise<PreviewStatus> {
    // A stop or another start overtook it: whoever did has the last word.
    if (record.generation === null || record.generation !== this.generationValue) return status;
    const { joins, options } = record;
    const forceInstall = options.forceInstall !== true && joins.some((join) => join.forceInstall === true);
    const refused =
      options.automatic === true &&
      status.state === 'stopped' &&
      status.detail === AUTOMATIC_START_REFUSAL &&
      joins.some((join) => join.automatic !== true);
    if (forceInstall || refused) {
      return this.start(record.workspace, {
        forceInstall,
        deferBackend: joins.every((join) => join.deferBackend === true),
      });
    }
    // An automatic start never overrides a deferral that the store asked for.
    const wantsApi = joins.some((join) => join.deferBackend !== true && join.automatic !== true);
    if (record.deferredApi && wantsApi && (this.state === 'ready' || this.state === 'starting')) {
      await this.ensureApiRunning(record.workspace);
      return this.status();
    }
    return status;
  }

  private async startInternal(
    rawWorkspace: string,
    options: PreviewStartOptions,
    record: StartInFlight,
  ): Promise<PreviewStatus> {
    const deferBackend = options.deferBackend ?? (options.isRecovery === true ? this.backendDeferred : false);
    const folder = rawWorkspace.trim();
    if (!isFolder(folder)) {
      this.setState('error', NO_WORKSPACE_FOLDER);
      return this.status();
    }
    if (options.isRecovery !== true) this.recoveryAttempts = 0;
    this.stop();
    this.generationValue += 1;
    const generation = this.generationValue;
    record.generation = generation;
    record.deferredApi = deferBackend;
    this.workspace = folder;
    this.backendDeferred = deferBackend;
    const stale = (): boolean => generation !== this.generationValue;
    try {
      const pair = await this.portPairs.ensureWorkspacePortAssignment(folder);
      if (stale()) return this.status();
      const port = pair !== null ? pair.frontend : await this.findFreePort();
      if (stale()) return this.status();
      const command = detectDevServer(folder, port);
      if (command === null) {
        this.setState('stopped', NO_APP_TO_PREVIEW);
        return this.status();
      }
      const backend = pair !== null && hasGeneratedBackend(pair) ? pair : null;
      if (options.automatic === true) {
        const target = backend === null ? null : backendTarget(folder, backend);
        const refusal = automaticStartRefusal(setupBeforeStart(command, target, this.fsHost));
        if (refusal !== null) {
          this.setState('stopped', refusal);
          return this.status();
        }
      }
      this.url = command.url;
      this.setState('starting', startingText(command.framework));
      if (!deferBackend && backend !== null) {
        const api = await this.startGeneratedBackend(folder, backend, generation);
        if (stale()) return this.status();
        if (api === null) return this.endFailedStart();
        await this.portPairs.recordWorkspaceBackendProcess(folder, api);
        if (stale()) return this.status();
        const healthy = await this.waitForHealth(
          apiHealthUrl(backend),
          generation,
          () => this.backendProc !== api,
        );
        if (stale()) return this.status();
        // The API's own handler has said why it ended; that text stays.
        if (this.backendProc !== api) return this.endFailedStart();
        if (!healthy) throw new Error(API_NOT_READY);
      }
      await this.ensureDependencies(command, generation, options.forceInstall === true);
      if (stale()) return this.status();
      const server = this.spawnDevServer(command, folder, generation);
      if (server === null) return this.endFailedStart();
      await this.portPairs.recordWorkspaceFrontendProcess(folder, server);
      if (stale()) return this.status();
      const healthy = await this.waitForHealth(command.url, generation, () => this.proc !== server);
      if (stale()) return this.status();
      // A server that exited or failed to spawn has set its own text, which is the real cause.
      if (this.proc !== server) return this.endFailedStart();
      if (!healthy) {
        this.killProcess();
        this.setState('error', PREVIEW_NOT_READY);
        return this.status();
      }
      this.setState('ready');
      this.emit('url', command.url);
      return this.status();
    } catch (error) {
      if (stale()) return this.status();
      this.killProcess();
      this.setState('error', friendlyToolError(error));
      return this.status();
    }
  }

  /** Ends what a failed start began; the state already carries the failure's own sentence. */
  private endFailedStart(): PreviewStatus {
    this.killProcess();
    return this.status();
  }

  private async findFreePort(): Promise<number> {
    for (let port = this.portRange.first; port <= this.portRange.last; port += 1) {
      if (await this.isPortFree(port)) return port;
    }
    throw new Error(noPreviewPort(this.portRange));
  }

  private recoverOrError(generation: number, exitText: string): void {
    if (generation !== this.generationValue) return;
    if (this.workspace === undefined || this.recoveryAttempts >= MAX_RECOVERY_ATTEMPTS) {
      this.setState('error', exitText);
      return;
    }
    this.recoveryAttempts += 1;
    this.setState('starting', DEPENDENCIES_BUILDING);
    void this.start(this.workspace, {
      forceInstall: true,
      isRecovery: true,
      deferBackend: this.backendDeferred,
    });
  }

  /** Spawns the dev server as `proc`; null when it could not be spawned at all (the state then says why). */
  private spawnDevServer(
    command: DevServerCommand,
    workspace: string,
    generation: number,
  ): ChildProcess | null {
    const launch = this.resolveLaunchCommand(command);
    const onFailure = (error: unknown): void => {
      if (generation === this.generationValue) {
        this.setState('error', friendlyToolError(error, command.command));
      }
    };
    const child = this.spawnChild(launch, command.cwd || workspace, {}, onFailure);
    if (child === null) return null;
    this.proc = child;
    let failed = false;
    child.on('error', (error) => {
      failed = true;
      if (this.proc === child) this.proc = null;
      onFailure(error);
    });
    child.once('exit', (code) => {
      if (this.proc === child) this.proc = null;
      if (failed || generation !== this.generationValue) return;
      const text = previewExitedText(code);
      if (this.state === 'ready') this.recoverOrError(generation, text);
      else if (this.state !== 'stopped') this.setState('error', text);
    });
    return child;
  }

  /**
   * Runs the generated API's setup and spawns it as `backendProc`; null when the start was overtaken
   * during the setup or the API could not be spawned at all.
   */
  private async startGeneratedBackend(
    workspace: string,
    pair: PortAssignment & Required<Pick<PortAssignment, 'backendAdapter' | 'backendRoot'>>,
    generation: number,
  ): Promise<ChildProcess | null> {
    const target = backendTarget(workspace, pair);
    const launch = await this.backendLaunch(target);
    if (generation !== this.generationValue) return null;
    const adapter = pair.backendAdapter || 'backend';
    const onFailure = (error: unknown): void => {
      if (generation === this.generationValue) this.setState('error', friendlyToolError(error, adapter));
    };
    const child = this.spawnChild(
      launch,
      target.root,
      {
        ASPNETCORE_URLS: `http://${PREVIEW_HOST}:${pair.backend}`,
        ASPNETCORE_ENVIRONMENT: 'Development',
        PORT: String(pair.backend),
        FRONTEND_ORIGIN: `http://${PREVIEW_HOST}:${pair.frontend}`,
      },
      onFailure,
    );
    if (child === null) return null;
    this.backendProc = child;
    this.backendHealthUrl = apiHealthUrl(pair);
    let failed = false;
    child.on('error', (error) => {
      failed = true;
      if (this.backendProc === child) this.backendProc = null;
      onFailure(error);
    });
    child.once('exit', (code) => {
      if (this.backendProc === child) this.backendProc = null;
      if (failed || generation !== this.generationValue || this.state === 'stopped') return;
      this.setState('error', apiExitedText(code));
    });
    return child;
  }

  private async backendLaunch(target: GeneratedBackendTarget): Promise<LaunchCommand> {
    if (target.adapter === 'dotnet') {
      const project = path.join(target.root, DOTNET_API_PROJECT);
      if (!this.fsHost.existsSync(project)) throw new Error(DOTNET_PROJECT_MISSING);
      const built =
        this.fsHost.existsSync(path.join(target.root, 'bin')) &&
        this.fsHost.existsSync(path.join(target.root, 'obj', 'project.assets.json'));
      return {
        command: 'dotnet',
        args: [
          'run',
          '--project',
          project,
          ...(built ? ['--no-build', '--no-restore'] : []),
          '--no-launch-profile',
        ],
        env: {},
        shell: false,
      };
    }
    await this.setupGeneratedBackend(target);
    if (target.adapter === 'node')
      return this.resolveLaunchCommand({ command: 'npm', args: ['run', 'start'] });
    return {
      command: pythonInterpreter(target.root, this.platform),
      args: ['-m', 'app.main'],
      env: {},
      shell: false,
    };
  }

  /**
   * Spawns a long-running child of the preview in its folder, as the leader of its own process group
   * except on Windows, so that one group signal also reaches what a package manager starts; its output goes
   * to the log. A spawn that throws is handed to `onFailure` and answers null.
   */
  private spawnChild(
    launch: LaunchCommand,
    cwd: string,
    extraEnv: Readonly<Record<string, string>>,
    onFailure: (error: unknown) => void,
  ): ChildProcess | null {
    let child: ChildProcess;
    try {
      child = this.spawnProcess(launch.command, launch.args, {
        cwd,
        env: this.childEnvironment({ ...launch.env, ...extraEnv }),
        shell: launch.shell,
        windowsHide: true,
        detached: this.platform !== 'win32',
        stdio: ['ignore', 'pipe', 'pipe'],
      });
    } catch (error) {
      onFailure(error);
      return null;
    }
    this.processTrees?.add(child);
    for (const stream of [child.stdout, child.stderr]) {
      stream?.setEncoding('utf8');
      stream?.on('data', (piece: string) => this.emit('log', piece));
    }
    return child;
  }

  private waitForHealth(url: string, generation: number, gone: () => boolean): Promise<boolean> {
    return waitForHealth({
      url,
      abandoned: () => generation !== this.generationValue || gone(),
      timeoutMs: this.healthTimeoutMs,
      pauseMs: this.healthPauseMs,
      probeTimeoutMs: this.healthProbeTimeoutMs,
      now: () => this.clock.now(),
      sleep: (ms) =>
        new Promise<void>((resolve) => {
          this.clock.after(ms, resolve);
        }),
      probe: isUp,
    });
  }

  /**
   * Installs the frontend's packages when they are missing or the install is forced. The start goes on
   * whatever the install's outcome, which goes to the log; an install still running when the wait ends
   * keeps the slot, so that a stop ends it rather than leaving it half done.
   */
  async ensureDependencies(command: DevServerCommand, generation: number, force = false): Promise<void> {
    if (!PACKAGE_MANAGERS.has(command.command)) return;
    const dir = command.cwd;
    if (!force && this.fsHost.existsSync(path.join(dir, 'node_modules'))) return;
    this.setState('starting', DEPENDENCIES_BUILDING);
    const before = captureManifests(dir, this.fsHost);
    const launch = this.resolveLaunchCommand({ ...command, args: INSTALL_ARGS });
    const cache = npmCacheDir({ env: this.env, platform: this.platform, homeDir: this.homeDir, appDir: dir });
    const outcome = await this.runTracked(
      { ...launch, env: { ...launch.env, ...installEnvironment(cache) } },
      dir,
      this.installWaitMs,
    );
    // An install ended by a stop or a newer start is theirs to account for.
    if (generation === this.generationValue) {
      if (outcome.kind === 'exited' && outcome.code !== 0)
        this.emit('log', `${installFailedLine(outcome.code)}\n`);
      if (outcome.kind === 'still-running')
        this.emit('log', `${installStillRunningLine(this.installWaitMs)}\n`);
      if (outcome.kind === 'failed') {
        this.emit('log', `${installNotStartedLine(friendlyToolError(outcome.error, command.command))}\n`);
      }
    }
    if (revertIncidentalLockChurn(dir, before, this.fsHost)) this.emit('log', `${LOCK_RESTORED_NOTICE}\n`);
  }

  /** Runs one setup command of the generated API to its end; fails on a spawn failure or a code other than 0. */
  async runSetupCommand(launch: LaunchCommand, folder: string): Promise<void> {
    let outcome = await this.runTracked(launch, folder, null);
    // Many systems install Python as python3 only.
    if (isMissingCommand(outcome) && launch.command === 'python' && this.platform !== 'win32') {
      launch = { ...launch, command: 'python3' };
      outcome = await this.runTracked(launch, folder, null);
      if (outcome.kind === 'failed') throw new Error(friendlyToolError(outcome.error, launch.command));
    }
    if (outcome.kind === 'failed') throw outcome.error;
    if (outcome.kind === 'exited' && outcome.code !== 0)
      throw new Error(setupExitedText(launch.command, outcome.code));
  }

  /**
   * The generated API's one-shot setup before it starts: its packages for a Node API that has none yet; the
   * virtual environment when missing, then the requirements at every start, for a Python API.
   */
  async setupGeneratedBackend(target: GeneratedBackendTarget): Promise<void> {
    if (target.adapter === 'node') {
      if (this.fsHost.existsSync(path.join(target.root, 'node_modules'))) return;
      await this.runSetupCommand(
        this.resolveLaunchCommand({ command: 'npm', args: INSTALL_ARGS }),
        target.root,
      );
      return;
    }
    if (target.adapter !== 'python') return;
    const interpreter = pythonInterpreter(target.root, this.platform);
    if (!this.fsHost.existsSync(interpreter)) {
      await this.runSetupCommand(
        this.resolveLaunchCommand({ command: 'python', args: ['-m', 'venv', '.venv'] }),
        target.root,
      );
    }
    await this.runSetupCommand(
      this.resolveLaunchCommand({
        command: interpreter,
        args: ['-m', 'pip', 'install', '-r', 'requirements.txt'],
      }),
      target.root,
    );
  }

  resolveLaunchCommand(command: CommandToLaunch): LaunchCommand {
    return resolveLaunch(command, {
      platform: this.platform,
      arch: this.arch,
      resourcesDir: this.resourcesDir,
      env: this.env,
      exists: (file) => this.fsHost.existsSync(file),
    });
  }

  /** The environment of a child of the preview: the host's, less the worker's access, plus the launch's. */
  childEnvironment(launchEnv: Readonly<Record<string, string>>): NodeJS.ProcessEnv {
    return previewChildEnvironment(this.env, launchEnv, this.platform);
  }

  /**
   * Spawns a command into the install slot, as the leader of its own process group except on Windows so
   * that a stop's group signal also reaches what it starts, and waits for its end or for `waitMs`.
   */
  private runTracked(launch: LaunchCommand, folder: string, waitMs: number | null): Promise<InstallOutcome> {
    let child: ChildProcess;
    try {
      child = this.spawnProcess(launch.command, launch.args, {
        cwd: folder,
        env: this.childEnvironment(launch.env),
        shell: launch.shell,
        windowsHide: true,
        detached: this.platform !== 'win32',
        stdio: ['ignore', 'pipe', 'pipe'],
      });
    } catch (error) {
      return Promise.resolve({ kind: 'failed', error });
    }
    this.installChild = child;
    this.processTrees?.add(child);
    const release = (): void => {
      if (this.installChild === child) this.installChild = null;
    };
    for (const stream of [child.stdout, child.stderr]) {
      stream?.setEncoding('utf8');
      stream?.on('data', (piece: string) => this.emit('log', piece));
    }
    return new Promise<InstallOutcome>((resolve) => {
      let cancelWait = (): void => {};
      const settle = (outcome: InstallOutcome): void => {
        cancelWait();
        resolve(outcome);
      };
      // Kept for the child's whole life: an 'error' without a listener would throw in the host.
      child.on('error', (error) => {
        release();
        settle({ kind: 'failed', error });
      });
      child.once('exit', (code) => {
        release();
        settle({ kind: 'exited', code });
      });
      if (waitMs !== null) cancelWait = this.clock.after(waitMs, () => settle({ kind: 'still-running' }));
    });
  }

  /** Ends every child of the preview as a whole tree, without waiting; the slots are cleared first. */
  private killProcess(): void {
    const children = [this.proc, this.backendProc, this.installChild];
    this.proc = null;
    this.backendProc = null;
    this.installChild = null;
    this.backendHealthUrl = null;
    for (const child of children) if (child !== null) killProcessTree(child);
  }

  private setState(state: PreviewState, detail?: string): void {
    this.state = state;
    this.detail = detail || undefined;
    this.emit('state', this.status());
  }
}

function apiHealthUrl(pair: PortAssignment): string {
  return `http://${PREVIEW_HOST}:${pair.backend}/health`;
}

function backendTarget(
  workspace: string,
  pair: PortAssignment & Required<Pick<PortAssignment, 'backendAdapter' | 'backendRoot'>>,
): GeneratedBackendTarget {
  return { adapter: pair.backendAdapter, root: path.join(workspace, pair.backendRoot) };
}

function isMissingCommand(outcome: InstallOutcome): boolean {
  return (
    outcome.kind === 'failed' &&
    typeof outcome.error === 'object' &&
    outcome.error !== null &&
    (outcome.error as NodeJS.ErrnoException).code === 'ENOENT'
  );
}
