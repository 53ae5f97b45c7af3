/*
 * Two checks keep test code and heavy code out of what the user loads. The first reads the already
 * built interface in `dist/renderer`, so that build must exist before the test runs, and looks for
 * harness traces in file names and contents. The second makes a fresh production build of the
 * harness page in a temporary folder and follows its manifest from the entry, to prove that the
 * diagram renderer is reachable only through a dynamic import.
 */
import fs from 'node:fs';
import path from 'node:path';
import { build } from 'vite';
import { describe, expect, it } from 'vitest';
import { HARNESS_GLOBAL } from './harness/harnessApi';
import { tempDir } from './helpers';

const BUILT = path.resolve(import.meta.dirname, '..', 'dist', 'renderer');

function filesUnder(folder: string): string[] {
  return fs
    .readdirSync(folder, { withFileTypes: true })
    .flatMap((entry) =>
      entry.isDirectory() ? filesUnder(path.join(folder, entry.name)) : [path.join(folder, entry.name)],
    );
}

describe('the production interface bundle', () => {
  it('holds nothing of the browser test ground', () => {
    const files = filesUnder(BUILT);
    // An empty output folder would pass both checks below, so the page itself has to be there
    // first.
    expect(files.some((file) => file.endsWith('index.html'))).toBe(true);
    // The path is taken relative to the output folder, because a checkout kept under a folder
    // named 'harness' would otherwise match for every file.
    expect(files.filter((file) => /harness|scenario/i.test(path.relative(BUILT, file)))).toEqual([]);
    const marked = files.filter((file) => {
      const text = fs.readFileSync(file, 'utf8');
      return text.includes(HARNESS_GLOBAL) || text.includes('harness.tsx');
    });
    expect(marked).toEqual([]);
  });
});

/**
 * The fields of a Vite manifest entry that this test reads. `imports` and `dynamicImports` hold
 * manifest keys, not file names, which is why they can be looked up in the manifest again.
 */
interface ManifestChunk {
  file: string;
  isEntry?: boolean;
  isDynamicEntry?: boolean;
  imports?: string[];
  dynamicImports?: string[];
}

describe('the page code that draws diagrams, built for production', () => {
  it('fetches the diagram renderer as a module of its own, only when asked', async () => {
    const outDir = tempDir('karvane-harness-build-');
    try {
      await build({
        configFile: path.resolve(import.meta.dirname, 'harness', 'vite.config.ts'),
        logLevel: 'error',
        build: {
          outDir,
          emptyOutDir: true,
          manifest: true,
          chunkSizeWarningLimit: 10_000,
          rollupOptions: { input: path.resolve(import.meta.dirname, 'harness', 'harness.html') },
        },
      });
      const manifest = JSON.parse(
        fs.readFileSync(path.join(outDir, '.vite', 'manifest.json'), 'utf8'),
      ) as Record<string, ManifestChunk>;
      const entryKey = Object.keys(manifest).find((key) => manifest[key]!.isEntry)!;
      const renderer = Object.keys(manifest).find((key) =>
        /node_modules\/mermaid\/dist\/mermaid[^/]*\.mjs$/.test(key),
      )!;
      expect(manifest[renderer]?.isDynamicEntry).toBe(true);
      expect(manifest[entryKey]!.dynamicImports).toContain(renderer);
      const staticChunks = new Set<string>();
      const walk = (key: string): void => {
        // Chunks may import each other in a circle, and a chunk already visited ends the walk
        // there.
        if (staticChunks.has(key)) return;
        staticChunks.add(key);
        for (const next of manifest[key]?.imports ?? []) walk(next);
      };
      walk(entryKey);
      // The walk follows static imports alone, so finding the renderer here would mean the browser
      // loads it together with the page.
      expect(staticChunks.has(renderer)).toBe(false);
    } finally {
      fs.rmSync(outDir, { recursive: true, force: true });
    }
  });
});
