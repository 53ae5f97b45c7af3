import type { ChildProcesses } from '../children';

/** How much of a command's output the model and the user see: its end, where errors land. */
export const COMMAND_OUTPUT_TAIL_CHARS = 8000;
export const DEFAULT_COMMAND_TIMEOUT_MS = 120_000;
export const MAX_COMMAND_TIMEOUT_MS = 600_000;

export interface CommandResult {
  exitCode: number | null;
  /** The last part of standard output and error together, as they came. */
  output: string;
  timedOut: boolean;
  cancelled: boolean;
}

export interface CommandSpec {
  file: string;
  args: string[];
  cwd: string;
  timeoutMs: number;
  signal: AbortSignal;
  /** Variables set over the worker's own for this command. */
  env?: NodeJS.ProcessEnv;
}

/**
 * Runs one command of the agent in its own process group, so a time-out or a cancel stops the whole tree it
 * started (a dev server's children too), and keeps only the tail of what it printed.
 */
export function runCommand(children: ChildProcesses, spec: CommandSpec): Promise<CommandResult> {
  return new Promise((resolve) => {
    let output = '';
    let timedOut = false;
    let cancelled = false;
    const child = children.spawn(spec.file, spec.args, {
      cwd: spec.cwd,
      detached: process.platform !== 'win32',
      stdio: ['ignore', 'pipe', 'pipe'],
      env: { ...process.env, CI: process.env.CI ?? '1', ...spec.env },
    });
    const keep = (piece: Buffer): void => {
      output += piece.toString('utf8');
      if (output.length > COMMAND_OUTPUT_TAIL_CHARS * 2) output = output.slice(-COMMAND_OUTPUT_TAIL_CHARS);
    };
    child.stdout?.on('data', keep);
    child.stderr?.on('data', keep);
    const stop = (): void => {
      void children.stop(child);
    };
    const timer = setTimeout(() => {
      timedOut = true;
      stop();
    }, spec.timeoutMs);
    const onAbort = (): void => {
      cancelled = true;
      stop();
    };
    if (spec.signal.aborted) onAbort();
    else spec.signal.addEventListener('abort', onAbort, { once: true });
    const finish = (exitCode: number | null, failure?: Error): void => {
      clearTimeout(timer);
      spec.signal.removeEventListener('abort', onAbort);
      // A detached group may outlive its leader: what is left of it goes too.
      if (process.platform !== 'win32') stop();
      const tail = output.slice(-COMMAND_OUTPUT_TAIL_CHARS);
      resolve({
        exitCode,
        output: failure ? `${tail}${tail ? '\n' : ''}${failure.message}` : tail,
        timedOut,
        cancelled,
      });
    };
    child.once('error', (error) => finish(null, error));
    child.once('close', (code) => finish(code));
  });
}

/** A command line as the user reads it: each argument quoted when the shell would split or expand it. */
export function shownCommand(args: readonly string[]): string {
  return args
    .map((arg) => (/^[\w@%+=:,./-]+$/.test(arg) ? arg : `'${arg.replace(/'/g, `'\\''`)}'`))
    .join(' ');
}
