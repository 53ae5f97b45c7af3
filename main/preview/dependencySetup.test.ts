/*
 * Checks the rules around a preview's dependencies: which folders count as missing before a start,
 * where the package cache lives, which variables a child process gets, what is really spawned, and
 * when an npm lock is put back after an install. Most groups are tables whose rows feed one shared
 * test body. Files live in real temporary folders that one helper creates and a final hook
 * removes, while platform, environment and the spawn function are handed in, so a row can describe
 * another system than the one it runs on.
 */
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import {
  AUTOMATIC_START_REFUSAL,
  automaticStartRefusal,
  captureManifests,
  npmCacheDir,
  previewChildEnvironment,
  revertIncidentalLockChurn,
  setupBeforeStart,
} from './dependencySetup';
import type { GeneratedBackendTarget } from './dependencySetup';
import type { DevServerCommand, PackageManager } from './devServerDetection';
import { PreviewManager } from './previewManager';
import type { SpawnFunction } from './previewManager';

/**
 * Shared by the whole test file: `folder` adds each directory it makes, and the hook removes them
 * after the last test. `force` keeps a directory that is already gone from failing the cleanup.
 */
const roots: string[] = [];
afterAll(() => {
  for (const root of roots) fs.rmSync(root, { recursive: true, force: true });
});

/**
 * Keys are paths below the new folder, and parents are created on the way, so a directory exists
 * here only through a file in it: 'node_modules/.keep' is what makes node_modules exist.
 */
function folder(files: Record<string, string> = {}): string {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'karvane-deps-'));
  roots.push(dir);
  for (const [name, text] of Object.entries(files)) {
    fs.mkdirSync(path.dirname(path.join(dir, name)), { recursive: true });
    fs.writeFileSync(path.join(dir, name), text);
  }
  return dir;
}

/**
 * One entry in one dependency field is enough for `setupBeforeStart` to expect a node_modules
 * folder. It is kept as text because the lock cases compare manifests character by character.
 */
const WITH_DEPS = JSON.stringify({ devDependencies: { vite: '^5' } });

/**
 * Only `command` and `cwd` decide what `setupBeforeStart` looks for; the other fields complete the
 * type.
 */
function command(cwd: string, manager: DevServerCommand['command'] = 'npm'): DevServerCommand {
  return { command: manager, args: ['run', 'dev'], env: {}, framework: 'vite', port: 5300, url: '', cwd };
}

describe('what an automatic start may not create', () => {
  // Rows are functions, not plain data, because the expected paths contain the random name of a
  // folder that is made only when the row runs.
  it.each<
    [string, () => { cmd: DevServerCommand; backend: GeneratedBackendTarget | null; missing: string[] }]
  >([
    [
      'a vite app without node_modules',
      () => {
        // The manifest declares vite and no node_modules exists, so both conditions of a missing
        // folder hold.
        const dir = folder({ 'package.json': WITH_DEPS });
        return { cmd: command(dir), backend: null, missing: [path.join(dir, 'node_modules')] };
      },
    ],
    [
      'a vite app with node_modules',
      () => {
        // An empty node_modules counts as installed, since only the folder's existence is tested
        // and not what is in it.
        const dir = folder({ 'package.json': WITH_DEPS, 'node_modules/.keep': '' });
        return { cmd: command(dir), backend: null, missing: [] };
      },
    ],
    [
      'an app that declares no dependency, which no install gives a node_modules folder',
      () => {
        // None of the dependency fields is present. Without this exception such an app would be
        // refused on every automatic start, as an install would never create the folder.
        const dir = folder({ 'package.json': JSON.stringify({ scripts: { dev: 'node s.js' } }) });
        return { cmd: command(dir), backend: null, missing: [] };
      },
    ],
    [
      'a python API without .venv, after the frontend',
      () => {
        // The requirements file only brings the api folder into being; for Python the check looks
        // at `.venv` alone. `toEqual` compares order too, so the frontend's folder has to come
        // first.
        const dir = folder({ 'package.json': WITH_DEPS, 'api/requirements.txt': '' });
        return {
          cmd: command(dir),
          backend: { adapter: 'python', root: path.join(dir, 'api') },
          missing: [path.join(dir, 'node_modules'), path.join(dir, 'api', '.venv')],
        };
      },
    ],
    [
      'a python API with .venv',
      () => {
        const dir = folder({
          'package.json': WITH_DEPS,
          'node_modules/.keep': '',
          'api/.venv/pyvenv.cfg': '',
        });
        return {
          cmd: command(dir),
          backend: { adapter: 'python', root: path.join(dir, 'api') },
          missing: [],
        };
      },
    ],
    [
      'a node API without node_modules',
      () => {
        // The frontend is complete here, so the single expected path can come only from the
        // backend's own manifest, which declares vite with no node_modules beside it.
        const dir = folder({
          'package.json': WITH_DEPS,
          'node_modules/.keep': '',
          'api/package.json': WITH_DEPS,
        });
        return {
          cmd: command(dir),
          backend: { adapter: 'node', root: path.join(dir, 'api') },
          missing: [path.join(dir, 'api', 'node_modules')],
        };
      },
    ],
    [
      'a dotnet API and a dotnet preview are never refused',
      () => {
        // 'dotnet' is not among the package managers, which skips the frontend check, and the
        // dotnet adapter skips the `.venv` one. The api folder is never created, and that makes no
        // difference.
        const dir = folder({ 'App.csproj': '' });
        return {
          cmd: command(dir, 'dotnet'),
          backend: { adapter: 'dotnet', root: path.join(dir, 'api') },
          missing: [],
        };
      },
    ],
  ])('%s', (_name, make) => {
    const { cmd, backend, missing } = make();
    const found = setupBeforeStart(cmd, backend);
    expect(found).toEqual(missing);
    // The refusal depends only on whether the list is empty: one missing folder and two give the
    // same sentence.
    expect(automaticStartRefusal(found)).toBe(missing.length > 0 ? AUTOMATIC_START_REFUSAL : null);
  });

  // The sentence is spelled out because the cases above compare the constant with itself and would
  // pass with any wording.
  it('words the refusal as the user reads it', () => {
    expect(AUTOMATIC_START_REFUSAL).toBe(
      "The preview did not start on its own because this app's dependencies are not installed. Start the preview to install them and run it.",
    );
  });
});

describe('the package cache of preview installs', () => {
  const home = '/home/ada';
  // Rows descend in order of precedence, and the first two also set a lower-ranking variable that
  // must lose: '/l' wins over '/x'. The configured folder is used exactly as given, while the
  // other bases get 'Karvane/npm-cache' appended. The platform matters only once no variable is
  // set and a home is known.
  it.each<[string, NodeJS.ProcessEnv, NodeJS.Platform, string | null, string]>([
    ['the configured folder first', { KARVANE_NPM_CACHE: '/c', LOCALAPPDATA: '/l' }, 'linux', home, '/c'],
    [
      'the local app data folder next',
      { LOCALAPPDATA: '/l', XDG_CACHE_HOME: '/x' },
      'win32',
      home,
      '/l/Karvane/npm-cache',
    ],
    ['the XDG cache folder next', { XDG_CACHE_HOME: '/x' }, 'linux', home, '/x/Karvane/npm-cache'],
    ['the XDG default on Linux', {}, 'linux', home, '/home/ada/.cache/Karvane/npm-cache'],
    ['the user caches on macOS', {}, 'darwin', home, '/home/ada/Library/Caches/Karvane/npm-cache'],
    ['the app folder only without a home', {}, 'linux', null, '/work/app/Karvane/npm-cache'],
  ])('%s', (_name, env, platform, homeDir, expected) => {
    expect(npmCacheDir({ env, platform, homeDir, appDir: '/work/app' })).toBe(expected);
  });
});

describe('the environment of the preview children', () => {
  // Variables are removed by whole name and not by prefix, which is why KARVANE_API_URL survives.
  // Names are upper-cased before that comparison, so the lower-case secret in the Windows check
  // goes as well.
  it('drops the worker address and launch secret, keeps every other variable and adds the launch ones', () => {
    const host = {
      KARVANE_WORKER_SECRET: 'secret',
      KARVANE_WORKER_URL: 'http://127.0.0.1:5266',
      KARVANE_API_URL: 'https://cloud.test',
      DATABASE_URL: 'postgres://db',
      PATH: '/usr/bin',
    };
    expect(previewChildEnvironment(host, { PORT: '5300' }, 'linux')).toEqual({
      KARVANE_API_URL: 'https://cloud.test',
      DATABASE_URL: 'postgres://db',
      PATH: '/usr/bin',
      PORT: '5300',
    });
    // Windows names ignore letter case: the launch's PATH must not sit beside the host's Path.
    expect(
      previewChildEnvironment({ Path: 'C:\\bin', karvane_worker_secret: 's' }, { PATH: 'D:\\node' }, 'win32'),
    ).toEqual({ PATH: 'D:\\node' });
  });
});

describe('launching a preview command', () => {
  // Made while the group is being set up, before its tests run. The files can be empty because
  // resolving a launch only asks whether they exist; nothing here is executed. On Windows the
  // executable sits at the top of the runtime folder, elsewhere in its `bin`.
  const runtimeRoot = folder({
    'node/win32-x64/node.exe': '',
    'node/win32-x64/node_modules/npm/bin/npm-cli.js': '',
    'node/linux-x64/bin/node': '',
    'node/linux-x64/node_modules/npm/bin/npm-cli.js': '',
    // A runtime without npm's entry script is no runtime for npm.
    'node/darwin-arm64/bin/node': '',
  });
  const manager = (platform: NodeJS.Platform, arch: string, env: NodeJS.ProcessEnv): PreviewManager =>
    new PreviewManager({ platform, arch, resourcesDir: runtimeRoot, env });
  // Expected paths are joined the same way as in `resolveLaunch`, so the strings can be compared
  // directly.
  const runtime = (...parts: string[]): string => path.join(runtimeRoot, 'node', ...parts);

  // The PATH rows trace three outcomes: '/usr/bin' becomes the runtime's bin folder, a colon and
  // '/usr/bin'; a Windows `Path` is read too and follows a semicolon; with no search path the bin
  // folder stands alone. A trailing colon there would make POSIX systems search the current
  // directory as well. Only npm is sent through the runtime, so the pnpm, bun, yarn and dotnet
  // rows keep their command, and on Windows the package managers among them need the shell.
  it.each<[string, NodeJS.Platform, string, string, NodeJS.ProcessEnv, object]>([
    [
      'npm on Linux through the resource runtime, its bin folder first on PATH',
      'linux',
      'x64',
      'npm',
      { PATH: '/usr/bin' },
      {
        command: runtime('linux-x64', 'bin', 'node'),
        args: [runtime('linux-x64', 'node_modules', 'npm', 'bin', 'npm-cli.js'), 'run', 'dev'],
        env: { PORT: '1', PATH: `${runtime('linux-x64', 'bin')}:/usr/bin` },
        shell: false,
      },
    ],
    [
      'npm on Windows through the resource runtime, the host Path after it',
      'win32',
      'x64',
      'npm',
      { Path: 'C:\\bin' },
      {
        command: runtime('win32-x64', 'node.exe'),
        args: [runtime('win32-x64', 'node_modules', 'npm', 'bin', 'npm-cli.js'), 'run', 'dev'],
        env: { PORT: '1', PATH: `${runtime('win32-x64')};C:\\bin` },
        shell: false,
      },
    ],
    [
      'npm on Linux with a runtime but no search path',
      'linux',
      'x64',
      'npm',
      {},
      { env: { PORT: '1', PATH: runtime('linux-x64', 'bin') } },
    ],
    [
      'npm on macOS without npm in the runtime runs plainly',
      'darwin',
      'arm64',
      'npm',
      { PATH: '/usr/bin' },
      { command: 'npm', args: ['run', 'dev'], env: { PORT: '1' }, shell: false },
    ],
    [
      'pnpm on Windows through the shell',
      'win32',
      'x64',
      'pnpm',
      {},
      { command: 'pnpm', args: ['run', 'dev'], shell: true },
    ],
    ['bun on Windows through the shell', 'win32', 'arm64', 'bun', {}, { command: 'bun', shell: true }],
    ['dotnet on Windows without a shell', 'win32', 'x64', 'dotnet', {}, { command: 'dotnet', shell: false }],
    ['yarn on Linux without a shell', 'linux', 'x64', 'yarn', {}, { command: 'yarn', shell: false }],
  ])('%s', (_name, platform, arch, cmd, env, expected) => {
    const launch = manager(platform, arch, env).resolveLaunchCommand({
      command: cmd,
      args: ['run', 'dev'],
      env: { PORT: '1' },
    });
    // A row names just the fields it is about: `toMatchObject` ignores further properties, in the
    // nested `env` too, but compares the `args` array in full.
    expect(launch).toMatchObject(expected);
  });
});

describe('the frontend install command', () => {
  it.each<PackageManager>(['npm', 'pnpm', 'yarn', 'bun'])(
    '%s gets the five install arguments, the cache settings and no worker access',
    async (manager) => {
      // Dependencies are declared and node_modules is absent, so there is something to install.
      const dir = folder({ 'package.json': WITH_DEPS });
      const calls: { command: string; args: readonly string[]; env: NodeJS.ProcessEnv | undefined }[] = [];
      // The install itself is a process that succeeds at once: only what it was handed matters here.
      const recording: SpawnFunction = (cmd, args, options) => {
        calls.push({ command: cmd, args, env: options.env });
        // The requested command and arguments are dropped after being recorded, and Node runs an
        // empty script instead, which exits with code 0. The options are passed on, so the child
        // still starts with the environment under test.
        return spawn(process.execPath, ['-e', ''], options);
      };
      const preview = new PreviewManager({
        spawn: recording,
        platform: 'linux',
        env: { KARVANE_WORKER_SECRET: 's', KARVANE_NPM_CACHE: '/cache', HOME: '/home/ada' },
      });
      await preview.ensureDependencies(
        { ...command(dir, manager), env: { PORT: '5300' } },
        preview.generation,
      );
      // Comparing the whole array also proves that just one process was spawned. The command's own
      // PORT reaches the install, the worker secret does not, and '/cache' turns up twice: as the
      // inherited setting and as the cache folder npm reads.
      expect(calls).toEqual([
        {
          command: manager,
          args: ['install', '--include=dev', '--prefer-offline', '--no-audit', '--no-fund'],
          env: {
            KARVANE_NPM_CACHE: '/cache',
            HOME: '/home/ada',
            PORT: '5300',
            NPM_CONFIG_CACHE: '/cache',
            NPM_CONFIG_PREFER_OFFLINE: 'true',
            NPM_CONFIG_AUDIT: 'false',
            NPM_CONFIG_FUND: 'false',
          },
        },
      ]);
      // Once the install has ended, the manager must no longer hold its process.
      expect(preview.installProc).toBeNull();
    },
  );
});

describe('the lock-file guard', () => {
  // Serialising drops properties that are `undefined`, which lets a row remove a field from an
  // entry by overriding it.
  const lock = (packages: Record<string, object>, extra: object = {}): string =>
    `${JSON.stringify({ name: 'app', lockfileVersion: 3, packages, ...extra }, null, 2)}\n`;
  // The entry with the empty name describes the project itself, and it is the one entry whose
  // declared ranges are compared.
  const ROOT = { '': { name: 'app', devDependencies: { vite: '^5' } } };
  // `version`, `resolved` and `integrity` pin the package; `dev` is metadata that may change
  // freely.
  const VITE = { version: '5.0.0', resolved: 'https://r/vite-5.0.0.tgz', integrity: 'sha512-a', dev: true };

  // The first row loses `dev` and gains `license` while the three pinning fields stay equal, so
  // the old lock returns. One added space is enough to count as a changed manifest, as the texts
  // are compared. Going from one entry to two, from 5.0.0 to 5.0.1, or from '^5' to '^5.0.0' in
  // the root entry each means a real change, and the new lock is kept.
  it.each<[string, string | null, string, string, string | null, boolean]>([
    // name, lock before, manifest before, manifest after, lock after, restored
    [
      'metadata churn only is undone',
      lock({ ...ROOT, 'node_modules/vite': VITE }),
      WITH_DEPS,
      WITH_DEPS,
      lock({ ...ROOT, 'node_modules/vite': { ...VITE, dev: undefined, license: 'MIT' } }),
      true,
    ],
    [
      'a changed manifest keeps the new lock',
      lock({ ...ROOT }),
      WITH_DEPS,
      `${WITH_DEPS} `,
      lock({ ...ROOT, 'node_modules/vite': VITE }),
      false,
    ],
    [
      'a lock brought in line with the manifest stays',
      lock({ ...ROOT }),
      WITH_DEPS,
      WITH_DEPS,
      lock({ ...ROOT, 'node_modules/vite': VITE }),
      false,
    ],
    [
      'another resolved version stays',
      lock({ ...ROOT, 'node_modules/vite': VITE }),
      WITH_DEPS,
      WITH_DEPS,
      lock({ ...ROOT, 'node_modules/vite': { ...VITE, version: '5.0.1' } }),
      false,
    ],
    [
      'a changed root range stays',
      lock({ ...ROOT, 'node_modules/vite': VITE }),
      WITH_DEPS,
      WITH_DEPS,
      lock({ '': { name: 'app', devDependencies: { vite: '^5.0.0' } }, 'node_modules/vite': VITE }),
      false,
    ],
    ['a lock that no longer parses stays', lock({ ...ROOT }), WITH_DEPS, WITH_DEPS, '{"name": ', false],
    ['an unchanged lock is not written', lock({ ...ROOT }), WITH_DEPS, WITH_DEPS, lock({ ...ROOT }), false],
    ['no lock before writes nothing', null, WITH_DEPS, WITH_DEPS, lock({ ...ROOT }), false],
    ['no lock after writes nothing', lock({ ...ROOT }), WITH_DEPS, WITH_DEPS, null, false],
  ])('%s', (_name, lockBefore, manifestBefore, manifestAfter, lockAfter, restored) => {
    // The lock is left out altogether when it is null, because an empty file would be captured as
    // text and not as a missing lock.
    const dir = folder({
      'package.json': manifestBefore,
      ...(lockBefore !== null ? { 'package-lock.json': lockBefore } : {}),
    });
    // The snapshot has to be taken before the writes below, which play the part of the install.
    const before = captureManifests(dir);
    fs.writeFileSync(path.join(dir, 'package.json'), manifestAfter);
    if (lockAfter === null) fs.rmSync(path.join(dir, 'package-lock.json'), { force: true });
    else fs.writeFileSync(path.join(dir, 'package-lock.json'), lockAfter);
    expect(revertIncidentalLockChurn(dir, before)).toBe(restored);
    const now = fs.existsSync(path.join(dir, 'package-lock.json'))
      ? fs.readFileSync(path.join(dir, 'package-lock.json'), 'utf8')
      : null;
    // A restored lock must equal the old text exactly, and otherwise the file must be just as the
    // install left it, including absent.
    expect(now).toBe(restored ? lockBefore : lockAfter);
    // The old lock is written to a temporary file beside the real one and then renamed; none may
    // remain in the user's project.
    expect(fs.readdirSync(dir).filter((name) => name.endsWith('.tmp'))).toEqual([]);
  });
});
