import { useCallback, useSyncExternalStore } from 'react';
import type { Disposable } from '../../../base';
import { toDisposable } from '../../../base';
import type { StoreAction } from './actions';
import type { StoreReducer } from './reducer';
import { reducer } from './reducer';
import type { StoreState } from './state';
import { initialState } from './state';

/**
 * The one holder of the interface state. `dispatch` applies the reducer at once, so code that dispatches and
 * then reads `getState` (a guard, a deferred send) sees its own change without waiting for a render.
 * Listeners hear of every change after it is applied; watches that react to the state belong to the
 * provider's effects, never to `dispatch`.
 */
export interface StoreKernel {
  getState(): StoreState;
  dispatch(action: StoreAction): void;
  /** `listener` is called after each action that changed the state, and no more once disposed. */
  subscribe(listener: () => void): Disposable;
}

export function createStoreKernel(
  initial: StoreState = initialState,
  reduce: StoreReducer = reducer,
): StoreKernel {
  let state = initial;
  // One entry per subscription, so the same function subscribed twice is released once per dispose.
  const listeners = new Set<{ listener: () => void }>();
  return {
    getState: () => state,
    dispatch(action) {
      const next = reduce(state, action);
      if (next === state) return;
      state = next;
      // The change is applied whatever a listener does; one that throws keeps the rest from missing it.
      let failure: { error: unknown } | undefined;
      for (const entry of [...listeners]) {
        if (!listeners.has(entry)) continue;
        try {
          entry.listener();
        } catch (error) {
          failure ??= { error };
        }
      }
      if (failure !== undefined) throw failure.error;
    },
    subscribe(listener) {
      const entry = { listener };
      listeners.add(entry);
      return toDisposable(() => listeners.delete(entry));
    },
  };
}

function useKernelSubscribe(kernel: StoreKernel): (onChange: () => void) => () => void {
  return useCallback(
    (onChange: () => void) => {
      const subscription = kernel.subscribe(onChange);
      return () => subscription.dispose();
    },
    [kernel],
  );
}

/** The kernel's current state, re-rendering the component on every change. */
export function useKernelState(kernel: StoreKernel): StoreState {
  return useSyncExternalStore(useKernelSubscribe(kernel), kernel.getState, kernel.getState);
}

/**
 * A part of the kernel's state, re-rendering only when that part changes by identity. `select` must return
 * something held in the state (a field, an entry), not a record it builds, or every read looks like a change.
 */
export function useKernelSelector<T>(kernel: StoreKernel, select: (state: StoreState) => T): T {
  const read = (): T => select(kernel.getState());
  return useSyncExternalStore(useKernelSubscribe(kernel), read, read);
}
