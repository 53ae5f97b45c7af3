// The page's one client of the bridge object. Each member looks the bridge up when it is called and, when
// the page runs without the desktop bridge (another host, a bare page, an older bridge script), answers a
// harmless default or fails with a fixed sentence instead.
import type { ChannelAnswer, EventPayload } from '../../../bridge/channels';
import type { EventChannel, OneWayChannel, RequestChannel } from '../../../bridge/channelRows';
import type {
  AccountStatus,
  BackendState,
  BackgroundNoticePayload,
  LegacyProviderPreference,
  ModelConnection,
  ModelSettings,
  PreviewStatus,
  ReportCapture,
  ReportRequest,
  UpdateState,
  WorkerRequest,
  WorkerStreamMessage,
} from '../../../contract';
import { bridgeMethod, channelRef, getBridge } from './bridge';
import type { ChannelRef } from './bridge';

/** Every channel `ipc` uses, by member; the page has none for the PDF export or the managed tools' status. */
export const IPC_CHANNELS = {
  getModelSettings: channelRef('model-settings:get', 'modelSettings', 'get'),
  setModelSettings: channelRef('model-settings:set', 'modelSettings', 'set'),
  appInfo: channelRef('app:info', 'app', 'info'),
  openExternal: channelRef('app:openExternal', 'app', 'openExternal'),
  notifyBackgroundCompletion: channelRef(
    'app:notifyBackgroundCompletion',
    'app',
    'notifyBackgroundCompletion',
  ),
  pickWorkspace: channelRef('app:pickWorkspace', 'app', 'pickWorkspace'),
  newWorkspace: channelRef('app:newWorkspace', 'app', 'newWorkspace'),
  pickDirectory: channelRef('app:pickDirectory', 'app', 'pickDirectory'),
  pickEmptyDirectory: channelRef('app:pickEmptyDirectory', 'app', 'pickEmptyDirectory'),
  createWorkspaceAt: channelRef('app:createWorkspaceAt', 'app', 'createWorkspaceAt'),
  workspaceTarget: channelRef('app:workspaceTarget', 'app', 'workspaceTarget'),
  backendStatus: channelRef('backend:status', 'backend', 'status'),
  startBackend: channelRef('backend:start', 'backend', 'start'),
  restartBackend: channelRef('backend:restart', 'backend', 'restart'),
  requestWorker: channelRef('worker:request', 'worker', 'request'),
  startWorkerStream: channelRef('worker:stream:start', 'worker', 'startStream'),
  readWorkerStream: channelRef('worker:stream:read', 'worker', 'readStream'),
  cancelWorkerStream: channelRef('worker:stream:cancel', 'worker', 'cancelStream'),
  onWorkerStream: channelRef('worker:stream', 'worker', 'onStream'),
  onBackendState: channelRef('backend:state', 'backend', 'onState'),
  onBackendLog: channelRef('backend:log', 'backend', 'onLog'),
  uiLog: channelRef('ui:log', 'backend', 'uiLog'),
  appNeedsBackend: channelRef('preview:needs-backend', 'preview', 'needsBackend'),
  previewAvailable: channelRef('preview:available', 'preview', 'available'),
  ensurePreviewApi: channelRef('preview:ensure-api', 'preview', 'ensureApi'),
  startPreview: channelRef('preview:start', 'preview', 'start'),
  stopPreview: channelRef('preview:stop', 'preview', 'stop'),
  previewStatus: channelRef('preview:status', 'preview', 'status'),
  reinstallPreview: channelRef('preview:reinstall', 'preview', 'reinstall'),
  onPreviewState: channelRef('preview:state', 'preview', 'onState'),
  onPreviewUrl: channelRef('preview:url', 'preview', 'onUrl'),
  'preflight.run': channelRef('preflight:run', 'preflight', 'run'),
  'toolchain.ensure': channelRef('toolchain:ensure', 'toolchain', 'ensure'),
  'toolchain.onProgress': channelRef('toolchain:progress', 'toolchain', 'onProgress'),
  'workspace.tree': channelRef('workspace:tree', 'workspace', 'tree'),
  'workspace.readFile': channelRef('workspace:readFile', 'workspace', 'readFile'),
  'workspace.readAsset': channelRef('workspace:readAsset', 'workspace', 'readAsset'),
  'workspace.saveGeneratedImage': channelRef(
    'workspace:saveGeneratedImage',
    'workspace',
    'saveGeneratedImage',
  ),
  'workspace.saveFeedbackScreenshot': channelRef(
    'workspace:saveFeedbackScreenshot',
    'workspace',
    'saveFeedbackScreenshot',
  ),
  'workspace.openPath': channelRef('workspace:openPath', 'workspace', 'openPath'),
  'workspace.revealPath': channelRef('workspace:revealPath', 'workspace', 'revealPath'),
  'terminal.open': channelRef('terminal:open', 'terminal', 'open'),
  'terminal.attach': channelRef('terminal:attach', 'terminal', 'attach'),
  'terminal.write': channelRef('terminal:write', 'terminal', 'write'),
  'terminal.resize': channelRef('terminal:resize', 'terminal', 'resize'),
  'terminal.close': channelRef('terminal:close', 'terminal', 'close'),
  'terminal.onData': channelRef('terminal:data', 'terminal', 'onData'),
  'terminal.onExit': channelRef('terminal:exit', 'terminal', 'onExit'),
  'secrets.set': channelRef('secrets:set', 'secrets', 'set'),
  'secrets.select': channelRef('secrets:select', 'secrets', 'select'),
  'secrets.status': channelRef('secrets:status', 'secrets', 'status'),
  'secrets.test': channelRef('secrets:test', 'secrets', 'test'),
  'updates.status': channelRef('updates:status', 'updates', 'status'),
  'updates.install': channelRef('updates:install', 'updates', 'install'),
  'updates.onState': channelRef('updates:state', 'updates', 'onState'),
  'auth.status': channelRef('auth:status', 'auth', 'status'),
  'auth.signIn': channelRef('auth:signIn', 'auth', 'signIn'),
  'auth.signUp': channelRef('auth:signUp', 'auth', 'signUp'),
  'auth.signOut': channelRef('auth:signOut', 'auth', 'signOut'),
  'reports.prepare': channelRef('reports:prepare', 'reports', 'prepare'),
  'reports.chooseImage': channelRef('reports:chooseImage', 'reports', 'chooseImage'),
  'reports.submit': channelRef('reports:submit', 'reports', 'submit'),
} as const;

/**
 * Short name for the same table, so each member below can name its channel in a few characters.
 */
const C = IPC_CHANNELS;

/**
 * The message of the error `askOrFail` throws for `pickEmptyDirectory`, which needs it because a
 * null answer there already means that the user cancelled.
 */
export const PICK_EMPTY_DIRECTORY_UNAVAILABLE =
  'Project folder selection requires the updated Desktop application.';
/**
 * Used only by `reports.submit`, whose promise fails with this sentence when the bridge method is
 * absent.
 */
export const REPORTS_UNAVAILABLE = 'Issue reporting is available in the Desktop app.';
/**
 * Given as the `detail` of an error state, not thrown, so the caller of `auth.signIn` reads it
 * from a normal answer.
 */
export const SIGN_IN_UNAVAILABLE = 'Sign-in is available in the Desktop app.';
export const SIGN_UP_UNAVAILABLE = 'Account creation is available in the Desktop app.';
/**
 * The warning that stands beside a null screenshot in the default answer of `reports.prepare`.
 */
export const CAPTURE_UNAVAILABLE = 'Window capture is unavailable.';
/**
 * Printed in front of the error when the host's notice fails. A page without the bridge method
 * prints nothing, because `fire` returns before there is a failure to report.
 */
export const NOTICE_UNAVAILABLE = '[notifications] Host notice unavailable.';

/** What a subscription gives without the bridge: there is nothing to remove, but the caller may always call it. */
const NO_SUBSCRIPTION = (): void => {};

/** The host's answer, or `fallback` without the bridge and for an empty answer (null or no value). */
async function ask<Ch extends RequestChannel, F>(
  ref: ChannelRef<Ch>,
  fallback: F,
  ...args: unknown[]
): Promise<NonNullable<ChannelAnswer<Ch>> | F> {
  // The lookup covers one method, not the whole bridge, so a bridge that has other members but
  // lacks this one still leads to the fallback.
  const method = bridgeMethod(ref);
  if (!method) return fallback;
  // The cast is a promise to the compiler only; the answer's shape is not checked at run time.
  // Nothing is caught here either, so a rejection by the host reaches the caller and is never
  // turned into the fallback.
  const answer = (await method(...args)) as ChannelAnswer<Ch> | null | undefined;
  // `??` replaces null and undefined only. A host answer of `false`, `0` or an empty string is
  // kept: `updates.install` answering `false` stays the host's own `false`.
  return answer ?? fallback;
}

/** The host's call itself, or a call that sends nothing and completes with no value. */
function pass<Ch extends RequestChannel>(
  ref: ChannelRef<Ch>,
  ...args: unknown[]
): Promise<ChannelAnswer<Ch> | undefined> {
  // This function is not `async`: the caller gets the very promise the bridge method returned, and
  // an error thrown before that promise exists is thrown straight at the caller, not delivered as
  // a rejection.
  const method = bridgeMethod(ref);
  if (!method) return Promise.resolve(undefined);
  return method(...args) as Promise<ChannelAnswer<Ch>>;
}

/** The host's answer, null included; without the bridge, a failure with `sentence`. */
async function askOrFail<Ch extends RequestChannel>(
  ref: ChannelRef<Ch>,
  sentence: string,
  ...args: unknown[]
): Promise<ChannelAnswer<Ch>> {
  const method = bridgeMethod(ref);
  // Inside an `async` function the throw becomes a rejected promise, so a caller handles a missing
  // bridge and a host refusal in the same `catch`.
  if (!method) throw new Error(sentence);
  return (await method(...args)) as ChannelAnswer<Ch>;
}

/** Completes when the host has done it; at once without the bridge. */
async function complete<Ch extends RequestChannel>(ref: ChannelRef<Ch>, ...args: unknown[]): Promise<void> {
  const method = bridgeMethod(ref);
  // Awaiting passes the host's failure on as a rejection, while the answer itself is dropped.
  // Without the method the promise still resolves, so completion alone does not prove that the
  // host did anything.
  if (method) await method(...args);
}

/** Sends and never reports back; a failure goes to `onFailure`, or nowhere. */
function fire<Ch extends RequestChannel | OneWayChannel>(
  ref: ChannelRef<Ch>,
  args: unknown[],
  onFailure: (error: unknown) => void = () => {},
): void {
  const method = bridgeMethod(ref);
  // A missing method does not count as a failure: `onFailure` is not called and nothing is sent.
  if (!method) return;
  // A failure can come in two ways, and both must end in `onFailure`: the method may throw at
  // once, which the `catch` below takes, or return a promise that rejects later, which the `try`
  // cannot see.
  try {
    const sent = method(...args);
    // A one-way channel may return no promise, hence the test before `catch` is attached. Without
    // that handler a later rejection would surface as an unhandled one, since the caller receives
    // nothing to await.
    if (sent instanceof Promise) sent.catch(onFailure);
  } catch (error) {
    onFailure(error);
  }
}

/**
 * Registers `callback` and returns the function that removes it. The result is always callable, so
 * a component can return it from its cleanup without asking whether the bridge was there.
 */
function subscribe<Ch extends EventChannel>(
  ref: ChannelRef<Ch>,
  callback: (payload: EventPayload<Ch>) => void,
): () => void {
  const method = bridgeMethod(ref);
  if (!method) return NO_SUBSCRIPTION;
  const off = method(callback);
  // What the bridge method returns is tested at run time because its type is not known here;
  // anything but a function is replaced by the harmless one.
  return typeof off === 'function' ? (off as () => void) : NO_SUBSCRIPTION;
}

/**
 * Gives the caller a new object each time, so changing a top-level field does not touch the one
 * the bridge delivered. The copy is shallow: nested values are still shared. Null stays null.
 */
const copyOrNull = (status: PreviewStatus | null): PreviewStatus | null => (status ? { ...status } : null);

/**
 * The members differ mainly in the helper they use, and that choice fixes what the caller sees.
 * `ask` gives a default, `askOrFail` rejects, `pass` and `complete` resolve with no value, `fire`
 * returns nothing, and `subscribe` returns a remover. Changing a member's helper therefore changes
 * its contract with the callers.
 */
export const ipc = {
  // Says only that a bridge object exists. One of its methods may still be missing, so this is no
  // substitute for the check inside each helper.
  hasBridge: (): boolean => getBridge() !== null,
  // `legacy` is sent even when it is null or undefined; null as the result means no bridge method
  // or an empty answer.
  getModelSettings: (legacy: LegacyProviderPreference | null | undefined): Promise<ModelSettings | null> =>
    ask(C.getModelSettings, null, legacy),
  setModelSettings: (value: ModelSettings): Promise<ModelSettings | null> =>
    ask(C.setModelSettings, null, value),
  /** Passed on as the host answers, null included. */
  appInfo: async (): Promise<ChannelAnswer<'app:info'> | null> => {
    const method = bridgeMethod(C.appInfo);
    return method ? ((await method()) as ChannelAnswer<'app:info'> | null) : null;
  },
  // No failure handler is given, so a failed call is dropped silently and the caller cannot learn
  // of it.
  openExternal: (url: string): void => fire(C.openExternal, [url]),
  notifyBackgroundCompletion: (payload: BackgroundNoticePayload): void =>
    fire(C.notifyBackgroundCompletion, [payload], (error) => console.warn(NOTICE_UNAVAILABLE, error)),
  // Null covers a missing bridge as well as a null answer from the host, and the caller cannot
  // tell them apart. `pickEmptyDirectory` below does keep the two apart.
  pickWorkspace: (): Promise<string | null> => ask(C.pickWorkspace, null),
  newWorkspace: (name: string): Promise<string | null> => ask(C.newWorkspace, null, name),
  pickDirectory: (): Promise<string | null> => ask(C.pickDirectory, null),
  /** Null when the user cancels; the host's refusal of a folder that is not empty reaches the caller. */
  pickEmptyDirectory: (): Promise<string | null> =>
    askOrFail(C.pickEmptyDirectory, PICK_EMPTY_DIRECTORY_UNAVAILABLE),
  createWorkspaceAt: (parent: string, name: string): Promise<string | null> =>
    ask(C.createWorkspaceAt, null, parent, name),
  workspaceTarget: (parent: string, name: string): Promise<string | null> =>
    ask(C.workspaceTarget, null, parent, name),
  /** The status with the host's live health flag; its sentence is not passed on. */
  backendStatus: async (): Promise<{ state: BackendState; url: string; up: boolean } | null> => {
    const status = await ask(C.backendStatus, null);
    // Only these three fields are copied into a new object; whatever else the host's status holds
    // stops here.
    return status ? { state: status.state, url: status.url, up: status.up } : null;
  },
  // Resolves with undefined when the bridge method is absent, so a caller that needs to know the
  // result must look at the value and not just at the promise having resolved.
  startBackend: () => pass(C.startBackend),
  restartBackend: () => pass(C.restartBackend),
  requestWorker: (request: WorkerRequest) => ask(C.requestWorker, null, request),
  /** Completes once the host has begun the relay; the pieces arrive through `onWorkerStream`. */
  startWorkerStream: (requestId: string, path: string) => pass(C.startWorkerStream, requestId, path),
  /** Whether the page may read a stream itself; without it (an older or a test bridge) it follows events. */
  canReadWorkerStream: (): boolean => bridgeMethod(C.readWorkerStream) !== undefined,
  /** A one-time address of the page's origin whose body is the stream's text as the worker writes it. */
  readWorkerStream: (requestId: string, path: string) => pass(C.readWorkerStream, requestId, path),
  // Nothing comes back, so the caller gets no sign of when, or whether, the host ended the stream.
  cancelWorkerStream: (requestId: string): void => fire(C.cancelWorkerStream, [requestId]),
  // No request id is taken, so the callback receives whatever the channel delivers; picking out
  // one stream's messages is the caller's part.
  onWorkerStream: (callback: (message: WorkerStreamMessage) => void) => subscribe(C.onWorkerStream, callback),
  // Splits the event's single payload into two arguments, so a callback here has a different shape
  // from the other subscriptions, which receive the payload whole.
  onBackendState: (callback: (state: BackendState, detail: string | undefined) => void) =>
    subscribe(C.onBackendState, (change) => callback(change.state, change.detail)),
  onBackendLog: (callback: (text: string) => void) => subscribe(C.onBackendLog, callback),
  // Both a throw and a rejection are swallowed by `fire`, so writing a log line cannot break the
  // code that logs.
  uiLog: (line: string): void => fire(C.uiLog, [line]),
  // For this and the next two members, `false` is both the host's "no" and the answer without a
  // bridge.
  appNeedsBackend: (workspace: string): Promise<boolean> => ask(C.appNeedsBackend, false, workspace),
  previewAvailable: (workspace: string): Promise<boolean> => ask(C.previewAvailable, false, workspace),
  ensurePreviewApi: (workspace: string): Promise<boolean> => ask(C.ensurePreviewApi, false, workspace),
  // Both flags are sent even when omitted: `startPreview('w')` reaches the bridge as `('w', false,
  // false)`. The await sits inside `copyOrNull`, which needs the status itself and not its
  // promise.
  startPreview: async (workspace: string, deferBackend = false, automatic = false) =>
    copyOrNull(await ask(C.startPreview, null, workspace, deferBackend, automatic)),
  stopPreview: async () => copyOrNull(await ask(C.stopPreview, null)),
  previewStatus: async () => copyOrNull(await ask(C.previewStatus, null)),
  reinstallPreview: async () => copyOrNull(await ask(C.reinstallPreview, null)),
  // Each event is copied before the callback sees it, as with the statuses returned above.
  onPreviewState: (callback: (status: PreviewStatus) => void) =>
    subscribe(C.onPreviewState, (status) => callback({ ...status })),
  onPreviewUrl: (callback: (url: string) => void) => subscribe(C.onPreviewUrl, callback),

  preflight: {
    run: (workspaceRoot: string | null | undefined) => ask(C['preflight.run'], null, workspaceRoot),
  },
  toolchain: {
    // The promise carries the final answer only; steps on the way are delivered through
    // `onProgress`, which has to be subscribed separately.
    ensure: (tool: string) => ask(C['toolchain.ensure'], null, tool),
    onProgress: (callback: (progress: EventPayload<'toolchain:progress'>) => void) =>
      subscribe(C['toolchain.onProgress'], callback),
  },
  workspace: {
    // The fallback is an empty list and not null, so a caller can loop over the result unchecked.
    // The cast gives the bare `[]` the type of the host's answer.
    tree: (workspaceRoot: string, showTechnical: boolean) =>
      ask(C['workspace.tree'], [] as ChannelAnswer<'workspace:tree'>, workspaceRoot, showTechnical),
    readFile: (workspaceRoot: string, filePath: string) =>
      ask(C['workspace.readFile'], null, workspaceRoot, filePath),
    readAsset: (workspaceRoot: string, filePath: string): Promise<string | null> =>
      ask(C['workspace.readAsset'], null, workspaceRoot, filePath),
    // An omitted `fileName` still goes out, as an undefined last argument.
    saveGeneratedImage: (workspaceRoot: string, dataUrl: string, fileName?: string | null) =>
      ask(C['workspace.saveGeneratedImage'], null, workspaceRoot, dataUrl, fileName),
    saveFeedbackScreenshot: (workspaceRoot: string, dataUrl: string) =>
      ask(C['workspace.saveFeedbackScreenshot'], null, workspaceRoot, dataUrl),
    /** The host's failure (no such file in the workspace) reaches the caller, which shows it. */
    openPath: (workspaceRoot: string, filePath: string) =>
      complete(C['workspace.openPath'], workspaceRoot, filePath),
    // Unlike `openPath`, a failure here is dropped and never reaches the caller.
    revealPath: (workspaceRoot: string, filePath: string): void =>
      fire(C['workspace.revealPath'], [workspaceRoot, filePath]),
  },
  terminal: {
    // The bridge method takes one object here, while `resize` below sends the same sizes as
    // separate arguments, columns before rows.
    open: (workspaceRoot: string, cols: number, rows: number) =>
      ask(C['terminal.open'], null, { workspaceRoot, cols, rows }),
    attach: (terminalId: string) => ask(C['terminal.attach'], null, terminalId),
    // A host failure rejects the promise; without the bridge the text is dropped and the promise
    // resolves.
    write: (terminalId: string, data: string) => complete(C['terminal.write'], terminalId, data),
    resize: (terminalId: string, cols: number, rows: number) =>
      complete(C['terminal.resize'], terminalId, cols, rows),
    close: (terminalId: string) => complete(C['terminal.close'], terminalId),
    // Events are not filtered by terminal, here or in `onExit`; the callback must sort them
    // itself.
    onData: (callback: (event: EventPayload<'terminal:data'>) => void) =>
      subscribe(C['terminal.onData'], callback),
    onExit: (callback: (event: EventPayload<'terminal:exit'>) => void) =>
      subscribe(C['terminal.onExit'], callback),
  },
  secrets: {
    // The key is only handed on to the bridge method; this object keeps no copy.
    set: (provider: string, key: string) => ask(C['secrets.set'], null, provider, key),
    select: (provider: string) => complete(C['secrets.select'], provider),
    /** The desktop bridge sends no argument: the host answers for every stored provider. */
    status: (providerIds?: string[]) => ask(C['secrets.status'], null, providerIds),
    // An absent `model` is sent as null or undefined and not left out, so `connection` stays in
    // third place.
    test: (
      provider: string,
      model: string | null | undefined,
      connection: ModelConnection | null | undefined,
    ) => ask(C['secrets.test'], null, provider, model, connection),
  },
  updates: {
    // Without an answer the page sees an idle updater, a valid state that needs no special case.
    status: (): Promise<UpdateState> => ask(C['updates.status'], { phase: 'idle' }),
    install: (): Promise<boolean> => ask(C['updates.install'], false),
    onState: (callback: (state: UpdateState) => void) => subscribe(C['updates.onState'], callback),
  },
  auth: {
    status: (): Promise<AccountStatus> => ask(C['auth.status'], { state: 'signed-out' }),
    // An attempt to sign in without the bridge answers with an error state, while merely asking
    // for the status answers signed out. A rejection by the host is not converted and still has to
    // be caught.
    signIn: (): Promise<AccountStatus> =>
      ask(C['auth.signIn'], { state: 'error', detail: SIGN_IN_UNAVAILABLE }),
    signUp: (): Promise<AccountStatus> =>
      ask(C['auth.signUp'], { state: 'error', detail: SIGN_UP_UNAVAILABLE }),
    signOut: (): Promise<AccountStatus> => ask(C['auth.signOut'], { state: 'signed-out' }),
  },
  reports: {
    // A missing capture is not treated as a failure: the caller gets a normal record with a null
    // screenshot and a warning. Sending the report is stricter, and `submit` rejects without the
    // bridge.
    prepare: (): Promise<ReportCapture> =>
      ask(C['reports.prepare'], { screenshot: null, warning: CAPTURE_UNAVAILABLE }),
    chooseImage: () => ask(C['reports.chooseImage'], null),
    submit: (request: ReportRequest) => askOrFail(C['reports.submit'], REPORTS_UNAVAILABLE, request),
  },
};

/**
 * Derived from the object, so a member added or changed above alters this type without a second
 * edit.
 */
export type Ipc = typeof ipc;
