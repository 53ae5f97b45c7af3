import path from 'node:path';
import { RecordingOpener } from '../platform';
import type { Dialogs } from '../platform';
import { startHost } from '../main/host';
import type { Host, HostOptions } from '../main/host';
import { tempDir, waitFor } from './helpers';
import { WORKER_LAUNCHER } from './workerHelpers';

export const DIST_MAIN = path.resolve(import.meta.dirname, '..', 'dist', 'main');

export interface TestHostOptions {
  env?: NodeJS.ProcessEnv;
  opener?: RecordingOpener;
  dialogs?: Dialogs;
  userDataDir?: string;
}

/** A complete headless host from the build output, with our worker, a recording opener and no process exit. */
export function testHostOptions(options: TestHostOptions = {}): HostOptions {
  return {
    argv: ['--headless', `--user-data-dir=${options.userDataDir ?? tempDir('karvane-host-')}`],
    env: {
      ...process.env,
      KARVANE_WORKER_EXECUTABLE: WORKER_LAUNCHER,
      KARVANE_API_URL: 'http://127.0.0.1:9',
      ...options.env,
    },
    appDir: DIST_MAIN,
    runtime: { opener: options.opener ?? new RecordingOpener(), exitProcess: false, handleSignals: false },
    ...(options.dialogs ? { dialogs: options.dialogs } : {}),
    log: () => {},
  };
}

/** Starts the host and waits until its window's page holds the bridge object. */
export async function startTestHost(options: TestHostOptions = {}): Promise<Host> {
  const host = await startHost(testHostOptions(options));
  await waitFor(async () => (await host.window!.executeJavaScript('typeof window.karv')) === 'object');
  return host;
}
