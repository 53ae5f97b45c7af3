// The whole chat column in the real window: the builder's panel over the real store and run driver, the
// bridge, the host's relay and our worker playing its stock scenarios.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startHarnessWindow } from './harness.testkit';
import type { HarnessWindow } from './harness.testkit';
import { tempDir, waitFor } from './helpers';

const RUN_MS = 60_000;
/**
 * The accessible name of the jump button, used both to find it and to check that it is absent.
 */
const JUMP = 'Still working - jump to the latest';

let harness: HarnessWindow;
let workspace: string;
/**
 * Filled by the wrapper that beforeAll puts around the worker's requestRaw, and never emptied
 * between tests.
 */
const forwarded: Array<{ path: string; body: unknown }> = [];

const inPage = <T>(code: string) => harness.window.executeJavaScript(code) as Promise<T>;
const page = () => harness.page;
const runStatus = () =>
  inPage<string>(`document.querySelector('[aria-label="Karvane Builder"]').dataset.runStatus`);
/**
 * Source text, not an element: it is spliced into the snippets below and looked up anew on each
 * call, so a transcript that was drawn again is still found.
 */
const transcript = `document.querySelector('[data-testid="chat-transcript"]')`;
/** How far the transcript is from its end, in pixels. */
const fromEnd = () =>
  inPage<number>(
    `(() => { const t = ${transcript}; return t.scrollHeight - t.clientHeight - t.scrollTop; })()`,
  );
/**
 * Jumps to the top and dispatches the scroll event itself, so the panel's listener runs before the
 * snippet returns. The result is the greatest possible scroll distance: with a content height of
 * 900 and a visible height of 600 it is 300, and 0 means there is nothing to scroll.
 */
const scrollUp = () =>
  inPage<number>(
    `(() => { const t = ${transcript}; t.scrollTop = 0; t.dispatchEvent(new Event('scroll')); return t.scrollHeight - t.clientHeight; })()`,
  );
/**
 * The picture goes to the system's temp folder under a fixed name. It outlives the workspace, and
 * the next run overwrites it.
 */
const shoot = (name: string) =>
  page()
    .locator('#column')
    .screenshot({ path: path.join(os.tmpdir(), `karvane-chat-panel-${name}.png`) });

/**
 * fill sets the text in one go, so line breaks inside it stay part of the message. Only the Enter
 * that follows sends it.
 */
async function send(text: string): Promise<void> {
  const box = page().getByRole('textbox').first();
  await box.fill(text);
  await box.press('Enter');
}

/**
 * Lets a scenario held at the named gate go on. The task id is read from the page, so this must be
 * called while the held run is the one the page shows.
 */
async function release(gate: string): Promise<void> {
  const taskId = await inPage<string>(`document.querySelector('#task-id').textContent`);
  const released = await harness.host.worker.sendRaw(
    'POST',
    `/test/v1/tasks/${taskId}/gates/${gate}/release`,
  );
  // A wrong gate or task fails here at once instead of as a timeout in a later wait.
  expect(released.status).toBe(200);
}

describe.runIf(process.platform === 'linux')(
  'the chat column in the real window',
  { timeout: 120_000 },
  () => {
    beforeAll(async () => {
      workspace = fs.realpathSync(tempDir('karvane-chat-panel-'));
      harness = await startHarnessWindow('chat-panel-store');
      const worker = harness.host.worker;
      // Bound to the worker because the wrapper calls it as a plain function, which would
      // otherwise lose `this`.
      const requestRaw = worker.requestRaw.bind(worker);
      // Notes the route and body, then hands the call on unchanged. It replaces the method on this
      // one worker object and has to be in place before the first message.
      worker.requestRaw = (method, route, body, headers) => {
        forwarded.push({ path: route, body });
        return requestRaw(method, route, body, headers);
      };
      harness.dialogs.answer(workspace);
      await page().locator('#pick-workspace').click();
      await waitFor(
        async () =>
          (await inPage<string>(`document.querySelector('#workspace-root').textContent`)) === workspace,
        RUN_MS,
      );
    }, 120_000);

    afterAll(async () => {
      await harness?.close();
      fs.rmSync(workspace, { recursive: true, force: true });
    });

    it('takes an approval to our worker and ends with the outcome card', async () => {
      // The first line of a message can name the scenario to play, so this test needs no queue
      // call.
      await send('#scenario:approve-write');
      await page().locator('.karv-approval-card').waitFor({ timeout: RUN_MS });
      expect(await runStatus()).toBe('approval_required');
      // A run waiting for a decision is not working, so the button that says "Still working" must
      // not be offered.
      expect(await page().getByRole('button', { name: JUMP }).count()).toBe(0);
      await shoot('waiting-for-approval');
      // Without the exact match, a button whose name merely contains "Approve" would fit as well.
      await page().getByRole('button', { name: 'Approve', exact: true }).click();
      // Shows that the decision was relayed to the worker, and not just that the card reacted to
      // the click.
      await waitFor(() => forwarded.some((request) => request.path.endsWith('/decision')), RUN_MS);
      await waitFor(async () => (await runStatus()) === 'completed', RUN_MS);
      await page().locator('.karv-run-card').first().waitFor({ timeout: RUN_MS });
      // The file on disk is the proof that the approved write took place.
      expect(fs.readFileSync(path.join(workspace, 'src/Login.tsx'), 'utf8')).toContain('Login');
      await shoot('finished');
    });

    it('groups a planned build live and closes it with the outcome and the change summary', async () => {
      // The gate lies between the "started" and "done" reports of step 1. The run stops there with
      // the step open, which gives the test time to look at the running state. The file is written
      // only after the release.
      const queued = await harness.host.worker.sendRaw('POST', '/test/v1/scenarios/queue', {
        scenario: {
          name: 'planned-build-held',
          steps: [
            { plan: [{ title: 'Scaffold', detail: 'project skeleton' }, { title: 'Screens' }] },
            {
              tool: {
                toolName: 'list_files',
                command: 'list_files .',
                label: 'Looked at the workspace',
                files: [],
                observation: 'The folder is empty.',
                stepId: 's1',
              },
            },
            { narrate: { eventType: 'scaffold_step', stepNumber: 1, stepCount: 2, stepState: 'started' } },
            {
              narrate: {
                content: 'Creating the project files',
                eventType: 'creating_files',
                stepNumber: 1,
                stepCount: 2,
              },
            },
            { gate: 'mid' },
            { writeFile: { path: 'src/App.tsx', content: 'export function App() {\n  return null;\n}\n' } },
            { narrate: { eventType: 'scaffold_step', stepNumber: 1, stepCount: 2, stepState: 'done' } },
            { delta: 'Built the app.' },
            {
              finish: {
                status: 'completed',
                result: {
                  userVisibleMessage: 'Built the app.',
                  outcome: {
                    applied: true,
                    checks: [{ kind: 'build', result: 'passed' }],
                    files: ['src/App.tsx'],
                  },
                },
              },
            },
          ],
        },
      });
      expect(queued.status).toBe(200);
      const outcomes = page().locator('.karv-outcome-card');
      const summaries = page().locator('.karv-change-summary');
      // Cards of earlier runs stay in the transcript, so the checks at the end expect exactly one
      // more than these counts.
      const before = { outcomes: await outcomes.count(), summaries: await summaries.count() };
      await send('Build a notes app');
      await page().locator('.karv-step[data-state="running"]').waitFor({ timeout: RUN_MS });
      // The running step shows its own progress, so the thinking row stays away.
      expect(await page().locator('.karv-thinking-row').count()).toBe(0);
      await release('mid');
      await waitFor(async () => (await runStatus()) === 'completed', RUN_MS);
      // The status can turn to completed before the summary is drawn, hence a separate wait before
      // the outcome cards are counted.
      await waitFor(async () => (await summaries.count()) === before.summaries + 1, RUN_MS);
      expect(await outcomes.count()).toBe(before.outcomes + 1);
      expect(await page().locator('.karv-thinking-row').count()).toBe(0);
    });

    it('shows the jump button while working away from the end, and a sent message brings the end back', async () => {
      const tall = Array.from({ length: 60 }, (_, line) => `Line ${line + 1} of the request`).join('\n');
      await send(`#scenario:wait-for-gate\n${tall}`);
      await waitFor(async () => (await runStatus()) === 'running', RUN_MS);
      // Up to 48 pixels from the end is accepted as being at the end.
      await waitFor(async () => (await fromEnd()) <= 48, RUN_MS);
      await shoot('running');

      // The scroll distance must exceed those 48 pixels, or the top itself would still count as
      // the end and the button would have no reason to appear.
      expect(await scrollUp()).toBeGreaterThan(48);
      const jump = page().getByRole('button', { name: JUMP });
      await jump.waitFor({ timeout: RUN_MS });
      await jump.click();
      // The click must lead to the very end. One pixel is allowed because scrollTop can be
      // fractional while the two heights are rounded.
      await waitFor(async () => (await fromEnd()) <= 1, RUN_MS);
      await waitFor(async () => (await jump.count()) === 0, RUN_MS);

      // Scrolled away a second time, since the next step checks the other way back: sending a
      // message instead of pressing the button.
      await scrollUp();
      await jump.waitFor({ timeout: RUN_MS });
      await send('And make the header blue');
      await waitFor(async () => (await fromEnd()) <= 48, RUN_MS);
      // The run has been held at this gate throughout the scrolling, which kept it in the running
      // state. It is released so that it does not remain open into the next test.
      await release('continue');
      await waitFor(
        async () => (await runStatus()) !== 'running' && (await runStatus()) !== 'queued',
        RUN_MS,
      );
    });

    it('offers a report for a failed run and opens the dialog with the window capture', async () => {
      await send('#scenario:failed-plain');
      await waitFor(async () => (await runStatus()) === 'error', RUN_MS);
      expect(await page().getByText('Something went wrong?').count()).toBe(1);
      await shoot('failed');
      await page().getByRole('button', { name: 'Report issue' }).click();
      await page().getByRole('dialog', { name: 'Report an issue' }).waitFor({ timeout: RUN_MS });
      // The capture arrives after the dialog, so the preview gets a wait of its own before its
      // source is read.
      const preview = page().getByRole('img', { name: 'Report screenshot preview' });
      await preview.waitFor({ timeout: RUN_MS });
      // A data URL means that the picture itself is held in the page and no address is loaded for
      // it.
      expect(await preview.getAttribute('src')).toMatch(/^data:image\//);
    });
  },
);
