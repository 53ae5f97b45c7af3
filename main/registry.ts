import fs from 'node:fs';
import path from 'node:path';
import type { BridgeCaller, UrlOpener } from '../platform';
import { CHANNELS } from '../bridge/channels';
import type { EventChannel, RequestChannel } from '../bridge/channels';
import type { PreviewManager } from './preview/previewManager';

export const NOT_AVAILABLE_YET = 'This feature is not available yet.';
export const APP_USER_MODEL_ID = 'app.karvane.desktop';
export const UI_DIAGNOSTICS_LOG = 'ui-diagnostics.log';

export type ChannelHandler = (caller: BridgeCaller, ...args: unknown[]) => unknown;
export type ChannelHandlers = Partial<Record<RequestChannel, ChannelHandler>>;

/** What the registry needs of the desktop runtime. */
export interface RegistryRuntime {
  readonly bridge: {
    handle(channel: string, handler: ChannelHandler): void;
    on(channel: string, handler: (caller: BridgeCaller, ...args: unknown[]) => void): void;
  };
  readonly opener: UrlOpener;
  readonly version: string;
  windows(): Array<{ id: number; send(channel: string, payload: unknown): void; isDestroyed(): boolean }>;
  getPath(name: 'userData'): string;
  setAppUserModelId(id: string): void;
  on(event: 'page-destroyed', listener: (pageId: number) => void): unknown;
}

export type BackendState = 'stopped' | 'starting' | 'ready' | 'error';

export interface BackendStatus {
  state: BackendState;
  url: string;
  detail?: string;
}

/** What the registry needs of the worker manager. */
export interface BackendService {
  status(): BackendStatus;
  on(event: 'state', listener: (change: { state: BackendState; detail?: string }) => void): unknown;
  on(event: 'log', listener: (text: string) => void): unknown;
}

/** What the registry needs of the cloud client. */
export interface CloudOrigin {
  readonly origin: string;
}

export interface TerminalService {
  on(event: 'data', listener: (event: { ownerId: number } & Record<string, unknown>) => void): unknown;
  on(event: 'exit', listener: (event: { ownerId: number } & Record<string, unknown>) => void): unknown;
  closeOwner(ownerId: number): void;
}

export interface RegistryOptions {
  platform?: NodeJS.Platform;
  /** Handlers of the services built so far, by channel; they take the place of the "not yet" answer. */
  handlers?: ChannelHandlers;
  /** Event sources whose reports are sent to every window, by channel. */
  broadcastSources?: Array<{ channel: EventChannel; subscribe: (send: (payload: unknown) => void) => void }>;
  /** Called when a page is destroyed, before the page stops being an owner (worker streams, for one). */
  onPageDestroyed?: Array<(pageId: number) => void>;
  /** Called on every "ready" of the worker: the credential hand-off. */
  onWorkerReady?: () => Promise<void>;
  warn?: (message: string, error?: unknown) => void;
}

export interface Registry {
  broadcast(channel: EventChannel, payload: unknown): void;
  sendToOwner(ownerId: number, channel: EventChannel, payload: unknown): void;
}

/** The channel answers that later services supply; until then the harmless defaults their callers expect. */
const DEFAULT_ANSWERS: ChannelHandlers = {
  'updates:status': () => ({ phase: 'idle' }),
  'updates:install': () => false,
};

const EXTERNAL_SCHEMES = new Set(['http:', 'https:', 'mailto:']);

/** Only web and mail addresses are handed to the operating system; anything else is ignored. */
export function isExternalUrl(url: unknown): url is string {
  if (typeof url !== 'string') return false;
  try {
    return EXTERNAL_SCHEMES.has(new URL(url).protocol);
  } catch {
    return false;
  }
}

/** Appends one line to the interface's diagnostics log; never fails. */
export function appendUiLog(userDataDir: string, line: unknown, now: Date = new Date()): void {
  try {
    fs.appendFileSync(
      path.join(userDataDir, UI_DIAGNOSTICS_LOG),
      `${now.toISOString()} ${String(line)}\n`,
      'utf8',
    );
  } catch {
    // The log is for diagnosis only; a full disk or a missing folder must not reach the page.
  }
}

function text(value: unknown): string | undefined {
  return typeof value === 'string' ? value : undefined;
}

/**
 * Binds a handler to every request channel and forwards the services' events to the right pages. Every
 * channel of the table gets a handler, so the contract is complete even before its service exists.
 */
export function registerIpc(
  runtime: RegistryRuntime,
  backend: BackendService,
  preview: PreviewManager,
  _secrets: unknown,
  _auth: unknown,
  _worker: unknown,
  cloud: CloudOrigin,
  terminals: TerminalService | undefined,
  options: RegistryOptions = {},
): Registry {
  const platform = options.platform ?? process.platform;
  const warn = options.warn ?? ((message, error) => console.warn(message, error));
  if (platform === 'win32') runtime.setAppUserModelId(APP_USER_MODEL_ID);

  const broadcast = (channel: EventChannel, payload: unknown): void => {
    for (const win of runtime.windows()) win.send(channel, payload);
  };
  const sendToOwner = (ownerId: number, channel: EventChannel, payload: unknown): void => {
    const win = runtime.windows().find((w) => w.id === ownerId);
    if (win && !win.isDestroyed()) win.send(channel, payload);
  };

  const own: ChannelHandlers = {
    'app:info': () => {
      const url = backend.status().url ?? '';
      return { version: runtime.version, workerUrl: url, cloudUrl: cloud.origin, backendUrl: url };
    },
    'app:openExternal': async (_caller, url) => {
      if (!isExternalUrl(url)) return undefined;
      await runtime.opener.openExternal(url);
      return undefined;
    },
    'preview:start': (_caller, workspace, deferBackend, automatic) =>
      preview.start(workspace, { deferBackend: deferBackend === true, automatic: automatic === true }),
    'preview:stop': () => {
      preview.stop();
      return preview.status();
    },
    'preview:status': () => preview.status(),
    'preview:reinstall': () => preview.reinstallAndRestart(),
    'preview:ensure-api': (_caller, workspace) => preview.ensureApiRunning(text(workspace)),
    'preview:needs-backend': (_caller, workspace) => preview.needsBackend(text(workspace) ?? ''),
    'preview:available': (_caller, workspace) => {
      if (typeof workspace !== 'string' || workspace.trim() === '') return false;
      try {
        return preview.detectDevServer(workspace, 0) !== null;
      } catch {
        return false;
      }
    },
  };

  const handlers: ChannelHandlers = { ...DEFAULT_ANSWERS, ...own, ...options.handlers };
  const hasTerminals = terminals !== undefined;
  for (const spec of CHANNELS) {
    if (spec.kind !== 'request') continue;
    if (spec.group === 'terminal' && !hasTerminals) continue;
    const handler = handlers[spec.channel];
    runtime.bridge.handle(
      spec.channel,
      handler ??
        (() => {
          throw new Error(NOT_AVAILABLE_YET);
        }),
    );
  }
  runtime.bridge.on('ui:log', (_caller, line) => appendUiLog(runtime.getPath('userData'), line));

  backend.on('state', (change) => {
    broadcast('backend:state', {
      state: change.state,
      ...(change.detail !== undefined ? { detail: change.detail } : {}),
    });
    if (change.state === 'ready' && options.onWorkerReady) {
      options.onWorkerReady().catch((error: unknown) => warn('Provider credential handoff failed.', error));
    }
  });
  backend.on('log', (textPiece) => broadcast('backend:log', textPiece));
  preview.on('state', (status) => broadcast('preview:state', status));
  preview.on('url', (url) => broadcast('preview:url', url));
  for (const source of options.broadcastSources ?? [])
    source.subscribe((payload) => broadcast(source.channel, payload));
  if (terminals) {
    terminals.on('data', (event) => sendToOwner(event.ownerId, 'terminal:data', event));
    terminals.on('exit', (event) => sendToOwner(event.ownerId, 'terminal:exit', event));
  }
  runtime.on('page-destroyed', (pageId) => {
    for (const hook of options.onPageDestroyed ?? []) hook(pageId);
    terminals?.closeOwner(pageId);
  });

  return { broadcast, sendToOwner };
}
