// One start of the host, headless, with a new profile and our real worker: prints the times to first paint,
// to a ready bridge and to a ready worker (milliseconds since the process started), the worker's state,
// and the host process's peak resident memory.
import { startHost } from '../main/host';
import { tempDir } from '../e2e/helpers';
import { testHostOptions } from '../e2e/hostHelpers';

let peakRss = process.memoryUsage().rss;
const sampler = setInterval(() => {
  peakRss = Math.max(peakRss, process.memoryUsage().rss);
}, 5);

// performance.now() counts from the start of this process.
// A new profile each start, but the driver's compiled code kept where the runner says, as a user's
// folder keeps it from one start to the next.
const options = testHostOptions({ userDataDir: tempDir('karvane-bench-') });
const codeCacheDir = process.env.BENCH_CODE_CACHE_DIR;
if (codeCacheDir) options.runtime = { ...options.runtime, codeCacheDir };
const host = await startHost(options);
const win = host.window!;
let bridgeReady: number;
for (;;) {
  const answered = await win
    .executeJavaScript(
      'window.karv ? window.karv.app.info().then(() => performance.timeOrigin + performance.now()) : 0',
    )
    .catch(() => 0);
  if (typeof answered === 'number' && answered > 0) {
    bridgeReady = answered - performance.timeOrigin;
    break;
  }
  await new Promise((resolve) => setTimeout(resolve, 2));
}
// Paint timing entries are reported only for pages that are drawn on screen; a headless page is not,
// so the first frame after the page's content is in place stands for the first paint there.
const firstPaint = (await win.executeJavaScript(`new Promise((resolve) => {
  const entries = performance.getEntriesByType('paint');
  const paint = entries.find((e) => e.name === 'first-paint') ?? entries.find((e) => e.name === 'first-contentful-paint');
  if (paint) return resolve(performance.timeOrigin + paint.startTime);
  const nav = performance.getEntriesByType('navigation')[0];
  resolve(nav ? performance.timeOrigin + nav.domContentLoadedEventEnd : 0);
})`)) as number;
const settled = await new Promise<string>((resolve) => {
  const check = (): void => {
    const state = host.backend.status().state;
    if (state === 'ready' || state === 'error') resolve(state);
    else setTimeout(check, 5);
  };
  check();
});
const workerReadyMs = performance.now();
clearInterval(sampler);
peakRss = Math.max(peakRss, process.memoryUsage().rss);
process.stdout.write(
  `${JSON.stringify({
    firstPaintMs: firstPaint ? Math.round(firstPaint - performance.timeOrigin) : null,
    bridgeReadyMs: Math.round(bridgeReady),
    worker: settled,
    workerReadyMs: Math.round(workerReadyMs),
    peakRssMb: Math.round(peakRss / 1048576),
  })}\n`,
);
await host.app.quitAndWait();
process.exit(0);
