/*
 * Exercises the project memory button and its dialog with the list, save and delete calls of
 * agentApi replaced by spies. Save and delete answer with the whole new list, and the tests check
 * that the dialog shows that answer and not a guess of its own. Most cases wait for the first
 * description to appear before pressing anything, since the list loads asynchronously. The last
 * group holds answers back with deferred promises to check locking and the dropping of answers
 * that arrive too late.
 */
import { act, fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { agentApi } from '../../core/api';
import type { ProjectMemoryEntry } from '../../core/api';
import '../testing/renderWithScope.testkit';
import { ProjectMemoryControl, ProjectMemoryDialog } from './ProjectMemory';
import { deferred } from '../../../base/deferred.testkit';

const ROOT = '/work/app';
/**
 * The body has a line break and an indented line, so a display that trims or joins lines would be
 * noticed.
 */
const style: ProjectMemoryEntry = {
  name: 'style',
  type: 'feedback',
  description: 'Short answers',
  body: 'Keep it short.\n  Use lists.',
};
const stack: ProjectMemoryEntry = { name: 'stack', type: 'project', description: 'React app', body: 'Vite' };

/**
 * Answers are worked out from the entries passed in, which are not changed: a save swaps the entry
 * of the same name, a delete filters it out. Nothing adds up between calls, so a later list
 * request gives the original entries again.
 */
function memoryApi(entries: ProjectMemoryEntry[] = [style, stack]) {
  return {
    list: vi.spyOn(agentApi, 'listProjectMemory').mockResolvedValue(entries),
    save: vi
      .spyOn(agentApi, 'saveProjectMemory')
      .mockImplementation((_root, entry) =>
        Promise.resolve(entries.map((stored) => (stored.name === entry.name ? entry : stored))),
      ),
    remove: vi
      .spyOn(agentApi, 'deleteProjectMemory')
      .mockImplementation((_root, name) => Promise.resolve(entries.filter((stored) => stored.name !== name))),
  };
}

/**
 * An entry being shown is an article and an entry being edited is a form, both under the entry's
 * name. After pressing Edit a test therefore has to switch from card to form.
 */
const card = (name: string) => screen.getByRole('article', { name });
const form = (name: string) => screen.getByRole('form', { name });
/**
 * The search is limited to one card or form because the entries carry buttons with the same names.
 * A string name has to match in full, so "Forget" does not find "Confirm forget".
 */
const press = (scope: HTMLElement, name: string) =>
  fireEvent.click(within(scope).getByRole('button', { name }));
/**
 * Releases a held answer and gives its handlers a turn inside act, so the state is settled when
 * the assertions run.
 */
const settle = (answer: () => void) =>
  act(async () => {
    answer();
    await Promise.resolve();
  });

/**
 * The default onClose is a new mock for every call, so its counts start at zero in each test.
 */
function openDialog(onClose = vi.fn()) {
  const view = render(<ProjectMemoryDialog workspaceRoot={ROOT} onClose={onClose} />);
  return { ...view, onClose };
}

// Puts the real agentApi methods back, so a rejection set up in one test cannot leak into the
// next.
afterEach(() => vi.restoreAllMocks());

describe('the project memory button', () => {
  // An empty string counts as no folder, just like null and undefined.
  it.each([null, undefined, ''])('is not drawn without a folder (%j)', (workspaceRoot) => {
    const { container } = render(<ProjectMemoryControl workspaceRoot={workspaceRoot} />);
    expect(container.innerHTML).toBe('');
  });

  it('opens the dialog anew each time and closes it by its own close button', async () => {
    const api = memoryApi();
    render(<ProjectMemoryControl workspaceRoot={ROOT} />);
    const button = screen.getByRole('button', { name: 'Project memory' });
    expect(button.title).toBe('Project memory - what the agent remembers about this project');
    fireEvent.click(button);
    const dialog = screen.getByRole('dialog', { name: 'Project memory' });
    // The dialog hangs directly under the body and not inside the rendered container, where the
    // button is.
    expect(document.body.lastElementChild).toBe(dialog);
    await screen.findByText('Short answers');
    press(dialog, 'Close project memory');
    expect(screen.queryByRole('dialog')).toBeNull();
    fireEvent.click(button);
    await screen.findByText('Short answers');
    // Two openings make two requests: the list is read afresh each time and not kept from the
    // previous dialog.
    expect(api.list).toHaveBeenCalledTimes(2);
    expect(api.list).toHaveBeenCalledWith(ROOT);
  });
});

describe('the list', () => {
  it('shows each entry with its label, and the body with its line breaks', async () => {
    // The cast brings in a type that has no label of its own. Such an entry is still listed, with
    // the raw type in place of a label.
    memoryApi([
      style,
      { name: 'odd', type: 'scratch' as ProjectMemoryEntry['type'], description: 'D', body: 'B' },
    ]);
    openDialog();
    // Checked without waiting, because the mocked answer arrives in a later turn and the loading
    // text would be gone by then.
    expect(screen.getByText('Loading…')).not.toBeNull();
    await screen.findByText('Short answers');
    expect(within(card('style')).getByText('How you want it done')).not.toBeNull();
    expect(within(card('odd')).getByText('scratch')).not.toBeNull();
    expect(card('style').querySelector('.karv-memory-body')?.textContent).toBe(
      'Keep it short.\n  Use lists.',
    );
    expect(screen.queryByText('Loading…')).toBeNull();
  });

  it('says nothing is remembered for an empty list', async () => {
    memoryApi([]);
    openDialog();
    await screen.findByText('Nothing remembered yet. The agent adds to this after each run in the project.');
  });

  it.each([
    [
      'its message',
      new Error('The workspace folder does not exist.'),
      'The workspace folder does not exist.',
    ],
    ['the fallback without one', new Error(''), 'The project memory could not be read.'],
  ])('shows a failed load with %s and no empty sentence', async (_case, error, text) => {
    vi.spyOn(agentApi, 'listProjectMemory').mockRejectedValue(error);
    openDialog();
    expect((await screen.findByRole('alert')).textContent).toBe(text);
    // An empty list and a failed load must stay distinguishable, or a failure would read as if
    // nothing had been remembered.
    expect(screen.queryByText(/Nothing remembered yet/)).toBeNull();
    expect(screen.queryByText('Loading…')).toBeNull();
  });

  it('closes on Escape', async () => {
    memoryApi();
    const { onClose } = openDialog();
    await screen.findByText('Short answers');
    fireEvent.keyDown(screen.getByRole('dialog'), { key: 'Escape' });
    expect(onClose).toHaveBeenCalledTimes(1);
  });

  it('tells its owner when the browser closed it without a cancel first', async () => {
    memoryApi();
    const { onClose } = openDialog();
    await screen.findByText('Short answers');
    const dialog = screen.getByRole('dialog');
    // Reproduces what a browser leaves behind when it closes a dialog itself: the open attribute
    // is gone and a close event follows, with no cancel event before it. The owner still has to
    // hear of it, or it would go on rendering a closed dialog.
    dialog.removeAttribute('open');
    fireEvent(dialog, new Event('close'));
    expect(onClose).toHaveBeenCalledTimes(1);
  });
});

describe('editing and forgetting', () => {
  // Each row blanks one field and keeps the other filled, so both fields are shown to be required.
  // Spaces, tabs and line breaks count as blank.
  it.each([
    ['a description of blanks', '   ', 'Body'],
    ['an empty body', 'Description', ''],
    ['a body of blanks and line breaks', 'Description', ' \n\t '],
  ])('keeps Save disabled for %s', async (_case, description, body) => {
    const api = memoryApi();
    openDialog();
    await screen.findByText('Short answers');
    press(card('style'), 'Edit');
    fireEvent.change(screen.getByLabelText('Description'), { target: { value: description } });
    fireEvent.change(screen.getByLabelText('Memory'), { target: { value: body } });
    expect(within(form('style')).getByRole('button', { name: 'Save' })).toHaveProperty('disabled', true);
    // Enter is a second way to save and has to respect the same rule as the disabled button.
    fireEvent.keyDown(screen.getByLabelText('Description'), { key: 'Enter' });
    expect(api.save).not.toHaveBeenCalled();
  });

  it('saves on Enter with the description and body as typed, and shows the answered list', async () => {
    const api = memoryApi();
    openDialog();
    await screen.findByText('Short answers');
    press(card('style'), 'Edit');
    // The spaces around the text are deliberate input: the blank check ignores them, but what is
    // sent and shown afterwards keeps them.
    fireEvent.change(screen.getByLabelText('Description'), { target: { value: '  Very short answers ' } });
    fireEvent.change(screen.getByLabelText('Memory'), { target: { value: 'One line.\n\n  Indented.' } });
    fireEvent.keyDown(screen.getByLabelText('Description'), { key: 'Enter' });
    // Name and type are passed on unchanged from the stored entry; the form edits just the
    // description and the body.
    expect(api.save).toHaveBeenCalledWith(ROOT, {
      ...style,
      description: '  Very short answers ',
      body: 'One line.\n\n  Indented.',
    });
    // The form goes away once the answer has arrived, not at the key press, hence the wait.
    await waitFor(() => expect(screen.queryByRole('form')).toBeNull());
    expect(card('style').querySelector('.karv-memory-description')?.textContent).toBe(
      '  Very short answers ',
    );
  });

  it('leaves "Confirm forget" armed after Forget, Edit and Cancel, and forgets on the second press', async () => {
    const api = memoryApi();
    openDialog();
    await screen.findByText('Short answers');
    // The first press sends nothing and merely turns the button into "Confirm forget".
    press(card('style'), 'Forget');
    press(card('style'), 'Edit');
    press(form('style'), 'Cancel');
    // Finding this name after the detour through the form is the point of the test: opening and
    // cancelling the edit does not disarm it.
    press(card('style'), 'Confirm forget');
    expect(api.remove).toHaveBeenCalledWith(ROOT, 'style');
    await waitFor(() => expect(screen.queryByText('Short answers')).toBeNull());
    // The other entry has to survive, since the list shown is the answer of the delete call.
    expect(screen.getByText('React app')).not.toBeNull();
  });

  it('moves the pending confirmation to the entry pressed last', async () => {
    memoryApi();
    openDialog();
    await screen.findByText('Short answers');
    press(card('style'), 'Forget');
    // Arming the second entry disarms the first, so at most one of the two is waiting for
    // confirmation.
    press(card('stack'), 'Forget');
    expect(within(card('style')).queryByRole('button', { name: 'Confirm forget' })).toBeNull();
    expect(within(card('stack')).getByRole('button', { name: 'Confirm forget' })).not.toBeNull();
  });

  it('keeps the form and shows the error after a failed save; the next success clears both', async () => {
    const api = memoryApi();
    // The two rejections are used up in order, and the third save falls back to the normal answer
    // from memoryApi. The first error has no message, which brings out the fallback text.
    api.save.mockRejectedValueOnce(new Error('')).mockRejectedValueOnce(new Error('The entry is too long.'));
    openDialog();
    await screen.findByText('Short answers');
    press(card('style'), 'Edit');
    fireEvent.change(screen.getByLabelText('Memory'), { target: { value: 'Changed.' } });
    press(form('style'), 'Save');
    expect((await screen.findByRole('alert')).textContent).toBe('The change could not be saved.');
    // The typed text survives the failure, so the user can press Save again without retyping.
    expect(screen.getByLabelText('Memory')).toHaveProperty('value', 'Changed.');
    press(form('style'), 'Save');
    // Waits for the text and not just for an alert, because the alert of the first failure may
    // still be on screen.
    await waitFor(() => expect(screen.getByRole('alert').textContent).toBe('The entry is too long.'));
    press(form('style'), 'Save');
    await waitFor(() => expect(screen.queryByRole('alert')).toBeNull());
    expect(screen.queryByRole('form')).toBeNull();
    expect(card('style').querySelector('.karv-memory-body')?.textContent).toBe('Changed.');
  });
});

describe('answers in order', () => {
  it('sends one change at a time and locks the other presses meanwhile', async () => {
    const api = memoryApi();
    const answer = deferred<ProjectMemoryEntry[]>();
    // Applies to the next save alone and leaves it open, which keeps the dialog in its busy state.
    api.save.mockImplementationOnce(() => answer.promise);
    openDialog();
    await screen.findByText('Short answers');
    // Arms the other entry before the save starts, so that a confirmation already pending can be
    // shown to be locked as well.
    press(card('stack'), 'Forget');
    press(card('style'), 'Edit');
    press(form('style'), 'Save');
    // A second press and then Enter try both ways of saving again; one call is still the expected
    // total.
    press(form('style'), 'Save');
    fireEvent.keyDown(screen.getByLabelText('Description'), { key: 'Enter' });
    expect(api.save).toHaveBeenCalledTimes(1);
    expect(within(form('style')).getByRole('button', { name: 'Save' })).toHaveProperty('disabled', true);
    for (const name of ['Edit', 'Confirm forget'])
      expect(within(card('stack')).getByRole('button', { name })).toHaveProperty('disabled', true);
    // The press falls on a disabled button, so the armed delete is not sent alongside the save.
    press(card('stack'), 'Confirm forget');
    expect(api.remove).not.toHaveBeenCalled();
    await settle(() => answer.resolve([{ ...style, body: 'Saved.' }, stack]));
    // The exact name "Forget" shows two things at once: the lock is released, and the successful
    // save has cleared the confirmation pending on this entry.
    expect(within(card('stack')).getByRole('button', { name: 'Forget' })).toHaveProperty('disabled', false);
  });

  it('drops the answer of a closed dialog', async () => {
    const api = memoryApi();
    const answer = deferred<ProjectMemoryEntry[]>();
    // The save is still open when its dialog closes, so its answer arrives while a second dialog
    // is on screen.
    api.save.mockImplementationOnce(() => answer.promise);
    render(<ProjectMemoryControl workspaceRoot={ROOT} />);
    fireEvent.click(screen.getByRole('button', { name: 'Project memory' }));
    await screen.findByText('Short answers');
    press(card('style'), 'Edit');
    press(form('style'), 'Save');
    press(screen.getByRole('dialog'), 'Close project memory');
    fireEvent.click(screen.getByRole('button', { name: 'Project memory' }));
    await screen.findByText('Short answers');
    // The late answer is an empty list. Were it taken, both entries would disappear from the new
    // dialog.
    await settle(() => answer.resolve([]));
    expect(screen.getByText('Short answers')).not.toBeNull();
    expect(screen.getByText('React app')).not.toBeNull();
  });

  it('drops the answers for the previous folder', async () => {
    const api = memoryApi();
    const first = deferred<ProjectMemoryEntry[]>();
    // Holds back just the first list request; the one for the second folder gets the normal answer
    // at once, so the replies arrive in reverse order.
    api.list.mockImplementationOnce(() => first.promise);
    const { rerender } = openDialog();
    // Changes the folder on the dialog already rendered instead of closing it, so dropping the old
    // answer cannot rely on the dialog having been removed.
    rerender(<ProjectMemoryDialog workspaceRoot="/work/other" onClose={vi.fn()} />);
    await screen.findByText('Short answers');
    // The first folder's answer comes last and is empty, so entries still on screen show that it
    // was ignored.
    await settle(() => first.resolve([]));
    expect(screen.getByText('Short answers')).not.toBeNull();
    expect(api.list).toHaveBeenLastCalledWith('/work/other');
  });
});
