/*
 * Exercises the detector mostly against folders of fake tool scripts that stand in for PATH, so
 * the results do not depend on what the machine has installed. The cases go from a single tool
 * check to whole reports and then to the separate probes. Network answers are stubbed wherever a
 * report's outcome is compared, while ports and temporary folders are real; a few cases
 * deliberately use the real machine. Temporary folders are removed after each test.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import type { ProcessRunner, RunOptions } from './processRunner';
import {
  createCommandProbe,
  createNetworkProbe,
  defaultDependencies,
  INSTALL_URLS,
  NETWORK_PROBE_TIMEOUT_MS,
  portAvailable,
  TOOL_PROBE_TIMEOUT_MS,
  ToolDetector,
  type ToolDependencies,
} from './toolDetector';
import type { PreflightCheck } from '../../contract';
import { holdPort, removeTempDirs, tempDir, writeTool } from './toolchain.testkit';

afterEach(removeTempDirs);

const SILENT = 'exit 0';
const FAILS = 'exit 1';
/**
 * The text becomes printf's format, so a backslash followed by n inside it prints a line break:
 * 'v20.1.0\\nmore' in this source gives the two lines "v20.1.0" and "more". A quote or a percent
 * sign in the text would change the script's meaning.
 */
const prints = (text: string): string => `printf '${text}\\n'`;

/** A folder of fake tools, one script per entry, to be the probes' whole PATH. */
function fakeTools(tools: Record<string, string>): string {
  const bin = tempDir('karvane-tools-');
  for (const [name, body] of Object.entries(tools)) writeTool(bin, name, body);
  return bin;
}

/**
 * Opens a port and releases it again, which yields a number that could be bound a moment ago,
 * instead of a fixed one that another program may be using.
 */
async function freePort(): Promise<number> {
  const held = await holdPort();
  await held.release();
  return held.port;
}

/**
 * The network is stubbed as reachable before the overrides are spread, so a test can still replace
 * it. The empty managed root and resources folder leave the fake PATH as the source of tools.
 */
function detectorOn(bin: string, overrides: Partial<ToolDependencies> = {}, managedRoot = ''): ToolDetector {
  return new ToolDetector(
    { ...defaultDependencies, network: () => Promise.resolve(true), ...overrides },
    managedRoot,
    {
      env: { PATH: bin },
      host: { resourcesDir: '' },
    },
  );
}

const ids = (checks: PreflightCheck[]): string[] => checks.map((check) => check.id);
/**
 * The assertion after `find` hides an absent check from the compiler: a wrong id gives undefined,
 * and the expectation or property access that follows fails.
 */
const byId = (checks: PreflightCheck[], id: string): PreflightCheck =>
  checks.find((check) => check.id === id)!;

describe('one tool check', () => {
  it.each<
    [
      string,
      string,
      Record<string, string>,
      string | undefined,
      Omit<PreflightCheck, 'id' | 'label' | 'required'>,
    ]
  >([
    [
      'node',
      'Node.js',
      { node: prints('v20.1.0\\nmore') },
      undefined,
      { state: 'ready', message: 'Node.js is available (v20.1.0).' },
    ],
    ['npm', 'npm', { npm: SILENT }, undefined, { state: 'ready', message: 'npm is available.' }],
    [
      'docker',
      'Docker',
      { docker: `[ "$1" = info ] && exit 1; exit 0` },
      'Docker is installed but its daemon is not running.',
      { state: 'warning', message: 'Docker is installed but its daemon is not running.', action: 'retry' },
    ],
    [
      'git',
      'Git',
      { git: FAILS },
      undefined,
      { state: 'warning', message: 'Git was found but did not start correctly.', action: 'retry' },
    ],
    [
      'node',
      'Node.js',
      {},
      undefined,
      {
        state: 'missing',
        message: 'Node.js is not installed or is not available in PATH.',
        installUrl: INSTALL_URLS.node,
        action: 'install',
      },
    ],
    [
      'docker',
      'Docker',
      {},
      'Docker is installed but its daemon is not running.',
      {
        state: 'missing',
        message: 'Docker is not installed or is not available in PATH.',
        installUrl: INSTALL_URLS.docker,
        action: 'install',
      },
    ],
  ])('%s (%s) with fake tools %o', async (id, label, tools, unavailable, expected) => {
    // Docker is asked for `info`, as in the detector's own table. The fake docker fails for that
    // argument alone, which imitates an installed client whose daemon is down.
    const args = id === 'docker' ? ['info'] : ['--version'];
    const check = await detectorOn(fakeTools(tools)).tool(
      id as PreflightCheck['id'],
      label,
      args,
      true,
      unavailable,
    );
    // Compares the whole check, so an extra field such as an installUrl on a warning would fail
    // the case as well.
    expect(check).toEqual({ id, label, required: true, ...expected });
  });

  it.each<[NodeJS.Platform, 'dotnet' | 'git', string, Omit<PreflightCheck, 'id' | 'label' | 'required'>]>([
    [
      'win32',
      'dotnet',
      '.NET SDK',
      {
        state: 'missing',
        message: '.NET SDK is not installed yet. Karvane will install it for you when it is needed.',
        action: 'provision',
      },
    ],
    [
      'win32',
      'git',
      'Git',
      {
        state: 'missing',
        message: 'Git is not installed yet. Karvane will install it for you when it is needed.',
        action: 'provision',
      },
    ],
    [
      'linux',
      'dotnet',
      '.NET SDK',
      {
        state: 'missing',
        message: '.NET SDK is not installed or is not available in PATH.',
        installUrl: INSTALL_URLS.dotnet,
        action: 'install',
      },
    ],
    [
      'darwin',
      'git',
      'Git',
      {
        state: 'missing',
        message: 'Git is not installed or is not available in PATH.',
        installUrl: INSTALL_URLS.git,
        action: 'install',
      },
    ],
  ])(
    'offers to install a missing managed tool only where the host can (%s, %s)',
    async (platform, id, label, expected) => {
      // The stubbed probe starts no process, so the win32 and darwin rows can run on any host.
      // Only the platform in the host options differs, and it decides between 'provision' and
      // 'install'.
      const missing = () => Promise.resolve({ exists: false, ok: false });
      const detector = new ToolDetector({ ...defaultDependencies, command: missing }, '', {
        env: { PATH: '' },
        host: { resourcesDir: '', platform },
      });
      expect(await detector.tool(id, label, ['--version'], true)).toEqual({
        id,
        label,
        required: true,
        ...expected,
      });
    },
  );

  it('reports a tool that cannot be executed as found but not starting', async () => {
    const bin = fakeTools({});
    // Mode 0o644 has no execute bit, so the start fails with a permission error instead of ENOENT.
    // The detector takes every code but ENOENT as "found", hence the warning rather than an
    // install offer.
    fs.writeFileSync(path.join(bin, 'pnpm'), 'not a program', { mode: 0o644 });
    const check = await detectorOn(bin).tool('pnpm', 'pnpm', ['--version'], false);
    expect(check).toMatchObject({ state: 'warning', action: 'retry', required: false });
  });

  it('finds the managed copy and the bundled Node ahead of the host PATH', async () => {
    // Both tools also exist on the host PATH with different output, so the version text in each
    // message reveals which copy actually ran.
    const bin = fakeTools({ git: prints('git from the host'), node: prints('v1-host') });
    const root = tempDir();
    writeTool(path.join(root, 'git', 'cmd'), 'git', prints('git from the managed folder'));
    const resources = tempDir();
    // The folder name joins platform and architecture. The platform is fixed to linux in the host
    // options below, while the architecture is the one running the tests.
    writeTool(path.join(resources, 'node', `linux-${process.arch}`, 'bin'), 'node', prints('v99-bundled'));
    const detector = new ToolDetector(defaultDependencies, root, {
      env: { PATH: bin },
      host: { resourcesDir: resources, platform: 'linux' },
    });
    expect((await detector.tool('git', 'Git', ['--version'], false)).message).toBe(
      'Git is available (git from the managed folder).',
    );
    expect((await detector.tool('node', 'Node.js', ['--version'], true)).message).toBe(
      'Node.js is available (v99-bundled).',
    );
  });

  it('checks the .NET SDK alone for the worker manager', async () => {
    // No other tool is in the folder, so a ready answer shows that this check does not depend on
    // Node.js or a package manager.
    const check = await detectorOn(fakeTools({ dotnet: prints('9.0.100') })).detectBackendRuntime();
    expect(check).toEqual({
      id: 'dotnet',
      label: '.NET SDK',
      state: 'ready',
      required: true,
      message: '.NET SDK is available (9.0.100).',
    });
  });
});

describe('the environment check', () => {
  it.each<[string, Record<string, string>, string[], Record<string, string>]>([
    [
      'no package manager ready',
      { node: prints('v20.1.0'), npm: FAILS },
      ['node', 'dotnet', 'git', 'docker', 'package-manager', 'preview-port', 'network'],
      { node: 'ready', dotnet: 'missing', git: 'missing', docker: 'missing', 'package-manager': 'missing' },
    ],
    [
      'only pnpm ready',
      { node: prints('v20.1.0'), pnpm: prints('9.1.0'), yarn: FAILS },
      ['node', 'npm', 'pnpm', 'yarn', 'dotnet', 'git', 'docker', 'preview-port', 'network'],
      { npm: 'missing', pnpm: 'ready', yarn: 'warning' },
    ],
  ])('with %s', async (_name, tools, expectedIds, states) => {
    // Without a workspace the list has no workspace entry. In the first row npm is found but fails
    // and the other two managers are absent, so all three entries give way to one
    // 'package-manager' entry after docker. In the second row pnpm alone is ready, which is enough
    // to keep all three, including the missing npm and the failing yarn.
    const report = await detectorOn(fakeTools(tools)).detect(undefined, await freePort());
    expect(ids(report.checks)).toEqual(expectedIds);
    for (const [id, state] of Object.entries(states)) expect(byId(report.checks, id).state).toBe(state);
    // Neither row has dotnet, a required tool, so the report cannot be ok even when a package
    // manager is ready.
    expect(report.ok).toBe(false);
  });

  it('words the package-manager check as a required install of npm', async () => {
    const report = await detectorOn(fakeTools({})).detect(undefined, await freePort());
    expect(byId(report.checks, 'package-manager')).toEqual({
      id: 'package-manager',
      label: 'Package manager',
      state: 'missing',
      required: true,
      message: 'No supported JavaScript package manager was found. Install npm, pnpm, or Yarn.',
      installUrl: INSTALL_URLS.npm,
      action: 'install',
    });
  });

  it('is ready with node, dotnet, a package manager and a writable workspace, whatever port and network say', async () => {
    // Git and docker are left out on purpose: they are optional, so their missing state must not
    // turn the report down.
    const bin = fakeTools({ node: prints('v20.1.0'), npm: prints('10.0.0'), dotnet: prints('9.0.100') });
    const held = await holdPort();
    try {
      const workspace = tempDir();
      const detector = detectorOn(bin, { network: () => Promise.resolve(false) });
      const report = await detector.detect(workspace, held.port);
      expect(report.ok).toBe(true);
      // The workspace, port and network checks follow the tool checks in this order, so the last
      // three entries are exactly these.
      expect(report.checks.slice(-3)).toEqual([
        {
          id: 'workspace',
          label: 'Workspace permissions',
          state: 'ready',
          required: true,
          message: 'The workspace is writable.',
        },
        {
          id: 'preview-port',
          label: `Preview port ${held.port}`,
          state: 'warning',
          required: false,
          message: `Port ${held.port} is already in use; Karvane will try another preview port.`,
          action: 'free_port',
        },
        {
          id: 'network',
          label: 'Network',
          state: 'warning',
          required: false,
          message:
            'Network access was not detected. Cached builds may work, but installs and model calls can fail.',
          action: 'retry',
        },
      ]);
    } finally {
      // Released in `finally` so that a failed expectation does not leave the port held for the
      // tests that follow.
      await held.release();
    }
  });

  it('reports a free preview port and a reachable network as ready', async () => {
    const port = await freePort();
    const report = await detectorOn(fakeTools({})).detect(undefined, port);
    // An empty tool folder is enough here, because the port and network checks are made whatever
    // the tools answer.
    expect(report.checks.slice(-2)).toEqual([
      {
        id: 'preview-port',
        label: `Preview port ${port}`,
        state: 'ready',
        required: false,
        message: 'The first preview port is available.',
      },
      {
        id: 'network',
        label: 'Network',
        state: 'ready',
        required: false,
        message: 'Package and provider endpoints are reachable.',
      },
    ]);
  });

  it('asks for another folder when the workspace does not exist, and has no workspace check without one', async () => {
    // Node, npm and dotnet are all ready although they print nothing, so the workspace alone
    // decides `ok` in both reports below.
    const bin = fakeTools({ node: SILENT, npm: SILENT, dotnet: SILENT });
    const detector = detectorOn(bin);
    // The folder 'gone' is never created. The access check rejects for it just as for a read-only
    // folder, and both end in the same "not writable" message.
    const missing = await detector.detect(path.join(tempDir(), 'gone'), await freePort());
    expect(byId(missing.checks, 'workspace')).toEqual({
      id: 'workspace',
      label: 'Workspace permissions',
      state: 'missing',
      required: true,
      message: 'The workspace is not writable. Choose another folder or update its permissions.',
      action: 'choose_folder',
    });
    expect(missing.ok).toBe(false);
    // Same detector, no folder: the entry is left out instead of being reported as missing, and
    // `ok` becomes true.
    const none = await detector.detect(undefined, await freePort());
    expect(ids(none.checks)).not.toContain('workspace');
    expect(none.ok).toBe(true);
  });

  it('stamps the report with the moment in ISO UTC with milliseconds', async () => {
    // Built directly because detectorOn has no way to pass a clock.
    const detector = new ToolDetector({ ...defaultDependencies, network: () => Promise.resolve(true) }, '', {
      env: { PATH: fakeTools({}) },
      // Months count from 0 in Date.UTC, so 0 is January and the expected text starts with
      // 2024-01-02.
      now: () => new Date(Date.UTC(2024, 0, 2, 3, 4, 5, 678)),
    });
    expect((await detector.detect(undefined, await freePort())).checkedAt).toBe('2024-01-02T03:04:05.678Z');
    // The second report uses the default clock, so only the shape of its timestamp can be checked.
    const real = await detectorOn(fakeTools({})).detect(undefined, await freePort());
    expect(real.checkedAt).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/);
  });

  it('answers even when a probe itself fails', async () => {
    // Each probe rejects instead of answering. A failing command probe counts as "found but not
    // working", while the three yes-or-no probes count as "no"; the report is still delivered.
    const failing = (): Promise<never> => Promise.reject(new Error('probe broke'));
    const detector = detectorOn(fakeTools({}), {
      command: failing,
      portAvailable: failing,
      network: failing,
      workspaceWritable: failing,
    });
    // Port 1 is never opened, since the port probe is replaced as well.
    const report = await detector.detect(tempDir(), 1);
    expect(byId(report.checks, 'node')).toMatchObject({ state: 'warning', action: 'retry' });
    expect(byId(report.checks, 'workspace').state).toBe('missing');
    expect(byId(report.checks, 'preview-port').state).toBe('warning');
    expect(byId(report.checks, 'network').state).toBe('warning');
  });

  it('gives up on a tool that does not answer within its time limit, 5 seconds unless told', async () => {
    expect(TOOL_PROBE_TIMEOUT_MS).toBe(5_000);
    // Npm is needed for more than filling the list: if no package manager were ready, the yarn
    // entry checked below would be replaced by the 'package-manager' entry. Sleep is called by its
    // full path because the probe's PATH holds only this folder, and `exec` puts it in place of
    // the script's own process.
    const bin = fakeTools({ node: SILENT, npm: SILENT, yarn: 'exec /bin/sleep 30' });
    // Nothing answers before the limit, so however busy the machine, only the limit ends the wait.
    const command = createCommandProbe({ timeoutMs: 100 });
    const [probe, report] = await Promise.all([
      command('yarn', ['--version'], bin),
      detectorOn(bin, { command }).detect(undefined, await freePort()),
    ]);
    // A timeout still means the tool exists, because it did start. The detail is seen on the probe
    // only; the report's message keeps the general wording.
    expect(probe).toEqual({ exists: true, ok: false, detail: 'timed out' });
    expect(byId(report.checks, 'yarn')).toMatchObject({
      state: 'warning',
      action: 'retry',
      message: 'Yarn was found but did not start correctly.',
    });
  });

  it('reports this machine as it is', async () => {
    // Uses the machine's own PATH and tools, so Node.js and npm must be installed where the tests
    // run. Only the network is stubbed.
    const detector = new ToolDetector({ ...defaultDependencies, network: () => Promise.resolve(false) });
    const report = await detector.detect(tempDir(), await freePort());
    expect(byId(report.checks, 'node')).toMatchObject({ state: 'ready', required: true });
    expect(byId(report.checks, 'node').message).toMatch(/^Node\.js is available \(v\d+\.\d+\.\d+\)\.$/);
    expect(byId(report.checks, 'npm').state).toBe('ready');
    // The dotnet expectations depend on the machine, so they apply only when no PATH folder holds
    // a file of that name. Empty PATH entries are skipped, as joining them would look in the
    // current folder.
    const hasDotnet = (process.env.PATH ?? '')
      .split(path.delimiter)
      .some((dir) => dir && fs.existsSync(path.join(dir, 'dotnet')));
    if (!hasDotnet) {
      expect(byId(report.checks, 'dotnet')).toMatchObject({
        state: 'missing',
        action: process.platform === 'win32' ? 'provision' : 'install',
      });
      expect(report.ok).toBe(false);
    }
    expect(byId(report.checks, 'workspace').state).toBe('ready');
  });
});

describe('the probes', () => {
  it('answers a start failure with the system error code', async () => {
    const probe = createCommandProbe();
    // The PATH is an empty folder, so the system answers ENOENT, the one code that makes `exists`
    // false.
    expect(await probe('no-such-tool-here', ['--version'], fakeTools({}))).toEqual({
      exists: false,
      ok: false,
      detail: 'ENOENT',
    });
  });

  it('keeps the first line of the trimmed output and the exit code', async () => {
    // The output is trimmed as a whole first, which removes the two blank lines, then cut at the
    // first line break and trimmed again: "first  " becomes "first". Exit code 3 makes `ok` false
    // but keeps the detail.
    const bin = fakeTools({ tool: `printf '\\n\\n  first  \\nsecond\\n'; exit 3` });
    expect(await createCommandProbe()('tool', [], bin)).toEqual({ exists: true, ok: false, detail: 'first' });
  });

  it('runs probes on Windows through the command shell with one PATH, whatever its letter case', async () => {
    // The fake runner records what would be started, so the Windows command line can be checked on
    // any platform.
    const calls: { command: string; args: readonly string[]; options: RunOptions | undefined }[] = [];
    const runner: ProcessRunner = (command, args, options) => {
      calls.push({ command, args, options });
      return Promise.resolve({
        kind: 'exit',
        code: 1,
        signal: null,
        stdout: '',
        stderr: "'npm' is not recognized",
      });
    };
    const env = { Path: 'C:\\Windows', ComSpec: 'C:\\Windows\\system32\\cmd.exe', SystemRoot: 'C:\\Windows' };
    const probe = createCommandProbe({ platform: 'win32', env, runner });
    // A command the shell cannot find exits non-zero: found but not starting.
    expect(await probe('npm', ['--version'], 'C:\\tools;C:\\Windows')).toEqual({ exists: true, ok: false });
    // The base environment spells the variable `Path`; the result must hold a single `PATH` with
    // the override, because two spellings would leave it open which one the program reads. The
    // quotes around "npm --version" are part of the argument and need windowsVerbatimArguments to
    // arrive unchanged.
    expect(calls).toEqual([
      {
        command: 'C:\\Windows\\system32\\cmd.exe',
        args: ['/d', '/s', '/c', '"npm --version"'],
        options: {
          env: {
            ComSpec: 'C:\\Windows\\system32\\cmd.exe',
            SystemRoot: 'C:\\Windows',
            PATH: 'C:\\tools;C:\\Windows',
          },
          timeoutMs: 5_000,
          windowsVerbatimArguments: true,
        },
      },
    ]);
    // The space and the ampersand are outside the allowed characters. The probe rejects here
    // instead of answering with a result, since the words are checked before anything is started.
    await expect(probe('npm', ['& calc'], 'C:\\x')).rejects.toThrow(/plain command names/);
  });

  it('races the DNS lookup against its time limit', async () => {
    expect(NETWORK_PROBE_TIMEOUT_MS).toBe(3_000);
    // This lookup never settles, so only the 50 ms timer can end the probe. The other two keep the
    // default limit and are decided by the lookup itself.
    const hangs = createNetworkProbe({ lookup: () => new Promise(() => {}), timeoutMs: 50 });
    const answers = createNetworkProbe({ lookup: () => Promise.resolve({ address: '127.0.0.1' }) });
    const fails = createNetworkProbe({ lookup: () => Promise.reject(new Error('ENOTFOUND')) });
    expect(await Promise.all([hangs(), answers(), fails()])).toEqual([false, true, false]);
  });

  it('looks the registry up for real and answers yes or no', async () => {
    // The answer depends on the machine's connection, so only its type is checked: being offline
    // must give false, not a rejection.
    expect(typeof (await defaultDependencies.network())).toBe('boolean');
  });

  it('tells a held port from a free one', async () => {
    const held = await holdPort();
    // The same port is probed while held and after its release, so the changed answer comes from
    // the listener alone.
    expect(await portAvailable(held.port)).toBe(false);
    await held.release();
    expect(await portAvailable(held.port)).toBe(true);
    // Ports end at 65535. Listening on 70000 throws at once instead of emitting an error event,
    // and that path must give false too.
    expect(await portAvailable(70_000)).toBe(false);
  });
});
