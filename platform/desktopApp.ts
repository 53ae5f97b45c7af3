import fs from 'node:fs';
import { createRequire } from 'node:module';
import os from 'node:os';
import path from 'node:path';
import type { BrowserContext, BrowserType, Dialog, Page } from 'playwright-core';
import { APP_ORIGIN, AppContent } from './appOrigin';
import { AppWindow } from './appWindow';
import type { WindowOptions } from './appWindow';
import { BridgeHost } from './bridgeHost';
import { browserSwitches } from './browserSwitches';
import { CodeCache, isDriverFile } from './codeCache';
import { APP_NAME, APP_VERSION, IS_PACKAGED } from './buildInfo';
import { NO_DISPLAY_MESSAGE, findBrowser, hasDisplay } from './findBrowser';
import { SystemOpener } from './opener';
import type { UrlOpener } from './opener';
import { EventSource } from './eventSource';
import { defaultDocumentsDir, defaultUserDataDir } from './paths';
import { LARGE_MESSAGE_CHARS, transportScript } from './transportScript';

/** Answers longer than this reach the page as a fetched body instead of a binding's answer. */
export const LARGE_REPLY_CHARS = LARGE_MESSAGE_CHARS;

/** How long the host's exit hook may hold up the end of the process. */
export const EXIT_HOOK_LIMIT_MS = 4000;

/** How long a page that appeared while a window was being made may wait to be claimed by it. */
const UNCLAIMED_PAGE_GRACE_MS = 1500;

/**
 * How long after the browser's launch the driver's compiled code is written: late enough to hold what the
 * first window needed, and off the road to it.
 */
export const CODE_CACHE_SAVE_DELAY_MS = 1000;

/** One per process: the loader hook it installs is the process's, whatever apps come and go. */
let driverCodeCache: CodeCache | null = null;

/**
 * Serves the driver's compiled code from the folder from now on, where Node keeps none itself (Node 20):
 * about a third of the driver's load time on a start after the first.
 */
function cacheDriverCode(directory: string): CodeCache | null {
  if (driverCodeCache || CodeCache.nodeHasOwn()) return driverCodeCache;
  const cache = new CodeCache(directory, isDriverFile);
  if (cache.install()) driverCodeCache = cache;
  return driverCodeCache;
}

export const PROFILE_IN_USE_MESSAGE =
  'Karvane is already running for this user: its window profile is in use. Switch to the open Karvane window, or close it first.';

export type PathName = 'userData' | 'documents' | 'home' | 'resources' | 'app';

export interface PageDialog {
  type: 'alert' | 'confirm' | 'prompt' | 'beforeunload';
  message: string;
  defaultValue: string;
}

export interface PageDialogAnswer {
  accept: boolean;
  promptText?: string;
}

/** Answers the page's alert, confirm and prompt boxes where no person can (headless runs, tests). */
export type PageDialogHandler = (dialog: PageDialog) => PageDialogAnswer | Promise<PageDialogAnswer>;

export interface DesktopAppOptions {
  /** The folder served at the app origin (the interface's build output). */
  contentRoot: string;
  /** The bridge script's text; it runs in every app page before the page's own scripts. */
  bridgeScript?: string;
  /** The application's built scripts folder; resources/ and the icon are found from it. */
  appDir?: string;
  resourcesDir?: string;
  userDataDir?: string;
  headless?: boolean;
  /** The browser's executable; when absent the usual places are searched. */
  browserPath?: string;
  /** A development page origin (loopback only) that counts as the app's own. */
  devOrigin?: string;
  opener?: UrlOpener;
  pageDialogs?: PageDialogHandler;
  /** Whether SIGINT and SIGTERM begin an ordinary quit (default true). */
  handleSignals?: boolean;
  /** Whether the process ends after quitting (default true; tests keep it alive). */
  exitProcess?: boolean;
  /** How long the exit hook may hold up the end (EXIT_HOOK_LIMIT_MS; tests shorten it). */
  exitHookLimitMs?: number;
  platform?: NodeJS.Platform;
  env?: NodeJS.ProcessEnv;
  log?: (line: string) => void;
  /**
   * Where the browser driver's compiled code is kept between starts, on a Node without a compile cache of
   * its own; the profile's folder by default. Kept in the user's own folder, as code read from it runs as
   * the host.
   */
  codeCacheDir?: string;
}

interface DesktopAppEvents {
  ready: [];
  activate: [];
  'window-all-closed': [];
  /** A window's page is gone for good (its window closed); its id is never used again. */
  'page-destroyed': [pageId: number];
  'before-quit': [];
  quit: [];
}

const IGNORED_BROWSER_NOISE = [/Failed to connect to the bus/, /unexpected operator/];

/** Our desktop runtime: one browser process, app windows, the bridge, and the application life cycle. */
export class DesktopApp extends EventSource<DesktopAppEvents> {
  readonly isPackaged = IS_PACKAGED;
  readonly version = APP_VERSION;
  readonly name = APP_NAME;
  readonly bridge = new BridgeHost();
  readonly opener: UrlOpener;
  readonly headless: boolean;
  readonly appOrigin = APP_ORIGIN;

  private readonly platform: NodeJS.Platform;
  private readonly env: NodeJS.ProcessEnv;
  private readonly paths: Record<PathName, string>;
  private readonly allowedOrigins: string[];
  private readonly log: (line: string) => void;
  private context: BrowserContext | null = null;
  private readyPromise: Promise<void> | null = null;
  private readonly windowList: AppWindow[] = [];
  private readonly byPage = new Map<Page, AppWindow>();
  private nextPageId = 1;
  private readonly claimed = new WeakSet<Page>();
  private creating = 0;
  private unclaimedFirstPage: Page | null = null;
  private exitHook: (() => Promise<void>) | null = null;
  private quitting: Promise<void> | null = null;
  private windowBackground = '#ffffff';
  private readonly signalHandler = (): void => this.quit();

  constructor(private readonly options: DesktopAppOptions) {
    super();
    this.platform = options.platform ?? process.platform;
    this.env = options.env ?? process.env;
    this.headless = options.headless ?? false;
    this.opener = options.opener ?? new SystemOpener(this.platform);
    this.log = options.log ?? ((line) => process.stderr.write(`${line}\n`));
    const appDir = options.appDir ?? process.cwd();
    this.paths = {
      userData:
        options.userDataDir ??
        defaultUserDataDir({ platform: this.platform, env: this.env, home: os.homedir() }),
      documents: defaultDocumentsDir({ platform: this.platform, env: this.env, home: os.homedir() }),
      home: os.homedir(),
      resources: options.resourcesDir ?? path.join(appDir, 'resources'),
      app: appDir,
    };
    this.allowedOrigins = [APP_ORIGIN, ...(options.devOrigin ? [options.devOrigin] : [])];
    if (options.handleSignals ?? true) {
      process.on('SIGINT', this.signalHandler);
      process.on('SIGTERM', this.signalHandler);
    }
  }

  getPath(name: PathName): string {
    return this.paths[name];
  }

  /** The background colour the first window paints before its page (set before whenReady). */
  setInitialBackground(color: string): void {
    this.windowBackground = color;
  }

  /** Launches the browser once; resolves when windows can be created. */
  whenReady(): Promise<void> {
    this.readyPromise ??= this.launch().then(() => {
      this.emit('ready');
    });
    return this.readyPromise;
  }

  /** Sets the identity under which Windows groups the app's windows and notices (elsewhere nothing). */
  setAppUserModelId(_id: string): void {
    // A Chromium window takes the browser's identity; nothing can be set through its protocol.
  }

  /** The open windows, in the order they were created. */
  windows(): AppWindow[] {
    return this.windowList.filter((win) => !win.isDestroyed());
  }

  windowById(pageId: number): AppWindow | undefined {
    return this.windowList.find((win) => win.id === pageId && !win.isDestroyed());
  }

  /**
   * Registers the host's last word before the process ends: awaited after the before-quit handlers, for
   * at most EXIT_HOOK_LIMIT_MS, so the host can see its child processes end.
   */
  setExitHook(hook: () => Promise<void>): void {
    this.exitHook = hook;
  }

  /** Creates a window, hidden until its page is ready to be shown. */
  async createWindow(options: WindowOptions): Promise<AppWindow> {
    await this.whenReady();
    const context = this.requireContext();
    let page = this.unclaimedFirstPage;
    this.unclaimedFirstPage = null;
    if (!page || page.isClosed()) {
      this.creating += 1;
      try {
        page = await context.newPage();
        this.claimed.add(page);
      } finally {
        this.creating -= 1;
      }
    }
    this.claimed.add(page);
    const session = await context.newCDPSession(page);
    const win = new AppWindow(
      this.nextPageId++,
      {
        page,
        session,
        content: new AppContent(this.options.contentRoot, options.contentSecurityPolicy),
        allowedOrigins: this.allowedOrigins,
        headless: this.headless,
        log: this.log,
        bridge: this.bridge,
        initScript: `${transportScript(this.allowedOrigins)}\n${this.options.bridgeScript ?? ''}`,
      },
      options,
    );
    this.byPage.set(page, win);
    this.windowList.push(win);
    win.once('destroyed', () => this.onWindowDestroyed(win));
    page.on('dialog', (dialog) => this.onDialog(dialog));
    await win.attach();
    return win;
  }

  /** Begins an ordinary quit: before-quit handlers, the exit hook, then the browser and the process end. */
  quit(): void {
    void this.quitAndWait();
  }

  /** The same as quit, for callers that want to know when everything has ended. */
  quitAndWait(): Promise<void> {
    this.quitting ??= this.runQuit();
    return this.quitting;
  }

  isQuitting(): boolean {
    return this.quitting !== null;
  }

  private async runQuit(): Promise<void> {
    try {
      this.emit('before-quit');
    } catch (error) {
      this.log(`[runtime] A before-quit handler failed: ${(error as Error).message}`);
    }
    if (this.exitHook) {
      let timer: NodeJS.Timeout | undefined;
      await Promise.race([
        this.exitHook().catch((error: unknown) =>
          this.log(`[runtime] The exit hook failed: ${String(error)}`),
        ),
        new Promise<void>((resolve) => {
          timer = setTimeout(resolve, this.options.exitHookLimitMs ?? EXIT_HOOK_LIMIT_MS);
        }),
      ]);
      clearTimeout(timer);
    }
    const context = this.context;
    this.context = null;
    if (context) await context.close().catch(() => {});
    for (const win of this.windowList) win.markDestroyed();
    process.off('SIGINT', this.signalHandler);
    process.off('SIGTERM', this.signalHandler);
    this.emit('quit');
    if (this.options.exitProcess ?? true) process.exit(0);
  }

  private requireContext(): BrowserContext {
    if (!this.context) throw new Error('The browser is not running.');
    return this.context;
  }

  private async launch(): Promise<void> {
    const executablePath = findBrowser({
      platform: this.platform,
      env: this.env,
      setting: this.options.browserPath ?? this.env.KARVANE_BROWSER,
    });
    if (!this.headless && !hasDisplay(this.platform, this.env)) throw new Error(NO_DISPLAY_MESSAGE);
    const isRoot = process.getuid?.() === 0;
    const profileDir = path.join(this.paths.userData, 'browser-profile');
    fs.mkdirSync(profileDir, { recursive: true, mode: 0o700 });
    const switches = browserSwitches({ headless: this.headless, isRoot, background: this.windowBackground });
    const codeCache = cacheDriverCode(
      this.options.codeCacheDir ?? path.join(this.paths.userData, 'code-cache'),
    );
    // Loaded at the first need of the browser: reading the driver takes about half a second, which the
    // host spends meanwhile on everything that does not need it. Required rather than imported: an import
    // of its CommonJS entry first has Node scan the driver's sources for the names they export, about a
    // tenth of a second that a require skips.
    const { chromium } = createRequire(import.meta.url)('playwright-core') as { chromium: BrowserType };
    const context = await chromium
      .launchPersistentContext(profileDir, {
        executablePath,
        headless: this.headless,
        chromiumSandbox: !isRoot,
        args: switches.args,
        ignoreDefaultArgs: switches.ignoreDefaultArgs,
        viewport: null,
        env: this.env,
        handleSIGINT: false,
        handleSIGTERM: false,
        handleSIGHUP: false,
        logger: {
          isEnabled: (_name, severity) => severity === 'error',
          log: (_name, _severity, message) => {
            const text = String(message);
            if (!IGNORED_BROWSER_NOISE.some((pattern) => pattern.test(text))) this.log(`[runtime] ${text}`);
          },
        },
      })
      .catch((error: unknown) => {
        const message = error instanceof Error ? error.message : String(error);
        if (/existing browser session|profile is already in use/i.test(message))
          throw new Error(PROFILE_IN_USE_MESSAGE);
        throw error;
      });
    this.context = context;
    this.unclaimedFirstPage = context.pages()[0] ?? null;
    if (codeCache) {
      setTimeout(() => {
        codeCache.save().catch(() => {
          // Without the compiled code the next start only takes longer.
        });
      }, CODE_CACHE_SAVE_DELAY_MS).unref();
    }
    // The live preview frames loopback dev servers, which Chromium blocks from a public origin until
    // that origin may reach the local network. Granted on the browser's own session, so it holds for
    // every window, whichever windows come and go.
    for (const origin of this.allowedOrigins) {
      await context.grantPermissions(['local-network-access'], { origin });
    }
    context.on('page', (page) => this.onNewPage(page));
    context.on('close', () => {
      // The user closed the browser itself: every window is gone.
      this.context = null;
      for (const win of [...this.windowList]) win.markDestroyed();
    });
  }

  private onNewPage(page: Page): void {
    // Windows opened by a page (window.open, target=_blank) are refused; the opener's window has
    // already told the host the URL. While createWindow is making a page, a new page may be that one.
    const refuse = (): void => {
      if (page === this.unclaimedFirstPage || this.claimed.has(page)) return;
      void page.close().catch(() => {});
    };
    if (this.creating > 0) setTimeout(refuse, UNCLAIMED_PAGE_GRACE_MS);
    else refuse();
  }

  private onWindowDestroyed(win: AppWindow): void {
    this.byPage.delete(win.page);
    this.emit('page-destroyed', win.id);
    if (this.windows().length === 0 && !this.quitting) this.emit('window-all-closed');
  }

  private onDialog(dialog: Dialog): void {
    if (!this.headless && !this.options.pageDialogs) return; // The browser shows its own box.
    const handler = this.options.pageDialogs;
    if (!handler) {
      this.log(`[runtime] The page opened a ${dialog.type()} box that no one can answer in a headless run.`);
      return;
    }
    void Promise.resolve(
      handler({
        type: dialog.type() as PageDialog['type'],
        message: dialog.message(),
        defaultValue: dialog.defaultValue(),
      }),
    )
      .then((answer) => (answer.accept ? dialog.accept(answer.promptText) : dialog.dismiss()))
      .catch(() => {});
  }
}
