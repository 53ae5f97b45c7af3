// The approval card in the real window: the harness as the host's page, the real store and run driver, the
// bridge, the host's relay and our worker playing its stock scenarios. What the host forwards to the worker
// is recorded on the host's own worker client, and the worker is asked afterwards what it recorded.
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { WORKER_SECRET_HEADER } from '../contract';
import { startHarnessWindow } from './harness.testkit';
import type { HarnessWindow } from './harness.testkit';
import { tempDir, waitFor } from './helpers';

/**
 * The longest wait for a card to appear, and again for a run to end.
 */
const RUN_MS = 60_000;
/**
 * A run counts as ended once its status leaves this set, so runEnd returns for a failed run as
 * well as a completed one, and the caller checks which it was.
 */
const WORKING = new Set(['queued', 'running', 'approval_required']);

let harness: HarnessWindow;
let workspace: string;
/**
 * The wrapper installed in beforeAll appends to this array and decisions() reads it, so it must
 * stay the same array for the whole file.
 */
const forwarded: Array<{ method: string; path: string; body: unknown }> = [];

const inPage = <T>(code: string) => harness.window.executeJavaScript(code) as Promise<T>;
/**
 * A missing element reads as an empty string instead of throwing, so waitFor can poll before the
 * page has drawn it. JSON.stringify quotes the selector for the page's code.
 */
const text = (selector: string) =>
  inPage<string>(`document.querySelector(${JSON.stringify(selector)})?.textContent ?? ''`);
/**
 * Exact matching matters because 'Approve' would otherwise also match 'Approve for session'.
 */
const button = (name: string) => harness.page.getByRole('button', { name, exact: true });
/**
 * Other forwarded requests are ignored; only the bodies posted to a decision route are compared.
 */
const decisions = () =>
  forwarded.filter((request) => request.path.endsWith('/decision')).map((request) => request.body);

/** Our worker's route, called directly with the host's launch secret. */
async function workerGet<T>(route: string): Promise<T> {
  const response = await fetch(`${harness.host.backend.status().url}${route}`, {
    headers: { [WORKER_SECRET_HEADER]: harness.host.backend.launchSecret },
  });
  expect(response.status).toBe(200);
  return (await response.json()) as T;
}

/** Sends the stock scenario through the page's prompt and waits for its approval card. */
async function runUntilCard(scenario: string): Promise<string> {
  // The scenario travels as ordinary prompt text: 'approve-write' is sent as
  // '#scenario:approve-write'. The task id is read only once the card is up, when the run has a
  // task.
  await harness.page.locator('#prompt').fill(`#scenario:${scenario}`);
  await harness.page.locator('#send').click();
  await harness.page.locator('.karv-approval-card').waitFor({ timeout: RUN_MS });
  return text('#task-id');
}

async function runEnd(): Promise<string> {
  await waitFor(async () => !WORKING.has(await text('#run-status')), RUN_MS);
  return text('#run-status');
}

describe.runIf(process.platform === 'linux')(
  'the approval card in the real window',
  { timeout: 120_000 },
  () => {
    beforeAll(async () => {
      // Symbolic links in the temporary path are resolved first, because the root shown by the
      // page is compared with this string exactly.
      workspace = fs.realpathSync(tempDir('karvane-approval-card-'));
      harness = await startHarnessWindow('approval-card-store');
      const worker = harness.host.worker;
      // The original method is kept and bound before it is replaced. Calling worker.requestRaw
      // from inside the replacement would call itself without end, and an unbound copy would lose
      // its this.
      const requestRaw = worker.requestRaw.bind(worker);
      worker.requestRaw = (method, route, body, headers) => {
        // Recorded before it is passed on, so a request that then fails is in the list too.
        forwarded.push({ method, path: route, body });
        return requestRaw(method, route, body, headers);
      };
      await waitFor(() => harness.host.backend.status().state === 'ready', 120_000);
      // The answer has to be in place before the click that asks for a folder.
      harness.dialogs.answer(workspace);
      await harness.page.locator('#pick-workspace').click();
      await waitFor(async () => (await text('#workspace-root')) === workspace);
    }, 180_000);

    afterAll(async () => {
      await harness?.close();
      fs.rmSync(workspace, { recursive: true, force: true });
    });

    beforeEach(() => {
      // Emptied in place, not replaced, so each test sees only its own requests while the wrapper
      // keeps writing to the same array.
      forwarded.length = 0;
    });

    it('denies with the feedback trimmed, and the run ends without the change', async () => {
      const taskId = await runUntilCard('approve-write');
      await button('View diff').click();
      // The first press only opens the guidance field; the second, after the text is filled in,
      // sends the decision.
      await button('Deny').click();
      await harness.page
        .getByPlaceholder('Optional guidance for a different approach')
        .fill('   Build the sign-up page first.  ');
      await button('Deny').click();
      // The end status is not compared here. The wait is needed so that the snapshot and the disk
      // are read after the run has stopped working.
      await runEnd();
      expect(decisions()).toEqual([
        { decision: 'deny', grant: 'once', feedback: 'Build the sign-up page first.' },
      ]);
      const snapshot = await workerGet<{ status: string; decisions: Array<{ decision: string }> }>(
        `/worker/v1/tasks/${taskId}/report-snapshot`,
      );
      // toMatchObject compares array lengths too, so the worker must have recorded exactly one
      // decision.
      expect(snapshot.decisions).toMatchObject([{ decision: 'deny' }]);
      expect(fs.existsSync(path.join(workspace, 'src', 'Login.tsx'))).toBe(false);
    });

    it('leaves out the regression test the user cleared, and only that one', async () => {
      await runUntilCard('optional-promotions');
      const box = harness.page.getByRole('checkbox', { name: 'Include regression test src/total.test.ts' });
      expect(await harness.page.locator('label[title="Proof: proof-1"]').count()).toBe(1);
      // The box starts out checked, so a promotion is included unless the user clears it. The
      // decision then names the cleared ones: here only p1, and the grant stays 'once'.
      await box.uncheck();
      await button('Approve').click();
      expect(await runEnd()).toBe('completed');
      expect(decisions()).toEqual([{ decision: 'approve', grant: 'once', excludedPromotionIds: ['p1'] }]);
      // The main file has to be there and the test file not, which shows that the exclusion
      // reached the worker's writing step and did not drop the whole change.
      expect(fs.existsSync(path.join(workspace, 'src', 'total.ts'))).toBe(true);
      expect(fs.existsSync(path.join(workspace, 'src', 'total.test.ts'))).toBe(false);
    });

    // Last: the session grant lets the conversation's later file edits through without a card.
    it('approves for the session from the grant menu, and the run goes on to its end', async () => {
      const taskId = await runUntilCard('approve-write');
      await button('Approval options').click();
      await harness.page
        .getByRole('menuitemradio', { name: 'Approve all file edits for this session' })
        .click();
      // Choosing a grant forwards nothing by itself; this must be read before the button is
      // pressed.
      expect(decisions()).toEqual([]);
      await button('Approve for session').click();
      expect(await runEnd()).toBe('completed');
      expect(decisions()).toEqual([{ decision: 'approve', grant: 'session' }]);
      const snapshot = await workerGet<{ decisions: Array<{ decision: string; grant: string }> }>(
        `/worker/v1/tasks/${taskId}/report-snapshot`,
      );
      // The worker's own record must carry the session grant, beyond what the host forwarded.
      expect(snapshot.decisions).toMatchObject([{ decision: 'approve', grant: 'session' }]);
      expect(fs.existsSync(path.join(workspace, 'src', 'Login.tsx'))).toBe(true);
      expect(await harness.page.locator('.karv-approval-card').count()).toBe(0);
    });
  },
);
