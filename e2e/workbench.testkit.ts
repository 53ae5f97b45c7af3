import path from 'node:path';
import { build } from 'esbuild';

/** The workbench's test page (workbenchPage.tsx), bundled for the host's window, under `__workbench`. */
export async function workbenchBundle(): Promise<string> {
  const built = await build({
    entryPoints: [path.resolve(import.meta.dirname, 'workbenchPage.tsx')],
    bundle: true,
    format: 'iife',
    globalName: '__workbench',
    platform: 'browser',
    jsx: 'automatic',
    define: { 'process.env.NODE_ENV': '"production"' },
    // The page runs the script as a function body, so the global is set by hand.
    footer: { js: 'window.__workbench = __workbench;' },
    write: false,
  });
  return built.outputFiles[0]!.text;
}
