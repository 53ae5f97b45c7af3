import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { DesktopApp, IS_PACKAGED, SecureStorage, systemDialogs, systemKeyStore } from '../platform';
import type { AppWindow, DesktopAppOptions, Dialogs } from '../platform';
import { authHandlers } from './account/authChannels';
import { AuthManager } from './account/authManager';
import { CloudApiClient } from './account/cloudApiClient';
import { syncModelSettingsCredentials, syncProviderCredentials } from './account/credentialHandoff';
import { ModelSettingsStore } from './account/modelSettings';
import { secretHandlers } from './account/secretChannels';
import { SecretStore } from './account/secretStore';
import { LocalWorkerClient } from './worker/workerClient';
import { WorkerRelay } from './worker/workerRelay';
import { workspaceHandlers } from './workspace/workspaceChannels';
import { readHostConfig } from './config';
import type { HostConfig } from './config';
import {
  hostFolders,
  makeLaunchSecret,
  makeTerminalEnvironment,
  prependExecutableDir,
  resolveRepoRoot,
} from './hostFolders';
import type { HostFolders } from './hostFolders';
import { backendHandlers, trackWorkerUrl } from './worker/backendChannels';
import { BackendManager, chooseLaunchSecret, workerNotReachable } from './worker/backendManager';
import { PreviewManager } from './preview/previewManager';
import { ProcessTreeRegister } from './worker/processTree';
import { isExternalUrl, registerIpc } from './registry';
import { toolchainHandlers } from './toolchain/toolchainChannels';
import { ToolDetector, defaultDependencies } from './toolchain/toolDetector';
import { ToolProvisioner } from './toolchain/toolProvisioner';
import { setToolchainResourcesDir, toolchainPath } from './toolchain/toolchainPath';
import type { Registry } from './registry';

/** The one window's size, minimum size and the colour seen before its page paints. */
export const WINDOW = {
  width: 1440,
  height: 900,
  minWidth: 1120,
  minHeight: 720,
  backgroundColor: '#080b12',
} as const;

/** The content security policy of the window's page. */
export const CONTENT_SECURITY_POLICY = [
  "default-src 'self'",
  "script-src 'self'",
  "style-src 'self' 'unsafe-inline'",
  "img-src 'self' data: https:",
  "connect-src 'self' http://localhost:5266 ws://localhost:5266",
  // The live preview serves the generated app on loopback ports, by name or by address.
  'frame-src http://localhost:* http://127.0.0.1:* https:',
].join('; ');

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
  terminalEnvironment: NodeJS.ProcessEnv;
  managedPath: string;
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
    const loopback = ['localhost', '127.0.0.1', '[::1]'].includes(url.hostname);
    return url.protocol === 'http:' && loopback ? url.href : null;
  } catch {
    return null;
  }
}

const HERE = path.dirname(fileURLToPath(import.meta.url));

/** The host's composition root: load-time checks and services, then the ready sequence. */
export async function startHost(options: HostOptions = {}): Promise<Host> {
  const env = options.env ?? process.env;
  const log = options.log ?? ((line: string) => process.stderr.write(`${line}\n`));
  const commandLine = parseCommandLine(options.argv ?? process.argv.slice(2));
  const appDir = options.appDir ?? HERE;
  const isPackaged = IS_PACKAGED;

  // At load. A failed check ends start-up here: nothing further is built.
  const config = readHostConfig(env);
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
  const folders = hostFolders({
    repoRoot: resolveRepoRoot(appDir),
    resourcesDir: app.getPath('resources'),
    userDataDir: app.getPath('userData'),
    isPackaged,
  });
  setToolchainResourcesDir(app.getPath('resources'));
  const launchSecret = chooseLaunchSecret(env, config.configuredWorkerUrl, makeLaunchSecret(), log);
  const processTrees = new ProcessTreeRegister();
  const backend = new BackendManager(launchSecret, {
    configuredWorkerUrl: config.configuredWorkerUrl,
    cloudApiUrl: config.cloudApiUrl,
    isPackaged,
    folders,
    resourcesDir: app.getPath('resources'),
    env,
    processTrees,
  });
  const preview = new PreviewManager();
  const cloud = new CloudApiClient(config.cloudApiUrl);
  const worker = new LocalWorkerClient(() => backend.url, launchSecret, undefined, {
    unavailableReason: () => (backend.exitedWorkerUrl ? workerNotReachable(backend.exitedWorkerUrl) : null),
  });
  const terminalEnvironment = makeTerminalEnvironment(env, launchSecret, config.cloudApiUrl);
  const managedPath = prependExecutableDir(
    toolchainPath(env.PATH ?? '', folders.managedToolchainRoot),
    folders.cliExecutableDir,
  );

  app.on('window-all-closed', () => {
    if (process.platform !== 'darwin') app.quit();
  });
  app.on('before-quit', () => {
    preview.stop();
    backend.stop();
  });
  // Quitting never leaves a child behind: each owned process tree has been signalled by the stop steps,
  // and the end of the process waits for them, force-killing what outlives the grace period.
  app.setExitHook(() => processTrees.stopAll());

  await app.whenReady();

  // When ready.
  const userDataDir = app.getPath('userData');
  const secureStorage = options.secureStorage ?? new SecureStorage(systemKeyStore({ userDataDir }));
  if (!(await secureStorage.initialize())) {
    log(`[secrets] OS key storage is not available: ${secureStorage.unavailableReason ?? 'unknown reason'}`);
  }
  const secrets = new SecretStore(userDataDir, secureStorage);
  const auth = new AuthManager(cloud, worker, secrets, {
    isPackaged,
    opener: app.opener,
    signUpUrl: config.accountSignupUrl,
    env,
  });
  const modelSettings = new ModelSettingsStore(userDataDir);
  const handoff = { secrets, worker, modelSettings };
  const accessToken = () => auth.accessToken();
  const relay = new WorkerRelay({
    worker,
    accessToken,
    providerKey: (id) => secrets.get(id),
    syncModelSettingsCredentials: (value, registered) =>
      syncModelSettingsCredentials(handoff, value, registered),
    sendToPage: (pageId, message) => registry.sendToOwner(pageId, 'worker:stream', message),
    warn: (message, error) => log(`[relay] ${message} ${error instanceof Error ? error.message : ''}`.trim()),
  });
  const provisioner = new ToolProvisioner(folders.managedToolchainRoot);
  const detector = new ToolDetector(defaultDependencies, folders.managedToolchainRoot);
  const tools = toolchainHandlers({
    detector,
    provisioner,
    broadcast: (channel, payload) => registry.broadcast(channel, payload),
  });
  const registry = registerIpc(app, backend, preview, secrets, auth, worker, cloud, undefined, {
    onWorkerReady: () => syncProviderCredentials(handoff),
    onPageDestroyed: [(pageId) => relay.abortPage(pageId)],
    broadcastSources: [
      {
        channel: 'toolchain:progress',
        subscribe: (send) => provisioner.on('progress', (progress) => send(progress)),
      },
    ],
    handlers: {
      ...tools,
      ...backendHandlers(backend),
      ...secretHandlers({ secrets, modelSettings, worker, backend, accessToken }),
      ...authHandlers(auth),
      ...relay.handlers(),
      ...workspaceHandlers({
        dialogs: options.dialogs ?? systemDialogs(process.platform, env),
        opener: app.opener,
        documentsDir: app.getPath('documents'),
        worker,
        accessToken,
      }),
    },
    warn: (message, error) => log(`[host] ${message} ${error instanceof Error ? error.message : ''}`.trim()),
  });

  const host: Host = {
    app,
    config,
    folders,
    preview,
    backend,
    processTrees,
    worker,
    secrets,
    auth,
    relay,
    registry,
    terminalEnvironment,
    managedPath,
    window: null,
    createWindow: async () => {
      const win = await app.createWindow({ ...WINDOW, contentSecurityPolicy: CONTENT_SECURITY_POLICY });
      win.once('ready-to-show', () => {
        void win.show().catch(() => {});
      });
      win.setWindowOpenHandler((url) => {
        if (isExternalUrl(url)) {
          app.opener.openExternal(url).catch((error: unknown) => log(`[host] ${(error as Error).message}`));
        }
      });
      win.once('destroyed', () => {
        if (host.window === win) host.window = null;
      });
      host.window = win;
      // The load is started and not awaited; its result is not examined.
      win.loadURL(devPage ?? `${app.appOrigin}/index.html`).catch(() => {});
      return win;
    },
  };
  await host.createWindow();
  trackWorkerUrl(backend, terminalEnvironment);
  void backend.start();
  app.on('activate', () => {
    if (app.windows().length === 0) void host.createWindow();
  });
  return host;
}
