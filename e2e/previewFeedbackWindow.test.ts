// Element picking, screenshots and preview feedback in the real window: the harness as the host's page, the
// real store, the host's preview runtime on a fixture app whose page the test writes, and our worker.
import fs from 'node:fs';
import path from 'node:path';
import type { Frame } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { TaskList } from '../contract';
import type { GeneratedApp } from '../main/preview/previewApp.testkit';
import { repairText } from '../renderer/preview/repair/repairTexts';
import type { HarnessWindow } from './harness.testkit';
import { waitFor } from './helpers';
import { OVERLAY_SCRIPT, setOverlayError, startOverlayWindow } from './overlayApp.testkit';
import type { TaskRequest } from './taskRequests.testkit';

/**
 * Limit for waits that include starting the app or loading its page; STEP_MS bounds one reaction
 * of the window, the page or a run.
 */
const START_MS = 60_000;
const STEP_MS = 30_000;
const SHOTS = '/tmp/shots';
/**
 * The sentence that closes each feedback prompt. The tests compare prompts as whole strings, so it
 * has to match the sent wording to the letter.
 */
const CLOSING = 'Map the visual change to the responsible files and components.';
/**
 * The eight bytes that open every PNG file, used to tell a real image from a file that merely ends
 * in `.png`.
 */
const PNG_SIGNATURE = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);

/** A shop page whose button counts its own clicks, and the dev server's error overlay while `error.txt` holds text. */
const PAGE = `<!doctype html>
<html><head><title>Feedback fixture</title><style>
  body { margin: 0; font-family: system-ui, sans-serif; background: #f7f7fb; color: #1c2230; }
  main { max-width: 560px; margin: 56px auto; display: grid; gap: 16px; }
  #buy { justify-self: start; padding: 10px 18px; border: 0; border-radius: 8px; background: #3b6fe0; color: #fff; cursor: pointer; }
</style></head>
<body><div id="root"><main>
  <h1>Fixture Shop</h1><p>Everything for the garden.</p>
  <button id="buy" onclick="window.__bought = (window.__bought || 0) + 1">Buy now</button>
</main></div>
${OVERLAY_SCRIPT}
</body></html>`;

/**
 * Set once in `beforeAll` and shared by all tests, which depend on their order: `requests` keeps
 * growing, so the second test finds its own prompt at index 1.
 */
let harness: HarnessWindow;
let app: GeneratedApp;
let requests: TaskRequest[];

/**
 * Runs code in the harness's own page, where the composer, mask and cover live; code for the shop
 * page goes through `inApp`.
 */
const inPage = <T>(code: string) => harness.window.executeJavaScript(code) as Promise<T>;
/**
 * Null means that no element matches, which the waits use as "gone"; an element without text gives
 * an empty string instead.
 */
const text = (selector: string) =>
  inPage<string | null>(`document.querySelector(${JSON.stringify(selector)})?.textContent ?? null`);
const previewUrl = () => harness.host.preview.status().url ?? '';
/**
 * Looked up afresh at each call. The check for an empty address matters because every string
 * starts with '', so without it the first frame of the window would pass for the app's.
 */
const appFrame = (): Frame | undefined =>
  harness.page.frames().find((frame) => previewUrl() !== '' && frame.url().startsWith(previewUrl()));
/**
 * Gives null when there is no app frame, when the code throws or when its result is undefined.
 * Polls can therefore run on through a reload, while the old document goes away.
 */
const inApp = async <T>(code: string): Promise<T | null> =>
  ((await appFrame()
    ?.evaluate(code)
    .catch(() => null)) as T | null | undefined) ?? null;
const creates = () => requests.filter((request) => request.route === 'create').map((request) => request.text);
/**
 * `exact` turns off Playwright's default of matching any part of a name in any case, so 'Reload'
 * finds only a button with just that name.
 */
const button = (name: string) => harness.page.getByRole('button', { name, exact: true });
const pickButton = () => button('Pick an element to give feedback on');
const composerSubject = () => text('.karv-feedback-subject');
/**
 * A failed run counts as settled too, and so does 'idle'. The tests therefore look for a sign of
 * the run, such as its create request, before they wait for this.
 */
const runSettled = async () => ['completed', 'error', 'idle'].includes((await text('#run-status')) ?? '');
/**
 * The fixture's stylesheet gives the button a `pointer` cursor, so a crosshair shows that a pick
 * is waiting in the page. With no frame to ask, the null compares as false.
 */
const crosshair = async () =>
  (await inApp<string>('getComputedStyle(document.querySelector("#buy")).cursor')) === 'crosshair';
const setError = (error: string | null) => setOverlayError(app, error);

/** Presses the pick button and clicks the shop's button in the page once the pick waits for it. */
async function pickBuyButton(): Promise<void> {
  // The wait between the two clicks is needed: a click before the pick is waiting would reach the
  // shop's button and raise its count.
  await pickButton().click();
  await waitFor(crosshair, STEP_MS);
  await appFrame()!.click('#buy');
  // The subject is the selector followed by the element's text in curly quotes, here `#buy` and
  // "Buy now".
  await waitFor(async () => (await composerSubject()) === '#buy \u201cBuy now\u201d', STEP_MS);
}

/**
 * Needs an open composer. Its disappearance ends the wait, which says nothing yet about the create
 * request, so callers that check the prompt wait for that separately.
 */
async function sendFeedback(words: string): Promise<void> {
  const field = harness.page.getByRole('textbox', { name: 'What should change here?' });
  await field.fill(words);
  await field.press('Enter');
  await waitFor(async () => (await text('.karv-feedback')) === null, STEP_MS);
}

beforeAll(async () => {
  fs.mkdirSync(SHOTS, { recursive: true });
  ({ app, harness, requests } = await startOverlayWindow('preview-feedback-store', PAGE, 'feedback'));
  // The folder has to be set as the dialog's answer before the click that asks for one.
  harness.dialogs.answer(app.dir);
  await harness.page.locator('#pick-workspace').click();
  // The heading is read inside the app's frame, so this passes only once the dev server has
  // started and its page has loaded.
  await waitFor(
    async () => (await inApp<string>('document.querySelector("h1")?.textContent')) === 'Fixture Shop',
    START_MS,
  );
}, 180_000);

afterAll(async () => {
  // The optional calls cover a setup that failed before these were assigned. The app's processes
  // are ended before their folder is removed.
  await harness?.close();
  app?.killAll();
  if (app) fs.rmSync(app.dir, { recursive: true, force: true });
});

// The timeout replaces Vitest's default of five seconds, which is shorter than a single STEP_MS
// wait.
describe.runIf(process.platform === 'linux')(
  'preview feedback in the real window',
  { timeout: 180_000 },
  () => {
    it('picks the clicked element without the page seeing the click, and sends the feedback on it to our worker', async () => {
      await pickBuyButton();
      // The counter does not exist until the first click, so an untouched page reads as 0 and a
      // click that got through would read as 1.
      expect(await inApp('window.__bought ?? 0')).toBe(0);
      expect(await inApp('document.querySelector("#buy").style.outline')).toBe('rgb(59, 130, 246) solid 2px');
      expect(await crosshair()).toBe(false);
      await harness.page.screenshot({ path: path.join(SHOTS, 'i-feedback-composer.png') });

      await sendFeedback('Make the button green');
      await waitFor(() => creates().length === 1, STEP_MS);
      expect(creates()[0]).toBe(
        `Preview feedback: Make the button green Selected element: #buy \u201cBuy now\u201d. ${CLOSING}`,
      );
      // The next test should not start while this run is still working.
      await waitFor(runSettled, STEP_MS);
    });

    it('saves a screenshot of the page into the workspace through our worker and sends it with the element', async () => {
      await button('Capture a screenshot for feedback').click();
      await waitFor(async () => ((await composerSubject()) ?? '').endsWith('.png'), STEP_MS);
      const saved = (await composerSubject())!;
      // The composer's subject doubles as the file's path relative to the workspace.
      const bytes = fs.readFileSync(path.join(app.dir, saved));
      expect(bytes.subarray(0, 8).equals(PNG_SIGNATURE)).toBe(true);
      expect(bytes.length).toBeGreaterThan(PNG_SIGNATURE.length);

      await pickBuyButton();
      await sendFeedback('Give it more room');
      await waitFor(() => creates().length === 2, STEP_MS);
      // The element comes before the screenshot in the prompt, although the screenshot was taken
      // first.
      expect(creates()[1]).toBe(
        `Preview feedback: Give it more room Selected element: #buy \u201cBuy now\u201d. ` +
          `Preview screenshot: ${saved}. ${CLOSING}`,
      );
      await waitFor(runSettled, STEP_MS);
    });

    it('ends a waiting pick quietly when the page reloads, and picks again afterwards', async () => {
      await pickButton().click();
      await waitFor(crosshair, STEP_MS);
      expect(await pickButton().getAttribute('aria-pressed')).toBe('true');
      await button('Reload').click();
      await waitFor(async () => (await pickButton().getAttribute('aria-pressed')) === 'false', STEP_MS);
      await waitFor(async () => (await inApp<string>('document.readyState')) === 'complete', STEP_MS);
      // The reload must end the pick without a failure message, and the new document must not
      // still be in picking mode.
      expect(await text('.karv-live-failure')).toBeNull();
      expect(await crosshair()).toBe(false);
      await pickBuyButton();
      await button('Cancel preview feedback').click();
    });

    it('lays the composer over the page\u2019s loading mask', async () => {
      await pickBuyButton();
      // Judged the moment the mask appears: is the composer still what a press at its centre meets?
      await inPage(`(() => {
        window.__composerOnMask = null;
        const observer = new MutationObserver(() => {
          const composer = document.querySelector('.karv-feedback');
          if (!composer || !document.querySelector('.karv-live-mask')) return;
          const box = composer.getBoundingClientRect();
          const top = document.elementFromPoint(box.x + box.width / 2, box.y + box.height / 2);
          window.__composerOnMask = top !== null && composer.contains(top);
          observer.disconnect();
        });
        observer.observe(document.body, { childList: true, subtree: true });
        return true;
      })()`);
      await button('Reload').click();
      // Null means not judged yet. Waiting for any verdict first lets a wrong one fail at the
      // assertion below instead of running into the timeout.
      await waitFor(async () => (await inPage('window.__composerOnMask')) !== null, STEP_MS);
      expect(await inPage('window.__composerOnMask')).toBe(true);
      await waitFor(async () => (await text('.karv-live-mask')) === null, STEP_MS);
      // A reload keeps what the user was saying about the page.
      expect(await composerSubject()).toBe('#buy \u201cBuy now\u201d');
      await button('Cancel preview feedback').click();
    });

    it('lies under the repair cover of a build error found while a run works', async () => {
      // A run kept working, so the probe shows its cover for the error but asks for no repair.
      await pickBuyButton();
      // These words make the run wait at a gate until the test releases it below. Sending also
      // closes the composer, hence the second pick.
      await sendFeedback('#scenario:wait-for-gate');
      await waitFor(async () => (await text('#run-status')) === 'running', STEP_MS);
      await pickBuyButton();
      await inPage(`(() => {
        window.__composerOnCover = null;
        const observer = new MutationObserver(() => {
          const composer = document.querySelector('.karv-feedback');
          if (!composer || !document.querySelector('.karv-repair-cover')) return;
          const box = composer.getBoundingClientRect();
          const top = document.elementFromPoint(box.x + box.width / 2, box.y + box.height / 2);
          window.__composerOnCover = top !== null && composer.contains(top);
          observer.disconnect();
        });
        observer.observe(document.body, { childList: true, subtree: true });
        return true;
      })()`);
      const before = creates().length;
      setError('/src/App.jsx:8:2\nExpected closing tag');
      await waitFor(async () => (await inPage('window.__composerOnCover')) !== null, STEP_MS);
      // The opposite of the loading mask: at the composer's centre, the repair cover has to be on
      // top.
      expect(await inPage('window.__composerOnCover')).toBe(false);
      setError(null);
      await waitFor(async () => (await text('.karv-repair-cover')) === null, STEP_MS);
      expect(await composerSubject()).toBe('#buy \u201cBuy now\u201d');

      const { tasks } = (await harness.host.worker.requestJson('GET', '/worker/v1/tasks')) as TaskList;
      // Sent by the host's own client, because the page's relay does not reach test controls. The
      // first task listed has to be the one waiting at the gate.
      const released = await harness.host.worker.sendRaw(
        'POST',
        `/test/v1/tasks/${tasks[0]!.taskId}/gates/continue/release`,
      );
      expect(released.status).toBe(200);
      await waitFor(runSettled, STEP_MS);
      // Counted only after the run has settled, so a repair that was merely put off until then
      // would show up as well.
      expect(creates()).toHaveLength(before);
      await button('Cancel preview feedback').click();
    });

    it('keeps the page loaded and its build-error probe running behind the workbench\u2019s Logs section', async () => {
      await harness.page.locator('#switch-mode').click();
      const workbench = harness.page.getByRole('navigation', { name: 'Workbench' });
      await workbench.waitFor();
      await waitFor(
        async () => (await inApp<string>('document.querySelector("h1")?.textContent')) === 'Fixture Shop',
        START_MS,
      );
      // A property on `window` is lost with its document, so finding it again later rules out a
      // reload.
      await inApp('window.__kept = "yes"');
      await workbench.getByRole('button', { name: 'Logs' }).click();
      await harness.page.getByRole('region', { name: 'Logs' }).waitFor();
      await harness.page.screenshot({ path: path.join(SHOTS, 'i-workbench-logs.png') });
      // The page behind the panel is the same document, not a new load.
      expect(await inApp('window.__kept')).toBe('yes');
      expect(await harness.page.locator('.karv-workbench-preview').getAttribute('aria-hidden')).toBe('true');

      const before = creates().length;
      setError('/src/main.js:3:4\nUnexpected token');
      await waitFor(() => creates().length === before + 1, STEP_MS);
      // With three prompts sent by the earlier tests, `before` is 3 and the repair is
      // `creates()[3]`. The line break between file and message has become a dash.
      expect(creates()[before]).toBe(repairText('/src/main.js:3:4 \u2014 Unexpected token'));
      await waitFor(runSettled, STEP_MS);
      setError(null);

      await harness.page.getByRole('button', { name: 'Close Logs' }).click();
      await waitFor(
        async () =>
          (await harness.page.locator('.karv-workbench-preview').getAttribute('data-shown')) === 'true',
      );
      await harness.page.screenshot({ path: path.join(SHOTS, 'i-workbench-preview.png') });
    });
  },
);
