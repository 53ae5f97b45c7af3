/*
 * Starts helper programs without a shell and gathers their output, and looks programs up on the
 * search path. A non-zero exit still resolves, so callers must check the code; the promise rejects
 * when the child raises an error, such as a missing program.
 */
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';

export interface RunResult {
  /**
   * Null when a signal ended the process.
   */
  code: number | null;
  stdout: string;
  stderr: string;
}

export interface RunOptions {
  env?: NodeJS.ProcessEnv;
  input?: string;
}

/** Runs a short OS helper with an argument array (never a shell) and collects what it printed. */
export type CommandRunner = (command: string, args: string[], options?: RunOptions) => Promise<RunResult>;

/**
 * Counted in string characters and tested before each append, so the last chunk may run past it.
 */
const OUTPUT_LIMIT = 1024 * 1024;

export const runCommand: CommandRunner = (command, args, options = {}) =>
  new Promise((resolve, reject) => {
    const child = spawn(command, args, {
      stdio: ['pipe', 'pipe', 'pipe'],
      windowsHide: true,
      shell: false,
      env: options.env ?? process.env,
    });
    let stdout = '';
    let stderr = '';
    child.stdout.setEncoding('utf8');
    child.stderr.setEncoding('utf8');
    child.stdout.on('data', (chunk: string) => {
      if (stdout.length < OUTPUT_LIMIT) stdout += chunk;
    });
    child.stderr.on('data', (chunk: string) => {
      if (stderr.length < OUTPUT_LIMIT) stderr += chunk;
    });
    child.on('error', reject);
    child.on('close', (code) => resolve({ code, stdout, stderr }));
    // A child may exit without reading its input; without a listener, the resulting pipe error
    // would be thrown as uncaught.
    child.stdin.on('error', () => {});
    child.stdin.end(options.input ?? '');
  });

/** Whether an executable of this name is on the search path. */
export function onPath(
  name: string,
  env: NodeJS.ProcessEnv = process.env,
  platform = process.platform,
): boolean {
  const sep = platform === 'win32' ? ';' : ':';
  // The empty extension lets a name that already carries one match.
  const exts = platform === 'win32' ? ['.exe', '.cmd', '.bat', ''] : [''];
  return (env.PATH ?? env.Path ?? '')
    .split(sep)
    .filter(Boolean)
    .some((dir) =>
      exts.some((ext) => {
        try {
          fs.accessSync(path.join(dir, `${name}${ext}`), fs.constants.X_OK);
          return true;
        } catch {
          return false;
        }
      }),
    );
}
