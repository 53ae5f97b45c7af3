// The conversation view's and the shell's component-test ground: a component mounted in a chat scope of
// the initial state with the test's changes, where every action the test did not supply fails when called.
import { cleanup, render } from '@testing-library/react';
import type { RenderOptions, RenderResult } from '@testing-library/react';
import { createElement } from 'react';
import type { ReactElement } from 'react';
import { afterEach, vi } from 'vitest';
import type { Mock } from 'vitest';
import { ChatScopeProvider } from '../../core/store/provider';
import type { ScopeActions } from '../../core/store/provider';
import { initialState } from '../../core/store/state';
import type { StoreState } from '../../core/store/state';

// The config sets no test globals, so Testing Library cannot unmount by itself between tests.
afterEach(cleanup);

type Action = (...args: never[]) => unknown;

/** The supplied actions as spies: each still runs the test's own function. */
export type SpiedActions<A extends ScopeActions> = {
  [K in keyof A]-?: NonNullable<A[K]> extends Action ? Mock<NonNullable<A[K]>> : never;
};

export interface ScopeRenderOptions<A extends ScopeActions> extends Omit<
  RenderOptions,
  'wrapper' | 'queries'
> {
  /** Laid over `initialState`. */
  state?: Partial<StoreState>;
  actions?: A;
}

export interface ScopeRender<A extends ScopeActions> extends RenderResult {
  /** The state the component sees now. */
  state: () => StoreState;
  actions: SpiedActions<A>;
  /** Draws the same element again with these fields laid over the current state, keeping the actions. */
  setState: (fields: Partial<StoreState>) => void;
}

function spied<A extends ScopeActions>(actions: A): SpiedActions<A> {
  const spies: Record<string, unknown> = {};
  for (const [name, action] of Object.entries(actions)) {
    if (typeof action !== 'function') throw new Error(`The scope's action ${name} is not a function.`);
    spies[name] = vi.isMockFunction(action) ? action : vi.fn(action as Action);
  }
  return spies as SpiedActions<A>;
}

/**
 * Mounts `ui` inside `ChatScopeProvider` with `{...initialState, ...state}` and the given actions as spies.
 * An action the test did not supply throws "Action <name> is unavailable in this chat scope." when called,
 * so a component that reaches for something unexpected fails loudly.
 */
export function renderWithScope<A extends ScopeActions = Record<never, never>>(
  ui: ReactElement,
  options: ScopeRenderOptions<A> = {},
): ScopeRender<A> {
  const { state: fields = {}, actions: given = {} as A, ...renderOptions } = options;
  const actions = spied(given);
  let current: StoreState = { ...initialState, ...fields };
  const scoped = () => createElement(ChatScopeProvider, { state: current, actions }, ui);
  const result = render(scoped(), renderOptions);
  return {
    ...result,
    state: () => current,
    actions,
    setState: (next) => {
      current = { ...current, ...next };
      result.rerender(scoped());
    },
  };
}
