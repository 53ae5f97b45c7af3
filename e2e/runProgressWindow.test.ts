// The step timeline, the task queue and the run-status strip in the real window: the harness as the host's
// page, the real store, the bridge, the relay and our worker running scripted scenarios.
import fs from 'node:fs';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startHarnessWindow } from './harness.testkit';
import type { HarnessWindow } from './harness.testkit';
import { tempDir, waitFor } from './helpers';

/**
 * The limit for a single wait. It is shorter than a test's own limit, so one wait that gets stuck
 * fails first and points at its own line.
 */
const RUN_MS = 30_000;
const TEST_MS = 120_000;
/**
 * The statuses that count as an unfinished run. Any other text, including an empty one, counts as
 * settled.
 */
const BUSY = ['queued', 'running', 'approval_required'];

let harness: HarnessWindow;
let workspace: string;

/**
 * Runs the code in the window's page and returns the value of its last expression. The cast is not
 * checked at run time.
 */
const inPage = <T>(code: string) => harness.window.executeJavaScript(code) as Promise<T>;
/**
 * Reads a value the harness page writes into an element with this id. A missing element makes the
 * call reject.
 */
const output = (id: string) => inPage<string>(`document.querySelector('#${id}').textContent`);
/**
 * A function, because harness is assigned only in beforeAll.
 */
const page = () => harness.page;

/**
 * Used both to start a run and to send a message while one is going. What becomes of the text
 * depends on the state of the run.
 */
async function send(text: string): Promise<void> {
  await page().locator('#prompt').fill(text);
  await page().locator('#send').click();
}

/**
 * Must come before the request that is to play the scenario. The body either carries a whole
 * scenario under scenario or just names one, as the background test does.
 */
async function queueScenario(scenario: Record<string, unknown>): Promise<void> {
  const queued = await harness.host.worker.sendRaw('POST', '/test/v1/scenarios/queue', scenario);
  expect(queued.status).toBe(200);
}

/** Sends the request and answers the id of the task our worker started for it. */
async function startRun(text: string): Promise<string> {
  // The page may still show the id of the previous run. Remembering it lets the wait tell the new
  // task from the old one, and an empty text does not count either.
  const before = await output('task-id');
  await send(text);
  await waitFor(async () => !['', before].includes(await output('task-id')), RUN_MS);
  return output('task-id');
}

/**
 * Opens a named gate of the scenario. The status check makes a refused release fail here and not
 * in a later wait.
 */
async function release(taskId: string, gate: string): Promise<void> {
  const released = await harness.host.worker.sendRaw(
    'POST',
    `/test/v1/tasks/${taskId}/gates/${gate}/release`,
  );
  expect(released.status).toBe(200);
}

/**
 * Call it after startRun. Before a run has begun the status may already be outside BUSY, and the
 * wait would end at once.
 */
async function settledRun(): Promise<void> {
  await waitFor(async () => !BUSY.includes(await output('run-status')), RUN_MS);
}

/** Each step row's state and whether its items are shown, with the head's count and expanded state. */
const timeline = () =>
  inPage<{ states: string[]; open: boolean[]; count: string; expanded: string }>(`(() => {
    const all = document.querySelectorAll('.karv-timeline');
    const last = all[all.length - 1];
    if (!last) return { states: [], open: [], count: '', expanded: '' };
    const rows = [...last.querySelectorAll('.karv-step')];
    return {
      states: rows.map((row) => row.dataset.state),
      open: rows.map((row) => row.querySelector('.karv-step-items') !== null),
      count: last.querySelector('.karv-timeline-count')?.getAttribute('aria-label') ?? '',
      expanded: last.querySelector('.karv-timeline-toggle').getAttribute('aria-expanded'),
    };
  })()`);

/**
 * A step's start and one piece of work inside it. Finishing is kept apart in stepDone, so that a
 * gate can stand between the two and hold the step in its running state.
 */
const stepRows = (number: number, total: number, content: string) => [
  { narrate: { eventType: 'scaffold_step', stepNumber: number, stepCount: total, stepState: 'started' } },
  { narrate: { content, eventType: 'creating_files', stepNumber: number, stepCount: total } },
];
const stepDone = (number: number, total: number) => ({
  narrate: { eventType: 'scaffold_step', stepNumber: number, stepCount: total, stepState: 'done' },
});

/**
 * Pairs of state and text in the order shown, so that one comparison covers order, wording and
 * state.
 */
const queueItems = () =>
  inPage<[string, string][]>(
    `[...document.querySelectorAll('.karv-queue-item')].map((row) => [row.dataset.state, row.querySelector('.karv-queue-text').textContent])`,
  );

beforeAll(async () => {
  // The path is resolved first because the page's text is compared with it exactly, and a
  // temporary folder can lie behind a symbolic link.
  workspace = fs.realpathSync(tempDir('karvane-run-progress-'));
  harness = await startHarnessWindow('run-progress');
  // The answer has to be ready before the click, since the click is what opens the folder dialog.
  harness.dialogs.answer(workspace);
  await page().locator('#pick-workspace').click();
  // The tests start only once the page shows the chosen folder, because their runs are to work in
  // it.
  await waitFor(async () => (await output('workspace-root')) === workspace, RUN_MS);
}, 120_000);

afterAll(async () => {
  // The window and its worker are closed before the folder they use is deleted. The optional call
  // covers a start that failed.
  await harness?.close();
  fs.rmSync(workspace, { recursive: true, force: true });
});

describe.runIf(process.platform === 'linux')('run progress in the real window', () => {
  it(
    'walks a plan timeline from pending to done, folding each finished step and then itself',
    async () => {
      // The plan names three steps, but the narration counts from 0 to 3, so the timeline has four
      // rows. Step 0 comes before the planned ones. Gate 'one' holds the scenario inside step 1
      // and gate 'two' inside step 2, which gives the test two points where the timeline stands
      // still.
      await queueScenario({
        scenario: {
          name: 'plan-in-steps',
          steps: [
            {
              plan: [
                { title: 'Scaffold', detail: 'project skeleton' },
                { title: 'Screens' },
                { title: 'Check' },
              ],
            },
            ...stepRows(0, 3, 'Reading the template'),
            stepDone(0, 3),
            ...stepRows(1, 3, 'Creating the project files'),
            { gate: 'one' },
            stepDone(1, 3),
            ...stepRows(2, 3, 'Drawing the screens'),
            { gate: 'two' },
            stepDone(2, 3),
            ...stepRows(3, 3, 'Checking the build'),
            stepDone(3, 3),
            { finish: { status: 'completed', result: { userVisibleMessage: 'Built it.' } } },
          ],
        },
      });
      const taskId = await startRun('Build a notes app');
      // Index 1 is the step numbered 1, held at the first gate. Step 0 has finished by then, which
      // makes '1 of 4 steps done'.
      await waitFor(async () => (await timeline()).states[1] === 'running', RUN_MS);
      // Only the running step shows its items. The finished one has folded, and the pending ones
      // have nothing open.
      expect(await timeline()).toEqual({
        states: ['done', 'running', 'pending', 'pending'],
        open: [false, true, false, false],
        count: '1 of 4 steps done',
        expanded: 'true',
      });
      expect(
        await page().locator('.karv-step[data-state="running"] .karv-step-items').textContent(),
      ).toContain('Creating the project files');

      // Past the gate, step 1 reports done and step 2 starts and runs up to the second gate.
      await release(taskId, 'one');
      await waitFor(async () => (await timeline()).states[2] === 'running', RUN_MS);
      expect(await timeline()).toMatchObject({
        states: ['done', 'done', 'running', 'pending'],
        open: [false, false, true, false],
        count: '2 of 4 steps done',
      });

      // No gate follows, so the last two steps finish without a stop between them. The wait
      // therefore looks for the end result, the folded head, and not for step 3 running.
      await release(taskId, 'two');
      await waitFor(async () => (await timeline()).expanded === 'false', RUN_MS);
      expect(await timeline()).toMatchObject({
        states: ['done', 'done', 'done', 'done'],
        count: '4 of 4 steps done',
      });
      // Lets the run end, so that the next test does not send its request into a run still going.
      await settledRun();
    },
    TEST_MS,
  );

  it(
    'lists messages our worker queued while a scenario works, and moves and removes them there',
    async () => {
      // The scenario stays at work until two messages have been queued, then stops at a gate. The
      // run cannot end while the test reorders and removes items.
      await queueScenario({
        scenario: {
          name: 'queue-two',
          autoAcknowledge: false,
          steps: [
            { narrate: { content: 'Working on it', eventType: 'building' } },
            { expectInterjection: { kind: 'queued' } },
            { expectInterjection: { kind: 'queued' } },
            { gate: 'finish' },
            { finish: { status: 'completed', result: { userVisibleMessage: 'Done with the first.' } } },
          ],
        },
      });
      const taskId = await startRun('Work on the first thing');
      await send('Then the second thing');
      // The first message must be listed before the second is sent. Otherwise their order in the
      // queue would not be certain.
      await waitFor(async () => (await queueItems()).length === 1, RUN_MS);
      await send('And the third thing');
      await waitFor(async () => (await queueItems()).length === 2, RUN_MS);
      expect(await queueItems()).toEqual([
        ['queued', 'Then the second thing'],
        ['queued', 'And the third thing'],
      ]);
      const queue = page().locator('[data-testid="task-queue"]');
      // Two items but one button: the item already at the front has nothing to move past.
      expect(await queue.getByRole('button', { name: 'Run this next' }).count()).toBe(1);

      await queue.getByRole('button', { name: 'Run this next' }).click();
      // The list changes only after the worker has answered, so the new order is waited for.
      await waitFor(async () => (await queueItems())[0]?.[1] === 'And the third thing', RUN_MS);
      // After the move the second row is 'Then the second thing', so that is the one removed.
      await queue
        .locator('.karv-queue-item')
        .nth(1)
        .getByRole('button', { name: 'Remove from queue' })
        .click();
      await waitFor(async () => (await queueItems()).length === 1, RUN_MS);
      expect(await queueItems()).toEqual([['queued', 'And the third thing']]);

      // The store runs what is left once the scenario ends; the queue empties as it finishes.
      await release(taskId, 'finish');
      // Both conditions are needed. An item taken out to run leaves the list while its work is
      // still going, so an empty queue alone does not mean that everything has finished.
      await waitFor(
        async () => (await queueItems()).length === 0 && !BUSY.includes(await output('run-status')),
        RUN_MS,
      );
    },
    TEST_MS,
  );

  it(
    'shows the answer of work our worker finished in the background',
    async () => {
      // Given by name alone, so the worker plays a scenario it already has.
      await queueScenario({ name: 'queue-background' });
      await startRun('Write the docs');
      const results = page().locator('.karv-queue-results');
      await waitFor(() => results.isVisible(), RUN_MS);
      // The count in the summary is checked while the list is still folded. The clicks after it
      // open the list and then the one result in it.
      expect(await results.locator('summary').first().textContent()).toBe('Background results (1)');
      await results.locator('summary').first().click();
      await results.getByText('Write the README').click();
      expect(await results.locator('.karv-queue-answer').textContent()).toBe('The README is written.');
      await settledRun();
    },
    TEST_MS,
  );

  it(
    "shows the strip with a change run's live words and, at its end, the result words and mark",
    async () => {
      // The gate stands before the file is written, which holds the strip in its 'Updating your
      // app' phase. The build step is first reported as running and then updated to passed through
      // the same ref.
      await queueScenario({
        scenario: {
          name: 'change-in-steps',
          steps: [
            { narrate: { content: 'The button has no handler.', eventType: 'planning_changes' } },
            {
              narrate: {
                content: 'Add the click handler',
                eventType: 'change_plan',
                relatedFile: 'src/Login.tsx',
              },
            },
            { gate: 'apply' },
            { writeFile: { path: 'src/Login.tsx', content: 'export const Login = () => null;\n' } },
            { systemStep: { ref: 'build', kind: 'build', outcome: 'running', detail: 'npm run build' } },
            { stepUpdate: { ref: 'build', outcome: 'passed' } },
            {
              finish: {
                status: 'completed',
                result: {
                  userVisibleMessage: 'Fixed the login button.',
                  outcome: {
                    applied: true,
                    checks: [{ kind: 'build', result: 'passed' }],
                    files: ['src/Login.tsx'],
                  },
                },
              },
            },
          ],
        },
      });
      const taskId = await startRun('Fix the login button bug');
      // The kind is settled as soon as the run has a task, before the change itself is made.
      expect(await output('run-kind')).toBe('modify');
      const strip = page().locator('.karv-run-status-strip');
      // The live words are in the title, while the visible label stays 'Your request' throughout.
      await waitFor(async () => (await strip.getAttribute('title')) === 'Updating your app', RUN_MS);
      expect(await strip.locator('.karv-run-status-label').textContent()).toBe('Your request');
      expect(await strip.locator('.karv-spin').count()).toBe(1);
      await strip.click();
      // The locator looks the items up again on each use, so the same variable reads the new
      // wording after the run has ended.
      const steps = page().getByRole('dialog', { name: 'Your request' }).getByRole('listitem');
      // All five steps are listed from the start, including those still to come.
      expect(await steps.allTextContents()).toEqual([
        'Understood the problem',
        'Found the cause',
        'Updating your app',
        'Checking that it works',
        'Done — the change is ready',
      ]);

      await release(taskId, 'apply');
      await settledRun();
      // The strip can lag behind the run's status, so its own title is waited for before the mark
      // is read.
      await waitFor(async () => (await strip.getAttribute('title')) === 'Done', RUN_MS);
      expect(await strip.locator('svg').first().getAttribute('data-mark')).toBe('check');
      // The popover was not closed in between. The two middle steps have changed to the past
      // tense, 'Updated your app' and 'Checked that it works', and the other three keep their
      // words.
      expect(await steps.allTextContents()).toEqual([
        'Understood the problem',
        'Found the cause',
        'Updated your app',
        'Checked that it works',
        'Done — the change is ready',
      ]);
    },
    TEST_MS,
  );
});
