import { EventEmitter } from 'node:events';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { BridgeHost, RecordingOpener, ScriptedDialogs } from '../../platform';
import type { BridgeCaller, MessageBoxOptions } from '../../platform';
import { PreviewManager } from '../preview/previewManager';
import { registerIpc } from '../registry';
import { workspaceHandlers } from './workspaceChannels';

const CALLER: BridgeCaller = { pageId: 1, isMainFrame: true, origin: 'https://app.karvane.invalid' };
const OUTSIDE = 'The requested path is outside the workspace.';

const made: string[] = [];
function folder(files: Record<string, string>): string {
  const root = fs.mkdtempSync(path.join(os.tmpdir(), 'karvane-channels-'));
  made.push(root);
  for (const [rel, content] of Object.entries(files)) {
    fs.mkdirSync(path.dirname(path.join(root, rel)), { recursive: true });
    fs.writeFileSync(path.join(root, rel), content);
  }
  return root;
}
afterAll(() => made.forEach((dir) => fs.rmSync(dir, { recursive: true, force: true })));

/** Dialogs whose question box runs a step before it answers, as a person takes time to choose. */
class SlowChoiceDialogs extends ScriptedDialogs {
  whileAsking: () => void = () => {};
  override messageBox(options: MessageBoxOptions): Promise<{ response: number }> {
    this.whileAsking();
    return super.messageBox(options);
  }
}

/** The workspace channels as the page reaches them: through the registry, on a bridge. */
function channels() {
  const bridge = new BridgeHost();
  const opener = new RecordingOpener();
  const dialogs = new SlowChoiceDialogs();
  const runtime = Object.assign(new EventEmitter(), {
    bridge,
    opener,
    version: '0.0.0',
    windows: () => [],
    getPath: () => os.tmpdir(),
    setAppUserModelId: () => {},
  });
  const backend = Object.assign(new EventEmitter(), {
    status: () => ({ state: 'stopped' as const, url: '' }),
  });
  const worker = {
    ensureWorkspace: () => Promise.reject(new Error('No worker call is expected.')),
    requestJson: () => Promise.reject(new Error('No worker call is expected.')),
  };
  registerIpc(
    runtime,
    backend,
    new PreviewManager(),
    null,
    null,
    null,
    { origin: 'https://cloud.test' },
    undefined,
    {
      platform: 'linux',
      handlers: workspaceHandlers({
        dialogs,
        opener,
        documentsDir: os.tmpdir(),
        worker,
        accessToken: () => Promise.resolve(null),
        platform: 'linux',
      }),
    },
  );
  const invoke = async (channel: string, ...args: unknown[]) => {
    const reply = await bridge.invoke(CALLER, channel, args);
    return reply.ok ? { ok: JSON.parse(reply.json) as unknown } : { error: reply.message };
  };
  return { invoke, opener, dialogs };
}

describe('opening and revealing a cited file', () => {
  const outside = folder({ 'secret.txt': 'not yours', 'sub/deeper.txt': 'nor this' });
  const ws = folder({ 'docs/guide.md': '#', 'web/guide.md': '#' });
  fs.symlinkSync(outside, path.join(ws, 'linked'));
  fs.symlinkSync(path.join(outside, 'secret.txt'), path.join(ws, 'escape.txt'));

  it.each([
    ['workspace:openPath', 'linked/secret.txt'],
    ['workspace:openPath', 'linked/sub/deeper.txt'],
    ['workspace:openPath', 'escape.txt'],
    ['workspace:revealPath', 'linked/secret.txt'],
    ['workspace:revealPath', 'linked'],
    ['workspace:revealPath', 'escape.txt'],
  ])(
    '%s refuses %j, a link that leads out of the workspace, and leaves the opener alone',
    async (channel, cited) => {
      const { invoke, opener } = channels();
      expect(await invoke(channel, ws, cited)).toEqual({ error: OUTSIDE });
      expect([opener.openedPaths, opener.revealed, opener.opened]).toEqual([[], [], []]);
    },
  );

  it('opens and reveals a file inside the workspace', async () => {
    const { invoke, opener } = channels();
    expect(await invoke('workspace:openPath', ws, 'docs/guide.md')).toEqual({ ok: '' });
    expect(await invoke('workspace:revealPath', ws, 'docs/guide.md')).toEqual({ ok: null });
    expect(opener.openedPaths).toEqual([path.join(ws, 'docs', 'guide.md')]);
    expect(opener.revealed).toEqual([path.join(ws, 'docs', 'guide.md')]);
  });

  it('refuses a chosen file that became a link out of the workspace while the user chose', async () => {
    const root = folder({ 'a/notes.md': '', 'b/notes.md': '' });
    const { invoke, opener, dialogs } = channels();
    dialogs.answer(1);
    dialogs.whileAsking = () => {
      fs.rmSync(path.join(root, 'b', 'notes.md'));
      fs.symlinkSync(path.join(outside, 'secret.txt'), path.join(root, 'b', 'notes.md'));
    };
    expect(await invoke('workspace:openPath', root, 'notes.md')).toEqual({ error: OUTSIDE });
    expect(dialogs.calls.map((c) => c.kind)).toEqual(['messageBox']);
    expect([opener.openedPaths, opener.revealed]).toEqual([[], []]);
  });
});
