/*
 * Checks path lookup and serving against a small app written to a temporary folder. The table
 * calls the lookup directly, while the last case opens a real port and takes one app from live to
 * offline to closed.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { AppHosting, fileFor } from './hosting';

const base = fs.mkdtempSync(path.join(os.tmpdir(), 'karvane-hosting-'));
const apps = path.join(base, 'apps');
const app = path.join(apps, 'shop');
for (const [relative, text] of Object.entries({
  'index.html': '<!doctype html><title>shop</title>',
  'assets/app.js': 'console.log(1);',
  'docs/index.html': 'docs',
})) {
  fs.mkdirSync(path.dirname(path.join(app, relative)), { recursive: true });
  fs.writeFileSync(path.join(app, relative), text);
}
// Beside the app, where no request may reach.
fs.writeFileSync(path.join(apps, 'secret.txt'), 'secret');
afterAll(() => fs.rmSync(base, { recursive: true, force: true }));

describe('the file a published app answers with', () => {
  // `/orders/42` has no extension and falls back to the entry page; `/missing.png` has one and
  // gets nothing. The climbing paths fold back to `secret.txt` inside the app, where no such file
  // exists. `%E0%A4%A` is a broken escape that makes decoding throw.
  it.each([
    ['/', 'index.html'],
    ['/assets/app.js?v=2', 'assets/app.js'],
    ['/docs', 'docs/index.html'],
    ['/orders/42', 'index.html'],
    ['/missing.png', null],
    ['/../secret.txt', null],
    ['/%2e%2e/secret.txt', null],
    ['/..%5csecret.txt', null],
    ['/%E0%A4%A', null],
    ['/a%00b', null],
  ])('answers %s with %s', async (requestPath, file) => {
    expect(await fileFor(app, requestPath)).toBe(file === null ? null : path.join(app, file));
  });
});

describe('the loopback hosting of published apps', () => {
  it('serves a live app with its types, a page that says so once offline, and nothing once closed', async () => {
    // Read again on each request, so flipping it takes the app offline without reopening the port.
    let live = true;
    const hosting = new AppHosting(apps, () => live);
    try {
      const port = await hosting.open('shop');
      const url = `http://127.0.0.1:${port}`;
      const script = await fetch(`${url}/assets/app.js`);
      expect([script.status, script.headers.get('content-type')]).toEqual([
        200,
        'text/javascript; charset=utf-8',
      ]);
      expect((await fetch(`${url}/`, { method: 'POST' })).status).toBe(405);
      live = false;
      const offline = await fetch(url);
      expect([offline.status, await offline.text()]).toEqual([404, expect.stringContaining('offline')]);
      expect(await hosting.open('shop')).toBe(port);
      await hosting.close('shop');
      await expect(fetch(url)).rejects.toThrow();
    } finally {
      // Shuts the server even when an expectation fails before `close` is reached.
      hosting.dispose();
    }
  });
});
