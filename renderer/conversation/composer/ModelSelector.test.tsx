/*
 * Drives the model picker against a faked model list request whose answers the test releases by
 * hand, which makes it possible to answer late, out of order or not at all. The pin lives in the
 * scope's state: the setSelectedModel action writes it back there, so a choice or an automatic
 * clearing returns to the component as it would from the store. Requests are collected in call
 * order, and their number shows when a load started. Tests settle them through answer, which
 * flushes the promise handlers inside act before anything is asserted.
 */
import { act, fireEvent, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { agentApi } from '../../core/api';
import type { ProviderModel } from '../../core/api';
import type { StoreState } from '../../core/store';
import { renderWithScope } from '../testing/renderWithScope.testkit';
import { ModelSelector } from './ModelSelector';

/**
 * Prices, limits and capabilities are filler the picker does not draw; a row shows the display
 * name and the id.
 */
const model = (modelId: string, displayName: string): ProviderModel => ({
  modelId,
  displayName,
  maxContextTokens: 200_000,
  maxOutputTokens: 8_000,
  supportsVision: false,
  supportsReasoning: false,
  inputPricePerMillion: 1,
  outputPricePerMillion: 2,
});

/**
 * The second model has the same name and id, so its row text reads "o4-minio4-mini".
 */
const OPENAI = [model('gpt-4.1', 'GPT-4.1'), model('o4-mini', 'o4-mini')];
const CLAUDE = [model('claude-sonnet-4', 'Claude Sonnet 4')];

/**
 * One unanswered list request, with the provider it was made for and the two ways to settle it.
 */
interface Pending {
  providerId: string;
  resolve: (models: ProviderModel[]) => void;
  reject: (error: unknown) => void;
}

/** Every list request waits until the test answers it. */
function deferredModels(): Pending[] {
  // The same array is returned and filled later, so pending[0] exists once the first opening has
  // sent its request, and pending[1] after the next load.
  const pending: Pending[] = [];
  vi.spyOn(agentApi, 'getProviderModels').mockImplementation(
    (providerId) =>
      new Promise<ProviderModel[]>((resolve, reject) => {
        pending.push({ providerId, resolve, reject });
      }),
  );
  return pending;
}

/** Lets an answer reach the selector. */
const answer = (settle: () => void) =>
  act(async () => {
    // Settling merely queues the component's handlers. The awaited turns let them run while act is
    // still collecting updates, so the screen is up to date on return.
    settle();
    await Promise.resolve();
    await Promise.resolve();
  });

/**
 * Own-key mode is the default here because the managed mode hides the model rows; a test can
 * override it, as the passed state is spread last.
 */
function renderSelector(state: Partial<StoreState> = {}) {
  const view = renderWithScope(<ModelSelector />, {
    state: { useOwnKey: true, ...state },
    actions: {
      // The pin lives in the store: the scope's state follows the action as the reducer would.
      setSelectedModel: (modelId: string | null) => view.setState({ selectedModel: modelId }),
    },
  });
  return view;
}

/**
 * Found by class and not by name, since the button's text changes with the pin.
 */
const trigger = () => document.querySelector<HTMLButtonElement>('.karv-model-trigger')!;
const toggleOpen = () => fireEvent.click(trigger());
const dialog = () => screen.queryByRole('dialog', { name: 'Choose model' });
/**
 * Gives an empty array when the dialog is closed. A row's text is its name and id run together, as
 * textContent adds no space between the spans.
 */
const rowNames = () =>
  [...(dialog()?.querySelectorAll('.karv-model-row') ?? [])].map((row) => row.textContent);
const notes = () =>
  [...(dialog()?.querySelectorAll('.karv-model-note') ?? [])].map((note) => note.textContent);

afterEach(() => vi.restoreAllMocks());

describe('the trigger and the list', () => {
  it('lists the active provider models in the order received, pins a chosen one and closes', async () => {
    const pending = deferredModels();
    const view = renderSelector();
    expect(trigger().textContent).toBe('Auto');
    expect(trigger().title).toBe('Model routing: Auto');
    expect(trigger().getAttribute('aria-haspopup')).toBe('dialog');
    toggleOpen();
    expect(trigger().getAttribute('aria-expanded')).toBe('true');
    expect(dialog()?.querySelector('.karv-model-sub')?.textContent).toBe('OpenAI provider');
    expect(notes()).toEqual(['Loading available models…']);
    // The request goes out on opening, not on mounting, and carries the active provider of the
    // scope's default state.
    expect(pending.map((each) => each.providerId)).toEqual(['openai']);
    await answer(() => pending[0]!.resolve(OPENAI));
    expect(notes()).toEqual([]);
    expect(rowNames()).toEqual([
      "AutoUse Karvane's default routing for each task.",
      'GPT-4.1gpt-4.1',
      'o4-minio4-mini',
    ]);
    expect(dialog()?.querySelector('[aria-current="true"]')?.textContent).toContain('Auto');

    // The trigger still reads Auto at this point, so the pattern matches the row alone.
    fireEvent.click(screen.getByRole('button', { name: /o4-mini/ }));
    expect(view.actions.setSelectedModel).toHaveBeenLastCalledWith('o4-mini');
    expect(dialog()).toBeNull();
    expect(trigger().textContent).toBe('o4-mini');
    expect(trigger().title).toBe('Model: o4-mini');
  });

  it('keeps the pinned model when it is chosen again, and goes back to Auto through the Auto row', async () => {
    const pending = deferredModels();
    const view = renderSelector({ selectedModel: 'gpt-4.1' });
    toggleOpen();
    await answer(() => pending[0]!.resolve(OPENAI));
    expect(dialog()?.querySelector('[aria-current="true"]')?.textContent).toBe('GPT-4.1gpt-4.1');
    // The pattern is case-sensitive: the trigger shows the lower-case id, so the upper-case
    // display name picks out the row.
    fireEvent.click(screen.getByRole('button', { name: /GPT-4.1/ }));
    expect(view.state().selectedModel).toBe('gpt-4.1');
    expect(dialog()).toBeNull();
    toggleOpen();
    // With gpt-4.1 still pinned the trigger does not start with Auto, which leaves the Auto row as
    // the single match. The second list request is unanswered here, so the row is usable while
    // loading.
    fireEvent.click(screen.getByRole('button', { name: /^Auto/ }));
    expect(view.actions.setSelectedModel).toHaveBeenLastCalledWith(null);
    expect(trigger().textContent).toBe('Auto');
  });

  it('names the provider by its id when the list has no entry for it', () => {
    deferredModels();
    // The cast lets an id through that the type does not list, to reach the fallback for a
    // provider without an entry.
    renderSelector({ activeProvider: 'custom-local' as StoreState['activeProvider'] });
    toggleOpen();
    expect(dialog()?.querySelector('.karv-model-sub')?.textContent).toBe('custom-local provider');
  });

  it('under managed routing offers only Auto and the note, though the worker is asked and lists models', async () => {
    const pending = deferredModels();
    renderSelector({ useOwnKey: false, selectedModel: null });
    toggleOpen();
    expect(dialog()?.querySelector('.karv-model-sub')?.textContent).toBe('Managed routing');
    // The answer holds models, yet none may appear as rows: the managed mode hides the list at
    // render time and does not stop the request.
    await answer(() => pending[0]!.resolve(OPENAI));
    expect(pending).toHaveLength(1);
    expect(rowNames()).toEqual(["AutoUse Karvane's default routing for each task."]);
    expect(notes()).toEqual([
      'Select and connect a BYOK provider to pin a specific model. Managed-credit routing stays automatic.',
    ]);
  });

  it.each([
    ['an outside press', () => fireEvent.mouseDown(document.body)],
    ['Escape', () => fireEvent.keyDown(document, { key: 'Escape' })],
    ['the trigger', toggleOpen],
  ])('closes on %s, and a press inside keeps it open', (_name, closeIt) => {
    deferredModels();
    renderSelector();
    toggleOpen();
    // A press inside comes first in each case, so the close that follows is known to come from the
    // chosen way out.
    fireEvent.mouseDown(dialog()!);
    expect(dialog()).not.toBeNull();
    closeIt();
    expect(dialog()).toBeNull();
    expect(trigger().getAttribute('aria-expanded')).toBe('false');
  });
});

describe('loading the list', () => {
  it('drops an answer that arrives after closing: no list, the pin kept; the next opening shows the old list while loading', async () => {
    const pending = deferredModels();
    const view = renderSelector({ selectedModel: 'gpt-4.1' });
    toggleOpen();
    await answer(() => pending[0]!.resolve(OPENAI));
    // Closes the popover, and the next line opens it again, which starts the second load.
    toggleOpen();
    toggleOpen();
    expect(pending).toHaveLength(2);
    toggleOpen();
    // An empty answer would clear the pin if it were accepted, so the untouched action proves that
    // it was dropped.
    await answer(() => pending[1]!.resolve([]));
    expect(view.actions.setSelectedModel).not.toHaveBeenCalled();
    expect(view.state().selectedModel).toBe('gpt-4.1');

    toggleOpen();
    expect(pending).toHaveLength(3);
    expect(notes()).toEqual(['Loading available models…']);
    // The three rows are Auto and the two models from the first answer. Neither closing nor the
    // dropped empty answer removed them.
    expect(rowNames()).toHaveLength(3);
  });

  it('reloads for a provider switched while open, and a newer load wins over a slower older one', async () => {
    const pending = deferredModels();
    const view = renderSelector({ selectedModel: 'claude-sonnet-4' });
    toggleOpen();
    // Switching the provider while open ends the first load and starts a second one, with both
    // requests still unanswered.
    view.setState({ activeProvider: 'claude' });
    expect(pending.map((each) => each.providerId)).toEqual(['openai', 'claude']);
    expect(dialog()?.querySelector('.karv-model-sub')?.textContent).toBe('Claude provider');
    await answer(() => pending[1]!.resolve(CLAUDE));
    // The older answer lacks the pin; were it taken it would clear the pin and fill in the wrong list.
    await answer(() => pending[0]!.resolve(OPENAI));
    expect(view.actions.setSelectedModel).not.toHaveBeenCalled();
    // The Auto row is cut off, leaving just the rows that came from an answer.
    expect(rowNames().slice(1)).toEqual(['Claude Sonnet 4claude-sonnet-4']);
  });

  it('reloads when the pin changes while open', async () => {
    const pending = deferredModels();
    const view = renderSelector();
    toggleOpen();
    view.setState({ selectedModel: 'o4-mini' });
    expect(pending).toHaveLength(2);
    // Only the second request is answered; the first belongs to the load that ended when the pin
    // changed.
    await answer(() => pending[1]!.resolve(OPENAI));
    expect(view.state().selectedModel).toBe('o4-mini');
  });

  // The second and third cases share the fallback text: an error with an empty message has nothing
  // to show, and a thrown string is not read as a message.
  it.each([
    [
      'its message',
      new Error('The worker knows no provider by that id.'),
      'The worker knows no provider by that id.',
    ],
    ['none', new Error(''), 'Could not load models.'],
    ['something that is not an error', 'nope', 'Could not load models.'],
  ])('shows a failure with %s, empties the list and keeps the pin', async (_name, failure, text) => {
    const pending = deferredModels();
    const view = renderSelector({ selectedModel: 'gpt-4.1' });
    toggleOpen();
    // The first load fills the list, so that the failing second one has rows to remove.
    await answer(() => pending[0]!.resolve(OPENAI));
    toggleOpen();
    toggleOpen();
    await answer(() => pending[1]!.reject(failure));
    expect(notes()).toEqual([text]);
    expect(dialog()?.querySelector('[data-tone="danger"]')?.textContent).toBe(text);
    expect(rowNames()).toEqual(["AutoUse Karvane's default routing for each task."]);
    // A failed request says nothing about which models exist, so unlike an answer lacking the
    // model it must not clear the pin.
    expect(view.state().selectedModel).toBe('gpt-4.1');
    expect(trigger().textContent).toBe('gpt-4.1');
  });

  // CLAUDE is non-empty but lacks gpt-4.1, so the pin goes while the list keeps a row and no note
  // is shown.
  it.each([
    ['an empty answer', [], ['No selectable models are configured for this provider.']],
    ['an answer without the pinned model', CLAUDE, []],
  ])('clears the pin on %s, and the trigger reads Auto', async (_name, models, shownNotes) => {
    const pending = deferredModels();
    const view = renderSelector({ selectedModel: 'gpt-4.1' });
    toggleOpen();
    await answer(() => pending[0]!.resolve(models));
    expect(view.actions.setSelectedModel).toHaveBeenCalledWith(null);
    expect(trigger().textContent).toBe('Auto');
    expect(dialog()).not.toBeNull();
    // The pin changed while open, so the list is asked for again.
    expect(pending).toHaveLength(2);
    await answer(() => pending[1]!.resolve(models));
    expect(notes()).toEqual(shownNotes);
    // The second answer finds no pin left to clear. A further call here would mean that clearing
    // and reloading could chase each other.
    expect(view.actions.setSelectedModel).toHaveBeenCalledTimes(1);
  });
});
