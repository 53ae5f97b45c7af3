// Bridge throughput: awaited round trips per second, pipelined round trips per second, and one 32 MB
// round trip, between a real page and the host.
import { openFixture, testApp } from '../e2e/helpers';

const { app } = testApp();
app.bridge.handle('bench:echo', (_caller, value) => value);
await app.whenReady();
const win = await openFixture(app);
const result = (await win.executeJavaScript(`(async () => {
  const b = window.testBridge;
  for (let i = 0; i < 200; i++) await b.invoke('bench:echo', i);
  let t = performance.now();
  const n = 2000;
  for (let i = 0; i < n; i++) await b.invoke('bench:echo', { i, text: 'hello' });
  const awaitedPerSecond = n / ((performance.now() - t) / 1000);
  t = performance.now();
  await Promise.all(Array.from({ length: n }, (_, i) => b.invoke('bench:echo', i)));
  const pipelinedPerSecond = n / ((performance.now() - t) / 1000);
  const big = 'x'.repeat(32 * 1024 * 1024);
  t = performance.now();
  const back = await b.invoke('bench:echo', big);
  const bigRoundTripMs = performance.now() - t;
  return { awaitedPerSecond: Math.round(awaitedPerSecond), pipelinedPerSecond: Math.round(pipelinedPerSecond), bigRoundTripMs: Math.round(bigRoundTripMs), intact: back.length === big.length };
})()`)) as Record<string, unknown>;
process.stdout.write(`${JSON.stringify(result)}\n`);
await app.quitAndWait();
process.exit(0);
