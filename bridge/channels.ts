import { z } from 'zod';
import { isRecord } from '../base';
import {
  AccountStatus,
  AppInfo,
  BackendLiveStatus,
  BackendStateChange,
  BackendStatus,
  BackgroundNoticePayload,
  LegacyProviderPreference,
  ManagedToolStatus,
  ModelConnection,
  ModelSettings,
  PdfExportRequest,
  PreflightReport,
  PreviewStatus,
  ProviderTestResult,
  ReportCapture,
  ReportImage,
  ReportRequest,
  ReportResult,
  SecretsStatus,
  StreamStarted,
  TerminalDataEvent,
  TerminalExitEvent,
  TerminalOpenRequest,
  TerminalSnapshot,
  ToolEnsureResult,
  ToolchainProgress,
  UpdateState,
  WorkerRawResponse,
  WorkerRequest,
  WorkerStreamMessage,
  WorkspaceFileView,
  WorkspaceTreeEntry,
} from '../contract';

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

interface RowBase {
  group: BridgeGroup;
  method: string;
  channel: string;
}

export interface RequestRow extends RowBase {
  kind: 'request';
  /** The method's arguments in order, each named for the sentence that refuses it. */
  args: z.ZodTuple;
  answer: z.ZodType;
  /** False for a method that takes arguments but sends none to the host. */
  sendsArguments?: false;
}

export interface OneWayRow extends RowBase {
  kind: 'one-way';
  args: z.ZodTuple;
}

export interface EventRow extends RowBase {
  kind: 'event';
  payload: z.ZodType;
}

export type ChannelSpec = RequestRow | OneWayRow | EventRow;

/** One argument, under the name its refusal gives it. */
function arg<S extends z.ZodType>(name: string, schema: S): S {
  return schema.describe(name);
}

/** No arguments. */
const NONE = z.tuple([]);
/** A method that answers nothing. */
const NOTHING = z.void();
/** A folder's path, or null when none was chosen (or there was none to take). */
const FOLDER_OR_NULL = z.string().nullable();

/**
 * A flag the host counts only when it is exactly true; anything else, absent included, is false. The
 * page's flags have always been read this way, so a flag of another kind is not refused.
 */
const flag = (name: string) => arg(name, z.boolean().optional().catch(undefined));
/** A text whose callers get a harmless answer for anything else (the empty text). */
const textOrEmpty = (name: string) => arg(name, z.string().catch(''));
/** A text whose callers get a harmless answer for anything else (none). */
const textOrNone = (name: string) => arg(name, z.string().optional().catch(undefined));

const workspaceRoot = arg('workspaceRoot', z.string());
const filePath = arg('filePath', z.string());
const terminalId = arg('terminalId', z.string());
const requestId = arg('requestId', z.string());

/**
 * The bridge contract: every channel between the page and the host, in the order of the bridge object.
 * Each row carries what its method takes, what it answers (or what its event carries) and whether it sends
 * what it takes. The bridge script, the host's registry and the page's client are all built from this table.
 */
export const CHANNELS = [
  {
    group: 'sdlc',
    method: 'exportPdf',
    channel: 'sdlc:exportPdf',
    kind: 'request',
    args: z.tuple([arg('request', PdfExportRequest)]),
    answer: z.string().nullable(),
  },
  {
    group: 'backend',
    method: 'status',
    channel: 'backend:status',
    kind: 'request',
    args: NONE,
    answer: BackendLiveStatus,
  },
  {
    group: 'backend',
    method: 'start',
    channel: 'backend:start',
    kind: 'request',
    args: NONE,
    answer: BackendStatus,
  },
  {
    group: 'backend',
    method: 'restart',
    channel: 'backend:restart',
    kind: 'request',
    args: NONE,
    answer: BackendStatus,
  },
  {
    group: 'backend',
    method: 'onState',
    channel: 'backend:state',
    kind: 'event',
    payload: BackendStateChange,
  },
  { group: 'backend', method: 'onLog', channel: 'backend:log', kind: 'event', payload: z.string() },
  {
    group: 'backend',
    method: 'uiLog',
    channel: 'ui:log',
    kind: 'one-way',
    // Written in its text form whatever it is: the log is for diagnosis.
    args: z.tuple([arg('line', z.unknown())]),
  },
  {
    group: 'worker',
    method: 'request',
    channel: 'worker:request',
    kind: 'request',
    args: z.tuple([arg('request', WorkerRequest)]),
    answer: WorkerRawResponse,
  },
  {
    group: 'worker',
    method: 'startStream',
    channel: 'worker:stream:start',
    kind: 'request',
    args: z.tuple([requestId, arg('path', z.string())]),
    answer: StreamStarted,
  },
  {
    group: 'worker',
    method: 'cancelStream',
    channel: 'worker:stream:cancel',
    kind: 'request',
    args: z.tuple([requestId]),
    answer: NOTHING,
  },
  {
    group: 'worker',
    method: 'onStream',
    channel: 'worker:stream',
    kind: 'event',
    payload: WorkerStreamMessage,
  },
  {
    group: 'preflight',
    method: 'run',
    channel: 'preflight:run',
    kind: 'request',
    args: z.tuple([arg('workspaceRoot', z.string().nullish())]),
    answer: PreflightReport,
  },
  {
    group: 'toolchain',
    method: 'ensure',
    channel: 'toolchain:ensure',
    kind: 'request',
    args: z.tuple([arg('tool', z.string())]),
    answer: ToolEnsureResult,
  },
  {
    group: 'toolchain',
    method: 'status',
    channel: 'toolchain:status',
    kind: 'request',
    args: NONE,
    answer: ManagedToolStatus,
  },
  {
    group: 'toolchain',
    method: 'onProgress',
    channel: 'toolchain:progress',
    kind: 'event',
    payload: ToolchainProgress,
  },
  {
    group: 'preview',
    method: 'start',
    channel: 'preview:start',
    kind: 'request',
    args: z.tuple([arg('workspace', z.string()), flag('deferBackend'), flag('automatic')]),
    answer: PreviewStatus,
  },
  {
    group: 'preview',
    method: 'stop',
    channel: 'preview:stop',
    kind: 'request',
    args: NONE,
    answer: PreviewStatus,
  },
  {
    group: 'preview',
    method: 'status',
    channel: 'preview:status',
    kind: 'request',
    args: NONE,
    answer: PreviewStatus,
  },
  {
    group: 'preview',
    method: 'reinstall',
    channel: 'preview:reinstall',
    kind: 'request',
    args: NONE,
    answer: PreviewStatus,
  },
  {
    group: 'preview',
    method: 'ensureApi',
    channel: 'preview:ensure-api',
    kind: 'request',
    args: z.tuple([textOrNone('workspace')]),
    answer: z.boolean(),
  },
  {
    group: 'preview',
    method: 'needsBackend',
    channel: 'preview:needs-backend',
    kind: 'request',
    args: z.tuple([textOrEmpty('workspace')]),
    answer: z.boolean(),
  },
  {
    group: 'preview',
    method: 'available',
    channel: 'preview:available',
    kind: 'request',
    args: z.tuple([textOrEmpty('workspace')]),
    answer: z.boolean(),
  },
  { group: 'preview', method: 'onState', channel: 'preview:state', kind: 'event', payload: PreviewStatus },
  { group: 'preview', method: 'onUrl', channel: 'preview:url', kind: 'event', payload: z.string() },
  {
    group: 'secrets',
    method: 'set',
    channel: 'secrets:set',
    kind: 'request',
    args: z.tuple([arg('provider', z.string()), arg('key', z.string())]),
    answer: SecretsStatus,
  },
  {
    group: 'secrets',
    method: 'select',
    channel: 'secrets:select',
    kind: 'request',
    args: z.tuple([arg('provider', z.string())]),
    answer: NOTHING,
  },
  {
    group: 'secrets',
    method: 'status',
    channel: 'secrets:status',
    kind: 'request',
    // The method takes the page's provider ids and sends nothing, so the host never learns which it asked about.
    args: z.tuple([arg('providerIds', z.array(z.string()).optional())]),
    sendsArguments: false,
    answer: SecretsStatus,
  },
  {
    group: 'secrets',
    method: 'test',
    channel: 'secrets:test',
    kind: 'request',
    args: z.tuple([
      arg('provider', z.string()),
      arg('model', z.string().nullish()),
      arg('connection', ModelConnection.nullish()),
    ]),
    answer: ProviderTestResult,
  },
  {
    group: 'modelSettings',
    method: 'get',
    channel: 'model-settings:get',
    kind: 'request',
    args: z.tuple([arg('legacy', LegacyProviderPreference.nullish())]),
    answer: ModelSettings,
  },
  {
    group: 'modelSettings',
    method: 'set',
    channel: 'model-settings:set',
    kind: 'request',
    // The store checks what it keeps (version 1, no secrets); a record of another shape is its to refuse.
    args: z.tuple([arg('settings', z.custom<ModelSettings>(isRecord))]),
    answer: ModelSettings,
  },
  {
    group: 'updates',
    method: 'status',
    channel: 'updates:status',
    kind: 'request',
    args: NONE,
    answer: UpdateState,
  },
  {
    group: 'updates',
    method: 'install',
    channel: 'updates:install',
    kind: 'request',
    args: NONE,
    answer: z.boolean(),
  },
  { group: 'updates', method: 'onState', channel: 'updates:state', kind: 'event', payload: UpdateState },
  {
    group: 'auth',
    method: 'status',
    channel: 'auth:status',
    kind: 'request',
    args: NONE,
    answer: AccountStatus,
  },
  {
    group: 'auth',
    method: 'signIn',
    channel: 'auth:signIn',
    kind: 'request',
    args: NONE,
    answer: AccountStatus,
  },
  {
    group: 'auth',
    method: 'signUp',
    channel: 'auth:signUp',
    kind: 'request',
    args: NONE,
    answer: AccountStatus,
  },
  {
    group: 'auth',
    method: 'signOut',
    channel: 'auth:signOut',
    kind: 'request',
    args: NONE,
    answer: AccountStatus,
  },
  {
    group: 'reports',
    method: 'prepare',
    channel: 'reports:prepare',
    kind: 'request',
    args: NONE,
    answer: ReportCapture,
  },
  {
    group: 'reports',
    method: 'chooseImage',
    channel: 'reports:chooseImage',
    kind: 'request',
    args: NONE,
    answer: ReportImage.nullable(),
  },
  {
    group: 'reports',
    method: 'submit',
    channel: 'reports:submit',
    kind: 'request',
    args: z.tuple([arg('request', ReportRequest)]),
    answer: ReportResult,
  },
  {
    group: 'workspace',
    method: 'tree',
    channel: 'workspace:tree',
    kind: 'request',
    args: z.tuple([workspaceRoot, flag('showTechnical')]),
    answer: z.array(WorkspaceTreeEntry),
  },
  {
    group: 'workspace',
    method: 'readFile',
    channel: 'workspace:readFile',
    kind: 'request',
    args: z.tuple([workspaceRoot, filePath]),
    answer: WorkspaceFileView,
  },
  {
    group: 'workspace',
    method: 'readAsset',
    channel: 'workspace:readAsset',
    kind: 'request',
    args: z.tuple([workspaceRoot, filePath]),
    /** A data URL. */
    answer: z.string(),
  },
  {
    group: 'workspace',
    method: 'saveFeedbackScreenshot',
    channel: 'workspace:saveFeedbackScreenshot',
    kind: 'request',
    args: z.tuple([workspaceRoot, arg('dataUrl', z.string())]),
    /** The saved image's path from the workspace root. */
    answer: z.string(),
  },
  {
    group: 'workspace',
    method: 'saveGeneratedImage',
    channel: 'workspace:saveGeneratedImage',
    kind: 'request',
    args: z.tuple([workspaceRoot, arg('dataUrl', z.string()), arg('fileName', z.string().nullish())]),
    answer: z.string(),
  },
  {
    group: 'workspace',
    method: 'openPath',
    channel: 'workspace:openPath',
    kind: 'request',
    args: z.tuple([workspaceRoot, filePath]),
    /** The empty text. */
    answer: z.string(),
  },
  {
    group: 'workspace',
    method: 'revealPath',
    channel: 'workspace:revealPath',
    kind: 'request',
    args: z.tuple([workspaceRoot, filePath]),
    answer: NOTHING,
  },
  {
    group: 'terminal',
    method: 'open',
    channel: 'terminal:open',
    kind: 'request',
    args: z.tuple([arg('request', TerminalOpenRequest)]),
    answer: TerminalSnapshot,
  },
  {
    group: 'terminal',
    method: 'attach',
    channel: 'terminal:attach',
    kind: 'request',
    args: z.tuple([terminalId]),
    answer: TerminalSnapshot,
  },
  {
    group: 'terminal',
    method: 'write',
    channel: 'terminal:write',
    kind: 'request',
    args: z.tuple([terminalId, arg('data', z.string())]),
    answer: NOTHING,
  },
  {
    group: 'terminal',
    method: 'resize',
    channel: 'terminal:resize',
    kind: 'request',
    args: z.tuple([terminalId, arg('cols', z.number()), arg('rows', z.number())]),
    answer: NOTHING,
  },
  {
    group: 'terminal',
    method: 'close',
    channel: 'terminal:close',
    kind: 'request',
    args: z.tuple([terminalId]),
    answer: NOTHING,
  },
  {
    group: 'terminal',
    method: 'onData',
    channel: 'terminal:data',
    kind: 'event',
    payload: TerminalDataEvent,
  },
  {
    group: 'terminal',
    method: 'onExit',
    channel: 'terminal:exit',
    kind: 'event',
    payload: TerminalExitEvent,
  },
  {
    group: 'app',
    method: 'notifyBackgroundCompletion',
    channel: 'app:notifyBackgroundCompletion',
    kind: 'request',
    args: z.tuple([arg('notice', BackgroundNoticePayload)]),
    answer: NOTHING,
  },
  { group: 'app', method: 'info', channel: 'app:info', kind: 'request', args: NONE, answer: AppInfo },
  {
    group: 'app',
    method: 'openExternal',
    channel: 'app:openExternal',
    kind: 'request',
    // Only web and mail addresses are handed on; anything else, absent included, is ignored, not refused.
    args: z.tuple([textOrNone('url')]),
    answer: NOTHING,
  },
  {
    group: 'app',
    method: 'pickWorkspace',
    channel: 'app:pickWorkspace',
    kind: 'request',
    args: NONE,
    answer: FOLDER_OR_NULL,
  },
  {
    group: 'app',
    method: 'newWorkspace',
    channel: 'app:newWorkspace',
    kind: 'request',
    args: z.tuple([arg('name', z.string().nullish())]),
    answer: FOLDER_OR_NULL,
  },
  {
    group: 'app',
    method: 'pickDirectory',
    channel: 'app:pickDirectory',
    kind: 'request',
    args: NONE,
    answer: FOLDER_OR_NULL,
  },
  {
    group: 'app',
    method: 'pickEmptyDirectory',
    channel: 'app:pickEmptyDirectory',
    kind: 'request',
    args: NONE,
    answer: FOLDER_OR_NULL,
  },
  {
    group: 'app',
    method: 'createWorkspaceAt',
    channel: 'app:createWorkspaceAt',
    kind: 'request',
    args: z.tuple([arg('parent', z.string().nullish()), arg('name', z.string().nullish())]),
    answer: FOLDER_OR_NULL,
  },
  {
    group: 'app',
    method: 'workspaceTarget',
    channel: 'app:workspaceTarget',
    kind: 'request',
    args: z.tuple([arg('parent', z.string().nullish()), arg('name', z.string().nullish())]),
    answer: FOLDER_OR_NULL,
  },
] as const satisfies readonly ChannelSpec[];

type Table = (typeof CHANNELS)[number];
type RequestTable = Extract<Table, { kind: 'request' }>;
type EventTable = Extract<Table, { kind: 'event' }>;
type OneWayTable = Extract<Table, { kind: 'one-way' }>;

export type RequestChannel = RequestTable['channel'];
export type EventChannel = EventTable['channel'];
export type OneWayChannel = OneWayTable['channel'];
export type ChannelName = Table['channel'];

type RowOf<C extends ChannelName> = Extract<Table, { channel: C }>;

/** What the host's handler of a request or one-way channel receives after the registry checked it. */
export type ChannelArgs<C extends RequestChannel | OneWayChannel> =
  RowOf<C> extends { sendsArguments: false }
    ? []
    : z.output<RowOf<C>['args']> extends infer A extends unknown[]
      ? A
      : never;
/** What a request channel answers. */
export type ChannelAnswer<C extends RequestChannel> = z.output<RowOf<C>['answer']>;
/** What an event carries. */
export type EventPayload<C extends EventChannel> = z.output<RowOf<C>['payload']>;

type Member<R extends Table> = R extends RequestTable
  ? (...args: z.input<R['args']>) => Promise<z.output<R['answer']>>
  : R extends OneWayTable
    ? (...args: z.input<R['args']>) => void
    : R extends EventTable
      ? (callback: (payload: z.output<R['payload']>) => void) => () => void
      : never;

/** The bridge object `karv` as the page sees it: one frozen group per `BridgeGroup`. */
export type KarvApi = {
  readonly [G in BridgeGroup]: {
    readonly [R in Extract<Table, { group: G }> as R['method']]: Member<R>;
  };
};
