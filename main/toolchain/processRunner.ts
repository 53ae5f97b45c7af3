import { spawn as nodeSpawn, type ChildProcess } from 'node:child_process';

export interface RunOptions {
  /** Stop the whole process tree after this long and answer "timeout"; no limit when absent. */
  timeoutMs?: number;
  env?: NodeJS.ProcessEnv;
  /** Hand the arguments to the Windows program exactly as written (needed for the command shell). */
  windowsVerbatimArguments?: boolean;
}

export type RunOutcome =
  | { kind: 'exit'; code: number | null; signal: NodeJS.Signals | null; stdout: string; stderr: string }
  | { kind: 'timeout'; stdout: string; stderr: string };

/** Runs a program with an argument list (never a shell string); rejects only when it could not start. */
export type ProcessRunner = (
  command: string,
  args: readonly string[],
  options?: RunOptions,
) => Promise<RunOutcome>;

export type SpawnFunction = typeof nodeSpawn;

export interface RunnerOptions {
  platform?: NodeJS.Platform;
  spawn?: SpawnFunction;
}

/** Output kept per stream; tools that print more are cut, keeping the start of stdout and the end of stderr. */
const OUTPUT_LIMIT = 1024 * 1024;

export function taskkillArguments(pid: number): string[] {
  return ['/pid', String(pid), '/T', '/F'];
}

/**
 * Stops a child and everything it started: taskkill of the tree on Windows, the child's own process group
 * elsewhere (the runner starts each child as the leader of a new group).
 */
export function killProcessTree(
  child: ChildProcess,
  platform: NodeJS.Platform = process.platform,
  spawn: SpawnFunction = nodeSpawn,
): void {
  const pid = child.pid;
  if (pid === undefined) return;
  if (platform === 'win32') {
    try {
      const killer = spawn('taskkill', taskkillArguments(pid), { windowsHide: true, stdio: 'ignore' });
      killer.on('error', () => child.kill());
    } catch {
      child.kill();
    }
    return;
  }
  try {
    process.kill(-pid, 'SIGKILL');
  } catch {
    child.kill('SIGKILL');
  }
}

export function createProcessRunner(options: RunnerOptions = {}): ProcessRunner {
  const platform = options.platform ?? process.platform;
  const spawn = options.spawn ?? nodeSpawn;
  return (command, args, runOptions = {}) =>
    new Promise<RunOutcome>((resolve, reject) => {
      let child: ChildProcess;
      try {
        child = spawn(command, [...args], {
          env: runOptions.env ?? process.env,
          windowsHide: true,
          stdio: ['ignore', 'pipe', 'pipe'],
          detached: platform !== 'win32',
          ...(runOptions.windowsVerbatimArguments ? { windowsVerbatimArguments: true } : {}),
        });
      } catch (error) {
        reject(error instanceof Error ? error : new Error(String(error)));
        return;
      }
      let stdout = '';
      let stderr = '';
      let settled = false;
      let timer: NodeJS.Timeout | undefined;
      const finish = (action: () => void): void => {
        if (settled) return;
        settled = true;
        if (timer) clearTimeout(timer);
        action();
      };
      child.stdout?.setEncoding('utf8');
      child.stderr?.setEncoding('utf8');
      child.stdout?.on('data', (piece: string) => {
        if (stdout.length < OUTPUT_LIMIT) stdout += piece.slice(0, OUTPUT_LIMIT - stdout.length);
      });
      child.stderr?.on('data', (piece: string) => {
        stderr = (stderr + piece).slice(-OUTPUT_LIMIT);
      });
      child.on('error', (error) => finish(() => reject(error)));
      child.on('close', (code, signal) =>
        finish(() => resolve({ kind: 'exit', code, signal, stdout, stderr })),
      );
      if (runOptions.timeoutMs !== undefined) {
        timer = setTimeout(() => {
          finish(() => {
            killProcessTree(child, platform, spawn);
            resolve({ kind: 'timeout', stdout, stderr });
          });
        }, runOptions.timeoutMs);
      }
    });
}

export const defaultRunner: ProcessRunner = createProcessRunner();
