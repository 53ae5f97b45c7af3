/*
 * Runs AppContent against a real temporary folder and checks the status, headers and body of what
 * it answers. The folder and the one AppContent are built in the describe body and shared, so a
 * test must leave them unchanged. Requests go in as full URLs, which puts URL parsing, path
 * decoding and the folder check to work together.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { APP_ORIGIN, AppContent } from './appOrigin';

describe('serving the interface at the app origin', () => {
  const root = fs.mkdtempSync(path.join(os.tmpdir(), 'karvane-content-'));
  fs.writeFileSync(path.join(root, 'index.html'), '<!doctype html><title>t</title>');
  fs.mkdirSync(path.join(root, 'assets'));
  fs.writeFileSync(path.join(root, 'assets', 'a.js'), 'export {}');
  fs.writeFileSync(path.join(os.tmpdir(), 'karvane-outside.txt'), 'secret');
  const content = new AppContent(root, "default-src 'self'");
  afterAll(() => fs.rmSync(root, { recursive: true, force: true }));

  it('serves the entry page with the content security policy', async () => {
    const res = await content.serve('GET', `${APP_ORIGIN}/`);
    expect(res.status).toBe(200);
    expect(res.headers['Content-Security-Policy']).toBe("default-src 'self'");
    expect(res.body.toString()).toContain('<title>t</title>');
  });

  it('serves scripts with their type and without the page policy', async () => {
    const res = await content.serve('GET', `${APP_ORIGIN}/assets/a.js`);
    expect(res.headers['Content-Type']).toMatch(/^text\/javascript/);
    // The policy header is added for text/html alone.
    expect(res.headers['Content-Security-Policy']).toBeUndefined();
  });

  // The first two lose their dot segments in URL parsing and end as a missing file below the root.
  // In the third, %2f separates nothing until it is decoded; the path then resolves to a sibling
  // of the root and fails the prefix check. The last makes decodeURIComponent throw.
  it.each([
    '/../karvane-outside.txt',
    '/%2e%2e/karvane-outside.txt',
    '/assets/..%2f..%2fkarvane-outside.txt',
    '/%E0%A4%A',
  ])('refuses %s, which leaves the content folder or does not decode', async (urlPath) => {
    const res = await content.serve('GET', `${APP_ORIGIN}${urlPath}`);
    expect(res.status).toBe(404);
    expect(res.body.toString()).not.toContain('secret');
  });

  it('answers 404 for a missing file and 405 for a write', async () => {
    expect((await content.serve('GET', `${APP_ORIGIN}/missing.js`)).status).toBe(404);
    // The method is checked before the path, so even an existing file gives 405.
    expect((await content.serve('POST', `${APP_ORIGIN}/index.html`)).status).toBe(405);
  });
});
