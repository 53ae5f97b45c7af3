import path from 'node:path';
import { RecordingOpener } from '../platform';
import type { AppWindow, Dialogs, KeyStore } from '../platform';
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

/**
 * Test files run side by side, and two hosts probing the same range at once can both pick one free port: the
 * loser's dev server then fails, or its health check meets the other host's app. Each test worker's hosts take
 * ports of their own, above the preview's own range, which the preview manager's unit tests use.
 */
function previewPortsOfThisTestWorker(): string {
  const pool = Number(process.env.VITEST_POOL_ID ?? '1');
  const first = 5400 + ((Number.isInteger(pool) && pool > 0 ? pool - 1 : 0) % 16) * 40;
  return `${first}-${first + 39}`;
}

/** A complete headless host from the build output, with our worker, a recording opener and no process exit. */
export function testHostOptions(options: TestHostOptions = {}): HostOptions {
  const userDataDir = options.userDataDir ?? tempDir('karvane-host-');
  return {
    argv: ['--headless', `--user-data-dir=${userDataDir}`],
    env: {
      ...process.env,
      KARVANE_WORKER_EXECUTABLE: WORKER_LAUNCHER,
      KARVANE_API_URL: 'http://127.0.0.1:9',
      // The worker's data beside the host's: a development run would otherwise keep it in the build output,
      // shared by every test's worker.
      KARVANE_DATA_ROOT: path.join(userDataDir, 'worker-data'),
      KARVANE_PREVIEW_PORTS: previewPortsOfThisTestWorker(),
      ...options.env,
    },
    appDir: DIST_MAIN,
    runtime: { opener: options.opener ?? new RecordingOpener(), exitProcess: false, handleSignals: false },
    ...(options.dialogs ? { dialogs: options.dialogs } : {}),
    log: () => {},
  };
}

export const HAS_BRIDGE = "typeof window.karv === 'object'";

/**
 * Waits until the window's page holds the bridge object. The host starts the page's load without waiting
 * for it, and a script run before the page is in place dies with "Execution context was destroyed".
 */
export async function bridgeReady(win: AppWindow): Promise<void> {
  await waitFor(async () => (await win.executeJavaScript(HAS_BRIDGE)) === true);
}

/** Starts the host and waits until its window's page holds the bridge object. */
export async function startTestHost(options: TestHostOptions = {}): Promise<Host> {
  const host = await startHost(testHostOptions(options));
  await bridgeReady(host.window!);
  return host;
}

/** An OS key store that keeps its one key in memory; the secrets are still sealed under that key. */
export class MemoryKeyStore implements KeyStore {
  readonly name = 'Memory';
  private kept: string | null = null;

  read(): Promise<string | null> {
    return Promise.resolve(this.kept);
  }

  write(key: string): Promise<void> {
    this.kept = key;
    return Promise.resolve();
  }
}
