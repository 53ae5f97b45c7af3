import path from 'node:path';
import { build } from 'esbuild';
import { describe, expect, it } from 'vitest';
import { bridgeBundleOptions } from './bridgeBundle.mjs';

const ROOT = path.resolve(import.meta.dirname, '..');
/** Well above the script's own size and far below what the contract and its validator would add. */
const MAX_BRIDGE_BYTES = 32 * 1024;

/**
 * What the bridge script may be built from: its own file, the web view element it defines, the plain channel
 * rows and the pure helpers.
 */
const OWN_FILES = ['bridge/preload.ts', 'bridge/webViewElement.ts', 'bridge/channelRows.ts'];
function mayBeBundled(file: string): boolean {
  return OWN_FILES.includes(file) || /^base\/[^/]+\.ts$/.test(file);
}

describe('the bridge script as built', () => {
  it('bundles only the plain channel rows, never the schemas, the contract or zod', async () => {
    const result = await build({
      ...bridgeBundleOptions(ROOT),
      absWorkingDir: ROOT,
      write: false,
      metafile: true,
      logLevel: 'silent',
    });
    const inputs = Object.keys(result.metafile.inputs).map((file) => file.split(path.sep).join('/'));
    expect(inputs).toContain('bridge/channelRows.ts');
    expect(inputs.filter((file) => !mayBeBundled(file))).toEqual([]);
    const [script] = result.outputFiles;
    expect(script!.contents.byteLength).toBeLessThan(MAX_BRIDGE_BYTES);
  });
});
