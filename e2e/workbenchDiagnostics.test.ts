/*
 * Mounts the diagnostics panel in the host's window with fixed log lines and diagnostics, presses
 * its copy button and compares the real clipboard with the expected text. The panel's code is
 * bundled in memory and evaluated in the page before the test mounts it. Clipboard access is
 * granted beforehand, because the test both writes and reads the clipboard from the page.
 */
import path from 'node:path';
import { build } from 'esbuild';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Host } from '../main/host';
import type { AppWindow } from '../platform';
import type { DevDiagnostic } from '../renderer/core/run';
import { waitFor } from './helpers';
import { startTestHost } from './hostHelpers';

async function diagnosticsBundle(): Promise<string> {
  const built = await build({
    entryPoints: [path.resolve(import.meta.dirname, 'diagnosticsPage.tsx')],
    bundle: true,
    format: 'iife',
    globalName: '__diagnostics',
    platform: 'browser',
    jsx: 'automatic',
    define: { 'process.env.NODE_ENV': '"production"' },
    footer: { js: 'window.__diagnostics = __diagnostics;' },
    write: false,
  });
  // With `write: false` the bundle is never put on disk; its text is taken from the build result.
  return built.outputFiles[0]!.text;
}

/**
 * `terminalOutput` is left out altogether when not given, rather than set to undefined.
 */
const diagnostic = (id: string, message: string, terminalOutput?: string): DevDiagnostic => ({
  id,
  runId: 'task-1',
  eventType: 'build_status',
  message,
  ...(terminalOutput !== undefined ? { terminalOutput } : {}),
});

describe('"Copy logs" in the real window', () => {
  let host: Host;
  let main: AppWindow;

  beforeAll(async () => {
    const [started, bundle] = await Promise.all([startTestHost(), diagnosticsBundle()]);
    host = started;
    main = host.window!;
    await main.executeJavaScript(bundle);
    // Permissions are granted per origin, so it is taken from the address the window really shows.
    await main.page.context().grantPermissions(['clipboard-read', 'clipboard-write'], {
      origin: new URL(main.url()).origin,
    });
  });

  afterAll(async () => {
    await host.app.quitAndWait();
  });

  it("puts the worker's lines and the diagnostics on the clipboard, oldest first", async () => {
    const fields = {
      backendLogs: ['Now listening on: http://127.0.0.1:40123', 'Worker ready'],
      devDiagnostics: [
        diagnostic('d1', 'Build finished'),
        diagnostic('d2', 'Type check failed', 'src/App.tsx(3,1): error TS2322'),
      ],
    };
    // The closing `true` makes the script's value a plain boolean, whatever the mount call
    // returns.
    await main.executeJavaScript(`__diagnostics.mountDiagnostics(${JSON.stringify(fields)}); true`);
    await waitFor(
      async () => (await main.page.locator('#diagnostics-under-test .diagnostic-card').count()) === 2,
    );
    // Shown newest first.
    expect(await main.page.locator('#diagnostics-under-test .diagnostic-message').allTextContents()).toEqual([
      'Type check failed',
      'Build finished',
    ]);
    // A known marker: the wait below ends when the text differs from it, so an older clipboard
    // content can't pass for the copy.
    await main.page.evaluate(() => navigator.clipboard.writeText('before'));

    await main.page.locator('#diagnostics-under-test .copy-logs').click();
    // Worker lines come first, then the diagnostics in the order given, the reverse of how the
    // cards show them. Terminal output follows its own message, which makes five lines from two
    // logs and two diagnostics.
    const expected = [
      'Now listening on: http://127.0.0.1:40123',
      'Worker ready',
      'Build finished',
      'Type check failed',
      'src/App.tsx(3,1): error TS2322',
    ].join('\n');
    let copied = '';
    await waitFor(async () => {
      copied = await main.page.evaluate(() => navigator.clipboard.readText());
      return copied !== 'before';
    });
    expect(copied).toBe(expected);
  });
});
