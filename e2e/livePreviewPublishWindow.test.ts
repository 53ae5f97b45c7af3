// Publishing from the live preview pane in the real window: the top bar's publish button and the deploy
// overlay over the pane, the real store's publish flow, the host's relay and our worker's publishing routes,
// with the offline fixture app running in the preview behind it all.
import fs from 'node:fs';
import path from 'node:path';
import type { Frame } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { WORKER_SECRET_HEADER } from '../contract';
import { makeApp } from '../main/preview/previewApp.testkit';
import type { GeneratedApp } from '../main/preview/previewApp.testkit';
import { startHarnessWindow } from './harness.testkit';
import type { HarnessWindow } from './harness.testkit';
import { tempDir, waitFor } from './helpers';

/**
 * Limit for a single wait, well below the 180_000 a whole test may take.
 */
const STEP_MS = 60_000;
const SHOTS = '/tmp/shots';

let harness: HarnessWindow;
/**
 * Filled by builtApp, so that afterAll can stop and delete every app, including those made inside
 * a test.
 */
const apps: GeneratedApp[] = [];

const inPage = <T>(code: string) => harness.window.executeJavaScript(code) as Promise<T>;
const text = (selector: string) =>
  inPage<string | null>(`document.querySelector(${JSON.stringify(selector)})?.textContent ?? null`);
const publishButton = () => harness.page.locator('.karv-publish-action');
const overlay = () => harness.page.locator('.karv-publish-overlay');
const previewUrl = () => harness.host.preview.status().url ?? '';
/**
 * No frame matches while the preview has no address. Otherwise the address is compared as a
 * prefix, so any path within the app counts.
 */
const appFrame = (): Frame | undefined =>
  harness.page.frames().find((frame) => previewUrl() !== '' && frame.url().startsWith(previewUrl()));
/**
 * Gives null both when the frame is absent and when reading it fails, for instance during a
 * navigation, so a polling caller simply tries again.
 */
const appText = async () =>
  (await appFrame()
    ?.textContent('body')
    .catch(() => null)) ?? null;

/**
 * Calls the worker directly, past the page and its store, with the host's launch secret in the
 * header. A status of 300 or above fails the running test here, and the type of the answer is
 * asserted, not checked.
 */
async function worker<T>(method: string, route: string, body?: unknown): Promise<T> {
  const response = await fetch(`${harness.host.backend.status().url}${route}`, {
    method,
    headers: {
      [WORKER_SECRET_HEADER]: harness.host.backend.launchSecret,
      ...(body === undefined ? {} : { 'Content-Type': 'application/json' }),
    },
    ...(body === undefined ? {} : { body: JSON.stringify(body) }),
  });
  expect(response.status).toBeLessThan(300);
  return (await response.json()) as T;
}

/** A fixture app with its production build already made, in a folder named `name`. */
function builtApp(name: string): GeneratedApp {
  // The app sits one level below its temp folder so that the folder can carry the given name,
  // which is why afterAll deletes the parent. Resolving links first keeps `app.dir` comparable
  // with the workspace the host reports.
  const dir = path.join(fs.realpathSync(tempDir('karvane-live-publish-')), name);
  const app = makeApp(dir);
  fs.mkdirSync(path.join(dir, 'node_modules'));
  fs.mkdirSync(path.join(dir, 'dist'));
  // This page's text differs from the running app's 'fixture frontend', so a test can tell the
  // published build from the preview.
  fs.writeFileSync(
    path.join(dir, 'dist', 'index.html'),
    `<!doctype html><title>${name}</title><h1>${name} live</h1>`,
  );
  apps.push(app);
  return app;
}

/** Picks the folder in the conversation and waits for its app in the pane, started by the pane itself. */
async function openRunning(app: GeneratedApp): Promise<void> {
  // The answer has to be in place before the click that asks for a folder.
  harness.dialogs.answer(app.dir);
  await harness.page.locator('#pick-workspace').click();
  await waitFor(
    async () => (await text('.karv-live-pill')) === 'Ready' && (await appText()) === 'fixture frontend',
    STEP_MS,
  );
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

let shop: GeneratedApp;
let notes: GeneratedApp;

beforeAll(async () => {
  fs.mkdirSync(SHOTS, { recursive: true });
  shop = builtApp('Shop');
  harness = await startHarnessWindow('live-preview-publish', {
    env: { KARVANE_DATA_ROOT: tempDir('karvane-live-publish-worker-') },
  });
  await waitFor(() => harness.host.backend.status().state === 'ready', 120_000);
  await openRunning(shop);
}, 180_000);

afterAll(async () => {
  // The harness is unset when its start failed, and the optional call still lets the apps be
  // cleaned up. Processes are killed before their folders are removed.
  await harness?.close();
  for (const app of apps) {
    app.killAll();
    fs.rmSync(path.dirname(app.dir), { recursive: true, force: true });
  }
});

// The tests build on each other and must run in order: the first leaves Shop published, the second
// leaves Notes open in the pane, and the third needs both.
describe.runIf(process.platform === 'linux')(
  'publishing over the live preview pane',
  { timeout: 180_000 },
  () => {
    it('prices, builds, uploads and publishes, opens the live address, and goes back to the running app', async () => {
      // The first click only fetches the price onto the button; the second one publishes.
      await publishButton().click();
      await waitFor(async () => (await publishButton().textContent()) === 'Publish10 cr', STEP_MS);
      // The recorder goes in before the publishing click, so stages too brief for polling are
      // still caught.
      await recordOverlay();
      await publishButton().click();
      await overlay().getByText('Your app is live').waitFor({ timeout: STEP_MS });
      const shown = await inPage<string[]>('window.__overlay');
      expect(shown).toEqual(
        expect.arrayContaining(['Building your app', 'Uploading your app', 'Your app is live']),
      );
      expect(shown.find((line) => / files · /.test(line))).toMatch(/^1 files · \d+ B$/);
      await harness.page.screenshot({ path: path.join(SHOTS, 'g-window-published.png') });

      // The address comes from the link's own text, then serves twice: the opener must have
      // received it, and fetching it must return the built page.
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
      await overlay().getByText('Not yet').waitFor({ timeout: STEP_MS });
      await overlay().getByRole('button', { name: 'Add credits' }).click();
      await waitFor(() => harness.opener.opened.some((opened) => opened.includes('/account/credits')));
      await overlay().getByRole('button', { name: 'Close' }).click();
      await overlay().waitFor({ state: 'detached' });
      // Gives the credits back, since the next test expects a priced offer again.
      await worker('POST', '/test/v1/credits', { remaining: 1000 });
    });

    it('deletes only the offline app at the app limit, prices again, and drops the offer for another folder', async () => {
      // A second app, published straight through the worker and then run out of paid time.
      const blog = builtApp('Old Blog');
      // Publishing takes two calls: the bundle's id feeds the publish call, whose slug then
      // identifies the app for the expiry and for the final listing.
      const bundle = await worker<{ bundleId: string }>('POST', '/worker/v1/deployments/bundle', {
        workspaceRoot: blog.dir,
      });
      const published = await worker<{ slug: string }>('POST', '/worker/v1/deployments/publish', {
        bundleId: bundle.bundleId,
        appName: 'Old Blog',
      });
      // An expiry one minute in the past turns the app offline while it still holds its slot.
      await worker('POST', '/test/v1/deployments/expiry', {
        slug: published.slug,
        expiresAt: new Date(Date.now() - 60_000).toISOString(),
      });
      // Shop and Old Blog fill both places, so Notes finds none free.
      await worker('POST', '/test/v1/deployments/app-limit', { appLimit: 2 });

      // Old Blog never went through the pane, so the folder on show is still the previous test's.
      expect(harness.host.preview.status().workspace).toBe(notes.dir);
      await publishButton().click();
      await overlay().getByText('All 2 publishing slots are in use').waitFor({ timeout: STEP_MS });
      const slots = overlay().getByRole('list', { name: 'Publishing slots' }).getByRole('listitem');
      // Each item's text runs together without spaces: name, state, then the button if there is
      // one. Shop has no Delete, so a live app is not offered for deletion. Sorting makes the
      // page's order irrelevant.
      expect((await slots.allTextContents()).sort()).toEqual(['Old BlogOfflineDelete', 'ShopLive']);
      const offline = slots.filter({ hasText: 'Old Blog' });
      await harness.page.screenshot({ path: path.join(SHOTS, 'g-window-app-limit.png') });
      // Deleting takes two clicks. The locator is resolved anew each time, so the second click
      // lands on the Delete button the row shows after the first.
      await offline.getByRole('button', { name: 'Delete' }).click();
      await offline.getByRole('button', { name: 'Delete' }).click();
      // The freed place is priced again: the offer stands on the button.
      await overlay().waitFor({ state: 'detached', timeout: STEP_MS });
      await waitFor(async () => (await publishButton().textContent()) === 'Publish10 cr', STEP_MS);
      // Asks the worker itself, so the deletion is confirmed beyond what the overlay shows.
      const listed = await worker<{ slug: string }[]>('GET', '/worker/v1/deployments');
      expect(listed.map((app) => app.slug)).not.toContain(published.slug);

      // Another folder withdraws the standing offer.
      await openRunning(shop);
      // The bare label, without '10 cr', shows that the price offered for Notes did not carry over
      // to Shop.
      expect(await publishButton().textContent()).toBe('Publish');
    });
  },
);
