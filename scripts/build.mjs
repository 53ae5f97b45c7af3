// Builds every part into dist/: the interface (Vite), the host, the bridge script and the worker (esbuild).
import { build as esbuild } from 'esbuild';
import { build as viteBuild } from 'vite';
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const pkg = JSON.parse(fs.readFileSync(path.join(root, 'package.json'), 'utf8'));
const packaged = process.env.KARVANE_BUILD_PACKAGED === 'true';
const only = process.argv.slice(2);
const wanted = (part) => only.length === 0 || only.includes(part);

const define = {
  __KARVANE_PACKAGED__: JSON.stringify(packaged),
  __KARVANE_VERSION__: JSON.stringify(pkg.version),
};
const external = [...Object.keys(pkg.dependencies ?? {})];

const node = (entry, outfile) =>
  esbuild({
    entryPoints: [path.join(root, entry)],
    outfile: path.join(root, outfile),
    bundle: true,
    platform: 'node',
    target: 'node20',
    format: 'esm',
    sourcemap: true,
    external,
    define,
    logLevel: 'warning',
    banner: {
      js: "import { createRequire as __karvaneRequire } from 'node:module'; const require = __karvaneRequire(import.meta.url);",
    },
  });

const jobs = [];
if (wanted('host')) jobs.push(node('main/index.ts', 'dist/main/index.js'));
if (wanted('worker') && fs.existsSync(path.join(root, 'worker/src/main.ts'))) {
  jobs.push(node('worker/src/main.ts', 'dist/worker/main.js'));
}
if (wanted('dev') && fs.existsSync(path.join(root, 'dev/cloud/main.ts'))) {
  jobs.push(node('dev/cloud/main.ts', 'dist/dev/cloud.js'));
}
if (wanted('bridge')) {
  jobs.push(
    esbuild({
      entryPoints: [path.join(root, 'bridge/preload.ts')],
      outfile: path.join(root, 'dist/bridge/preload.js'),
      bundle: true,
      platform: 'browser',
      target: 'chrome120',
      format: 'iife',
      logLevel: 'warning',
    }),
  );
}
if (wanted('renderer')) {
  jobs.push(
    viteBuild({
      configFile: path.join(root, 'vite.config.ts'),
      logLevel: 'warn',
    }),
  );
}
await Promise.all(jobs);
