import { spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { TestProject } from 'vitest/node';

const ROOT = path.resolve(import.meta.dirname, '..');
const BUILD_SCRIPT = path.join(ROOT, 'scripts', 'build.mjs');

/**
 * The end-to-end tests run the host, the worker and the bridge script from dist/, so they are built first
 * unless dist/ already holds a full build of the current sources (then this takes a moment). The build
 * script takes turns with any other build in this checkout, so concurrent test runs build once.
 */
export async function setup(project: TestProject): Promise<() => void> {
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
  // The browser test ground, built once for the whole run into a folder of this run's own: a development
  // server per test file would pre-bundle the diagram renderer again in every one of them.
  const harnessDir = fs.mkdtempSync(path.join(os.tmpdir(), 'karvane-harness-'));
  const { build } = await import('vite');
  await build({
    configFile: path.join(ROOT, 'e2e', 'harness', 'vite.config.ts'),
    logLevel: 'error',
    build: {
      outDir: harnessDir,
      emptyOutDir: true,
      chunkSizeWarningLimit: 10_000,
      rollupOptions: { input: path.join(ROOT, 'e2e', 'harness', 'harness.html') },
    },
  });
  project.provide('harnessDir', harnessDir);
  return () => fs.rmSync(harnessDir, { recursive: true, force: true });
}

declare module 'vitest' {
  export interface ProvidedContext {
    /** The built browser test ground, served by the harness runner. */
    harnessDir: string;
  }
}
