/*
 * Mounts a small probe component through `renderWithScope` and checks how state is laid over the
 * defaults, how supplied actions become spies, and how missing or malformed actions fail. The
 * probe prints part of the state and sends on a click, while its effect copies the store into the
 * shared `seen` object. Tests call actions the probe has no button for through `seen`, so they
 * must render before reading it.
 */
import { act, fireEvent, screen } from '@testing-library/react';
import { useEffect } from 'react';
import { describe, expect, it, vi } from 'vitest';
import { useStore } from '../../core/store/context';
import type { Store } from '../../core/store/context';
import { WELCOME_MESSAGE_ID } from '../../core/store/state';
import { userMessage } from './fixtures.testkit';
import { renderWithScope } from './renderWithScope.testkit';

const seen: { store: Store | null } = { store: null };

/** Shows a little of the state and sends on a click, as a conversation component would. */
function Probe() {
  const store = useStore();
  // Without a dependency list the effect runs after every render, so `seen` holds the store from
  // the latest one.
  useEffect(() => {
    seen.store = store;
  });
  return (
    <div>
      <p>
        {store.state.mode} {store.state.theme} {store.state.chat.map((entry) => entry.id).join(',')}
      </p>
      <button type="button" onClick={() => store.sendMessage('hello', [], { silent: true })}>
        Send
      </button>
    </div>
  );
}

describe('renderWithScope', () => {
  it("lays the test's fields over the initial state and follows later changes", () => {
    const view = renderWithScope(<Probe />, { state: { mode: 'dev' } });
    expect(screen.getByText(`dev dark ${WELCOME_MESSAGE_ID}`)).toBeTruthy();
    act(() => view.setState({ chat: [userMessage('u1')] }));
    expect(screen.getByText('dev dark u1')).toBeTruthy();
    // Changing only `chat` must leave `mode` at 'dev', which shows that `setState` builds on the
    // current state and not on the initial one.
    expect(view.state().mode).toBe('dev');
  });

  it('hands the supplied actions to the component as spies that still run', () => {
    const sent: string[] = [];
    const plain = (text: string) => void sent.push(text);
    const view = renderWithScope(<Probe />, { actions: { sendMessage: plain, setMode: vi.fn() } });
    fireEvent.click(screen.getByRole('button', { name: 'Send' }));
    expect(view.actions.sendMessage).toHaveBeenCalledWith('hello', [], { silent: true });
    expect(sent).toEqual(['hello']);
    // A spy the test made itself is handed over as it is.
    seen.store!.setMode('simple');
    expect(view.actions.setMode).toHaveBeenCalledWith('simple');
  });

  it.each(['sendMessage', 'stopRun', 'openWorkspaceFile'])(
    'fails loudly when %s was not supplied',
    (name) => {
      // Only `setMode` is supplied, so rendering succeeds and the error comes when the missing
      // action is called.
      renderWithScope(<Probe />, { actions: { setMode: vi.fn() } });
      const action = (seen.store as unknown as Record<string, () => unknown>)[name]!;
      expect(() => action()).toThrow(`Action ${name} is unavailable in this chat scope.`);
    },
  );

  it('refuses an action that is no function', () => {
    expect(() =>
      renderWithScope(<Probe />, { actions: { sendMessage: 'hello' as unknown as () => void } }),
    ).toThrow("The scope's action sendMessage is not a function.");
  });
});
