// The live preview pane in the real window: the harness as the host's page, the real store, the host's
// preview runtime on the offline fixture app, our worker's scripted agent for the scaffolded app, and the
// top bar's publish button with the deploy overlay over the pane against our worker's publishing routes.
// One window runs them all in turn: the host picks its preview port by probing, so two hosts started side
// by side could take the same one.
import fs from 'node:fs';
import path from 'node:path';
import type { Frame } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { makeApp } from '../main/preview/previewApp.testkit';
import type { GeneratedApp } from '../main/preview/previewApp.testkit';
import { callWorker, startHarnessWindow } from './harness.testkit';
import type { HarnessWindow } from './harness.testkit';
import { tempDir, waitFor } from './helpers';

const START_MS = 60_000;
const SHOTS = '/tmp/shots';

let harness: HarnessWindow;
let app: GeneratedApp;
const folders: string[] = [];
const apps: GeneratedApp[] = [];
let shop: GeneratedApp;
let notes: GeneratedApp;

const inPage = <T>(code: string) => harness.window.executeJavaScript(code) as Promise<T>;
const text = (selector: string) =>
  inPage<string | null>(`document.querySelector(${JSON.stringify(selector)})?.textContent ?? null`);
const pill = () => text('.karv-live-pill');
const publishButton = () => harness.page.locator('.karv-publish-action');
const overlay = () => harness.page.locator('.karv-publish-overlay');
const previewUrl = () => harness.host.preview.status().url ?? '';
/** The app's page inside the pane's web view, once it shows the preview's address. */
const appFrame = (): Frame | undefined =>
  harness.page.frames().find((frame) => previewUrl() !== '' && frame.url().startsWith(previewUrl()));
const appText = async () =>
  (await appFrame()
    ?.textContent('body')
    .catch(() => null)) ?? null;

const worker = <T>(method: string, route: string, body?: unknown) =>
  callWorker<T>(harness.host, method, route, body);

/** Every pill text the pane shows from now on, in order, recorded in the page. */
const recordPills = () =>
  inPage(`(() => {
    window.__pills = [];
    const seen = () => {
      const now = document.querySelector('.karv-live-pill')?.textContent ?? '';
      if (window.__pills.at(-1) !== now) window.__pills.push(now);
    };
    seen();
    new MutationObserver(seen).observe(document.body, { subtree: true, childList: true, characterData: true });
    return true;
  })()`);
const pills = () => inPage<string[]>('window.__pills');

async function pickFolder(folder: string): Promise<void> {
  harness.dialogs.answer(folder);
  await harness.page.locator('#pick-workspace').click();
  await waitFor(async () => (await text('#workspace-root')) === folder, START_MS);
}

/**
 * A plain app whose server closes its port while a marker file exists and opens it again once the file is
 * gone, staying up all the while; an empty node_modules counts as installed.
 */
function closingApp(): { dir: string; marker: string; port: () => number } {
  const dir = fs.realpathSync(tempDir('karvane-live-closer-'));
  folders.push(dir);
  const marker = path.join(dir, 'closed');
  fs.mkdirSync(path.join(dir, 'node_modules'));
  fs.writeFileSync(
    path.join(dir, 'package.json'),
    JSON.stringify({ name: 'closer', version: '1.0.0', private: true, scripts: { dev: 'node server.js' } }),
  );
  fs.writeFileSync(
    path.join(dir, 'server.js'),
    `const fs = require('node:fs');
const http = require('node:http');
const port = Number(process.env.PORT);
let server = null;
const open = () => {
  server = http.createServer((req, res) => res.end('<!doctype html><body>closer</body>'));
  server.listen(port, process.env.HOST || '127.0.0.1');
};
open();
setInterval(() => {
  const closed = fs.existsSync(${JSON.stringify(marker)});
  if (closed && server) {
    server.close();
    server.closeAllConnections();
    server = null;
  } else if (!closed && !server) open();
}, 50);
`,
  );
  return { dir, marker, port: () => Number(new URL(previewUrl()).port) };
}

async function answers(port: number): Promise<boolean> {
  try {
    await fetch(`http://127.0.0.1:${port}/`);
    return true;
  } catch {
    return false;
  }
}

/** A fixture app with its production build already made, in a folder named `name`. */
function builtApp(name: string): GeneratedApp {
  const dir = path.join(fs.realpathSync(tempDir('karvane-live-publish-')), name);
  const app = makeApp(dir);
  fs.mkdirSync(path.join(dir, 'node_modules'));
  fs.mkdirSync(path.join(dir, 'dist'));
  fs.writeFileSync(
    path.join(dir, 'dist', 'index.html'),
    `<!doctype html><title>${name}</title><h1>${name} live</h1>`,
  );
  folders.push(path.dirname(dir));
  apps.push(app);
  return app;
}

/** Picks the folder in the conversation and waits for its app in the pane, started by the pane itself. */
async function openRunning(app: GeneratedApp): Promise<void> {
  harness.dialogs.answer(app.dir);
  await harness.page.locator('#pick-workspace').click();
  await waitFor(
    async () => (await text('.karv-live-pill')) === 'Ready' && (await appText()) === 'fixture frontend',
    START_MS,
  ).catch(async (error: Error) => {
    const seen = {
      pill: await text('.karv-live-pill'),
      app: await appText(),
      preview: harness.host.preview.status(),
    };
    throw new Error(`${error.message} The pane showed ${JSON.stringify(seen)}.`);
  });
}

/** Every heading and line the overlay shows from now on, in order, recorded in the page. */
const recordOverlay = () =>
  inPage(`(() => {
    window.__overlay = [];
    const seen = () => {
      for (const node of document.querySelectorAll('.karv-publish-heading, .karv-publish-line')) {
        const line = node.textContent;
        if (window.__overlay.at(-1) !== line) window.__overlay.push(line);
      }
    };
    new MutationObserver(seen).observe(document.body, { subtree: true, childList: true, characterData: true });
    return true;
  })()`);

beforeAll(async () => {
  // An empty node_modules counts as installed, so the automatic start (which never installs) runs it.
  app = makeApp(fs.realpathSync(tempDir('karvane-live-preview-')));
  fs.mkdirSync(path.join(app.dir, 'node_modules'));
  fs.writeFileSync(path.join(app.dir, 'notes.txt'), 'one\r\ntwo\r\n');
  folders.push(app.dir);
  fs.mkdirSync(SHOTS, { recursive: true });
  harness = await startHarnessWindow('live-preview-publish', {
    env: { KARVANE_DATA_ROOT: tempDir('karvane-live-preview-worker-') },
  });
  await waitFor(() => harness.host.backend.status().state === 'ready', 120_000);
}, 180_000);

afterAll(async () => {
  await harness?.close();
  app?.killAll();
  for (const built of apps) built.killAll();
  for (const folder of folders) fs.rmSync(folder, { recursive: true, force: true });
});

describe.runIf(process.platform === 'linux')(
  'the live preview pane in the real window',
  { timeout: 180_000 },
  () => {
    it('starts a folder picked in the conversation by itself and shows the app; a reload runs and settles', async () => {
      await recordPills();
      await pickFolder(app.dir);
      await waitFor(
        async () => (await pill()) === 'Ready' && (await appText())?.includes('fixture frontend') === true,
        START_MS,
      );
      expect(await pills()).toEqual(expect.arrayContaining(['Stopped', 'Starting', 'Ready']));
      expect(app.starts('frontend')).toHaveLength(1);
      await harness.page.screenshot({ path: path.join(SHOTS, 'g-window-ready.png') });

      await recordPills();
      await harness.page.getByRole('button', { name: 'Reload' }).click();
      await waitFor(async () => (await pills()).join(' ') === 'Ready Running Ready', START_MS);
      expect(await appText()).toContain('fixture frontend');
      expect(app.starts('frontend')).toHaveLength(1);
    });

    it('edits a file in a tab over the running app, keeps its CRLF, and brings the same page back after the last tab', async () => {
      const frame = appFrame()!;
      // A mark in the app's page: a reload would lose it.
      await frame.evaluate('window.__kept = "yes"');
      await harness.page.locator('#file-path').fill('notes.txt');
      await harness.page.locator('#open-file').click();
      await waitFor(async () => (await text('.karv-live-title')) === 'Document Preview', START_MS);
      const source = harness.page.getByRole('button', { name: 'View source' });
      if (await source.count()) await source.click();
      await harness.page.getByRole('button', { name: 'Edit' }).click();
      const editor = harness.page.getByRole('textbox', { name: /^Edit / });
      await editor.fill('one\ntwo\nthree\n');
      await harness.page.getByRole('button', { name: 'Save' }).click();
      await waitFor(
        () => fs.readFileSync(path.join(app.dir, 'notes.txt'), 'utf8') === 'one\r\ntwo\r\nthree\r\n',
        START_MS,
      );
      await harness.page.screenshot({ path: path.join(SHOTS, 'g-window-document.png') });
      // Behind the tab the app's page is still the loaded one.
      expect(await frame.evaluate('window.__kept')).toBe('yes');

      await harness.page.getByRole('button', { name: 'Close notes.txt' }).click();
      await waitFor(async () => (await text('.karv-live-title')) === 'Live Preview');
      expect(await appFrame()!.evaluate('window.__kept')).toBe('yes');
      expect(await pill()).toBe('Ready');
    });

    it('shows a failed page load over the app with its description, and loads it again on "Try again"', async () => {
      const closer = closingApp();
      await pickFolder(closer.dir);
      await waitFor(async () => (await pill()) === 'Ready' && (await appText()) === 'closer', START_MS);
      // The server stays up, so the host still counts the preview as running, but its port goes away.
      fs.writeFileSync(closer.marker, '');
      await waitFor(async () => !(await answers(closer.port())), START_MS);
      await harness.page.getByRole('button', { name: 'Reload' }).click();
      await waitFor(async () => (await text('.karv-live-failure [role="alert"]')) !== null, START_MS);
      await harness.page.locator('.karv-live-failure').getByRole('button', { name: 'Show details' }).click();
      expect(await text('.karv-live-failure .karv-failure-details')).toBe('net::ERR_CONNECTION_REFUSED');
      expect(await pill()).toBe('Ready');
      await harness.page.screenshot({ path: path.join(SHOTS, 'g-window-load-failed.png') });

      fs.rmSync(closer.marker);
      await waitFor(() => answers(closer.port()), START_MS);
      await harness.page.getByRole('button', { name: 'Try again' }).click();
      await waitFor(
        async () => (await text('.karv-live-failure')) === null && (await appText()) === 'closer',
        START_MS,
      );
    });

    it('shows no app and starts nothing for a new conversation in the same folder', async () => {
      await harness.page.locator('#new-conversation').click();
      await waitFor(async () => (await text('#preview-state')) === 'stopped', START_MS);
      // The new conversation does not own the folder: the starters stand where the app was.
      await waitFor(async () => (await text('.karv-live-starters-title')) === 'Start a new app', START_MS);
      // A start asked for before this answer would have reached the host first.
      const status = await inPage<{ state: string }>('karv.preview.status()');
      expect(status.state).toBe('stopped');
      expect(harness.host.preview.status().state).toBe('stopped');
      expect(app.starts('frontend')).toHaveLength(1);
      expect(appFrame()).toBeUndefined();
    });

    it('shows the app a message scaffolded once the agent says the preview is ready', async () => {
      const fresh = fs.realpathSync(tempDir('karvane-live-scaffold-'));
      folders.push(fresh);
      await pickFolder(fresh);
      await worker('POST', '/test/v1/scenarios/queue', { name: 'scaffold-preview' });
      await harness.page.locator('#message').fill('Build me a shop');
      await harness.page.locator('#send').click();
      await waitFor(
        async () => (await pill()) === 'Ready' && (await appText())?.includes('Fixture Shop') === true,
        120_000,
      );
      expect(fs.existsSync(path.join(fresh, 'fake-vite', 'bin', 'vite.js'))).toBe(true);
      expect(harness.host.preview.status()).toMatchObject({ state: 'ready', workspace: fresh });
      await harness.page.screenshot({ path: path.join(SHOTS, 'g-window-scaffolded.png') });
    });
  },
);

describe.runIf(process.platform === 'linux')(
  'publishing over the live preview pane',
  { timeout: 180_000 },
  () => {
    beforeAll(async () => {
      shop = builtApp('Shop');
      await openRunning(shop);
    }, 120_000);

    it('prices, builds, uploads and publishes, opens the live address, and goes back to the running app', async () => {
      await publishButton().click();
      await waitFor(async () => (await publishButton().textContent()) === 'Publish10 cr', START_MS);
      await recordOverlay();
      await publishButton().click();
      await overlay().getByText('Your app is live').waitFor({ timeout: START_MS });
      const shown = await inPage<string[]>('window.__overlay');
      expect(shown).toEqual(
        expect.arrayContaining(['Building your app', 'Uploading your app', 'Your app is live']),
      );
      expect(shown.find((line) => / files? · /.test(line))).toMatch(/^1 file · \d+ B$/);
      await harness.page.screenshot({ path: path.join(SHOTS, 'g-window-published.png') });

      const link = overlay().locator('.karv-publish-link');
      const url = (await link.textContent())!;
      await link.click();
      await waitFor(() => harness.opener.opened.includes(url));
      expect(await (await fetch(url)).text()).toContain('<h1>Shop live</h1>');

      await overlay().getByRole('button', { name: 'Back to the preview' }).click();
      await overlay().waitFor({ state: 'detached' });
      expect(await appText()).toBe('fixture frontend');
      expect(harness.host.preview.status().state).toBe('ready');
    });

    it('says "Not yet" with "Add credits" when the account has too few credits for a new app', async () => {
      // Publishing the same app again is a free update, so a new app's folder is the one that costs.
      notes = builtApp('Notes');
      await openRunning(notes);
      await worker('POST', '/test/v1/credits', { remaining: 0 });
      await publishButton().click();
      await overlay().getByText('Not yet').waitFor({ timeout: START_MS });
      await overlay().getByRole('button', { name: 'Add credits' }).click();
      await waitFor(() => harness.opener.opened.some((opened) => opened.includes('/account/credits')));
      await overlay().getByRole('button', { name: 'Close' }).click();
      await overlay().waitFor({ state: 'detached' });
      await worker('POST', '/test/v1/credits', { remaining: 1000 });
    });

    it('deletes only the offline app at the app limit, prices again, and drops the offer for another folder', async () => {
      // A second app, published straight through the worker and then run out of paid time.
      const blog = builtApp('Old Blog');
      const bundle = await worker<{ bundleId: string }>('POST', '/worker/v1/deployments/bundle', {
        workspaceRoot: blog.dir,
      });
      const published = await worker<{ slug: string }>('POST', '/worker/v1/deployments/publish', {
        bundleId: bundle.bundleId,
        appName: 'Old Blog',
      });
      await worker('POST', '/test/v1/deployments/expiry', {
        slug: published.slug,
        expiresAt: new Date(Date.now() - 60_000).toISOString(),
      });
      await worker('POST', '/test/v1/deployments/app-limit', { appLimit: 2 });

      expect(harness.host.preview.status().workspace).toBe(notes.dir);
      await publishButton().click();
      await overlay().getByText('All 2 publishing slots are in use').waitFor({ timeout: START_MS });
      const slots = overlay().getByRole('list', { name: 'Publishing slots' }).getByRole('listitem');
      expect((await slots.allTextContents()).sort()).toEqual(['Old BlogOfflineDelete', 'ShopLive']);
      const offline = slots.filter({ hasText: 'Old Blog' });
      await harness.page.screenshot({ path: path.join(SHOTS, 'g-window-app-limit.png') });
      await offline.getByRole('button', { name: 'Delete' }).click();
      await offline.getByRole('button', { name: 'Delete' }).click();
      // The freed place is priced again: the offer stands on the button.
      await overlay().waitFor({ state: 'detached', timeout: START_MS });
      await waitFor(async () => (await publishButton().textContent()) === 'Publish10 cr', START_MS);
      const listed = await worker<{ slug: string }[]>('GET', '/worker/v1/deployments');
      expect(listed.map((app) => app.slug)).not.toContain(published.slug);

      // Another folder withdraws the standing offer.
      await openRunning(shop);
      expect(await publishButton().textContent()).toBe('Publish');
    });
  },
);
