// Builds every part into dist/: the interface (Vite), the host, the bridge script and the worker (esbuild).
// Names of parts build only those; "--if-stale" skips a full build when dist/ already holds one of the current
// sources. Builds in one checkout take turns, and every file lands whole, so a test run that reads dist/
// meanwhile sees the old file or the new one.
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { bridgeBundleOptions } from './bridgeBundle.mjs';
import {
  LOCK_FILE,
  clearStamp,
  isBuildFresh,
  replaceFolderContents,
  withBuildLock,
  writeFileAtomic,
  writeStamp,
} from './buildState.mjs';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const dist = path.join(root, 'dist');
const pkg = JSON.parse(fs.readFileSync(path.join(root, 'package.json'), 'utf8'));
const packaged = process.env.KARVANE_BUILD_PACKAGED === 'true';
const args = process.argv.slice(2);
const ifStale = args.includes('--if-stale');
const only = args.filter((arg) => !arg.startsWith('--'));
const wanted = (part) => only.length === 0 || only.includes(part);

await withBuildLock(path.join(dist, LOCK_FILE), async () => {
  if (ifStale && only.length === 0 && isBuildFresh(root, dist, { packaged })) return;
  const startedAt = Date.now();
  clearStamp(dist);
  // Loaded only when there is something to build: a fresh check stays quick.
  const { build: esbuild } = await import('esbuild');
  const { build: viteBuild } = await import('vite');

  const define = {
    __KARVANE_PACKAGED__: JSON.stringify(packaged),
    __KARVANE_VERSION__: JSON.stringify(pkg.version),
    __KARVANE_UPDATE_PUBLIC_KEY__: JSON.stringify(process.env.KARVANE_UPDATE_PUBLIC_KEY?.trim() ?? ''),
  };
  const external = [...Object.keys(pkg.dependencies ?? {})];

  /** An esbuild bundle kept in memory, then written file by file by rename; answers the files written. */
  const bundle = async (options) => {
    const result = await esbuild({ ...options, write: false, logLevel: 'warning' });
    for (const file of result.outputFiles) writeFileAtomic(file.path, file.contents);
    return result.outputFiles.map((file) => path.relative(dist, file.path));
  };

  const node = (entry, outfile) =>
    bundle({
      entryPoints: [path.join(root, entry)],
      outfile: path.join(root, outfile),
      bundle: true,
      platform: 'node',
      target: 'node20',
      format: 'esm',
      sourcemap: true,
      external,
      define,
      banner: {
        js: "import { createRequire as __karvaneRequire } from 'node:module'; const require = __karvaneRequire(import.meta.url);",
      },
    });

  const renderer = async () => {
    // Built beside its place at the same depth, so the source maps' relative paths hold once moved in.
    const aside = path.join(dist, `.renderer-${process.pid}`);
    try {
      await viteBuild({
        configFile: path.join(root, 'vite.config.ts'),
        logLevel: 'warn',
        build: { outDir: aside, emptyOutDir: true },
      });
      const moved = replaceFolderContents(aside, path.join(dist, 'renderer'));
      return moved.map((file) => path.join('renderer', file));
    } finally {
      fs.rmSync(aside, { recursive: true, force: true });
    }
  };

  const jobs = [];
  if (wanted('host')) jobs.push(node('main/index.ts', 'dist/main/index.js'));
  if (wanted('worker') && fs.existsSync(path.join(root, 'worker/src/main.ts'))) {
    jobs.push(node('worker/src/main.ts', 'dist/worker/main.js'));
  }
  if (wanted('dev') && fs.existsSync(path.join(root, 'dev/cloud/main.ts'))) {
    jobs.push(node('dev/cloud/main.ts', 'dist/dev/cloud.js'));
  }
  if (wanted('bridge')) jobs.push(bundle(bridgeBundleOptions(root)));
  if (wanted('renderer')) jobs.push(renderer());
  // Every part settles before the lock is let go, even when one of them fails.
  const settled = await Promise.allSettled(jobs);
  const failed = settled.find((result) => result.status === 'rejected');
  if (failed) throw failed.reason;
  const outputs = settled.flatMap((result) => result.value);
  if (only.length === 0) writeStamp(dist, { startedAt, packaged, outputs });
});
