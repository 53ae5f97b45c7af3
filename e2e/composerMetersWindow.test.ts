// The model selector and the context meter in the real window: the harness as the host's page, the real
// store, the bridge, the host's relay and our worker, whose conversation routes the test also calls.
import fs from 'node:fs';
import type { Dialog } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { HANDOFF_OPENING } from '../renderer/core/store';
import { callWorker, startHarnessWindow } from './harness.testkit';
import type { HarnessWindow } from './harness.testkit';
import { tempDir, waitFor } from './helpers';
import { startModelServer } from './modelServer.testkit';
import type { ModelServer } from './modelServer.testkit';
import { settingsFor } from './realAgentHelpers';
import { recordRelayedRequests } from './taskRequests.testkit';
import type { RelayedRequest } from './taskRequests.testkit';

const RUN_MS = 30_000;
const BUSY = ['queued', 'running', 'approval_required'];
const QUESTION = 'Start a linked thread? Karvane will carry forward a compact task handoff.';

let harness: HarnessWindow;
let workspace: string;
/** The provider the user's own key reaches: our loopback model server. */
let model: ModelServer;
/** Every request the page had the host relay to our worker, in order. */
let relayed: RelayedRequest[];
const questions: string[] = [];

const inPage = <T>(code: string) => harness.window.executeJavaScript(code) as Promise<T>;
const text = (selector: string) =>
  inPage<string>(`document.querySelector(${JSON.stringify(selector)}).textContent`);
const chat = () =>
  inPage<[string, string][]>(
    `[...document.querySelectorAll('#chat li')].map((li) => [li.dataset.role, li.textContent])`,
  );
const tasksCreated = () =>
  relayed.filter((request) => request.method === 'POST' && request.path === '/worker/v1/tasks');
const trigger = () => harness.page.locator('.karv-model-trigger');
const popover = () => harness.page.getByRole('dialog', { name: 'Choose model' });
const meterButton = () => harness.page.getByRole('button', { name: /conversation context details/ });

/** Our worker's route, called directly with the host's launch secret. */
const worker = <T>(method: string, route: string, body?: unknown) =>
  callWorker<T | null>(harness.host, method, route, body);

async function send(prompt: string): Promise<void> {
  await harness.page.locator('#prompt').fill(prompt);
  await harness.page.locator('#send').click();
}

const settledRun = () => waitFor(async () => !BUSY.includes(await text('#run-status')), RUN_MS);

beforeAll(async () => {
  workspace = fs.realpathSync(tempDir('karvane-composer-meters-'));
  model = await startModelServer();
  // Every task that names no scenario runs the worker's model engine against the model server.
  harness = await startHarnessWindow('composer-meters-store', {
    env: { KARVANE_DATA_ROOT: tempDir('karvane-composer-meters-worker-'), KARVANE_WORKER_ENGINE: 'model' },
  });
  await inPage(
    `karvHarness.setProps(${JSON.stringify({ apiKey: 'sk-composer-meters-0123456789', modelSettings: settingsFor('openai', model) })}); true`,
  );
  relayed = recordRelayedRequests(harness.host.worker);
  // A headless window shows no box of its own: the page's question is answered here, and recorded.
  harness.page.on('dialog', (dialog: Dialog) => {
    questions.push(dialog.message());
    void dialog.accept();
  });
  await waitFor(() => harness.host.backend.status().state === 'ready', 120_000);
  harness.dialogs.answer(workspace);
  await harness.page.locator('#pick-workspace').click();
  await waitFor(async () => (await text('#workspace-root')) === workspace, RUN_MS);
}, 180_000);

afterAll(async () => {
  await harness?.close();
  await model?.close();
  fs.rmSync(workspace, { recursive: true, force: true });
});

describe.runIf(process.platform === 'linux')(
  'the composer meters in the real window',
  { timeout: 120_000 },
  () => {
    it("lists our worker's models for the active provider on the user's own key, and the next task carries the pin", async () => {
      await trigger().click();
      await popover().getByText('Managed routing').waitFor();
      await trigger().click();
      await harness.page.locator('#own-key').click();

      await trigger().click();
      await popover().getByText('OpenAI provider').waitFor();
      await popover().getByText('o4-mini', { exact: true }).first().waitFor();
      const rows = await popover()
        .locator('.karv-model-row .karv-model-id')
        .evaluateAll((ids) => ids.map((id) => id.textContent));
      expect(rows).toEqual([
        "Use Karvane's default routing for each task.",
        'gpt-4.1',
        'gpt-4.1-mini',
        'o4-mini',
      ]);
      await popover().screenshot({ path: '/tmp/karvane-model-selector.png' });

      await popover()
        .getByRole('button', { name: /o4-mini/ })
        .click();
      await popover().waitFor({ state: 'detached' });
      expect(await text('#selected-model')).toBe('o4-mini');
      expect(await trigger().textContent()).toBe('o4-mini');

      const before = tasksCreated().length;
      await send('Say hello');
      await waitFor(() => tasksCreated().length === before + 1, RUN_MS);
      expect(tasksCreated().at(-1)!.body.providerSelection).toEqual({
        providerId: 'openai',
        useOwnKey: true,
        modelId: 'o4-mini',
      });
      await settledRun();
      // Our worker took the pinned request: the task it created ran to its end.
      const task = await worker<{ status: string }>('GET', `/worker/v1/tasks/${await text('#task-id')}`);
      expect(task?.status).toBe('completed');
    });

    it('rolls the conversation over when the linked thread is confirmed while our worker recommends one', async () => {
      const sessionId = tasksCreated().at(-1)!.body.conversationId as string;
      // Enough said in this conversation to fill nine tenths of the worker's window.
      await send(`Remember this: ${'plan the whole app. '.repeat(24_000)}`);
      await settledRun();
      await waitFor(async () => (await meterButton().getAttribute('data-tone')) === 'critical', RUN_MS);
      // The panel may already be open from the status drawn before: open it only when it is not.
      const panel = harness.page.getByTestId('context-panel');
      if (!(await panel.isVisible())) await meterButton().click();
      await harness.page.getByRole('button', { name: 'Start linked thread' }).click();
      await waitFor(async () => (await chat()).length === 1, RUN_MS);
      expect(questions).toEqual([QUESTION]);
      const rollover = relayed.find((request) => request.path === '/worker/v1/conversations/rollover');
      expect(rollover?.body).toEqual({ sessionId, workspaceRoot: workspace });
      const [role, entry] = (await chat())[0]!;
      expect(role).toBe('assistant');
      expect(entry.startsWith(`${HANDOFF_OPENING}\n\n`)).toBe(true);
      expect(entry).toContain('Remember this');
      // The panel stays open and draws the new thread's status, which recommends nothing.
      await harness.page.getByRole('button', { name: 'Start linked thread' }).waitFor({ state: 'detached' });
      expect(await harness.page.getByTestId('context-panel').isVisible()).toBe(true);
      expect(await meterButton().getAttribute('data-tone')).not.toBe('critical');
    });
  },
);
