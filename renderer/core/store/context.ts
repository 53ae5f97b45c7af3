import { createContext, useContext } from 'react';
import type { StoreActions } from './actions/storeActions';
import type { SendMessage } from './provider/deps';
import type { SimpleMembers } from './provider/simpleMembers';
import type { StoreState } from './state';

export const USE_STORE_OUTSIDE_PROVIDER = 'useStore must be used within <StoreProvider>';

/** The store object: the state of the render that built it, with the actions made for that render. */
export interface Store extends SimpleMembers, StoreActions {
  readonly state: StoreState;
  sendMessage: SendMessage;
}

/** Null outside every provider; the store provider and a stage chat's scope provider fill it. */
export const StoreContext = createContext<Store | null>(null);

export function useStore(): Store {
  const store = useContext(StoreContext);
  if (store === null) throw new Error(USE_STORE_OUTSIDE_PROVIDER);
  return store;
}

/** For views that also appear outside any store, such as a file chip in rich content. */
export function useOptionalStore(): Store | null {
  return useContext(StoreContext);
}
