import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { DisposableStore, describeError } from '../../base';
import { HOST_PIPE_VARIABLE } from '../../contract';
import { WorkerConfigError, readWorkerConfig } from './config';
import type { WorkerConfig } from './config';
import { watchHost } from './hostWatch';
import { startServer } from './http/server';
import type { RunningServer } from './http/server';
import { ROUTES } from './routes';
import { buildServices } from './services';
import { prepareDataRoot } from './store/dataRoot';
import { grandchildScript } from './testControls/knobs';

// Everything printed here reaches the interface's logs: never the secret, a token or a key.
const log = (line: string): void => {
  process.stderr.write(`${line}\n`);
};

/** How long a shutdown may take before the worker exits regardless. */
const SHUTDOWN_LIMIT_MS = 2500;
const SPLIT_ANNOUNCE_PAUSE_MS = 50;

function announce(server: RunningServer, config: WorkerConfig): void {
  const line = `Now listening on: ${server.origin}\n`;
  if (config.test.announce === 'https') {
    process.stdout.write(line.replace('http://', 'https://'));
  } else if (config.test.announce === 'split') {
    const cut = 'Now listen'.length;
    process.stdout.write(line.slice(0, cut));
    setTimeout(() => process.stdout.write(line.slice(cut)), SPLIT_ANNOUNCE_PAUSE_MS);
  } else {
    process.stdout.write(line);
  }
}

/**
 * The worker's composition root: the configuration is read here once, the services are built from it and
 * handed to the routes, and at shutdown everything is disposed newest first (the server, the children, the
 * runs, then the task store, which writes what it still holds).
 */
async function main(): Promise<void> {
  const here = path.dirname(fileURLToPath(import.meta.url));
  const config = readWorkerConfig(process.env, path.join(here, 'data'));
  // Whatever the worker runs later (an app's commands among them) must not inherit its credential.
  delete process.env.WorkerLaunch__Secret;
  delete process.env.KARVANE_WORKER_SECRET;
  // Nor may it take the host's pipe for its own: only this process watches it.
  delete process.env[HOST_PIPE_VARIABLE];
  prepareDataRoot(config.dataRoot, log);
  const disposables = new DisposableStore();
  const services = buildServices(config, disposables, { log });

  let server: RunningServer | null = null;
  let stopping = false;
  const shutdown = (code: number): void => {
    if (stopping) return;
    stopping = true;
    setTimeout(() => process.exit(code), SHUTDOWN_LIMIT_MS).unref();
    try {
      disposables.dispose();
    } catch (error) {
      log(`[worker] Shutting down failed in part: ${describeError(error)}`);
    }
    void Promise.all([server?.close(), services.children.stopped]).finally(() => process.exit(code));
  };
  const { test } = config;
  process.on('SIGTERM', () => (test.ignoreSigterm ? log('[worker] Ignoring SIGTERM.') : shutdown(0)));
  process.on('SIGINT', () => shutdown(0));
  // Output goes to the host; once it is gone, a write fails with EPIPE, which must not end the worker
  // before it has stopped its children.
  for (const stream of [process.stdout, process.stderr]) stream.on('error', () => {});
  if (config.hostPipeFd !== null) {
    disposables.add(
      watchHost(config.hostPipeFd, () => {
        log('[worker] The host that launched this worker has gone; stopping.');
        shutdown(0);
      }),
    );
  }

  if (test.exitAfterMs !== null) setTimeout(() => shutdown(test.exitCode), test.exitAfterMs);

  try {
    server = disposables.add(await startServer(services, ROUTES, log));
  } catch (error) {
    const code = (error as NodeJS.ErrnoException).code ?? String(error);
    log(`[worker] The worker cannot listen on port ${config.listen.port}: ${code}.`);
    disposables.dispose();
    process.exit(1);
  }
  // The published apps answer at their addresses before anyone is told the worker is ready.
  await services.deployments.serveAll().catch((error: unknown) => {
    log(`[worker] The published apps could not all be served: ${describeError(error)}`);
  });
  if (test.grandchild) {
    const child = services.children.spawn(process.execPath, ['-e', grandchildScript(test.ignoreSigterm)], {
      stdio: 'ignore',
    });
    process.stdout.write(`Test grandchild pid: ${child.pid}\n`);
  }
  announce(server, config);
  log(`[worker] Ready (${config.environmentName}); data folder ${config.dataRoot}.`);
}

main().catch((error: unknown) => {
  log(
    error instanceof WorkerConfigError
      ? `[worker] ${error.message}`
      : `[worker] Start-up failed: ${String(error)}`,
  );
  process.exit(1);
});
