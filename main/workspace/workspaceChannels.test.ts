/*
 * Runs the workspace channels through a registry on a bridge, with scripted dialogs and a
 * recording opener, and compares the ok or error object the page would get. The opening and
 * revealing tests work on real temporary folders and symbolic links and need no worker. The tests
 * of worker answers start a loopback HTTP server and talk to it with the real client, so the
 * reading of replies is exercised too. Folders are gathered in one module-wide list and removed at
 * the end, while servers are closed after each test.
 */
import fs from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, describe, expect, it } from 'vitest';
import { RecordingOpener, ScriptedDialogs } from '../../platform';
import type { MessageBoxOptions } from '../../platform';
import { registryOnBridge } from '../registry.testkit';
import { LocalWorkerClient } from '../worker/workerClient';
import { folderNotCreated, workspaceHandlers } from './workspaceChannels';
import type { WorkspaceWorkerClient } from './workspaceChannels';

/**
 * The same words as OUTSIDE_WORKSPACE in workspaceFiles.ts, spelled out here, so a change to that
 * text fails these tests.
 */
const OUTSIDE = 'The requested path is outside the workspace.';

/**
 * Holds every root that folder creates, whether a describe body or a test asked for it, so one
 * afterAll can remove them all.
 */
const made: string[] = [];
function folder(files: Record<string, string>): string {
  const root = fs.mkdtempSync(path.join(os.tmpdir(), 'karvane-channels-'));
  made.push(root);
  for (const [rel, content] of Object.entries(files)) {
    // Writing a file does not create its parents, so a key such as 'sub/deeper.txt' needs its
    // folder made first.
    fs.mkdirSync(path.dirname(path.join(root, rel)), { recursive: true });
    fs.writeFileSync(path.join(root, rel), content);
  }
  return root;
}
afterAll(() => made.forEach((dir) => fs.rmSync(dir, { recursive: true, force: true })));

/** Dialogs whose question box runs a step before it answers, as a person takes time to choose. */
class SlowChoiceDialogs extends ScriptedDialogs {
  /**
   * Does nothing unless a test replaces it, so other tests get the scripted answer straight away.
   */
  whileAsking: () => void = () => {};
  override messageBox(options: MessageBoxOptions): Promise<{ response: number }> {
    // Runs to its end before the answer is requested, so the handler resumes with the changed disk
    // already in place.
    this.whileAsking();
    return super.messageBox(options);
  }
}

/**
 * The default for channels that work on the host alone: a worker call made by mistake rejects, and
 * its text shows up in the compared result.
 */
const NO_WORKER: WorkspaceWorkerClient = {
  ensureWorkspace: () => Promise.reject(new Error('No worker call is expected.')),
  requestAnswer: () => Promise.reject(new Error('No worker call is expected.')),
};

/** The workspace channels as the page reaches them: through the registry, on a bridge. */
function channels(worker: WorkspaceWorkerClient = NO_WORKER) {
  // A new opener and new dialogs for each call keep one test's recordings and scripted answers out
  // of the next.
  const opener = new RecordingOpener();
  const dialogs = new SlowChoiceDialogs();
  const { invoke } = registryOnBridge({
    handlers: workspaceHandlers({
      dialogs,
      opener,
      documentsDir: os.tmpdir(),
      worker,
      // Stands for a signed-out user; the worker channels must still go ahead.
      accessToken: () => Promise.resolve(null),
      platform: 'linux',
    }),
  });
  return { invoke, opener, dialogs };
}

describe('opening and revealing a cited file', () => {
  // These folders are made while the tests are being collected and are shared by the tests below,
  // so a test that alters files needs a root of its own.
  const outside = folder({ 'secret.txt': 'not yours', 'sub/deeper.txt': 'nor this' });
  const ws = folder({ 'docs/guide.md': '#', 'web/guide.md': '#' });
  // One link to a folder and one to a file: both look like ordinary children of the workspace when
  // only the text of the path is compared, and only their real paths lie outside.
  fs.symlinkSync(outside, path.join(ws, 'linked'));
  fs.symlinkSync(path.join(outside, 'secret.txt'), path.join(ws, 'escape.txt'));

  // Opening 'linked' itself is not among the cases: the finder accepts regular files only, so a
  // link to a folder would be reported as not found instead of outside.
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
      // Showing the target in its folder would count as a failure too, so the reveal list is
      // compared along with the open ones.
      expect([opener.openedPaths, opener.revealed, opener.opened]).toEqual([[], [], []]);
    },
  );

  it('opens and reveals a file inside the workspace', async () => {
    const { invoke, opener } = channels();
    // Opening reports success as an empty string, while the reveal handler returns nothing, which
    // arrives here as null.
    expect(await invoke('workspace:openPath', ws, 'docs/guide.md')).toEqual({ ok: '' });
    expect(await invoke('workspace:revealPath', ws, 'docs/guide.md')).toEqual({ ok: null });
    // The expected path is built from the root as it was given, because confinedRealPath compares
    // real paths but returns the unresolved target.
    expect(opener.openedPaths).toEqual([path.join(ws, 'docs', 'guide.md')]);
    expect(opener.revealed).toEqual([path.join(ws, 'docs', 'guide.md')]);
  });

  it('refuses a chosen file that became a link out of the workspace while the user chose', async () => {
    // No notes.md lies at the root and two lie below it, so the bare name has to go through the
    // question box.
    const root = folder({ 'a/notes.md': '', 'b/notes.md': '' });
    const { invoke, opener, dialogs } = channels();
    // Button 1 is the second candidate, b/notes.md, the file that the step below replaces.
    dialogs.answer(1);
    dialogs.whileAsking = () => {
      fs.rmSync(path.join(root, 'b', 'notes.md'));
      fs.symlinkSync(path.join(outside, 'secret.txt'), path.join(root, 'b', 'notes.md'));
    };
    expect(await invoke('workspace:openPath', root, 'notes.md')).toEqual({ error: OUTSIDE });
    // The recorded question proves that the search had accepted the file, so the refusal came from
    // the check made after the choice.
    expect(dialogs.calls.map((c) => c.kind)).toEqual(['messageBox']);
    expect([opener.openedPaths, opener.revealed]).toEqual([[], []]);
  });
});

const SECRET = 'w'.repeat(43);
const servers: http.Server[] = [];
afterEach(() => {
  // splice(0) empties the shared list while handing over its servers, so none is closed a second
  // time after a later test.
  for (const server of servers.splice(0)) {
    // close alone stops new connections but lets open ones finish, so these are dropped first.
    server.closeAllConnections();
    server.close();
  }
});

/** A loopback worker whose every answer, once the request has been read, is `respond`'s. */
async function loopbackWorker(
  respond: (url: string | undefined) => { status: number; body: string },
): Promise<LocalWorkerClient> {
  const server = http.createServer((req, res) => {
    // Throws the body away but keeps the stream flowing; without a reader the end event would
    // never come and no answer would be sent.
    req.resume();
    req.on('end', () => {
      const answer = respond(req.url);
      res.writeHead(answer.status, { 'Content-Type': 'application/json' }).end(answer.body);
    });
  });
  servers.push(server);
  // Port 0 lets the system pick a free port, which can be read only once the server is listening.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return new LocalWorkerClient(`http://127.0.0.1:${(server.address() as AddressInfo).port}`, SECRET);
}

/** A loopback worker that opens any workspace and answers every other route with `answer`. */
function workerAnswering(answer: { status: number; body: string }): Promise<LocalWorkerClient> {
  // The open call must succeed for a channel to reach its own route, so only the second request
  // gets the answer under test.
  return loopbackWorker((url) =>
    url === '/worker/v1/workspaces/open'
      ? { status: 200, body: JSON.stringify({ workspaceId: 'w1', workspaceRoot: '/ws' }) }
      : answer,
  );
}

describe('answers of the worker that the channels cannot read', () => {
  // The route is named by its method and template, not the filled-in path: reading a.md reports
  // {*relativePath}.
  const unreadable = (route: string) => `The local worker sent an answer Karvane cannot read (${route}).`;
  const IMAGE = 'data:image/png;base64,iVBORw0KGgo=';

  // Between them the bodies are not JSON, lack fields, have an array where an object belongs, are
  // empty, or hold a number where text is due. Each comes with status 200, so only the reading of
  // the body can fail.
  it.each([
    ['workspace:tree', ['/ws', false], '<html>busy</html>', 'GET /worker/v1/workspaces/tree'],
    [
      'workspace:tree',
      ['/ws', false],
      '{"entries":[{"name":"a"}],"truncated":false}',
      'GET /worker/v1/workspaces/tree',
    ],
    [
      'workspace:readFile',
      ['/ws', 'a.md'],
      '{"relativePath":"a.md"}',
      'GET /worker/v1/workspaces/files/{*relativePath}',
    ],
    ['workspace:readAsset', ['/ws', 'a.png'], '[]', 'GET /worker/v1/workspaces/assets/{*relativePath}'],
    [
      'workspace:saveFeedbackScreenshot',
      ['/ws', IMAGE],
      '',
      'POST /worker/v1/workspaces/feedback-screenshots',
    ],
    [
      'workspace:saveGeneratedImage',
      ['/ws', IMAGE, 'x'],
      '{"relativePath":7}',
      'POST /worker/v1/workspaces/generated-images',
    ],
  ])('%s answers the sentence for a 2xx answer %j', async (channel, args, body, route) => {
    const { invoke } = channels(await workerAnswering({ status: 200, body }));
    expect(await invoke(channel, ...args)).toEqual({ error: unreadable(route) });
  });

  it('answers the sentence when the worker does not say which workspace it opened', async () => {
    // Here the open route gets the unreadable body as well, so the error names that route and the
    // tree is never requested.
    const { invoke } = channels(await loopbackWorker(() => ({ status: 200, body: '{"opened":true}' })));
    expect(await invoke('workspace:tree', '/ws', false)).toEqual({
      error: unreadable('POST /worker/v1/workspaces/open'),
    });
  });

  it('still answers the worker’s own words for a refusal', async () => {
    // A refusal with a readable message passes that message on; the unreadable-answer sentence is
    // for successful replies only.
    const { invoke } = channels(
      await workerAnswering({
        status: 404,
        body: '{"message":"There is no such file.","detail":"There is no such file."}',
      }),
    );
    expect(await invoke('workspace:readFile', '/ws', 'gone.md')).toEqual({ error: 'There is no such file.' });
  });
});

describe("creating an app's folder", () => {
  it.each([
    ['app:createWorkspaceAt', (parent: string) => [parent, 'Tide tables']],
    ['app:newWorkspace', () => ['Tide tables']],
  ])('%s answers a sentence when the chosen parent is a file', async (channel, args) => {
    // A file cannot be listed, so it does not count as empty, and the path below it counts as
    // free; only mkdir then fails, which is the failure the sentence replaces.
    const parent = path.join(folder({ 'notes.txt': 'a file, not a folder' }), 'notes.txt');
    const { invoke, dialogs } = channels();
    // Only app:newWorkspace asks for a folder; app:createWorkspaceAt gets the same parent as an
    // argument.
    dialogs.answer(parent);
    expect(await invoke(channel, ...args(parent))).toEqual({
      error: folderNotCreated(path.join(parent, 'Tide tables')),
    });
  });
});
