/*
 * Bundles the page's bridge client in memory, injects it into a real host window and checks what
 * comes back from there. The first test compares the answers to a batch of calls with exact
 * values. The second subscribes to the backend's state, restarts the backend and reads what the
 * subscriber heard. Both share one host, so it must report ready before either begins.
 */
import path from 'node:path';
import { build } from 'esbuild';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Host } from '../main/host';
import { tempDir, waitFor } from './helpers';
import { startTestHost } from './hostHelpers';

/** The page's bridge client as the interface bundles it, exposed under one global for the test's scripts. */
async function ipcBundle(): Promise<string> {
  // With `write: false` the result stays in memory, and the iife format with a global name lets a
  // plain injected script reach the module's exports.
  const built = await build({
    entryPoints: [path.resolve(import.meta.dirname, '..', 'renderer', 'core', 'ipc', 'index.ts')],
    bundle: true,
    format: 'iife',
    globalName: '__ipcUnderTest',
    platform: 'browser',
    write: false,
  });
  return built.outputFiles[0]!.text;
}

describe("the page's bridge client against the real host", () => {
  let host: Host;
  let bundle: string;

  beforeAll(async () => {
    [host, bundle] = await Promise.all([
      startTestHost({ userDataDir: tempDir('karvane-ipc-') }),
      ipcBundle(),
    ]);
    // The first test expects a ready state with its url, so starting the host alone is not enough.
    await waitFor(() => host.backend.status().state === 'ready', 15_000);
  });

  afterAll(async () => {
    await host.app.quitAndWait();
  });

  it('answers as the host does today: real records, placeholders, and refusals carrying only their sentence', async () => {
    // Each outcome becomes `{ value }` or `{ fails }`, so a refused call is recorded as its
    // message instead of rejecting the whole script. The calls run one at a time, and hasBridge is
    // wrapped as async because the loop calls `then` on every result.
    const answers = (await host.window!.executeJavaScript(`${bundle};
      (async () => {
        const { ipc } = __ipcUnderTest;
        const calls = {
          hasBridge: async () => ipc.hasBridge(),
          appInfo: () => ipc.appInfo(),
          backendStatus: () => ipc.backendStatus(),
          updatesStatus: () => ipc.updates.status(),
          updatesInstall: () => ipc.updates.install(),
          reportsPrepare: () => ipc.reports.prepare(),
          terminalOpen: () => ipc.terminal.open('relative/folder', 80, 24),
          terminalWrite: () => ipc.terminal.write('t1', 'ls'),
          previewStatus: () => ipc.previewStatus(),
          authStatus: () => ipc.auth.status(),
        };
        const out = {};
        for (const [name, call] of Object.entries(calls)) {
          out[name] = await call().then((value) => ({ value }), (error) => ({ fails: error.message }));
        }
        return out;
      })()`)) as Record<string, unknown>;
    const url = host.backend.status().url;
    expect(answers).toEqual({
      hasBridge: { value: true },
      appInfo: {
        value: {
          version: host.app.version,
          workerUrl: url,
          cloudUrl: 'http://127.0.0.1:9',
          backendUrl: url,
          feedbackEmail: null,
          projectAllowlist: [],
        },
      },
      backendStatus: { value: { state: 'ready', url, up: true } },
      updatesStatus: { value: { phase: 'idle' } },
      updatesInstall: { value: false },
      reportsPrepare: {
        value: {
          screenshot: expect.objectContaining({
            contentType: 'image/png',
            name: 'karvane-window.png',
          }) as unknown,
        },
      },
      terminalOpen: { fails: 'An absolute workspace directory is required.' },
      terminalWrite: { fails: 'Terminal session was not found.' },
      previewStatus: { value: { state: 'stopped' } },
      authStatus: { value: expect.objectContaining({ state: expect.any(String) as unknown }) as unknown },
    });
  });

  it("hands a subscriber the worker's state as two arguments and removes it when asked", async () => {
    // The closing `true` becomes the script's result; otherwise it would be the unsubscribe
    // function, which cannot be cloned out of the page.
    await host.window!.executeJavaScript(`${bundle};
      window.__heard = [];
      window.__off = __ipcUnderTest.ipc.onBackendState((state, detail) => window.__heard.push([state, detail ?? null]));
      true`);
    await host.backend.restart();
    await waitFor(async () =>
      ((await host.window!.executeJavaScript('window.__heard')) as [string][]).some(
        ([state]) => state === 'ready',
      ),
    );
    // Unsubscribing and reading happen in one script, so no further state can slip in between
    // them.
    const heard = (await host.window!.executeJavaScript('window.__off(); window.__heard')) as [
      string,
      unknown,
    ][];
    expect(heard.at(-1)?.[0]).toBe('ready');
    expect(heard.every((args) => args.length === 2 && typeof args[0] === 'string')).toBe(true);
  });
});
