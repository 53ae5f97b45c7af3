// What each bridge channel takes, answers or carries, keyed by channel. The rows themselves (group, method,
// name, kind) are in channelRows.ts, which the bridge script is built from without any of this; the two
// files are checked against each other when they compile, so they stay one table.
import { z } from 'zod';
import { isRecord } from '../base';
import type { BackgroundNoticePayload, PdfExportRequest, ReportRequest } from '../contract';
import {
  AccountStatus,
  AppInfo,
  BackendLiveStatus,
  BackendStateChange,
  BackendStatus,
  LegacyProviderPreference,
  ManagedToolStatus,
  ModelConnection,
  ModelSettings,
  PreflightReport,
  PreviewStatus,
  ProviderTestResult,
  ReportCapture,
  ReportImage,
  ReportResult,
  SecretsStatus,
  StreamRead,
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
import { CHANNEL_ROWS } from './channelRows';
import type { WEB_VIEW_GROUP } from './channelRows';
import type {
  BridgeGroup,
  ChannelGroup,
  ChannelKind,
  ChannelName,
  EventChannel,
  KindOf,
  OneWayChannel,
  RequestChannel,
  Row,
  RowOf,
} from './channelRows';

export { BRIDGE_GROUPS, CHANNEL_ROWS, WEB_VIEW_GROUP } from './channelRows';
export type {
  BridgeGroup,
  ChannelGroup,
  ChannelKind,
  ChannelName,
  ChannelRow,
  EventChannel,
  OneWayChannel,
  RequestChannel,
} from './channelRows';

/** What a request takes, in order with each argument named for the sentence that refuses it, and answers. */
export interface RequestShape {
  readonly args: z.ZodTuple;
  readonly answer: z.ZodType;
  readonly payload?: never;
}

/** What a one-way send takes; it answers nothing. */
export interface OneWayShape {
  readonly args: z.ZodTuple;
  readonly answer?: never;
  readonly payload?: never;
}

/** What an event carries to the page. */
export interface EventShape {
  readonly payload: z.ZodType;
  readonly args?: never;
  readonly answer?: never;
}

/** The shape a channel of this kind has. */
export type ShapeOf<K extends ChannelKind> = {
  request: RequestShape;
  'one-way': OneWayShape;
  event: EventShape;
}[K];

/** A shape for every row, of the row's kind, and for nothing else. */
export type ChannelShapes = { readonly [C in ChannelName]: ShapeOf<KindOf<C>> };

/** One argument, under the name its refusal gives it. */
function arg<S extends z.ZodType>(name: string, schema: S): S {
  return schema.describe(name);
}

/**
 * An argument of this type whose checks are its handler's, with the sentences the user is told ("Tell us
 * what went wrong."), or none at all where a bad one is ignored: the table lets any value through.
 */
function checkedByHandler<T>(name: string): z.ZodType<T> {
  return arg(
    name,
    z.custom<T>(() => true),
  );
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
const viewId = arg('viewId', z.string());

/** What the web view element hears of its frame's loads. */
export const WebViewEvent = z.discriminatedUnion('type', [
  z.object({
    viewId: z.string(),
    type: z.enum(['loading-started', 'loading-stopped', 'document-ready']),
    url: z.string(),
  }),
  z.object({
    viewId: z.string(),
    type: z.literal('load-failed'),
    url: z.string(),
    /** The browser's network error code (-3 when another load replaced this one). */
    code: z.number(),
    /** The browser's error name, such as "net::ERR_CONNECTION_REFUSED". */
    description: z.string(),
  }),
]);
export type WebViewEvent = z.infer<typeof WebViewEvent>;

/** What every channel takes, answers or carries, by channel. */
export const CHANNEL_SHAPES = {
  'sdlc:exportPdf': {
    args: z.tuple([checkedByHandler<PdfExportRequest>('request')]),
    answer: z.string().nullable(),
  },
  'backend:status': { args: NONE, answer: BackendLiveStatus },
  'backend:start': { args: NONE, answer: BackendStatus },
  'backend:restart': { args: NONE, answer: BackendStatus },
  'backend:state': { payload: BackendStateChange },
  'backend:log': { payload: z.string() },
  // Written in its text form whatever it is: the log is for diagnosis.
  'ui:log': { args: z.tuple([arg('line', z.unknown())]) },
  'worker:request': { args: z.tuple([arg('request', WorkerRequest)]), answer: WorkerRawResponse },
  'worker:stream:start': { args: z.tuple([requestId, arg('path', z.string())]), answer: StreamStarted },
  'worker:stream:read': { args: z.tuple([requestId, arg('path', z.string())]), answer: StreamRead },
  'worker:stream:cancel': { args: z.tuple([requestId]), answer: NOTHING },
  'worker:stream': { payload: WorkerStreamMessage },
  'preflight:run': { args: z.tuple([arg('workspaceRoot', z.string().nullish())]), answer: PreflightReport },
  'toolchain:ensure': { args: z.tuple([arg('tool', z.string())]), answer: ToolEnsureResult },
  'toolchain:status': { args: NONE, answer: ManagedToolStatus },
  'toolchain:progress': { payload: ToolchainProgress },
  'preview:start': {
    args: z.tuple([arg('workspace', z.string()), flag('deferBackend'), flag('automatic')]),
    answer: PreviewStatus,
  },
  'preview:stop': { args: NONE, answer: PreviewStatus },
  'preview:status': { args: NONE, answer: PreviewStatus },
  'preview:reinstall': { args: NONE, answer: PreviewStatus },
  'preview:ensure-api': { args: z.tuple([textOrNone('workspace')]), answer: z.boolean() },
  'preview:needs-backend': { args: z.tuple([textOrEmpty('workspace')]), answer: z.boolean() },
  'preview:available': { args: z.tuple([textOrEmpty('workspace')]), answer: z.boolean() },
  'preview:state': { payload: PreviewStatus },
  'preview:url': { payload: z.string() },
  'secrets:set': {
    args: z.tuple([arg('provider', z.string()), arg('key', z.string())]),
    answer: SecretsStatus,
  },
  'secrets:select': { args: z.tuple([arg('provider', z.string())]), answer: NOTHING },
  // The page passes its provider ids, which are typed here though the bridge never sends them.
  'secrets:status': {
    args: z.tuple([arg('providerIds', z.array(z.string()).optional())]),
    answer: SecretsStatus,
  },
  'secrets:test': {
    args: z.tuple([
      arg('provider', z.string()),
      arg('model', z.string().nullish()),
      arg('connection', ModelConnection.nullish()),
    ]),
    answer: ProviderTestResult,
  },
  'model-settings:get': {
    args: z.tuple([arg('legacy', LegacyProviderPreference.nullish())]),
    answer: ModelSettings,
  },
  // The store checks what it keeps (version 1, no secrets); a record of another shape is its to refuse.
  'model-settings:set': {
    args: z.tuple([arg('settings', z.custom<ModelSettings>(isRecord))]),
    answer: ModelSettings,
  },
  'updates:status': { args: NONE, answer: UpdateState },
  'updates:install': { args: NONE, answer: z.boolean() },
  'updates:state': { payload: UpdateState },
  'auth:status': { args: NONE, answer: AccountStatus },
  'auth:signIn': { args: NONE, answer: AccountStatus },
  'auth:signUp': { args: NONE, answer: AccountStatus },
  'auth:signOut': { args: NONE, answer: AccountStatus },
  'reports:prepare': { args: NONE, answer: ReportCapture },
  'reports:chooseImage': { args: NONE, answer: ReportImage.nullable() },
  'reports:submit': { args: z.tuple([checkedByHandler<ReportRequest>('request')]), answer: ReportResult },
  'workspace:tree': {
    args: z.tuple([workspaceRoot, flag('showTechnical')]),
    answer: z.array(WorkspaceTreeEntry),
  },
  'workspace:readFile': { args: z.tuple([workspaceRoot, filePath]), answer: WorkspaceFileView },
  'workspace:readAsset': { args: z.tuple([workspaceRoot, filePath]), /** A data URL. */ answer: z.string() },
  'workspace:saveFeedbackScreenshot': {
    args: z.tuple([workspaceRoot, arg('dataUrl', z.string())]),
    /** The saved image's path from the workspace root. */ answer: z.string(),
  },
  'workspace:saveGeneratedImage': {
    args: z.tuple([workspaceRoot, arg('dataUrl', z.string()), arg('fileName', z.string().nullish())]),
    answer: z.string(),
  },
  'workspace:openPath': {
    args: z.tuple([workspaceRoot, filePath]),
    /** The empty text. */ answer: z.string(),
  },
  'workspace:revealPath': { args: z.tuple([workspaceRoot, filePath]), answer: NOTHING },
  'terminal:open': { args: z.tuple([arg('request', TerminalOpenRequest)]), answer: TerminalSnapshot },
  'terminal:attach': { args: z.tuple([terminalId]), answer: TerminalSnapshot },
  'terminal:write': { args: z.tuple([terminalId, arg('data', z.string())]), answer: NOTHING },
  'terminal:resize': {
    args: z.tuple([terminalId, arg('cols', z.number()), arg('rows', z.number())]),
    answer: NOTHING,
  },
  'terminal:close': { args: z.tuple([terminalId]), answer: NOTHING },
  'terminal:data': { payload: TerminalDataEvent },
  'terminal:exit': { payload: TerminalExitEvent },
  'app:notifyBackgroundCompletion': {
    args: z.tuple([checkedByHandler<BackgroundNoticePayload>('notice')]),
    answer: NOTHING,
  },
  'app:info': { args: NONE, answer: AppInfo },
  // Only web and mail addresses are handed on; anything else, absent included, is ignored, not refused.
  'app:openExternal': { args: z.tuple([textOrNone('url')]), answer: NOTHING },
  'app:pickWorkspace': { args: NONE, answer: FOLDER_OR_NULL },
  'app:newWorkspace': { args: z.tuple([arg('name', z.string().nullish())]), answer: FOLDER_OR_NULL },
  'app:pickDirectory': { args: NONE, answer: FOLDER_OR_NULL },
  'app:pickEmptyDirectory': { args: NONE, answer: FOLDER_OR_NULL },
  'app:createWorkspaceAt': {
    args: z.tuple([arg('parent', z.string().nullish()), arg('name', z.string().nullish())]),
    answer: FOLDER_OR_NULL,
  },
  'app:workspaceTarget': {
    args: z.tuple([arg('parent', z.string().nullish()), arg('name', z.string().nullish())]),
    answer: FOLDER_OR_NULL,
  },
  // The element's random key, which its frame carries as an attribute from before its first request.
  'web-view:attach': {
    args: z.tuple([arg('key', z.string().min(1))]),
    /** The view's id. */ answer: z.string(),
  },
  'web-view:detach': { args: z.tuple([viewId]), answer: NOTHING },
  'web-view:execute': {
    args: z.tuple([viewId, arg('code', z.string())]),
    /** The script's value as JSON text, which the element parses, so only plain data arrives. */
    answer: z.string(),
  },
  'web-view:capture': { args: z.tuple([viewId]), /** A PNG data URL. */ answer: z.string() },
  'web-view:event': { payload: WebViewEvent },
} satisfies ChannelShapes;

type Shapes = typeof CHANNEL_SHAPES;

interface RowBase {
  group: ChannelGroup;
  method: string;
  channel: string;
}

export interface RequestRow extends RowBase, RequestShape {
  kind: 'request';
  /** False for a method that takes arguments but sends none to the host. */
  sendsArguments?: false;
}

export interface OneWayRow extends RowBase, OneWayShape {
  kind: 'one-way';
}

export interface EventRow extends RowBase, EventShape {
  kind: 'event';
}

/** A row joined with its shape, as the host's registry reads it. */
export type ChannelSpec = RequestRow | OneWayRow | EventRow;

/** The row of a channel with its own shape. */
type Joined = { [C in ChannelName]: RowOf<C> & Shapes[C] }[ChannelName];

/**
 * Shapes for exactly the rows. `satisfies` refuses a shape for a channel the rows lack only while the shapes
 * are one literal; this refuses it however they are put together.
 */
export type ExactShapes<S extends ChannelShapes> = S & {
  readonly [K in Exclude<keyof S, ChannelName>]: never;
};

/** Joins each row with its shape. */
function joinShapes<S extends ChannelShapes>(shapes: ExactShapes<S>): readonly Joined[] {
  // Each row takes the shape under its own channel, so every joined row is the member of its channel; the
  // compiler cannot follow that link from a row's name to its shape, hence the cast.
  return CHANNEL_ROWS.map((row) => ({ ...row, ...shapes[row.channel] })) as unknown as readonly Joined[];
}

/**
 * The bridge contract: every channel between the page and the host, in the order of the bridge object, with
 * what its method takes, what it answers (or what its event carries) and whether it sends what it takes. The
 * host's registry checks arguments with it; the page's client is typed from it.
 */
export const CHANNELS = joinShapes(CHANNEL_SHAPES);

/** What the host's handler of a request or one-way channel receives after the registry checked it. */
export type ChannelArgs<C extends RequestChannel | OneWayChannel> =
  RowOf<C> extends { sendsArguments: false }
    ? []
    : z.output<Shapes[C]['args']> extends infer A extends unknown[]
      ? A
      : never;
/** What a request channel answers. */
export type ChannelAnswer<C extends RequestChannel> = z.output<Shapes[C]['answer']>;
/** What an event carries. */
export type EventPayload<C extends EventChannel> = z.output<Shapes[C]['payload']>;

type Member<C extends ChannelName> = C extends RequestChannel
  ? (...args: z.input<Shapes[C]['args']>) => Promise<ChannelAnswer<C>>
  : C extends OneWayChannel
    ? (...args: z.input<Shapes[C]['args']>) => void
    : C extends EventChannel
      ? (callback: (payload: EventPayload<C>) => void) => () => void
      : never;

/** The bridge object `karv` as the page sees it: one frozen group per `BridgeGroup`. */
export type KarvApi = {
  readonly [G in BridgeGroup]: {
    readonly [R in Extract<Row, { group: G }> as R['method']]: Member<R['channel']>;
  };
};

/** The web view's channels, as the bridge script hands them to the element it defines. */
export type WebViewApi = {
  readonly [R in Extract<Row, { group: typeof WEB_VIEW_GROUP }> as R['method']]: Member<R['channel']>;
};
