import { spawn, spawnSync } from 'node:child_process';
import type { ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, describe, expect, it } from 'vitest';
import {
  DEPENDENCIES_BUILDING,
  LOCK_RESTORED_NOTICE,
  installFailedLine,
  installStillRunningLine,
} from './dependencySetup';
import { detectDevServer } from './devServerDetection';
import type { DevServerCommand, PackageManager } from './devServerDetection';
import { installApp, isAlive, makeApp, processGroupOf } from './previewApp.testkit';
import type { GeneratedApp } from './previewApp.testkit';
import { PreviewManager } from './previewManager';
import type { PreviewManagerOptions } from './previewManager';
import { waitFor } from '../../e2e/helpers';

const REPO_BIN = path.resolve(import.meta.dirname, '..', '..', 'node_modules', '.bin');
/** Nothing these installs need is on the registry; an address that refuses makes any attempt fail at once. */
const OFFLINE = { npm_config_registry: 'http://127.0.0.1:9/' };

const roots: string[] = [];
/**
 * Pids to kill after the current test, whatever its outcome. The splice empties the list, so a
 * later test never signals an old number that the system may have given to another process.
 */
const strays: number[] = [];
afterEach(() => {
  for (const pid of strays.splice(0)) {
    try {
      process.kill(pid, 'SIGKILL');
    } catch {
      // Already gone, as it should be.
    }
  }
});
afterAll(() => {
  for (const root of roots) fs.rmSync(root, { recursive: true, force: true });
});

/**
 * Registers the folder at once, so it is removed after the last test even when the test that asked
 * for it fails.
 */
function tempDir(prefix: string): string {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), prefix));
  roots.push(dir);
  return dir;
}

/**
 * Builds a manager with an npm cache folder of its own and collects its events from the start. The
 * merged env comes after the options spread, which would otherwise replace it whole, and the
 * test's own variables come last, so a test can override even PATH.
 */
function manager(options: PreviewManagerOptions = {}): {
  preview: PreviewManager;
  log: string[];
  states: string[];
} {
  const cache = tempDir('karvane-npm-cache-');
  const preview = new PreviewManager({
    ...options,
    env: { ...process.env, ...OFFLINE, KARVANE_NPM_CACHE: cache, ...options.env },
  });
  const log: string[] = [];
  const states: string[] = [];
  preview.on('log', (text) => log.push(text));
  preview.on('state', (status) => states.push(`${status.state}: ${status.detail ?? ''}`));
  return { preview, log, states };
}

/**
 * Turns a missing dev server into an error that names the folder, so callers need no null check.
 * Port 0 will do where the command is used for installing and no server is started.
 */
function frontendCommand(dir: string, port = 0): DevServerCommand {
  const found = detectDevServer(dir, port);
  if (found === null) throw new Error(`No dev server in ${dir}.`);
  return found;
}

/**
 * A resource Node runtime whose npm entry script is a stand-in: it records what it was started with,
 * then sleeps with a grandchild, or fails at once, as FAKE_NPM_MODE says.
 */
function fakeNpmRuntime(): { resourcesDir: string; record: string } {
  const resourcesDir = tempDir('karvane-resources-');
  // The folder name carries platform and architecture, for example linux-x64, and the expected
  // node path in the test below is built the same way.
  const runtime = path.join(resourcesDir, 'node', `${process.platform}-${process.arch}`);
  fs.mkdirSync(path.join(runtime, 'bin'), { recursive: true });
  fs.symlinkSync(process.execPath, path.join(runtime, 'bin', 'node'));
  const entry = path.join(runtime, 'node_modules', 'npm', 'bin', 'npm-cli.js');
  fs.mkdirSync(path.dirname(entry), { recursive: true });
  // The record is written under a temporary name and then renamed, so a reader that waits for the
  // file to exist never sees half of its JSON. In fail mode there is no grandchild and the exit
  // code is 3; otherwise the timer keeps the script running until it is killed.
  fs.writeFileSync(
    entry,
    `const { spawn, execSync } = require('node:child_process');
const fs = require('node:fs');
const sleeping = process.env.FAKE_NPM_MODE !== 'fail';
const child = sleeping ? spawn(process.execPath, ['-e', 'setInterval(() => {}, 1000)'], { stdio: 'ignore' }) : null;
const record = { pid: process.pid, grandchild: child && child.pid, args: process.argv.slice(2),
  node: execSync('command -v node', { encoding: 'utf8' }).trim() };
fs.writeFileSync(process.env.FAKE_NPM_RECORD + '.tmp', JSON.stringify(record));
fs.renameSync(process.env.FAKE_NPM_RECORD + '.tmp', process.env.FAKE_NPM_RECORD);
console.log('fake npm running');
if (sleeping) setInterval(() => {}, 1000); else process.exit(3);
`,
  );
  return { resourcesDir, record: path.join(resourcesDir, 'record.json') };
}

interface FakeNpmRecord {
  pid: number;
  grandchild: number | null;
  args: string[];
  node: string;
}

async function readRecord(file: string): Promise<FakeNpmRecord> {
  await waitFor(() => fs.existsSync(file));
  const record = JSON.parse(fs.readFileSync(file, 'utf8')) as FakeNpmRecord;
  // Both pids are registered before the caller checks anything. The grandchild is null in fail
  // mode and is then left out.
  strays.push(record.pid, ...(record.grandchild ? [record.grandchild] : []));
  return record;
}

/** A setup command that starts a sleeping grandchild, prints both pids and sleeps. */
const SLEEPING_SETUP = `const { spawn } = require('node:child_process');
const child = spawn(process.execPath, ['-e', 'setInterval(() => {}, 1000)'], { stdio: 'ignore' });
console.log('pids ' + process.pid + ' ' + child.pid);
setInterval(() => {}, 1000);`;

/**
 * Joins the pieces first, since one printed line may arrive in several. It returns an empty list
 * until both pids are there, so callers can poll for a length of 2.
 */
function pidsFromLog(log: string[]): number[] {
  const match = /pids (\d+) (\d+)/.exec(log.join(''));
  return match ? [Number(match[1]), Number(match[2])] : [];
}

/** The leader leads its own group, and whatever it started is in it, so one group signal reaches all. */
function expectOneGroup(leader: number, pids: number[]): void {
  // A process that is already gone has no stat line to read and gives null, so this also fails for
  // a dead pid.
  for (const pid of pids) expect(processGroupOf(pid)).toBe(leader);
}

/**
 * Polls, because signals take effect some time after stop returns. An ended process that nobody
 * has reaped counts as gone.
 */
async function expectAllGone(pids: number[]): Promise<void> {
  await waitFor(() => pids.every((pid) => !isAlive(pid)), 3_500);
}

describe('installing the app for real, offline', () => {
  it('links the fake vite, writes a lock and reports the building state, and skips a second time', async () => {
    const app = makeApp(tempDir('karvane-app-'));
    const { preview, states, log } = manager();
    await preview.ensureDependencies(frontendCommand(app.dir), preview.generation);
    // The fake vite is a local folder dependency, which npm installs as a link, so the resolved
    // path leads back into the app's own folder.
    expect(fs.realpathSync(path.join(app.dir, 'node_modules', '.bin', 'vite'))).toBe(
      path.join(app.dir, 'fake-vite', 'bin', 'vite.js'),
    );
    expect(fs.existsSync(path.join(app.dir, 'package-lock.json'))).toBe(true);
    expect(states).toEqual([`starting: ${DEPENDENCIES_BUILDING}`]);
    expect(log.join('')).not.toContain(LOCK_RESTORED_NOTICE);
    expect(preview.installProc).toBeNull();
    // The states are counted again after this call: still one entry means that the building state
    // was not announced a second time.
    await preview.ensureDependencies(frontendCommand(app.dir), preview.generation);
    expect(states).toHaveLength(1);
  });

  it.each<[string, (lock: { packages: Record<string, Record<string, unknown>> }) => void, boolean]>([
    [
      'an install that rewrites only metadata gets the old lock back, with the notice',
      (lock) => {
        // Dropping the dev flag leaves the same set of packages in the lock, so what npm puts back
        // is metadata only.
        delete lock.packages['fake-vite']!.dev;
      },
      true,
    ],
    [
      'an install that adds a dependency the lock lacked keeps its lock',
      (lock) => {
        // Without these two entries the lock no longer covers vite, so restoring it after the
        // install would lose the dependency that was just added.
        delete lock.packages['node_modules/vite'];
        delete lock.packages['fake-vite'];
      },
      false,
    ],
  ])('%s', async (_name, edit, restored) => {
    const app = makeApp(tempDir('karvane-app-'));
    await installApp(app.dir);
    const lockFile = path.join(app.dir, 'package-lock.json');
    const lock = JSON.parse(fs.readFileSync(lockFile, 'utf8')) as {
      packages: Record<string, Record<string, unknown>>;
    };
    edit(lock);
    const edited = `${JSON.stringify(lock, null, 2)}\n`;
    fs.writeFileSync(lockFile, edited);
    const { preview, log } = manager();
    // The packages are already in place from installApp, yet an install has to run here: the
    // second case passes only if the lock file changes.
    await preview.ensureDependencies(frontendCommand(app.dir), preview.generation, true);
    const after = fs.readFileSync(lockFile, 'utf8');
    // The whole text is compared, so a restored lock must match the edited one byte for byte, not
    // just in meaning.
    expect(after === edited).toBe(restored);
    expect(log.join('').includes(`${LOCK_RESTORED_NOTICE}\n`)).toBe(restored);
    // What stays is a lock that npm ci accepts.
    const check = spawnSync('npm', ['ci', '--offline', '--no-audit', '--no-fund'], {
      cwd: app.dir,
      env: { ...process.env, ...OFFLINE },
      encoding: 'utf8',
    });
    expect(check.status, check.stderr).toBe(0);
  });
});

describe('the install slot ends whole process trees', () => {
  it('ends a setup command and everything it started when the preview stops', async () => {
    const { preview, log } = manager();
    const folder = tempDir('karvane-setup-');
    const setup = preview.runSetupCommand(
      { command: process.execPath, args: ['-e', SLEEPING_SETUP], env: {}, shell: false },
      folder,
    );
    // Stopping earlier could end the command before its grandchild exists, and the test would then
    // prove nothing about the tree.
    await waitFor(() => pidsFromLog(log).length === 2);
    const [leader, grandchild] = pidsFromLog(log) as [number, number];
    strays.push(leader, grandchild);
    expect(preview.installProc?.pid).toBe(leader);
    expectOneGroup(leader, [leader, grandchild]);
    preview.stop();
    // A process ended by a signal has no exit code, which is why the message says "unknown".
    await expect(setup).rejects.toThrow(`${process.execPath} setup exited with code unknown.`);
    await expectAllGone([leader, grandchild]);
    expect(preview.installProc).toBeNull();
  });

  it('lets the start go on past the wait, logs it, keeps the install tracked, and a stop ends its tree', async () => {
    const app = makeApp(tempDir('karvane-app-'));
    const runtime = fakeNpmRuntime();
    const { preview, log } = manager({
      resourcesDir: runtime.resourcesDir,
      installWaitMs: 200,
      env: { FAKE_NPM_RECORD: runtime.record },
    });
    // This npm never exits by itself, so the call can return only because the 200 ms wait ran out.
    await preview.ensureDependencies(frontendCommand(app.dir), preview.generation);
    const record = await readRecord(runtime.record);
    expect(record.args).toEqual(['install', '--include=dev', '--prefer-offline', '--no-audit', '--no-fund']);
    // The scripts npm runs find the runtime's own node first.
    expect(record.node).toBe(
      path.join(runtime.resourcesDir, 'node', `${process.platform}-${process.arch}`, 'bin', 'node'),
    );
    expect(log).toContain(`${installStillRunningLine(200)}\n`);
    // The install must still be tracked after the start has moved on; otherwise the stop below
    // would have no process to end.
    expect(preview.installProc?.pid).toBe(record.pid);
    expect(isAlive(record.pid)).toBe(true);
    expectOneGroup(record.pid, [record.pid, record.grandchild!]);
    preview.stop();
    await expectAllGone([record.pid, record.grandchild!]);
  });

  it('logs a failed install with its code and goes on', async () => {
    const app = makeApp(tempDir('karvane-app-'));
    const runtime = fakeNpmRuntime();
    const { preview, log } = manager({
      resourcesDir: runtime.resourcesDir,
      env: { FAKE_NPM_RECORD: runtime.record, FAKE_NPM_MODE: 'fail' },
    });
    // The call resolves although npm exits with 3: a failed install is a log line here, not a
    // rejection.
    await preview.ensureDependencies(frontendCommand(app.dir), preview.generation);
    expect(log).toContain(`${installFailedLine(3)}\n`);
    expect(preview.installProc).toBeNull();
  });
});

/**
 * Listens on port 0 so that the system picks a free port. The promise resolves in the close
 * callback, when the port has been released for the server under test.
 */
function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = net.createServer();
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => {
      const { port } = server.address() as net.AddressInfo;
      server.close(() => resolve(port));
    });
  });
}

/**
 * Gives null when a signal ended the child. Call it before the child can exit, since an exit event
 * that has already fired is not repeated.
 */
function exitOf(child: ChildProcess): Promise<number | null> {
  return new Promise((resolve) => child.once('exit', (code) => resolve(code)));
}

describe('the dev-server flags reach the server with every package manager', () => {
  // The lock file to create so that detection picks that package manager. Null means there is
  // nothing to create: npm is what detection picks when neither file is present, and bun is not
  // run below.
  const LOCKS: Record<PackageManager, string | null> = {
    npm: null,
    pnpm: 'pnpm-lock.yaml',
    yarn: 'yarn.lock',
    bun: null,
  };
  let installed: GeneratedApp | null = null;
  // Installs the app once and shares it between the tests of this group. They therefore have to
  // clear lock files and start records left by the test before.
  const fixture = async (): Promise<GeneratedApp> => {
    if (installed === null) {
      installed = makeApp(tempDir('karvane-flags-'), { devScript: 'vite' });
      await installApp(installed.dir);
    }
    return installed;
  };

  it.each<PackageManager>(['npm', 'pnpm', 'yarn'])(
    '%s runs the dev script with the host, port and strict port',
    async (pm) => {
      const app = await fixture();
      const { dir } = app;
      // Lock files of earlier cases go first, so that detection sees no other manager's file. The
      // new one must exist before frontendCommand looks at the folder.
      for (const lock of Object.values(LOCKS)) if (lock) fs.rmSync(path.join(dir, lock), { force: true });
      const lock = LOCKS[pm];
      if (lock) fs.writeFileSync(path.join(dir, lock), '');
      // An old record would end the wait below at once and be taken for this run's start.
      fs.rmSync(path.join(dir, '.fixture', 'args-frontend.jsonl'), { force: true });
      const port = await freePort();
      const command = frontendCommand(dir, port);
      expect(command.command).toBe(pm);
      // The repository's own bin folder leads PATH, so package managers installed there are found
      // first. Detached gives the child its own process group, which the cleanup below relies on.
      const child = spawn(command.command, command.args, {
        cwd: dir,
        env: {
          ...process.env,
          ...command.env,
          PATH: `${REPO_BIN}${path.delimiter}${process.env.PATH ?? ''}`,
        },
        detached: true,
        stdio: 'ignore',
      });
      strays.push(child.pid!);
      try {
        await waitFor(() => fs.existsSync(path.join(dir, '.fixture', 'args-frontend.jsonl')), 20_000);
        const [start] = app.starts('frontend');
        // The match is exact because managers differ in how they pass on "--". If one reached the
        // server, it would show up in argv, and the flags after it would be read as positional,
        // leaving the port at the fake vite's default of 5173.
        expect(start).toEqual({
          bin: 'vite',
          argv: ['--host', '127.0.0.1', '--port', String(port), '--strictPort'],
          port,
          host: '127.0.0.1',
        });
      } finally {
        // The negative pid signals the whole group, so the server ends together with the package
        // manager that started it.
        process.kill(-child.pid!, 'SIGTERM');
      }
    },
  );

  it('fails loudly on a port that was taken after the probe', async () => {
    const { dir } = await fixture();
    for (const lock of Object.values(LOCKS)) if (lock) fs.rmSync(path.join(dir, lock), { force: true });
    const holder = net.createServer();
    // The holder keeps listening on the host and port that the command is given, so the server's
    // own attempt must fail. Without the strict flag the fake vite would move on to the next port
    // and never exit.
    await new Promise<void>((resolve) => holder.listen(0, '127.0.0.1', resolve));
    const { port } = holder.address() as net.AddressInfo;
    try {
      const command = frontendCommand(dir, port);
      let output = '';
      const child = spawn(command.command, command.args, {
        cwd: dir,
        env: { ...process.env, ...command.env },
        stdio: ['ignore', 'pipe', 'pipe'],
      });
      child.stderr.on('data', (piece: Buffer) => (output += piece.toString()));
      expect(await exitOf(child)).not.toBe(0);
      expect(output).toContain(`Port ${port} is already in use`);
    } finally {
      holder.close();
    }
  });
});

const realPython = spawnSync('python3', ['-c', 'import ensurepip, venv, sys; print(sys.executable)'], {
  encoding: 'utf8',
});
/**
 * Null when python3 is absent or lacks ensurepip or venv, which skips the test that needs them.
 * Otherwise it is the interpreter's own path, which can be linked from another folder.
 */
const PYTHON3 = realPython.status === 0 ? realPython.stdout.trim() : null;

describe('setting up the generated API for real', () => {
  it('installs a node API that has no packages yet', async () => {
    const app = makeApp(tempDir('karvane-scaffold-'), { variant: 'scaffold' });
    const { preview } = manager();
    // The API's one dependency is a local folder, so this install works without the registry.
    await preview.setupGeneratedBackend({ adapter: 'node', root: app.apiDir! });
    expect(fs.existsSync(path.join(app.apiDir!, 'node_modules', 'fixture-health'))).toBe(true);
  });

  it.runIf(PYTHON3 !== null)(
    'makes the virtual environment with python3 when python is missing, then installs the requirements',
    async () => {
      const app = makeApp(tempDir('karvane-python-'), { variant: 'python' });
      const onlyPython3 = tempDir('karvane-path-');
      // PATH holds this one folder with nothing but python3 in it, so a lookup of python fails and
      // the fallback has to do the work. The generated requirements file is empty, so pip has
      // nothing to download.
      fs.symlinkSync(PYTHON3!, path.join(onlyPython3, 'python3'));
      const { preview } = manager({ env: { PATH: onlyPython3, PIP_DISABLE_PIP_VERSION_CHECK: '1' } });
      await preview.setupGeneratedBackend({ adapter: 'python', root: app.apiDir! });
      expect(fs.existsSync(path.join(app.apiDir!, '.venv', 'bin', 'python'))).toBe(true);
      expect(preview.installProc).toBeNull();
    },
  );

  it('names the last command tried when neither python nor python3 can be found', async () => {
    const app = makeApp(tempDir('karvane-python-'), { variant: 'python' });
    // PATH points to an empty folder, so both names fail. The error mentions python3 because it is
    // tried last.
    const { preview } = manager({ env: { PATH: tempDir('karvane-empty-path-') } });
    await expect(preview.setupGeneratedBackend({ adapter: 'python', root: app.apiDir! })).rejects.toThrow(
      'python3 is not installed or is not available in PATH.',
    );
  });
});
