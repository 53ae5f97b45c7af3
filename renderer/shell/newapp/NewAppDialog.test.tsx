import { act, fireEvent, screen, waitFor, within } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { ImageAttachment } from '../../core/api';
import type { SendMessageOptions } from '../../core/store/provider/deps';
import type { StoreState } from '../../core/store/state';
import { renderWithScope } from '../../conversation/testing/renderWithScope.testkit';
import type { ScopeRender } from '../../conversation/testing/renderWithScope.testkit';
import { FOLDER_HINT, NewAppDialog } from './NewAppDialog';
import type { WorkspaceTarget } from './NewAppDialog';
import { CREDENTIALS_NOTE } from './requestText';
import { deferred } from '../../../base/deferred.testkit';

/** Settles a deferred answer inside `act`, so the component has drawn what follows from it. */
async function settle(run: () => void, promise: Promise<unknown>): Promise<void> {
  await act(async () => {
    run();
    await promise.catch(() => undefined);
  });
}

interface Actions {
  closeNewApp: () => void;
  pickDirectory: () => Promise<string | null>;
  newWorkspace: (name?: string) => Promise<string | null>;
  createWorkspaceAt: (name: string, location: string) => Promise<string | null>;
  sendMessage: (text: string, images?: ImageAttachment[], options?: SendMessageOptions) => void;
}

interface Mounted extends ScopeRender<Actions> {
  /** Opens the dialog the way `openNewApp` does. */
  reopen: (template?: string | null) => void;
}

function mount(
  given: Partial<Actions> = {},
  state: Partial<StoreState> = {},
  workspaceTarget: WorkspaceTarget = (parent, name) => Promise.resolve(`${parent}/${name}`),
): Mounted {
  let view: ScopeRender<Actions> | null = null;
  const actions: Actions = {
    closeNewApp: () => view?.setState({ newAppDialog: { open: false, template: null } }),
    pickDirectory: () => Promise.resolve(null),
    newWorkspace: () => Promise.resolve(null),
    createWorkspaceAt: () => Promise.resolve(null),
    sendMessage: () => undefined,
    ...given,
  };
  view = renderWithScope(<NewAppDialog workspaceTarget={workspaceTarget} />, {
    state: { newAppDialog: { open: true, template: null }, ...state },
    actions,
  });
  const opened = view;
  return {
    ...opened,
    reopen: (template = null) => {
      act(() => opened.setState({ newAppDialog: { open: false, template: null } }));
      act(() => opened.setState({ newAppDialog: { open: true, template } }));
    },
  };
}

const dialog = () => screen.queryByRole('dialog', { name: 'Create a new app' });
const button = (name: string) => screen.getByRole<HTMLButtonElement>('button', { name });
const escaped = (text: string) => text.replace(/[.*+?^${}()|[\]\\/]/g, '\\$&');
/** A toggle or a card by its title; a card's name goes on with its line. */
const pressed = (title: string) =>
  screen.getByRole('button', { name: new RegExp(`^${escaped(title)}`) }).getAttribute('aria-pressed') ===
  'true';
const card = (title: string) => screen.getByRole('button', { name: new RegExp(`^${escaped(title)}`) });
const field = (label: string) => screen.getByLabelText<HTMLInputElement | HTMLTextAreaElement>(label);
const type = (label: string, text: string) => fireEvent.change(field(label), { target: { value: text } });
const create = () => fireEvent.click(screen.getByRole('button', { name: /^(Create app|Creating…)$/ }));
const folderLine = () => screen.getByTestId('new-app-folder').textContent;

afterEach(() => vi.restoreAllMocks());

describe('opening', () => {
  it('fills the form from a template name and sets its depth', () => {
    mount({}, { newAppDialog: { open: true, template: 'CRM / Lead Management' } });
    expect(field('What kind of app do you want?').value).toBe('CRM / Lead Management');
    expect(field('Who will use it?').value).toBe('Sales and customer-success teams');
    expect(field('What should users be able to do?').value).toBe(
      'Contacts, leads, deals, follow-ups, pipeline stages, and reports',
    );
    expect(pressed('CRM / Lead Management')).toBe(true);
    expect(pressed('Full app')).toBe(true);
    expect(document.activeElement).toBe(field('What kind of app do you want?'));
  });

  it('starts anew at each opening but keeps the toggles and the stack of the last use', async () => {
    const view = mount({ pickDirectory: () => Promise.resolve('/apps') });
    type('What kind of app do you want?', 'Old kind');
    type('Who will use it?', 'Old users');
    fireEvent.click(button('Do you want login?'));
    fireEvent.click(button('Choose folder…'));
    await waitFor(() => expect(folderLine()).toBe('/apps/Old kind'));
    act(() => view.setState({ mode: 'dev' }));
    fireEvent.change(screen.getByLabelText('Database'), { target: { value: 'MySQL' } });
    fireEvent.click(card('Full app'));

    view.reopen('Pet sitter finder');
    expect(field('App name').value).toBe('Pet sitter finder');
    expect(screen.getByLabelText<HTMLSelectElement>('Database').value).toBe('MySQL');
    expect(pressed('Quick prototype')).toBe(true);
    expect(folderLine()).toBe(FOLDER_HINT);
    act(() => view.setState({ mode: 'simple' }));
    expect(field('Who will use it?').value).toBe('');
    expect(pressed('Do you want login?')).toBe(false);
    expect(pressed('Do you want reports/dashboard?')).toBe(true);
  });

  it('keeps every field when the mode changes while open', () => {
    const view = mount();
    type('What kind of app do you want?', 'Garden planner');
    act(() => view.setState({ mode: 'dev' }));
    expect(field('App name').value).toBe('Garden planner');
    expect(document.activeElement).toBe(field('App name'));
  });
});

describe('closing', () => {
  it('stays open on Escape, closes on a press on the backdrop and not on one inside the box', () => {
    const view = mount();
    fireEvent.keyDown(field('What kind of app do you want?'), { key: 'Escape' });
    fireEvent.keyDown(document, { key: 'Escape' });
    expect(dialog()).not.toBeNull();
    fireEvent.mouseDown(dialog()!);
    fireEvent.mouseDown(field('Who will use it?'));
    expect(view.actions.closeNewApp).not.toHaveBeenCalled();
    fireEvent.mouseDown(screen.getByTestId('new-app-backdrop'));
    expect(view.actions.closeNewApp).toHaveBeenCalledTimes(1);
    expect(dialog()).toBeNull();
  });

  it('closes by its close button', () => {
    const view = mount();
    fireEvent.click(button('Close'));
    expect(view.actions.closeNewApp).toHaveBeenCalledTimes(1);
  });
});

describe('the folder', () => {
  it('asks for the target of the latest location and name only, "your-app" while blank', async () => {
    const answers: Array<{
      parent: string;
      name: string;
      answer: ReturnType<typeof deferred<string | null>>;
    }> = [];
    const target: WorkspaceTarget = (parent, name) => {
      const answer = deferred<string | null>();
      answers.push({ parent, name, answer });
      return answer.promise;
    };
    mount({ pickDirectory: () => Promise.resolve('/parent') }, {}, target);
    expect(folderLine()).toBe(FOLDER_HINT);
    fireEvent.click(button('Choose folder…'));
    await waitFor(() => expect(answers).toHaveLength(1));
    expect(answers[0]).toMatchObject({ parent: '/parent', name: 'your-app' });
    expect(folderLine()).toBe('/parent');
    expect(button('Change folder')).toBeTruthy();

    type('What kind of app do you want?', ' Tide tables ');
    await waitFor(() => expect(answers).toHaveLength(2));
    expect(answers[1]).toMatchObject({ parent: '/parent', name: 'Tide tables' });
    await settle(() => answers[1]!.answer.resolve('/parent/Tide tables'), answers[1]!.answer.promise);
    expect(folderLine()).toBe('/parent/Tide tables');
    // The answer to the older question arrives last and must not replace the newer one.
    await settle(() => answers[0]!.answer.resolve('/parent/your-app'), answers[0]!.answer.promise);
    expect(folderLine()).toBe('/parent/Tide tables');
    expect(screen.getByTestId('new-app-folder').getAttribute('title')).toBe('/parent/Tide tables');
  });

  it("shows why the host's folder dialog failed and keeps the choices", async () => {
    mount({
      pickDirectory: () => Promise.reject(new Error('The zenity dialog failed: cannot open display.')),
    });
    type('What kind of app do you want?', 'Quiz');
    fireEvent.click(button('Choose folder…'));
    const where = screen.getByRole('region', { name: 'Where should we create it?' });
    await waitFor(() =>
      expect(within(where).getByRole('alert').textContent).toBe(
        'The zenity dialog failed: cannot open display.',
      ),
    );
    expect(folderLine()).toBe(FOLDER_HINT);
    expect(button('Choose folder…')).toBeTruthy();
    expect(field('What kind of app do you want?').value).toBe('Quiz');
  });

  it('shows the location itself when the target question fails', async () => {
    mount({ pickDirectory: () => Promise.resolve('/parent') }, {}, () =>
      Promise.reject(new Error('The folder could not be read.')),
    );
    fireEvent.click(button('Choose folder…'));
    await waitFor(() => expect(button('Change folder')).toBeTruthy());
    expect(folderLine()).toBe('/parent');
  });
});

describe('creating', () => {
  it('creates at the chosen location, closes, then sends the simple request with its template and depth', async () => {
    const view = mount(
      {
        pickDirectory: () => Promise.resolve('/apps'),
        createWorkspaceAt: () => Promise.resolve('/apps/CRM'),
      },
      { newAppDialog: { open: true, template: 'CRM / Lead Management' } },
    );
    fireEvent.click(button('Choose folder…'));
    await waitFor(() => expect(button('Change folder')).toBeTruthy());
    create();
    await waitFor(() => expect(view.actions.sendMessage).toHaveBeenCalledTimes(1));
    expect(view.actions.createWorkspaceAt).toHaveBeenCalledWith('CRM / Lead Management', '/apps');
    expect(view.actions.closeNewApp).toHaveBeenCalledTimes(1);
    expect(view.actions.sendMessage).toHaveBeenCalledWith(
      'Build a polished CRM / Lead Management app for Sales and customer-success teams. Users should be able to Contacts, leads, deals, follow-ups, pipeline stages, and reports. Include login. Include reports and a dashboard.',
      [],
      { appDepth: 'full', templateId: 'crm-leads' },
    );
    // The message waits for the store to have taken the new folder.
    expect(view.actions.closeNewApp.mock.invocationCallOrder[0]).toBeLessThan(
      view.actions.sendMessage.mock.invocationCallOrder[0]!,
    );
  });

  it('lets the host pick the place without a location and sends no id for the untouched first preset', async () => {
    const view = mount({ newWorkspace: () => Promise.resolve('/picked/Ledger') }, { mode: 'dev' });
    expect(pressed('React quick preview')).toBe(true);
    type('App name', ' Ledger ');
    type('Git repository', 'https://alice:s3cret@github.com/acme/ledger.git');
    expect(screen.getByTestId('credentials-note').textContent).toBe(CREDENTIALS_NOTE);
    create();
    await waitFor(() => expect(view.actions.sendMessage).toHaveBeenCalledTimes(1));
    expect(view.actions.newWorkspace).toHaveBeenCalledWith('Ledger');
    const [text, images, options] = view.actions.sendMessage.mock.calls[0]!;
    expect(text).toContain('Git repository: https://github.com/acme/ledger.git.');
    expect(text).not.toContain('s3cret');
    expect(images).toEqual([]);
    expect(options).toEqual({ appDepth: 'poc' });
  });

  it('runs one creation at a time and reads "Creating…" meanwhile', async () => {
    const folder = deferred<string | null>();
    const view = mount({ newWorkspace: () => folder.promise });
    type('What kind of app do you want?', 'Quiz');
    create();
    create();
    expect(button('Creating…').disabled).toBe(true);
    expect(view.actions.newWorkspace).toHaveBeenCalledTimes(1);
    await settle(() => folder.resolve('/apps/Quiz'), folder.promise);
    await waitFor(() => expect(view.actions.sendMessage).toHaveBeenCalledTimes(1));
  });

  it('sends nothing and stays open with its choices when no folder comes back', async () => {
    const folder = deferred<string | null>();
    const view = mount({ newWorkspace: () => folder.promise });
    type('What kind of app do you want?', 'Quiz');
    create();
    await settle(() => folder.resolve(null), folder.promise);
    await waitFor(() => expect(button('Create app').disabled).toBe(false));
    expect(field('What kind of app do you want?').value).toBe('Quiz');
    expect(view.actions.closeNewApp).not.toHaveBeenCalled();
    await act(() => new Promise((resolve) => setTimeout(resolve, 0)));
    expect(view.actions.sendMessage).not.toHaveBeenCalled();
  });

  it("shows a failed creation's message under the folder line and keeps the choices", async () => {
    const folder = deferred<string | null>();
    const view = mount({
      newWorkspace: () => folder.promise,
      pickDirectory: () => Promise.resolve('/elsewhere'),
    });
    type('What kind of app do you want?', 'Quiz');
    create();
    await settle(() => folder.reject(new Error('The folder could not be created here.')), folder.promise);
    const where = screen.getByRole('region', { name: 'Where should we create it?' });
    expect(within(where).getByRole('alert').textContent).toBe('The folder could not be created here.');
    expect(dialog()).not.toBeNull();
    expect(field('What kind of app do you want?').value).toBe('Quiz');
    expect(button('Create app').disabled).toBe(false);
    await act(() => new Promise((resolve) => setTimeout(resolve, 0)));
    expect(view.actions.sendMessage).not.toHaveBeenCalled();
    // Another folder answers the message, which named the one it replaces.
    fireEvent.click(button('Choose folder…'));
    await waitFor(() => expect(folderLine()).toBe('/elsewhere/Quiz'));
    expect(within(where).queryByRole('alert')).toBeNull();
  });

  it('stays disabled while the kind is blank', () => {
    const view = mount();
    type('What kind of app do you want?', '   ');
    expect(button('Create app').disabled).toBe(true);
    create();
    expect(view.actions.newWorkspace).not.toHaveBeenCalled();
  });
});
