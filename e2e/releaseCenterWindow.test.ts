// The release center in the real window: the harness as the host's page, the real store, the host's relay
// and our worker, which holds the published apps and runs the tasks the actions create.
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { NOTHING_PUBLISHED, releaseRequest } from '../renderer/preview/release/releaseTexts';
import { callWorker, startHarnessWindow } from './harness.testkit';
import type { HarnessWindow } from './harness.testkit';
import { tempDir, waitFor } from './helpers';
import { recordTaskRequests } from './taskRequests.testkit';
import type { TaskRequest } from './taskRequests.testkit';

const SHOTS = '/tmp/shots';
const READY_MS = 30_000;

let harness: HarnessWindow;
/**
 * The last test expects exactly one entry after its first action, so the tests before it must not
 * create tasks.
 */
let requests: TaskRequest[];

const inPage = <T>(code: string) => harness.window.executeJavaScript(code) as Promise<T>;
/**
 * Answers null when nothing matches, which lets callers poll for an element that is yet to appear.
 * `JSON.stringify` quotes the selector for the page's code.
 */
const text = (selector: string) =>
  inPage<string | null>(`document.querySelector(${JSON.stringify(selector)})?.textContent ?? null`);
const button = (name: string | RegExp) => harness.page.getByRole('button', { name });
/**
 * The patterns match only the start of a label because the rest can vary, as in "Deploy to
 * staging". Their order is the order of the booleans from `enabledActions`.
 */
const ACTIONS = [/^Deploy to/, /^Check status/, /^Roll back/, 'Push & open PR'] as const;
const enabledActions = async () => Promise.all(ACTIONS.map(async (name) => await button(name).isEnabled()));
/**
 * Copies the rows into plain data, because DOM elements cannot be passed out of the page. `view`
 * tells whether the first action button is enabled, `remove` whether the row has a Delete button
 * at all.
 */
const rows = () =>
  inPage<{ slug: string; text: string; view: boolean; remove: boolean }[]>(
    `[...document.querySelectorAll('.karv-published-row')].map((row) => ({
      slug: row.dataset.slug,
      text: row.querySelector('.karv-published-main').textContent,
      view: !row.querySelector('.karv-published-actions button').disabled,
      remove: [...row.querySelectorAll('button')].some((b) => b.textContent === 'Delete'),
    }))`,
  );

const worker = <T>(method: string, route: string, body?: unknown) =>
  callWorker<T | null>(harness.host, method, route, body);

/** Publishes a built folder as our worker's account would, and answers its slug. */
async function publish(appName: string): Promise<string> {
  const folder = tempDir('karvane-release-app-');
  fs.mkdirSync(path.join(folder, 'dist'), { recursive: true });
  fs.writeFileSync(path.join(folder, 'dist', 'index.html'), `<!doctype html><title>${appName}</title>`);
  // Publishing takes two calls: the first bundles the folder and answers an id, the second
  // publishes that id under the app's name.
  const bundle = await worker<{ bundleId: string }>('POST', '/worker/v1/deployments/bundle', {
    workspaceRoot: folder,
  });
  const published = await worker<{ slug: string }>('POST', '/worker/v1/deployments/publish', {
    bundleId: bundle!.bundleId,
    appName,
  });
  return published!.slug;
}

beforeAll(async () => {
  fs.mkdirSync(SHOTS, { recursive: true });
  // A data root of its own keeps apps published elsewhere out of the list, which the first test
  // expects to be empty.
  harness = await startHarnessWindow('release-center-store', {
    env: { KARVANE_DATA_ROOT: tempDir('karvane-release-worker-') },
  });
  // Attached before any test acts, so the first task request is recorded too.
  requests = recordTaskRequests(harness.host.worker);
  await waitFor(() => harness.host.backend.status().state === 'ready', 120_000);
}, 180_000);

afterAll(async () => {
  // If starting the harness failed, `harness` is still unset here, and the optional call keeps
  // that first error from being followed by a second.
  await harness?.close();
});

// The tests depend on their order: the first needs an empty list and no workspace, and the last is
// the one that picks a workspace and creates tasks.
describe('the release center in the real window', { timeout: 120_000 }, () => {
  it('says nothing is published and keeps every action off without a workspace', async () => {
    // The list loaded while the worker was still starting: "Refresh" asks again.
    await button('Refresh').click();
    await waitFor(async () => (await text('.karv-published-line')) === NOTHING_PUBLISHED, READY_MS);
    expect(await rows()).toEqual([]);
    expect(await text('.karv-release-path')).toBe('Choose or create a workspace before deploying.');
    expect(await enabledActions()).toEqual([false, false, false, false]);
    await harness.page.screenshot({ path: path.join(SHOTS, 'h-release-empty.png'), fullPage: true });
  });

  it('lists a live and an offline app: only the live one opens, only the offline one deletes', async () => {
    await worker('POST', '/test/v1/credits', { remaining: 100 });
    const live = await publish('Recipe Box');
    const offline = await publish('Old Timer');
    await worker('POST', `/worker/v1/deployments/${offline}/unpublish`);
    // The apps were published by calling the worker directly, not through the page, so the list is
    // loaded again.
    await button('Refresh').click();
    await waitFor(async () => (await rows()).length === 2, READY_MS);
    const [first, second] = await rows();
    // Looked up by slug, so the test does not depend on the order of the list.
    const bySlug = new Map([first!, second!].map((row) => [row.slug, row]));
    expect(bySlug.get(live)).toMatchObject({ view: true, remove: false });
    // The published page is only a few dozen bytes long, so its size is expected in plain bytes.
    expect(bySlug.get(live)!.text).toMatch(/Recipe Box.*Live.*\d+ B · updated /);
    expect(bySlug.get(offline)).toMatchObject({ view: false, remove: true });
    expect(bySlug.get(offline)!.text).toContain('Offline');
    await harness.page.screenshot({ path: path.join(SHOTS, 'h-release-apps.png'), fullPage: true });

    await harness.page.locator(`[data-slug="${live}"]`).getByRole('button', { name: 'View' }).click();
    await waitFor(() => harness.opener.opened.length > 0);
    expect(harness.opener.opened.at(-1)).toMatch(/^https?:\/\//);

    const row = harness.page.locator(`[data-slug="${offline}"]`);
    // The first click only brings up the question; the second, on the button of the same name,
    // confirms it. The locator is resolved anew for each click, so it finds the button shown at
    // that moment.
    await row.getByRole('button', { name: 'Delete' }).click();
    expect(await row.textContent()).toContain('Delete Old Timer? This cannot be undone.');
    await row.getByRole('button', { name: 'Delete' }).click();
    // With one row left the joined text is just its slug, so this waits for the offline app to go
    // and checks that the live one stayed.
    await waitFor(async () => (await rows()).map((entry) => entry.slug).join() === live, READY_MS);
    // Asks the worker as well, since a row could vanish from the page without the app being
    // deleted.
    const stored = await worker<{ slug: string }[]>('GET', '/worker/v1/deployments');
    expect(stored!.map((app) => app.slug)).toEqual([live]);
  });

  it("sends the chosen environment's request to our worker and shows the builder; a working run turns the actions off", async () => {
    // The temporary folder may be reached through a symbolic link, and the path shown is compared
    // exactly, so it is resolved first.
    const folder = fs.realpathSync(tempDir('karvane-release-workspace-'));
    // The answer must be in place before the click that asks for a folder.
    harness.dialogs.answer(folder);
    await harness.page.locator('#pick-workspace').click();
    await waitFor(async () => (await text('.karv-release-path')) === folder, READY_MS);
    expect(await enabledActions()).toEqual([true, true, true, true]);

    // Queued before the click that creates the task, so that run stops at its gate and stays
    // `running` while the page is checked.
    await worker('POST', '/test/v1/scenarios/queue', { name: 'wait-for-gate' });
    await button('Staging').click();
    expect(await button(/^Deploy to staging/).count()).toBe(1);
    await button(/^Check status/).click();
    expect(await text('#view')).toBe('build');
    await waitFor(() => requests.length > 0, READY_MS);
    // Comparing the whole list also shows that one click sent one request.
    expect(requests).toEqual([{ route: 'create', text: releaseRequest('status', 'staging') }]);

    await waitFor(async () => (await text('#run-status')) === 'running', READY_MS);
    await waitFor(async () => (await enabledActions()).every((enabled) => !enabled), READY_MS);
    expect(await text('.karv-release-run')).toBe('Running');
    expect(await harness.page.locator('.karv-action-card[data-primary] .karv-spin').count()).toBe(1);
    await harness.page.screenshot({ path: path.join(SHOTS, 'h-release-running.png'), fullPage: true });

    const taskId = (await text('#task-id'))!;
    // Opens the gate the run is held at, so it can complete. The id comes from the page because
    // the page created the task.
    await worker('POST', `/test/v1/tasks/${taskId}/gates/continue/release`);
    await waitFor(async () => (await text('#run-status')) === 'completed', READY_MS);
    expect(await enabledActions()).toEqual([true, true, true, true]);

    // A run that waits for an approval is not busy: every action stays on.
    await worker('POST', '/test/v1/scenarios/queue', { name: 'approve-write' });
    await button(/^Deploy to staging/).click();
    await waitFor(async () => (await text('#run-status')) === 'approval_required', READY_MS);
    // The status request is still first in the list, so the newest entry is checked.
    expect(requests.at(-1)).toEqual({ route: 'create', text: releaseRequest('deploy', 'staging') });
    expect(await text('.karv-release-run')).toBe('Approval Required');
    expect(await enabledActions()).toEqual([true, true, true, true]);
    // Nothing here answers the approval, so the run is cancelled rather than left waiting when the
    // harness closes.
    await worker('POST', `/worker/v1/tasks/${await text('#task-id')}/cancel`, {
      reason: 'The test is over.',
      idempotencyKey: 'release-test-cancel',
    });
    await waitFor(async () => (await text('#run-status')) !== 'approval_required', READY_MS);
  });
});
