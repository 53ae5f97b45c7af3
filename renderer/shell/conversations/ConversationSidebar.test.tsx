/*
 * Drives the conversation sidebar through its list, menus and actions against a fake set of store
 * actions. `mount` seeds a ready worker and a current folder, while the hook before each test
 * stores the current session, and the two together decide which row is current. Tests that need
 * control over timing hand the sidebar `deferred` promises and settle them in a chosen order. The
 * `onBusyChange` mock records what the sidebar tells its parent while an action runs.
 */
import { act, fireEvent, screen, waitFor, within } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { ConversationSummary } from '../../core/api';
import { RUN_KEY } from '../../core/persistence';
import type { StoreState } from '../../core/store/state';
import { renderWithScope } from '../../conversation/testing/renderWithScope.testkit';
import { ConversationSidebar } from './ConversationSidebar';
import { deferred } from '../../../base/deferred.testkit';

/**
 * `minute` alone sets how recent an entry is; the rest of the timestamp is fixed, and in UTC so
 * that the machine's time zone plays no part.
 */
const entry = (
  sessionId: string,
  workspaceRoot: string,
  title: string,
  minute: number,
): ConversationSummary => ({
  sessionId,
  workspaceRoot,
  title,
  messageCount: 2,
  updatedAtUtc: new Date(Date.UTC(2026, 11, 21, 10, minute)).toISOString(),
});

/**
 * Minutes 1, 3, 2 put the list out of order on purpose, so a sidebar that did not sort would fail.
 * Session "s1" appears in two folders, so the session id alone does not identify a row.
 */
const LIST = [
  entry('s1', '/work/b', 'Same session other folder', 1),
  entry('s1', '/work/a', 'Same session this folder', 3),
  entry('s2', '/work/a', 'Another conversation here', 2),
];

/**
 * Loading the list is the one action each test has to supply; the others are given where a test
 * reaches them.
 */
type Actions = {
  getRunHistory?: () => Promise<never[]>;
  listConversations: () => Promise<ConversationSummary[]>;
  reopenConversation?: (sessionId: string, root: string) => Promise<void>;
  deleteConversation?: (sessionId: string, root: string) => Promise<void>;
  deleteAllConversations?: () => Promise<number>;
  setView?: (view: StoreState['view']) => void;
  newConversation?: () => void;
  openNewApp?: (template?: string | null) => void;
};

/**
 * `state` is spread last, so a test can override the ready worker. The default mock is created
 * anew on each call, so its calls do not carry over between tests.
 */
function mount(actions: Actions, state: Partial<StoreState> = {}, onBusyChange = vi.fn()) {
  const view = renderWithScope(<ConversationSidebar onBusyChange={onBusyChange} />, {
    state: { backend: 'ready', workspaceRoot: '/work/a', ...state },
    actions,
  });
  return { ...view, onBusyChange };
}

/**
 * Throws while the list itself is absent, which `waitFor` treats as a reason to retry, but returns
 * an empty array for a list without rows.
 */
const rows = () =>
  within(screen.getByRole('list', { name: 'Recent conversations' }))
    .queryAllByRole('listitem')
    .map((row) => row.querySelector('.karv-conv-open')!.textContent);
const options = (label: string) => screen.getByRole('button', { name: `Options for ${label}` });
const item = (name: string) => screen.getByRole<HTMLButtonElement>('menuitem', { name });

beforeEach(() => {
  // Makes "s1" the stored session; with the folder "/work/a" from `mount`, the current row is the
  // one titled "Same session this folder".
  window.localStorage.setItem(RUN_KEY, JSON.stringify({ sessionId: 's1' }));
  // Answers the confirmation with yes, so that a delete goes on to its action.
  vi.spyOn(window, 'confirm').mockReturnValue(true);
});
afterEach(() => {
  // Storage outlives the rendered tree, so the stored session would otherwise remain for later
  // tests.
  window.localStorage.clear();
  vi.restoreAllMocks();
});

describe('the list', () => {
  it('lists newest first and highlights only the current folder of a shared session', async () => {
    mount({ listConversations: () => Promise.resolve(LIST) });
    await waitFor(() => expect(rows()).toHaveLength(3));
    expect(rows()).toEqual([
      'Same session this folder',
      'Another conversation here',
      'Same session other folder',
    ]);
    // Both "s1" rows match the stored session; the folder has to match too, so one row is marked.
    const current = screen.getAllByRole('button', { current: 'page' });
    expect(current.map((button) => button.textContent)).toEqual(['Same session this folder']);
  });

  it('waits for the worker, then loads, and applies only the newest answer', async () => {
    const answers = [deferred<ConversationSummary[]>(), deferred<ConversationSummary[]>()];
    // `shift` empties this copy, while `answers` keeps both entries reachable by index.
    const pending = [...answers];
    const listConversations = vi.fn(() => pending.shift()!.promise);
    const view = mount({ listConversations }, { backend: 'starting' });
    expect(screen.getByText('Conversations will load when the worker is online.')).toBeTruthy();
    expect(listConversations).not.toHaveBeenCalled();
    view.setState({ backend: 'ready' });
    // Becoming ready causes the first load and the change of run status the second, so two
    // requests are open at once.
    view.setState({ runStatus: 'running' });
    expect(listConversations).toHaveBeenCalledTimes(2);
    await act(async () => {
      // The second request is answered first, with one row. The first then answers with three, and
      // these must be dropped as out of date.
      answers[1]!.resolve([LIST[2]!]);
      await answers[1]!.promise;
    });
    await act(async () => {
      answers[0]!.resolve(LIST);
      await answers[0]!.promise;
    });
    expect(rows()).toEqual(['Another conversation here']);
    expect(screen.queryByRole('status', { name: 'Loading conversations' })).toBeNull();
  });

  it('keeps the rows and shows the failure of a later load', async () => {
    const answers = [
      () => Promise.resolve(LIST),
      () => Promise.reject(new Error('The worker did not answer.')),
    ];
    mount({ listConversations: () => answers.shift()!() });
    await waitFor(() => expect(rows()).toHaveLength(3));
    fireEvent.click(screen.getByRole('button', { name: 'Conversation options' }));
    fireEvent.click(item('Refresh conversations'));
    expect((await screen.findByRole('alert')).textContent).toBe('The worker did not answer.');
    // The failed refresh adds an alert but does not clear the rows loaded before.
    expect(rows()).toHaveLength(3);
  });
});

describe('the menus', () => {
  it('with the worker down enables only the run history, reached by the arrows and kept there', () => {
    mount({ listConversations: () => Promise.resolve([]) }, { backend: 'stopped' });
    const trigger = screen.getByRole('button', { name: 'Conversation options' });
    // `fireEvent.click` does not move the focus as a real click can, so the trigger is focused by
    // hand.
    trigger.focus();
    fireEvent.click(trigger);
    expect(item('Refresh conversations').disabled).toBe(true);
    expect(item('Delete all conversations').disabled).toBe(true);
    expect(item('Run history & checkpoints').disabled).toBe(false);
    // The menu's first item, the refresh, is disabled, so opening the menu leaves the focus on the
    // trigger.
    expect(document.activeElement).toBe(trigger);
    // Works from the trigger because the menu listens for keys on the document.
    fireEvent.keyDown(document.activeElement!, { key: 'ArrowDown' });
    expect(document.activeElement).toBe(item('Run history & checkpoints'));
    // With a single enabled item, a step in either direction wraps round to that same item.
    fireEvent.keyDown(document.activeElement!, { key: 'ArrowDown' });
    fireEvent.keyDown(document.activeElement!, { key: 'ArrowUp' });
    expect(document.activeElement).toBe(item('Run history & checkpoints'));
    fireEvent.keyDown(document.activeElement!, { key: 'Escape' });
    expect(screen.queryByRole('menu')).toBeNull();
    // Escape closes with `returnFocus` set to true, which brings the focus back to the button that
    // opened the menu.
    expect(document.activeElement).toBe(trigger);
  });

  it('toggles a row menu from its button, focuses its first item and wraps the arrows', async () => {
    mount({ listConversations: () => Promise.resolve(LIST) });
    await waitFor(() => expect(rows()).toHaveLength(3));
    const trigger = options('Another conversation here');
    fireEvent.click(trigger);
    expect(document.activeElement).toBe(item('Open conversation'));
    // Up from the first item wraps to the last, and the step down wraps back.
    fireEvent.keyDown(document.activeElement!, { key: 'ArrowUp' });
    expect(document.activeElement).toBe(item('Delete conversation'));
    fireEvent.keyDown(document.activeElement!, { key: 'ArrowDown' });
    expect(document.activeElement).toBe(item('Open conversation'));
    // A press on the trigger is not counted as outside, so the button's own click can close the
    // menu without it being reopened at once.
    fireEvent.click(trigger);
    expect(screen.queryByRole('menu')).toBeNull();
    expect(document.activeElement).toBe(trigger);
    fireEvent.click(trigger);
    fireEvent.mouseDown(document.body);
    expect(screen.queryByRole('menu')).toBeNull();
  });

  it('opens the run history dialog from the header menu and closes it by its button and by cancel', async () => {
    mount({
      listConversations: () => Promise.resolve([]),
      getRunHistory: () => Promise.resolve([]),
    });
    const dialog = () => document.querySelector('dialog[aria-label="Run history and checkpoints"]');
    // Each pass opens the dialog afresh, so the second also shows that it can be opened again
    // after closing. "cancel" is the event a browser sends to a modal dialog on Escape.
    for (const close of [
      () => fireEvent.click(screen.getByRole('button', { name: 'Close run history', hidden: true })),
      () => fireEvent(dialog()!, new Event('cancel', { cancelable: true })),
    ]) {
      fireEvent.click(screen.getByRole('button', { name: 'Conversation options' }));
      fireEvent.click(item('Run history & checkpoints'));
      expect(screen.queryByRole('menu')).toBeNull();
      expect(dialog()?.textContent).toContain('Run history & checkpoints');
      // Waits for the history request to settle before closing, so that its result does not arrive
      // after the dialog is gone.
      await within(dialog() as HTMLElement).findByText('No runs recorded yet');
      close();
      expect(dialog()).toBeNull();
    }
  });
});

describe('actions', () => {
  it('deletes a row that is not current without a reload, by its folder and session', async () => {
    const listConversations = vi.fn(() => Promise.resolve(LIST));
    const deleteConversation = vi.fn(() => Promise.resolve());
    const { onBusyChange } = mount({ listConversations, deleteConversation });
    await waitFor(() => expect(rows()).toHaveLength(3));
    fireEvent.click(options('Same session other folder'));
    fireEvent.click(item('Delete conversation'));
    await waitFor(() => expect(rows()).toHaveLength(2));
    expect(window.confirm).toHaveBeenCalledWith(
      'Delete this conversation and all of its persisted context? This cannot be undone.',
    );
    // The folder goes along with the session id because "s1" also exists in "/work/a", whose row
    // must stay.
    expect(deleteConversation).toHaveBeenCalledExactlyOnceWith('s1', '/work/b');
    expect(rows()).toEqual(['Same session this folder', 'Another conversation here']);
    // The fake list still holds all three entries, so a reload would bring the deleted row back;
    // the sidebar removes the row itself.
    expect(listConversations).toHaveBeenCalledOnce();
    expect(onBusyChange.mock.calls).toEqual([[true], [false]]);
  });

  it('reopens another conversation into the home view and leaves the current one alone', async () => {
    const reopenConversation = vi.fn(() => Promise.resolve());
    const setView = vi.fn();
    mount({ listConversations: () => Promise.resolve(LIST), reopenConversation, setView });
    await waitFor(() => expect(rows()).toHaveLength(3));
    fireEvent.click(screen.getByRole('button', { name: 'Same session this folder' }));
    // A click on the current row must not reopen it. The exact count below also covers this click.
    expect(reopenConversation).not.toHaveBeenCalled();
    fireEvent.click(screen.getByRole('button', { name: 'Same session other folder' }));
    // Awaited because the view changes after the reopen promise, not during the click.
    await waitFor(() => expect(setView).toHaveBeenCalledWith('home'));
    expect(reopenConversation).toHaveBeenCalledExactlyOnceWith('s1', '/work/b');
  });

  it('opens the new-app intake from the header, beside the options, also while the worker is down', () => {
    const openNewApp = vi.fn();
    mount({ listConversations: () => Promise.resolve([]), openNewApp }, { backend: 'starting' });
    const header = screen.getByRole('heading', { name: 'Conversations' }).parentElement!;
    const newApp = within(header).getByRole('button', { name: 'New app' });
    expect(within(header).getAllByRole('button')).toEqual([
      newApp,
      within(header).getByRole('button', { name: 'Conversation options' }),
    ]);
    fireEvent.click(newApp);
    // Expects no arguments at all: a handler passed straight to `onClick` would hand the click
    // event over as the template.
    expect(openNewApp).toHaveBeenCalledExactlyOnceWith();
  });

  it('reports not busy when removed in the middle of an action', async () => {
    // Left unsettled so the reopen is still under way when the sidebar is unmounted.
    const reopening = deferred<void>();
    const view = mount({
      listConversations: () => Promise.resolve(LIST),
      reopenConversation: () => reopening.promise,
      setView: vi.fn(),
    });
    await waitFor(() => expect(rows()).toHaveLength(3));
    fireEvent.click(screen.getByRole('button', { name: 'Another conversation here' }));
    expect(view.onBusyChange).toHaveBeenLastCalledWith(true);
    expect(screen.getByRole<HTMLButtonElement>('button', { name: /New chat/ }).disabled).toBe(true);
    view.unmount();
    // Unmounting has to report false itself; otherwise the parent would go on believing that an
    // action is running.
    expect(view.onBusyChange.mock.calls).toEqual([[true], [false]]);
    await act(async () => {
      reopening.resolve();
      await reopening.promise;
    });
    // The reopen finishes after the unmount and must not report a second time.
    expect(view.onBusyChange.mock.calls).toEqual([[true], [false]]);
  });
});
