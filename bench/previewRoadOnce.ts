// The preview's whole road in the real window: from sending the first message (our worker's scripted agent
// writes the real Vite template and signals "preview_ready") to the live preview pane showing the app
// "Ready", with the npm cache warm. The harness is built for production and is the host's page; one run that
// is not counted warms the cache. Prints one line of JSON.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { WORKER_SECRET_HEADER } from '../contract';
import { bridgeReady, testHostOptions } from '../e2e/hostHelpers';
import { startHost } from '../main/host';
import { ScriptedDialogs } from '../platform';
import { buildHarness, serve } from './productionHarness';

const RUNS = Number(process.env.BENCH_PREVIEW_ROAD_RUNS ?? 3);
const CACHE = process.env.KARVANE_NPM_CACHE || path.join(os.tmpdir(), 'karvane-bench-npm-cache');
const GOAL_MS = 30_000;
const ROAD_LIMIT_MS = 300_000;

async function until(check: () => Promise<boolean>, what: string): Promise<void> {
  const deadline = Date.now() + ROAD_LIMIT_MS;
  while (!(await check().catch(() => false))) {
    if (Date.now() > deadline) throw new Error(`Gave up waiting for ${what}.`);
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
}

const median = (values: number[]): number => {
  const sorted = [...values].sort((a, b) => a - b);
  return Math.round(sorted[Math.floor(sorted.length / 2)]!);
};

const harnessDir = await buildHarness('karvane-preview-road-');
const served = await serve(harnessDir);
const dialogs = new ScriptedDialogs();
const host = await startHost(
  testHostOptions({
    dialogs,
    env: {
      KARVANE_RENDERER_URL: `${served.origin}/harness.html?scenario=live-preview-store`,
      KARVANE_WORKER_TEST_CONTROLS: '1',
      KARVANE_NPM_CACHE: CACHE,
    },
  }),
);
const win = host.window!;
await bridgeReady(win);
await until(() => Promise.resolve(host.backend.status().state === 'ready'), 'the worker');
const inPage = <T>(code: string) => win.executeJavaScript(code) as Promise<T>;
const text = (selector: string) =>
  inPage<string | null>(`document.querySelector(${JSON.stringify(selector)})?.textContent ?? null`);
await until(async () => (await text('#pick-workspace')) !== null, 'the harness page');

async function queueScaffold(): Promise<void> {
  const response = await fetch(`${host.backend.status().url}/test/v1/scenarios/queue`, {
    method: 'POST',
    headers: { [WORKER_SECRET_HEADER]: host.backend.launchSecret, 'Content-Type': 'application/json' },
    body: JSON.stringify({ name: 'scaffold-preview-template' }),
  });
  if (!response.ok) throw new Error(`The scenario could not be queued: ${response.status}.`);
}

/** One road in a fresh folder, in milliseconds from the click on Send to the pane's "Ready". */
async function road(): Promise<number> {
  const folder = fs.mkdtempSync(path.join(os.tmpdir(), 'karvane-preview-road-app-'));
  dirs.push(folder);
  dialogs.answer(folder);
  await win.page.locator('#pick-workspace').click();
  await until(async () => (await text('#workspace-root')) === folder, 'the folder');
  await queueScaffold();
  await win.page.locator('#message').fill('Build a shop');
  const began = performance.now();
  await win.page.locator('#send').click();
  await until(async () => {
    if ((await text('.karv-live-pill')) !== 'Ready') return false;
    const url = host.preview.status().url ?? '';
    const frame = win.page.frames().find((candidate) => url !== '' && candidate.url().startsWith(url));
    return ((await frame?.textContent('#root h1')) ?? '') === 'Vite Shop';
  }, 'the app in the pane');
  const took = performance.now() - began;
  await win.page.locator('#new-conversation').click();
  await until(async () => (await text('#preview-state')) === 'stopped', 'the stop');
  return took;
}

const dirs: string[] = [];
const warmMs = await road();
const runs: number[] = [];
for (let run = 0; run < RUNS; run++) runs.push(await road());
await host.app.quitAndWait();
served.close();
for (const dir of [...dirs, harnessDir]) fs.rmSync(dir, { recursive: true, force: true });
console.log(
  JSON.stringify({
    runs: RUNS,
    goalMs: GOAL_MS,
    medianMs: median(runs),
    warmUpMs: Math.round(warmMs),
    all: runs.map(Math.round),
  }),
);
process.exit(0);
