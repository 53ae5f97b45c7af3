import { useMemo } from 'react';
import type { ReactNode } from 'react';
import { StoreContext } from '../context';
import type { StoreState } from '../state';
import { createChatScope } from './chatScope';
import type { ScopeActions } from './chatScope';

export interface ChatScopeProviderProps {
  state: StoreState;
  actions: ScopeActions;
  children?: ReactNode;
}

/** Puts a stage chat's own state and actions in the store's place for the components under it. */
export function ChatScopeProvider({ state, actions, children }: ChatScopeProviderProps) {
  const scope = useMemo(() => createChatScope(state, actions), [state, actions]);
  return <StoreContext.Provider value={scope}>{children}</StoreContext.Provider>;
}
