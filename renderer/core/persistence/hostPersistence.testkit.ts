import type { EmbeddedState, EmbeddingHost } from '../ipc';

/** An embedding host whose persistence merges like a real one, placed in the page until `remove`. */
export function installHostPersistence(initial: EmbeddedState = {}) {
  let stored: EmbeddedState = { ...initial };
  const updates: Partial<EmbeddedState>[] = [];
  const host: EmbeddingHost = {
    persistence: {
      getState: () => stored,
      updateState: (partial) => {
        updates.push(partial);
        stored = { ...stored, ...partial };
      },
    },
  };
  const page = window as unknown as { karvHost?: EmbeddingHost };
  page.karvHost = host;
  return {
    stored: () => stored,
    updates,
    remove: () => {
      delete page.karvHost;
    },
  };
}
