// Preview figures through the real host and bridge, for the real template app (Vite from the registry): from
// the page's "preview:start" to the "ready" answer with node_modules absent (the install included, the npm
// cache warm) and present, and from "preview:stop" until no process of the dev server's group remains.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { PreviewStatus } from '../contract';
import { startTestHost } from '../e2e/hostHelpers';
import { processGroupOf } from '../main/preview/previewApp.testkit';
import { findFreePair, scaffoldFiles } from '../worker/src/agent/scaffold';

const RUNS = Number(process.env.BENCH_PREVIEW_RUNS ?? 5);
const CACHE = process.env.KARVANE_NPM_CACHE || path.join(os.tmpdir(), 'karvane-bench-npm-cache');

const median = (values: number[]): number => {
  const sorted = [...values].sort((a, b) => a - b);
  return Math.round(sorted[Math.floor(sorted.length / 2)]!);
};

async function templateApp(): Promise<string> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'karvane-bench-preview-'));
  for (const [file, text] of Object.entries(
    scaffoldFiles({ title: 'Bench', api: 'none' }, await findFreePair()),
  )) {
    fs.mkdirSync(path.dirname(path.join(dir, file)), { recursive: true });
    fs.writeFileSync(path.join(dir, file), text);
  }
  return dir;
}

function groupMembers(group: number): number[] {
  return fs
    .readdirSync('/proc')
    .filter((name) => /^\d+$/.test(name))
    .map(Number)
    .filter((pid) => processGroupOf(pid) === group);
}

async function until(check: () => boolean): Promise<void> {
  while (!check()) await new Promise((resolve) => setTimeout(resolve, 10));
}

const host = await startTestHost({ env: { KARVANE_NPM_CACHE: CACHE } });
const win = host.window!;
const start = async (dir: string): Promise<number> => {
  const began = performance.now();
  const status = (await win.executeJavaScript(`karv.preview.start(${JSON.stringify(dir)})`)) as PreviewStatus;
  if (status.state !== 'ready')
    throw new Error(`The preview did not start: ${status.detail ?? status.state}`);
  return performance.now() - began;
};
const stop = async (dir: string): Promise<number> => {
  const ports = JSON.parse(fs.readFileSync(path.join(dir, '.karvane', 'ports.json'), 'utf8')) as {
    processes?: { frontend?: { pid: number } };
  };
  const group = ports.processes?.frontend?.pid;
  const began = performance.now();
  await win.executeJavaScript('karv.preview.stop()');
  if (group !== undefined) await until(() => groupMembers(group).length === 0);
  return performance.now() - began;
};

// One start that is not counted warms the npm cache and the file system.
const warm = await templateApp();
await start(warm);
await stop(warm);

const absent: number[] = [];
const present: number[] = [];
const stops: number[] = [];
const dirs: string[] = [warm];
for (let run = 0; run < RUNS; run++) {
  const dir = await templateApp();
  dirs.push(dir);
  absent.push(await start(dir));
  stops.push(await stop(dir));
  present.push(await start(dir));
  stops.push(await stop(dir));
}
await host.app.quitAndWait();
for (const dir of dirs) fs.rmSync(dir, { recursive: true, force: true });
console.log(
  JSON.stringify({
    runs: RUNS,
    absentMs: median(absent),
    presentMs: median(present),
    stopMs: median(stops),
    absent: absent.map(Math.round),
    present: present.map(Math.round),
  }),
);
process.exit(0);
