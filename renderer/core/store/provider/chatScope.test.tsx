/*
 * Exercises the proxy that stands in for the store in a stage chat, directly through
 * `createChatScope` and then through `ChatScopeProvider` with a component that calls `useStore`.
 * Supplied members must work as given, other action names must yield functions that fail on call,
 * and keys probed by the language or by tools must read as undefined.
 */
import { cleanup, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { useStore } from '../context';
import { initialState } from '../state';
import { ChatScopeProvider } from './ChatScopeProvider';
import { createChatScope, unavailableInScope } from './chatScope';

afterEach(cleanup);

describe('a chat scope', () => {
  it('gives its own members, and a failing function for a missing action only when called', () => {
    const sendMessage = vi.fn();
    const scope = createChatScope({ ...initialState, mode: 'dev' }, { sendMessage });
    scope.sendMessage('hello');
    expect(sendMessage).toHaveBeenCalledWith('hello');
    // Reading the missing member must already succeed and give a function; the error may come only
    // from the call below.
    const pickWorkspace = (scope as unknown as Record<string, () => unknown>).pickWorkspace!;
    expect(() => pickWorkspace()).toThrow(unavailableInScope('pickWorkspace'));
    expect(unavailableInScope('pickWorkspace')).toBe(
      'Action pickWorkspace is unavailable in this chat scope.',
    );
  });

  it('is no promise, no iterable and no framework object to code that probes it', async () => {
    const scope = createChatScope(initialState, {}) as unknown as Record<PropertyKey, unknown>;
    // `await` reads `then`. A function fabricated for that name would be called and throw, so the
    // await would reject instead of giving the scope back.
    expect(await (scope as unknown as Promise<unknown>)).toBe(scope);
    for (const key of [
      'then',
      'toJSON',
      '$$typeof',
      '_owner',
      '@@iterator',
      Symbol.iterator,
      Symbol.toPrimitive,
    ])
      expect(scope[key]).toBeUndefined();
    // `JSON.stringify` looks for `toJSON` first, so a fabricated one would throw here.
    expect(JSON.parse(JSON.stringify(scope))).toMatchObject({ state: { mode: 'simple' } });
    expect(Object.prototype.toString.call(scope)).toBe('[object Object]');
  });

  it('takes the store’s place for the components under it', () => {
    function Mode() {
      const store = useStore();
      return (
        <span>{`${store.state.mode} ${typeof (store as unknown as Record<string, unknown>).stopRun}`}</span>
      );
    }
    render(
      <ChatScopeProvider state={{ ...initialState, mode: 'dev' }} actions={{}}>
        <Mode />
      </ChatScopeProvider>,
    );
    // "dev" comes from the `state` prop and "function" from a fabricated `stopRun`, since
    // `actions` is empty.
    expect(screen.getByText('dev function')).toBeTruthy();
  });
});
