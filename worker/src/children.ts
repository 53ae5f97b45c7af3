import { spawn } from 'node:child_process';
import type { ChildProcess, SpawnOptions } from 'node:child_process';
import type { Disposable } from '../../base';

/** How long the worker's own children get to end after SIGTERM before they are killed outright. */
const CHILD_STOP_GRACE_MS = 1500;

function hasExited(child: ChildProcess): boolean {
  return child.exitCode !== null || child.signalCode !== null;
}

function signal(child: ChildProcess, detached: boolean, sig: NodeJS.Signals): void {
  if (child.pid === undefined) return;
  try {
    // A detached child leads its own group, which the host's group kill of the worker does not reach.
    if (detached && process.platform !== 'win32') process.kill(-child.pid, sig);
    else child.kill(sig);
  } catch {
    try {
      child.kill(sig);
    } catch {
      // Already gone.
    }
  }
}

/** Every process the worker starts, so that stopping the worker stops them too. */
export class ChildProcesses implements Disposable {
  private readonly running = new Map<ChildProcess, boolean>();
  private stopping: Promise<void> | null = null;

  spawn(command: string, args: string[], options: SpawnOptions = {}): ChildProcess {
    const child = spawn(command, args, { windowsHide: true, ...options, shell: false });
    this.running.set(child, options.detached === true);
    const forget = (): void => {
      this.running.delete(child);
    };
    child.once('exit', forget);
    child.once('error', forget);
    return child;
  }

  /**
   * Stops one child started here, and with a detached one its whole process group: SIGTERM, then SIGKILL
   * after the grace to whatever is left, so a grandchild that ignores SIGTERM goes too.
   */
  async stop(child: ChildProcess, graceMs: number = CHILD_STOP_GRACE_MS): Promise<void> {
    const detached = this.running.get(child) ?? false;
    if (hasExited(child) && !detached) return;
    signal(child, detached, 'SIGTERM');
    let timer: NodeJS.Timeout | undefined;
    const exited = new Promise<void>((resolve) =>
      hasExited(child) ? resolve() : child.once('exit', () => resolve()),
    );
    await Promise.race([exited, new Promise<void>((resolve) => (timer = setTimeout(resolve, graceMs)))]);
    clearTimeout(timer);
    if (detached || !hasExited(child)) signal(child, detached, 'SIGKILL');
  }

  /** SIGTERM to each, SIGKILL to those still running after the grace; resolves when all are handled. */
  private async stopAll(graceMs: number = CHILD_STOP_GRACE_MS): Promise<void> {
    const children = [...this.running].filter(([child]) => !hasExited(child));
    if (children.length === 0) return;
    for (const [child, detached] of children) signal(child, detached, 'SIGTERM');
    let timer: NodeJS.Timeout | undefined;
    const exited = Promise.all(
      children.map(
        ([child]) =>
          new Promise<void>((resolve) =>
            hasExited(child) ? resolve() : child.once('exit', () => resolve()),
          ),
      ),
    );
    await Promise.race([exited, new Promise<void>((resolve) => (timer = setTimeout(resolve, graceMs)))]);
    clearTimeout(timer);
    // A detached child's group may outlive it: what is left of the group goes too.
    for (const [child, detached] of children) {
      if (detached || !hasExited(child)) signal(child, detached, 'SIGKILL');
    }
  }

  /** Begins stopping every child, once; `stopped` settles when they are all handled. */
  dispose(): void {
    this.stopping ??= this.stopAll();
  }

  get stopped(): Promise<void> {
    return this.stopping ?? Promise.resolve();
  }
}
