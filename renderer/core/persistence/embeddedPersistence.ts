import { embeddingHost } from '../ipc';
import type { EmbeddingHost } from '../ipc';

export type HostPersistence = NonNullable<EmbeddingHost['persistence']>;

/** The embedding host's persistence when it offers a usable one; the desktop host never does. */
export function hostPersistence(): HostPersistence | null {
  const persistence = embeddingHost()?.persistence;
  return typeof persistence?.getState === 'function' && typeof persistence.updateState === 'function'
    ? persistence
    : null;
}
