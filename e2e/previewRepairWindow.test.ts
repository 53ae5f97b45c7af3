// The build-error repair and the rendered-UI check in the real window: the harness as the host's page, the
// real store, the host's preview runtime on a fixture app whose page the test controls, and our worker.
import fs from 'node:fs';
import path from 'node:path';
import type { Frame } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { GeneratedApp } from '../main/preview/previewApp.testkit';
import { SUMMARIES } from '../renderer/core/preview';
import {
  MASK_SIMPLE_REPAIRING,
  REPAIR_NOTE,
  RETRY_NOTE,
  repairText,
  retryText,
} from '../renderer/preview/repair/repairTexts';
import { callWorker } from './harness.testkit';
import type { HarnessWindow } from './harness.testkit';
import { waitFor } from './helpers';
import { OVERLAY_SCRIPT, setOverlayError, startOverlayWindow } from './overlayApp.testkit';
import type { TaskRequest } from './taskRequests.testkit';

/**
 * The two wait budgets of this suite. START_MS covers the first appearance of the fixture app's
 * heading after the folder is picked, STEP_MS a single later condition. Both are upper bounds of
 * polling waits, so a quick run does not pay for them.
 */
const START_MS = 60_000;
const STEP_MS = 30_000;
const SHOTS = '/tmp/shots';

/**
 * Like the dev server's own, the page raises its overlay a moment after it has loaded: a probe run at once on
 * a page that has just loaded finds it clean.
 */
const LATE_OVERLAY_SCRIPT = OVERLAY_SCRIPT.replace('  poll();', '  setTimeout(poll, 200);');

/** The app's page: a heading, and the dev server's error overlay while `error.txt` holds text. */
const OVERLAY_PAGE = `<!doctype html>
<html><head><title>Repair fixture</title></head>
<body>
<div id="root"><main><h1>Repair fixture</h1><p>The app of this test.</p></main></div>
${LATE_OVERLAY_SCRIPT}
</body></html>`;

/**
 * The page the rendered-UI check must pass: colours, spacing, a grid, cards and styled controls.
 * It carries no overlay script, so the error file cannot raise a build error on it while the third
 * test looks at verdicts.
 */
const STYLED_PAGE = `<!doctype html>
<html><head><title>Styled</title><style>
  :root { --ink: #1c2230; --accent: #3b6fe0; --ground: #f7f7fb; }
  body { margin: 0; font-family: system-ui, sans-serif; background: var(--ground); color: var(--ink); }
  main { display: flex; flex-direction: column; gap: 16px; max-width: 640px; margin: 48px auto; }
  h1 { font-size: 28px; margin: 0; }
  p { line-height: 1.5; margin: 0; }
  .row { display: grid; grid-template-columns: 1fr 1fr; gap: 12px; }
  .card { padding: 16px; border-radius: 12px; background: white; box-shadow: 0 2px 8px rgba(0,0,0,.08); }
  button { padding: 8px 16px; border: none; border-radius: 8px; background: var(--accent); color: white; }
  button:hover { filter: brightness(1.1); }
  input { padding: 8px; border: 1px solid #ccd; border-radius: 8px; }
  footer { color: #667; font-size: 12px; }
  a { color: var(--accent); }
</style></head>
<body><div id="root"><main>
  <h1>Recipe Box</h1><p>Keep every recipe you love in one tidy place, ready when you cook.</p>
  <div class="row"><div class="card">Soups</div><div class="card">Salads</div></div>
  <input placeholder="Search recipes" /><button>Add a recipe</button><footer>Made with care.</footer>
</main></div></body></html>`;

/**
 * Much the same heading, text and controls as the styled page but without a stylesheet, so the
 * missing styling is what must turn the verdict from pass to fail. It has no overlay script
 * either.
 */
const UNSTYLED_PAGE = `<!doctype html>
<html><head><title>Unstyled</title></head>
<body><div id="root"><h1>Recipe Box</h1><p>Keep every recipe you love in one tidy place, ready when you cook.</p>
<input placeholder="Search recipes" /><button>Add a recipe</button></div></body></html>`;

/**
 * Set once in `beforeAll` and shared by the tests, which therefore depend on their order.
 * `requests` keeps growing through the suite: the second test expects two creates because the
 * first one already sent one.
 */
let harness: HarnessWindow;
let app: GeneratedApp;
let requests: TaskRequest[];

/**
 * Evaluates a string of code in the window's page. The type argument is a cast that nothing checks
 * at run time, so it has to match what the code string really yields.
 */
const inPage = <T>(code: string) => harness.window.executeJavaScript(code) as Promise<T>;
/**
 * Null means that no element matches, while an element without text gives an empty string. The
 * waits below rely on this difference to tell when the cover or the composer has gone.
 * `JSON.stringify` turns the selector into a quoted literal, so quotes inside it cannot break the
 * code.
 */
const text = (selector: string) =>
  inPage<string | null>(`document.querySelector(${JSON.stringify(selector)})?.textContent ?? null`);
const chat = () =>
  inPage<{ role: string; text: string }[]>(
    `[...document.querySelectorAll('#chat li')].map((li) => ({ role: li.dataset.role, text: li.textContent }))`,
  );
const toasts = () =>
  inPage<string[]>(`[...document.querySelectorAll('#toasts li')].map((li) => li.textContent)`);
/**
 * Counts the non-empty lines of the fixture's load log. The filter drops the empty piece after the
 * last newline: a log of two lines, each ended by a newline, splits into three pieces and counts
 * as 2.
 */
const loads = () =>
  fs.readFileSync(path.join(app.dir, 'loads.txt'), 'utf8').split('\n').filter(Boolean).length;
/**
 * Leaves out other routes such as `interject`, so the indexes used in the tests count new tasks
 * and not mid-run messages.
 */
const creates = () => requests.filter((request) => request.route === 'create').map((request) => request.text);
const previewUrl = () => harness.host.preview.status().url ?? '';
/**
 * The check for an empty address matters because every string starts with the empty string:
 * without it, the first frame of the window would be taken for the app while the preview has no
 * address yet.
 */
const appFrame = (): Frame | undefined =>
  harness.page.frames().find((frame) => previewUrl() !== '' && frame.url().startsWith(previewUrl()));
const setError = (error: string | null) => setOverlayError(app, error);
const cover = () => text('.karv-repair-cover');
/**
 * A missing status element reads as an empty string and so counts as not settled.
 * `approval_required` is not in the list either: a run that waits for the user is still open.
 */
const runSettled = async () => ['completed', 'error', 'idle'].includes((await text('#run-status')) ?? '');

const worker = (method: string, route: string, body?: unknown) =>
  callWorker<void>(harness.host, method, route, body);

beforeAll(async () => {
  // `replace` returns the text unchanged when it finds no match, which would silently drop the
  // delay and leave these tests with an overlay raised at once. This check turns that into a
  // failure with a clear message.
  expect(LATE_OVERLAY_SCRIPT, 'The overlay script no longer starts its poll as expected.').not.toBe(
    OVERLAY_SCRIPT,
  );
  fs.mkdirSync(SHOTS, { recursive: true });
  // The parentheses are needed: a statement that begins with a brace would be parsed as a block
  // and not as an assignment to the variables above.
  ({ app, harness, requests } = await startOverlayWindow('preview-repair-store', OVERLAY_PAGE, 'repair'));
  // The repair requests get the short chat answer: a scenario that builds would rewrite the fixture app.
  await worker('POST', '/test/v1/scenarios/queue', { name: 'default', count: 3 });
  // The answer is set before the click, so that the folder dialog the click opens already has the
  // fixture's directory to return.
  harness.dialogs.answer(app.dir);
  await harness.page.locator('#pick-workspace').click();
  // The frame may not exist yet, or may navigate away while its heading is read. Both cases end as
  // a value other than the heading, and the wait simply polls again.
  await waitFor(
    async () =>
      (await appFrame()
        ?.textContent('h1')
        .catch(() => null)) === 'Repair fixture',
    START_MS,
  );
}, 180_000);

// The optional calls keep a failed start readable: if `beforeAll` threw before the assignment,
// both variables are still undefined and cleaning up must not throw a second error over the first.
afterAll(async () => {
  await harness?.close();
  app?.killAll();
});

describe.runIf(process.platform === 'linux')(
  'the build-error repair in the real window',
  { timeout: 180_000 },
  () => {
    it('confirms an error with one reload, then sends the repair silently with its note; a cleared error is clean', async () => {
      // Taken before the error is set, so that the reload which confirms the error is the one load
      // the later comparison allows.
      const before = loads();
      setError('/src/main.js:3:4\nUnexpected token');
      // The overlay's two lines, the place and the message, reach the repair text joined by a
      // dash.
      const error = '/src/main.js:3:4 — Unexpected token';
      await waitFor(async () => (await cover())?.includes(MASK_SIMPLE_REPAIRING) === true, STEP_MS);
      await waitFor(() => creates().length === 1, STEP_MS);
      expect(creates()).toEqual([repairText(error)]);
      // An exact count: no reload would mean the error was sent unconfirmed, and two would mean it
      // was checked more than once.
      expect(loads()).toBe(before + 1);
      await harness.page.screenshot({ path: path.join(SHOTS, 'h-repair-mask.png') });
      // The mask lies over the page and over the feedback composer opened on it.
      await harness.page.getByRole('button', { name: 'Capture a screenshot for feedback' }).click();
      await waitFor(async () => (await text('.karv-feedback')) !== null, STEP_MS);
      // Asks the browser which element is topmost at the centre of the live frame and of the
      // composer. Two times true proves both that the two layers exist and that the cover lies
      // above them; a missing layer would shorten the array.
      expect(
        await inPage<boolean[]>(
          `[...document.querySelectorAll('.karv-live-frame, .karv-feedback')].map((layer) => {
            const box = layer.getBoundingClientRect();
            const top = document.elementFromPoint(box.left + box.width / 2, box.top + box.height / 2);
            return top?.closest('.karv-repair-cover') != null;
          })`,
        ),
      ).toEqual([true, true]);
      await inPage(`(document.querySelector('.karv-feedback-cancel').click(), true)`);
      await waitFor(async () => (await text('.karv-feedback')) === null, STEP_MS);
      const entries = await chat();
      expect(entries).toContainEqual({ role: 'assistant', text: REPAIR_NOTE });
      // The repair goes out without a user entry in the chat; the assistant's note is its visible
      // trace there.
      expect(entries.some((entry) => entry.role === 'user')).toBe(false);

      // The run has to end before the error is cleared, so that the next test does not start with
      // this repair still under way.
      await waitFor(runSettled, STEP_MS);
      setError(null);
      await waitFor(async () => (await cover()) === null, STEP_MS);
    });

    it('shows the failure panel once two repairs are spent, and "Ask Karvane to fix" sends the retry text', async () => {
      setError('/src/App.js:1:1\nSecond problem');
      const second = '/src/App.js:1:1 — Second problem';
      // The second create of the suite, and with it the second repair: the first test spent the
      // other one. Running this test alone would not reach the spent budget in the same way.
      await waitFor(() => creates().length === 2, STEP_MS);
      expect(creates()[1]).toBe(repairText(second));
      // Once the repair's run is over, the error still on the page finds the budget spent.
      await waitFor(async () => (await cover())?.includes('Ask Karvane to fix') === true, STEP_MS);
      expect(await text('#run-status')).toBe('completed');
      await harness.page.screenshot({ path: path.join(SHOTS, 'h-repair-failure.png') });
      // A new error shows the panel at once and sends nothing.
      setError('/src/List.js:9:2\nThird problem');
      const third = '/src/List.js:9:2 — Third problem';
      await harness.page.getByRole('button', { name: 'Show details' }).click();
      await waitFor(async () => (await text('.karv-failure-details')) === third, STEP_MS);
      // Still two after the third error's details are on screen, which shows that the panel
      // replaced an automatic repair.
      expect(creates()).toHaveLength(2);

      await harness.page
        .locator('.karv-repair-cover')
        .getByRole('button', { name: 'Ask Karvane to fix' })
        .click();
      await waitFor(() => creates().length === 3, STEP_MS);
      // The button sends the retry text, not the repair text, and goes through although the
      // automatic budget is spent.
      expect(creates()[2]).toBe(retryText(third));
      expect(await chat()).toContainEqual({ role: 'assistant', text: RETRY_NOTE });
      await waitFor(runSettled, STEP_MS);
      setError(null);
      await waitFor(async () => (await cover()) === null, STEP_MS);
    });

    it('posts the rendered-UI verdict of a finished build: pass on a styled page, fail with its toast on a bare one', async () => {
      fs.writeFileSync(path.join(app.dir, 'page.html'), STYLED_PAGE);
      // Queues a scenario that writes one file and then completes, naming that file as changed.
      // The page itself comes from `page.html`, so the test decides how the build looks whatever
      // the content written here.
      const build = (content: string) =>
        worker('POST', '/test/v1/scenarios/queue', {
          scenario: {
            name: 'page-change',
            steps: [
              { writeFile: { path: 'src/App.tsx', content } },
              {
                finish: {
                  status: 'completed',
                  result: { userVisibleMessage: 'Updated the page.', changedFiles: ['src/App.tsx'] },
                },
              },
            ],
          },
        });
      const verdicts = async () =>
        (await chat()).filter((entry) => entry.role === 'assistant' && entry.text.startsWith('UI check'));
      const passes = async () => (await chat()).filter((entry) => entry.text.includes(SUMMARIES.pass)).length;
      const fails = async () =>
        (await chat()).filter((entry) => entry.text.includes(SUMMARIES.failRendered)).length;

      await build('export default function App() { return <main>Styled</main>; }\n');
      await harness.page.locator('#send-build').click();
      await waitFor(async () => (await passes()) === 1, STEP_MS);
      expect(await text('#ui-check-due')).toBe('true');

      // Each finished load of the page is a new page to check while the build stays due.
      fs.writeFileSync(path.join(app.dir, 'page.html'), UNSTYLED_PAGE);
      await harness.page.getByRole('button', { name: 'Reload' }).click();
      await waitFor(async () => (await fails()) === 1, STEP_MS);
      expect(await toasts()).toContain('UI check found issues');
      // The pass from the first load stays and the reload adds a single fail, so the two loads
      // give two verdicts.
      expect(await passes()).toBe(1);
      expect(await verdicts()).toHaveLength(2);
      await harness.page.screenshot({ path: path.join(SHOTS, 'h-ui-check.png') });

      // A page that fails to load is not inspected; the next page that loads is.
      const broken = path.join(app.dir, 'broken');
      fs.writeFileSync(broken, '');
      const before = (await verdicts()).length;
      await harness.page.getByRole('button', { name: 'Reload' }).click();
      await waitFor(async () => (await text('.karv-live-failure')) !== null, STEP_MS);
      fs.rmSync(broken);
      await harness.page.locator('.karv-live-failure').getByRole('button', { name: 'Try again' }).click();
      // Two verdicts stood before the failed load, so exactly three must follow. Had the failed
      // load been inspected as well, the count would pass three. The bare page is still the one
      // served, hence the second fail below.
      await waitFor(async () => (await verdicts()).length === before + 1, STEP_MS);
      expect(await fails()).toBe(2);
    });

    it('hands a repair to a run that waits for an approval as a mid-run message', async () => {
      // The previous test left the bare page in place, which has no overlay script. The overlay
      // page must be back, and loaded by the Reload click below, before an error can show.
      fs.writeFileSync(path.join(app.dir, 'page.html'), OVERLAY_PAGE);
      await worker('POST', '/test/v1/scenarios/queue', { name: 'approve-write' });
      await harness.page.locator('#send-build').click();
      await waitFor(async () => (await text('#run-status')) === 'approval_required', STEP_MS);
      await harness.page.getByRole('button', { name: 'Reload' }).click();
      const notes = async () => (await chat()).filter((entry) => entry.text === REPAIR_NOTE).length;
      // Earlier repairs have left the same note in the chat, so the test compares with a count
      // taken now.
      const notesBefore = await notes();
      // Counts requests of any route, so the slice below would also show a new task started by
      // mistake next to the message.
      const before = requests.length;
      setError('/src/Login.tsx:1:8\nUnexpected keyword');
      await waitFor(() => requests.length > before, STEP_MS);
      expect(requests.slice(before)).toEqual([
        { route: 'interject', text: repairText('/src/Login.tsx:1:8 — Unexpected keyword') },
      ]);
      await waitFor(async () => (await notes()) === notesBefore + 1, STEP_MS);
      expect(await text('#run-status')).toBe('approval_required');
      // Nobody will answer the approval, so the run is cancelled to leave none open when the
      // window closes.
      await worker('POST', `/worker/v1/tasks/${await text('#task-id')}/cancel`, {
        reason: 'The test is over.',
        idempotencyKey: 'repair-test-cancel',
      });
      await waitFor(async () => (await text('#run-status')) !== 'approval_required', STEP_MS);
    });
  },
);
