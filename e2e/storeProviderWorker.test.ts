// @vitest-environment jsdom
// The store's transcript saves and document loads with real timers, through the page's real clients, the
// host's relay and workspace channels, and our real worker.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import type { MockInstance } from 'vitest';
import { registryOnBridge } from '../main/registry.testkit';
import { WorkerRelay } from '../main/worker/workerRelay';
import { LocalWorkerClient } from '../main/worker/workerClient';
import { workspaceHandlers } from '../main/workspace/workspaceChannels';
import { RecordingOpener, ScriptedDialogs } from '../platform';
import { agentApi } from '../renderer/core/api';
import { DESKTOP_CAPABILITIES } from '../renderer/core/ipc';
import {
  COULD_NOT_PREVIEW,
  TRANSCRIPT_NOT_PERSISTED,
  createStoreRuntime,
  loadPreviewDocument,
  pageStoreApi,
  setSessionId,
} from '../renderer/core/store';
import type { StoreRuntime } from '../renderer/core/store';
import { tempDir, waitFor } from './helpers';
import { TEST_SECRET, stopWorker } from './workerHelpers';
import type { RunningWorker } from './workerHelpers';
import { call, startTaskWorker } from './workerTasksHelpers';

/**
 * The relay logs through this object, so its own log lines never reach the console.warn spy that
 * the tests below check.
 */
const QUIET = { info() {}, warn() {}, error() {} };
const PNG = Buffer.from(
  'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNk+M9QDwADhgGAWjR9awAAAABJRU5ErkJggg==',
  'base64',
);
/**
 * The text expected in place of an image path. It is built from the same bytes that are written to
 * disk below, so a match means the whole file came through unchanged.
 */
const PNG_URL = `data:image/png;base64,${PNG.toString('base64')}`;

let worker: RunningWorker;
/**
 * Counts on across the tests, because one worker serves them all: the first call gives
 * desktop-store-e2e-1 and no later store gets that id again.
 */
let sessions = 0;

/** The bridge object the page would have: worker calls through the relay, workspace reads through the registry. */
function placeBridge(origin: string): void {
  // The relay and the workspace handlers share this one client, so both paths end at the same
  // worker.
  const client = new LocalWorkerClient(origin, TEST_SECRET);
  const relay = new WorkerRelay({
    worker: client,
    // There is neither an account token nor a provider key, so these tests depend on no sign-in.
    accessToken: () => Promise.resolve(null),
    providerKey: () => null,
    syncModelSettingsCredentials: () => Promise.resolve(),
    sendToPage: () => {},
    log: QUIET,
  });
  const { method: channel } = registryOnBridge({
    handlers: workspaceHandlers({
      dialogs: new ScriptedDialogs(),
      opener: new RecordingOpener(),
      documentsDir: os.tmpdir(),
      worker: client,
      accessToken: () => Promise.resolve(null),
      platform: 'linux',
    }),
  });
  // structuredClone copies each request as a process boundary would: the host cannot share objects
  // with the page, and a request holding a function throws here instead of passing unnoticed.
  (window as unknown as { karv?: object }).karv = {
    worker: { request: (request: unknown) => relay.request(structuredClone(request) as never) },
    workspace: { readFile: channel('workspace:readFile'), readAsset: channel('workspace:readAsset') },
  };
}

/** A store as the provider builds it, on the page's real clients, counting the transcript save attempts. */
function storeRuntime(): { runtime: StoreRuntime; attempts: string[]; commit: () => void } {
  const attempts: string[] = [];
  // The page's real clients stay in place except for two methods: the id source, and the save,
  // which is wrapped.
  const runtime = createStoreRuntime({
    capabilities: { ...DESKTOP_CAPABILITIES, backendControl: false, preview: false },
    api: {
      ...pageStoreApi,
      newSessionId: () => `desktop-store-e2e-${(sessions += 1)}`,
      saveConversationMessages: (sessionId, workspaceRoot, messages) => {
        // Recorded before the real call, so failed attempts count too. Two failures and a success
        // leave the same session id three times.
        attempts.push(sessionId);
        return pageStoreApi.saveConversationMessages(sessionId, workspaceRoot, messages);
      },
    },
    // The driver does nothing, so a chat entry dispatched by a test starts no run and the
    // transcript changes only through the test's own dispatches.
    runDriver: () => ({ sendMessage: () => {}, continueQueue: () => {}, reattachActiveRun: () => {} }),
  });
  started.push(runtime);
  // This helper does not subscribe to the kernel. A test must call commit after its dispatches, or
  // the watches are not handed the new state.
  const commit = () => runtime.watches.sync(runtime.deps.kernel.getState());
  commit();
  return { runtime, attempts, commit };
}

/**
 * Declared below the function that fills it, which works because storeRuntime is first called from
 * a test, after this line has run.
 */
const started: StoreRuntime[] = [];
let warn: MockInstance<typeof console.warn>;
/**
 * Reads the log back through the worker, so the tests compare what was stored and not what the
 * page holds.
 */
const logIds = async (sessionId: string, folder: string) =>
  (await agentApi.getConversationLog(sessionId, folder)).map((entry) => entry.id);

// The bridge needs the worker's origin, so the worker starts first. The longer limit leaves time
// for a real process to come up.
beforeAll(async () => {
  worker = await startTaskWorker();
  placeBridge(worker.origin);
}, 40_000);
afterAll(() => stopWorker(worker));
beforeEach(() => {
  localStorage.clear();
  warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
});
afterEach(() => {
  // splice(0) empties the list as it hands the runtimes over, so none is stopped again after the
  // next test.
  for (const runtime of started.splice(0)) runtime.watches.stop();
  warn.mockRestore();
});

describe('the transcript save against our worker', () => {
  // The resolved path is used because a temp folder can lie behind a symlink, as on macOS, and the
  // same folder would then have two names.
  const folder = fs.realpathSync(tempDir('karvane-store-e2e-'));

  it('stores the transcript at the third attempt after two failed saves, without a warning', async () => {
    const { runtime, attempts, commit } = storeRuntime();
    // The faults must be set before the first commit. Attempts one and two use them up, and the
    // third is stored.
    await call(worker.origin, 'POST', '/test/v1/conversations/save-faults', { failSaves: 2 });
    runtime.deps.kernel.dispatch({ type: 'setWorkspace', workspaceRoot: folder });
    runtime.deps.kernel.dispatch({
      type: 'addChat',
      message: { id: 'u1', role: 'user', text: 'Build a timer' },
    });
    // One commit covers both dispatches, so the workspace and the message reach the watches
    // together and the count below belongs to a single save.
    commit();
    const sessionId = runtime.deps.refs.sessionId;
    await waitFor(async () => (await logIds(sessionId, folder)).includes('u1'));
    // Waiting for idle lets a surplus attempt show up before the exact count is checked.
    await runtime.deps.refs.transcriptSaves.idle();
    expect(attempts).toEqual([sessionId, sessionId, sessionId]);
    expect(warn).not.toHaveBeenCalled();
  });

  it('warns once and stores nothing when all three attempts fail', async () => {
    const { runtime, attempts, commit } = storeRuntime();
    // Three faults match the three attempts. With only two, the last attempt would succeed, as in
    // the test above.
    await call(worker.origin, 'POST', '/test/v1/conversations/save-faults', {
      failSaves: 3,
      saveStatus: 500,
    });
    runtime.deps.kernel.dispatch({ type: 'addChat', message: { id: 'u1', role: 'user', text: 'Hello' } });
    commit();
    await waitFor(() => warn.mock.calls.length > 0);
    await runtime.deps.refs.transcriptSaves.idle();
    expect(attempts).toHaveLength(3);
    expect(warn.mock.calls.map((line) => String(line[0]))).toEqual([TRANSCRIPT_NOT_PERSISTED]);
    // No workspace was set in this test, so the log is asked for with an empty folder.
    expect(await logIds(runtime.deps.refs.sessionId, '')).toEqual([]);
  });

  it('keeps the last answer of a conversation left for a new one within the save delay', async () => {
    const { runtime, commit } = storeRuntime();
    const { kernel } = runtime.deps;
    kernel.dispatch({ type: 'setWorkspace', workspaceRoot: folder });
    kernel.dispatch({ type: 'addChat', message: { id: 'u1', role: 'user', text: 'Build a timer' } });
    kernel.dispatch({ type: 'postAssistant', message: { id: 'a-final', role: 'assistant', text: 'Done.' } });
    commit();
    // Taken before setSessionId replaces the id in the refs; afterwards the old log could not be
    // looked up.
    const old = runtime.deps.refs.sessionId;
    // The id changes first, then the chat is emptied, and only then do the watches see both. The
    // old messages must still be saved under the old id.
    setSessionId(runtime.deps, 'desktop-store-e2e-next');
    kernel.dispatch({ type: 'resetConversation' });
    commit();
    await runtime.deps.refs.transcriptSaves.idle();
    expect(await logIds(old, folder)).toEqual(['u1', 'a-final']);
  });
});

describe('opening a workspace document through the host and our worker', () => {
  const ws = fs.realpathSync(tempDir('karvane-store-doc-'));
  const files: Record<string, string | Buffer> = {
    'docs/guide.md': [
      '# Guide',
      '![shot](img/a.png "A shot") beside the text img/a.png',
      '![logo](../logo.png) ![web](https://x.test/a.png) ![top](#top) ![root](/a.png)',
    ].join('\n'),
    'docs/img/a.png': PNG,
    'logo.png': PNG,
    'docs/notes.markdown': '![shot](img/a.png)',
    'docs/broken.md': '![gone](img/none.png)',
  };
  // This runs while the tests are being collected, so the files exist before the first test
  // starts.
  for (const [rel, content] of Object.entries(files)) {
    fs.mkdirSync(path.join(ws, path.dirname(rel)), { recursive: true });
    fs.writeFileSync(path.join(ws, rel), content);
  }

  it('inlines the workspace images of a ".md" file only, and nothing else', async () => {
    const { runtime } = storeRuntime();
    runtime.deps.kernel.dispatch({ type: 'setWorkspace', workspaceRoot: ws });
    // The loads are awaited in turn, so the guide comes first in previewDocuments and the notes
    // second.
    await loadPreviewDocument(runtime.deps, 'docs/guide.md');
    await loadPreviewDocument(runtime.deps, 'docs/notes.markdown');
    const [guide, notes] = runtime.deps.kernel.getState().previewDocuments;
    // Paths resolve from the document's own folder: img/a.png becomes docs/img/a.png and
    // ../logo.png becomes logo.png. The title stays, and so do the plain text path, the web
    // address, the anchor and the path with a leading slash.
    expect(guide?.renderedContent?.split('\n')).toEqual([
      '# Guide',
      `![shot](${PNG_URL} "A shot") beside the text img/a.png`,
      `![logo](${PNG_URL}) ![web](https://x.test/a.png) ![top](#top) ![root](/a.png)`,
    ]);
    expect(notes).toMatchObject({ path: 'docs/notes.markdown', renderedContent: '![shot](img/a.png)' });
  });

  it('opens nothing and shows the error when an image is not in the workspace', async () => {
    const { runtime } = storeRuntime();
    runtime.deps.kernel.dispatch({ type: 'setWorkspace', workspaceRoot: ws });
    await loadPreviewDocument(runtime.deps, 'docs/broken.md');
    const state = runtime.deps.kernel.getState();
    expect(state.previewDocuments).toEqual([]);
    expect(state.toasts).toEqual([expect.objectContaining({ tone: 'error', title: COULD_NOT_PREVIEW })]);
    // The message names the resolved path: img/none.png, seen from docs/broken.md, is
    // docs/img/none.png.
    expect(state.toasts[0]?.detail).toBe('There is no file docs/img/none.png in this workspace.');
  });
});
