import { spawn } from 'node:child_process';
import { readFileSync, readdirSync } from 'node:fs';

/** How long a process tree gets to end after SIGTERM before it is killed outright. */
export const TREE_KILL_GRACE_MS = 3_000;

/** What the tree kill needs of a child process; a `ChildProcess` is one. */
export interface KillableProcess {
  readonly pid?: number | undefined;
  readonly exitCode: number | null;
  readonly signalCode: string | null;
  kill(signal?: NodeJS.Signals | number): boolean;
}

/** A process that also reports its exit, so that an owner can wait for it. */
export interface OwnedProcess extends KillableProcess {
  once(event: 'exit', listener: () => void): unknown;
}

/** The operating system's side of the tree kill; tests pass their own. */
export interface SystemHost {
  platform: NodeJS.Platform;
  taskkill(pid: number): void;
  /** True when the group was signalled, false when sending failed. */
  killGroup(pid: number, signal: NodeJS.Signals): boolean;
  /** Failures are ignored. */
  killDirect(proc: KillableProcess, signal: NodeJS.Signals): void;
  schedule(action: () => void, delayMs: number): void;
  /**
   * True while a process of the group that has not exited remains, whether its leader is there or not.
   * Absent: a group is taken to end with its leader.
   */
  groupAlive?(groupId: number): boolean;
}

/** How often the quit looks whether the groups of leaders that have exited are empty yet. */
const GROUP_POLL_MS = 50;

/** Whether a live, not yet exited process is in the group; an exited one that nobody reaped runs nothing. */
function groupHasLiveMember(groupId: number): boolean {
  try {
    process.kill(-groupId, 0);
  } catch {
    return false;
  }
  if (process.platform !== 'linux') return true;
  try {
    for (const name of readdirSync('/proc')) {
      if (!/^\d+$/.test(name)) continue;
      let stat: string;
      try {
        stat = readFileSync(`/proc/${name}/stat`, 'utf8');
      } catch {
        continue;
      }
      const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
      if (Number(fields[2]) === groupId && fields[0] !== 'Z') return true;
    }
    return false;
  } catch {
    return true;
  }
}

export const systemHost: SystemHost = {
  platform: process.platform,
  taskkill(pid) {
    try {
      const child = spawn('taskkill', ['/pid', String(pid), '/T', '/F'], {
        stdio: 'ignore',
        windowsHide: true,
      });
      child.on('error', () => {});
      child.unref();
    } catch {
      // Nothing more can be done; the caller carries on.
    }
  },
  killGroup(pid, signal) {
    try {
      process.kill(-pid, signal);
      return true;
    } catch {
      return false;
    }
  },
  killDirect(proc, signal) {
    try {
      proc.kill(signal);
    } catch {
      // Already gone, or not ours to signal.
    }
  },
  schedule(action, delayMs) {
    // The host must not stay alive just to deliver a late SIGKILL.
    setTimeout(action, delayMs).unref();
  },
  groupAlive: groupHasLiveMember,
};

export function hasExited(proc: KillableProcess): boolean {
  return proc.exitCode !== null || proc.signalCode !== null;
}

function signalTree(proc: KillableProcess, pid: number, signal: NodeJS.Signals, host: SystemHost): void {
  if (!host.killGroup(pid, signal)) host.killDirect(proc, signal);
}

/**
 * Stops a child with everything it started: SIGTERM to its process group, SIGKILL after the grace if it
 * is still running; on Windows the system's tree kill. A child that has exited already is left alone.
 */
export function killProcessTree(proc: KillableProcess, host: SystemHost = systemHost): void {
  const pid = proc.pid;
  if (pid === undefined || hasExited(proc)) return;
  if (host.platform === 'win32') {
    host.taskkill(pid);
    return;
  }
  signalTree(proc, pid, 'SIGTERM', host);
  host.schedule(() => {
    if (!hasExited(proc)) signalTree(proc, pid, 'SIGKILL', host);
    // A leader that ended on SIGTERM (a package manager does) may leave a member that ignored it.
    else if (host.groupAlive?.(pid)) host.killGroup(pid, 'SIGKILL');
  }, TREE_KILL_GRACE_MS);
}

function forceKillTree(proc: KillableProcess, host: SystemHost): void {
  const pid = proc.pid;
  if (pid === undefined) return;
  if (!hasExited(proc)) {
    if (host.platform === 'win32') host.taskkill(pid);
    else signalTree(proc, pid, 'SIGKILL', host);
  } else if (host.platform !== 'win32' && host.groupAlive?.(pid)) host.killGroup(pid, 'SIGKILL');
}

function exitOf(proc: OwnedProcess): Promise<void> {
  return new Promise((resolve) => {
    if (hasExited(proc)) resolve();
    else proc.once('exit', () => resolve());
  });
}

/**
 * The process trees the host owns. At quit `stopAll` signals every one, waits until each has exited or the
 * grace has passed, and kills what is left, so no tree outlives the host even if it ignores SIGTERM.
 */
export class ProcessTreeRegister {
  private readonly owned = new Set<OwnedProcess>();
  /** Groups whose leader has exited while other members still ran; the quit ends them too. */
  private readonly lingering = new Set<number>();

  constructor(
    private readonly host: SystemHost = systemHost,
    private readonly graceMs: number = TREE_KILL_GRACE_MS,
  ) {}

  /** Keeps the tree until it exits; the answer forgets it sooner (for a child handed over elsewhere). */
  add(proc: OwnedProcess): () => void {
    // Without a pid the process never ran, and no exit will ever be reported for it.
    if (proc.pid === undefined || hasExited(proc)) return () => {};
    this.owned.add(proc);
    const pid = proc.pid;
    proc.once('exit', () => {
      if (!this.owned.delete(proc)) return;
      for (const group of this.lingering) if (!this.groupAlive(group)) this.lingering.delete(group);
      if (this.groupAlive(pid)) this.lingering.add(pid);
    });
    return () => {
      this.owned.delete(proc);
    };
  }

  has(proc: OwnedProcess): boolean {
    return this.owned.has(proc);
  }

  get size(): number {
    return this.owned.size;
  }

  /**
   * Resolves once every owned tree has ended (its leader and the rest of its group), or after the grace
   * with the survivors force-killed.
   */
  async stopAll(): Promise<void> {
    const procs = [...this.owned].filter((proc) => !hasExited(proc));
    const groups = [...this.lingering].filter((group) => this.groupAlive(group));
    this.lingering.clear();
    if (procs.length === 0 && groups.length === 0) return;
    for (const proc of procs) killProcessTree(proc, this.host);
    for (const group of groups) this.host.killGroup(group, 'SIGTERM');
    const leaders = procs.flatMap((proc) => (proc.pid === undefined ? [] : [proc.pid]));
    let timer: NodeJS.Timeout | undefined;
    let waiting = true;
    const groupsGone = async (): Promise<void> => {
      while (waiting && [...leaders, ...groups].some((group) => this.groupAlive(group))) {
        await new Promise((resolve) => setTimeout(resolve, GROUP_POLL_MS));
      }
    };
    await Promise.race([
      Promise.all(procs.map(exitOf)).then(groupsGone),
      new Promise<void>((resolve) => {
        timer = setTimeout(resolve, this.graceMs);
      }),
    ]);
    waiting = false;
    clearTimeout(timer);
    for (const proc of procs) forceKillTree(proc, this.host);
    for (const group of groups) if (this.groupAlive(group)) this.host.killGroup(group, 'SIGKILL');
  }

  private groupAlive(group: number | undefined): boolean {
    return group !== undefined && this.host.platform !== 'win32' && this.host.groupAlive?.(group) === true;
  }
}
