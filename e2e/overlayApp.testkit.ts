// A fixture app for the preview tests in the real window whose page the test controls: the app's dev server
// serves the page from disk at each request, and the page shows the dev server's error overlay while the
// test has an error written for it.
import fs from 'node:fs';
import path from 'node:path';
import { makeApp } from '../main/preview/previewApp.testkit';
import type { GeneratedApp } from '../main/preview/previewApp.testkit';
import { startHarnessWindow } from './harness.testkit';
import type { HarnessWindow } from './harness.testkit';
import { tempDir, waitFor } from './helpers';
import { recordTaskRequests } from './taskRequests.testkit';
import type { TaskRequest } from './taskRequests.testkit';

/**
 * The app's dev server: its root serves `page.html` as it is on disk at each request and counts the loads in
 * `loads.txt`, or drops the connection while a file `broken` exists; `/error` answers the text of `error.txt`.
 */
const SERVER = String.raw`
const fs = require('node:fs');
const http = require('node:http');
const path = require('node:path');
const argv = process.argv.slice(2);
const end = argv.indexOf('--');
const options = end === -1 ? argv : argv.slice(0, end);
const option = (name) => {
  const at = options.indexOf(name);
  return at === -1 || at + 1 >= options.length ? undefined : options[at + 1];
};
const port = Number(option('--port') || process.env.PORT || 0);
const host = option('--host') || process.env.HOST || '127.0.0.1';
const read = (name) => {
  try {
    return fs.readFileSync(path.join(__dirname, name), 'utf8');
  } catch {
    return '';
  }
};
const server = http.createServer((req, res) => {
  const url = (req.url || '/').split('?')[0];
  if (url.startsWith('/health')) {
    res.writeHead(200, { 'content-type': 'text/plain' });
    res.end('ok');
  } else if (url === '/error') {
    res.writeHead(200, { 'content-type': 'text/plain', 'access-control-allow-origin': '*', 'cache-control': 'no-store' });
    res.end(read('error.txt'));
  } else if (url === '/' && fs.existsSync(path.join(__dirname, 'broken'))) {
    req.socket.destroy();
  } else if (url === '/') {
    fs.appendFileSync(path.join(__dirname, 'loads.txt'), 'load\n');
    res.writeHead(200, { 'content-type': 'text/html; charset=utf-8', 'cache-control': 'no-store' });
    res.end(read('page.html'));
  } else {
    res.writeHead(404, { 'content-type': 'text/plain' });
    res.end('Not found');
  }
});
server.listen(port, host, () => {
  process.stdout.write('fixture frontend listening on http://' + host + ':' + server.address().port + '\n');
});
`;

/**
 * For the end of a fixture page's body. Like the dev server's own overlay: an element with an open shadow
 * tree holding the file and the message of the error the server answers, gone once that is empty.
 */
export const OVERLAY_SCRIPT = `<script>
  customElements.define('vite-error-overlay', class extends HTMLElement {
    constructor() { super(); this.attachShadow({ mode: 'open' }); }
  });
  const show = (text) => {
    let overlay = document.querySelector('vite-error-overlay');
    if (!text) { overlay?.remove(); return; }
    if (!overlay) { overlay = document.createElement('vite-error-overlay'); document.body.append(overlay); }
    const [file, ...message] = text.split('\\n');
    overlay.shadowRoot.innerHTML = '<div class="file"></div><pre class="message-body"></pre>';
    overlay.shadowRoot.querySelector('.file').textContent = file;
    overlay.shadowRoot.querySelector('.message-body').textContent = message.join('\\n');
  };
  const poll = () => fetch('/error', { cache: 'no-store' }).then((r) => r.text()).then(show, () => {})
    .finally(() => setTimeout(poll, 200));
  poll();
</script>`;

/** Writes the app with `page` as its page into `dir`; it counts as installed, so the automatic start runs it. */
export function makeOverlayApp(dir: string, page: string): GeneratedApp {
  const app = makeApp(dir);
  fs.writeFileSync(path.join(app.dir, 'server.js'), SERVER);
  fs.writeFileSync(path.join(app.dir, 'page.html'), page);
  // An empty node_modules counts as installed, and the automatic start never installs.
  fs.mkdirSync(path.join(app.dir, 'node_modules'));
  return app;
}

/** Has the page show `error` ("file\nmessage") in its overlay, or no overlay for null. */
export function setOverlayError(app: GeneratedApp, error: string | null): void {
  const file = path.join(app.dir, 'error.txt');
  if (error === null) fs.rmSync(file, { force: true });
  else fs.writeFileSync(file, error);
}

/**
 * The overlay app in a temporary folder beside a real window of the scenario, served from "localhost" (so the
 * page's scripts can run in the app's frame), its worker's data in a folder of its own and its task requests
 * recorded, once the worker is ready. The workspace is not picked yet.
 */
export async function startOverlayWindow(
  scenario: string,
  page: string,
  name: string,
): Promise<{ app: GeneratedApp; harness: HarnessWindow; requests: TaskRequest[] }> {
  const app = makeOverlayApp(fs.realpathSync(tempDir(`karvane-${name}-app-`)), page);
  const harness = await startHarnessWindow(scenario, {
    pageHost: 'localhost',
    env: { KARVANE_DATA_ROOT: tempDir(`karvane-${name}-worker-`) },
  });
  const requests = recordTaskRequests(harness.host.worker);
  await waitFor(() => harness.host.backend.status().state === 'ready', 120_000);
  return { app, harness, requests };
}
