/*
 * Checks the compiled-code cache against real Node processes, because the loader hook and the
 * table of loaded modules belong to a whole process. A small two-file package is written to a
 * temporary folder and loaded by child processes that share one cache folder, so what one run
 * saves the next can read. The last two tests run in this process: one covers a folder that cannot
 * be made, the other scans the installed driver's sources for import() calls.
 */
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import { createRequire } from 'node:module';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';
import { tempDir } from '../e2e/helpers';
import { CodeCache, isDriverFile } from './codeCache';

const CODE_CACHE = path.join(path.dirname(fileURLToPath(import.meta.url)), 'codeCache.ts');

/**
 * Loads the package's entry in a fresh Node process with the cache installed, saves, and answers what the
 * entry gave and whether each of the files compiled there came from the folder.
 */
function loadInFreshProcess(root: string, cacheDir: string): { value: unknown; served: boolean[] } {
  // vm.Script is replaced on the shared vm object before the entry is required, so the cache's own
  // `new vm.Script` reaches the recording class. The entry is compiled before its body requires
  // the helper, so `served` always reads [entry, helper].
  const script = `
    import vm from 'node:vm';
    import { createRequire } from 'node:module';
    const { CodeCache } = await import(${JSON.stringify(CODE_CACHE)});
    const served = [];
    const compiled = vm.Script;
    // Records, for each script the cache compiles, whether V8 took the stored code.
    vm.Script = class extends compiled {
      constructor(source, options) {
        super(source, options);
        if (options?.filename?.includes('pkg')) served.push(options.cachedData !== undefined && this.cachedDataRejected === false);
      }
    };
    const cache = new CodeCache(${JSON.stringify(cacheDir)}, (file) => file.includes('pkg'));
    cache.install();
    const entry = createRequire(${JSON.stringify(path.join(root, 'x.js'))})('./pkg/index.js');
    const value = entry;
    await cache.save();
    process.stdout.write(JSON.stringify({ value, served }));
  `;
  const out = execFileSync(process.execPath, ['--import', 'tsx', '--input-type=module', '-e', script], {
    encoding: 'utf8',
  });
  return JSON.parse(out) as { value: unknown; served: boolean[] };
}

/**
 * `answer` is spliced in as source text, so it carries its own quotes: "'one'" becomes `answer:
 * 'one'`.
 */
function writePackage(root: string, answer: string): void {
  fs.mkdirSync(path.join(root, 'pkg'), { recursive: true });
  // The entry uses require, require.resolve and __dirname because the cache builds these itself
  // for each module it compiles.
  fs.writeFileSync(
    path.join(root, 'pkg', 'index.js'),
    `const helper = require('./helper.js');
module.exports = {
  answer: ${answer},
  helper: helper.name,
  resolved: require('path').basename(require.resolve('./helper.js')),
  dirname: require('path').basename(__dirname),
};`,
  );
  fs.writeFileSync(path.join(root, 'pkg', 'helper.js'), `exports.name = 'helper';`);
}

describe('the compiled-code cache', () => {
  it('serves a module its own code on the next start, with require working as before', () => {
    const root = tempDir('karvane-code-cache-');
    const cacheDir = path.join(root, 'cache');
    writePackage(root, "'one'");
    const expected = {
      answer: 'one',
      helper: 'helper',
      resolved: 'helper.js',
      dirname: 'pkg',
    };
    expect(loadInFreshProcess(root, cacheDir)).toEqual({ value: expected, served: [false, false] });
    expect(fs.readdirSync(cacheDir)).toHaveLength(2);
    // Both files are now accepted from the folder, so nothing is pending and save leaves the
    // folder alone.
    expect(loadInFreshProcess(root, cacheDir)).toEqual({ value: expected, served: [true, true] });
  });

  it('compiles a changed file afresh, even one of the same length, and drops what no file uses', () => {
    const root = tempDir('karvane-code-cache-');
    const cacheDir = path.join(root, 'cache');
    writePackage(root, "'one'");
    loadInFreshProcess(root, cacheDir);
    const before = fs.readdirSync(cacheDir);
    // 'two' is as long as 'one', so only the hash of the text tells the two entries apart.
    writePackage(root, "'two'");
    const changed = loadInFreshProcess(root, cacheDir);
    expect(changed.value).toMatchObject({ answer: 'two' });
    // The unchanged helper is still served; the entry is compiled from its new text.
    expect(changed.served).toEqual([false, true]);
    const after = fs.readdirSync(cacheDir);
    // The helper's name counts as used even when served, so save removes just the old entry's
    // code: two files, one of them new.
    expect(after).toHaveLength(2);
    expect(after.filter((name) => !before.includes(name))).toHaveLength(1);
  });

  it('reports a folder it cannot make and changes nothing', () => {
    const root = tempDir('karvane-code-cache-');
    // A plain file stands where a parent folder is needed, so mkdir fails even with `recursive`,
    // and install returns before it touches the loader.
    fs.writeFileSync(path.join(root, 'file'), '');
    const cache = new CodeCache(path.join(root, 'file', 'cache'), () => true);
    expect(cache.install()).toBe(false);
  });

  it('takes only driver files whose import() calls lie off the app’s roads', () => {
    const driver = path.dirname(createRequire(import.meta.url).resolve('playwright-core/package.json'));
    const files = fs
      .readdirSync(driver, { recursive: true, encoding: 'utf8' })
      .filter((file) => file.endsWith('.js') && !file.split(path.sep).includes('vite'))
      .map((file) => path.join(driver, file));
    expect(files.length).toBeGreaterThan(0);
    expect(files.every(isDriverFile)).toBe(true);
    // Finds only import() calls with a literal name. Repeats are kept, so a second call for a
    // listed name also fails the comparison.
    const sites = files.flatMap((file) =>
      [...fs.readFileSync(file, 'utf8').matchAll(/\bimport\(\s*["'`]([^"'`]+)/g)].map((match) => match[1]),
    );
    expect(sites.sort()).toEqual(['kerberos', 'node:crypto', 'vite']);
  });
});
