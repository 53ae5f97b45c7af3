// The conversation sidebar and its run history dialog in the real window: the harness as the host's page, the
// real store, the bridge, the host's relay and our worker, which holds the conversations and the runs.
import fs from 'node:fs';
import path from 'node:path';
import type { Dialog } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { RUN_KEY } from '../renderer/core/persistence';
import { callWorker, startHarnessWindow } from './harness.testkit';
import type { HarnessWindow } from './harness.testkit';
import { tempDir, waitFor } from './helpers';

const RUN_MS = 30_000;

let harness: HarnessWindow;
let here: string;
let elsewhere: string;
/**
 * Set at the end of the setup; the export test expects the checkpoints to be keyed by it.
 */
let taskId: string;
let currentSession: string;
/**
 * Messages of the page's confirmation boxes in the order they came, so at(-1) is the box raised by
 * the latest action.
 */
const questions: string[] = [];

const inPage = <T>(code: string) => harness.window.executeJavaScript(code) as Promise<T>;
/**
 * JSON.stringify turns the selector into a quoted script literal, so its own quotes cannot break
 * the code. A selector that matches nothing makes the script throw instead of giving an empty
 * text.
 */
const text = (selector: string) =>
  inPage<string>(`document.querySelector(${JSON.stringify(selector)}).textContent`);
const sidebar = () => harness.page.getByRole('complementary', { name: 'Conversations' });
const rowLabels = () =>
  inPage<string[]>(`[...document.querySelectorAll('.karv-conv-open')].map((button) => button.textContent)`);
const currentLabels = () =>
  inPage<string[]>(
    `[...document.querySelectorAll('.karv-conv-open[aria-current="page"]')].map((button) => button.textContent)`,
  );
const dialog = () => harness.page.locator('dialog[aria-label="Run history and checkpoints"]');

/** Our worker's route, called directly with the host's launch secret. */
const worker = <T>(method: string, route: string, body?: unknown) =>
  callWorker<T | null>(harness.host, method, route, body);

/**
 * Message ids are built from the session id alone, such as 'sidebar-current-u'. The session saved
 * in two folders therefore repeats its ids, and the folder is what tells the two records apart.
 */
const save = (sessionId: string, workspaceRoot: string, words: string) =>
  worker('POST', '/worker/v1/conversations/messages', {
    sessionId,
    workspaceRoot,
    version: 1,
    messages: [
      { role: 'user', content: words, id: `${sessionId}-u` },
      { role: 'assistant', content: `Answer to ${words}`, id: `${sessionId}-a` },
    ],
  });

const stored = () =>
  worker<{ sessionId: string; workspaceRoot: string }[]>('GET', '/worker/v1/conversations?limit=100');

/**
 * The item is looked up in the whole page, not inside the sidebar, so it is found wherever the
 * menu is drawn.
 */
async function headerMenu(item: string): Promise<void> {
  await sidebar().getByRole('button', { name: 'Conversation options' }).click();
  await harness.page.getByRole('menuitem', { name: item }).click();
}

beforeAll(async () => {
  here = fs.realpathSync(tempDir('karvane-sidebar-here-'));
  elsewhere = fs.realpathSync(tempDir('karvane-sidebar-elsewhere-'));
  // The scenario run overwrites this content with 'after\n', and the rollback test expects it
  // back.
  fs.writeFileSync(path.join(here, 'notes.txt'), 'before\n');
  // A data folder of its own gives the worker no earlier conversations, which the exact row counts
  // of 3, 2 and 0 rely on.
  harness = await startHarnessWindow('conversation-sidebar-store', {
    env: { KARVANE_DATA_ROOT: tempDir('karvane-sidebar-worker-') },
  });
  // A headless window shows no box of its own: the page's questions are answered here, and recorded.
  harness.page.on('dialog', (question: Dialog) => {
    questions.push(question.message());
    // Once a dialog listener is attached, Playwright no longer dismisses boxes by itself; without
    // this accept the page would stay blocked on its question.
    void question.accept();
  });
  // The calls below go straight to the worker, so it has to be ready first. The 120 s allowed here
  // fit inside the hook's 180 s.
  await waitFor(() => harness.host.backend.status().state === 'ready', 120_000);
  // The page keeps its conversation's identity; a stored one makes this session the current conversation.
  currentSession = 'sidebar-current';
  // Stringified twice: the inner call makes the stored JSON, the outer one turns that JSON into a
  // string literal for the script. The closing true gives the script a plain value to return.
  await inPage(
    `localStorage.setItem(${JSON.stringify(RUN_KEY)}, ${JSON.stringify(JSON.stringify({ sessionId: currentSession, workspaceRoot: here }))}); true`,
  );
  // Loaded again so that the page starts up with the identity just written to its storage.
  await harness.load('conversation-sidebar-store');
  harness.dialogs.answer(here);
  await harness.page.locator('#pick-workspace').click();
  await waitFor(async () => (await text('#workspace-root')) === here, RUN_MS);

  // One session id in two folders, saved oldest first so the worker's times order them.
  await save(currentSession, elsewhere, 'Shared session in another folder');
  await save('sidebar-other', here, 'Another chat in this folder');
  await save(currentSession, here, 'Shared session in this folder');

  // The task below refers to the folder by the workspaceId this call returns, not by its path.
  const opened = await worker<{ workspaceId: string }>('POST', '/worker/v1/workspaces/open', {
    workspaceRoot: here,
  });
  // Queued before the task is created, because the prompt 'go' names no scenario. The steps edit
  // the file first and then set the checkpoint that the history dialog must show.
  await worker('POST', '/test/v1/scenarios/queue', {
    scenario: {
      name: 'sidebar-run',
      steps: [{ editFile: { path: 'notes.txt', content: 'after\n' } }, { checkpoint: 'Edited the notes' }],
    },
  });
  // The run has a conversation id that none of the saved records use, and the first test still
  // expects exactly three rows.
  const created = await worker<{ taskId: string }>('POST', '/worker/v1/tasks', {
    prompt: 'go',
    conversationId: 'sidebar-run',
    workspaceId: opened!.workspaceId,
  });
  taskId = created!.taskId;
  await waitFor(async () => {
    const task = await worker<{ status: string }>('GET', `/worker/v1/tasks/${encodeURIComponent(taskId)}`);
    // Any ending stops the wait, so a failed run shows up at once in the file check below instead
    // of as a timeout.
    return ['completed', 'failed', 'cancelled'].includes(task!.status);
  }, RUN_MS);
  expect(fs.readFileSync(path.join(here, 'notes.txt'), 'utf8')).toBe('after\n');
}, 180_000);

afterAll(async () => {
  await harness?.close();
  // A folder is unset when the setup failed before creating it, and rmSync would throw on
  // undefined.
  for (const folder of [here, elsewhere]) if (folder) fs.rmSync(folder, { recursive: true, force: true });
});

describe.runIf(process.platform === 'linux')(
  'the conversation sidebar in the real window',
  { timeout: 120_000 },
  () => {
    it('lists the stored conversations newest first with only this folder of the shared session highlighted', async () => {
      // The records were saved by direct calls to the worker, so the sidebar is told to read the
      // list again.
      await headerMenu('Refresh conversations');
      await waitFor(async () => (await rowLabels()).length === 3, RUN_MS);
      expect(await rowLabels()).toEqual([
        'Shared session in this folder',
        'Another chat in this folder',
        'Shared session in another folder',
      ]);
      // Two rows share the session id 'sidebar-current'; one highlighted row proves that the
      // folder is compared as well.
      expect(await currentLabels()).toEqual(['Shared session in this folder']);
    });

    it('reopens another conversation into the home view with its transcript', async () => {
      // The exact match is needed because the row's menu button, "Options for Another chat in this
      // folder", contains the same words.
      await sidebar().getByRole('button', { name: 'Another chat in this folder', exact: true }).click();
      await waitFor(async () => (await text('#view')) === 'home', RUN_MS);
      await waitFor(
        async () => (await text('#chat')).includes('Answer to Another chat in this folder'),
        RUN_MS,
      );
      // A single label joins to itself, while two highlighted rows would join with a comma and not
      // match.
      await waitFor(async () => (await currentLabels()).join() === 'Another chat in this folder', RUN_MS);
    });

    it("deletes one row after the page's confirmation, and only that record", async () => {
      await sidebar().getByRole('button', { name: 'Options for Shared session in another folder' }).click();
      await harness.page.getByRole('menuitem', { name: 'Delete conversation' }).click();
      await waitFor(async () => (await rowLabels()).length === 2, RUN_MS);
      expect(questions.at(-1)).toBe(
        'Delete this conversation and all of its persisted context? This cannot be undone.',
      );
      // Asks the worker rather than the page. Session and folder are compared as a pair, since the
      // session id alone would not show which of the two shared records went.
      const left = (await stored())!.map((entry) => [entry.sessionId, entry.workspaceRoot]);
      expect(left).toHaveLength(2);
      expect(left).not.toContainEqual([currentSession, elsewhere]);
      expect(left).toContainEqual([currentSession, here]);
    });

    it('shows the run with its checkpoint, rolls it back, and exports what was fetched', async () => {
      await headerMenu('Run history & checkpoints');
      // The run may be titled by its prompt or by the general label; first() keeps the locator
      // strict when both are on show.
      await dialog().getByText('go', { exact: true }).or(dialog().getByText('Agent run')).first().waitFor();
      // Expanding comes before the export, which is expected to hold this run's checkpoints.
      await dialog().getByRole('button', { name: 'Expand run' }).click();
      await dialog().getByText('Edited the notes').waitFor();

      // Wraps createObjectURL to keep the text of each exported blob while still returning the
      // real URL. It must be in place before the export click, and as blob.text() is asynchronous
      // the result is polled for below.
      await inPage(`(() => {
        window.__exported = [];
        const create = URL.createObjectURL.bind(URL);
        URL.createObjectURL = (blob) => { blob.text().then((t) => window.__exported.push(t)); return create(blob); };
        return true;
      })()`);
      await dialog().getByRole('button', { name: 'Export logs' }).click();
      let exported: string[] = [];
      await waitFor(async () => {
        exported = await inPage<string[]>('window.__exported');
        return exported.length > 0;
      }, RUN_MS);
      const log = JSON.parse(exported[0]!) as {
        workspaceRoot: string;
        checkpoints: Record<string, unknown[]>;
      };
      expect(log.workspaceRoot).toBe(here);
      expect(Object.keys(log.checkpoints)).toEqual([taskId]);

      // The page asks for confirmation here; the listener from the setup accepts it, and the wait
      // below sees the result line.
      await dialog().getByRole('button', { name: 'Roll back' }).click();
      await dialog()
        .getByText(/^Rollback restored 1 file and skipped 0\.$/)
        .waitFor();
      expect(questions.at(-1)).toBe(
        'Undo the agent changes from this run? Files you edited afterward will be preserved.',
      );
      // Read from disk, so the rollback is proved on the file itself and not just by the dialog's
      // message.
      expect(fs.readFileSync(path.join(here, 'notes.txt'), 'utf8')).toBe('before\n');
      await dialog().getByRole('button', { name: 'Close run history' }).click();
      // A count of 0 means the dialog has left the document, which is stricter than being hidden.
      await waitFor(async () => (await dialog().count()) === 0, RUN_MS);
    });

    it('deletes every conversation after the confirmation', async () => {
      // Has to stay last, because the tests before it need the stored rows.
      await headerMenu('Delete all conversations');
      await waitFor(async () => (await rowLabels()).length === 0, RUN_MS);
      expect(questions.at(-1)).toBe(
        'Delete every conversation and all persisted conversation context? This cannot be undone.',
      );
      // An empty list on screen could be the page's doing alone, so the worker's records are
      // checked too.
      expect(await stored()).toEqual([]);
    });
  },
);
