// The prompt cards, the provider banner and the approvals list in the real window: the harness as the
// host's page, the real store, the bridge, the relay and our worker running its stock scenarios.
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { deriveWorkspaceName } from '../renderer/core/persistence';
import { STARTING_BUILD_NOTE, buildingInNote } from '../renderer/core/store/actions/workspace';
import { startHarnessWindow } from './harness.testkit';
import type { HarnessWindow } from './harness.testkit';
import { tempDir, waitFor } from './helpers';
import { recordRelayedRequests } from './taskRequests.testkit';
import type { RelayedRequest } from './taskRequests.testkit';

/**
 * Limit for a single wait, not for a whole test. The provider banner's wait uses a longer one of
 * its own.
 */
const RUN_MS = 30_000;
/**
 * An approval that is pending counts as busy, because the run goes on once it is answered. A
 * status missing from this list counts as settled.
 */
const BUSY = ['queued', 'running', 'approval_required'];

let harness: HarnessWindow;
/**
 * Picked as the page's folder by the first test and read again by the approvals test, so the order
 * of the tests matters.
 */
let workspace: string;
/** Every request the page had the host relay to our worker, in order. */
let relayed: RelayedRequest[];

/**
 * T is the caller's word for what the script yields; the result is cast and not checked.
 */
const inPage = <T>(code: string) => harness.window.executeJavaScript(code) as Promise<T>;
const chat = () =>
  inPage<[string, string][]>(
    `[...document.querySelectorAll('#chat li')].map((li) => [li.dataset.role, li.textContent])`,
  );
const runStatus = () => inPage<string>(`document.querySelector('#run-status').textContent`);
/**
 * Filters the recorded list afresh at each call, so the tests can poll its length for a new task.
 */
const tasksCreated = () =>
  relayed.filter((request) => request.method === 'POST' && request.path === '/worker/v1/tasks');
/**
 * isVisible answers at once without waiting, so a caller that expects a card to appear wraps this
 * in waitFor.
 */
const visible = (marker: string) => harness.page.locator(`[data-testid="${marker}"]`).isVisible();

/**
 * Resolves after the click, not when a task exists or a run has begun.
 */
async function send(text: string): Promise<void> {
  await harness.page.locator('#prompt').fill(text);
  await harness.page.locator('#send').click();
}

/**
 * An ended status left by an earlier run would satisfy this too, so callers first wait for the new
 * task's POST to be recorded.
 */
async function settledRun(): Promise<void> {
  await waitFor(async () => !BUSY.includes(await runStatus()), RUN_MS);
}

beforeAll(async () => {
  // The first test compares this path with the text of #workspace-root character by character, so
  // symbolic links in the temporary path are resolved first.
  workspace = fs.realpathSync(tempDir('karvane-prompts-'));
  harness = await startHarnessWindow('conversation-prompts');
  relayed = recordRelayedRequests(harness.host.worker);
}, 120_000);

afterAll(async () => {
  // The harness is unset if its start failed, and the optional call then lets the folder still be
  // removed.
  await harness?.close();
  fs.rmSync(workspace, { recursive: true, force: true });
});

describe.runIf(process.platform === 'linux')('prompt cards, banner and approvals in the real window', () => {
  it('moves the conversation into the folder picked from the workspace card and builds there', async () => {
    const request = '#scenario:clarify-workspace';
    await send(request);
    await waitFor(() => visible('workspace-prompt'), RUN_MS);
    // Taken before a folder is chosen; the comparison below then proves that resending the request
    // adds no second user entry.
    const users = (await chat()).filter(([role]) => role === 'user');
    // The answer has to be in place before the click, because the click is what opens the folder
    // dialog.
    harness.dialogs.answer(workspace);
    await harness.page.getByRole('button', { name: 'Select existing folder' }).click();
    await waitFor(
      async () =>
        (await inPage<string>(`document.querySelector('#workspace-root').textContent`)) === workspace,
      RUN_MS,
    );
    // One POST came from send and the second from the retry after the folder was picked, which
    // makes 2.
    await waitFor(() => tasksCreated().length === 2, RUN_MS);
    const move = relayed.find((each) => each.path === '/worker/v1/conversations/move');
    expect(move?.body).toMatchObject({ toWorkspaceRoot: workspace });
    const texts = (await chat()).map(([, text]) => text);
    expect(texts).toContain(buildingInNote(deriveWorkspaceName(request)));
    expect((await chat()).filter(([role]) => role === 'user')).toEqual(users);
    expect(await visible('workspace-prompt')).toBe(false);
    await settledRun();
  });

  // Columns: title, request, card, option to click, fields the retried task must carry, and the
  // note expected in the chat. A null note means STARTING_BUILD_NOTE must be absent. The domain
  // row expects appDepth 'poc' although its test clicks nothing but the shop option.
  it.each([
    ['depth', '#scenario:clarify-app-depth', 'depth-prompt', 'depth-option-poc', { appDepth: 'poc' }, null],
    [
      'domain',
      '#scenario:clarify-app-domain',
      'domain-prompt',
      'domain-option-shop',
      { appDepth: 'poc', templateId: 'shop' },
      STARTING_BUILD_NOTE,
    ],
  ])(
    'sends the request again with the %s chosen on its card',
    async (_, request, card, option, fields, note) => {
      await send(request);
      await waitFor(() => visible(card), RUN_MS);
      // Counted once the card is up, so the POST that led to the card is already included and the
      // retry makes it before + 1.
      const before = tasksCreated().length;
      const entries = (await chat()).length;
      await harness.page.locator(`[data-testid="${option}"]`).click();
      await waitFor(() => tasksCreated().length === before + 1, RUN_MS);
      const retried = tasksCreated().at(-1)!.body;
      expect(retried).toMatchObject({ prompt: request, ...fields });
      // The depth row has no templateId in its fields; a body that omits it and one that sends
      // null both pass, since ?? turns undefined into null.
      if (!('templateId' in fields)) expect(retried.templateId ?? null).toBeNull();
      // Entries are compared after the run has ended, so the checks for absent entries also cover
      // what the run itself added.
      await settledRun();
      const added = (await chat()).slice(entries);
      expect(added.filter(([role]) => role === 'user')).toEqual([]);
      if (note) expect(added.map(([, text]) => text)).toContain(note);
      else expect(added.map(([, text]) => text)).not.toContain(STARTING_BUILD_NOTE);
    },
  );

  it("approves the scenario's waiting action from the approvals list, and the run goes on", async () => {
    await send('#scenario:approve-write');
    const approve = harness.page.locator('[data-testid="approvals"] button', { hasText: 'Approve' });
    await waitFor(async () => (await approve.count()) === 1, RUN_MS);
    await approve.click();
    // Waits for 'completed' itself; settledRun would accept a failed run as well.
    await waitFor(async () => (await runStatus()) === 'completed', RUN_MS);
    // The scenario writes into the folder that the first test moved the conversation to.
    expect(fs.existsSync(path.join(workspace, 'src', 'Login.tsx'))).toBe(true);
    expect(await harness.page.locator('[data-testid="approvals"]').textContent()).toContain(
      'Nothing waiting — Karvane is handling routine steps for you.',
    );
  });

  it('shows the provider problem a scenario raised at the next health read', async () => {
    // Queued before the message is sent, because the message text names no scenario of its own.
    const queued = await harness.host.worker.sendRaw('POST', '/test/v1/scenarios/queue', {
      name: 'provider-problem',
    });
    expect(queued.status).toBe(200);
    await send('Check the providers');
    const banner = harness.page.locator('[data-testid="provider-health"]');
    // The store reads the providers' health every 15 s while no run works.
    await waitFor(() => banner.isVisible(), 40_000);
    const line = await banner.locator('[data-provider="OpenAI"]').textContent();
    // The clock time depends on the locale, so a trailing AM or PM is optional: "Since 14:05." and
    // "Since 02:05 PM." both match.
    expect(line).toMatch(
      /^OpenAI is limiting requests right now, so runs may slow down or stop until it eases\. Since \d\d:\d\d( [AP]M)?\.$/,
    );
  }, 60_000);
});
