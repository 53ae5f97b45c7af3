import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { ChildProcesses } from './children';
import { WorkerConfigError, readWorkerConfig } from './config';
import type { WorkerContext } from './services';
import { grandchildScript, readTestKnobs } from './testControls/knobs';
import type { TestKnobs } from './testControls/knobs';
import { ROUTES } from './routes';
import { startServer } from './http/server';
import type { RunningServer } from './http/server';
import { WorkerSession } from './session/session';

// Everything printed here reaches the interface's logs: never the secret, a token or a key.
const log = (line: string): void => {
  process.stderr.write(`${line}\n`);
};

/** How long a shutdown may take before the worker exits regardless. */
const SHUTDOWN_LIMIT_MS = 2500;
const SPLIT_ANNOUNCE_PAUSE_MS = 50;

function announce(server: RunningServer, knobs: TestKnobs): void {
  const line = `Now listening on: ${server.origin}\n`;
  if (knobs.announce === 'https') {
    process.stdout.write(line.replace('http://', 'https://'));
  } else if (knobs.announce === 'split') {
    const cut = 'Now listen'.length;
    process.stdout.write(line.slice(0, cut));
    setTimeout(() => process.stdout.write(line.slice(cut)), SPLIT_ANNOUNCE_PAUSE_MS);
  } else {
    process.stdout.write(line);
  }
}

async function main(): Promise<void> {
  const here = path.dirname(fileURLToPath(import.meta.url));
  const config = readWorkerConfig(process.env, path.join(here, 'data'));
  // Whatever the worker runs later (an app's commands among them) must not inherit its credential.
  delete process.env.WorkerLaunch__Secret;
  delete process.env.KARVANE_WORKER_SECRET;
  fs.mkdirSync(config.dataRoot, { recursive: true });
  const knobs = readTestKnobs(process.env);
  const children = new ChildProcesses();
  const context: WorkerContext = {
    config,
    session: new WorkerSession(),
    children,
    knobs,
    startedAt: Date.now(),
    now: Date.now,
  };

  let server: RunningServer | null = null;
  let stopping = false;
  const shutdown = (code: number): void => {
    if (stopping) return;
    stopping = true;
    setTimeout(() => process.exit(code), SHUTDOWN_LIMIT_MS).unref();
    void Promise.all([server?.close(), children.stopAll()]).finally(() => process.exit(code));
  };
  process.on('SIGTERM', () => (knobs.ignoreSigterm ? log('[worker] Ignoring SIGTERM.') : shutdown(0)));
  process.on('SIGINT', () => shutdown(0));

  if (knobs.exitAfterMs !== null) setTimeout(() => shutdown(knobs.exitCode), knobs.exitAfterMs);

  try {
    server = await startServer(context, ROUTES, log);
  } catch (error) {
    const code = (error as NodeJS.ErrnoException).code ?? String(error);
    log(`[worker] The worker cannot listen on port ${config.listen.port}: ${code}.`);
    process.exit(1);
  }
  if (knobs.grandchild) {
    const child = children.spawn(process.execPath, ['-e', grandchildScript(knobs.ignoreSigterm)], {
      stdio: 'ignore',
    });
    process.stdout.write(`Test grandchild pid: ${child.pid}\n`);
  }
  announce(server, knobs);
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
