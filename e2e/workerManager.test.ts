/*
 * Runs a real BackendManager against the built worker as a child process and checks the reported
 * states, the address and the processes that result. Each test gets its manager from harness,
 * which connects it to a fresh process register and a recording spawn, and collects state changes
 * and log text as they arrive. Environment knobs make the worker answer late, split its
 * announcement, exit early or ignore a signal. Whatever a test starts is put in the module-level
 * lists harnesses and byHand, so the hook after each test can stop it even when an expectation
 * failed halfway.
 */
import { spawn } from 'node:child_process';
import type { ChildProcess, SpawnOptions } from 'node:child_process';
import { afterEach, describe, expect, it } from 'vitest';
import { serviceLog } from '../base';
import { backendHandlers, trackWorkerUrl } from '../main/worker/backendChannels';
import { BackendManager, HEALTH_POLL_MS, chooseLaunchSecret } from '../main/worker/backendManager';
import type { BackendManagerOptions, BackendStateChange } from '../main/worker/backendManager';
import { ProcessTreeRegister } from '../main/worker/processTree';
import {
  TEST_SECRET,
  WORKER_LAUNCHER,
  freePort,
  health,
  isAlive,
  startWorkerByHand,
  until,
  workerDataRoot,
} from './workerHelpers';
import type { RunningWorker } from './workerHelpers';

/**
 * Handed to the channel handlers directly, so the tests exercise them without a window or any
 * message passing.
 */
const CALLER = { pageId: 1, isMainFrame: true, origin: 'app://karvane' };
const posix = process.platform !== 'win32';

interface Harness {
  backend: BackendManager;
  trees: ProcessTreeRegister;
  states: BackendStateChange[];
  spawned: ChildProcess[];
  output: () => string;
}

const harnesses: Harness[] = [];
const byHand: RunningWorker[] = [];

afterEach(async () => {
  // splice(0) empties the list while handing over its entries, so a harness is not stopped again
  // after the next test.
  for (const { backend, trees } of harnesses.splice(0)) {
    backend.stop();
    await trees.stopAll();
  }
  // A worker started by hand is not owned by a manager, so stopping the harnesses leaves it
  // running. SIGKILL ends it even if it ignores gentler signals.
  for (const worker of byHand.splice(0)) worker.child.kill('SIGKILL');
});

/** A manager in a development run that launches the built worker through its launcher. */
function harness(
  knobs: NodeJS.ProcessEnv = {},
  options: Partial<BackendManagerOptions> = {},
  secret: string = options.configuredWorkerUrl ? TEST_SECRET : `${TEST_SECRET}-own`,
): Harness {
  // The secret defaults to TEST_SECRET when a worker URL is configured, because a worker already
  // listening there must share it. Without such a URL the default differs from TEST_SECRET, so a
  // health check passes only if the manager handed its own secret to the worker it launched.
  const trees = new ProcessTreeRegister();
  const spawned: ChildProcess[] = [];
  const recordingSpawn = (
    command: string,
    args: readonly string[],
    spawnOptions: SpawnOptions,
  ): ChildProcess => {
    // The child is real; keeping it lets a test count launches and look at pids, exit codes and
    // streams that the manager's status does not show.
    const child = spawn(command, args, spawnOptions);
    spawned.push(child);
    return child;
  };
  // The folders lead nowhere, so a launch depends on KARVANE_WORKER_EXECUTABLE. Knobs are spread
  // after the other variables and options after the other settings, so a test can replace any
  // default, including the polling interval.
  const backend = new BackendManager(secret, {
    cloudApiUrl: 'http://127.0.0.1:9',
    isPackaged: false,
    folders: {
      backendProjectDir: '/nowhere/WebAPI/Karvane.Api',
      backendBundleDir: '/nowhere/backend',
      backendExecutable: '/nowhere/backend/Karvane.Api',
      managedToolchainRoot: '',
    },
    env: {
      ...process.env,
      KARVANE_WORKER_EXECUTABLE: WORKER_LAUNCHER,
      KARVANE_DATA_ROOT: workerDataRoot(),
      ...knobs,
    },
    processTrees: trees,
    spawn: recordingSpawn,
    // Quicker polling keeps the file fast; the one test about the poll step uses the real interval.
    healthPollMs: 200,
    ...options,
  });
  // The listeners are attached before a test can call start, so the first 'starting' change is
  // recorded too.
  const states: BackendStateChange[] = [];
  let text = '';
  backend.on('state', (change) => states.push(change));
  backend.on('log', (piece) => (text += piece));
  // output is a function because text is reassigned with each piece; a plain property would keep
  // the value from this moment, before anything was logged.
  const made = { backend, trees, states, spawned, output: () => text };
  harnesses.push(made);
  return made;
}

describe('the worker manager with the real worker', () => {
  it('launches the worker, shows it starting without an address, then ready on its announced origin', async () => {
    const { backend, states, spawned } = harness({ KARVANE_WORKER_TEST_HEALTH_DELAY_MS: '1000' });
    const handlers = backendHandlers(backend);
    // Neither call is awaited yet: the second arrives while the first launch is under way and must
    // join it. The one second health delay keeps the state at 'starting' long enough for the
    // status check below.
    const first = handlers['backend:start'](CALLER);
    const second = handlers['backend:start'](CALLER);
    expect(await handlers['backend:status'](CALLER)).toEqual({ state: 'starting', url: '', up: false });
    const [a, b] = await Promise.all([first, second]);
    expect(a).toEqual(b);
    expect(a.state).toBe('ready');
    expect(a.url).toMatch(/^http:\/\/127\.0\.0\.1:\d+$/);
    expect(spawned).toHaveLength(1);
    expect(await handlers['backend:start'](CALLER)).toEqual(a);
    expect(spawned).toHaveLength(1);
    // Three start calls were made by now, yet only one pair of changes may appear: the joined call
    // and the call on a ready worker announce nothing.
    expect(states).toEqual([{ state: 'starting' }, { state: 'ready' }]);
    expect(await handlers['backend:status'](CALLER)).toEqual({ ...a, up: true });
  });

  it('finds an announcement split over two writes', async () => {
    const { backend } = harness({ KARVANE_WORKER_TEST_ANNOUNCE: 'split' });
    const status = await backend.start();
    expect(status.state).toBe('ready');
    // A 200 here shows that the address was put together whole from both pieces and that the
    // worker holds this manager's secret.
    expect(await health(status.url, backend.launchSecret)).toBe(200);
  });

  it('reports an exit during startup, drops the exited origin and clears it for new shells', async () => {
    const { backend, states } = harness(
      {
        KARVANE_WORKER_TEST_HEALTH_DELAY_MS: '600000',
        KARVANE_WORKER_TEST_EXIT_AFTER_MS: '2000',
        KARVANE_WORKER_TEST_EXIT_CODE: '1',
      },
      { healthPollMs: HEALTH_POLL_MS },
    );
    // The variable starts with an old address, so the empty value expected later must have been
    // written by trackWorkerUrl's handling and cannot be a leftover.
    const shells: NodeJS.ProcessEnv = { KARVANE_WORKER_URL: 'http://127.0.0.1:1' };
    trackWorkerUrl(backend, shells);
    // Health never answers and the startup ceiling is ten minutes away: only the exit can end this start.
    const status = await backend.start();
    expect(status).toEqual({ state: 'error', url: '', detail: 'backend exited (code 1)' });
    // After the exit the old origin stays readable as exitedWorkerUrl, while url is already null,
    // so nobody is sent to an address where nothing listens.
    expect(backend.exitedWorkerUrl).toMatch(/^http:\/\/127\.0\.0\.1:\d+$/);
    expect(backend.url).toBeNull();
    expect(shells.KARVANE_WORKER_URL).toBe('');
    expect(states.at(-1)).toEqual({ state: 'error', detail: 'backend exited (code 1)' });
  });

  it('gives up on a worker that announces only https, and stops it', async () => {
    const { backend, spawned } = harness(
      { KARVANE_WORKER_TEST_ANNOUNCE: 'https' },
      { startupCeilingMs: 2_000 },
    );
    const status = await backend.start();
    expect(status).toEqual({ state: 'error', url: '', detail: 'backend did not become ready in time' });
    // Giving up must also end the process. The pid comes from the recorded child, and the wait
    // allows for a shutdown that outlasts the returned status.
    expect(await until(() => !isAlive(spawned[0]!.pid!), 5_000)).toBe(true);
  });

  it('does not hang on a worker that accepts connections and never answers', async () => {
    // The probe limit of 400 ms is well below the 2,000 ms ceiling, so a probe that hangs can be
    // dropped before the whole start is given up.
    const { backend, spawned, states } = harness(
      { KARVANE_WORKER_TEST_NEVER_ANSWER: '1' },
      { startupCeilingMs: 2_000, healthProbeTimeoutMs: 400 },
    );
    const status = await backend.start();
    expect(status.detail).toBe('backend did not become ready in time');
    expect(await until(() => !isAlive(spawned[0]!.pid!), 5_000)).toBe(true);
    // The exit that follows the stop changes nothing.
    expect(states.map((change) => change.state)).toEqual(['starting', 'error']);
    // A later start can launch a fresh worker.
    expect(spawned).toHaveLength(1);
  });

  // Skipped on Windows, where Node ends a process outright on SIGTERM and there is nothing to
  // ignore. The two waits alone may take 8 seconds, so the test carries its own limit of 15.
  it.runIf(posix)(
    'stops a worker that ignores SIGTERM together with its grandchild, and reports no exit afterwards',
    async () => {
      const { backend, states, output, spawned } = harness({
        KARVANE_WORKER_TEST_IGNORE_SIGTERM: '1',
        KARVANE_WORKER_TEST_GRANDCHILD: '1',
      });
      const ready = await backend.start();
      // The grandchild is started by the worker, so recordingSpawn never sees it; its pid is known
      // only from the line the worker prints.
      const grandchild = Number(/Test grandchild pid: (\d+)/.exec(output())![1]);
      // The manager stops passing on the worker's output once stopped, so it is read at the source.
      let said = '';
      spawned[0]!.stderr!.on('data', (piece: string) => (said += piece));
      backend.stop();
      expect(backend.status()).toEqual({ state: 'stopped', url: '' });
      const worker = spawned[0]!.pid!;
      expect(await until(() => said.includes('Ignoring SIGTERM'), 4_000)).toBe(true);
      // The order of the three checks matters: the worker has received SIGTERM, it is still alive
      // after that, and only then must it and its grandchild disappear. Together they show that
      // stopping goes beyond the first signal.
      expect(isAlive(worker)).toBe(true);
      expect(await until(() => !isAlive(worker) && !isAlive(grandchild), 4_000)).toBe(true);
      expect(await health(ready.url, backend.launchSecret)).toBe(0);
      expect(states.at(-1)).toEqual({ state: 'stopped' });
    },
    15_000,
  );

  it('keeps hold of the new worker when the old one exits after a restart', async () => {
    const { backend, states, spawned } = harness();
    await backend.start();
    const again = await backend.restart();
    expect(again.state).toBe('ready');
    expect(spawned).toHaveLength(2);
    const old = spawned[0]!;
    // Listening after the manager did, so the manager has handled the exit once this resolves.
    await new Promise<void>((resolve) => {
      // An exit event that has already fired is not repeated, so a finished process is recognised
      // by its fields first. A process ended by a signal has a null exitCode, hence the look at
      // signalCode.
      if (old.exitCode !== null || old.signalCode !== null) resolve();
      else old.once('exit', () => resolve());
    });
    // If the manager took the old worker's late exit for the current one's, this status would no
    // longer equal the one restart returned.
    expect(backend.status()).toEqual(again);
    expect(await health(again.url, backend.launchSecret)).toBe(200);
    expect(states.map((change) => change.state)).toEqual([
      'starting',
      'ready',
      'stopped',
      'starting',
      'ready',
    ]);
  });

  it('restarts a start that is still under way without leaving two workers', async () => {
    const { backend, spawned } = harness({ KARVANE_WORKER_TEST_HEALTH_DELAY_MS: '1000' });
    // Left pending on purpose, so that restart meets a launch that is not ready yet. Its promise
    // must still resolve to 'ready', although the worker it launched is replaced.
    const first = backend.start();
    const second = backend.restart();
    expect((await second).state).toBe('ready');
    expect((await first).state).toBe('ready');
    expect(spawned).toHaveLength(2);
    expect(await until(() => spawned[0]!.exitCode !== null || spawned[0]!.signalCode !== null, 4_000)).toBe(
      true,
    );
    expect(backend.status().state).toBe('ready');
  });

  it('launches its own worker on the configured origin when nothing answers there', async () => {
    const origin = `http://127.0.0.1:${await freePort()}`;
    const { backend } = harness({}, { configuredWorkerUrl: origin });
    expect(await backend.start()).toEqual({ state: 'ready', url: origin });
    // No secret is passed here: the configured URL made harness choose TEST_SECRET, so the
    // helper's default fits.
    expect(await health(origin)).toBe(200);
  });

  it('attaches to a worker started by hand with the shared secret, and leaves it running at quit', async () => {
    const worker = await startWorkerByHand();
    byHand.push(worker);
    const warnings: string[] = [];
    // The third argument is the value to fall back on. Getting TEST_SECRET back, with no warning
    // logged, shows that the environment's secret was chosen instead.
    const secret = chooseLaunchSecret(
      { KARVANE_WORKER_SECRET: TEST_SECRET },
      worker.origin,
      'r'.repeat(43),
      serviceLog('backend', (line) => warnings.push(line)),
    );
    const { backend, trees, spawned } = harness({}, { configuredWorkerUrl: worker.origin });
    expect(secret).toBe(backend.launchSecret);
    expect(await backend.start()).toEqual({
      state: 'ready',
      url: worker.origin,
      detail: 'attached to a running backend',
    });
    expect(spawned).toHaveLength(0);
    const token = await fetch(`${worker.origin}/worker/v1/session/token`, {
      method: 'POST',
      headers: { 'X-Karvane-Worker-Secret': backend.launchSecret, 'Content-Type': 'application/json' },
      body: JSON.stringify({ accessToken: 'tok', expiresAtUtc: null }),
    });
    expect(token.status).toBe(200);
    // Both halves of quitting run here, yet the attached worker must survive them: the manager
    // launched nothing, so there is nothing for it to stop.
    backend.stop();
    await trees.stopAll();
    expect(backend.status().state).toBe('ready');
    expect(await health(worker.origin)).toBe(200);
    expect(warnings).toEqual([]);
  });

  it('launches its own worker when the configured one refuses its secret, and reports that it cannot listen', async () => {
    const worker = await startWorkerByHand();
    byHand.push(worker);
    // The different secret makes the running worker refuse the manager, which then launches its
    // own on the same origin. That port is still taken, so the new worker exits with code 1 and
    // the start ends in an error.
    const { backend, spawned } = harness({}, { configuredWorkerUrl: worker.origin }, 'z'.repeat(43));
    expect(await backend.start()).toEqual({ state: 'error', url: '', detail: 'backend exited (code 1)' });
    expect(spawned).toHaveLength(1);
    expect(await health(worker.origin)).toBe(200);
  });
});
