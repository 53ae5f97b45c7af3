/*
 * Calls the page's karv functions in a real host window and checks the answers, the dialogs shown
 * and the paths handed to the system. Dialog answers are queued before the call that uses them,
 * and the opener only records what it is asked to open or reveal. Host, dialogs and opener are
 * shared by both tests, so their records keep growing.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { RecordingOpener, ScriptedDialogs } from '../platform';
import type { Host } from '../main/host';
import { tempDir } from './helpers';
import { startTestHost } from './hostHelpers';

describe('workspace folders and files from the page', () => {
  let host: Host;
  const opener = new RecordingOpener();
  const dialogs = new ScriptedDialogs();
  const call = (script: string) => host.window!.executeJavaScript(script);
  // Turns a rejection into a plain object so that its message can be compared. The script must be
  // an expression that gives a promise, because .then is called on it.
  const attempt = (script: string) =>
    call(`(${script}).then((v) => ({ ok: v }), (e) => ({ error: e.message }))`);

  beforeAll(async () => {
    host = await startTestHost({ opener, dialogs });
  });
  afterAll(() => host.app.quitAndWait());

  it('picks folders with the titled dialogs and creates a new app’s folder without reusing a full one', async () => {
    const parent = tempDir('karvane-parent-');
    fs.writeFileSync(path.join(parent, 'notes.txt'), 'keep');
    fs.mkdirSync(path.join(parent, 'Shop'));
    fs.writeFileSync(path.join(parent, 'Shop', 'index.html'), 'old');

    // Used up in order: pickWorkspace and newWorkspace get the parent, and pickDirectory gets
    // null, a cancelled dialog.
    dialogs.answer(parent, parent, null);
    expect(await call('karv.app.pickWorkspace()')).toBe(parent);
    // Shop already holds a file, so the new app gets a numbered folder beside it.
    expect(await call('karv.app.newWorkspace("Shop")')).toBe(path.join(parent, 'Shop 2'));
    expect(fs.statSync(path.join(parent, 'Shop 2')).isDirectory()).toBe(true);
    expect(await call('karv.app.pickDirectory()')).toBeNull();
    expect(dialogs.calls.map((c) => [c.kind, c.options])).toEqual([
      ['openFolder', { title: 'Choose an app workspace', defaultPath: host.app.getPath('documents') }],
      [
        'openFolder',
        {
          title: 'Choose where to create your app',
          buttonLabel: 'Create here',
          defaultPath: host.app.getPath('documents'),
        },
      ],
      [
        'openFolder',
        {
          title: 'Choose a location for your app',
          buttonLabel: 'Choose location',
          defaultPath: host.app.getPath('documents'),
        },
      ],
    ]);

    // The colon and the question mark each become "-", while the space stays.
    expect(await call(`karv.app.workspaceTarget(${JSON.stringify(parent)}, "My: App?")`)).toBe(
      path.join(parent, 'My- App-'),
    );
    // workspaceTarget only works out the path; it creates nothing.
    expect(fs.existsSync(path.join(parent, 'My- App-'))).toBe(false);
    expect(await call('karv.app.createWorkspaceAt("", "x")')).toBeNull();

    // The parent contains notes.txt and two folders, so it is refused as not empty.
    dialogs.answer(parent);
    expect(await attempt('karv.app.pickEmptyDirectory()')).toEqual({
      error: 'Choose an empty folder for the new project. No existing files have been changed.',
    });
    expect(fs.readFileSync(path.join(parent, 'notes.txt'), 'utf8')).toBe('keep');
  });

  it('opens a cited file, asks which one when several match, and never runs a cited program', async () => {
    const ws = tempDir('karvane-cited-');
    for (const rel of ['docs/guide.md', 'web/docs/guide.md', 'tools/run.sh']) {
      fs.mkdirSync(path.join(ws, path.dirname(rel)), { recursive: true });
      fs.writeFileSync(path.join(ws, rel), '#');
    }
    // writeFileSync creates files without the execute bit, so it is added here.
    fs.chmodSync(path.join(ws, 'tools', 'run.sh'), 0o755);
    const root = JSON.stringify(ws);

    // An exact path opens directly, although web/docs/guide.md ends the same way.
    expect(await call(`karv.workspace.openPath(${root}, "./docs/guide.md")`)).toBe('');
    // The answer is a button index: 1 picks web/docs/guide.md, and 2 would be Cancel.
    dialogs.answer(1);
    expect(await call(`karv.workspace.openPath(${root}, "guide.md")`)).toBe('');
    expect(dialogs.calls.at(-1)).toEqual({
      kind: 'messageBox',
      options: {
        message: 'Several files have this name - choose one to open',
        buttons: ['docs/guide.md', 'web/docs/guide.md', 'Cancel'],
        cancelId: 2,
      },
    });
    // The call succeeds with the same empty string, but the script is shown in its folder and does
    // not appear among the opened paths.
    expect(await call(`karv.workspace.openPath(${root}, "tools/run.sh")`)).toBe('');
    expect(opener.openedPaths).toEqual([
      path.join(ws, 'docs', 'guide.md'),
      path.join(ws, 'web', 'docs', 'guide.md'),
    ]);
    expect(opener.revealed).toEqual([path.join(ws, 'tools', 'run.sh')]);

    expect(await attempt(`karv.workspace.openPath(${root}, "missing.md")`)).toEqual({
      error: 'No file missing.md in this workspace.',
    });
    expect(await attempt(`karv.workspace.revealPath(${root}, "../x")`)).toEqual({
      error: 'The requested path is outside the workspace.',
    });
    // An empty path stands for the workspace folder itself.
    expect(await call(`karv.workspace.revealPath(${root}, "")`)).toBeNull();
    expect(opener.revealed.at(-1)).toBe(ws);
  });
});
