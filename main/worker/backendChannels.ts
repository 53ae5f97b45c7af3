import type { BridgeCaller } from '../../platform';
import type { BackendManager, BackendStatus } from './backendManager';

export type BackendChannelService = Pick<BackendManager, 'status' | 'isUp' | 'start' | 'restart'>;

export interface BackendHandlers {
  'backend:status': (caller: BridgeCaller) => Promise<BackendStatus & { up: boolean }>;
  'backend:start': (caller: BridgeCaller) => Promise<BackendStatus>;
  'backend:restart': (caller: BridgeCaller) => Promise<BackendStatus>;
}

/** The worker channels; the registry's caller checks have run before any of these is reached. */
export function backendHandlers(backend: BackendChannelService): BackendHandlers {
  return {
    'backend:status': async () => ({ ...backend.status(), up: await backend.isUp() }),
    'backend:start': () => backend.start(),
    'backend:restart': () => backend.restart(),
  };
}

/**
 * Keeps `KARVANE_WORKER_URL` of the user shells' environment on the worker that answers: set on "ready",
 * emptied when a launched worker has exited, so a new shell never hands the secret to a port that another
 * process may hold by now. Answers the unsubscribe function.
 */
export function trackWorkerUrl(
  backend: Pick<BackendManager, 'on' | 'off' | 'url' | 'exitedWorkerUrl'>,
  environment: NodeJS.ProcessEnv,
): () => void {
  const follow = (change: { state: string }): void => {
    if (change.state === 'ready' && backend.url) environment.KARVANE_WORKER_URL = backend.url;
    else if (change.state === 'error' && backend.exitedWorkerUrl) environment.KARVANE_WORKER_URL = '';
  };
  backend.on('state', follow);
  return () => {
    backend.off('state', follow);
  };
}
