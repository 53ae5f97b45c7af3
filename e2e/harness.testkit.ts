// The runner of the browser test ground. `openHarness` opens a scenario alone, in Debian's Chromium through
// playwright-core; `startHarnessWindow` opens it as the page of a real window of our desktop runtime (the
// host unpackaged and headless, our worker launched by it with its test controls on), so the bridge, the
// relay and the worker are the real ones.
import fs from 'node:fs';
import http from 'node:http';
import path from 'node:path';
import { chromium } from 'playwright-core';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { expect, inject } from 'vitest';
import { WORKER_SECRET_HEADER } from '../contract';
import { startHost } from '../main/host';
import type { Host } from '../main/host';
import { RecordingOpener, ScriptedDialogs, SecureStorage } from '../platform';
import type { AppWindow } from '../platform';
import { findBrowser } from '../platform/findBrowser';
import { HARNESS_GLOBAL } from './harness/harnessApi';
import { waitFor } from './helpers';
import { bridgeReady, MemoryKeyStore, testHostOptions } from './hostHelpers';
import { freePort } from './workerHelpers';
import { contentTypeOf } from '../base';

/** The first load of a page with the diagram renderer takes a while on a busy machine. */
const FIRST_LOAD_MS = 45_000;

export interface HarnessServer {
  origin: string;
  url(scenario: string): string;
  close(): Promise<void>;
}

/**
 * The harness, built once for the test run by the end-to-end setup, served on a free loopback port. Outside a
 * test run (by hand) its development server does the same: `npx vite --config e2e/harness/vite.config.ts`.
 */
export async function startHarnessServer(pageHost: HarnessPageHost = '127.0.0.1'): Promise<HarnessServer> {
  const root = inject('harnessDir');
  const server = http.createServer((req, res) => {
    const url = new URL(req.url ?? '/', 'http://127.0.0.1');
    const file = path.resolve(root, `.${decodeURIComponent(url.pathname)}`);
    if (!file.startsWith(root + path.sep) || !fs.existsSync(file) || !fs.statSync(file).isFile()) {
      res.writeHead(404).end();
      return;
    }
    res.writeHead(200, {
      'Content-Type': contentTypeOf(file),
      'Cache-Control': 'no-store',
    });
    fs.createReadStream(file).pipe(res);
  });
  const port = await freePort();
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(port, '127.0.0.1', resolve);
  });
  const origin = `http://${pageHost}:${port}`;
  return {
    origin,
    url: (scenario) => `${origin}/harness.html?scenario=${encodeURIComponent(scenario)}`,
    close: () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}

const HARNESS_READY = `typeof window.${HARNESS_GLOBAL} === 'object' && window.${HARNESS_GLOBAL}.scenario !== null`;

export interface HarnessPage {
  page: Page;
  server: HarnessServer;
  /** Opens another scenario in the same page. */
  load(scenario: string): Promise<void>;
  close(): Promise<void>;
}

export interface OpenHarnessOptions {
  /** Browser permissions granted to the harness origin, such as "clipboard-read". */
  permissions?: string[];
  viewport?: { width: number; height: number };
}

/** A scenario that calls nothing outside the page, in Debian's Chromium. */
export async function openHarness(scenario: string, options: OpenHarnessOptions = {}): Promise<HarnessPage> {
  const server = await startHarnessServer();
  let browser: Browser | null = null;
  try {
    browser = await chromium.launch({
      executablePath: findBrowser({ platform: process.platform, env: process.env }),
      headless: true,
    });
    const context: BrowserContext = await browser.newContext({
      viewport: options.viewport ?? { width: 900, height: 900 },
    });
    if (options.permissions) await context.grantPermissions(options.permissions, { origin: server.origin });
    const page = await context.newPage();
    const load = async (name: string): Promise<void> => {
      await page.goto(server.url(name), { timeout: FIRST_LOAD_MS });
      await page.waitForFunction(HARNESS_READY, null, { timeout: FIRST_LOAD_MS });
    };
    await load(scenario);
    const opened = browser;
    return {
      page,
      server,
      load,
      close: async () => {
        await opened.close();
        await server.close();
      },
    };
  } catch (error) {
    await browser?.close();
    await server.close();
    throw error;
  }
}

export interface HarnessWindow {
  host: Host;
  window: AppWindow;
  page: Page;
  server: HarnessServer;
  dialogs: ScriptedDialogs;
  opener: RecordingOpener;
  load(scenario: string): Promise<void>;
  close(): Promise<void>;
}

/**
 * The name the harness page is served under. A page under "localhost" is cross-site from a preview on
 * 127.0.0.1, so the preview's frame runs out of process as under the app's own origin, and the host can run
 * scripts in it.
 */
export type HarnessPageHost = '127.0.0.1' | 'localhost';

export interface HarnessWindowOptions {
  pageHost?: HarnessPageHost;
  dialogs?: ScriptedDialogs;
  opener?: RecordingOpener;
  env?: NodeJS.ProcessEnv;
}

/**
 * The scenario as the page of a real window: the host started here, unpackaged and headless with a
 * temporary user-data folder, the harness as its development page address, scripted dialogs, a recording
 * opener, a secret store in memory, and our worker launched by the host with its test controls on.
 */
export async function startHarnessWindow(
  scenario: string,
  options: HarnessWindowOptions = {},
): Promise<HarnessWindow> {
  const server = await startHarnessServer(options.pageHost);
  const dialogs = options.dialogs ?? new ScriptedDialogs();
  const opener = options.opener ?? new RecordingOpener();
  let host: Host | null = null;
  try {
    host = await startHost({
      ...testHostOptions({
        dialogs,
        opener,
        env: {
          KARVANE_RENDERER_URL: server.url(scenario),
          KARVANE_WORKER_TEST_CONTROLS: '1',
          ...options.env,
        },
      }),
      secureStorage: new SecureStorage(new MemoryKeyStore()),
    });
    const win = host.window!;
    await bridgeReady(win);
    await waitFor(async () => (await win.executeJavaScript(HARNESS_READY)) === true, FIRST_LOAD_MS);
    const started = host;
    const load = async (name: string): Promise<void> => {
      await win.loadURL(server.url(name));
      await waitFor(
        async () =>
          (await win.executeJavaScript(
            `${HARNESS_READY} && window.${HARNESS_GLOBAL}.scenario === ${JSON.stringify(name)}`,
          )) === true,
        FIRST_LOAD_MS,
      );
    };
    return {
      host: started,
      window: win,
      page: win.page,
      server,
      dialogs,
      opener,
      load,
      close: async () => {
        await started.app.quitAndWait();
        await server.close();
      },
    };
  } catch (error) {
    await host?.app.quitAndWait();
    await server.close();
    throw error;
  }
}

/**
 * One of our worker's routes, called directly with the host's launch secret as a test sets its scene: expects
 * success and answers the parsed body, null for an empty one.
 */
export async function callWorker<T>(host: Host, method: string, route: string, body?: unknown): Promise<T> {
  const response = await fetch(`${host.backend.status().url}${route}`, {
    method,
    headers: {
      [WORKER_SECRET_HEADER]: host.backend.launchSecret,
      ...(body === undefined ? {} : { 'Content-Type': 'application/json' }),
    },
    ...(body === undefined ? {} : { body: JSON.stringify(body) }),
  });
  expect(response.status, await response.clone().text()).toBeLessThan(300);
  return (response.status === 204 ? null : await response.json()) as T;
}
