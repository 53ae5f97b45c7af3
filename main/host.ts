import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { DisposableStore, isLoopback, serviceLog, toDisposable } from '../base';
import { CONTENT_SECURITY_POLICY } from '../contract/pagePolicy';
import {
  APP_VERSION,
  DesktopApp,
  OffscreenBrowser,
  IS_PACKAGED,
  SecureStorage,
  UPDATE_PUBLIC_KEY,
  UpdateClient,
  systemDialogs,
  systemKeyStore,
  systemNotifier,
} from '../platform';
import type { AppWindow, DesktopAppOptions, Dialogs } from '../platform';
import { authHandlers } from './account/authChannels';
import { AuthManager } from './account/authManager';
import { CloudApiClient } from './account/cloudApiClient';
import { syncModelSettingsCredentials, syncProviderCredentials } from './account/credentialHandoff';
import { ModelSettingsStore } from './account/modelSettings';
import { secretHandlers } from './account/secretChannels';
import { SecretStore } from './account/secretStore';
import { readHostConfig, readPageSettings } from './config';
import { reportHandlers } from './reports/reportChannels';
import type { HostConfig, PageSettings } from './config';
import {
  hostFolders,
  makeLaunchSecret,
  makeTerminalEnvironment,
  prependExecutableDir,
  resolveRepoRoot,
} from './hostFolders';
import type { HostFolders } from './hostFolders';
import { writeStderrLine } from './hostLog';
import { forwardPreviewLog, previewHandlers } from './preview/previewChannels';
import { PreviewManager } from './preview/previewManager';
import { createEventSender, isExternalUrl, registerIpc } from './registry';
import type { EventSender, Registry } from './registry';
import { terminalHandlers } from './terminals/terminalChannels';
import { TerminalManager } from './terminals/terminalManager';
import { toolchainHandlers } from './toolchain/toolchainChannels';
import { ToolDetector, defaultDependencies } from './toolchain/toolDetector';
import { ToolProvisioner } from './toolchain/toolProvisioner';
import { toolchainPath } from './toolchain/toolchainPath';
import { startAppUpdates } from './updates/appUpdates';
import type { AppUpdates } from './updates/appUpdates';
import { backendHandlers, trackWorkerUrl } from './worker/backendChannels';
import { BackendManager, chooseLaunchSecret } from './worker/backendManager';
import { ProcessTreeRegister } from './worker/processTree';
import { LocalWorkerClient, workerNotReachable } from './worker/workerClient';
import { WorkerRelay } from './worker/workerRelay';
import { trackWebViews, webViewHandlers } from './webView/webViewChannels';
import { workspaceHandlers } from './workspace/workspaceChannels';

/** The one window's size, minimum size and the colour seen before its page paints. */
export const WINDOW = {
  width: 1440,
  height: 900,
  minWidth: 1120,
  minHeight: 720,
  backgroundColor: '#080b12',
} as const;

/** The build tooling names the page's development address here while it serves the page. */
export const DEV_PAGE_VARIABLE = 'KARVANE_RENDERER_URL';

export interface HostOptions {
  argv?: string[];
  env?: NodeJS.ProcessEnv;
  /** The folder of the built host scripts (dist/main); the interface and bridge builds sit beside it. */
  appDir?: string;
  /** Runtime settings tests control: the opener, page dialogs, whether the process exits. */
  runtime?: Partial<DesktopAppOptions>;
  /** Native dialogs; the system's own by default. */
  dialogs?: Dialogs;
  /** OS string encryption; the system's key store by default. */
  secureStorage?: SecureStorage;
  /** The one sink of the host's log lines; standard error by default. */
  log?: (line: string) => void;
}

export interface Host {
  app: DesktopApp;
  config: HostConfig;
  folders: HostFolders;
  preview: PreviewManager;
  backend: BackendManager;
  processTrees: ProcessTreeRegister;
  worker: LocalWorkerClient;
  secrets: SecretStore;
  auth: AuthManager;
  relay: WorkerRelay;
  registry: Registry;
  events: EventSender;
  terminalEnvironment: NodeJS.ProcessEnv;
  managedPath: string;
  terminals: TerminalManager;
  window: AppWindow | null;
  createWindow(): Promise<AppWindow>;
}

export interface CommandLine {
  headless: boolean;
  userDataDir?: string;
}

export function parseCommandLine(argv: string[]): CommandLine {
  const line: CommandLine = { headless: false };
  for (const arg of argv) {
    if (arg === '--headless') line.headless = true;
    else if (arg.startsWith('--user-data-dir=')) {
      const dir = arg.slice('--user-data-dir='.length).trim();
      if (dir) line.userDataDir = path.resolve(dir);
    }
  }
  return line;
}

/** The development page address is honoured only in an unpackaged run and only on a loopback HTTP origin. */
export function developmentPageUrl(env: NodeJS.ProcessEnv, isPackaged: boolean): string | null {
  const value = env[DEV_PAGE_VARIABLE]?.trim();
  if (isPackaged || !value) return null;
  try {
    const url = new URL(value);
    return url.protocol === 'http:' && isLoopback(url.hostname) ? url.href : null;
  } catch {
    return null;
  }
}

const HERE = path.dirname(fileURLToPath(import.meta.url));

/** The services built at load, before the browser runs; none of them reaches the page yet. */
interface LoadServices {
  folders: HostFolders;
  processTrees: ProcessTreeRegister;
  detector: ToolDetector;
  provisioner: ToolProvisioner;
  backend: BackendManager;
  preview: PreviewManager;
  cloud: CloudApiClient;
  worker: LocalWorkerClient;
  terminalEnvironment: NodeJS.ProcessEnv;
  managedPath: string;
  terminals: TerminalManager;
}

/** The services built once the browser runs: the ones that keep the user's secrets and account. */
interface ReadyServices {
  secrets: SecretStore;
  auth: AuthManager;
  modelSettings: ModelSettingsStore;
  relay: WorkerRelay;
  updates: AppUpdates;
}

interface Wiring {
  app: DesktopApp;
  /** The folder of the built host scripts. */
  appDir: string;
  config: HostConfig;
  pageSettings: PageSettings;
  env: NodeJS.ProcessEnv;
  log: (line: string) => void;
  isPackaged: boolean;
  /** What the host owns until it quits; disposed newest first. */
  owned: DisposableStore;
}

function buildLoadServices({ app, appDir, config, env, log, isPackaged, owned }: Wiring): LoadServices {
  const resourcesDir = app.getPath('resources');
  const folders = hostFolders({
    repoRoot: resolveRepoRoot(appDir),
    resourcesDir,
    userDataDir: app.getPath('userData'),
    isPackaged,
  });
  const launchSecret = chooseLaunchSecret(
    env,
    config.configuredWorkerUrl,
    makeLaunchSecret(),
    serviceLog('backend', log),
  );
  const processTrees = new ProcessTreeRegister();
  // One detector for the page's environment check and the worker's own start, on the same search path.
  const detector = new ToolDetector(defaultDependencies, folders.managedToolchainRoot, {
    host: { resourcesDir },
    env,
  });
  const provisioner = new ToolProvisioner(folders.managedToolchainRoot, {
    log: serviceLog('toolchain', log),
  });
  const backend = new BackendManager(launchSecret, {
    configuredWorkerUrl: config.configuredWorkerUrl,
    cloudApiUrl: config.cloudApiUrl,
    isPackaged,
    folders,
    resourcesDir,
    env,
    processTrees,
    toolDetector: detector,
  });
  owned.add(toDisposable(() => backend.stop()));
  const terminalEnvironment = makeTerminalEnvironment(env, launchSecret, config.cloudApiUrl);
  const managedPath = prependExecutableDir(
    toolchainPath(env.PATH ?? '', folders.managedToolchainRoot, { resourcesDir }),
    folders.cliExecutableDir,
  );
  // A home folder that is not there stops start-up here, like the other checks at load.
  const terminals = new TerminalManager(undefined, {
    environment: terminalEnvironment,
    managedPath,
    defaultCwd: app.getPath('home'),
    processTrees,
  });
  // Stopped after the preview and before the worker: the stop steps run newest first.
  owned.add(toDisposable(() => terminals.stopAll()));
  const preview = new PreviewManager({
    env,
    resourcesDir,
    homeDir: app.getPath('home'),
    processTrees,
    ...(config.previewPorts ? { portRange: config.previewPorts } : {}),
  });
  owned.add(forwardPreviewLog(preview, serviceLog('preview', log)));
  // Stopped first at quit: it signals its trees without waiting, and the exit hook waits for them.
  owned.add(toDisposable(() => preview.stop()));
  const cloud = new CloudApiClient(config.cloudApiUrl);
  const worker = new LocalWorkerClient(() => backend.url, launchSecret, {
    unavailableReason: () => (backend.exitedWorkerUrl ? workerNotReachable(backend.exitedWorkerUrl) : null),
  });
  return {
    folders,
    processTrees,
    detector,
    provisioner,
    backend,
    preview,
    cloud,
    worker,
    terminalEnvironment,
    managedPath,
    terminals,
  };
}

async function buildReadyServices(
  { app, config, env, log, isPackaged, owned }: Wiring,
  load: LoadServices,
  events: EventSender,
  secureStorageOption: SecureStorage | undefined,
): Promise<ReadyServices> {
  const userDataDir = app.getPath('userData');
  const secretsLog = serviceLog('secrets', log);
  const secureStorage = secureStorageOption ?? new SecureStorage(systemKeyStore({ userDataDir }));
  if (!(await secureStorage.initialize())) {
    secretsLog.warn('OS key storage is not available:', secureStorage.unavailableReason ?? 'unknown reason');
  }
  const secrets = new SecretStore(userDataDir, secureStorage, { log: secretsLog });
  const auth = new AuthManager(load.cloud, load.worker, secrets, {
    isPackaged,
    opener: app.opener,
    signUpUrl: config.accountSignupUrl,
    env,
  });
  const modelSettings = new ModelSettingsStore(userDataDir, { log: serviceLog('model-settings', log) });
  const relay = owned.add(
    new WorkerRelay({
      worker: load.worker,
      accessToken: () => auth.accessToken(),
      providerKey: (id) => secrets.get(id),
      syncModelSettingsCredentials: (value, registered) =>
        syncModelSettingsCredentials({ secrets, worker: load.worker }, value, registered),
      sendToPage: (pageId, message) => events.sendToOwner(pageId, 'worker:stream', message),
      readForPage: (pageId, target) => app.windowById(pageId)?.holdRead(target) ?? null,
      log: serviceLog('relay', log),
    }),
  );
  const updates = owned.add(
    startAppUpdates({
      isPackaged,
      env,
      userDataDir,
      client: () =>
        new UpdateClient({
          currentVersion: APP_VERSION,
          // A development run may verify a test feed with a key of its own.
          publicKey: UPDATE_PUBLIC_KEY ?? (isPackaged ? null : env.KARVANE_UPDATE_PUBLIC_KEY?.trim() || null),
          userDataDir,
          allowLoopbackHttp: !isPackaged,
          quitApp: () => app.quit(),
          onAppQuit: (listener) => app.subscribe('quit', listener),
          log: serviceLog('updates', log).info,
        }),
      broadcast: (state) => events.broadcast('updates:state', state),
    }),
  );
  return { secrets, auth, modelSettings, relay, updates };
}

function registerChannels(
  { app, env, log, owned, pageSettings }: Wiring,
  load: LoadServices,
  ready: ReadyServices,
  events: EventSender,
  dialogs: Dialogs | undefined,
): Registry {
  const { backend, preview, worker, detector, provisioner } = load;
  const { secrets, auth, modelSettings, relay, updates } = ready;
  const accessToken = () => auth.accessToken();
  const fileDialogs = dialogs ?? systemDialogs(process.platform, env);
  // Printing and decoding untrusted images run in a headless browser apart from the app's windows.
  const offscreen = new OffscreenBrowser({ env });
  owned.add(toDisposable(() => void offscreen.close()));
  const handoff = { secrets, worker, modelSettings, log: serviceLog('credentials', log) };
  return registerIpc({
    runtime: app,
    events,
    backend,
    preview,
    cloud: load.cloud,
    pageSettings,
    terminals: load.terminals,
    onWorkerReady: () => syncProviderCredentials(handoff),
    onPageDestroyed: [(pageId) => relay.abortPage(pageId)],
    broadcastSources: [
      {
        channel: 'toolchain:progress',
        subscribe: (send) => provisioner.subscribe('progress', (progress) => send(progress)),
      },
    ],
    handlers: {
      ...previewHandlers(preview),
      ...toolchainHandlers({
        detector,
        provisioner,
        broadcast: (channel, payload) => events.broadcast(channel, payload),
      }),
      ...backendHandlers(backend),
      ...secretHandlers({ secrets, modelSettings, worker, backend, accessToken }),
      ...authHandlers(auth),
      ...relay.handlers(),
      ...terminalHandlers(load.terminals),
      ...updates.handlers,
      ...reportHandlers({
        windowOf: (pageId) => app.windowById(pageId),
        dialogs: fileDialogs,
        decodes: (bytes, contentType) => offscreen.decodesImage(bytes, contentType),
        print: (html, options) => offscreen.printToPdf(html, options),
        notifier: systemNotifier(process.platform, env, undefined, serviceLog('notices', log).warn),
        worker,
        accessToken,
        cloud: load.cloud,
        appVersion: APP_VERSION,
      }),
      ...webViewHandlers((pageId) => app.windowById(pageId)),
      ...workspaceHandlers({
        dialogs: fileDialogs,
        opener: app.opener,
        documentsDir: app.getPath('documents'),
        worker,
        accessToken,
      }),
    },
    log: serviceLog('host', log),
  });
}

/** Makes the app's window: hidden until its page is ready, its own page only, other addresses to the OS. */
function windowOpener(
  app: DesktopApp,
  pageUrl: string,
  log: (line: string) => void,
  shown: { window: AppWindow | null },
): () => Promise<AppWindow> {
  const hostLog = serviceLog('host', log);
  return async () => {
    const win = await app.createWindow({ ...WINDOW, contentSecurityPolicy: CONTENT_SECURITY_POLICY });
    win.once('ready-to-show', () => {
      void win.show().catch(() => {});
    });
    win.setWindowOpenHandler((url) => {
      if (isExternalUrl(url)) {
        app.opener
          .openExternal(url)
          .catch((error: unknown) => hostLog.warn('The address could not be opened.', error));
      }
    });
    const webViews = trackWebViews(win, app.opener, log);
    win.once('destroyed', () => {
      webViews.dispose();
      if (shown.window === win) shown.window = null;
    });
    shown.window = win;
    // The load is started and not awaited; its result is not examined.
    win.loadURL(pageUrl).catch(() => {});
    return win;
  };
}

/**
 * The host's composition root: the configuration read once, the services built from it (at load, then
 * once the browser runs), the channels registered, and the window opened. Everything it builds that needs
 * an end is owned here and ended at quit, newest first.
 */
export async function startHost(options: HostOptions = {}): Promise<Host> {
  const env = options.env ?? process.env;
  const log = options.log ?? writeStderrLine;
  const commandLine = parseCommandLine(options.argv ?? process.argv.slice(2));
  const appDir = options.appDir ?? HERE;
  const isPackaged = IS_PACKAGED;

  // At load. A failed check ends start-up here: nothing further is built.
  const config = readHostConfig(env);
  const pageSettings = readPageSettings(env, serviceLog('settings', log).warn);
  const devPage = developmentPageUrl(env, isPackaged);
  const app = new DesktopApp({
    contentRoot: path.join(appDir, '..', 'renderer'),
    bridgeScript: fs.readFileSync(path.join(appDir, '..', 'bridge', 'preload.js'), 'utf8'),
    appDir,
    resourcesDir: path.join(appDir, 'resources'),
    headless: commandLine.headless,
    ...(commandLine.userDataDir ? { userDataDir: commandLine.userDataDir } : {}),
    ...(devPage ? { devOrigin: new URL(devPage).origin } : {}),
    env,
    log,
    ...options.runtime,
  });
  app.setInitialBackground(WINDOW.backgroundColor);
  const owned = new DisposableStore();
  const wiring: Wiring = { app, appDir, config, pageSettings, env, log, isPackaged, owned };
  const load = buildLoadServices(wiring);

  app.subscribe('window-all-closed', () => {
    if (process.platform !== 'darwin') app.quit();
  });
  app.subscribe('before-quit', () => {
    try {
      owned.dispose();
    } catch (error) {
      serviceLog('host', log).error('Something the host owns did not close.', error);
    }
  });
  // Quitting never leaves a child behind: each owned process tree has been signalled by the stop steps,
  // and the end of the process waits for them, force-killing what outlives the grace period.
  app.setExitHook(() => load.processTrees.stopAll());

  await app.whenReady();

  // When ready. The event sender comes first: the relay and the toolchain send through it.
  const events = createEventSender(app);
  const ready = await buildReadyServices(wiring, load, events, options.secureStorage);
  const registry = owned.add(registerChannels(wiring, load, ready, events, options.dialogs));

  const shown: { window: AppWindow | null } = { window: null };
  const createWindow = windowOpener(app, devPage ?? `${app.appOrigin}/index.html`, log, shown);
  const host: Host = {
    app,
    config,
    folders: load.folders,
    preview: load.preview,
    backend: load.backend,
    processTrees: load.processTrees,
    worker: load.worker,
    secrets: ready.secrets,
    auth: ready.auth,
    relay: ready.relay,
    registry,
    events,
    terminalEnvironment: load.terminalEnvironment,
    managedPath: load.managedPath,
    terminals: load.terminals,
    get window() {
      return shown.window;
    },
    set window(win) {
      shown.window = win;
    },
    createWindow,
  };
  await createWindow();
  owned.add(trackWorkerUrl(load.backend, load.terminalEnvironment));
  void load.backend.start();
  owned.add(
    app.subscribe('activate', () => {
      if (app.windows().length === 0) void createWindow();
    }),
  );
  return host;
}
