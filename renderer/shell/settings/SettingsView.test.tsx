/*
 * Checks the settings screen through its rendered controls, in two groups: when edits are saved
 * and reported, and how the frame moves between sections. The autosave tests mount the
 * instructions section with a save action whose promises stay open until the test settles them,
 * and drive the delays with fake timers. That lets a test place a store update or a failure
 * exactly between two steps of a save.
 */
import { act, fireEvent, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { ModelSettings } from '../../../contract';
import { renderWithScope } from '../../conversation/testing/renderWithScope.testkit';
import { defaultModelSettings } from '../../core/store/state';
import { SettingsView } from './SettingsView';
import { SAVE_DELAY_MS, SAVED_MARK_MS } from './useAutosave';
import { deferred } from '../../../base/deferred.testkit';

/** Runs `fn` and lets the promise callbacks it releases run inside act. */
const settle = (fn: () => void) =>
  act(async () => {
    // The promise is settled inside act, so that React applies the state updates that follow
    // before the test reads the screen.
    fn();
    await Promise.resolve();
  });

/**
 * Builds fresh defaults with only the global instructions replaced, so it can stand for a copy of
 * the settings arriving from the store.
 */
const withGlobal = (global: string): ModelSettings => ({
  ...defaultModelSettings(),
  instructions: { ...defaultModelSettings().instructions, global },
});

/** The screen on the instructions section, with a store whose saves the test settles one by one. */
function mountInstructions() {
  // One entry for each call to updateModelSettings, in call order: the settings sent and the
  // handle that settles that save.
  const saves: { settings: ModelSettings; done: ReturnType<typeof deferred<void>> }[] = [];
  const view = renderWithScope(<SettingsView />, {
    actions: {
      updateModelSettings: (settings: ModelSettings) => {
        const done = deferred();
        saves.push({ settings, done });
        return done.promise;
      },
      setView: () => {},
      setTheme: () => {},
    },
  });
  // The screen opens on the model section, so the text field exists only after this click.
  fireEvent.click(screen.getByRole('button', { name: 'Instructions & rules' }));
  // Looked up again on each call, so a test reads the element that is on screen now.
  const field = () => screen.getByRole<HTMLTextAreaElement>('textbox', { name: 'Your instructions' });
  const type = (text: string) => fireEvent.change(field(), { target: { value: text } });
  const advance = (ms: number) =>
    act(() => {
      vi.advanceTimersByTime(ms);
    });
  return { view, saves, field, type, advance };
}

beforeEach(() => {
  // Only the two timeout functions are faked. Promise callbacks still run by themselves, which
  // settle depends on.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
});
afterEach(() => {
  // Puts the real timers back, so the fake clock does not leak into the next test.
  vi.useRealTimers();
});

describe('the settings autosave', () => {
  it('writes once 250 ms after the last key and shows "Saved" for 1,300 ms', async () => {
    const { saves, type, advance } = mountInstructions();
    type('a');
    advance(100);
    type('ab');
    advance(100);
    type('abc');
    // The keys fall at 0, 100 and 200 ms. With a delay of 250 ms, a timer not restarted by later
    // keys would fire at 250, but here nothing may be sent up to 449, and one save holding "abc"
    // goes out at 450.
    advance(SAVE_DELAY_MS - 1);
    expect(saves).toHaveLength(0);
    advance(1);
    expect(saves.map((save) => save.settings.instructions.global)).toEqual(['abc']);
    await settle(() => saves[0]?.done.resolve());
    expect(screen.getByText('Saved')).toBeTruthy();
    // Checks both sides of the limit: the mark is still there 1 ms before its time is up and gone
    // at the full time.
    advance(SAVED_MARK_MS - 1);
    expect(screen.queryByText('Saved')).not.toBeNull();
    advance(1);
    expect(screen.queryByText('Saved')).toBeNull();
  });

  it('sends a waiting save at once when the screen is removed', () => {
    const { view, saves, type } = mountInstructions();
    type('last words');
    // The clock is never advanced, so the save can only come from the unmount.
    view.unmount();
    expect(saves.map((save) => save.settings.instructions.global)).toEqual(['last words']);
  });

  it('keeps typing over a stored copy of an earlier save and takes the copy that answers the newest', async () => {
    const { view, saves, field, type, advance } = mountInstructions();
    type('a');
    advance(SAVE_DELAY_MS);
    // The first save has been sent but not answered, and this edit starts a second wait. The
    // working copy is now newer than anything the store can return.
    type('ab');
    // The host's copy of the first save arrives while the second waits.
    view.setState({ modelSettings: withGlobal('a') });
    // The answer to the first save must not put "a" back in the field while "ab" is still unsent.
    await settle(() => saves[0]?.done.resolve());
    expect(field().value).toBe('ab');
    advance(SAVE_DELAY_MS);
    expect(saves.map((save) => save.settings.instructions.global)).toEqual(['a', 'ab']);
    view.setState({ modelSettings: withGlobal('ab') });
    await settle(() => saves[1]?.done.resolve());
    expect(field().value).toBe('ab');
    // With nothing pending, a change made elsewhere replaces the working copy.
    view.setState({ modelSettings: withGlobal('from elsewhere') });
    // Both saves are answered by now, so the store's value wins over the text typed earlier.
    expect(field().value).toBe('from elsewhere');
  });

  it('shows a failed save in the notice line without the saved mark', async () => {
    const { saves, field, type, advance } = mountInstructions();
    type('kept');
    advance(SAVE_DELAY_MS);
    // Rejecting the save puts the error's message in the alert. The typed text must stay in the
    // field, so a failure loses nothing.
    await settle(() => saves[0]?.done.reject(new Error('Settings storage is unavailable.')));
    expect(screen.getByRole('alert').textContent).toBe('Settings storage is unavailable.');
    expect(screen.queryByText('Saved')).toBeNull();
    expect(field().value).toBe('kept');
  });
});

describe('the settings frame', () => {
  it('offers the five sections by name and tooltip, starts on Model & API, and Done returns to build', () => {
    const view = renderWithScope(<SettingsView />, {
      actions: { setView: () => {}, updateModelSettings: () => Promise.resolve() },
    });
    const rail = screen.getByRole('navigation', { name: 'Settings sections' });
    const buttons = Array.from(rail.querySelectorAll('button'));
    // Compares name and tooltip pairs in rail order, so reordering or renaming an entry of
    // SECTIONS fails here.
    expect(buttons.map((button) => [button.getAttribute('aria-label'), button.title])).toEqual(
      ['Model & API', 'Instructions & rules', 'Approvals', 'Appearance', 'About'].map((label) => [
        label,
        label,
      ]),
    );
    expect(screen.getByRole('heading', { name: 'Model & API' })).toBeTruthy();
    fireEvent.click(screen.getByRole('button', { name: 'Done' }));
    expect(view.actions.setView).toHaveBeenCalledWith('build');
  });

  it('keeps the chosen role tab across a section switch', () => {
    renderWithScope(<SettingsView />, {
      state: { modelSettings: { ...defaultModelSettings(), useRoleModels: true } },
      actions: { updateModelSettings: () => Promise.resolve() },
    });
    fireEvent.click(screen.getByRole('tab', { name: 'Plan' }));
    fireEvent.click(screen.getByRole('button', { name: 'About' }));
    fireEvent.click(screen.getByRole('button', { name: 'Model & API' }));
    // The role starts as "understand", so a selected Plan tab shows that the choice outlived the
    // unmounted section.
    expect(screen.getByRole('tab', { name: 'Plan' }).getAttribute('aria-selected')).toBe('true');
    expect(screen.getByText('Decides what to change')).toBeTruthy();
  });

  it('sets the theme from the appearance cards, an active card included', () => {
    const view = renderWithScope(<SettingsView />, {
      state: { theme: 'dark' },
      actions: { setTheme: () => {}, updateModelSettings: () => Promise.resolve() },
    });
    fireEvent.click(screen.getByRole('button', { name: 'Appearance' }));
    // A card's accessible name also contains its detail text, so the pattern matches only the
    // start.
    const dark = screen.getByRole('button', { name: /^Dark/ });
    expect(dark.getAttribute('aria-pressed')).toBe('true');
    // Dark is already the theme, yet the click must still reach setTheme, which is why two calls
    // are expected below.
    fireEvent.click(dark);
    fireEvent.click(screen.getByRole('button', { name: /^Light/ }));
    expect(view.actions.setTheme.mock.calls).toEqual([['dark'], ['light']]);
  });
});
