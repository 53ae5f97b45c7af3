/*
 * Exercises the tool provisioner end to end with a loopback HTTP server as the download host and
 * temporary folders as the install root. Most Windows cases swap the process runner for a fake
 * that records each command and creates the files an installer would leave, so they run on a
 * non-Windows host. A test usually starts the server, makes a root, builds a provisioner over
 * both, awaits an install, then compares the result, the collected progress steps, the server's
 * hits and the recorded commands. Servers are shared through a module-level list that is emptied
 * after each test.
 */
import { createHash } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { createInstallerVerifier, type InstallerVerifier } from './installerVerifier';
import { createProcessRunner, type ProcessRunner, type RunOutcome } from './processRunner';
import {
  describeLimit,
  DOWNLOAD_STALLED,
  INSTALL_TIME_LIMIT_MS,
  INSTALLER_SCRIPT_TOO_LARGE,
  INSTALLER_TIMED_OUT,
  powershellQuote,
  TOOL_DID_NOT_ANSWER,
  ToolProvisioner,
  WORKS_TIME_LIMIT_MS,
  DOWNLOAD_STALL_LIMIT_MS,
  type ProvisionerOptions,
} from './toolProvisioner';
import type { ToolchainProgress } from '../../contract';
import {
  isRunning,
  loopbackServer,
  removeTempDirs,
  waitUntil,
  tempDir,
  writeFile,
  writeTool,
  type LoopbackServer,
} from './toolchain.testkit';

/**
 * Servers opened during a test. downloadHost pushes here, and the hook below closes them even when
 * an assertion fails halfway.
 */
const servers: LoopbackServer[] = [];
afterEach(async () => {
  // splice(0) empties the list while handing over its contents, so the next test starts with none
  // and no server is closed twice.
  await Promise.all(servers.splice(0).map((server) => server.close()));
  removeTempDirs();
});

/**
 * 23 bytes repeated 400 times give 9200 bytes. It need not be a real zip, because Expand-Archive
 * is acted out by the fake; what counts is that the checksum below is taken from the same bytes.
 */
const ARCHIVE = Buffer.from('PK fake MinGit archive '.repeat(400));
const ARCHIVE_SHA256 = createHash('sha256').update(ARCHIVE).digest('hex');
const PIECES = 4;
/**
 * The dash is a non-ASCII character and the line ends are CRLF, so a script that is re-encoded or
 * normalised on its way to disk no longer equals this text.
 */
const SCRIPT_TEXT = '# dotnet-install – signed script\r\nparam([string]$Channel)\r\n';
/**
 * What the fake answers to a signature query: the status, a bar, then the signer's subject. It is
 * the default, so tests about other things pass the publisher check.
 */
const MICROSOFT = 'Valid|CN=Microsoft Corporation, O=Microsoft Corporation, L=Redmond, S=Washington, C=US';

const wait = (ms: number): Promise<void> => new Promise((resolve) => setTimeout(resolve, ms));

/** The publisher's download host, on loopback: the archive in pieces, with and without a length. */
async function downloadHost(): Promise<LoopbackServer> {
  const server = await loopbackServer((request, response) => {
    const send = async (withLength: boolean): Promise<void> => {
      // Without content-length Node sends the body chunked, and the client cannot know the total.
      response.writeHead(200, withLength ? { 'content-length': String(ARCHIVE.length) } : {});
      // 9200 bytes over 4 pieces make 2300 each, written at offsets 0, 2300, 4600 and 6900. The
      // pause after each write spreads the download out so that progress has more than one point
      // to report.
      const size = Math.ceil(ARCHIVE.length / PIECES);
      for (let at = 0; at < ARCHIVE.length; at += size) {
        response.write(ARCHIVE.subarray(at, at + size));
        await wait(15);
      }
      response.end();
    };
    switch (request.url) {
      case '/mingit.zip':
        void send(true);
        return;
      case '/chunked.zip':
        void send(false);
        return;
      case '/redirect':
        response.writeHead(302, { location: '/mingit.zip' });
        response.end();
        return;
      case '/stall':
        // Promises 1000 bytes, sends 10 and leaves the response open. The client gets neither an
        // end nor an error, so its own stall limit has to finish the download.
        response.writeHead(200, { 'content-length': '1000' });
        response.write(ARCHIVE.subarray(0, 10));
        return;
      case '/dotnet-install.ps1':
        response.writeHead(200, { 'content-type': 'text/plain; charset=utf-8' });
        response.end(SCRIPT_TEXT);
        return;
      case '/broken.ps1':
        response.writeHead(500);
        response.end('server error');
        return;
      case '/endless.ps1': {
        response.writeHead(200, { 'content-type': 'text/plain; charset=utf-8' });
        const pump = (): void => {
          // The empty loop body is intended: write returns false once the buffer is full, and
          // pumping resumes on drain. The destroyed checks end it when the client hangs up;
          // without them this route would go on producing data for a closed connection.
          while (!response.destroyed && response.write(SCRIPT_TEXT.repeat(1000)));
          if (!response.destroyed) response.once('drain', pump);
        };
        pump();
        return;
      }
      default:
        response.writeHead(404);
        response.end('not here');
    }
  });
  // Registered here so that callers need no cleanup of their own.
  servers.push(server);
  return server;
}

const exit = (code: number, stdout = '', stderr = ''): RunOutcome => ({
  kind: 'exit',
  code,
  signal: null,
  stdout,
  stderr,
});

/**
 * Deviations from a smooth install. When left out, the installer exits with 0, the executable
 * appears, the tool prints a version and the signature is Microsoft's. installerExit and produce
 * are independent, so an installer can fail and still leave a working tool, or leave nothing at
 * all.
 */
interface FakeWindowsOptions {
  installerExit?: RunOutcome;
  produce?: boolean;
  worksStdout?: string;
  signature?: string;
}

/** Windows as far as the installers see it: PowerShell and the managed executables, acted out on a real folder. */
function fakeWindows(root: string, options: FakeWindowsOptions = {}) {
  const calls: { command: string; args: string[] }[] = [];
  const runner: ProcessRunner = (command, args) => {
    calls.push({ command, args: [...args] });
    const produce = options.produce ?? true;
    if (command === 'powershell.exe') {
      const text = args.join(' ');
      // Has to come before the installer branches: the signature query also goes to
      // powershell.exe, and must create no files and not receive installerExit.
      if (text.includes('Get-AuthenticodeSignature'))
        return Promise.resolve(exit(0, `${options.signature ?? MICROSOFT}\r\n`));
      // The executable is really written to disk, since the provisioner looks for it there. It
      // appears whatever exit code is returned below.
      if (args.includes('-File') && produce) writeFile(path.join(root, 'dotnet', 'dotnet.exe'));
      if (text.includes('Expand-Archive') && produce) writeFile(path.join(root, 'git', 'cmd', 'git.exe'));
      return Promise.resolve(options.installerExit ?? exit(0));
    }
    if (command.endsWith('git.exe'))
      return Promise.resolve(exit(0, options.worksStdout ?? 'git version 2.47.1.windows.1\n'));
    if (command.endsWith('dotnet.exe'))
      return Promise.resolve(exit(0, options.worksStdout ?? '9.0.100 [C:\\t\\dotnet\\sdk]\n'));
    // Any other command fails the way spawning a missing program does, so an unexpected command
    // shows up as an error.
    return Promise.reject(Object.assign(new Error(`spawn ${command} ENOENT`), { code: 'ENOENT' }));
  };
  // Installer runs alone, without signature queries. An empty list therefore means nothing was
  // unpacked or executed, even if a signature was checked.
  const powershellRuns = (): string[][] =>
    calls
      .filter(
        (call) => call.command === 'powershell.exe' && !call.args.join(' ').includes('Get-Authenticode'),
      )
      .map((call) => call.args);
  return { runner, calls, powershellRuns };
}

/**
 * The listener is attached before the caller can start anything, so no step is missed. The
 * returned array is live and keeps growing with later calls on the same provisioner.
 */
function provisioner(root: string, options: ProvisionerOptions = {}) {
  const provisioner = new ToolProvisioner(root, options);
  const progress: ToolchainProgress[] = [];
  provisioner.on('progress', (step) => progress.push(step));
  return { provisioner, progress };
}

function windowsProvisioner(
  root: string,
  server: LoopbackServer,
  fake: ReturnType<typeof fakeWindows>,
  options: ProvisionerOptions = {},
) {
  // The caller's options are spread last and replace whole keys. Passing sources with just
  // mingitUrl drops the script address set here, and passing a runner leaves the default verifier
  // on fake.runner, so a test that wraps the runner for signature checks too must pass its own
  // verifier.
  return provisioner(root, {
    platform: 'win32',
    runner: fake.runner,
    verifier: createInstallerVerifier({
      runner: fake.runner,
      timeoutMs: 1_000,
      mingitSha256: ARCHIVE_SHA256,
    }),
    sources: { mingitUrl: server.url('/mingit.zip'), dotnetInstallScript: server.url('/dotnet-install.ps1') },
    ...options,
  });
}

/**
 * Leaves out tool and ratio, so expectations read as plain lines; tests that care about either one
 * look at the steps themselves.
 */
const phases = (progress: ToolchainProgress[]): string[] =>
  progress.map((step) => `${step.phase}: ${step.message}`);

describe('on Linux and macOS', () => {
  it.each([
    ['git', 'Git could not be installed: automatic Git installation is implemented for Windows only'],
    [
      'dotnet',
      'The .NET SDK could not be installed: automatic .NET SDK installation is implemented for Windows only',
    ],
  ] as const)(
    'ends an install of %s with the Windows-only failure and fetches nothing',
    async (tool, failure) => {
      // The sources point at a live server so that the empty hit list further down proves no
      // request was made, rather than that a request failed.
      const server = await downloadHost();
      const root = tempDir();
      const { provisioner: tools, progress } = provisioner(root, {
        platform: 'linux',
        sources: {
          mingitUrl: server.url('/mingit.zip'),
          dotnetInstallScript: server.url('/dotnet-install.ps1'),
        },
      });
      const result = await tools.ensure(tool);
      // The detail is the message after its first colon and space: "Git could not be installed:
      // automatic Git…" gives "automatic Git…". The progress message keeps the prefix.
      expect(result).toEqual({ tool, installed: false, detail: failure.slice(failure.indexOf(': ') + 2) });
      expect(progress).toEqual([
        { tool, phase: 'verifying', message: 'Checking the installation' },
        { tool, phase: 'failed', message: failure },
      ]);
      expect(server.hits).toEqual([]);
      expect(tools.inFlight.size).toBe(0);
      // A failure is not remembered: the second call goes through the install again and adds
      // another two steps, making four.
      await tools.ensure(tool);
      expect(progress).toHaveLength(4);
    },
  );

  it('answers at once, without progress, when the managed copy exists', async () => {
    const root = tempDir();
    // No .exe here: the executable's name follows the platform option. The file being present is
    // enough for ensure, which emits no verifying step in this case.
    writeFile(path.join(root, 'git', 'cmd', 'git'));
    const { provisioner: tools, progress } = provisioner(root, { platform: 'linux' });
    expect(await tools.ensure('git')).toEqual({
      tool: 'git',
      installed: true,
      binDir: path.join(root, 'git', 'cmd'),
    });
    expect(progress).toEqual([]);
    expect(tools.status()).toEqual({ dotnet: false, git: true });
  });

  it('counts a working copy as installed despite the installer error, quoting it', async () => {
    const root = tempDir();
    writeTool(path.join(root, 'git', 'cmd'), 'git', 'echo "git version 2.47.1"');
    const { provisioner: tools, progress } = provisioner(root, { platform: 'linux' });
    // Calls install directly, because ensure would return at once on finding the managed copy and
    // never reach the installer error.
    expect(await tools.install('git')).toEqual({
      tool: 'git',
      installed: true,
      binDir: path.join(root, 'git', 'cmd'),
    });
    expect(phases(progress)).toEqual([
      'verifying: Checking the installation',
      'verifying: Git installed despite installer output: automatic Git installation is implemented for Windows only',
      'done: Git is ready',
    ]);
  });

  // Four states in turn: no executable, one that exits 0 but prints nothing, one that lists an
  // SDK, and one that lists an SDK but exits 1. Just the third works, so both a zero exit and some
  // output are required. The third script answers to --list-sdks as its first argument and fails
  // otherwise, which pins the argument as well.
  it('tells a working SDK from one that lists no SDK', async () => {
    const root = tempDir();
    const { provisioner: tools } = provisioner(root, { platform: 'linux' });
    expect(await tools.works('dotnet')).toBe(false);
    writeTool(path.join(root, 'dotnet'), 'dotnet', 'exit 0');
    expect(await tools.works('dotnet')).toBe(false);
    writeTool(path.join(root, 'dotnet'), 'dotnet', '[ "$1" = --list-sdks ] && echo "9.0.100 [/sdk]"');
    expect(await tools.works('dotnet')).toBe(true);
    writeTool(path.join(root, 'dotnet'), 'dotnet', 'echo "9.0.100 [/sdk]"; exit 1');
    expect(await tools.works('dotnet')).toBe(false);
  });

  it('installs what the workspace needs, one tool after the other, skipping what the host has', async () => {
    const workspace = tempDir();
    // The solution file calls for the .NET SDK, and the .git folder one level down calls for Git.
    writeFile(path.join(workspace, 'App.sln'));
    fs.mkdirSync(path.join(workspace, 'web', '.git'), { recursive: true });
    const root = tempDir();
    const { provisioner: tools, progress } = provisioner(root, { platform: 'linux' });
    const both = await tools.ensureForWorkspace(workspace, () => false);
    expect(both.map((result) => [result.tool, result.installed])).toEqual([
      ['dotnet', false],
      ['git', false],
    ]);
    // Each tool's two steps stay together, which shows that the second install starts after the
    // first has ended.
    expect(progress.map((step) => step.tool)).toEqual(['dotnet', 'dotnet', 'git', 'git']);
    // With Git reported as present on the host, one result is left, for the SDK. Once the managed
    // SDK file exists too, the list is empty: tools already there are skipped, not reported as
    // installed.
    expect(await tools.ensureForWorkspace(workspace, (tool) => tool === 'git')).toHaveLength(1);
    writeFile(path.join(root, 'dotnet', 'dotnet'));
    expect(await tools.ensureForWorkspace(workspace, (tool) => tool === 'git')).toEqual([]);
  });
});

describe('on Windows', () => {
  it('lets two concurrent ensures of Git share one download and one result', async () => {
    const server = await downloadHost();
    // The apostrophe in the folder name makes the paths in the PowerShell command need escaping,
    // which the expected command below checks.
    const root = tempDir("karvane-o'brien-");
    const fake = fakeWindows(root);
    const { provisioner: tools, progress } = windowsProvisioner(root, server, fake);
    const first = tools.ensure('git');
    const second = tools.ensure('git');
    // toBe compares identity: the second caller gets the very promise of the first. Running
    // installs are kept per tool, so adding .NET brings the count to two, not three.
    expect(second).toBe(first);
    const dotnet = tools.ensure('dotnet');
    expect(tools.inFlight.size).toBe(2);
    const [a, b] = await Promise.all([first, second, dotnet]);
    expect(a).toEqual({ tool: 'git', installed: true, binDir: path.join(root, 'git', 'cmd') });
    expect(b).toBe(a);
    expect(server.hits.filter((hit) => hit === '/mingit.zip')).toHaveLength(1);

    const git = progress.filter((step) => step.tool === 'git');
    const ratios = git.filter((step) => step.ratio !== undefined).map((step) => step.ratio!);
    expect(ratios.length).toBeGreaterThanOrEqual(2);
    // Comparing with a sorted copy checks that the ratio never goes backwards; the last one has to
    // be exactly 1.
    expect(ratios).toEqual([...ratios].sort((x, y) => x - y));
    expect(ratios.at(-1)).toBe(1);
    expect(
      git.filter((step) => step.ratio !== undefined).every((step) => step.message === 'Downloading Git'),
    ).toBe(true);
    // Steps without a ratio mark the phases. The first downloading step is announced before any
    // share is known, so it belongs here and not among the ratios.
    expect(phases(git.filter((step) => step.ratio === undefined))).toEqual([
      'downloading: Downloading Git',
      'installing: Unpacking Git',
      'verifying: Checking the installation',
      'done: Git is ready',
    ]);

    const archive = path.join(root, '.work-git', 'mingit.zip');
    // Doubles apostrophes independently of powershellQuote, so a mistake there cannot hide in the
    // expectation: a folder o'brien is written as 'o''brien'.
    const quoted = (text: string): string => `'${text.replaceAll("'", "''")}'`;
    // Looks for one matching run among several, since the SDK install went through the same fake
    // at the same time.
    expect(fake.powershellRuns()).toContainEqual([
      '-NoProfile',
      '-NonInteractive',
      '-ExecutionPolicy',
      'Bypass',
      '-Command',
      `Expand-Archive -Path ${quoted(archive)} -DestinationPath ${quoted(path.join(root, 'git'))} -Force`,
    ]);
    // Work folders are removed once an install has ended, leaving just the tools under the root.
    expect(fs.existsSync(path.join(root, '.work-git'))).toBe(false);
    expect(fs.existsSync(path.join(root, '.work-dotnet'))).toBe(false);
    expect(tools.status()).toEqual({ dotnet: true, git: true });
    expect(tools.inFlight.size).toBe(0);
  });

  it('reports a download without a length once, with no ratio, and follows redirects', async () => {
    const server = await downloadHost();
    for (const [pathname, expectedHits] of [
      ['/chunked.zip', ['/chunked.zip']],
      ['/redirect', ['/redirect', '/mingit.zip']],
    ] as const) {
      // Both rounds use one server, so its hits are cleared. The root is new each time because an
      // existing copy would make ensure answer without downloading.
      server.hits.length = 0;
      const root = tempDir();
      const { provisioner: tools, progress } = windowsProvisioner(root, server, fakeWindows(root), {
        sources: { mingitUrl: server.url(pathname) },
      });
      expect(await tools.ensure('git')).toMatchObject({ installed: true });
      expect(server.hits).toEqual(expectedHits);
      const downloading = progress.filter((step) => step.phase === 'downloading');
      // With no length there is one announcement and nothing to measure. The redirect leads to the
      // archive with a length, so ratio steps follow the announcement.
      if (pathname === '/chunked.zip')
        expect(downloading).toEqual([{ tool: 'git', phase: 'downloading', message: 'Downloading Git' }]);
      else expect(downloading.length).toBeGreaterThan(1);
    }
  });

  // Each row changes one thing, and an empty object keeps the default. In the checksum row the
  // expected digest is 64 times the letter a, so the intact archive is refused and the message
  // names both digests.
  it.each<[string, { mingitUrl?: string }, { mingitSha256?: string }, string]>([
    [
      'a missing archive',
      { mingitUrl: '/nothing.zip' },
      {},
      'Git could not be installed: download responded 404',
    ],
    [
      'an archive that fails its checksum',
      {},
      { mingitSha256: 'a'.repeat(64) },
      `Git could not be installed: the Git archive failed its SHA-256 checksum check: expected ${'a'.repeat(64)}, got ${ARCHIVE_SHA256}`,
    ],
    [
      'a stalled download',
      { mingitUrl: '/stall' },
      {},
      'Git could not be installed: download stalled: no data for 300 ms',
    ],
  ])('unpacks nothing after %s', async (_name, source, verifier, failure) => {
    const server = await downloadHost();
    const root = tempDir();
    const fake = fakeWindows(root);
    const { provisioner: tools, progress } = windowsProvisioner(root, server, fake, {
      sources: { mingitUrl: server.url(source.mingitUrl ?? '/mingit.zip') },
      verifier: createInstallerVerifier({
        runner: fake.runner,
        timeoutMs: 1_000,
        mingitSha256: ARCHIVE_SHA256,
        ...verifier,
      }),
      limits: { stallMs: 300 },
    });
    const result = await tools.ensure('git');
    expect(result).toEqual({
      tool: 'git',
      installed: false,
      detail: failure.slice('Git could not be installed: '.length),
    });
    expect(progress.at(-1)).toEqual({ tool: 'git', phase: 'failed', message: failure });
    expect(phases(progress)).not.toContain('installing: Unpacking Git');
    // Expand-Archive would be recorded here, so the empty list shows that the failure came before
    // unpacking.
    expect(fake.powershellRuns()).toEqual([]);
  });

  it('installs the .NET SDK with the signed script, run by PowerShell with its arguments', async () => {
    const server = await downloadHost();
    const root = tempDir();
    const fake = fakeWindows(root);
    let written = '';
    const runner: ProcessRunner = (command, args, options) => {
      // The script has to be read at the moment PowerShell would run it, since the work folder is
      // gone when ensure resolves. The path is the argument right after -File.
      if (args.includes('-File')) written = fs.readFileSync(args[args.indexOf('-File') + 1]!, 'utf8');
      return fake.runner(command, args, options);
    };
    const { provisioner: tools, progress } = windowsProvisioner(root, server, fake, {
      runner,
      verifier: createInstallerVerifier({ runner, timeoutMs: 1_000 }),
    });
    expect(await tools.ensure('dotnet')).toEqual({
      tool: 'dotnet',
      installed: true,
      binDir: path.join(root, 'dotnet'),
    });
    expect(written).toBe(SCRIPT_TEXT);
    expect(fake.powershellRuns()).toEqual([
      [
        '-NoProfile',
        '-NonInteractive',
        '-ExecutionPolicy',
        'Bypass',
        '-File',
        path.join(root, '.work-dotnet', 'dotnet-install.ps1'),
        '-Channel',
        '9.0',
        '-InstallDir',
        path.join(root, 'dotnet'),
        '-NoPath',
      ],
    ]);
    // The order matters: the first PowerShell call is the signature query, the second runs the
    // script, and the new dotnet.exe is asked for its SDKs last.
    expect(fake.calls.map((call) => call.command)).toEqual([
      'powershell.exe',
      'powershell.exe',
      path.join(root, 'dotnet', 'dotnet.exe'),
    ]);
    expect(fake.calls.at(-1)!.args).toEqual(['--list-sdks']);
    expect(phases(progress)).toEqual([
      'downloading: Fetching the .NET installer',
      'installing: Installing the .NET SDK (this can take a few minutes)',
      'verifying: Checking the installation',
      'done: The .NET SDK is ready',
    ]);
    expect(fs.existsSync(path.join(root, '.work-dotnet'))).toBe(false);
  });

  // Status and signer are checked separately: the first script fails on its status, the second has
  // status Valid and is refused for its subject.
  it.each([
    [
      'an unsigned script',
      'NotSigned|',
      'the .NET installer script failed its publisher signature check: the signature status is NotSigned',
    ],
    [
      'a script signed by someone else',
      'Valid|CN=Mallory, O=Mallory Ltd, C=XX',
      'the .NET installer script failed its publisher signature check: it is signed by CN=Mallory, O=Mallory Ltd, C=XX, not Microsoft Corporation',
    ],
  ])('runs nothing of %s', async (_name, signature, detail) => {
    const server = await downloadHost();
    const root = tempDir();
    const fake = fakeWindows(root, { signature });
    const { provisioner: tools, progress } = windowsProvisioner(root, server, fake);
    expect(await tools.ensure('dotnet')).toEqual({ tool: 'dotnet', installed: false, detail });
    expect(fake.powershellRuns()).toEqual([]);
    expect(progress.at(-1)!.message).toBe(`The .NET SDK could not be installed: ${detail}`);
  });

  it('runs no installer whose verification failed', async () => {
    const server = await downloadHost();
    const root = tempDir();
    const fake = fakeWindows(root);
    const checked: string[] = [];
    // Rejects without using the runner, so any command in fake.calls would have come from the
    // provisioner itself. The error's message becomes the detail unchanged.
    const refusing: InstallerVerifier = {
      verifyDotnetScript: (file) => {
        checked.push(file);
        return Promise.reject(new Error('the script failed the test check'));
      },
      verifyMingitArchive: (file) => {
        checked.push(file);
        return Promise.reject(new Error('the archive failed the test check'));
      },
    };
    const { provisioner: tools } = windowsProvisioner(root, server, fake, { verifier: refusing });
    const results = await Promise.all([tools.ensure('dotnet'), tools.ensure('git')]);
    expect(results).toEqual([
      { tool: 'dotnet', installed: false, detail: 'the script failed the test check' },
      { tool: 'git', installed: false, detail: 'the archive failed the test check' },
    ]);
    // The two installs run side by side and may be verified in either order, hence sorting both
    // lists.
    expect(checked.sort()).toEqual(
      [
        path.join(root, '.work-dotnet', 'dotnet-install.ps1'),
        path.join(root, '.work-git', 'mingit.zip'),
      ].sort(),
    );
    expect(fake.calls).toEqual([]);
  });

  // The endless route sends no length and never finishes, so the size limit has to act while the
  // body is still arriving.
  it.each([
    ['cannot be fetched', '/broken.ps1', 'installer script responded 500'],
    ['answers without end', '/endless.ps1', INSTALLER_SCRIPT_TOO_LARGE],
  ])('fails when the installer script %s', async (_name, route, detail) => {
    const server = await downloadHost();
    const root = tempDir();
    const { provisioner: tools } = windowsProvisioner(root, server, fakeWindows(root), {
      sources: { dotnetInstallScript: server.url(route) },
    });
    expect(await tools.ensure('dotnet')).toEqual({ tool: 'dotnet', installed: false, detail });
  });

  it.each<[string, FakeWindowsOptions, string[]]>([
    [
      'an installer error with a working tool',
      {
        installerExit: exit(1, '', Array.from({ length: 20 }, (_, i) => `line ${i + 1}`).join('\r\n') + '\n'),
      },
      [
        'verifying: Checking the installation',
        `verifying: Git installed despite installer output: ${Array.from({ length: 12 }, (_, i) => `line ${i + 9}`).join('\n')}`,
        'done: Git is ready',
      ],
    ],
    [
      'an installer that exits with an error and leaves nothing',
      { installerExit: exit(3), produce: false },
      ['verifying: Checking the installation', 'failed: Git could not be installed: exited with code 3'],
    ],
    [
      'a tool that prints nothing',
      { worksStdout: '  \n' },
      [
        'verifying: Checking the installation',
        'failed: Git could not be installed: the installer finished but produced nothing that runs',
      ],
    ],
  ])('verifies the result after %s', async (_name, options, expected) => {
    const server = await downloadHost();
    const root = tempDir();
    const { provisioner: tools, progress } = windowsProvisioner(root, server, fakeWindows(root, options));
    await tools.ensure('git');
    expect(
      phases(
        progress.filter(
          (step) => step.phase === 'verifying' || step.phase === 'done' || step.phase === 'failed',
        ),
      ),
    ).toEqual(expected);
  });

  it('stops an installer that runs past its limit, with its whole process tree', async () => {
    const server = await downloadHost();
    const root = tempDir();
    const scripts = tempDir();
    const pidFile = path.join(scripts, 'child.pid');
    // The shell starts a sleep in the background, stores that child's pid and waits. Killing just
    // the shell would leave the sleep running, so the stored pid tells whether the whole tree was
    // stopped.
    const hung = writeTool(scripts, 'hung-installer', `/bin/sleep 30 & echo $! > '${pidFile}'; wait`);
    const real = createProcessRunner();
    const fake = fakeWindows(root);
    // Only the unpacking command is sent to a real process, because the time limit and the kill
    // need something to act on. Everything else stays faked.
    const runner: ProcessRunner = (command, args, options) =>
      command === 'powershell.exe' && args.includes('-Command')
        ? real(hung, [], options)
        : fake.runner(command, args, options);
    const { provisioner: tools, progress } = windowsProvisioner(root, server, fake, {
      runner,
      limits: { installMs: 300 },
    });
    expect(await tools.ensure('git')).toEqual({
      tool: 'git',
      installed: false,
      detail: 'the installer did not finish within 300 ms',
    });
    expect(progress.at(-1)!.message).toBe(
      'Git could not be installed: the installer did not finish within 300 ms',
    );
    const childPid = Number(fs.readFileSync(pidFile, 'utf8'));
    // Polls, because a killed process may take a moment to disappear.
    expect(await waitUntil(() => !isRunning(childPid))).toBe(true);
  });

  it('fails an install whose tool does not answer within its limit', async () => {
    const server = await downloadHost();
    const root = tempDir();
    // exec replaces the shell with sleep, so a single silent process stands in for Git.
    const sleeper = writeTool(tempDir(), 'silent-git', 'exec /bin/sleep 30');
    const real = createProcessRunner();
    const fake = fakeWindows(root);
    // Unpacking still goes to the fake and creates git.exe, so the install gets as far as its
    // check; just the launch of that file is redirected to the sleeper.
    const runner: ProcessRunner = (command, args, options) =>
      command.endsWith('git.exe') ? real(sleeper, args, options) : fake.runner(command, args, options);
    const { provisioner: tools } = windowsProvisioner(root, server, fake, {
      runner,
      limits: { worksMs: 300 },
    });
    expect(await tools.ensure('git')).toEqual({
      tool: 'git',
      installed: false,
      detail: 'the installed tool did not answer within 300 ms',
    });
  });
});

describe('texts of the limits', () => {
  // The unit depends on the size: 250 stays in milliseconds, 1_000 becomes a singular second, and
  // 120_000 becomes 2 minutes, while a limit of one minute still reads as 60 seconds. The last row
  // covers PowerShell quoting: the apostrophe is doubled and backslashes stay as they are.
  it.each([
    [INSTALLER_TIMED_OUT(INSTALL_TIME_LIMIT_MS), 'the installer did not finish within 60 minutes'],
    [TOOL_DID_NOT_ANSWER(WORKS_TIME_LIMIT_MS), 'the installed tool did not answer within 60 seconds'],
    [DOWNLOAD_STALLED(DOWNLOAD_STALL_LIMIT_MS), 'download stalled: no data for 60 seconds'],
    [describeLimit(120_000), '2 minutes'],
    [describeLimit(1_000), '1 second'],
    [describeLimit(250), '250 ms'],
    [powershellQuote("C:\\Users\\O'Brien"), "'C:\\Users\\O''Brien'"],
  ])('reads %s', (text, expected) => {
    expect(text).toBe(expected);
  });
});
