/*
 * Checks the history view through the drawn page, with the worker's calls replaced by functions
 * that each test supplies. Answers are either queued, so that each call takes the next one, or
 * held in a deferred promise, so that the test picks the order in which they arrive. The cases
 * cover reloading, checkpoints and rollback, reopening and deleting conversations, the exported
 * log and the feedback mail. Confirmation dialogs are answered by a shared flag that is reset
 * before each test.
 */
import { act, fireEvent, screen, waitFor, within } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { CheckpointEntry, ConversationSummary, RunHistoryEntry } from '../../core/api';
import type { RollbackResult } from '../../../contract';
import type { StoreState } from '../../core/store/state';
import { renderWithScope } from '../../conversation/testing/renderWithScope.testkit';
import { LOADING_CHECKPOINTS } from './CheckpointList';
import { HistoryView } from './HistoryView';
import { deferred } from '../../../base/deferred.testkit';

/**
 * A finished run with one checkpoint, which is the state that allows a rollback. The task id goes
 * into the title, so run a is found as "Build a"; the extra fields come last and override the
 * defaults.
 */
const run = (taskId: string, extra: Partial<RunHistoryEntry> = {}): RunHistoryEntry => ({
  taskId,
  objective: `Build ${taskId}`,
  runId: `run-${taskId}`,
  conversationId: 'conversation',
  statusMessage: '',
  isRunning: false,
  isCompleted: true,
  isFailed: false,
  lastUpdatedUtc: '2026-12-21T10:05:00.000Z',
  checkpointCount: 1,
  commandCount: 2,
  stage: 'build',
  latestCheckpointId: `${taskId}-cp`,
  ...extra,
});

/**
 * The id shows in the message, so a test can tell from "Saved a1" which list was drawn.
 */
const checkpoint = (id: string): CheckpointEntry => ({
  checkpointId: id,
  message: `Saved ${id}`,
  changedFiles: [`${id}.ts`],
  targetPath: '',
  timestamp: '2026-12-21T10:01:00.000Z',
});

const conversation = (
  sessionId: string,
  workspaceRoot: string,
  title = `Chat ${sessionId}`,
): ConversationSummary => ({
  sessionId,
  workspaceRoot,
  title,
  messageCount: 3,
  updatedAtUtc: '2026-12-21T11:00:00.000Z',
});

/**
 * The first two are required because the view asks for both lists in every test; the rest are
 * given where a test reaches them.
 */
type Actions = {
  getRunHistory: () => Promise<RunHistoryEntry[]>;
  listConversations: () => Promise<ConversationSummary[]>;
  getCheckpointHistory?: (taskId: string) => Promise<CheckpointEntry[]>;
  rollbackTask?: (taskId: string) => Promise<RollbackResult>;
  reopenConversation?: (sessionId: string, root: string) => Promise<void>;
  deleteConversation?: (sessionId: string, root: string) => Promise<void>;
  deleteAllConversations?: () => Promise<number>;
  setView?: (view: StoreState['view']) => void;
};

/**
 * A state passed in replaces the default one as a whole, so a test that sets the run status must
 * name the folder again.
 */
function mount(
  actions: Actions,
  state: Partial<StoreState> = { workspaceRoot: '/work/app' },
  opened = vi.fn(),
) {
  const view = renderWithScope(<HistoryView onConversationOpened={opened} />, { state, actions });
  return { ...view, opened };
}

/**
 * Goes from a title to its list item, so that buttons with the same name in other rows are left
 * out of a search.
 */
const rowOf = (text: string): HTMLElement => screen.getByText(text).closest('li')!;

let confirmAnswer = true;
beforeEach(() => {
  confirmAnswer = true;
  // The flag is read at each call, so a test can decline first and accept later without a new
  // mock.
  vi.spyOn(window, 'confirm').mockImplementation(() => confirmAnswer);
});
afterEach(() => vi.restoreAllMocks());

describe('the reload', () => {
  it('drops an older answer that arrives after a newer reload, and loads until the newest ends', async () => {
    const first = deferred<RunHistoryEntry[]>();
    const second = deferred<RunHistoryEntry[]>();
    // The first call takes the first promise and the second call the second, whatever order they
    // are resolved in.
    const answers = [first, second];
    const view = mount({
      getRunHistory: () => answers.shift()!.promise,
      listConversations: () => Promise.resolve([]),
    });
    expect(screen.getByText('Loading history…')).toBeTruthy();
    expect(screen.getByRole<HTMLButtonElement>('button', { name: /Refresh/ }).disabled).toBe(true);
    // A change of folder while the first reload is out starts the second.
    view.setState({ workspaceRoot: '/work/other' });
    // An empty queue proves that the second request has gone out before its answer is given.
    await waitFor(() => expect(answers).toHaveLength(0));
    // Resolving and awaiting inside act lets React apply the resulting updates before the next
    // check.
    await act(async () => {
      second.resolve([run('new')]);
      await second.promise;
    });
    expect(screen.getByText('Build new')).toBeTruthy();
    // The loading line is gone although the first request is still open, so it follows the newest
    // reload alone.
    expect(screen.queryByText('Loading history…')).toBeNull();
    // The overtaken request answers last, and its run must not replace the newer one.
    await act(async () => {
      first.resolve([run('old')]);
      await first.promise;
    });
    expect(screen.queryByText('Build old')).toBeNull();
    expect(screen.getByText('Build new')).toBeTruthy();
  });

  it('keeps the lists and shows the failure when the run history fails, and counts a failed conversation list as empty', async () => {
    const answers: (() => Promise<RunHistoryEntry[]>)[] = [
      () => Promise.resolve([run('a')]),
      () => Promise.reject(new Error('The worker is not answering.')),
    ];
    // On the second reload both requests fail. The message shown is that of the run history, and
    // both earlier lists stay on the page.
    const lists: (() => Promise<ConversationSummary[]>)[] = [
      () => Promise.resolve([conversation('s1', '/work/app')]),
      () => Promise.reject(new Error('no list')),
    ];
    mount({ getRunHistory: () => answers.shift()!(), listConversations: () => lists.shift()!() });
    await screen.findByText('Build a');
    expect(screen.getByText('Chat s1')).toBeTruthy();
    fireEvent.click(screen.getByRole('button', { name: /Refresh/ }));
    await screen.findByText('The worker is not answering.');
    expect(screen.getByText('Build a')).toBeTruthy();
    expect(screen.getByText('Chat s1')).toBeTruthy();
  });

  it('shows the empty states with no folder and no runs', async () => {
    mount(
      { getRunHistory: () => Promise.resolve([]), listConversations: () => Promise.resolve([]) },
      {
        workspaceRoot: '',
      },
    );
    await screen.findByText('No runs recorded yet');
    expect(screen.getByText('Open a workspace to view its run history.')).toBeTruthy();
    // With no runs there is nothing to export.
    expect(screen.getByRole<HTMLButtonElement>('button', { name: /Export logs/ }).disabled).toBe(true);
    expect(screen.queryByText('Conversations')).toBeNull();
  });
});

describe('runs and checkpoints', () => {
  it("fetches a run's checkpoints once across expansions, and a late answer lands on its own run", async () => {
    const fetched: string[] = [];
    // Held open so that run b's answer arrives after run a has been expanded again.
    const pendingB = deferred<CheckpointEntry[]>();
    const answers: Record<string, (() => Promise<CheckpointEntry[]>)[]> = {
      a: [() => Promise.resolve([checkpoint('a1')])],
      b: [() => pendingB.promise],
    };
    mount({
      getRunHistory: () =>
        Promise.resolve([run('a'), run('b', { objective: '', statusMessage: '', stage: '' })]),
      listConversations: () => Promise.resolve([]),
      getCheckpointHistory: (taskId) => {
        fetched.push(taskId);
        // Each run has a single answer queued, so a second fetch for the same run would throw
        // here.
        return answers[taskId]!.shift()!();
      },
    });
    await screen.findByText('Build a');
    // Accepts both names, because the button's label changes with the state of the row.
    const chevron = (title: string) =>
      within(rowOf(title)).getByRole('button', { name: /Expand run|Collapse run/ });
    fireEvent.click(chevron('Build a'));
    await screen.findByText('Saved a1');
    expect(screen.getByText('Agent run')).toBeTruthy();
    expect(screen.getByText(/unknown stage/)).toBeTruthy();
    fireEvent.click(chevron('Agent run'));
    // Expanding b has collapsed a, so one run is open at a time.
    expect(screen.queryByText('Saved a1')).toBeNull();
    expect(screen.getByText(LOADING_CHECKPOINTS)).toBeTruthy();
    fireEvent.click(chevron('Build a'));
    // Found without waiting, because a's list was kept from the first expansion.
    expect(screen.getByText('Saved a1')).toBeTruthy();
    // B's late answer lands on B, not on the run now expanded.
    await act(async () => {
      pendingB.resolve([checkpoint('b1')]);
      await pendingB.promise;
    });
    expect(screen.getByText('Saved a1')).toBeTruthy();
    // Three expansions led to two fetches, one for each run.
    expect(fetched).toEqual(['a', 'b']);
  });

  it('shows a failed fetch under the run and fetches again on the next expansion', async () => {
    // The first expansion gets the failure and the second an empty list. A failure is thus not
    // remembered as a result, while a list that arrived is.
    const answers = [
      () => Promise.reject(new Error('Checkpoints could not be read.')),
      () => Promise.resolve([]),
    ];
    const getCheckpointHistory = vi.fn(() => answers.shift()!());
    mount({
      getRunHistory: () => Promise.resolve([run('a')]),
      listConversations: () => Promise.resolve([]),
      getCheckpointHistory,
    });
    await screen.findByText('Build a');
    const chevron = () => within(rowOf('Build a')).getByRole('button', { name: /Expand run|Collapse run/ });
    fireEvent.click(chevron());
    await waitFor(() => expect(screen.getByRole('alert').textContent).toBe('Checkpoints could not be read.'));
    expect(screen.queryByText(LOADING_CHECKPOINTS)).toBeNull();
    // The first of these clicks collapses the row and the second expands it, which triggers the
    // second fetch.
    fireEvent.click(chevron());
    fireEvent.click(chevron());
    await screen.findByText('No checkpoint details were retained for this run.');
    expect(getCheckpointHistory).toHaveBeenCalledTimes(2);
  });

  it('rolls back after the confirmation, reloads, then reports the counts', async () => {
    const reloads = vi.fn(() => Promise.resolve([run('a')]));
    const rollbackTask = vi.fn(() =>
      Promise.resolve({ restoredFiles: 1, skippedFiles: 0, skippedReasons: [] }),
    );
    mount({ getRunHistory: reloads, listConversations: () => Promise.resolve([]), rollbackTask });
    await screen.findByText('Build a');
    // Declining comes first, to show that no rollback is requested without consent.
    confirmAnswer = false;
    fireEvent.click(screen.getByRole('button', { name: /Roll back/ }));
    expect(rollbackTask).not.toHaveBeenCalled();
    confirmAnswer = true;
    fireEvent.click(screen.getByRole('button', { name: /Roll back/ }));
    // One restored file takes the singular. The text is still on the page after the reload that
    // follows the rollback.
    await screen.findByText('Rollback restored 1 file and skipped 0.');
    expect(window.confirm).toHaveBeenLastCalledWith(
      'Undo the agent changes from this run? Files you edited afterward will be preserved.',
    );
    expect(rollbackTask).toHaveBeenCalledExactlyOnceWith('a');
    // One load is from mounting and one from the accepted rollback; the declined attempt adds
    // none.
    expect(reloads).toHaveBeenCalledTimes(2);
  });

  // Each row changes one condition and leaves the others favourable, so every condition is shown
  // to disable the button by itself.
  it.each([
    ['a running run', run('a', { isRunning: true }), 'idle'],
    ['a run without a checkpoint', run('a', { latestCheckpointId: null }), 'idle'],
    ['any run while the store run works', run('a'), 'running'],
  ] as const)('disables "Roll back" for %s', async (_, entry, runStatus) => {
    mount(
      { getRunHistory: () => Promise.resolve([entry]), listConversations: () => Promise.resolve([]) },
      { workspaceRoot: '/work/app', runStatus },
    );
    await screen.findByText('Build a');
    expect(screen.getByRole<HTMLButtonElement>('button', { name: /Roll back/ }).disabled).toBe(true);
  });
});

describe('conversations', () => {
  it('reopens one at a time, then switches to the build view and tells its host', async () => {
    // Keeps the first reopening unfinished, so the state of the other row can be checked
    // meanwhile.
    const reopening = deferred<void>();
    const reopenConversation = vi.fn(() => reopening.promise);
    const setView = vi.fn();
    const { opened } = mount({
      getRunHistory: () => Promise.resolve([]),
      listConversations: () => Promise.resolve([conversation('s1', '/work/app'), conversation('s2', '')]),
      reopenConversation,
      setView,
    });
    await screen.findByText('Chat s1');
    fireEvent.click(within(rowOf('Chat s1')).getByRole('button', { name: /Reopen/ }));
    const other = within(rowOf('Chat s2')).getByRole<HTMLButtonElement>('button', { name: /Reopen/ });
    expect(other.disabled).toBe(true);
    // A click on the disabled button must do nothing; the single recorded call below confirms it.
    fireEvent.click(other);
    await act(async () => {
      reopening.resolve();
      await reopening.promise;
    });
    expect(reopenConversation).toHaveBeenCalledExactlyOnceWith('s1', '/work/app');
    expect(setView).toHaveBeenCalledWith('build');
    expect(opened).toHaveBeenCalledOnce();
    // The other row can be used again once the reopening has ended.
    expect(other.disabled).toBe(false);
  });

  it('deletes only the entry with the same session and folder, and delete all empties the list', async () => {
    const deleteConversation = vi.fn(() => Promise.resolve());
    const deleteAllConversations = vi.fn(() => Promise.resolve(2));
    mount({
      getRunHistory: () => Promise.resolve([]),
      listConversations: () =>
        Promise.resolve([
          conversation('s1', '/work/a', 'First here'),
          conversation('s1', '/work/b', 'Same session elsewhere'),
          conversation('s2', '/work/a', 'Other session here'),
        ]),
      deleteConversation,
      deleteAllConversations,
    });
    await screen.findByText('First here');
    fireEvent.click(within(rowOf('First here')).getByRole('button', { name: /^Delete$/ }));
    await waitFor(() => expect(screen.queryByText('First here')).toBeNull());
    expect(deleteConversation).toHaveBeenCalledExactlyOnceWith('s1', '/work/a');
    expect(screen.getByText('Same session elsewhere')).toBeTruthy();
    expect(screen.getByText('Other session here')).toBeTruthy();
    fireEvent.click(screen.getByRole('button', { name: /Delete all/ }));
    // The heading disappears with the last conversation, so its absence shows that the list is
    // empty.
    await waitFor(() => expect(screen.queryByText('Conversations')).toBeNull());
    expect(window.confirm).toHaveBeenLastCalledWith(
      'Delete every conversation and all persisted conversation context? This cannot be undone.',
    );
    expect(deleteAllConversations).toHaveBeenCalledOnce();
  });
});

describe('the export', () => {
  it('downloads the shown runs with only the fetched checkpoint lists and releases the address later', async () => {
    const blobs: Blob[] = [];
    const created = vi.fn((blob: Blob) => {
      // Keeps the blob itself, since the made-up address cannot be read back for the content.
      blobs.push(blob);
      return 'blob:run-log';
    });
    const revoked = vi.fn();
    Object.assign(URL, { createObjectURL: created, revokeObjectURL: revoked });
    const clicked: string[] = [];
    // An ordinary function is needed so that "this" is the link clicked. It records the file name,
    // and no real download starts.
    vi.spyOn(HTMLAnchorElement.prototype, 'click').mockImplementation(function (this: HTMLAnchorElement) {
      clicked.push(this.download);
    });
    try {
      mount({
        getRunHistory: () => Promise.resolve([run('a'), run('b'), run('c')]),
        listConversations: () => Promise.resolve([]),
        getCheckpointHistory: (taskId) => Promise.resolve([checkpoint(`${taskId}1`)]),
      });
      await screen.findByText('Build a');
      // Runs a and b are expanded and c is not, so c has no fetched checkpoints when the export is
      // made.
      for (const title of ['Build a', 'Build b']) {
        fireEvent.click(within(rowOf(title)).getByRole('button', { name: /Expand run/ }));
        await screen.findByText(`Saved ${title.slice(-1)}1`);
      }
      // Replaced just before the export, because the waiting searches above need real timers. Only
      // setTimeout is faked.
      vi.useFakeTimers({ toFake: ['setTimeout'] });
      fireEvent.click(screen.getByRole('button', { name: /Export logs/ }));
      expect(clicked).toHaveLength(1);
      // The name carries a UTC time with hyphens in place of colons and the dot, such as
      // 2026-12-21T10-05-00-000Z.
      expect(clicked[0]).toMatch(/^karvane-run-log-\d{4}-\d\d-\d\dT\d\d-\d\d-\d\d-\d{3}Z\.json$/);
      expect(document.querySelector('a[download]')).toBeNull();
      expect(revoked).not.toHaveBeenCalled();
      // At 3999 milliseconds the address must still exist; one more makes 4000 and releases it.
      // Releasing it right at the click could cut off a download that is still starting.
      vi.advanceTimersByTime(3999);
      expect(revoked).not.toHaveBeenCalled();
      vi.advanceTimersByTime(1);
      expect(revoked).toHaveBeenCalledExactlyOnceWith('blob:run-log');
      vi.useRealTimers();
      const log = JSON.parse(await blobs[0]!.text()) as { runCount: number; checkpoints: object };
      // All three runs are counted, but only the two fetched lists appear. The export does not
      // request the missing one.
      expect(log.runCount).toBe(3);
      expect(Object.keys(log.checkpoints).sort()).toEqual(['a', 'b']);
    } finally {
      // Repeated here so that a failed check cannot leave the fake timer in place for later tests.
      vi.useRealTimers();
    }
  });
});

describe('feedback', () => {
  afterEach(() => {
    // The host object is set on the shared window, so it is removed to keep one case from
    // affecting the next.
    delete (window as { karv?: unknown }).karv;
  });

  // The plus sign is encoded as %2B while the at sign stays. A mailbox containing a question mark
  // could add its own query fields, so it is left out and the mail opens with no recipient, just
  // as with null.
  it.each([
    ['a configured plain mailbox', 'team+beta@example.com', 'mailto:team%2Bbeta@example.com?subject='],
    ['a mailbox that would rewrite the query', 'team@example.com?body=x', 'mailto:?subject='],
    ['no mailbox', null, 'mailto:?subject='],
  ])('opens the mail through the host for %s', async (_, feedbackEmail, start) => {
    const openExternal = vi.fn(() => Promise.resolve());
    (window as { karv?: unknown }).karv = { app: { openExternal } };
    renderWithScope(<HistoryView feedbackEmail={feedbackEmail} />, {
      state: { workspaceRoot: '' },
      actions: { getRunHistory: () => Promise.resolve([]), listConversations: () => Promise.resolve([]) },
    });
    await screen.findByText('No runs recorded yet');
    fireEvent.click(screen.getByRole('button', { name: 'Send feedback' }));
    await waitFor(() => expect(openExternal).toHaveBeenCalledOnce());
    // The mock is declared without parameters, so its recorded arguments need a cast before the
    // link can be read.
    const [link] = openExternal.mock.calls[0] as unknown as [string];
    expect(link.startsWith(start)).toBe(true);
    // The body is percent-encoded, with %2C for the comma and %3F for the question mark, so its
    // punctuation cannot be taken for part of the link's structure.
    expect(link).toContain('&body=What%20happened%2C%20and%20what%20did%20you%20expect%3F');
  });
});
