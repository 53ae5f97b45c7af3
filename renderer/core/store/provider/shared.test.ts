/*
 * Runs the shared store operations against a test store whose api and ipc are doubles, rebuilt
 * before each test. Results are read from the kernel's state, from local storage and from the
 * calls the doubles recorded. The groups follow the operations: session id and task queue,
 * inlining of Markdown images, opening a file as a document, and the reports on approvals.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { MockInstance } from 'vitest';
import type { TaskQueueItem, WorkspaceFileView } from '../../../../contract';
import type { Approval } from '../../run';
import { RUN_KEY } from '../../persistence';
import {
  APPROVAL_NOT_WAITING,
  COULD_NOT_PREVIEW,
  QUEUE_NOT_READ,
  RECEIPT_NOT_SAVED,
  acceptTaskQueue,
  inlineMarkdownImages,
  loadPreviewDocument,
  refreshTaskQueue,
  reportApprovalError,
  reportDecisionNotSent,
  reportNotWaiting,
  setSessionId,
} from './shared';
import { SESSION, testStore } from './storeDeps.testkit';
import type { TestStore } from './storeDeps.testkit';

let store: TestStore;
let warn: MockInstance<typeof console.warn>;
beforeEach(() => {
  // Must come before `testStore`: a runtime reads the stored preferences and run identity as it is
  // created, so leftovers of one test would shape the next.
  localStorage.clear();
  // Keeps expected warnings out of the output and records them, since some operations report a
  // failure only this way.
  warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
  store = testStore();
});
afterEach(() => warn.mockRestore());

/**
 * Functions rather than constants, because `store` is replaced before each test and once inside a
 * test.
 */
const deps = () => store.runtime.deps;
const state = () => deps().kernel.getState();
/**
 * With the default empty `deliveredTo`, no consumer has received the item yet, so it is due to be
 * announced.
 */
const finished = (id: string, deliveredTo: string[] = []): TaskQueueItem => ({
  id,
  text: `Work ${id}`,
  state: 'done',
  completion: { answer: 'All done.', deliveredTo },
});

describe('the conversation and its task queue', () => {
  it('stores the run identity with the folder open when the session id is set', () => {
    deps().kernel.dispatch({ type: 'setWorkspace', workspaceRoot: '/app' });
    // Set so that the two places can differ: `setSessionId` leaves this reference alone but stores
    // `runningQueueItemId` as null.
    deps().refs.runningQueueItem = 'q-1';
    setSessionId(deps(), 'desktop-next', 'task-1');
    expect(deps().refs).toMatchObject({ sessionId: 'desktop-next', runningQueueItem: 'q-1' });
    expect(JSON.parse(localStorage.getItem(RUN_KEY)!)).toEqual({
      sessionId: 'desktop-next',
      activeTaskId: 'task-1',
      runningQueueItemId: null,
      workspaceRoot: '/app',
    });
  });

  it('drops a list read for a conversation or folder that is no longer open', () => {
    // The first list has the wrong session and the second the wrong folder; either mismatch alone
    // must stop the list before it reaches the state or the announcements.
    acceptTaskQueue(deps(), [finished('old')], 'desktop-other', '');
    acceptTaskQueue(deps(), [finished('old')], SESSION, '/elsewhere');
    expect(state().taskQueue).toEqual([]);
    expect(store.ipc.ipc.notifyBackgroundCompletion).not.toHaveBeenCalled();
  });

  it('announces a finished item once, however many lists carry it, and never one already delivered here', () => {
    // The consumer here is "desktop", so `b2` counts as delivered already and only `b1` is
    // announced. The second, equal list must add nothing.
    acceptTaskQueue(deps(), [finished('b1'), finished('b2', ['desktop'])]);
    acceptTaskQueue(deps(), [finished('b1'), finished('b2', ['desktop'])]);
    expect(state().toasts).toEqual([
      { id: 'background-b1', tone: 'success', title: 'Background task complete', detail: 'Work b1' },
    ]);
    // The conversation key is the JSON of session and folder; the folder is empty because this
    // test opens none.
    const conversation = JSON.stringify([SESSION, '']);
    expect(store.ipc.ipc.notifyBackgroundCompletion.mock.calls).toEqual([
      [{ conversation, id: 'b1', detail: 'Work b1' }],
    ]);
    expect(store.api.queue.receipt.mock.calls).toEqual([['b1', 'desktop']]);
  });

  it('names the editor host as the consumer there, and warns when a receipt is not saved', async () => {
    store = testStore({ host: 'vscode' });
    const failure = new Error('The worker is not answering.');
    store.api.queue.receipt.mockRejectedValue(failure);
    // Delivered to "desktop" only, so for the consumer "vscode" the item is still new and a
    // receipt is attempted.
    acceptTaskQueue(deps(), [finished('b1', ['desktop'])]);
    // `acceptTaskQueue` does not wait for the receipt, so the warning arrives after it has
    // returned.
    await vi.waitFor(() => expect(warn).toHaveBeenCalledWith(RECEIPT_NOT_SAVED, failure));
    expect(store.api.queue.receipt).toHaveBeenCalledWith('b1', 'vscode');
  });

  it('reads the queue of the conversation open when the read began, and drops it after a switch', async () => {
    // Replaced by the promise's `resolve` once `list` is called. `refreshTaskQueue` runs up to its
    // first `await` before returning, so the real one is in place when the test answers.
    let answer = (_items: TaskQueueItem[]): void => {};
    store.api.queue.list.mockImplementation(() => new Promise((resolve) => (answer = resolve)));
    const read = refreshTaskQueue(deps());
    // The read began with an empty folder; its answer is then compared with "/other" and dropped.
    deps().kernel.dispatch({ type: 'setWorkspace', workspaceRoot: '/other' });
    answer([{ id: 'q1', text: 'Next', state: 'queued' }]);
    await read;
    expect(state().taskQueue).toEqual([]);
  });

  it.each([
    ['a non-list answer as the empty list', () => Promise.resolve({ items: [] } as never), []],
    ['a failed read with a warning, keeping the queue', () => Promise.reject(new Error('Down.')), 'kept'],
  ])('takes %s', async (_case, list, expected) => {
    const kept = [{ id: 'q0', text: 'Kept', state: 'queued' }];
    // A queue already in the state tells the cases apart: an answer that is no list empties it, a
    // rejected read leaves it.
    deps().kernel.dispatch({ type: 'setTaskQueue', items: kept });
    store.api.queue.list.mockImplementation(list);
    await refreshTaskQueue(deps());
    expect(state().taskQueue).toEqual(expected === 'kept' ? kept : expected);
    expect(warn.mock.calls.map((call) => String(call[0]))).toEqual(
      expected === 'kept' ? [QUEUE_NOT_READ] : [],
    );
  });
});

describe('inlining the images of a Markdown document', () => {
  // Encodes the requested path in the data, so the expected URL also proves which path was read.
  const asset = (path: string) => Promise.resolve(`data:image/png;base64,${btoa(path)}`);

  it('points each image link of a workspace asset at its data, and leaves the same text elsewhere', async () => {
    const content = [
      '![logo](img/a.png "The logo") and ![again](img/a.png)',
      'The file img/a.png sits beside [the link](img/a.png).',
      '![web](https://x.test/a.png) ![data](data:image/png;base64,AA) ![drive](C:/a.png)',
      '![anchor](#top) ![rooted](/etc/a.png) ![missing](img/none.png)',
    ].join('\n');
    const readAsset = vi.fn((path: string) =>
      path.endsWith('none.png') ? Promise.resolve(null) : asset(path),
    );
    // The directory is simply put before the source, so it needs its closing slash: "docs/" and
    // "img/a.png" give "docs/img/a.png".
    const inlined = await inlineMarkdownImages(content, 'docs/', readAsset);
    const url = `data:image/png;base64,${btoa('docs/img/a.png')}`;
    expect(inlined.split('\n')).toEqual([
      `![logo](${url} "The logo") and ![again](${url})`,
      'The file img/a.png sits beside [the link](img/a.png).',
      '![web](https://x.test/a.png) ![data](data:image/png;base64,AA) ![drive](C:/a.png)',
      '![anchor](#top) ![rooted](/etc/a.png) ![missing](img/none.png)',
    ]);
    // Two reads for nine image links: the repeated source is read once, the missing one is tried
    // and its link kept, and web, data, drive, anchor and rooted sources are never asked for.
    expect(readAsset.mock.calls).toEqual([['docs/img/a.png'], ['docs/img/none.png']]);
  });

  it('changes the source only, even when the alt text holds the same text', async () => {
    // The source text first occurs at index 7, inside the alt text, and the real source starts at
    // 14, right after the "](" at 12. Replacing the first occurrence would damage the alt text.
    const inlined = await inlineMarkdownImages('![see (a.png](a.png)', '', () => Promise.resolve('data:x'));
    expect(inlined).toBe('![see (a.png](data:x)');
  });
});

describe('opening a workspace file as a document', () => {
  const file = (path: string, extension: string, content: string): WorkspaceFileView => ({
    path,
    relativePath: path,
    name: path.split('/').pop()!,
    extension,
    content,
    sizeBytes: content.length,
    modifiedAtUtc: '2026-03-01T10:00:00Z',
  });

  // Runs after the outer `beforeEach`, so it opens the folder in the new store; without a folder
  // `loadPreviewDocument` returns at once.
  beforeEach(() => deps().kernel.dispatch({ type: 'setWorkspace', workspaceRoot: '/app' }));

  it('inlines a ".md" file only; ".markdown" is shown as written', async () => {
    const { workspace } = store.ipc.ipc;
    workspace.readAsset.mockResolvedValue('data:image/png;base64,AA');
    for (const name of ['docs/guide.md', 'docs/guide.markdown']) {
      workspace.readFile.mockResolvedValueOnce(
        file(name, name.slice(name.lastIndexOf('.')), '![a](img/a.png)'),
      );
      await loadPreviewDocument(deps(), name);
    }
    expect(state().previewDocuments.map((document) => document.renderedContent)).toEqual([
      '![a](data:image/png;base64,AA)',
      '![a](img/a.png)',
    ]);
    // "docs/" is the file's path cut after its last slash. The single call shows that the
    // ".markdown" file asked for no asset.
    expect(workspace.readAsset.mock.calls).toEqual([['/app', 'docs/img/a.png']]);
  });

  it('opens nothing and shows a toast when an asset read fails', async () => {
    const { workspace } = store.ipc.ipc;
    workspace.readFile.mockResolvedValue(file('guide.md', '.md', '![a](a.png)'));
    // The rejection passes out of the inlining before the document is dispatched, so the pane
    // stays empty instead of showing a half-finished text.
    workspace.readAsset.mockRejectedValue(new Error('There is no such file.'));
    await loadPreviewDocument(deps(), 'guide.md');
    expect(state().previewDocument).toBeNull();
    expect(state().toasts).toEqual([
      expect.objectContaining({ tone: 'error', title: COULD_NOT_PREVIEW, detail: 'There is no such file.' }),
    ]);
    expect(state().toasts[0]!.id).toMatch(/^file-preview-\d+$/);
  });

  it('does nothing without a folder or when the host answers no file', async () => {
    // With the folder open this call reaches the host, which answers no file; the later call stops
    // before reading. Hence exactly one read.
    await loadPreviewDocument(deps(), 'a.md');
    deps().kernel.dispatch({ type: 'setWorkspace', workspaceRoot: '' });
    await loadPreviewDocument(deps(), 'a.md');
    expect(store.ipc.ipc.workspace.readFile).toHaveBeenCalledTimes(1);
    expect([state().previewDocument, state().toasts]).toEqual([null, []]);
  });
});

describe('reporting on approvals', () => {
  const approval = { id: 'ap-1', title: 'Write a file' } as Approval;

  it('posts the three reports with the status each leaves', () => {
    // A status set beforehand shows that a stale approval leaves the run's status as it was, while
    // the other two reports change it.
    deps().kernel.dispatch({ type: 'setRunStatus', status: 'running' });
    reportNotWaiting(deps());
    expect(state().runStatus).toBe('running');
    reportDecisionNotSent(deps(), approval, new Error('Network down'));
    expect([state().runStatus, state().approvals]).toEqual(['approval_required', [approval]]);
    // A plain string instead of an `Error`, so the message is the string itself.
    reportApprovalError(deps(), 'refused');
    expect(state().runStatus).toBe('error');
    // Skips the entry the chat already holds before the reports are posted.
    const posted = state().chat.slice(1);
    // Each id ends in the time of posting, so its trailing digits are masked before comparing.
    expect(posted.map((entry) => [entry.id.replace(/\d+$/, '<ms>'), entry.text])).toEqual([
      ['approval-stale-<ms>', APPROVAL_NOT_WAITING],
      [
        'approval-unsent-<ms>',
        'Your choice did not reach the agent (Network down). The approval is still waiting - please answer it again.',
      ],
      ['approval-error-<ms>', 'The approval action failed: refused'],
    ]);
  });
});
