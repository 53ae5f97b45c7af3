/*
 * Checks how the host decides what worker to start, with which environment and secret, and how a
 * start that cannot succeed is reported. The first groups call pure helpers with tables of inputs,
 * passing platform, environment and home as arguments so that the results hardly depend on the
 * machine. The later groups build a BackendManager through one helper, which records its state
 * changes, and compare those with what start, stop and the health probe return. Only the
 * permission case tries to launch a worker; the other starts end at an earlier check. The redirect
 * cases use a real local server to see where the secret header travels.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { serviceLog } from '../../base';
import {
  BackendManager,
  chooseLaunchSecret,
  isEnabled,
  listeningAddress,
  perUserWorkerDataRoot,
  workerExecutionEnvironment,
  workerLaunch,
} from './backendManager';
import type { BackendManagerOptions, BackendStateChange } from './backendManager';
import { backendHandlers } from './backendChannels';
import { PERMISSION_TEXT } from '../toolchain/friendlyToolError';
import { redirectTrap } from '../../e2e/redirectTrap.testkit';

/**
 * 43 characters, above the minimum of 32 that the BackendManager constructor enforces; a shorter
 * value would make the helper below throw.
 */
const SECRET = 'a'.repeat(43);
const CALLER = { pageId: 1, isMainFrame: true, origin: 'app://karvane' };

/**
 * These paths are compared as text and need not exist: a test whose start would look one of them
 * up passes its own exists function.
 */
const FOLDERS = {
  backendProjectDir: '/repo/WebAPI/Karvane.Api',
  backendBundleDir: '/res/backend/linux-x64',
  backendExecutable: '/res/backend/linux-x64/Karvane.Api',
  managedToolchainRoot: '/user/toolchain',
};

/**
 * Builds a manager with an empty environment, so variables of the machine running the tests do not
 * leak into launch decisions. The given options are spread last and therefore win over the
 * defaults. The listener is attached before the caller can start anything, and the constructor
 * emits no state, so the array holds the full sequence of changes.
 */
function manager(options: Partial<BackendManagerOptions> = {}): {
  backend: BackendManager;
  states: BackendStateChange[];
} {
  const backend = new BackendManager(SECRET, {
    cloudApiUrl: 'https://cloud.example',
    isPackaged: false,
    folders: FOLDERS,
    env: {},
    ...options,
  });
  const states: BackendStateChange[] = [];
  backend.on('state', (change) => states.push(change));
  return { backend, states };
}

describe('listeningAddress', () => {
  // 6,000 characters of noise before the address. Keeping the last 4,096, as the manager does with
  // PRINTED_TAIL_CHARS, cuts inside the noise and leaves the announcement whole.
  const long = `${'noise '.repeat(1_000)}\nNow listening on: http://127.0.0.1:6001\n`;
  it.each([
    ['Now listening on: http://localhost:5123', 'http://127.0.0.1:5123'],
    ['info: Microsoft.Hosting[14]\n      NOW LISTENING ON:\thttp://[::1]:7000\n', 'http://[::1]:7000'],
    ['Now listening on: http://LocalHost:80', 'http://127.0.0.1:80'],
    ['Now listening on: https://127.0.0.1:5001', null],
    ['Now listening on: http://192.168.1.4:5000', null],
    ['Now listening on:http://127.0.0.1:5000', null],
    ['Now listening on: http://127.0.0.1:', null],
    [long.slice(-4_096), 'http://127.0.0.1:6001'],
  ])('%j gives %s', (output, expected) => {
    expect(listeningAddress(output)).toBe(expected);
  });
});

describe('isEnabled', () => {
  // The value is trimmed and lowercased before the lookup, so " TRUE " counts as on. Undefined is
  // stopped by the type check before trim is called.
  it.each([
    ['1', true],
    [' TRUE ', true],
    ['Yes', true],
    ['on', true],
    ['0', false],
    ['false', false],
    ['', false],
    [undefined, false],
  ])('%j is %s', (value, expected) => {
    expect(isEnabled(value)).toBe(expected);
  });
});

describe('perUserWorkerDataRoot', () => {
  // A blank variable trims to the empty string and falls back to the home folder, just like a
  // missing one. The function picks path.win32 or path.posix by its platform argument, so the
  // Windows rows give the same result on Linux. XDG_DATA_HOME is ignored on darwin, and every
  // platform other than win32 and darwin takes the XDG branch.
  it.each([
    ['win32', { LOCALAPPDATA: 'D:\\Local ' }, 'C:\\Users\\u', 'D:\\Local\\Karvane\\worker'],
    ['win32', { LOCALAPPDATA: ' ' }, 'C:\\Users\\u', 'C:\\Users\\u\\AppData\\Local\\Karvane\\worker'],
    ['darwin', { XDG_DATA_HOME: '/x' }, '/Users/u', '/Users/u/Library/Application Support/Karvane/worker'],
    ['linux', { XDG_DATA_HOME: '/data/xdg' }, '/home/u', '/data/xdg/Karvane/worker'],
    ['linux', {}, '/home/u', '/home/u/.local/share/Karvane/worker'],
    ['freebsd', { XDG_DATA_HOME: '' }, '/home/u', '/home/u/.local/share/Karvane/worker'],
  ] as const)('%s %j', (platform, env, home, expected) => {
    expect(perUserWorkerDataRoot(platform, env, home)).toBe(expected);
  });
});

describe('workerLaunch', () => {
  // The packaged flag is looked at first, so the executable variable has no effect in a packaged
  // run. In development a blank value counts as unset and leads to dotnet run. A relative value is
  // resolved against the current folder, hence path.resolve in the expectations too.
  it.each([
    [
      'a packaged run starts the bundled executable in its folder',
      { packaged: true, env: { KARVANE_WORKER_EXECUTABLE: '/elsewhere/api' } },
      {
        executable: FOLDERS.backendExecutable,
        args: [],
        cwd: FOLDERS.backendBundleDir,
        expectedPath: FOLDERS.backendExecutable,
      },
    ],
    [
      'a development run starts a prebuilt executable in its own folder, by absolute path',
      { packaged: false, env: { KARVANE_WORKER_EXECUTABLE: ' worker/bin/Karvane.Api ' } },
      {
        executable: path.resolve('worker/bin/Karvane.Api'),
        args: [],
        cwd: path.resolve('worker/bin'),
        expectedPath: path.resolve('worker/bin/Karvane.Api'),
      },
    ],
    [
      'a development run otherwise runs the project',
      { packaged: false, env: { KARVANE_WORKER_EXECUTABLE: '  ' } },
      {
        executable: 'dotnet',
        args: ['run', '-c', 'Debug', '--no-launch-profile', '--no-restore'],
        cwd: FOLDERS.backendProjectDir,
        expectedPath: FOLDERS.backendProjectDir,
      },
    ],
  ])('%s', (_name, input, expected) => {
    expect(workerLaunch({ ...input, ...FOLDERS })).toEqual(expected);
  });
});

describe('workerExecutionEnvironment', () => {
  // With no configured origin the worker is told to listen on port 0, so the system picks a free
  // port and the manager has to read the real one from the worker's output.
  const settings = {
    launchSecret: SECRET,
    configuredWorkerUrl: null,
    cloudApiUrl: 'https://cloud.example',
    searchPath: '/toolchain/dotnet:/usr/bin',
  };

  it('sets the 11 variables over the host environment', () => {
    const env = workerExecutionEnvironment(
      false,
      { HOME: '/home/u', KEEP: 'me' },
      'linux',
      '/home/u',
      settings,
    );
    // The comparison covers the whole object, so an unexpected variable fails it as well.
    // KARVANE_DATA_ROOT is absent because it is filled in only for a packaged run. In .NET
    // configuration a double underscore in a variable name separates a section from its key.
    expect(env).toEqual({
      HOME: '/home/u',
      KEEP: 'me',
      ASPNETCORE_ENVIRONMENT: 'Worker',
      DOTNET_ENVIRONMENT: 'Worker',
      CloudGateway__Enabled: 'true',
      WorkerDevelopment__DirectInference: 'false',
      PATH: '/toolchain/dotnet:/usr/bin',
      ASPNETCORE_URLS: 'http://127.0.0.1:0',
      CloudGateway__BaseUrl: 'https://cloud.example',
      WorkerLaunch__Secret: SECRET,
      Cors__AllowedOrigins__0: 'https://karvane.app',
      Logging__EventLog__LogLevel__Default: 'None',
    });
  });

  // Direct inference needs both an unpackaged run and an enabled switch. It changes the
  // environment name, the cloud gateway flag and the direct flag together, so a row that fails
  // either condition must show all of them at their ordinary values.
  it.each([
    ['direct development', false, { KARVANE_DIRECT_INFERENCE: 'Yes' }, 'Development', 'false', 'true'],
    ['the switch in a packaged run', true, { KARVANE_DIRECT_INFERENCE: 'on' }, 'Worker', 'true', 'false'],
    ['the switch off', false, { KARVANE_DIRECT_INFERENCE: 'no' }, 'Worker', 'true', 'false'],
  ])('honours %s', (_name, packaged, hostEnv, environment, cloud, direct) => {
    const env = workerExecutionEnvironment(packaged, hostEnv, 'linux', '/home/u', settings);
    expect([env.ASPNETCORE_ENVIRONMENT, env.DOTNET_ENVIRONMENT, env.CloudGateway__Enabled]).toEqual([
      environment,
      environment,
      cloud,
    ]);
    expect(env.WorkerDevelopment__DirectInference).toBe(direct);
  });

  // The default is written only when the run is packaged and the host's value is missing or blank.
  // A folder set by the user arrives through the plain copy of the host environment, and an unset
  // one in development stays undefined.
  it.each([
    ['packaged, unset', true, {}, 'linux', '/home/u/.local/share/Karvane/worker'],
    ['packaged, blank', true, { KARVANE_DATA_ROOT: '  ' }, 'linux', '/home/u/.local/share/Karvane/worker'],
    ['packaged, XDG', true, { XDG_DATA_HOME: '/xdg' }, 'linux', '/xdg/Karvane/worker'],
    ['packaged, macOS', true, {}, 'darwin', '/home/u/Library/Application Support/Karvane/worker'],
    ['packaged, Windows', true, { LOCALAPPDATA: 'C:\\L' }, 'win32', 'C:\\L\\Karvane\\worker'],
    ['packaged, set by the user', true, { KARVANE_DATA_ROOT: '/mine' }, 'linux', '/mine'],
    ['development, unset', false, {}, 'linux', undefined],
    ['development, set by the user', false, { KARVANE_DATA_ROOT: '/mine' }, 'linux', '/mine'],
  ] as const)('gives the data root for %s', (_name, packaged, hostEnv, platform, expected) => {
    expect(
      workerExecutionEnvironment(packaged, hostEnv, platform, '/home/u', settings).KARVANE_DATA_ROOT,
    ).toBe(expected);
  });

  // Windows treats variable names without regard to case, so an inherited Path next to the new
  // PATH would leave two competing values. Counting the keys shows that the old spelling is gone,
  // which checking env.PATH alone would not.
  it.each(['PATH', 'Path', 'path'])('replaces the inherited %s with the toolchain path', (name) => {
    const env = workerExecutionEnvironment(false, { [name]: '/old' }, 'win32', 'C:\\Users\\u', settings);
    expect(Object.keys(env).filter((key) => key.toUpperCase() === 'PATH')).toEqual(['PATH']);
    expect(env.PATH).toBe(settings.searchPath);
  });

  // A worker launched after a failed attach listens at the configured origin, so the manager knows
  // its address without waiting for output.
  it('listens on the configured origin when one is set', () => {
    const env = workerExecutionEnvironment(false, {}, 'linux', '/h', {
      ...settings,
      configuredWorkerUrl: 'http://127.0.0.1:5000',
    });
    expect(env.ASPNETCORE_URLS).toBe('http://127.0.0.1:5000');
  });
});

describe('chooseLaunchSecret', () => {
  const random = 'r'.repeat(43);
  const given = `given-${'g'.repeat(40)}`;
  // The variable matters only with a configured worker, which was started elsewhere and cannot
  // know a random secret. Missing and blank values fall back silently; the 12-character one falls
  // back with a warning, since somebody evidently meant it to be used.
  it.each([
    ['no configured worker', { KARVANE_WORKER_SECRET: given }, null, random, false],
    ['no variable', {}, 'http://127.0.0.1:5000', random, false],
    ['a blank variable', { KARVANE_WORKER_SECRET: '  ' }, 'http://127.0.0.1:5000', random, false],
    ['a usable variable', { KARVANE_WORKER_SECRET: ` ${given} ` }, 'http://127.0.0.1:5000', given, false],
    ['a short variable', { KARVANE_WORKER_SECRET: 'short-secret' }, 'http://127.0.0.1:5000', random, true],
  ])('with %s', (_name, env, configured, expected, warns) => {
    const warnings: string[] = [];
    expect(
      chooseLaunchSecret(
        env,
        configured,
        random,
        serviceLog('backend', (line) => warnings.push(line)),
      ),
    ).toBe(expected);
    expect(warnings).toHaveLength(warns ? 1 : 0);
    // The warning must name the variable so the user can correct it, but must never reveal the
    // rejected value.
    for (const line of warnings) {
      expect(line).toContain('KARVANE_WORKER_SECRET');
      expect(line).not.toContain('short-secret');
    }
  });
});

describe('BackendManager start refusals', () => {
  // 31 characters is one below the limit, and the helper's 43-character secret shows that the same
  // construction otherwise succeeds.
  it('refuses a launch secret shorter than 32 characters', () => {
    expect(() => manager().backend).not.toThrow();
    expect(
      () =>
        new BackendManager('x'.repeat(31), { cloudApiUrl: 'https://c', isPackaged: false, folders: FOLDERS }),
    ).toThrow('Worker launch secret must contain at least 32 characters.');
  });

  // Neither plan runs dotnet, so the SDK check is skipped and the file check decides. It comes
  // before the "starting" state, which is why a single error change is recorded. The returned
  // promise resolves with the error status instead of rejecting.
  it.each([
    ['packaged', true, {}, `backend executable not found at ${FOLDERS.backendExecutable}`],
    [
      'prebuilt development',
      false,
      { KARVANE_WORKER_EXECUTABLE: '/nowhere/Karvane.Api' },
      'backend project not found at /nowhere/Karvane.Api',
    ],
  ])('reports a missing %s executable', async (_name, isPackaged, env, detail) => {
    const { backend, states } = manager({ isPackaged, env, exists: () => false });
    expect(await backend.start()).toEqual({ state: 'error', url: '', detail });
    expect(states).toEqual([{ state: 'error', detail }]);
  });

  it('asks for the .NET SDK before running the project, with the real probe on a PATH without it', async () => {
    // An empty folder as the whole PATH hides a dotnet command that the machine may have on its
    // own. The SDK check precedes the file check, so the project folder that does not exist is not
    // what gets reported.
    const empty = fs.mkdtempSync(path.join(os.tmpdir(), 'karvane-nopath-'));
    const { backend } = manager({ env: { PATH: empty } });
    const status = await backend.start();
    expect(status.state).toBe('error');
    expect(status.detail).toMatch(/\.NET SDK.* Install the \.NET SDK, then restart Karvane\.$/);
  });

  it('runs the project only when the SDK check is ready', async () => {
    const asked: string[] = [];
    const { backend } = manager({
      toolDetector: { detectBackendRuntime: () => Promise.resolve({ state: 'ready', message: 'ok' }) },
      // Answering false ends the start before anything is spawned, and the recorded paths show
      // that the project folder is the one thing looked up.
      exists: (file) => {
        asked.push(file);
        return false;
      },
    });
    expect((await backend.start()).detail).toBe(`backend project not found at ${FOLDERS.backendProjectDir}`);
    expect(asked).toEqual([FOLDERS.backendProjectDir]);
  });

  it.runIf(process.platform !== 'win32')(
    'reports a worker it may not run with the permission sentence',
    async () => {
      const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'karvane-noexec-'));
      const file = path.join(dir, 'Karvane.Api');
      // The file exists, so it passes the file check, but it has no execute bit and the system
      // refuses to run it.
      fs.writeFileSync(file, '#!/bin/sh\n', { mode: 0o644 });
      const { backend, states } = manager({ env: { KARVANE_WORKER_EXECUTABLE: file } });
      const status = await backend.start();
      expect(status).toEqual({ state: 'error', url: '', detail: PERMISSION_TEXT });
      // The launch is attempted after "starting" is announced. A failed launch clears the owned
      // process first, so the handlers that check for it cannot report a second error.
      expect(states.map((change) => change.state)).toEqual(['starting', 'error']);
    },
  );

  // Without an owned process stop returns before it touches the state, so no change is emitted.
  // The address is null here and status reports it as the empty string.
  it('does nothing on stop when it owns no process', () => {
    const { backend, states } = manager();
    backend.stop();
    expect(backend.status()).toEqual({ state: 'stopped', url: '' });
    expect(states).toEqual([]);
  });
});

describe('backend channels', () => {
  it('answers the status with a fresh health probe', async () => {
    // The address begins as the configured origin, so the url is filled in before any start. The
    // probe turns a failed connection into false instead of throwing.
    const { backend } = manager({ configuredWorkerUrl: 'http://127.0.0.1:9' });
    const handlers = backendHandlers(backend);
    expect(await handlers['backend:status'](CALLER)).toEqual({
      state: 'stopped',
      url: 'http://127.0.0.1:9',
      up: false,
    });
  });
});

describe('BackendManager and redirects', () => {
  // A redirect status lies outside 200 to 299, so the probe answers false. For start this means
  // the attach is given up and the launch path continues to the missing executable; that detail,
  // rather than the attached one, proves the redirect was not taken as a healthy worker.
  it.each([
    ['the health probe', (backend: BackendManager) => backend.isUp(), false],
    [
      'the attach check of a configured worker',
      async (backend: BackendManager) => (await backend.start()).detail,
      'backend project not found at /nowhere/Karvane.Api',
    ],
  ])(
    'takes a redirect in %s for a worker that is not up and sends nothing on',
    async (_name, run, expected) => {
      const trap = await redirectTrap();
      try {
        const { backend } = manager({
          configuredWorkerUrl: trap.origin,
          env: { KARVANE_WORKER_EXECUTABLE: '/nowhere/Karvane.Api' },
          exists: () => false,
        });
        expect(await run(backend)).toBe(expected);
        // One request reaches the configured origin with the secret, as a probe should. Nothing
        // may arrive at the redirect's target, because following it would hand over the secret
        // header.
        expect(trap.redirected).toHaveLength(1);
        expect(trap.redirected[0]!.headers['x-karvane-worker-secret']).toBe(SECRET);
        expect(trap.arrived).toEqual([]);
      } finally {
        // Runs after a failed expectation too, so the server does not outlive its test.
        await trap.close();
      }
    },
  );
});
