import type { ChildProcess } from 'node:child_process';
import crypto from 'node:crypto';
import { isRecord } from '../../../base';
import type { Disposable } from '../../../base';
import type { BackgroundCommand, BackgroundCommandList } from '../../../contract';
import type { ChildProcesses } from '../children';
import { readJsonFileSync, writeJsonAtomicSync } from '../store/atomicFile';

/** How much of a command's output is kept and answered: its last 32 KiB of text. */
export const OUTPUT_TAIL_CHARS = 32 * 1024;
/** A running command that has printed nothing for this long is stopped by the sweep, as "Swept". */
export const SWEEP_SILENT_MS = 30 * 60 * 1000;
const SWEEP_INTERVAL_MS = 60 * 1000;
/** Commands that may run at once; one more is refused rather than left to pile up. */
export const MAX_RUNNING = 16;
/** Finished commands kept for the list, newest first; older ones are forgotten. */
export const MAX_FINISHED_KEPT = 20;

const tooMany = `${MAX_RUNNING} background commands are already running; stop one before starting another.`;

export type TerminationReason = 'User' | 'Swept';

/** What to start: the command line as shown, and the program that runs it. */
export interface BackgroundStart {
  command: string;
  label?: string;
  file: string;
  args: string[];
  cwd: string;
  /** The task that started it. */
  taskId?: string;
}

interface Kept {
  handle: string;
  label?: string;
  command: string;
  taskId?: string;
  startedAt: number;
  endedAt: number | null;
  lastOutputAt: number | null;
  exitCode: number | null;
  terminationReason?: TerminationReason;
  output: string;
}

interface Live {
  kept: Kept;
  child: ChildProcess | null;
  stopping: Promise<void> | null;
}

function isKept(value: unknown): value is Kept {
  return (
    isRecord(value) &&
    typeof value.handle === 'string' &&
    typeof value.command === 'string' &&
    typeof value.startedAt === 'number' &&
    typeof value.output === 'string'
  );
}

/** The shell that runs a command line the way a user's terminal would. */
export function shellCommand(line: string): { file: string; args: string[] } {
  return process.platform === 'win32'
    ? { file: process.env.ComSpec ?? 'cmd.exe', args: ['/d', '/s', '/c', line] }
    : { file: '/bin/sh', args: ['-c', line] };
}

/**
 * Commands that go on running beside a task (a dev server, a watcher): each started detached in its own
 * process group through the worker's children, so a stop, the sweep and the worker's own exit reach the
 * whole tree. Their records, output tail included, are kept in the data folder.
 */
export class BackgroundCommands implements Disposable {
  private readonly commands = new Map<string, Live>();
  private readonly timer: NodeJS.Timeout;

  constructor(
    private readonly children: ChildProcesses,
    private readonly file: string | null,
    private readonly now: () => number = Date.now,
  ) {
    const stored = file ? readJsonFileSync(file) : undefined;
    const list: unknown[] = isRecord(stored) && Array.isArray(stored.commands) ? stored.commands : [];
    for (const kept of list.filter(isKept)) {
      // One still running when the worker last stopped went with it.
      if (kept.endedAt === null) {
        kept.endedAt = kept.lastOutputAt ?? kept.startedAt;
        kept.terminationReason = 'Swept';
        kept.exitCode = null;
      }
      this.commands.set(kept.handle, { kept, child: null, stopping: null });
    }
    this.timer = setInterval(() => this.sweep(), SWEEP_INTERVAL_MS);
    this.timer.unref();
  }

  start(spec: BackgroundStart): BackgroundCommand {
    if (this.running().length >= MAX_RUNNING) throw new Error(tooMany);
    const kept: Kept = {
      handle: `bg-${this.now().toString(36)}-${crypto.randomBytes(4).toString('hex')}`,
      ...(spec.label !== undefined ? { label: spec.label } : {}),
      command: spec.command,
      ...(spec.taskId !== undefined ? { taskId: spec.taskId } : {}),
      startedAt: this.now(),
      endedAt: null,
      lastOutputAt: null,
      exitCode: null,
      output: '',
    };
    const child = this.children.spawn(spec.file, spec.args, {
      cwd: spec.cwd,
      detached: true,
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    const live: Live = { kept, child, stopping: null };
    this.commands.set(kept.handle, live);
    const take = (piece: Buffer): void => {
      kept.output = (kept.output + piece.toString('utf8')).slice(-OUTPUT_TAIL_CHARS);
      kept.lastOutputAt = this.now();
    };
    child.stdout?.on('data', take);
    child.stderr?.on('data', take);
    child.once('error', (error) => {
      take(Buffer.from(`${error.message}\n`));
      this.ended(live, null);
    });
    child.once('exit', (code) => this.ended(live, code));
    this.save();
    return this.view(kept);
  }

  private ended(live: Live, code: number | null): void {
    if (live.kept.endedAt !== null) return;
    live.kept.endedAt = this.now();
    live.kept.exitCode = code;
    live.child = null;
    this.forgetOldFinished();
    this.save();
  }

  private running(): Live[] {
    return [...this.commands.values()].filter((live) => live.kept.endedAt === null);
  }

  /** Running commands oldest first, then finished ones newest first. */
  list(): BackgroundCommandList {
    this.sweep();
    const all = [...this.commands.values()].map((live) => live.kept);
    return {
      running: all
        .filter((kept) => kept.endedAt === null)
        .sort((a, b) => a.startedAt - b.startedAt)
        .map((kept) => this.view(kept)),
      finished: all
        .filter((kept) => kept.endedAt !== null)
        .sort((a, b) => b.endedAt! - a.endedAt!)
        .map((kept) => this.view(kept)),
    };
  }

  read(handle: string): BackgroundCommand | null {
    const live = this.commands.get(handle);
    return live ? this.view(live.kept) : null;
  }

  output(handle: string): string | null {
    return this.commands.get(handle)?.kept.output ?? null;
  }

  /** Stops the command and its whole tree; resolves once it is over. Null for an unknown handle. */
  async stop(handle: string, reason: TerminationReason = 'User'): Promise<BackgroundCommand | null> {
    const live = this.commands.get(handle);
    if (!live) return null;
    const { child } = live;
    if (child && live.kept.endedAt === null) {
      live.kept.terminationReason ??= reason;
      live.stopping ??= this.children.stop(child);
      await live.stopping;
    }
    return this.view(live.kept);
  }

  /** Stops, as "Swept", every running command that has been silent for too long. */
  sweep(): void {
    const at = this.now();
    for (const live of this.running()) {
      const silentSince = live.kept.lastOutputAt ?? live.kept.startedAt;
      if (at - silentSince >= SWEEP_SILENT_MS) void this.stop(live.kept.handle, 'Swept');
    }
  }

  private forgetOldFinished(): void {
    const finished = [...this.commands.values()]
      .filter((live) => live.kept.endedAt !== null)
      .sort((a, b) => b.kept.endedAt! - a.kept.endedAt!);
    for (const old of finished.slice(MAX_FINISHED_KEPT)) this.commands.delete(old.kept.handle);
  }

  private view(kept: Kept): BackgroundCommand {
    const until = kept.endedAt ?? this.now();
    return {
      handle: kept.handle,
      ...(kept.label !== undefined ? { label: kept.label } : {}),
      command: kept.command,
      isRunning: kept.endedAt === null,
      elapsedSeconds: Math.max(0, Math.floor((until - kept.startedAt) / 1000)),
      silentSeconds: Math.max(0, Math.floor((until - (kept.lastOutputAt ?? kept.startedAt)) / 1000)),
      ...(kept.terminationReason !== undefined ? { terminationReason: kept.terminationReason } : {}),
      exitCode: kept.exitCode,
    };
  }

  private save(): void {
    if (!this.file) return;
    writeJsonAtomicSync(this.file, { commands: [...this.commands.values()].map((live) => live.kept) });
  }

  /**
   * The worker is stopping: its children go with it, each running command as swept by the worker. They are
   * stopped with the worker's other children; this keeps what they printed and why they ended.
   */
  dispose(): void {
    clearInterval(this.timer);
    for (const live of this.running()) live.kept.terminationReason ??= 'Swept';
    this.save();
  }
}
