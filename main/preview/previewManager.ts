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
  DEPENDENCIES_BUILDING,
  INSTALL_ARGS,
  INSTALL_WAIT_MS,
  LOCK_RESTORED_NOTICE,
  PACKAGE_MANAGERS,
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
  setupExitedText,
  systemFsHost,
} from './dependencySetup';
import type {
  CommandToLaunch,
  GeneratedBackendTarget,
  LaunchCommand,
  PreviewFsHost,
} from './dependencySetup';
import type { DevServerCommand } from './devServerDetection';

export type { DevServerCommand } from './devServerDetection';

export interface PreviewStartOptions {
  deferBackend?: boolean;
  automatic?: boolean;
}

export type SpawnFunction = (command: string, args: readonly string[], options: SpawnOptions) => ChildProcess;

/** The clock of the install wait; a cancel function ends a pending timer. */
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
}

type InstallOutcome =
  { kind: 'exited'; code: number | null } | { kind: 'failed'; error: unknown } | { kind: 'still-running' };

interface PreviewEvents {
  state: [status: PreviewStatus];
  url: [url: string];
  log: [text: string];
}

export const NO_WORKSPACE_FOLDER = 'Choose an existing workspace before starting preview.';
export const PREVIEW_NOT_AVAILABLE = 'The live preview is not available yet.';
export const NO_PREVIEW_WORKSPACE = 'No preview workspace has been selected.';
const WORKSPACE_NOT_TEXT = 'The preview needs a workspace folder.';

/**
 * The host's preview runtime as far as it goes today: it runs no app yet, but keeps the status record, its
 * events and the workspace of the latest start exactly as callers rely on them, and runs the dependency
 * installs and setup commands that a start needs in its one install slot, which a stop ends.
 */
export class PreviewManager extends EventSource<PreviewEvents> {
  private current: PreviewStatus = { state: 'stopped' };
  /** Raised by every stop; a step that finds it changed is void. */
  private generationValue = 0;
  private installChild: ChildProcess | null = null;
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
  }

  get generation(): number {
    return this.generationValue;
  }

  /** The running dependency install or setup command; a stop ends it with its tree. */
  get installProc(): ChildProcess | null {
    return this.installChild;
  }

  status(): PreviewStatus {
    return { ...this.current };
  }

  start(workspace: unknown, _options: PreviewStartOptions = {}): Promise<PreviewStatus> {
    if (typeof workspace !== 'string') return Promise.reject(new Error(WORKSPACE_NOT_TEXT));
    const folder = workspace.trim();
    let isFolder: boolean;
    try {
      isFolder = folder.length > 0 && fs.statSync(folder).isDirectory();
    } catch {
      isFolder = false;
    }
    this.current = { state: 'stopped', workspace: folder };
    if (!isFolder) this.setState('error', NO_WORKSPACE_FOLDER);
    else this.setState('stopped', PREVIEW_NOT_AVAILABLE);
    return Promise.resolve(this.status());
  }

  stop(): void {
    this.generationValue += 1;
    this.killProcess();
    const { workspace } = this.current;
    this.current = workspace === undefined ? { state: 'stopped' } : { state: 'stopped', workspace };
    this.emit('state', this.status());
  }

  reinstallAndRestart(): Promise<PreviewStatus> {
    if (this.current.workspace === undefined) {
      this.setState('error', NO_PREVIEW_WORKSPACE);
      return Promise.resolve(this.status());
    }
    return this.start(this.current.workspace, {});
  }

  ensureApiRunning(_workspace?: string): Promise<boolean> {
    return Promise.resolve(false);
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

  /** Ends every child of the preview as a whole tree, without waiting for it. */
  private killProcess(): void {
    const install = this.installChild;
    this.installChild = null;
    if (install !== null) killProcessTree(install);
  }

  private setState(state: PreviewState, detail?: string): void {
    const { workspace } = this.current;
    this.current = {
      state,
      ...(workspace !== undefined ? { workspace } : {}),
      ...(detail ? { detail } : {}),
    };
    this.emit('state', this.status());
  }
}

function isMissingCommand(outcome: InstallOutcome): boolean {
  return (
    outcome.kind === 'failed' &&
    typeof outcome.error === 'object' &&
    outcome.error !== null &&
    (outcome.error as NodeJS.ErrnoException).code === 'ENOENT'
  );
}
