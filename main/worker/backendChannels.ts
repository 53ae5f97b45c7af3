import type { Disposable } from '../../base';
import type { BackendStateChange } from '../../contract';
import type { Handlers } from '../registry';
import type { BackendManager } from './backendManager';

export type BackendChannelService = Pick<BackendManager, 'status' | 'isUp' | 'start' | 'restart'>;

export type BackendChannel = 'backend:status' | 'backend:start' | 'backend:restart';

/** The worker channels; the registry's caller checks have run before any of these is reached. */
export function backendHandlers(backend: BackendChannelService): Handlers<BackendChannel> {
  return {
    'backend:status': async () => ({ ...backend.status(), up: await backend.isUp() }),
    'backend:start': () => backend.start(),
    'backend:restart': () => backend.restart(),
  };
}

/** What following the worker's address needs of the worker manager. */
export interface WorkerAddressSource {
  readonly url: string | null;
  readonly exitedWorkerUrl: string;
  subscribe(event: 'state', listener: (change: BackendStateChange) => void): Disposable;
}

/**
 * Keeps `KARVANE_WORKER_URL` of the user shells' environment on the worker that answers: set on "ready",
 * emptied when a launched worker has exited, so a new shell never hands the secret to a port that another
 * process may hold by now. Disposing it stops following.
 */
export function trackWorkerUrl(backend: WorkerAddressSource, environment: NodeJS.ProcessEnv): Disposable {
  return backend.subscribe('state', (change) => {
    if (change.state === 'ready' && backend.url) environment.KARVANE_WORKER_URL = backend.url;
    else if (change.state === 'error' && backend.exitedWorkerUrl) environment.KARVANE_WORKER_URL = '';
  });
}
