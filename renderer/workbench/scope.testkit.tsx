// The workbench views' test ground: a view in a chat scope of the initial state with the test's changes,
// where an action the test did not supply fails when called.
import { cleanup, render } from '@testing-library/react';
import type { RenderResult } from '@testing-library/react';
import type { ReactElement } from 'react';
import { afterEach } from 'vitest';
import { ChatScopeProvider } from '../core/store/provider';
import type { ScopeActions } from '../core/store/provider';
import { initialState } from '../core/store/state';
import type { StoreState } from '../core/store/state';

// The config sets no test globals, so Testing Library cannot unmount by itself between tests.
afterEach(cleanup);

export interface ScopedView extends RenderResult {
  /** Draws the view again with these fields laid over its current state. */
  setState: (fields: Partial<StoreState>) => void;
}

export function renderInScope(
  ui: ReactElement,
  options: { state?: Partial<StoreState>; actions?: ScopeActions } = {},
): ScopedView {
  const actions = options.actions ?? {};
  let current: StoreState = { ...initialState, ...options.state };
  const scoped = () => (
    <ChatScopeProvider state={current} actions={actions}>
      {ui}
    </ChatScopeProvider>
  );
  const result = render(scoped());
  return {
    ...result,
    setState: (fields) => {
      current = { ...current, ...fields };
      result.rerender(scoped());
    },
  };
}
