// The start-up floor: from process start, the driver loaded, the same browser launched headless with the
// same switches on a new profile, and a page answering a script. Prints milliseconds since process start.
import path from 'node:path';
import { browserSwitches } from '../platform/browserSwitches';
import { findBrowser } from '../platform/findBrowser';
import { tempDir } from '../e2e/helpers';

const isRoot = process.getuid?.() === 0;
const { chromium } = await import('playwright-core');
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
await context.close();
process.exit(0);
