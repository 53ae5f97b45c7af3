import fs from 'node:fs';
import path from 'node:path';
import { counted, isRecord } from '../../../base';
import type { ChildProcesses } from '../children';
import { runCommand } from '../model/commandRun';

/**
 * A production build may take a while on a slow machine; one that hangs is stopped after this long, which is
 * within the host's five-minute wait for an answer, so the user reads why instead of a relay time-out.
 */
export const BUILD_TIMEOUT_MS = 4 * 60 * 1000;
/** The end of a failed build's output that reaches the user: where its error is. */
export const BUILD_OUTPUT_LINES = 12;

export const buildFailed = (exitCode: number | null, output: string): string => {
  const tail = output.trim().split(/\r?\n/).slice(-BUILD_OUTPUT_LINES).join('\n');
  const how = exitCode === null ? 'did not finish' : `stopped with exit code ${exitCode}`;
  return tail === '' ? `The app's build script ${how}.` : `The app's build script ${how}:\n${tail}`;
};
export const buildTimedOut = (ms: number): string => {
  const within =
    ms >= 60_000
      ? counted(Math.round(ms / 60_000), 'minute')
      : counted(Math.max(1, Math.round(ms / 1000)), 'second');
  return `The app's build script did not finish within ${within}, so it was stopped.`;
};

/** A build that ran and failed; its message is the sentence the user reads, with the end of the output. */
export class BuildError extends Error {}

/** The folder's package.json "build" script, or null when it has none. */
export async function buildScriptOf(realRoot: string): Promise<string | null> {
  let manifest: unknown;
  try {
    manifest = JSON.parse(await fs.promises.readFile(path.join(realRoot, 'package.json'), 'utf8'));
  } catch {
    return null;
  }
  const scripts = isRecord(manifest) ? manifest.scripts : undefined;
  const build = isRecord(scripts) ? scripts.build : undefined;
  return typeof build === 'string' && build.trim() !== '' ? build : null;
}

/** The script line run as the package manager runs it: in a shell, with the app's own tools first. */
function shellFor(script: string): { file: string; args: string[] } {
  return process.platform === 'win32'
    ? { file: process.env.ComSpec ?? 'cmd.exe', args: ['/d', '/s', '/c', script] }
    : { file: '/bin/sh', args: ['-c', script] };
}

/**
 * Makes the production build the preview never made: runs the folder's "build" script, when it has one, and
 * resolves once it succeeded. Builds of one folder run one at a time, since each rewrites the same output.
 */
export class AppBuilder {
  private readonly running = new Map<string, Promise<unknown>>();

  constructor(
    private readonly children: ChildProcesses,
    private readonly timeoutMs: number = BUILD_TIMEOUT_MS,
  ) {}

  /** True when a build ran, false when the folder has no build script; a failed build throws `BuildError`. */
  build(realRoot: string): Promise<boolean> {
    const before = this.running.get(realRoot) ?? Promise.resolve();
    const run = before.then(
      () => this.runOnce(realRoot),
      () => this.runOnce(realRoot),
    );
    const settled = run.catch(() => undefined);
    this.running.set(realRoot, settled);
    void settled.then(() => {
      if (this.running.get(realRoot) === settled) this.running.delete(realRoot);
    });
    return run;
  }

  private async runOnce(realRoot: string): Promise<boolean> {
    const script = await buildScriptOf(realRoot);
    if (script === null) return false;
    const { file, args } = shellFor(script);
    const bin = path.join(realRoot, 'node_modules', '.bin');
    const pathKey = Object.keys(process.env).find((key) => key.toUpperCase() === 'PATH') ?? 'PATH';
    const result = await runCommand(this.children, {
      file,
      args,
      cwd: realRoot,
      timeoutMs: this.timeoutMs,
      signal: new AbortController().signal,
      env: {
        [pathKey]: [bin, process.env[pathKey] ?? ''].join(path.delimiter),
        NODE_ENV: 'production',
      },
    });
    if (result.timedOut) throw new BuildError(buildTimedOut(this.timeoutMs));
    if (result.exitCode !== 0) throw new BuildError(buildFailed(result.exitCode, result.output));
    return true;
  }
}
