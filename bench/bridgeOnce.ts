// Bridge figures between a real page and the host: awaited round trips (median and p90 per call),
// pipelined round trips per second, and a 32 MB round trip, each beside its floor measured in the same run
// and the same page: a raw DevTools binding answered by a raw evaluation, and a loopback HTTP text body.
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { openFixture, testApp, waitFor } from '../e2e/helpers';

const { app } = testApp();
app.bridge.handle('bench:echo', (_caller, value) => value);
// Answers a length only, so the big text travels one way, from page to host. No text has length
// -1, so a value that arrives as another type turns `intact` false.
app.bridge.handle('bench:size', (_caller, value) => (typeof value === 'string' ? value.length : -1));
// The opposite direction: a small number goes up and the big text comes down.
app.bridge.handle('bench:give', (_caller, length) => 'x'.repeat(Number(length)));
await app.whenReady();
const win = await openFixture(app);

const floorSession = await win.page.context().newCDPSession(win.page);
// The fixture's policy keeps the page off the loopback server that the bulk floor needs.
await floorSession.send('Page.setBypassCSP', { enabled: true });
// A page's policy is set up as its document loads, so the bypass takes effect only with this
// reload; the wait below is then for the new document's own `ready`.
await win.loadURL(win.url());
await waitFor(
  async () => (await win.executeJavaScript('document.getElementById("state")?.textContent')) === 'ready',
);
await floorSession.send('Runtime.enable');
// Puts `__benchFloor` on the page's window; a call to it with a string arrives here as
// `Runtime.bindingCalled`.
await floorSession.send('Runtime.addBinding', { name: '__benchFloor' });
floorSession.on(
  'Runtime.bindingCalled',
  (event: { name: string; payload: string; executionContextId: number }) => {
    if (event.name !== '__benchFloor') return;
    // Evaluates in the context that made the call, where `__benchFloorAnswer` was set; the payload
    // is stringified again to become a valid string literal in the expression.
    void floorSession
      .send('Runtime.evaluate', {
        expression: `window.__benchFloorAnswer(${JSON.stringify(event.payload)})`,
        contextId: event.executionContextId,
      })
      .catch(() => {});
  },
);

/**
 * 33,554,432 characters; each `x` is one byte in UTF-8, so the HTTP body has the same number of
 * bytes.
 */
const big = 32 * 1024 * 1024;
const server = http.createServer((req, res) => {
  const chunks: Buffer[] = [];
  req.on('data', (chunk: Buffer) => chunks.push(chunk));
  req.on('end', () => {
    // The server's port makes it another origin than the page, which could not read the echoed
    // body without this header.
    res.setHeader('Access-Control-Allow-Origin', '*');
    res.setHeader('Content-Type', 'text/plain');
    res.end(Buffer.concat(chunks));
  });
});
// Port 0 lets the system choose a free one, so the address can be read only once the server
// listens.
await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
const loopback = `http://127.0.0.1:${(server.address() as AddressInfo).port}/`;

/**
 * Timed inside the page, after 200 warm-up calls each way. Floor calls share one global resolver,
 * so they must be awaited one at a time; only the bridge is pipelined. Of 2,000 sorted times,
 * index 1000 is the median and 1800 the p90; 2,000 pipelined calls in 500 ms would give 4,000 per
 * second. `intact` compares lengths, not contents.
 */
const result = (await win.executeJavaScript(`(async () => {
  const b = window.testBridge;
  const stats = (times) => {
    const sorted = [...times].sort((x, y) => x - y);
    const at = (q) => Math.round(sorted[Math.floor(sorted.length * q)] * 1000) / 1000;
    return { medianMs: at(0.5), p90Ms: at(0.9) };
  };
  const floorCall = (text) => new Promise((resolve) => { window.__benchFloorAnswer = resolve; window.__benchFloor(text); });
  const n = 2000;
  for (let i = 0; i < 200; i++) { await b.invoke('bench:echo', i); await floorCall('warm'); }
  const timed = async (call) => {
    const times = [];
    for (let i = 0; i < n; i++) { const t = performance.now(); await call(i); times.push(performance.now() - t); }
    return stats(times);
  };
  const awaited = await timed((i) => b.invoke('bench:echo', { i, text: 'hello' }));
  const floor = await timed((i) => floorCall(JSON.stringify({ i, text: 'hello' })));
  let t = performance.now();
  await Promise.all(Array.from({ length: n }, (_, i) => b.invoke('bench:echo', i)));
  const pipelinedPerSecond = Math.round(n / ((performance.now() - t) / 1000));
  const text = 'x'.repeat(${big});
  t = performance.now();
  const back = await b.invoke('bench:echo', text);
  const bigRoundTripMs = Math.round(performance.now() - t);
  t = performance.now();
  const size = await b.invoke('bench:size', text);
  const bigUpMs = Math.round(performance.now() - t);
  t = performance.now();
  const given = await b.invoke('bench:give', ${big});
  const bigDownMs = Math.round(performance.now() - t);
  t = performance.now();
  const echoed = await fetch(${JSON.stringify(loopback)}, { method: 'POST', body: text }).then((r) => r.text());
  const bigFloorMs = Math.round(performance.now() - t);
  return { awaited, floor, pipelinedPerSecond, bigRoundTripMs, bigUpMs, bigDownMs, bigFloorMs, intact: back.length === text.length && echoed.length === text.length && size === text.length && given.length === text.length };
})()`)) as Record<string, unknown>;
process.stdout.write(`${JSON.stringify(result)}\n`);
server.close();
await app.quitAndWait();
process.exit(0);
