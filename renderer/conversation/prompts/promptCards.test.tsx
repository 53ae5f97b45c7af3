/*
 * Renders the prompt cards and the provider banner and checks what the user sees and which store
 * actions a click reaches. The cards get their state and actions from renderWithScope, and the
 * cases read the recorded calls from the view it returns; the banner takes plain props and needs
 * no scope. Folder actions are held open with a deferred promise, so the busy time can be looked
 * at before it ends.
 */
import { act, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import type { ClarificationPrompt, WorkspacePrompt } from '../../core/store/state';
import { renderWithScope } from '../testing/renderWithScope.testkit';
import { AppDepthPromptCard, AppDomainPromptCard } from './ClarificationPromptCard';
import { ProviderHealthBanner } from './ProviderHealthBanner';
import { describeProviderProblem, sinceLine } from './providerProblem';
import { WorkspacePromptCard } from './WorkspacePromptCard';

/**
 * The card draws its own fixed line and does not show this message.
 */
const WORKSPACE_PROMPT: WorkspacePrompt = {
  message: 'Where should the app live?',
  retryPrompt: 'Build a todo app',
  messageId: 'a1',
};

/**
 * A promise settled from outside: settle() resolves it and settle(error) rejects it. A promise
 * runs its executor at once, so settle is assigned before this function returns, and the definite
 * assignment mark holds.
 */
function deferred() {
  let settle!: (failure?: Error) => void;
  const promise = new Promise<void>((resolve, reject) => {
    settle = (failure) => (failure ? reject(failure) : resolve());
  });
  return { promise, settle };
}

/**
 * Looks the button up by its accessible name and throws when there is none or more than one, so a
 * changed label fails the case here.
 */
const button = (name: string) => screen.getByRole<HTMLButtonElement>('button', { name });
const FOLDER_BUTTONS = ['Create new folder', 'Select existing folder', 'Continue in chat'];
/**
 * One flag per button in the order of FOLDER_BUTTONS, true when it can be pressed.
 */
const enabled = () => FOLDER_BUTTONS.map((name) => !button(name).disabled);

describe('the workspace prompt card', () => {
  afterEach(() => {
    // The host record lives on window and would otherwise carry over into the next case.
    delete (window as { karvHost?: unknown }).karvHost;
  });

  it('starts one folder action for a double click and is busy until it settles', async () => {
    const dialog = deferred();
    const view = renderWithScope(<WorkspacePromptCard />, {
      state: { workspacePrompt: WORKSPACE_PROMPT },
      actions: { chooseWorkspaceForPrompt: () => dialog.promise, dismissWorkspacePrompt: () => {} },
    });
    expect(screen.getByTestId('workspace-prompt').textContent).toContain(
      'To build this, choose a folder for the app — or keep chatting.',
    );
    // All three clicks happen inside one act, before React has drawn the buttons as disabled, so
    // it is the card's running ref that has to stop the second and the third.
    act(() => {
      button('Create new folder').click();
      button('Create new folder').click();
      button('Select existing folder').click();
    });
    // The single true belongs to the first click, which asked for a new folder.
    expect(view.actions.chooseWorkspaceForPrompt.mock.calls).toEqual([[true]]);
    expect(enabled()).toEqual([false, false, false]);
    // The async act lets the card's awaiting handler reach its finally block and redraw before the
    // buttons are read again.
    await act(async () => {
      dialog.settle();
      await Promise.resolve();
    });
    expect(enabled()).toEqual([true, true, true]);
  });

  it.each([
    ['a cancelled dialog', undefined],
    ['a failed folder action', new Error('The folder could not be created.')],
  ])('stays usable after %s', async (_, failure) => {
    // Declared with let because the action reads the variable when it is called: the second click
    // then gets a fresh promise rather than the settled one.
    let dialog = deferred();
    const view = renderWithScope(<WorkspacePromptCard />, {
      state: { workspacePrompt: WORKSPACE_PROMPT },
      actions: { chooseWorkspaceForPrompt: () => dialog.promise },
    });
    fireEvent.click(button('Select existing folder'));
    await act(async () => {
      // With undefined the action resolves as after a cancelled dialog, with an Error it rejects;
      // both ways lead through the card's finally block.
      dialog.settle(failure);
      await Promise.resolve();
    });
    expect(enabled()).toEqual([true, true, true]);
    dialog = deferred();
    fireEvent.click(button('Create new folder'));
    // The second entry shows that the running ref was released too, not just the disabled state.
    // False stands for an existing folder, true for a new one.
    expect(view.actions.chooseWorkspaceForPrompt.mock.calls).toEqual([[false], [true]]);
  });

  it('dismisses through the store', () => {
    const view = renderWithScope(<WorkspacePromptCard />, {
      state: { workspacePrompt: WORKSPACE_PROMPT },
      actions: { dismissWorkspacePrompt: () => {} },
    });
    fireEvent.click(button('Continue in chat'));
    expect(view.actions.dismissWorkspacePrompt).toHaveBeenCalledTimes(1);
  });

  it('never shows in a host without a folder picker', () => {
    (window as { karvHost?: unknown }).karvHost = {
      capabilities: { host: 'vscode', workspacePicker: false },
    };
    // The prompt is present in the state, so it is the missing picker that keeps the card away.
    renderWithScope(<WorkspacePromptCard />, { state: { workspacePrompt: WORKSPACE_PROMPT } });
    expect(screen.queryByTestId('workspace-prompt')).toBeNull();
  });
});

/**
 * The second option has an empty description and an empty templateId, which covers the option
 * without a template.
 */
const DEPTH_PROMPT: ClarificationPrompt = {
  message: 'How far should I take it?',
  retryPrompt: 'Build a shop',
  options: [
    { label: 'Quick prototype', description: 'A clickable first cut.', appDepth: 'poc', templateId: 'shop' },
    { label: 'Full app', description: '', appDepth: 'full', templateId: '' },
  ],
};

const DOMAIN_PROMPT: ClarificationPrompt = {
  message: 'What kind of app is it?',
  retryPrompt: 'Build something for my bakery',
  options: [
    { label: 'Online shop', description: 'Sell cakes.', appDepth: 'poc', templateId: 'shop' },
    { label: 'Booking', description: 'Take orders.', appDepth: 'full', templateId: 'booking' },
  ],
};

describe('the depth and domain prompt cards', () => {
  it.each([
    ['depth', AppDepthPromptCard, 'depthPrompt', 'depth-prompt'],
    ['domain', AppDomainPromptCard, 'domainPrompt', 'domain-prompt'],
  ] as const)('the %s card draws nothing without its prompt', (_, Card, field, marker) => {
    // The computed key lets one body serve both cards, each with its own state field set to null.
    renderWithScope(<Card />, { state: { [field]: null } });
    expect(screen.queryByTestId(marker)).toBeNull();
  });

  it('shows each depth option with its label and description, and sends its depth and template', () => {
    const view = renderWithScope(<AppDepthPromptCard />, {
      state: { depthPrompt: DEPTH_PROMPT },
      actions: { chooseAppDepth: () => {} },
    });
    expect(screen.getByRole('heading').textContent).toBe('How far should I take it?');
    // Depth options are found by their appDepth, whereas the domain options further down are found
    // by their templateId.
    const quick = screen.getByTestId('depth-option-poc');
    expect(quick.querySelector('strong')?.textContent).toBe('Quick prototype');
    expect(quick.textContent).toContain('A clickable first cut.');
    fireEvent.click(quick);
    // The depth comes first and the template second, in the same order for both cards.
    expect(view.actions.chooseAppDepth.mock.calls).toEqual([['poc', 'shop']]);
  });

  it('sends the depth alone for a depth option without a template', () => {
    const view = renderWithScope(<AppDepthPromptCard />, {
      state: { depthPrompt: DEPTH_PROMPT },
      actions: { chooseAppDepth: () => {} },
    });
    fireEvent.click(screen.getByTestId('depth-option-full'));
    // The store's option record holds the empty text for "no template"; the request leaves it out.
    expect(view.actions.chooseAppDepth.mock.calls).toEqual([['full', '']]);
  });

  it('sends a domain option by its template and dismisses with its own wording', () => {
    const view = renderWithScope(<AppDomainPromptCard />, {
      state: { domainPrompt: DOMAIN_PROMPT },
      actions: { chooseAppDomain: () => {}, dismissDomainPrompt: () => {} },
    });
    fireEvent.click(screen.getByTestId('domain-option-booking'));
    fireEvent.click(button('Describe a different domain'));
    // A domain option carries a depth as well, so choosing 'booking' sends its 'full' along with
    // the template.
    expect(view.actions.chooseAppDomain.mock.calls).toEqual([['full', 'booking']]);
    expect(view.actions.dismissDomainPrompt).toHaveBeenCalledTimes(1);
  });

  it.each([
    ['depth', AppDepthPromptCard, 'depthPrompt', 'depth-prompt', 'Continue in chat'],
    ['domain', AppDomainPromptCard, 'domainPrompt', 'domain-prompt', 'Describe a different domain'],
  ] as const)(
    'a %s prompt without options shows its heading and its dismiss button only',
    (_, Card, field, marker, dismiss) => {
      // The depth prompt's message serves for both cards here, because the two prompts have the
      // same shape and just the field differs.
      renderWithScope(<Card />, { state: { [field]: { ...DEPTH_PROMPT, options: [] } } });
      const card = screen.getByTestId(marker);
      expect(screen.getByRole('heading').textContent).toBe(DEPTH_PROMPT.message);
      // Comparing the complete list of buttons shows that no option button is left over.
      expect([...card.querySelectorAll('button')].map((each) => each.textContent)).toEqual([dismiss]);
    },
  );
});

describe('the provider-health banner', () => {
  it('draws nothing for no problems, and one line per provider with its own time', () => {
    // Starts empty and is then rerendered with problems, so the case also covers the banner
    // appearing in a page that is already open.
    const { container, rerender } = render(<ProviderHealthBanner problems={[]} />);
    expect(container.innerHTML).toBe('');
    const problems = [
      { provider: 'Acme', kind: 'ProviderTimeout', since: '2026-01-01T09:05:00Z' },
      { provider: 'Globex', kind: 'ProviderAuthFailure', since: '2026-01-01T10:40:00Z' },
    ];
    rerender(<ProviderHealthBanner problems={problems} />);
    const lines = [...screen.getByRole('status').querySelectorAll('p')].map((line) => line.textContent);
    // The expected lines come from the same two functions the banner uses, so the case holds in
    // whatever locale and time zone the machine has. The exact wording is checked in the tests of
    // those functions.
    expect(lines).toEqual(
      problems.map((problem) => `${describeProviderProblem(problem)} ${sinceLine(problem.since)!}`),
    );
  });
});
