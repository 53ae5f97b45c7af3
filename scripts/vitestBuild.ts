import { spawn } from 'node:child_process';
import path from 'node:path';

const ROOT = path.resolve(import.meta.dirname, '..');
const BUILD_SCRIPT = path.join(ROOT, 'scripts', 'build.mjs');

/**
 * The end-to-end tests run the host, the worker and the bridge script from dist/, so they are built first
 * unless dist/ already holds a full build of the current sources (then this takes a moment). The build
 * script takes turns with any other build in this checkout, so concurrent test runs build once.
 */
export async function setup(): Promise<void> {
  const code = await new Promise<number | null>((resolve, reject) => {
    const child = spawn(process.execPath, [BUILD_SCRIPT, '--if-stale'], { cwd: ROOT, stdio: 'inherit' });
    child.once('error', reject);
    child.once('exit', (exitCode) => resolve(exitCode));
  });
  if (code !== 0) {
    throw new Error(
      `The build of what the end-to-end tests run failed (exit code ${code}), so they were not run; the build's errors are above.`,
    );
  }
}
