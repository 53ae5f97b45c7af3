// The bridge's channels as plain facts: which group and method of the bridge object each one is, its name
// and its kind. The bridge script is built from these rows alone, so they carry no schema and this file
// imports nothing; what each channel takes and answers lives beside them in channels.ts, keyed by channel.

/** The groups of the bridge object, in its order. */
export const BRIDGE_GROUPS = [
  'sdlc',
  'backend',
  'worker',
  'preflight',
  'toolchain',
  'preview',
  'secrets',
  'modelSettings',
  'updates',
  'auth',
  'reports',
  'workspace',
  'terminal',
  'app',
] as const;

export type BridgeGroup = (typeof BRIDGE_GROUPS)[number];

/**
 * The live preview's web view: a group of its own that the bridge script hands only to the element it
 * defines, never to the bridge object, so the page reaches the preview frame through that element alone.
 */
export const WEB_VIEW_GROUP = 'webView';

/** The bridge object's groups and the web view's. */
export type ChannelGroup = BridgeGroup | typeof WEB_VIEW_GROUP;

/** A request answers, a one-way send does not, and an event goes from the host to the page. */
export type ChannelKind = 'request' | 'one-way' | 'event';

export interface ChannelRow {
  readonly group: ChannelGroup;
  readonly method: string;
  readonly channel: string;
  readonly kind: ChannelKind;
  /** False for a request whose method takes arguments but sends none to the host. */
  readonly sendsArguments?: false;
}

/** Every channel between the page and the host, in the order of the bridge object, then the web view's. */
export const CHANNEL_ROWS = [
  { group: 'sdlc', method: 'exportPdf', channel: 'sdlc:exportPdf', kind: 'request' },
  { group: 'backend', method: 'status', channel: 'backend:status', kind: 'request' },
  { group: 'backend', method: 'start', channel: 'backend:start', kind: 'request' },
  { group: 'backend', method: 'restart', channel: 'backend:restart', kind: 'request' },
  { group: 'backend', method: 'onState', channel: 'backend:state', kind: 'event' },
  { group: 'backend', method: 'onLog', channel: 'backend:log', kind: 'event' },
  { group: 'backend', method: 'uiLog', channel: 'ui:log', kind: 'one-way' },
  { group: 'worker', method: 'request', channel: 'worker:request', kind: 'request' },
  { group: 'worker', method: 'startStream', channel: 'worker:stream:start', kind: 'request' },
  { group: 'worker', method: 'readStream', channel: 'worker:stream:read', kind: 'request' },
  { group: 'worker', method: 'cancelStream', channel: 'worker:stream:cancel', kind: 'request' },
  { group: 'worker', method: 'onStream', channel: 'worker:stream', kind: 'event' },
  { group: 'preflight', method: 'run', channel: 'preflight:run', kind: 'request' },
  { group: 'toolchain', method: 'ensure', channel: 'toolchain:ensure', kind: 'request' },
  { group: 'toolchain', method: 'status', channel: 'toolchain:status', kind: 'request' },
  { group: 'toolchain', method: 'onProgress', channel: 'toolchain:progress', kind: 'event' },
  { group: 'preview', method: 'start', channel: 'preview:start', kind: 'request' },
  { group: 'preview', method: 'stop', channel: 'preview:stop', kind: 'request' },
  { group: 'preview', method: 'status', channel: 'preview:status', kind: 'request' },
  { group: 'preview', method: 'reinstall', channel: 'preview:reinstall', kind: 'request' },
  { group: 'preview', method: 'ensureApi', channel: 'preview:ensure-api', kind: 'request' },
  { group: 'preview', method: 'needsBackend', channel: 'preview:needs-backend', kind: 'request' },
  { group: 'preview', method: 'available', channel: 'preview:available', kind: 'request' },
  { group: 'preview', method: 'onState', channel: 'preview:state', kind: 'event' },
  { group: 'preview', method: 'onUrl', channel: 'preview:url', kind: 'event' },
  { group: 'secrets', method: 'set', channel: 'secrets:set', kind: 'request' },
  { group: 'secrets', method: 'select', channel: 'secrets:select', kind: 'request' },
  // The method takes the page's provider ids and sends nothing, so the host never learns which it asked about.
  { group: 'secrets', method: 'status', channel: 'secrets:status', kind: 'request', sendsArguments: false },
  { group: 'secrets', method: 'test', channel: 'secrets:test', kind: 'request' },
  { group: 'modelSettings', method: 'get', channel: 'model-settings:get', kind: 'request' },
  { group: 'modelSettings', method: 'set', channel: 'model-settings:set', kind: 'request' },
  { group: 'updates', method: 'status', channel: 'updates:status', kind: 'request' },
  { group: 'updates', method: 'install', channel: 'updates:install', kind: 'request' },
  { group: 'updates', method: 'onState', channel: 'updates:state', kind: 'event' },
  { group: 'auth', method: 'status', channel: 'auth:status', kind: 'request' },
  { group: 'auth', method: 'signIn', channel: 'auth:signIn', kind: 'request' },
  { group: 'auth', method: 'signUp', channel: 'auth:signUp', kind: 'request' },
  { group: 'auth', method: 'signOut', channel: 'auth:signOut', kind: 'request' },
  { group: 'reports', method: 'prepare', channel: 'reports:prepare', kind: 'request' },
  { group: 'reports', method: 'chooseImage', channel: 'reports:chooseImage', kind: 'request' },
  { group: 'reports', method: 'submit', channel: 'reports:submit', kind: 'request' },
  { group: 'workspace', method: 'tree', channel: 'workspace:tree', kind: 'request' },
  { group: 'workspace', method: 'readFile', channel: 'workspace:readFile', kind: 'request' },
  { group: 'workspace', method: 'readAsset', channel: 'workspace:readAsset', kind: 'request' },
  {
    group: 'workspace',
    method: 'saveFeedbackScreenshot',
    channel: 'workspace:saveFeedbackScreenshot',
    kind: 'request',
  },
  {
    group: 'workspace',
    method: 'saveGeneratedImage',
    channel: 'workspace:saveGeneratedImage',
    kind: 'request',
  },
  { group: 'workspace', method: 'openPath', channel: 'workspace:openPath', kind: 'request' },
  { group: 'workspace', method: 'revealPath', channel: 'workspace:revealPath', kind: 'request' },
  { group: 'terminal', method: 'open', channel: 'terminal:open', kind: 'request' },
  { group: 'terminal', method: 'attach', channel: 'terminal:attach', kind: 'request' },
  { group: 'terminal', method: 'write', channel: 'terminal:write', kind: 'request' },
  { group: 'terminal', method: 'resize', channel: 'terminal:resize', kind: 'request' },
  { group: 'terminal', method: 'close', channel: 'terminal:close', kind: 'request' },
  { group: 'terminal', method: 'onData', channel: 'terminal:data', kind: 'event' },
  { group: 'terminal', method: 'onExit', channel: 'terminal:exit', kind: 'event' },
  {
    group: 'app',
    method: 'notifyBackgroundCompletion',
    channel: 'app:notifyBackgroundCompletion',
    kind: 'request',
  },
  { group: 'app', method: 'info', channel: 'app:info', kind: 'request' },
  { group: 'app', method: 'openExternal', channel: 'app:openExternal', kind: 'request' },
  { group: 'app', method: 'pickWorkspace', channel: 'app:pickWorkspace', kind: 'request' },
  { group: 'app', method: 'newWorkspace', channel: 'app:newWorkspace', kind: 'request' },
  { group: 'app', method: 'pickDirectory', channel: 'app:pickDirectory', kind: 'request' },
  { group: 'app', method: 'pickEmptyDirectory', channel: 'app:pickEmptyDirectory', kind: 'request' },
  { group: 'app', method: 'createWorkspaceAt', channel: 'app:createWorkspaceAt', kind: 'request' },
  { group: 'app', method: 'workspaceTarget', channel: 'app:workspaceTarget', kind: 'request' },
  { group: 'webView', method: 'attach', channel: 'web-view:attach', kind: 'request' },
  { group: 'webView', method: 'detach', channel: 'web-view:detach', kind: 'request' },
  { group: 'webView', method: 'execute', channel: 'web-view:execute', kind: 'request' },
  { group: 'webView', method: 'capture', channel: 'web-view:capture', kind: 'request' },
  { group: 'webView', method: 'onEvent', channel: 'web-view:event', kind: 'event' },
] as const satisfies readonly ChannelRow[];

export type Row = (typeof CHANNEL_ROWS)[number];
export type ChannelName = Row['channel'];
export type RequestChannel = Extract<Row, { kind: 'request' }>['channel'];
export type OneWayChannel = Extract<Row, { kind: 'one-way' }>['channel'];
export type EventChannel = Extract<Row, { kind: 'event' }>['channel'];

/** The row of one channel. */
export type RowOf<C extends ChannelName> = Extract<Row, { channel: C }>;
/** The kind of one channel. */
export type KindOf<C extends ChannelName> = RowOf<C>['kind'];
