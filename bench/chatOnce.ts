// What the chat panel costs the renderer over a long conversation: the harness built for production, the
// chat panel over a fixture of 1,000 entries in Debian's Chromium through playwright-core, then 100 more
// entries appended one by one. Memory is the page's JavaScript heap and the renderer processes' resident
// memory. Prints one line of JSON.
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { chromium } from 'playwright-core';
import type { CDPSession, Page } from 'playwright-core';
import { findBrowser } from '../platform/findBrowser';
import { buildHarness, serve } from './productionHarness';

const APPENDS = 100;
/**
 * Held against the larger of the two resident figures, not the heap: 210 before and 290 after is
 * within the goal, exactly 300 is not.
 */
const GOAL_MB = 300;
const LOAD_MS = 60_000;

/** Resident memory of every renderer process of the browser launched with this profile folder. */
function rendererRssMb(profile: string): number {
  let kb = 0;
  // Reads Linux's `/proc`, where each folder with an all-digit name is a process.
  for (const pid of fs.readdirSync('/proc').filter((name) => /^\d+$/.test(name))) {
    try {
      const cmdline = fs.readFileSync(`/proc/${pid}/cmdline`, 'utf8');
      if (!cmdline.includes('--type=renderer')) continue;
      const parent = Number(/PPid:\s+(\d+)/.exec(fs.readFileSync(`/proc/${pid}/status`, 'utf8'))?.[1]);
      const ancestry = `${fs.readFileSync(`/proc/${parent}/cmdline`, 'utf8')}`;
      // The profile path must appear in the renderer's own command line or its parent's, which
      // keeps other browsers' renderers out of the sum.
      if (!ancestry.includes(profile) && !cmdline.includes(profile)) continue;
      // `VmRSS` is given in kB, so a sum of 307,200 becomes 300 MB; a status without that line
      // adds 0.
      kb += Number(/VmRSS:\s+(\d+)/.exec(fs.readFileSync(`/proc/${pid}/status`, 'utf8'))?.[1] ?? 0);
    } catch {
      // A process that ended while it was read counts for nothing.
    }
  }
  return Math.round(kb / 1024);
}

async function heapMb(cdp: CDPSession): Promise<number> {
  // Collecting first leaves out garbage that merely waits for collection, so the figures before
  // and after the appends can be compared.
  await cdp.send('HeapProfiler.collectGarbage');
  const { usedSize } = await cdp.send('Runtime.getHeapUsage');
  return Math.round(usedSize / 1024 / 1024);
}

/**
 * A frame callback runs before its frame is painted; the timer set inside it fires in a later
 * task. The answer counts from the start of the page's navigation.
 */
const painted = (page: Page) =>
  page.evaluate(
    () =>
      new Promise<number>((resolve) =>
        requestAnimationFrame(() => setTimeout(() => resolve(performance.now()))),
      ),
  );

async function main(): Promise<void> {
  const built = await buildHarness('karvane-chat-bench-');
  const server = await serve(built);
  const profile = fs.mkdtempSync(path.join(os.tmpdir(), 'karvane-chat-bench-profile-'));
  const context = await chromium.launchPersistentContext(profile, {
    executablePath: findBrowser({ platform: process.platform, env: process.env }),
    headless: true,
    viewport: { width: 900, height: 900 },
  });
  try {
    const page = context.pages()[0] ?? (await context.newPage());
    // Page errors go to standard error, which keeps standard output to the one line of JSON.
    page.on('pageerror', (error) => console.error('[chat bench] page error:', error.message));
    page.on('console', (message) => {
      if (message.type() === 'error') console.error('[chat bench] console:', message.text());
    });
    const cdp = await context.newCDPSession(page);
    await page.goto(`${server.origin}/harness.html?scenario=chat-panel-bench`, { timeout: LOAD_MS });
    // The bench's global appears once the scenario's script has set it. On a timeout the start of
    // the page's text is printed as a clue, and the error is thrown on so the run still fails.
    await page
      .waitForFunction(() => 'karvChatBench' in window, null, { timeout: LOAD_MS })
      .catch(async (error: unknown) => {
        console.error(
          '[chat bench] page text:',
          (await page.evaluate(() => document.body.innerText)).slice(0, 400),
        );
        throw error;
      });
    const firstPaintMs = Math.round(await painted(page));
    const entries = await page.evaluate(() =>
      (window as unknown as { karvChatBench: { count(): number } }).karvChatBench.count(),
    );
    // The heap is read first, so its garbage collection has already run when resident memory is
    // taken.
    const first = { heapMb: await heapMb(cdp), rendererRssMb: rendererRssMb(profile) };
    const renders: number[] = [];
    // Each append waits for its frame before the next starts, so no two share a frame and every
    // one gets its own time.
    for (let index = 0; index < APPENDS; index += 1) {
      renders.push(
        await page.evaluate(
          () =>
            new Promise<number>((resolve) => {
              // Covers the append's synchronous work and the wait for the next frame callback, but
              // not the painting of that frame.
              const start = performance.now();
              (window as unknown as { karvChatBench: { append(): void } }).karvChatBench.append();
              requestAnimationFrame(() => resolve(performance.now() - start));
            }),
        ),
      );
    }
    const after = { heapMb: await heapMb(cdp), rendererRssMb: rendererRssMb(profile) };
    // Sorted by number for the percentiles: with 100 appends, index 50 is the median and index 90
    // the p90.
    renders.sort((a, b) => a - b);
    console.log(
      JSON.stringify({
        entries,
        appended: APPENDS,
        firstPaintMs,
        rerenderMedianMs: Math.round(renders[Math.floor(renders.length / 2)]!),
        rerenderP90Ms: Math.round(renders[Math.floor(renders.length * 0.9)]!),
        first,
        after,
        goalMb: GOAL_MB,
        withinGoal: Math.max(first.rendererRssMb, after.rendererRssMb) < GOAL_MB,
        node: execFileSync(process.execPath, ['--version'], { encoding: 'utf8' }).trim(),
      }),
    );
  } finally {
    // The browser is closed before its profile folder is removed, since it keeps files there while
    // it runs.
    await context.close();
    server.close();
    fs.rmSync(built, { recursive: true, force: true });
    fs.rmSync(profile, { recursive: true, force: true });
  }
}

await main();
