// The build-error probe against the project's own vite: a fixture app with the devDependency linked in, a
// syntax error in its entry module, and the dev server's real error overlay in Debian's Chromium.
import { spawn } from 'node:child_process';
import type { ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { chromium } from 'playwright-core';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { findBrowser } from '../platform/findBrowser';
import { VITE_ERROR_PROBE_SCRIPT } from '../renderer/core/preview';
import { initialRepairBudget } from '../renderer/preview/repair/budgets';
import { probeStep, readProbeAnswer } from '../renderer/preview/repair/probeStep';
import { tempDir, waitFor } from './helpers';
import { freePort } from './workerHelpers';

const VITE = path.join(import.meta.dirname, '..', 'node_modules', 'vite');

let app: string;
let server: ChildProcess;
let browser: Browser;
let page: Page;
let origin: string;
let output = '';

beforeAll(async () => {
  app = fs.realpathSync(tempDir('karvane-vite-probe-'));
  fs.mkdirSync(path.join(app, 'node_modules'));
  fs.symlinkSync(VITE, path.join(app, 'node_modules', 'vite'), 'dir');
  fs.writeFileSync(
    path.join(app, 'package.json'),
    JSON.stringify({ name: 'vite-probe', private: true, type: 'module', scripts: { dev: 'vite' } }),
  );
  fs.writeFileSync(
    path.join(app, 'index.html'),
    '<!doctype html><html><body><div id="root"></div><script type="module" src="/main.js"></script></body></html>',
  );
  fs.writeFileSync(path.join(app, 'main.js'), "document.getElementById('root').textContent = 'ok';\n");
  const port = await freePort();
  origin = `http://127.0.0.1:${port}`;
  server = spawn(
    process.execPath,
    [path.join(VITE, 'bin', 'vite.js'), '--host', '127.0.0.1', '--port', String(port), '--strictPort'],
    // CI turns the dev server's colours on, which would split its address line with escape codes.
    { cwd: app, stdio: ['ignore', 'pipe', 'pipe'], env: { ...process.env, NO_COLOR: '1', FORCE_COLOR: '0' } },
  );
  server.stdout?.on('data', (chunk: Buffer) => (output += chunk.toString()));
  server.stderr?.on('data', (chunk: Buffer) => (output += chunk.toString()));
  await waitFor(() => output.includes(origin), 60_000);
  browser = await chromium.launch({
    executablePath: findBrowser({ platform: process.platform, env: process.env }),
    headless: true,
  });
  page = await browser.newPage();
}, 120_000);

afterAll(async () => {
  await browser?.close();
  server?.kill('SIGKILL');
});

const probe = async () => readProbeAnswer(await page.evaluate(VITE_ERROR_PROBE_SCRIPT));

describe('the build-error probe on a real vite dev server', () => {
  it('reads nothing on a page that builds, and the overlay of a syntax error in the entry module', async () => {
    await page.goto(origin);
    await waitFor(async () => (await page.textContent('#root')) === 'ok', 30_000);
    expect(await probe()).toEqual({ hasError: false, message: '' });

    fs.writeFileSync(
      path.join(app, 'main.js'),
      "import { ok from './ok.js';\ndocument.getElementById('root').textContent = ok;\n",
    );
    // The dev server reports the failed update to the open page, which raises its overlay.
    await waitFor(async () => (await probe())?.hasError === true, 30_000);
    const answer = (await probe())!;
    // The overlay's file line, then its message: the error names the module and what is wrong in it.
    expect(answer.message.startsWith(`${app}/main.js:`)).toBe(true);
    expect(answer.message).toContain(' — Failed to parse source');
    // A first sighting is confirmed by a reload before anything is sent.
    const step = probeStep(initialRepairBudget(), answer, false, Date.now());
    expect(step.action).toEqual({ kind: 'reload' });
    expect(step.compileError).toBe(answer.message.trim());

    // The confirming reload: the dev server raises the same overlay on the new page, a moment after it loaded.
    await page.reload({ waitUntil: 'load' });
    await waitFor(async () => (await probe())?.hasError === true, 30_000);
    const again = (await probe())!;
    expect(again.message).toBe(answer.message);
    expect(probeStep(step.budget, again, false, Date.now()).action.kind).toBe('repair');
  });
});
