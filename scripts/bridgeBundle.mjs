// How the bridge script is bundled. It runs in every page before the page's own scripts, so it is kept to
// the plain channel rows and the transport's name; its test builds it with these very options.
import path from 'node:path';

/** The esbuild options of the bridge script, for the checkout at `root`. */
export function bridgeBundleOptions(root) {
  return {
    entryPoints: [path.join(root, 'bridge/preload.ts')],
    outfile: path.join(root, 'dist/bridge/preload.js'),
    bundle: true,
    platform: 'browser',
    target: 'chrome120',
    format: 'iife',
  };
}
