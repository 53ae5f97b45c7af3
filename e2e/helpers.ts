import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { DesktopApp, RecordingOpener } from '../platform';
import type { AppWindow, DesktopAppOptions, PageDialogHandler } from '../platform';

export const FIXTURES = path.join(path.dirname(fileURLToPath(import.meta.url)), 'fixtures');

export function tempDir(prefix: string): string {
  return fs.mkdtempSync(path.join(os.tmpdir(), prefix));
}

export const TEST_WINDOW = {
  width: 1440,
  height: 900,
  backgroundColor: '#080b12',
  contentSecurityPolicy:
    "default-src 'self'; script-src 'self'; frame-src http://127.0.0.1:* http://localhost:*",
};

/** A headless runtime serving the runtime fixture, with a recording opener and no process exit. */
export function testApp(options: Partial<DesktopAppOptions> & { userDataDir?: string } = {}): {
  app: DesktopApp;
  opener: RecordingOpener;
  userDataDir: string;
} {
  const opener = new RecordingOpener();
  const userDataDir = options.userDataDir ?? tempDir('karvane-e2e-');
  const dialogs: PageDialogHandler = () => ({ accept: true });
  const app = new DesktopApp({
    contentRoot: path.join(FIXTURES, 'runtime'),
    bridgeScript: fs.readFileSync(path.join(FIXTURES, 'runtime', 'testBridge.js'), 'utf8'),
    headless: true,
    handleSignals: false,
    exitProcess: false,
    opener,
    pageDialogs: dialogs,
    log: () => {},
    ...options,
    userDataDir,
  });
  return { app, opener, userDataDir };
}

export async function openFixture(app: DesktopApp, page = 'index.html'): Promise<AppWindow> {
  const win = await app.createWindow(TEST_WINDOW);
  await win.loadURL(`${app.appOrigin}/${page}`);
  await waitFor(
    async () => (await win.executeJavaScript('document.getElementById("state")?.textContent')) === 'ready',
  );
  return win;
}

/**
 * Reloads the window's page and waits until the new document meets `ready` (a script answering true). The
 * old document is marked first: it still meets `ready` until the reload replaces it, and a script run in it
 * then dies with "Execution context was destroyed".
 */
export async function reloadPage(win: AppWindow, ready: string): Promise<void> {
  await win.executeJavaScript('window.__beforeReload = true; location.reload()').catch(() => {});
  await waitFor(async () => (await win.executeJavaScript(`!window.__beforeReload && (${ready})`)) === true);
}

export async function waitFor(check: () => boolean | Promise<boolean>, timeoutMs = 10_000): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  while (Date.now() < deadline) {
    if (await Promise.resolve(check()).catch(() => false)) return;
    await new Promise((resolve) => setTimeout(resolve, 25));
  }
  throw new Error('The condition was not met in time.');
}

/** What a call came to, as data a table can compare: its value, or its error's sentence. */
export async function outcome(run: Promise<unknown>): Promise<{ value: unknown } | { error: string }> {
  try {
    return { value: await run };
  } catch (error) {
    return { error: (error as Error).message };
  }
}
