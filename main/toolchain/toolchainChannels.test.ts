/*
 * Exercises the toolchain channel handlers against a real detector and provisioner, with shell
 * scripts standing in for host tools. The provisioner is set to Linux, where its installers refuse
 * at once, so an install attempt ends in a predictable failure without a download. Background
 * provisioning is observed through progress events, through recorded calls, or through what the
 * handlers broadcast. The last test goes through the registry to check how arguments and errors
 * reach the page.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { registryOnBridge } from '../registry.testkit';
import { toolchainHandlers } from './toolchainChannels';
import { defaultDependencies, ToolDetector } from './toolDetector';
import type { ManagedTool, ToolEnsureResult, ToolchainProgress } from '../../contract';
import { ToolProvisioner } from './toolProvisioner';
import { removeTempDirs, tempDir, writeFile, writeTool } from './toolchain.testkit';

afterEach(removeTempDirs);

/**
 * The handlers under test ignore the caller, so one fixed value serves all of them.
 */
const CALLER = { pageId: 1, isMainFrame: true, origin: 'app://karvane' };

/**
 * PATH holds only the fresh folder of scripts, so tools installed on the machine running the tests
 * cannot influence the result. The network check is replaced for the same reason.
 */
function setup(
  tools: Record<string, string>,
  provisioner = new ToolProvisioner(tempDir(), { platform: 'linux' }),
) {
  const bin = tempDir('karvane-tools-');
  for (const [name, body] of Object.entries(tools)) writeTool(bin, name, body);
  const detector = new ToolDetector(
    { ...defaultDependencies, network: () => Promise.resolve(true) },
    provisioner.managedRoot,
    {
      env: { PATH: bin },
    },
  );
  const broadcasts: [string, ToolchainProgress][] = [];
  const progress: ToolchainProgress[] = [];
  // Collects the provisioner's own steps. The broadcasts list stays separate and receives only
  // what the handlers send themselves.
  provisioner.on('progress', (step) => progress.push(step));
  const handlers = toolchainHandlers({
    detector,
    provisioner,
    broadcast: (channel, payload) => broadcasts.push([channel, payload]),
  });
  return { handlers, provisioner, broadcasts, progress };
}

/**
 * Must be called before the action that fails, since events are not replayed to late listeners. It
 * removes its listener after the first failure.
 */
function nextFailure(provisioner: ToolProvisioner): Promise<ToolchainProgress> {
  return new Promise((resolve) => {
    const listener = (step: ToolchainProgress): void => {
      if (step.phase !== 'failed') return;
      provisioner.off('progress', listener);
      resolve(step);
    };
    provisioner.on('progress', listener);
  });
}

/** A provisioner that records what background provisioning asks of it. */
class RecordingProvisioner extends ToolProvisioner {
  readonly asked: { workspace: string; available: Record<ManagedTool, boolean> }[] = [];
  constructor(private readonly failWith?: Error) {
    super(tempDir(), { platform: 'linux' });
  }
  override ensureForWorkspace(
    workspace: string,
    alreadyAvailable: (tool: ManagedTool) => boolean,
  ): Promise<ToolEnsureResult[]> {
    // The callback is asked for both tools during the call, which turns the handler's answer into
    // plain data that can be compared.
    this.asked.push({
      workspace,
      available: { dotnet: alreadyAvailable('dotnet'), git: alreadyAvailable('git') },
    });
    // The empty list stands for a workspace that lacks nothing; the given error stands for
    // provisioning that fails as a whole.
    return this.failWith ? Promise.reject(this.failWith) : Promise.resolve([]);
  }
}

describe('preflight:run', () => {
  it('answers the report for the first preview port and provisions what the workspace lacks in the background', async () => {
    const workspace = tempDir();
    // The solution file and the .git folder give the workspace a need for both the SDK and Git.
    writeFile(path.join(workspace, 'Api.sln'));
    fs.mkdirSync(path.join(workspace, '.git'));
    const { handlers, provisioner, progress } = setup({
      node: 'echo v20.1.0',
      npm: 'echo 10.0.0',
      git: 'echo git version 2.43.0',
    });
    // Listening starts before the handler runs, because provisioning begins inside it and is not
    // awaited.
    const failure = nextFailure(provisioner);
    const report = await handlers['preflight:run'](CALLER, workspace);
    expect(report.checks.find((check) => check.id === 'preview-port')!.label).toBe('Preview port 5300');
    expect(report.checks.find((check) => check.id === 'workspace')!.state).toBe('ready');
    expect(report.ok).toBe(false);
    // The refusal comes before any download step, so the SDK yields just two events: "verifying"
    // and then "failed".
    expect(await failure).toEqual({
      tool: 'dotnet',
      phase: 'failed',
      message:
        'The .NET SDK could not be installed: automatic .NET SDK installation is implemented for Windows only',
    });
    // Git resolves on the host, so only the SDK was attempted.
    expect(progress.map((step) => step.tool)).toEqual(['dotnet', 'dotnet']);
  });

  it('tells provisioning which tools are ready on the host', async () => {
    const recording = new RecordingProvisioner();
    const { handlers } = setup({ node: 'exit 0', npm: 'exit 0', dotnet: 'exit 0' }, recording);
    const workspace = tempDir();
    await handlers['preflight:run'](CALLER, workspace);
    // A script that merely exits with 0 makes dotnet ready, while git has no script and is
    // therefore reported as unavailable.
    expect(recording.asked).toEqual([{ workspace, available: { dotnet: true, git: false } }]);
  });

  it.each([undefined, null, '', '   '])(
    'neither checks a workspace nor provisions with %o',
    async (workspace) => {
      // Missing, empty and blank paths all end up as no workspace, so the detector skips that
      // check and provisioning is not called.
      const recording = new RecordingProvisioner();
      const { handlers } = setup({}, recording);
      const report = await handlers['preflight:run'](CALLER, workspace);
      expect(report.checks.map((check) => check.id)).not.toContain('workspace');
      expect(recording.asked).toEqual([]);
    },
  );

  it('announces a failure of background provisioning as a whole, tagged dotnet', async () => {
    const recording = new RecordingProvisioner(new Error('the workspace could not be read'));
    const { handlers, broadcasts } = setup({}, recording);
    await handlers['preflight:run'](CALLER, tempDir());
    // The handler returns without waiting for provisioning, so one turn of the event loop lets the
    // rejection reach its catch handler and be broadcast.
    await new Promise((resolve) => setImmediate(resolve));
    expect(broadcasts).toEqual([
      ['toolchain:progress', { tool: 'dotnet', phase: 'failed', message: 'the workspace could not be read' }],
    ]);
  });
});

describe('toolchain:ensure and toolchain:status', () => {
  it('installs only dotnet and git and answers the install result', async () => {
    const { handlers, progress } = setup({});
    // "DOTNET" shows that names are compared with their case.
    for (const tool of ['node', 'DOTNET']) {
      await expect(handlers['toolchain:ensure'](CALLER, tool)).rejects.toThrow(
        /^Karvane can install only "dotnet" and "git"/,
      );
    }
    // The refusal precedes the provisioner, so not even a progress event appears.
    expect(progress).toEqual([]);
    // A permitted tool that cannot be installed resolves with a record, whereas a name outside the
    // list rejects.
    expect(await handlers['toolchain:ensure'](CALLER, 'git')).toEqual({
      tool: 'git',
      installed: false,
      detail: 'automatic Git installation is implemented for Windows only',
    });
  });

  it('tells which managed copies are present', () => {
    const provisioner = new ToolProvisioner(tempDir(), { platform: 'linux' });
    const { handlers } = setup({}, provisioner);
    expect(handlers['toolchain:status'](CALLER)).toEqual({ dotnet: false, git: false });
    // An empty file is enough, because status looks for the executable's presence and does not run
    // it.
    writeFile(path.join(provisioner.managedRoot, 'dotnet', 'dotnet'));
    expect(handlers['toolchain:status'](CALLER)).toEqual({ dotnet: true, git: false });
  });

  it('reaches the page through the registry as plain data or the refusal sentence', async () => {
    const recording = new RecordingProvisioner();
    const { handlers } = setup({}, recording);
    const { invoke } = registryOnBridge({ handlers });
    expect(await invoke('toolchain:ensure', 'node')).toEqual({
      error: 'Karvane can install only "dotnet" and "git", not "node".',
    });
    // A value of the wrong type is refused with the argument's name, unlike "node", which is valid
    // text and gets the handler's own refusal.
    expect(await invoke('toolchain:ensure', 42)).toEqual({
      error: 'karv.toolchain.ensure was given a bad argument: tool must be text.',
    });
    expect(await invoke('preflight:run', 42)).toEqual({
      error: 'karv.preflight.run was given a bad argument: workspaceRoot must be text.',
    });
    // None of the refused calls got as far as provisioning.
    expect(recording.asked).toEqual([]);
    // Success arrives wrapped under "ok" and failure under "error", so the page gets plain data
    // either way.
    expect(await invoke('toolchain:status')).toEqual({ ok: { dotnet: false, git: false } });
  });
});
