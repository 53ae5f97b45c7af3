// The chat composer and the run cards in the real window: the harness as the host's page, the real store,
// the bridge, the host's relay and our worker running scripted scenarios.
import fs from 'node:fs';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { callWorker, startHarnessWindow } from './harness.testkit';
import type { HarnessWindow } from './harness.testkit';
import { tempDir, waitFor } from './helpers';
import { recordRelayedRequests } from './taskRequests.testkit';
import type { RelayedRequest } from './taskRequests.testkit';

/**
 * Deadline in milliseconds for a single wait on a run, a request or a card. It is a quarter of the
 * 120 seconds a test gets, so a stalled step is reported by the wait that missed it.
 */
const RUN_MS = 30_000;
/**
 * The states in which a run counts as unfinished. An approval request is one of them, so settled()
 * cannot pass while a run still waits for a decision.
 */
const BUSY = ['queued', 'running', 'approval_required'];
// A 1×1 transparent PNG.
const PNG_BASE64 =
  'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAQAAAC1HAwCAAAAC0lEQVR42mNkYAAAAAYAAjCB0C8AAAAASUVORK5CYII=';

/**
 * Set once in beforeAll and shared by the tests, so the transcript and the recorded requests grow
 * from one test to the next. Assertions therefore compare with an earlier count or look for a text
 * of their own.
 */
let harness: HarnessWindow;
let workspace: string;
/** Every request the page had the host relay to our worker, in order. */
let relayed: RelayedRequest[];

/**
 * Resolves with the value of the snippet's last expression, which has to be copied out of the
 * page. That is why the snippets return strings, numbers and plain objects, never elements. T is a
 * cast that nothing checks.
 */
const inPage = <T>(code: string) => harness.window.executeJavaScript(code) as Promise<T>;
const output = (id: string) => inPage<string>(`document.querySelector('#${id}').textContent`);
const box = () => harness.page.getByRole('textbox', { name: 'Message' });
/**
 * The path must match exactly, so a follow-up such as `/worker/v1/tasks/<id>/interject` does not
 * count as a new task.
 */
const tasksCreated = () =>
  relayed.filter((request) => request.method === 'POST' && request.path === '/worker/v1/tasks');
const transcript = () =>
  inPage<{ role: string; kind: string; queued: string; text: string; images: number }[]>(
    `[...document.querySelectorAll('#transcript > li')].map((li) => ({ role: li.dataset.role, kind: li.dataset.kind, queued: li.dataset.queued, text: li.textContent, images: li.querySelectorAll('img').length }))`,
  );

const worker = <T>(method: string, route: string, body?: unknown) =>
  callWorker<T>(harness.host, method, route, body);

/**
 * Has to run before the message is sent, because the queued scenario decides how the worker plays
 * the task that message creates.
 */
const queueScenario = (body: Record<string, unknown>) => worker('POST', '/test/v1/scenarios/queue', body);

/**
 * The click gives the box the focus, since the keyboard types into whatever holds it. Enter then
 * sends through the composer's own key handling, together with an image that is already attached.
 */
async function type(text: string): Promise<void> {
  await box().click();
  await harness.page.keyboard.type(text);
  await harness.page.keyboard.press('Enter');
}

/**
 * Accepts every status outside BUSY, a failure included, and would also pass on the end status of
 * an earlier run. A test that needs a particular ending has to check it separately.
 */
const settled = () => waitFor(async () => !BUSY.includes(await output('run-status')), RUN_MS);

beforeAll(async () => {
  // Symlinks are resolved first because the page's workspace text is compared with this string by
  // strict equality.
  workspace = fs.realpathSync(tempDir('karvane-chat-composer-'));
  harness = await startHarnessWindow('chat-composer-store', {
    env: { KARVANE_DATA_ROOT: tempDir('karvane-chat-composer-worker-') },
  });
  // Recording starts before a workspace is picked or a message is typed, so the list covers the
  // tests' task requests from the first one on.
  relayed = recordRelayedRequests(harness.host.worker);
  // Starting the worker gets far longer than a run step. The hook's 180 seconds cover this wait
  // and the 30 seconds allowed for the workspace.
  await waitFor(() => harness.host.backend.status().state === 'ready', 120_000);
  // The answer is prepared before the click, because the click is what opens the folder dialog.
  harness.dialogs.answer(workspace);
  await harness.page.locator('#pick-workspace').click();
  await waitFor(async () => (await output('workspace-root')) === workspace, RUN_MS);
}, 180_000);

afterAll(async () => {
  // The harness is still undefined when starting it failed, and the optional call keeps that first
  // error from being followed by a second one. The folder is removed only after the window has
  // closed.
  await harness?.close();
  fs.rmSync(workspace, { recursive: true, force: true });
});

describe.runIf(process.platform === 'linux')(
  'the chat composer in the real window',
  { timeout: 120_000 },
  () => {
    it('starts a run of our worker with the typed prompt and a pasted image', async () => {
      await queueScenario({ name: 'default' });
      await box().click();
      // File and DataTransfer objects have to be made inside the page, so only the base64 text is
      // passed in and turned back into bytes there. The event carries its own clipboard data,
      // which leaves the system clipboard out of the test.
      await harness.page.evaluate((data) => {
        const bytes = Uint8Array.from(atob(data), (char) => char.charCodeAt(0));
        const files = new DataTransfer();
        files.items.add(new File([bytes], 'sketch.png', { type: 'image/png' }));
        document
          .querySelector('textarea')!
          .dispatchEvent(
            new ClipboardEvent('paste', { clipboardData: files, bubbles: true, cancelable: true }),
          );
      }, PNG_BASE64);
      // The preview shows that the composer has taken the image in. Pressing Enter earlier could
      // send the text without it.
      await harness.page.locator('.karv-composer-preview img').waitFor();
      const before = tasksCreated().length;
      await type('Draw this screen');
      await waitFor(() => tasksCreated().length === before + 1, RUN_MS);
      const request = tasksCreated().at(-1)!.body;
      expect(JSON.stringify(request)).toContain('Draw this screen');
      // The exact base64 text must turn up in the request, so an image that was encoded anew on
      // the way would fail here.
      expect(JSON.stringify(request)).toContain(PNG_BASE64);
      await settled();
      const user = (await transcript()).find(
        (entry) => entry.role === 'user' && entry.text.includes('Draw this screen'),
      );
      expect(user?.images).toBe(1);
    });

    it('sends a message typed while a scenario works to our worker as a mid-run message', async () => {
      // The interjection step stands between the narration and the finish, which gives the second
      // message a run that is still at work.
      await queueScenario({
        scenario: {
          name: 'one-message',
          autoAcknowledge: false,
          steps: [
            { narrate: { content: 'Working on it', eventType: 'building' } },
            { expectInterjection: { kind: 'noted', message: 'Noted.' } },
            { finish: { status: 'completed', result: { userVisibleMessage: 'Done.' } } },
          ],
        },
      });
      await type('Build the list');
      // Typed before this status, the second message would not test the mid-run path.
      await waitFor(async () => (await output('run-status')) === 'running', RUN_MS);
      await type('Make it blue');
      await waitFor(
        async () =>
          (await transcript()).some((entry) => entry.role === 'user' && entry.text === 'Make it blue'),
        RUN_MS,
      );
      // The transcript only shows that the page took the message. This wait shows that it reached
      // the worker on the interject route of the task.
      await waitFor(
        () =>
          relayed.some(
            (request) =>
              request.path.endsWith('/interject') && JSON.stringify(request.body).includes('Make it blue'),
          ),
        RUN_MS,
      );
      await settled();
      expect(await output('run-status')).not.toBe('failed');
    });

    it('stops a run waiting for an approval, and our worker ends the task cancelled', async () => {
      await queueScenario({ name: 'approve-write' });
      await type('Add a login page');
      await waitFor(async () => (await output('run-status')) === 'approval_required', RUN_MS);
      const taskId = await output('task-id');
      await harness.page.getByRole('button', { name: 'Stop' }).click();
      // The worker is asked for the status itself, because the page could show a stop that the
      // worker never carried out.
      await waitFor(
        async () =>
          (await worker<{ status: string }>('GET', `/worker/v1/tasks/${taskId}`)).status === 'cancelled',
        RUN_MS,
      );
      await settled();
      expect(await harness.page.getByRole('button', { name: 'Stop' }).count()).toBe(0);
    });

    it('draws the four run cards and sends a picked offer as the next message', async () => {
      await queueScenario({
        scenario: {
          name: 'cards',
          steps: [
            {
              finish: {
                status: 'completed',
                result: {
                  userVisibleMessage: 'Here is what I found.',
                  outcome: { applied: false, files: ['src/total.ts'], checks: [] },
                  findings: { hypotheses: [{ supported: true, statement: 'The total subtracts.' }] },
                  noticed: [{ where: '`api/users.ts`', concern: 'Passwords are logged.' }],
                  clarificationOptions: [
                    {
                      label: 'Fix the total',
                      value: 'Fix the total now',
                      description: 'Change the operator',
                    },
                  ],
                },
              },
            },
          ],
        },
      });
      await type('Why is the total wrong?');
      await settled();
      // Waiting for the offer ties the checks below to this run, as settled() alone may see the
      // status the previous run left behind.
      await waitFor(async () => (await transcript()).some((entry) => entry.kind === 'offer'), RUN_MS);
      const kinds = (await transcript()).map((entry) => entry.kind).filter((kind) => kind !== '');
      // Order and additional entries are ignored, since the transcript still holds what the
      // earlier tests produced.
      expect(kinds).toEqual(expect.arrayContaining(['outcome', 'findings', 'noticed', 'offer']));
      expect(await harness.page.getByText('Not written').count()).toBe(1);
      expect(await harness.page.getByText('Supported by the code').count()).toBe(1);
      // The backticks around the path are markup: the card must put the path into a code element
      // without them.
      expect(await harness.page.locator('.karv-noticed-card code').textContent()).toBe('api/users.ts');

      // Picking the offer starts another task, so its scenario is queued before the click.
      await queueScenario({ name: 'default' });
      const before = tasksCreated().length;
      await harness.page.getByRole('button', { name: 'Fix the total' }).click();
      await waitFor(() => tasksCreated().length === before + 1, RUN_MS);
      // The button shows the label "Fix the total", but the message must carry the longer value
      // "Fix the total now". Looking for the longer text tells the two apart.
      expect(JSON.stringify(tasksCreated().at(-1)!.body)).toContain('Fix the total now');
      // Once picked, the offer must be gone, so that it cannot be sent a second time.
      expect(await harness.page.getByRole('button', { name: 'Fix the total' }).count()).toBe(0);
      await settled();
    });
  },
);
