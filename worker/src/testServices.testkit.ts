import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { DisposableStore, toDisposable } from '../../base';
import { readWorkerConfig } from './config';
import { buildServices } from './services';
import type { ServiceOptions, WorkerServices } from './services';

export interface TestWorker {
  services: WorkerServices;
  /** Releases the services as the worker does when it stops, then removes a data folder made for them. */
  dispose(): void;
}

/**
 * The worker's services as its composition root builds them, for tests that serve routes in-process on a
 * port of the system's choosing. `env` is the launch environment beside the secret; without a data folder
 * named there, one is made and removed again.
 */
export function testServices(
  secret: string,
  env: NodeJS.ProcessEnv = {},
  options: ServiceOptions = {},
): TestWorker {
  const disposables = new DisposableStore();
  let dataRoot = env.KARVANE_DATA_ROOT;
  if (dataRoot === undefined) {
    const made = fs.mkdtempSync(path.join(os.tmpdir(), 'karvane-worker-services-'));
    disposables.add(toDisposable(() => fs.rmSync(made, { recursive: true, force: true })));
    dataRoot = made;
  }
  const config = readWorkerConfig(
    {
      ASPNETCORE_URLS: 'http://127.0.0.1:0',
      ...env,
      WorkerLaunch__Secret: secret,
      KARVANE_DATA_ROOT: dataRoot,
    },
    dataRoot,
  );
  const services = buildServices(config, disposables, { log: () => {}, ...options });
  return { services, dispose: () => disposables.dispose() };
}
