/*
 * Checks what the two context readers return with no provider, one provider and nested providers.
 * Small components print the mode they read, so each case is judged by the rendered text.
 */
import { cleanup, render, screen } from '@testing-library/react';
import { Component } from 'react';
import type { ReactNode } from 'react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { Store } from './context';
import { StoreContext, useOptionalStore, useStore } from './context';
import { initialState } from './state';

afterEach(cleanup);

/**
 * An error boundary: once a child throws while rendering, the message is no longer null and an
 * alert with its text replaces the children.
 */
class Caught extends Component<{ children: ReactNode }, { message: string | null }> {
  override state = { message: null };
  static getDerivedStateFromError(error: unknown) {
    return { message: error instanceof Error ? error.message : String(error) };
  }
  override render() {
    return this.state.message === null ? this.props.children : <p role="alert">{this.state.message}</p>;
  }
}

function Mode() {
  return <span>{useStore().state.mode}</span>;
}

function OptionalMode() {
  const store = useOptionalStore();
  return <span>{store === null ? 'no store' : store.state.mode}</span>;
}

describe('reaching the store', () => {
  it('fails outside every provider with its sentence, where the optional reader gives null', () => {
    // React reports the caught render error on the console; that report is expected here.
    const consoleError = vi.spyOn(console, 'error').mockImplementation(() => {});
    render(
      <>
        <Caught>
          <Mode />
        </Caught>
        <OptionalMode />
      </>,
    );
    // Restored before the assertions, so a failing one does not leave the console silenced for
    // later tests.
    consoleError.mockRestore();
    expect(screen.getByRole('alert').textContent).toBe('useStore must be used within <StoreProvider>');
    expect(screen.getByText('no store')).toBeTruthy();
  });

  it("gives both readers the nearest provider's store", () => {
    // The cast allows a store with nothing but state, which is all the two readers touch. The
    // outer one keeps the initial mode, expected as "simple"; the inner one overrides it with
    // "dev".
    const outer = { state: initialState } as Store;
    const inner = { state: { ...initialState, mode: 'dev' } } as Store;
    render(
      <StoreContext.Provider value={outer}>
        <Mode />
        <StoreContext.Provider value={inner}>
          <OptionalMode />
        </StoreContext.Provider>
      </StoreContext.Provider>,
    );
    expect(screen.getByText('simple')).toBeTruthy();
    expect(screen.getByText('dev')).toBeTruthy();
  });
});
