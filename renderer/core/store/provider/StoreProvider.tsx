import { useEffect, useLayoutEffect, useMemo, useState } from 'react';
import type { ReactNode } from 'react';
import { StoreContext } from '../context';
import { useKernelState } from '../kernel';
import { createStoreRuntime } from './runtime';
import type { StoreRuntime, StoreRuntimeOptions } from './runtime';

export interface StoreProviderProps extends StoreRuntimeOptions {
  children?: ReactNode;
  /** Hands a test the runtime the provider built. */
  onRuntime?: (runtime: StoreRuntime) => void;
}

/** The root of the interface state; everything it owns is built once, at its first render. */
export function StoreProvider({ children, onRuntime, ...options }: StoreProviderProps) {
  const [runtime] = useState(() => createStoreRuntime(options));
  const state = useKernelState(runtime.deps.kernel);
  const store = useMemo(() => runtime.buildStore(state), [runtime, state]);

  useLayoutEffect(() => {
    runtime.rendered();
  });
  // After every commit: each watch whose inputs changed runs, once for any burst of actions.
  useEffect(() => {
    runtime.watches.sync(state);
  });
  // Declared after the sync, so a remount (as StrictMode does) stops everything and the sync starts it anew.
  useEffect(() => () => runtime.watches.stop(), [runtime]);
  useEffect(() => {
    onRuntime?.(runtime);
  }, [runtime, onRuntime]);

  return <StoreContext.Provider value={store}>{children}</StoreContext.Provider>;
}
