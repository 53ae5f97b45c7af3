import { randomUUID } from 'node:crypto';
import { EventEmitter } from 'node:events';
import fs from 'node:fs';
import path from 'node:path';
import * as nodePty from 'node-pty';
import { DisposableStore, toDisposable } from '../../base';
import type { Disposable } from '../../base';
import { TERMINAL_COLS, TERMINAL_ROWS } from '../../contract';
import type {
  TerminalDataEvent,
  TerminalExitEvent,
  TerminalOpenRequest,
  TerminalSnapshot,
  TerminalStatus,
} from '../../contract';
import { EventSource } from '../../platform';
import { systemHost } from '../worker/processTree';
import type { OwnedProcess, SystemHost } from '../worker/processTree';

/** Characters of output kept per terminal for a page that reloads: the newest ones. */
export const DEFAULT_REPLAY_LIMIT = 500_000;
/** The largest input of one write, in bytes of UTF-8. */
export const DEFAULT_INPUT_LIMIT = 64 * 1024;
/** The longest an explicit close waits for the shell to exit. */
export const CLOSE_TIMEOUT_MS = 3_000;
export const TERMINAL_NAME = 'xterm-256color';

export const TERMINAL_ACCESS_REFUSED = 'Terminal access is restricted to the Desktop app window.';
export const INVALID_DIMENSIONS = 'Invalid terminal dimensions.';
export const SESSION_NOT_FOUND = 'Terminal session was not found.';
export const INPUT_TOO_LARGE = 'Terminal input is too large.';
export const SESSION_EXITED = 'Terminal session has exited.';

export const WORKSPACE_DIRECTORY_LABEL = 'Workspace directory';
export const DEFAULT_DIRECTORY_LABEL = 'Default terminal directory';

/** One shell on a pseudo-terminal, as the manager drives it; node-pty's terminal is one. */
export interface PtyProcess {
  readonly pid: number;
  onData(listener: (data: string) => void): Disposable;
  onExit(listener: (exit: { exitCode: number; signal?: number }) => void): Disposable;
  write(data: string): void;
  resize(cols: number, rows: number): void;
  /** The platform's hang-up when no signal is named. */
  kill(signal?: string): void;
  /** Stops reading the shell's output, so the shell waits on its writes; nothing is lost. */
  pause?(): void;
  resume?(): void;
}

export interface PtySpawnOptions {
  name: string;
  cols: number;
  rows: number;
  cwd: string;
  env: Record<string, string>;
}

/** Starts shells on pseudo-terminals; tests of other systems' rules pass their own. */
export interface PtyHost {
  spawn(file: string, args: string[], options: PtySpawnOptions): PtyProcess;
}

/** How often a held shell's page is looked at again. */
const HOLD_CHECK_MS = 5;

/** While a shell keeps printing, its output goes to the page at most this often, in one piece. */
export const OUTPUT_INTERVAL_MS = 1;
/** The largest joined piece: about the most the pseudo-terminal itself hands over in one read. */
export const OUTPUT_PIECE_CHARS = 64 * 1024;

/**
 * The system's pseudo-terminal, whose output is handed on at once after a quiet spell (a keystroke's echo
 * waits for nothing), and otherwise at most every `intervalMs` or every `pieceChars` characters, as one
 * piece: the thousands of small pieces a second of a shell printing fast would outrun the page, whose
 * bounded event queue then drops output.
 */
export function coalescedPty(
  pty: Pick<nodePty.IPty, 'pid' | 'onData' | 'onExit' | 'write' | 'resize' | 'kill'> &
    Partial<Pick<nodePty.IPty, 'pause' | 'resume'>>,
  { intervalMs = OUTPUT_INTERVAL_MS, pieceChars = OUTPUT_PIECE_CHARS } = {},
): PtyProcess {
  const listeners = new Set<(data: string) => void>();
  let pending = '';
  let timer: NodeJS.Timeout | null = null;
  let lastSent = -Infinity;
  const flush = () => {
    if (timer) clearTimeout(timer);
    timer = null;
    if (pending === '') return;
    const piece = pending;
    pending = '';
    lastSent = performance.now();
    for (const listener of listeners) listener(piece);
  };
  pty.onData((piece) => {
    pending += piece;
    if (pending.length >= pieceChars) return flush();
    if (timer) return;
    const wait = lastSent + intervalMs - performance.now();
    if (wait <= 0) flush();
    else timer = setTimeout(flush, wait);
  });
  return {
    get pid() {
      return pty.pid;
    },
    onData(listener) {
      listeners.add(listener);
      return toDisposable(() => listeners.delete(listener));
    },
    // The output that came before the exit reaches its listeners before the exit does.
    onExit: (listener) =>
      pty.onExit((exit) => {
        flush();
        listener(exit);
      }),
    write: (data) => pty.write(data),
    resize: (cols, rows) => pty.resize(cols, rows),
    kill: (signal) => pty.kill(signal),
    pause: () => pty.pause?.(),
    resume: () => pty.resume?.(),
  };
}

export const systemPty: PtyHost = {
  spawn: (file, args, options) => coalescedPty(nodePty.spawn(file, args, options)),
};

/** Where the shells are registered so that quitting waits for each of them (the host's process trees). */
export interface ShellRegister {
  add(proc: OwnedProcess): () => void;
}

export interface TerminalManagerOptions {
  platform?: NodeJS.Platform;
  /** Read at every open, never copied: values written into it later reach later shells. */
  environment?: NodeJS.ProcessEnv;
  managedPath?: string;
  replayLimit?: number;
  inputLimit?: number;
  id?: () => string;
  defaultCwd?: string;
  processTrees?: ShellRegister;
  /** The group signals of the forced end of a shell that outlived its hang-up. */
  system?: Pick<SystemHost, 'killGroup'>;
}

export interface ShellCommand {
  command: string;
  args: string[];
}

export function defaultTerminalShell(
  platform: NodeJS.Platform,
  environment: NodeJS.ProcessEnv,
): ShellCommand {
  if (platform === 'win32') return { command: 'powershell.exe', args: ['-NoLogo'] };
  const shell = environment.SHELL?.trim();
  if (shell) return { command: shell, args: ['-l'] };
  return { command: platform === 'darwin' ? '/bin/zsh' : '/bin/bash', args: ['-l'] };
}

function pathRules(platform: NodeJS.Platform): path.PlatformPath {
  return platform === 'win32' ? path.win32 : path.posix;
}

/** The absolute, normalised folder `value` names; a sentence with `label` when it names none. */
export function validateDirectory(
  value: unknown,
  label: string,
  platform: NodeJS.Platform = process.platform,
): string {
  const rules = pathRules(platform);
  if (typeof value !== 'string' || !rules.isAbsolute(value)) {
    throw new Error(`An absolute ${label.toLowerCase()} is required.`);
  }
  const folder = rules.resolve(value);
  let isFolder = false;
  try {
    isFolder = fs.statSync(folder).isDirectory();
  } catch {
    // A folder that cannot be read counts as missing.
  }
  if (!isFolder) throw new Error(`${label} does not exist.`);
  return folder;
}

/** Whether two normalised folders are one, as the platform's file system compares names. */
export function sameFolder(a: string, b: string, platform: NodeJS.Platform): boolean {
  return platform === 'win32' ? a.toLowerCase() === b.toLowerCase() : a === b;
}

export function validateDimensions(cols: unknown, rows: unknown): void {
  const within = (value: unknown, bounds: { min: number; max: number }) =>
    typeof value === 'number' && Number.isInteger(value) && value >= bounds.min && value <= bounds.max;
  if (!within(cols, TERMINAL_COLS) || !within(rows, TERMINAL_ROWS)) throw new Error(INVALID_DIMENSIONS);
}

const isHighSurrogate = (code: number) => code >= 0xd800 && code <= 0xdbff;
const isLowSurrogate = (code: number) => code >= 0xdc00 && code <= 0xdfff;

/** How far into a cut replay its start may move to reach the beginning of a line. */
export const REPLAY_LINE_SEARCH_CHARS = 4_096;

/**
 * The last `limit` characters of `text`, one fewer when the cut would fall between the two halves of a
 * character outside the basic plane: a lone half would show as a replacement mark at the replay's start.
 * A cut text begins after the first line break near its start, when there is one: a cut inside an escape
 * sequence would otherwise have the widget print the sequence's tail as text, or take the lines after it
 * for its arguments. `cutBefore` says that output before `text` was dropped already.
 */
export function keepNewest(text: string, limit: number, cutBefore = false): string {
  if (text.length <= limit && !cutBefore) return text;
  let start = Math.max(0, text.length - limit);
  if (isLowSurrogate(text.charCodeAt(start)) && isHighSurrogate(text.charCodeAt(start - 1))) start += 1;
  const lineBreak = text.indexOf('\n', start);
  if (lineBreak !== -1 && lineBreak < start + REPLAY_LINE_SEARCH_CHARS) start = lineBreak + 1;
  return text.slice(start);
}

/**
 * The newest output of one terminal. Pieces are kept as they came and joined only when a snapshot asks,
 * so a shell printing fast costs one push per piece instead of a copy of the whole replay.
 */
export class ReplayBuffer {
  private pieces: string[] = [];
  private first = 0;
  private length = 0;
  private dropped = false;

  constructor(private readonly limit: number) {}

  append(piece: string): void {
    this.pieces.push(piece);
    this.length += piece.length;
    // A piece goes only when the ones after it still fill the limit.
    while (
      this.first < this.pieces.length - 1 &&
      this.length - this.pieces[this.first]!.length >= this.limit
    ) {
      this.length -= this.pieces[this.first]!.length;
      this.first += 1;
      this.dropped = true;
    }
    if (this.first > 1024 && this.first * 2 > this.pieces.length) {
      this.pieces = this.pieces.slice(this.first);
      this.first = 0;
    }
  }

  text(): string {
    return keepNewest(this.pieces.slice(this.first).join(''), this.limit, this.dropped);
  }
}

/**
 * A shell as the host's process-tree register sees it, so that quitting waits for it like for any other
 * child; it also tells whether the shell is gone after the manager stopped listening to it.
 */
class ShellProcess extends EventEmitter implements OwnedProcess {
  exitCode: number | null = null;
  readonly signalCode: string | null = null;
  readonly exited: Promise<void>;

  constructor(readonly pty: PtyProcess) {
    super();
    this.exited = new Promise((resolve) => {
      pty.onExit(({ exitCode }) => {
        this.exitCode = exitCode;
        this.emit('exit');
        resolve();
      });
    });
  }

  get pid(): number {
    return this.pty.pid;
  }

  get hasExited(): boolean {
    return this.exitCode !== null;
  }

  kill(signal?: NodeJS.Signals | number): boolean {
    try {
      if (typeof signal === 'number') process.kill(this.pid, signal);
      else this.pty.kill(signal);
      return true;
    } catch {
      return false;
    }
  }
}

export interface TerminalSession {
  terminalId: string;
  ownerId: number;
  workspaceRoot: string;
  shell: string;
  process: ShellProcess | null;
  status: TerminalStatus;
  replay: ReplayBuffer;
  sequence: number;
  subscriptions: DisposableStore;
  exitCode?: number;
}

export function snapshot(session: TerminalSession): TerminalSnapshot {
  return {
    terminalId: session.terminalId,
    workspaceRoot: session.workspaceRoot,
    shell: session.shell,
    status: session.status,
    replay: session.replay.text(),
    sequence: session.sequence,
    ...(session.status === 'exited' && session.exitCode !== undefined ? { exitCode: session.exitCode } : {}),
  };
}

/**
 * The shell's environment: the terminal environment as it is now, with exactly one search path, named
 * PATH, whatever the letter case of the ones it replaces.
 */
export function shellEnvironment(
  environment: NodeJS.ProcessEnv,
  managedPath: string,
): Record<string, string> {
  const env: Record<string, string> = {};
  for (const [key, value] of Object.entries(environment)) {
    if (value !== undefined && key.toLowerCase() !== 'path') env[key] = value;
  }
  env.PATH = managedPath;
  env.TERM = TERMINAL_NAME;
  env.COLORTERM = 'truecolor';
  return env;
}

function environmentPath(environment: NodeJS.ProcessEnv): string {
  return environment.PATH ?? environment.Path ?? '';
}

interface TerminalEvents {
  data: [TerminalDataEvent];
  exit: [TerminalExitEvent];
}

/** Real shells on pseudo-terminals, each owned by one window's page and started in one folder. */
export class TerminalManager extends EventSource<TerminalEvents> {
  private readonly sessions = new Map<string, TerminalSession>();
  private readonly held = new Set<TerminalSession>();
  private readonly platform: NodeJS.Platform;
  private readonly environment: NodeJS.ProcessEnv;
  private readonly managedPath: string;
  private readonly replayLimit: number;
  private readonly inputLimit: number;
  private readonly makeId: () => string;
  private readonly defaultCwd: string;
  private readonly processTrees: ShellRegister | null;
  private readonly system: Pick<SystemHost, 'killGroup'>;

  constructor(
    private readonly pty: PtyHost = systemPty,
    options: TerminalManagerOptions = {},
  ) {
    super();
    this.platform = options.platform ?? process.platform;
    this.environment = options.environment ?? process.env;
    this.managedPath = options.managedPath ?? environmentPath(this.environment);
    this.replayLimit = options.replayLimit ?? DEFAULT_REPLAY_LIMIT;
    this.inputLimit = options.inputLimit ?? DEFAULT_INPUT_LIMIT;
    this.makeId = options.id ?? randomUUID;
    this.defaultCwd = validateDirectory(
      options.defaultCwd ?? process.cwd(),
      DEFAULT_DIRECTORY_LABEL,
      this.platform,
    );
    this.processTrees = options.processTrees ?? null;
    this.system = options.system ?? systemHost;
  }

  get size(): number {
    return this.sessions.size;
  }

  open(ownerId: number, request: TerminalOpenRequest): TerminalSnapshot {
    const asked: unknown = request.workspaceRoot;
    const workspaceRoot =
      typeof asked === 'string' && asked.trim() !== ''
        ? validateDirectory(asked, WORKSPACE_DIRECTORY_LABEL, this.platform)
        : this.defaultCwd;
    validateDimensions(request.cols, request.rows);
    const held = this.findByFolder(ownerId, workspaceRoot);
    if (held?.status === 'running' && held.process) {
      held.process.pty.resize(request.cols, request.rows);
      return snapshot(held);
    }

    const { command, args } = defaultTerminalShell(this.platform, this.environment);
    const pty = this.pty.spawn(command, args, {
      name: TERMINAL_NAME,
      cols: request.cols,
      rows: request.rows,
      cwd: workspaceRoot,
      env: shellEnvironment(this.environment, this.managedPath),
    });
    // Only now that the new shell runs: a start that fails leaves the exited one and its replay held.
    if (held) this.remove(held, false);
    const shell = new ShellProcess(pty);
    this.processTrees?.add(shell);
    const session: TerminalSession = {
      terminalId: this.makeId(),
      ownerId,
      workspaceRoot,
      shell: command,
      process: shell,
      status: 'running',
      replay: new ReplayBuffer(this.replayLimit),
      sequence: 0,
      subscriptions: new DisposableStore(),
    };
    this.sessions.set(session.terminalId, session);
    session.subscriptions.add(pty.onData((piece) => this.receiveData(session, piece)));
    session.subscriptions.add(pty.onExit((exit) => this.receiveExit(session, exit)));
    return snapshot(session);
  }

  attach(ownerId: number, terminalId: string): TerminalSnapshot {
    return snapshot(this.owned(ownerId, terminalId));
  }

  write(ownerId: number, terminalId: string, data: string): void {
    if (typeof data !== 'string' || Buffer.byteLength(data, 'utf8') > this.inputLimit) {
      throw new Error(INPUT_TOO_LARGE);
    }
    const session = this.owned(ownerId, terminalId);
    if (!session.process || session.status !== 'running') throw new Error(SESSION_EXITED);
    session.process.pty.write(data);
  }

  resize(ownerId: number, terminalId: string, cols: number, rows: number): void {
    validateDimensions(cols, rows);
    const session = this.owned(ownerId, terminalId);
    if (session.status === 'running' && session.process) session.process.pty.resize(cols, rows);
  }

  /** Answers once the shell has exited, or after `CLOSE_TIMEOUT_MS`, so its folder is free to change. */
  close(ownerId: number, terminalId: string): Promise<void> {
    return this.removeAndWait(this.owned(ownerId, terminalId));
  }

  /**
   * Stops reading a shell's output until `until` says the page has caught up (checked every few
   * milliseconds) or the terminal goes: the shell then waits on its own writes, and nothing it prints is
   * dropped on the way to a page that takes it more slowly than it comes.
   */
  holdOutput(terminalId: string, until: () => boolean): void {
    const session = this.sessions.get(terminalId);
    const pty = session?.process?.pty;
    if (!session || !pty?.pause || this.held.has(session)) return;
    pty.pause();
    this.held.add(session);
    const timer = setInterval(() => {
      if (this.isHeld(session) && session.process && !until()) return;
      clearInterval(timer);
      this.held.delete(session);
      session.process?.pty.resume?.();
    }, HOLD_CHECK_MS);
    timer.unref();
  }

  closeOwner(ownerId: number): void {
    for (const session of [...this.sessions.values()]) {
      if (session.ownerId === ownerId) this.remove(session, true);
    }
  }

  stopAll(): void {
    for (const session of [...this.sessions.values()]) this.remove(session, true);
  }

  private findByFolder(ownerId: number, workspaceRoot: string): TerminalSession | undefined {
    for (const session of this.sessions.values()) {
      if (session.ownerId === ownerId && sameFolder(session.workspaceRoot, workspaceRoot, this.platform)) {
        return session;
      }
    }
    return undefined;
  }

  private owned(ownerId: number, terminalId: string): TerminalSession {
    const session = typeof terminalId === 'string' ? this.sessions.get(terminalId) : undefined;
    // Another window's terminal reads as an unknown one: its id tells the caller nothing.
    if (!session || session.ownerId !== ownerId) throw new Error(SESSION_NOT_FOUND);
    return session;
  }

  private isHeld(session: TerminalSession): boolean {
    return this.sessions.get(session.terminalId) === session;
  }

  private receiveData(session: TerminalSession, piece: string): void {
    if (!this.isHeld(session)) return;
    session.replay.append(piece);
    session.sequence += 1;
    this.emit('data', {
      ownerId: session.ownerId,
      terminalId: session.terminalId,
      data: piece,
      sequence: session.sequence,
    });
  }

  private receiveExit(session: TerminalSession, exit: { exitCode: number; signal?: number }): void {
    if (!this.isHeld(session)) return;
    session.status = 'exited';
    session.exitCode = exit.exitCode;
    session.process = null;
    session.subscriptions.dispose();
    this.emit('exit', {
      ownerId: session.ownerId,
      terminalId: session.terminalId,
      exitCode: exit.exitCode,
      signal: exit.signal ?? null,
    });
  }

  /** Forgets the session at once; its shell, when asked, is hung up on without waiting. */
  private remove(session: TerminalSession, kill: boolean): void {
    const shell = this.release(session);
    if (kill && shell) this.hangUp(shell);
  }

  private async removeAndWait(session: TerminalSession): Promise<void> {
    const shell = this.release(session);
    if (!shell) return;
    let timer: NodeJS.Timeout | undefined;
    // The wait is in place before the signal, so an exit that follows at once is not missed.
    const waited = Promise.race([
      shell.exited,
      new Promise<void>((resolve) => {
        timer = setTimeout(resolve, CLOSE_TIMEOUT_MS);
      }),
    ]);
    this.hangUp(shell);
    await waited;
    clearTimeout(timer);
    // A shell that ignores the hang-up would keep the folder and run on unseen: it is ended by force.
    if (!shell.hasExited) this.forceEnd(shell);
  }

  private release(session: TerminalSession): ShellProcess | null {
    if (this.isHeld(session)) this.sessions.delete(session.terminalId);
    session.subscriptions.dispose();
    const shell = session.process;
    session.process = null;
    return shell && !shell.hasExited ? shell : null;
  }

  /**
   * The hang-up a closed terminal gives its shell, which passes it on to its jobs. A shell still there
   * `CLOSE_TIMEOUT_MS` later is ended by force, since nothing could reach it any more.
   */
  private hangUp(shell: ShellProcess): void {
    shell.kill();
    const timer = setTimeout(() => {
      if (!shell.hasExited) this.forceEnd(shell);
    }, CLOSE_TIMEOUT_MS);
    // The host must not stay alive just to deliver it.
    timer.unref();
    void shell.exited.then(() => clearTimeout(timer));
  }

  private forceEnd(shell: ShellProcess): void {
    // Windows has no signals: its pseudo-terminal's kill ends the shell outright.
    if (this.platform === 'win32') shell.kill();
    else if (!this.system.killGroup(shell.pid, 'SIGKILL')) shell.kill('SIGKILL');
  }
}
