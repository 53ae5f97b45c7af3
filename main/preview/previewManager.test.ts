/*
 * Runs a PreviewManager against real child processes and loopback ports, with generated apps in
 * temporary folders, and checks what it publishes, what it leaves running and what it records in
 * the port-pair file. A test usually makes an app, wraps a manager in a harness that records its
 * events, then starts, stops or crashes something and compares those records with the app's own
 * account of its starts and pids. Shared lists collect folders, apps and cleanups: processes and
 * listeners go after each test, folders only after the last one. Most tests need Linux, because
 * process details are read from /proc.
 */
import { spawnSync } from 'node:child_process';
import { randomInt } from 'node:crypto';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, describe, expect, it } from 'vitest';
import type { PreviewStatus } from '../../contract';
import { DOTNET_MISSING_TEXT } from '../toolchain/friendlyToolError';
import { ProcessTreeRegister } from '../worker/processTree';
import { AUTOMATIC_START_REFUSAL, DEPENDENCIES_BUILDING } from './dependencySetup';
import type { PortAssignment } from './portAssignment';
import { PAIR_COUNT, WorkspacePortPairs, pairAt, portIsFree } from './portPair';
import type { AssignmentOptions } from './portPair';
import { installApp, isAlive, makeApp, processGroupOf } from './previewApp.testkit';
import type { GeneratedApp, MakeAppOptions } from './previewApp.testkit';
import {
  HEALTH_POLL_PAUSE_MS,
  HEALTH_PROBE_TIMEOUT_MS,
  PREVIEW_HEALTH_TIMEOUT_MS,
  isHealthyStatus,
} from './previewHealth';
import {
  API_NOT_READY,
  DOTNET_PROJECT_MISSING,
  MAX_RECOVERY_ATTEMPTS,
  NO_APP_TO_PREVIEW,
  NO_PREVIEW_WORKSPACE,
  NO_WORKSPACE_FOLDER,
  PREVIEW_NOT_READY,
  PREVIEW_PORT_RANGE,
  PreviewManager,
  apiExitedText,
  exitCodeText,
  previewExitedText,
} from './previewManager';
import type { PortRange, PreviewManagerOptions } from './previewManager';
import { waitFor } from '../../e2e/helpers';

/** Nothing these installs need is on the registry; an address that refuses makes any attempt fail at once. */
const OFFLINE = { npm_config_registry: 'http://127.0.0.1:9/' };
/**
 * Gates the suite that spawns processes. Elsewhere only the constants, the wordings and the calls
 * without a workspace are tested.
 */
const linux = process.platform === 'linux';
/** Long enough for a busy machine; the waits that must end early end on an event, not on this. */
const HEALTH_TIMEOUT_MS = 60_000;

/**
 * Emptied by no test: the folders stay until the whole run ends, so a process still shutting down
 * does not lose its working folder between tests.
 */
const roots: string[] = [];
const apps: GeneratedApp[] = [];
const cleanups: Array<() => Promise<void> | void> = [];

afterEach(async () => {
  // Reverse order ends the newest resource first. In the running-install test the manager is
  // registered after the registry, so the install is ended before the registry's close, which
  // waits for open connections. splice(0) empties the list before the first cleanup runs, so
  // nothing is cleaned up twice.
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
  // Runs after the managers were stopped, as a second net for app processes that a failed test
  // left behind.
  for (const app of apps.splice(0)) app.killAll();
});
afterAll(() => {
  for (const root of roots) fs.rmSync(root, { recursive: true, force: true });
});

/**
 * mkdtempSync adds random characters to the prefix, so one prefix can serve many tests without a
 * clash.
 */
function tempDir(prefix: string): string {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), prefix));
  roots.push(dir);
  return dir;
}

/**
 * Probes one port after another and stops at the first taken one. The answer holds only for the
 * moment of the probe, as nothing reserves the ports.
 */
async function allFree(ports: number[]): Promise<boolean> {
  for (const port of ports) if (!(await portIsFree(port))) return false;
  return true;
}

/** `count` consecutive free loopback ports of the test's own, away from the real preview range. */
async function freeRange(count = 1): Promise<PortRange> {
  for (;;) {
    // The upper bound is exclusive, so first lies in 20000 to 29999. With count 3 and first 24000,
    // the ports probed are 24000, 24001 and 24002, and the range is { first: 24000, last: 24002 },
    // with last inclusive.
    const first = randomInt(20_000, 30_000);
    const ports = Array.from({ length: count }, (_, k) => first + k);
    if (await allFree(ports)) return { first, last: first + count - 1 };
  }
}

async function freePair(): Promise<{ frontend: number; backend: number }> {
  for (;;) {
    // The upper bound is exclusive, so the highest index drawn is PAIR_COUNT - 2 and the last pair
    // is never handed out. The ports two above each member must be free as well, though only the
    // pair itself is returned.
    const pair = pairAt(randomInt(0, PAIR_COUNT - 1));
    if (await allFree([pair.frontend, pair.backend, pair.frontend + 2, pair.backend + 2])) return pair;
  }
}

/** A foreign program's listener on a loopback port, closed after the test. */
async function holdPort(port: number): Promise<void> {
  // Dropping each connection at once means the holder never answers a request, and no open socket
  // can delay the close during cleanup.
  const server = net.createServer((socket) => socket.destroy());
  // Waits until the listener is bound, so the port is really taken when the test goes on.
  await new Promise<void>((resolve) => server.listen(port, '127.0.0.1', resolve));
  cleanups.push(() => new Promise<void>((resolve) => server.close(() => resolve())));
}

/**
 * Makes an app in a fresh folder and registers it for the kill after the test. By default it gets
 * an empty node_modules; pass modules 'none' when the test is about installing or about its
 * absence.
 */
function app(options: MakeAppOptions = {}, { modules = 'empty' }: { modules?: 'none' | 'empty' } = {}) {
  const made = makeApp(tempDir('karvane-preview-app-'), options);
  apps.push(made);
  // An empty folder counts as installed, which spares a test the install it is not about.
  if (modules === 'empty') fs.mkdirSync(path.join(made.dir, 'node_modules'), { recursive: true });
  return made;
}

/** An app whose dev script is the fake vite, installed for real (offline). */
async function installedApp(options: MakeAppOptions = {}): Promise<GeneratedApp> {
  // The options are spread last, so a caller can still replace the dev script. node_modules is
  // left out because installApp is to create it.
  const made = app({ devScript: 'vite', ...options }, { modules: 'none' });
  await installApp(made.dir);
  return made;
}

/**
 * The arrays are live: listeners keep appending across later starts, so a test that starts twice
 * has to slice off the earlier entries or read the last one.
 */
interface Harness {
  preview: PreviewManager;
  states: PreviewStatus[];
  urls: string[];
  log: string[];
  /** Each published state as "state: detail". */
  lines(): string[];
  register: ProcessTreeRegister;
}

async function harness(options: PreviewManagerOptions = {}): Promise<Harness> {
  const register = new ProcessTreeRegister();
  // The options are spread last and replace whole values. A test that passes its own env therefore
  // loses the offline registry and the private npm cache unless it repeats them.
  const preview = new PreviewManager({
    env: { ...process.env, ...OFFLINE, KARVANE_NPM_CACHE: tempDir('karvane-npm-cache-') },
    processTrees: register,
    portRange: options.portRange ?? (await freeRange()),
    healthTimeoutMs: HEALTH_TIMEOUT_MS,
    healthPauseMs: 100,
    ...options,
  });
  const states: PreviewStatus[] = [];
  const urls: string[] = [];
  const log: string[] = [];
  // The listeners are attached before the manager is handed out, so even the first state of the
  // first start is recorded.
  preview.on('state', (status) => states.push(status));
  preview.on('url', (url) => urls.push(url));
  preview.on('log', (text) => log.push(text));
  // stop() is synchronous and does not wait for processes to end, so the register is awaited
  // afterwards. Without that the next test could begin while old servers still hold ports.
  cleanups.push(async () => {
    preview.stop();
    await register.stopAll();
  });
  return {
    preview,
    states,
    urls,
    log,
    register,
    // A state without a detail still gets the colon and space: { state: 'ready' } becomes 'ready:
    // '. The expected lists rely on that trailing space.
    lines: () => states.map((status) => `${status.state}: ${status.detail ?? ''}`),
  };
}

function processesOf(made: GeneratedApp): number[] {
  return made.pids().map(({ pid }) => pid);
}

/**
 * An empty list passes at once, so the check means something only when the pids were really
 * collected.
 */
async function expectAllGone(pids: number[]): Promise<void> {
  await waitFor(() => pids.every((pid) => !isAlive(pid)), 3_500);
}

/**
 * Reads the file anew on each call, so a test can compare the pair before and after a step. It
 * throws when the file is missing.
 */
function readPair(dir: string): PortAssignment {
  return JSON.parse(fs.readFileSync(path.join(dir, '.karvane', 'ports.json'), 'utf8')) as PortAssignment;
}

/**
 * Linux lists the environment a process was started with as entries separated by NUL. Cutting at
 * the first equals sign keeps the rest whole: 'A=b=c' gives A the value 'b=c'. The filter drops
 * the empty piece after the last NUL.
 */
function environOf(pid: number): Record<string, string> {
  const entries = fs
    .readFileSync(`/proc/${pid}/environ`, 'utf8')
    .split('\0')
    .filter((entry) => entry.includes('='))
    .map((entry) => [entry.slice(0, entry.indexOf('=')), entry.slice(entry.indexOf('=') + 1)]);
  return Object.fromEntries(entries) as Record<string, string>;
}

/**
 * Runs while the tests are being collected, since runIf needs its answer then. Importing ensurepip
 * matters because some systems ship python3 without it, and a virtual environment then gets no
 * pip. If python3 is absent, status is null and the test is skipped.
 */
const realPython = spawnSync('python3', ['-c', 'import ensurepip, venv'], { encoding: 'utf8' });
const HAS_PYTHON_VENV = realPython.status === 0;

/**
 * This and BUILDING are both 'starting' states; only the detail tells a server launch from an
 * install.
 */
const STARTING = 'starting: starting vite preview';
const BUILDING = `starting: ${DEPENDENCIES_BUILDING}`;

describe('what the preview keeps to', () => {
  it('holds the documented limits and wordings', () => {
    // The expected numbers are written out instead of derived, so a change to any of these
    // constants fails here and has to be deliberate.
    expect({
      health: PREVIEW_HEALTH_TIMEOUT_MS,
      pause: HEALTH_POLL_PAUSE_MS,
      probe: HEALTH_PROBE_TIMEOUT_MS,
      range: PREVIEW_PORT_RANGE,
      recoveries: MAX_RECOVERY_ATTEMPTS,
      staticRecoveries: PreviewManager.MAX_RECOVERY_ATTEMPTS,
    }).toEqual({
      health: 120_000,
      pause: 500,
      probe: 1_500,
      range: { first: 5300, last: 5399 },
      recoveries: 2,
      staticRecoveries: 2,
    });
    // 499 and 500 pin the border: client errors count as healthy, because the server did answer,
    // while server errors do not.
    expect([200, 302, 404, 499, 500, 503].map(isHealthyStatus)).toEqual([
      true,
      true,
      true,
      true,
      false,
      false,
    ]);
    expect([exitCodeText(3), exitCodeText(null), previewExitedText(0), apiExitedText(null)]).toEqual([
      '3',
      'unknown',
      'Preview process exited (code 0).',
      'Generated API exited (code unknown).',
    ]);
  });

  it('asks for a workspace before a reinstall, and refuses a workspace that is not text', async () => {
    const { preview } = await harness();
    expect(await preview.reinstallAndRestart()).toEqual({ state: 'error', detail: NO_PREVIEW_WORKSPACE });
    // A workspace that is not a string rejects the promise. A folder that does not exist is
    // handled differently: that start resolves with an error state.
    await expect(preview.start(42)).rejects.toThrow('The preview needs a workspace folder.');
    expect(await preview.ensureApiRunning()).toBe(false);
  });
});

describe.runIf(linux)('the preview runtime on real processes', () => {
  describe('a start, state by state', () => {
    // make is a function so that folders and apps are created inside the running test, not at
    // collection. It returns a bare path when there is no app, which skips the checks on the app.
    // states is the complete published sequence, and spawns counts dev server starts.
    const cases: Array<{
      name: string;
      make: () => Promise<GeneratedApp | string>;
      options?: { automatic?: boolean; forceInstall?: boolean };
      manager?: PreviewManagerOptions;
      states: string[];
      spawns: number;
    }> = [
      {
        name: 'a plain start',
        make: () => Promise.resolve(app()),
        states: ['stopped: ', STARTING, 'ready: '],
        spawns: 1,
      },
      {
        name: 'a forced install',
        make: () => Promise.resolve(app({}, { modules: 'none' })),
        options: { forceInstall: true },
        states: ['stopped: ', STARTING, BUILDING, 'ready: '],
        spawns: 1,
      },
      {
        name: 'an automatic start without node_modules',
        // The refusal is a 'stopped' state with a detail, not an error, and STARTING is never
        // published.
        make: () => Promise.resolve(app({}, { modules: 'none' })),
        options: { automatic: true },
        states: ['stopped: ', `stopped: ${AUTOMATIC_START_REFUSAL}`],
        spawns: 0,
      },
      {
        name: 'a folder without an app',
        make: () => Promise.resolve(tempDir('karvane-empty-')),
        states: ['stopped: ', `stopped: ${NO_APP_TO_PREVIEW}`],
        spawns: 0,
      },
      {
        name: 'a root that answers 404',
        make: () => Promise.resolve(app({ frontend: { status: 404 } })),
        states: ['stopped: ', STARTING, 'ready: '],
        spawns: 1,
      },
      {
        name: 'a root that answers 500',
        // The server runs but never counts as healthy, so this start can end only by its time
        // limit. The short limit keeps that from taking the harness's default of a minute.
        make: () => Promise.resolve(app({ frontend: { status: 500 } })),
        manager: { healthTimeoutMs: 1_500 },
        states: ['stopped: ', STARTING, `error: ${PREVIEW_NOT_READY}`],
        spawns: 1,
      },
    ];

    it.each(cases)('$name', async ({ make, options, manager, states, spawns }) => {
      const made = await make();
      const dir = typeof made === 'string' ? made : made.dir;
      const { preview, lines, urls } = await harness(manager);
      // The spaces around the path are deliberate: the manager has to trim them, and the status
      // must name the bare folder.
      const status = await preview.start(` ${dir} `, options);
      expect(lines()).toEqual(states);
      expect(status).toEqual(preview.status());
      expect(status.workspace).toBe(dir);
      if (typeof made !== 'string') {
        expect(made.starts('frontend')).toHaveLength(spawns);
        // Only the automatic start may end without node_modules. This shows that the refused start
        // installed nothing and that the forced one did.
        expect(fs.existsSync(path.join(dir, 'node_modules'))).toBe(options?.automatic !== true);
      }
      if (status.state === 'ready') {
        // Exactly one url event belongs to a successful start, and it carries the same address as
        // the status.
        expect(urls).toEqual([status.url]);
        expect((await fetch(status.url!)).status).toBeLessThan(500);
      } else {
        expect(urls).toEqual([]);
      }
      // The server's own process ends with its status: nothing of a failed start stays running.
      if (status.state === 'error' && typeof made !== 'string') await expectAllGone(processesOf(made));
    });

    it('keeps the exit text of a dev server that ends before it answers, and of one that cannot start', async () => {
      const made = app();
      const manifest = JSON.parse(fs.readFileSync(path.join(made.dir, 'package.json'), 'utf8')) as {
        scripts: Record<string, string>;
      };
      fs.writeFileSync(
        path.join(made.dir, 'fail.js'),
        "console.error('fixture cannot start'); process.exit(4);\n",
      );
      // Only the dev script changes; the rest of the manifest stays as generated. The script exits
      // with 4 before it listens, so the start must end with that code and not by the time limit.
      manifest.scripts.dev = 'node fail.js';
      fs.writeFileSync(path.join(made.dir, 'package.json'), JSON.stringify(manifest));
      const { preview, lines, log } = await harness();
      expect(await preview.start(made.dir)).toMatchObject({
        state: 'error',
        detail: 'Preview process exited (code 4).',
      });
      expect(lines().at(-1)).toBe('error: Preview process exited (code 4).');
      // Output arrives in chunks of any size, so the log is joined before the search.
      expect(log.join('')).toContain('fixture cannot start');

      // Without a package manager on the search path the spawn itself fails.
      const bare = await harness({ env: { ...process.env, PATH: tempDir('karvane-no-tools-') } });
      expect(await bare.preview.start(made.dir)).toMatchObject({
        state: 'error',
        detail:
          'npm is not installed or is not available in PATH. Install Node.js or a supported package manager, then retry.',
      });
    });

    it('restarts a server that crashes after ready twice with a forced install, then reports the third crash', async () => {
      const made = app({}, { modules: 'none' });
      // The server exits with code 3 as soon as the marker file appears, which lets the listener
      // below decide the moment of each crash.
      made.configure('frontend', { exitCode: 3, exitWhenFileExists: made.markerPath });
      const { preview, lines } = await harness();
      // Each server crashes once it is ready, and its successor only once it is ready in turn.
      preview.on('state', (status) => {
        // Any state other than ready removes the marker, including the final error, so the later
        // start does not crash on a leftover file.
        if (status.state === 'ready') fs.writeFileSync(made.markerPath, '');
        else fs.rmSync(made.markerPath, { force: true });
      });
      expect((await preview.start(made.dir)).state).toBe('ready');
      await waitFor(() => preview.status().state === 'error', 60_000);
      const crash = 'error: Preview process exited (code 3).';
      // The states of one recovery after its announcement. BUILDING therefore shows twice per
      // recovery: once when the crash is noticed, and once when the forced install runs inside the
      // new start.
      const recovery = ['stopped: ', STARTING, BUILDING, 'ready: '];
      expect(lines()).toEqual([
        'stopped: ',
        STARTING,
        BUILDING,
        'ready: ',
        BUILDING,
        ...recovery,
        BUILDING,
        ...recovery,
        crash,
      ]);
      // Three servers are the first one plus MAX_RECOVERY_ATTEMPTS, which is 2. The third crash
      // finds no attempt left and becomes the error.
      expect(made.starts('frontend')).toHaveLength(3);
      // A start that is not a recovery begins the count anew: the next crash is recovered again.
      const before = lines().length;
      expect((await preview.start(made.dir)).state).toBe('ready');
      await waitFor(() => preview.status().state === 'error', 60_000);
      // This start publishes no BUILDING before its first ready, because node_modules exists by
      // now; only the recoveries force an install.
      expect(lines().slice(before)).toEqual([
        'stopped: ',
        STARTING,
        'ready: ',
        BUILDING,
        ...recovery,
        BUILDING,
        ...recovery,
        crash,
      ]);
    }, 90_000);
  });

  describe('the generated API', () => {
    it('starts the API first with its variables, then reports its exit while the dev server keeps serving', async () => {
      const ports = await freePair();
      const made = await installedApp({ variant: 'scaffold', ports });
      made.configure('api', { exitCode: 5, exitWhenFileExists: made.markerPath });
      // This env replaces the harness's own. The two KARVANE_WORKER variables are planted so that
      // the checks below can prove they do not reach the generated API.
      const { preview, lines } = await harness({
        env: { ...process.env, ...OFFLINE, KARVANE_WORKER_SECRET: 'do-not-pass', KARVANE_WORKER_URL: 'x' },
      });
      const status = await preview.start(made.dir);
      expect(status).toEqual({
        state: 'ready',
        url: `http://127.0.0.1:${ports.frontend}`,
        workspace: made.dir,
      });
      const api = made.pids().find(({ role }) => role === 'api')!.pid;
      const env = environOf(api);
      expect(env).toMatchObject({
        ASPNETCORE_URLS: `http://127.0.0.1:${ports.backend}`,
        ASPNETCORE_ENVIRONMENT: 'Development',
        PORT: String(ports.backend),
        FRONTEND_ORIGIN: `http://127.0.0.1:${ports.frontend}`,
      });
      expect(env).not.toHaveProperty('KARVANE_WORKER_SECRET');
      expect(env).not.toHaveProperty('KARVANE_WORKER_URL');
      expect(readPair(made.dir).processes?.backend?.pid).toBeGreaterThan(0);
      expect(readPair(made.dir).processes?.frontend?.pid).toBeGreaterThan(0);

      // Makes the API exit with code 5 while both servers run. The status turns to error, yet the
      // last line of the test still gets a page, so the loss of the API must not take the dev
      // server down.
      fs.writeFileSync(made.markerPath, '');
      await waitFor(() => preview.status().state === 'error');
      expect(lines().at(-1)).toBe(`error: ${apiExitedText(5)}`);
      expect((await fetch(status.url!)).status).toBe(200);
    });

    it.runIf(HAS_PYTHON_VENV)(
      'sets up a Python API in its virtual environment and runs it as a module',
      async () => {
        const ports = await freePair();
        const made = await installedApp({ variant: 'python', ports });
        const { preview, log } = await harness();
        const status = await preview.start(made.dir);
        // The collected log serves as the failure message, since a failed environment setup would
        // otherwise show only a wrong state.
        expect(status, log.join('')).toMatchObject({ state: 'ready' });
        const api = made.pids().find(({ role }) => role === 'api')!.pid;
        // The command line in /proc separates its arguments with NUL. The first one must be the
        // interpreter inside .venv, not the python3 found on the search path.
        const commandLine = fs.readFileSync(`/proc/${api}/cmdline`, 'utf8').split('\0');
        expect(commandLine.slice(0, 3)).toEqual([
          path.join(made.apiDir!, '.venv', 'bin', 'python'),
          '-m',
          'app.main',
        ]);
        expect((await fetch(`http://127.0.0.1:${ports.backend}/health`)).status).toBe(200);
      },
      60_000,
    );

    it('keeps the text of an API that exits before it answers', async () => {
      const ports = await freePair();
      const made = app({ variant: 'scaffold', ports });
      made.configure('api', { exitCode: 6, exitAfterMs: 0 });
      const { preview } = await harness();
      expect(await preview.start(made.dir)).toMatchObject({ state: 'error', detail: apiExitedText(6) });
      // The API has to answer before the dev server is spawned, so an early API exit ends the
      // start with no frontend at all.
      expect(made.starts('frontend')).toHaveLength(0);
    });

    it.each([
      { name: 'a missing .NET project', project: false, detail: DOTNET_PROJECT_MISSING },
      { name: 'no .NET SDK on the search path', project: true, detail: DOTNET_MISSING_TEXT },
    ])('fails with its sentence for $name', async ({ project, detail }) => {
      const ports = await freePair();
      const made = app({ variant: 'scaffold', ports });
      const pairFile = path.join(made.dir, '.karvane', 'ports.json');
      // Keeps the ports and changes only the adapter, which sends the start down the .NET path.
      fs.writeFileSync(pairFile, JSON.stringify({ ...readPair(made.dir), backendAdapter: 'dotnet' }));
      // The generated .NET files name the pair, as the scaffold writes them.
      const api = made.apiDir!;
      fs.writeFileSync(path.join(api, 'Program.cs'), `// http://127.0.0.1:${ports.backend}\n`);
      fs.writeFileSync(
        path.join(api, 'appsettings.json'),
        `{ "origin": "http://127.0.0.1:${ports.frontend}" }\n`,
      );
      fs.mkdirSync(path.join(api, 'Properties'));
      fs.writeFileSync(
        path.join(api, 'Properties', 'launchSettings.json'),
        `{ "applicationUrl": "http://127.0.0.1:${ports.backend}" }\n`,
      );
      if (project) fs.writeFileSync(path.join(api, 'App.Api.csproj'), '<Project />');
      // The search path holds only the folder of the running Node. Both rows use it, so the row
      // without a project also shows that the missing project is reported ahead of the missing
      // SDK.
      const { preview } = await harness({
        env: { ...process.env, PATH: path.dirname(process.execPath) },
      });
      expect(await preview.start(made.dir)).toMatchObject({ state: 'error', detail });
      expect(made.starts('frontend')).toHaveLength(0);
    });

    it('ends a start whose API never answers with its sentence', async () => {
      const ports = await freePair();
      const made = app({ variant: 'scaffold', ports });
      // The API runs but never listens.
      fs.mkdirSync(path.join(made.apiDir!, 'node_modules'), { recursive: true });
      // The timer keeps the process alive without opening a port, so neither an exit nor an answer
      // can end the wait, only the shortened limit.
      fs.writeFileSync(path.join(made.apiDir!, 'hang.js'), 'setInterval(() => {}, 1000);\n');
      fs.writeFileSync(
        path.join(made.apiDir!, 'package.json'),
        JSON.stringify({ scripts: { start: 'node hang.js' } }),
      );
      const { preview } = await harness({ healthTimeoutMs: 1_500 });
      expect(await preview.start(made.dir)).toMatchObject({ state: 'error', detail: API_NOT_READY });
    });
  });

  describe('starts that meet', () => {
    it('runs one dev server for two quick starts and answers both callers alike', async () => {
      const made = app();
      const { preview } = await harness();
      // The second path has a leading space, so the two calls count as the same workspace only if
      // the path is trimmed before it is compared.
      const [first, second] = await Promise.all([preview.start(made.dir), preview.start(` ${made.dir}`)]);
      expect(first).toEqual(second);
      expect(first.state).toBe('ready');
      expect(made.starts('frontend')).toHaveLength(1);
    });

    // The order of the calls decides the outcome. A deferred start that joins an automatic one
    // leaves the API running, one start. An automatic start that joins a deferred one does not
    // bring the API up, none.
    it.each([
      { order: 'the pane first', first: { automatic: true }, second: { deferBackend: true }, api: 1 },
      { order: 'the store first', first: { deferBackend: true }, second: { automatic: true }, api: 0 },
    ])('runs one dev server when an automatic and a deferred start meet, $order', async (row) => {
      const ports = await freePair();
      const made = await installedApp({ variant: 'scaffold', ports });
      fs.mkdirSync(path.join(made.apiDir!, 'node_modules'), { recursive: true });
      const { preview, lines } = await harness();
      const [first, second] = await Promise.all([
        preview.start(made.dir, row.first),
        preview.start(made.dir, row.second),
      ]);
      expect([first.state, second.state]).toEqual(['ready', 'ready']);
      // A run publishes one bare 'stopped: ' before it begins, so a single such line shows that
      // the second call joined the first run.
      expect(lines().filter((line) => line === 'stopped: ')).toHaveLength(1);
      expect(made.starts('frontend')).toHaveLength(1);
      // An automatic start never overrides the deferral that the store asked for.
      expect(made.starts('api')).toHaveLength(row.api);
    });

    it('runs a reinstall asked for during a start as one forced start after it', async () => {
      const made = app();
      // The restart may find the old server's port not yet released, and take the next one.
      const { preview, lines } = await harness({ portRange: await freeRange(3) });
      // Not awaited, so that both reinstall calls arrive while this start is still going.
      const started = preview.start(made.dir);
      const [reinstalled, again] = await Promise.all([
        preview.reinstallAndRestart(),
        preview.reinstallAndRestart(),
      ]);
      expect((await started).state).toBe('ready');
      expect(reinstalled).toEqual(again);
      expect(reinstalled.state).toBe('ready');
      expect(lines()).toEqual(['stopped: ', STARTING, 'ready: ', 'stopped: ', STARTING, BUILDING, 'ready: ']);
      // app() made node_modules as an empty folder, so a vite entry inside it can only come from
      // the forced install.
      expect(fs.existsSync(path.join(made.dir, 'node_modules', '.bin', 'vite'))).toBe(true);
      // One server from the first start and one from the restart that both reinstall calls share.
      expect(made.starts('frontend')).toHaveLength(2);
    });

    it('installs and runs the app when a plain start joins an automatic one that was refused', async () => {
      const made = app({}, { modules: 'none' });
      const { preview } = await harness();
      const [automatic, plain] = await Promise.all([
        preview.start(made.dir, { automatic: true }),
        preview.start(made.dir),
      ]);
      // The two callers get different answers: the automatic one keeps its refusal, while the
      // plain one goes on to install and run.
      expect(automatic).toMatchObject({ state: 'stopped', detail: AUTOMATIC_START_REFUSAL });
      expect(plain.state).toBe('ready');
      expect(fs.existsSync(path.join(made.dir, 'node_modules'))).toBe(true);
      expect(made.starts('frontend')).toHaveLength(1);
    });

    it('starts the API behind the running dev server when a plain start joins a deferred one', async () => {
      const ports = await freePair();
      const made = await installedApp({ variant: 'scaffold', ports });
      const { preview } = await harness();
      const [deferred, plain] = await Promise.all([
        preview.start(made.dir, { deferBackend: true }),
        preview.start(made.dir),
      ]);
      expect(deferred.state).toBe('ready');
      expect(plain.state).toBe('ready');
      // The plain start adds the missing API to the deferred run and does not replace the dev
      // server.
      expect(made.starts('frontend')).toHaveLength(1);
      expect(made.starts('api')).toHaveLength(1);
      expect((await fetch(`http://127.0.0.1:${ports.backend}/health`)).status).toBe(200);
    });
  });

  describe('two workspaces and stops', () => {
    it('ends the first workspace quietly when a second one starts, so only its processes remain', async () => {
      // Answering 500 keeps this app in its health wait, so the second start is sure to interrupt
      // an unfinished one. The grandchild makes it a tree of two processes, which the wait below
      // looks for.
      const a = app({ frontend: { status: 500, grandchild: true } });
      const b = app();
      const { preview, states } = await harness({ portRange: await freeRange(2) });
      const startedA = preview.start(a.dir);
      await waitFor(() => a.pids().length === 2);
      const statusB = await preview.start(b.dir);
      await startedA;
      expect(statusB.state).toBe('ready');
      await expectAllGone(processesOf(a));
      expect(processesOf(b).every(isAlive)).toBe(true);
      // The last state must be the second workspace's, so the first start, although it has settled
      // by now, may not publish its own ending over it.
      expect(states.at(-1)).toEqual(statusB);
      expect(statusB.workspace).toBe(b.dir);
    });

    it('spawns nothing when a stop comes during the port-pair step', async () => {
      const ports = await freePair();
      const made = app({ variant: 'scaffold', ports });
      let release = (): void => {};
      // The promise's executor runs at once, so release is already the real resolver before any
      // test step can call it.
      const gate = new Promise<void>((resolve) => (release = resolve));
      let entered = false;
      // Announces that the step was reached, then holds it until the gate opens and does the real
      // assignment. That places the stop exactly inside the step, without relying on timing.
      class HeldPairs extends WorkspacePortPairs {
        override async ensureWorkspacePortAssignment(workspace: string, options?: AssignmentOptions) {
          entered = true;
          await gate;
          return super.ensureWorkspacePortAssignment(workspace, options);
        }
      }
      const { preview } = await harness({ portPairs: new HeldPairs() });
      const started = preview.start(made.dir);
      await waitFor(() => entered);
      // The stop must come before the release. The start then resumes with its pair assigned and
      // has to notice the stop before it spawns anything.
      preview.stop();
      release();
      expect(await started).toEqual({ state: 'stopped', workspace: made.dir });
      expect(made.pids()).toEqual([]);
    });

    it('reports an unusable workspace while the earlier preview keeps running and answering', async () => {
      const made = app();
      const { preview, states } = await harness();
      const ready = await preview.start(made.dir);
      const missing = path.join(os.tmpdir(), 'karvane-no-such-workspace');
      // The error describes the failed request, but url and workspace still belong to the preview
      // that keeps running.
      expect(await preview.start(missing)).toEqual({
        state: 'error',
        url: ready.url,
        workspace: made.dir,
        detail: NO_WORKSPACE_FOLDER,
      });
      expect(states.at(-1)?.detail).toBe(NO_WORKSPACE_FOLDER);
      expect((await fetch(ready.url!)).status).toBe(200);
      expect(processesOf(made).every(isAlive)).toBe(true);
    });

    it('ends every tree it started on a stop, each child leading its own group', async () => {
      const ports = await freePair();
      const made = await installedApp({
        variant: 'scaffold',
        ports,
        frontend: { grandchild: true },
        api: { grandchild: true },
      });
      const { preview, register } = await harness();
      expect((await preview.start(made.dir)).state).toBe('ready');
      // Collected before the stop, so the final check covers the grandchildren as well as the
      // servers.
      const pids = processesOf(made);
      expect(
        made
          .pids()
          .map(({ role }) => role)
          .sort(),
      ).toEqual(['api', 'api-grandchild', 'frontend', 'frontend-grandchild']);
      // The recorded leaders are the spawned package-manager processes; each server is in its group.
      const leaders = [
        readPair(made.dir).processes!.frontend!.pid,
        readPair(made.dir).processes!.backend!.pid,
      ];
      for (const leader of leaders) expect(processGroupOf(leader)).toBe(leader);
      for (const pid of pids) expect(leaders).toContain(processGroupOf(pid));
      // The register counts trees, not processes: four app processes under two package managers
      // make two entries.
      expect(register.size).toBe(2);
      preview.stop();
      // stop() changes the status at once; the processes themselves end a little later, which is
      // why the next line waits.
      expect(preview.status()).toEqual({ state: 'stopped', workspace: made.dir });
      await expectAllGone([...pids, ...leaders]);
    });
  });

  it('ends a running install with its tree on a stop', async () => {
    // A registry that takes the connection and never answers keeps the install running.
    const registry = net.createServer(() => {});
    await new Promise<void>((resolve) => registry.listen(0, '127.0.0.1', resolve));
    const port = (registry.address() as net.AddressInfo).port;
    cleanups.push(() => new Promise<void>((resolve) => registry.close(() => resolve())));
    const made = app({}, { modules: 'none' });
    const manifest = path.join(made.dir, 'package.json');
    const declared = JSON.parse(fs.readFileSync(manifest, 'utf8')) as Record<string, unknown>;
    // The dependency forces a request to the registry, as the npm cache is a new empty folder that
    // cannot supply the package.
    fs.writeFileSync(manifest, JSON.stringify({ ...declared, dependencies: { 'left-pad': '1.3.0' } }));
    const { preview } = await harness({
      env: {
        ...process.env,
        npm_config_registry: `http://127.0.0.1:${port}/`,
        KARVANE_NPM_CACHE: tempDir('karvane-npm-cache-'),
      },
    });
    const started = preview.start(made.dir);
    await waitFor(() => preview.installProc !== null);
    const install = preview.installProc!.pid!;
    // The install leads its own process group, so its whole tree can be signalled through one
    // group id.
    expect(processGroupOf(install)).toBe(install);
    preview.stop();
    expect(await started).toEqual({ state: 'stopped', workspace: made.dir });
    await expectAllGone([install]);
    expect(made.starts('frontend')).toHaveLength(0);
  });

  describe('the API behind a running preview', () => {
    it('starts a deferred API without touching the dev server, once its health route answers', async () => {
      const ports = await freePair();
      const made = await installedApp({ variant: 'scaffold', ports });
      const { preview } = await harness();
      const ready = await preview.start(made.dir, { deferBackend: true });
      expect(made.starts('api')).toHaveLength(0);
      // Noted before the API starts and compared afterwards: the same pid shows that the dev
      // server was neither restarted nor replaced.
      const server = readPair(made.dir).processes!.frontend!.pid;
      expect(await preview.ensureApiRunning(made.dir)).toBe(true);
      expect((await fetch(`http://127.0.0.1:${ports.backend}/health`)).status).toBe(200);
      // Without an argument the current workspace is used. The API already answers, so this call
      // must not start a second one.
      expect(await preview.ensureApiRunning()).toBe(true);
      expect(made.starts('api')).toHaveLength(1);
      expect(made.starts('frontend')).toHaveLength(1);
      expect(readPair(made.dir).processes!.frontend!.pid).toBe(server);
      expect(isAlive(server)).toBe(true);
      expect(preview.status()).toEqual(ready);
    });

    it('answers no when another program holds the API port, leaving the dev server and the pair alone', async () => {
      const ports = await freePair();
      const made = await installedApp({ variant: 'scaffold', ports });
      const { preview } = await harness();
      const ready = await preview.start(made.dir, { deferBackend: true });
      const before = readPair(made.dir);
      // Taken only after the start, when the pair is settled and the dev server is using its half
      // of it.
      await holdPort(ports.backend);
      expect(await preview.ensureApiRunning(made.dir)).toBe(false);
      // Compares the whole file, so neither the ports nor the recorded processes may change when
      // the API cannot be started.
      expect(readPair(made.dir)).toEqual(before);
      expect(made.starts('frontend')).toHaveLength(1);
      expect(made.starts('api')).toHaveLength(0);
      expect((await fetch(ready.url!)).status).toBe(200);
      expect(preview.status()).toEqual(ready);
    });
  });

  describe('ports', () => {
    it('takes the next port of the range when another program holds the first', async () => {
      const range = await freeRange(2);
      await holdPort(range.first);
      const made = app();
      const { preview } = await harness({ portRange: range });
      expect(await preview.start(made.dir)).toMatchObject({
        state: 'ready',
        url: `http://127.0.0.1:${range.last}`,
      });
      preview.stop();
      // The stopped server may need a moment to release its port; binding the holder before that
      // would fail.
      await waitFor(() => portIsFree(range.last));
      await holdPort(range.last);
      // Both ports of the range are now held by others, and the message names the range instead of
      // a single port.
      expect(await preview.start(made.dir)).toMatchObject({
        state: 'error',
        detail: `No preview port is available in ${range.first}-${range.last}.`,
      });
    });

    it('moves a pair whose frontend port another program holds, and serves on the moved pair', async () => {
      const ports = await freePair();
      const made = await installedApp({ variant: 'scaffold', ports });
      // The app's pair file already names this port, so the start has to assign a new pair and
      // write it back before it spawns the server.
      await holdPort(ports.frontend);
      const { preview } = await harness();
      const status = await preview.start(made.dir, { deferBackend: true });
      const moved = readPair(made.dir);
      expect(moved.frontend).not.toBe(ports.frontend);
      expect(status).toMatchObject({ state: 'ready', url: `http://127.0.0.1:${moved.frontend}` });
      // The port the server itself reports must match the file, so the move reached the process
      // and not just the record.
      expect(made.starts('frontend')[0]?.port).toBe(moved.frontend);
    });

    it("shows the dev server's own refusal at once when its port was taken after the probe", async () => {
      const range = await freeRange();
      await holdPort(range.first);
      const made = await installedApp();
      // The injected probe calls each port free, so the manager picks the held one and the dev
      // server finds the conflict itself. Its exit with code 1 ends the start right away, without
      // a wait for the health limit.
      const { preview, log } = await harness({ portRange: range, isPortFree: () => Promise.resolve(true) });
      expect(await preview.start(made.dir)).toMatchObject({
        state: 'error',
        detail: 'Preview process exited (code 1).',
      });
      expect(log.join('')).toContain(`Port ${range.first} is already in use`);
    });
  });
});
