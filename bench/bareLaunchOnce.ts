// The start-up floor: from process start, the driver loaded, the same browser launched headless with the
// same switches on a new profile, and a page answering a script. Prints milliseconds since process start.
// Given BENCH_CODE_CACHE_DIR, the driver is loaded as the host loads it: required, with its compiled code
// kept in that folder between runs; otherwise it is imported, with nothing kept.
import { createRequire } from 'node:module';
import path from 'node:path';
import type { BrowserType } from 'playwright-core';
import { browserSwitches } from '../platform/browserSwitches';
import { CodeCache, isDriverFile } from '../platform/codeCache';
import { findBrowser } from '../platform/findBrowser';
import { tempDir } from '../e2e/helpers';

const isRoot = process.getuid?.() === 0;
const codeCacheDir = process.env.BENCH_CODE_CACHE_DIR;
const codeCache = codeCacheDir ? new CodeCache(codeCacheDir, isDriverFile) : null;
codeCache?.install();
const { chromium } = codeCache
  ? (createRequire(import.meta.url)('playwright-core') as { chromium: BrowserType })
  : await import('playwright-core');
const driverLoadedMs = performance.now();
const context = await chromium.launchPersistentContext(
  path.join(tempDir('karvane-bench-'), 'browser-profile'),
  {
    executablePath: findBrowser({
      platform: process.platform,
      env: process.env,
      setting: process.env.KARVANE_BROWSER,
    }),
    headless: true,
    chromiumSandbox: !isRoot,
    ...browserSwitches({ headless: true, isRoot, background: '#000' }),
    viewport: null,
  },
);
const page = context.pages()[0] ?? (await context.newPage());
await page.goto('data:text/html,<title>floor</title><p>ready</p>');
await page.evaluate('1');
const readyMs = performance.now();
process.stdout.write(
  `${JSON.stringify({ driverLoadedMs: Math.round(driverLoadedMs), readyMs: Math.round(readyMs) })}\n`,
);
await codeCache?.save();
await context.close();
process.exit(0);
