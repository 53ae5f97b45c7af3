// The approval settings control and project memory in the real window: the harness as the host's page,
// the bridge, the host's relay and our worker, whose routes the test also calls behind the page's back.
import fs from 'node:fs';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { WORKER_SECRET_HEADER } from '../contract';
import { startHarnessWindow } from './harness.testkit';
import type { HarnessWindow } from './harness.testkit';
import { tempDir, waitFor } from './helpers';

/**
 * Only the fields the tests read by type are named; git, mcp and network come through as unknown
 * values. The version is what an update must quote to be accepted.
 */
type Settings = Record<string, unknown> & { version: number; autonomous: boolean };
interface Memory {
  name: string;
  type: string;
  description: string;
  body: string;
}

const PREFERENCES_KEY = 'karvane.preferences.v1';
const CONFLICT_NOTICE = 'Settings changed elsewhere; latest values loaded.';

/**
 * One window serves the whole file and the tests build on each other: the later settings tests use
 * the boxes the first one opened, and the memory tests share one dialog.
 */
let harness: HarnessWindow;
let workspace: string;

const inPage = <T>(code: string) => harness.window.executeJavaScript(code) as Promise<T>;
/**
 * The props are written into the code as a JSON literal. The closing true becomes the result, so
 * whatever setProps returns need not be carried out of the page.
 */
const setProps = (props: Record<string, unknown>) =>
  inPage(`karvHarness.setProps(${JSON.stringify(props)}); true`);

/** Our worker's route, called directly with the host's launch secret. */
async function worker<T>(method: string, route: string, body?: unknown): Promise<T> {
  const origin = harness.host.backend.status().url;
  const response = await fetch(`${origin}${route}`, {
    method,
    headers: {
      [WORKER_SECRET_HEADER]: harness.host.backend.launchSecret,
      ...(body === undefined ? {} : { 'Content-Type': 'application/json' }),
    },
    ...(body === undefined ? {} : { body: JSON.stringify(body) }),
  });
  // Checked here so that callers who ignore the answer, such as the seeding below, still fail on a
  // refused request. The type of the answer is a cast and is not checked.
  expect(response.status).toBe(200);
  return (await response.json()) as T;
}

const devSettings = async () =>
  (await worker<{ settings: Settings }>('GET', '/worker/v1/approval-settings?mode=dev')).settings;
const memories = () =>
  worker<Memory[]>('GET', `/worker/v1/project-memory?workspaceRoot=${encodeURIComponent(workspace)}`);

const box = (label: string) => harness.page.getByRole('checkbox', { name: label, exact: true });
const checked = (label: string) => box(label).isChecked();
/**
 * Gives the raw text, or null when nothing is stored, so a test can compare the record to the
 * letter.
 */
const storedPreferences = () =>
  inPage<string | null>(`localStorage.getItem(${JSON.stringify(PREFERENCES_KEY)})`);

beforeAll(async () => {
  workspace = fs.realpathSync(tempDir('karvane-composer-settings-'));
  // The worker's records of this file only: nothing of an earlier run or another file's window.
  harness = await startHarnessWindow('approval-settings', {
    env: { KARVANE_DATA_ROOT: tempDir('karvane-composer-worker-') },
  });
  // Routes are called directly on the worker's address, so nothing may start before it reports
  // ready. The 120 seconds fit inside the hook's own 180.
  await waitFor(() => harness.host.backend.status().state === 'ready', 120_000);
}, 180_000);

afterAll(async () => {
  await harness?.close();
  fs.rmSync(workspace, { recursive: true, force: true });
});

describe.runIf(process.platform === 'linux')('the approval settings control in the real window', () => {
  it('moves a stored auto-approve into Autonomous once, and removes it after the worker answered', async () => {
    // Stringified twice: the inner call makes the stored text, the outer one turns that text into
    // a string literal for the page's code. It is stored before the control is shown, so the
    // control finds it when it appears.
    await inPage(
      `localStorage.setItem(${JSON.stringify(PREFERENCES_KEY)}, ${JSON.stringify(
        JSON.stringify({ mode: 'dev', theme: 'dark', autoApprove: true }),
      )}); true`,
    );
    await setProps({ shown: true, mode: 'dev' });
    await harness.page.getByRole('button', { name: 'Auto-approve' }).click();
    await waitFor(() => checked('Autonomous'));
    expect((await devSettings()).autonomous).toBe(true);
    // Only autoApprove is gone; mode and theme stay as they were.
    expect(await storedPreferences()).toBe('{"mode":"dev","theme":"dark"}');

    await box('Autonomous').click();
    // Both conditions are needed: the worker is asked next, and a box still disabled would mean
    // the change is not finished.
    await waitFor(async () => !(await checked('Autonomous')) && (await box('Autonomous').isEnabled()));
    expect((await devSettings()).autonomous).toBe(false);
    // A new placement finds nothing left to move.
    await setProps({ mount: 1 });
    await harness.page.getByRole('button', { name: 'Auto-approve' }).click();
    // The expected value is unchecked, which cannot signal that the settings have arrived, so the
    // wait is for the box to be enabled.
    await waitFor(() => box('Autonomous').isEnabled());
    expect(await checked('Autonomous')).toBe(false);
    expect((await devSettings()).autonomous).toBe(false);
  });

  it('stores a pressed box with the shown version, and the box takes the answered value', async () => {
    const before = await devSettings();
    expect(await checked('Git actions')).toBe(false);
    await box('Git actions').click();
    await waitFor(() => checked('Git actions'));
    const after = await devSettings();
    expect(after).toMatchObject({ git: true });
    // Only a change of version is required, not a particular step.
    expect(after.version).not.toBe(before.version);
    // Other approvals may be listed before Git, but Git has to close the list.
    expect(await harness.page.getByRole('button', { name: 'Auto-approve' }).getAttribute('title')).toMatch(
      /^Auto-approve settings \(Auto-approve: .*Git\)$/,
    );
  });

  it('shows the stored record and the conflict notice when the version changed behind its back', async () => {
    // The direct update quotes the current version and is accepted, which moves the version on
    // while the page still holds the old one. The page's next press is then sent with an outdated
    // version.
    const stored = await devSettings();
    await worker('PUT', '/worker/v1/approval-settings?mode=dev', {
      expectedVersion: stored.version,
      settings: { ...stored, mcp: true },
    });
    await box('Network access').click();
    await harness.page.getByText(CONFLICT_NOTICE).waitFor();
    // The pressed box falls back to the stored value, while MCP tools shows the change made
    // outside the page.
    expect(await checked('Network access')).toBe(false);
    expect(await checked('MCP tools')).toBe(true);
    // The outdated update was refused as a whole, not merged into the newer record.
    expect((await devSettings()).network).toBe(false);
  });
});

describe.runIf(process.platform === 'linux')('project memory in the real window', () => {
  const seeded: Memory[] = [
    { name: 'notes/api v2', type: 'reference', description: 'The API notes', body: 'GET /items' },
    { name: 'style', type: 'feedback', description: 'Short answers', body: 'Keep it short.' },
  ];
  const card = (name: string) => harness.page.getByRole('article', { name, exact: true });

  // The entries are stored before the dialog opens, because opening it is what reads the list. The
  // tests below then run in order on that one dialog: list, edit, forget, close.
  beforeAll(async () => {
    for (const entry of seeded)
      await worker('PUT', '/worker/v1/project-memory', { workspaceRoot: workspace, ...entry });
    await harness.load('project-memory');
    await setProps({ workspaceRoot: workspace });
    await harness.page.getByRole('button', { name: 'Project memory' }).click();
    await card('style').waitFor();
  });

  it('lists the entries in a modal dialog', async () => {
    // The :modal selector matches a dialog opened with showModal, but not one that merely has the
    // open attribute.
    expect(await inPage<boolean>(`document.querySelector('dialog').matches(':modal')`)).toBe(true);
    expect(await card('notes/api v2').getByText('Reference').count()).toBe(1);
    // The card shows a phrase for the type, not the stored word: feedback reads "How you want it
    // done".
    expect(await card('style').getByText('How you want it done').count()).toBe(1);
  });

  it('saves an edit with its line breaks kept', async () => {
    await card('style').getByRole('button', { name: 'Edit' }).click();
    const form = harness.page.getByRole('form', { name: 'style' });
    await form.getByLabel('Memory').fill('Keep it short.\n\n  Lists over prose.');
    await form.getByRole('button', { name: 'Save' }).click();
    // The card comes back once the form has closed, so the worker is asked only after that.
    await card('style').waitFor();
    // The blank line and the two leading spaces are what trimming or collapsing would lose. They
    // are checked in the worker's record and again in the drawn card.
    expect((await memories()).find((entry) => entry.name === 'style')?.body).toBe(
      'Keep it short.\n\n  Lists over prose.',
    );
    expect(await card('style').locator('.karv-memory-body').textContent()).toBe(
      'Keep it short.\n\n  Lists over prose.',
    );
  });

  it('forgets an entry whose name holds a slash and a blank', async () => {
    await card('notes/api v2').getByRole('button', { name: 'Forget' }).click();
    await card('notes/api v2').getByRole('button', { name: 'Confirm forget' }).click();
    await card('notes/api v2').waitFor({ state: 'detached' });
    // The names are read from the worker, so the entry is gone from the record and not just from
    // the list on screen.
    expect((await memories()).map((entry) => entry.name)).toEqual(['style']);
  });

  it('closes on Escape', async () => {
    await harness.page.keyboard.press('Escape');
    await harness.page.getByRole('dialog', { name: 'Project memory' }).waitFor({ state: 'detached' });
    // Counts elements, so a closed dialog left behind in the DOM would fail too.
    expect(await inPage<number>(`document.querySelectorAll('dialog').length`)).toBe(0);
    // Closed for good, so the button opens a fresh one that reads the list again.
    await harness.page.getByRole('button', { name: 'Project memory' }).click();
    await card('style').waitFor();
    expect(await inPage<boolean>(`document.querySelector('dialog').matches(':modal')`)).toBe(true);
  });
});
