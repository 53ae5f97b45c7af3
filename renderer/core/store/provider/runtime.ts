/*
 * Builds what the store provider keeps for its life: the page-backed clients, the mount state, and
 * one runtime that joins kernel, references, run driver and watches around a single `deps` object.
 * `createStoreRuntime` completes `deps` first, hands it to the driver factory, then gives the same
 * object to the watches and to each store object it builds. The driver's send functions get into
 * `deps.refs` only when `rendered` is called; until then the references hold functions that do
 * nothing.
 */
import { AgentApi, agentApi } from '../../api';
import { embeddingHost, hostCapabilities, ipc, subscribeAccountStatus } from '../../ipc';
import type { HostCapabilities } from '../../ipc';
import { loadPreferences, loadRunIdentity } from '../../persistence';
import { deployments } from '../../publishing/deployments';
import type { Preferences } from '../../persistence';
import { BackgroundCompletions, MidRunMessages } from '../../run';
import { buildStoreActions, createActionGuards } from '../actions/storeActions';
import type { Store } from '../context';
import { createStoreKernel } from '../kernel';
import { initialState } from '../state';
import type { StoreState } from '../state';
import { storeWatches, TranscriptSaver, WatchRunner } from '../watches';
import type { Cleanup } from '../watches';
import type { ContinueQueue, SendMessage, StoreApi, StoreDeps, StoreIpc, StoreTimers } from './deps';
import { realTimers } from './deps';
import { buildSimpleMembers } from './simpleMembers';

/** The running of messages: it lives in the provider and reaches the store through the same deps. */
export interface RunDriver {
  sendMessage: SendMessage;
  continueQueue: ContinueQueue;
  /** Follows the stored run again when it still works; the clean-up cancels its pending timer. */
  reattachActiveRun(): Cleanup | void;
}

/**
 * Called once per runtime, while the send references in `deps.refs` still do nothing: a factory
 * that sends through them at once would send nothing.
 */
export type RunDriverFactory = (deps: StoreDeps) => RunDriver;

/**
 * Only the driver factory is required; each option left out falls back to the page's own client,
 * timers or host capabilities.
 */
export interface StoreRuntimeOptions {
  runDriver: RunDriverFactory;
  api?: StoreApi;
  ipc?: StoreIpc;
  timers?: StoreTimers;
  /** Read once; by default from the page's host. */
  capabilities?: Readonly<HostCapabilities>;
}

export interface StoreRuntime {
  deps: StoreDeps;
  watches: WatchRunner;
  driver: RunDriver;
  /** The store object of one committed state. */
  buildStore(state: StoreState): Store;
  /** A render has ended: the deferred sends reach the newest driver members from now on. */
  rendered(): void;
}

/**
 * The spread copies the members of `ipc` once, as the module loads, so one replaced on `ipc` later
 * is not seen here. `embeddingHost` is passed uncalled, which leaves the lookup to the moment a
 * watch starts.
 */
export const pageStoreIpc: StoreIpc = { ...ipc, subscribeAccountStatus, embeddingHost };

/**
 * Each arrow calls the method on `agentApi` itself, so the method keeps its receiver; a bare
 * reference copied into this object would be called with this object as `this`.
 */
export const pageStoreApi: StoreApi = {
  getUsage: () => agentApi.getUsage(),
  getRunRiskState: (sessionId, workspaceRoot) => agentApi.getRunRiskState(sessionId, workspaceRoot),
  getProviderHealth: () => agentApi.getProviderHealth(),
  getConversationContextStatus: (sessionId, workspaceRoot) =>
    agentApi.getConversationContextStatus(sessionId, workspaceRoot),
  saveConversationMessages: (sessionId, workspaceRoot, messages) =>
    agentApi.saveConversationMessages(sessionId, workspaceRoot, messages),
  taskQueue: (sessionId, workspaceRoot) => agentApi.taskQueue(sessionId, workspaceRoot),
  getRunHistory: (workspaceRoot) => agentApi.getRunHistory(workspaceRoot),
  getCheckpointHistory: (taskId) => agentApi.getCheckpointHistory(taskId),
  rollback: (taskId) => agentApi.rollback(taskId),
  listConversations: (limit) => agentApi.listConversations(limit),
  cancel: (taskId, reason) => agentApi.cancel(taskId, reason),
  rolloverConversation: (sessionId, workspaceRoot) => agentApi.rolloverConversation(sessionId, workspaceRoot),
  getConversationLog: (sessionId, workspaceRoot, afterEntryId) =>
    agentApi.getConversationLog(sessionId, workspaceRoot, afterEntryId),
  deleteConversation: (sessionId, workspaceRoot) => agentApi.deleteConversation(sessionId, workspaceRoot),
  deleteAllConversations: () => agentApi.deleteAllConversations(),
  moveConversation: (sessionId, from, to) => agentApi.moveConversation(sessionId, from, to),
  approve: (taskId, approvalId) => agentApi.approve(taskId, approvalId),
  reject: (taskId, approvalId) => agentApi.reject(taskId, approvalId),
  decideAction: (taskId, actionId, decision, grant, feedback, excluded) =>
    agentApi.decideAction(taskId, actionId, decision, grant, feedback, excluded),
  // A static of the class, unlike the other calls, which go to the shared instance.
  newSessionId: () => AgentApi.newSessionId(),
  deployments,
};

/** The state at mount: no worker to wait for without `backendControl`; stored preferences, else the host's mode. */
export function mountState(
  capabilities: Readonly<HostCapabilities>,
  preferences: Preferences | null,
): StoreState {
  const state: StoreState = {
    ...initialState,
    backend: capabilities.backendControl ? initialState.backend : 'ready',
  };
  // Spread last, so a stored field replaces the one in `state`. With any stored preferences the
  // host's `defaultMode` is not consulted at all.
  if (preferences) return { ...state, ...preferences };
  return capabilities.defaultMode ? { ...state, mode: capabilities.defaultMode } : state;
}

/**
 * Stands in the send references until the first `rendered`, so an early call is dropped rather
 * than failing on null.
 */
const doNothing = (): void => {};

/** Everything the provider holds for its life, built once at mount. */
export function createStoreRuntime(options: StoreRuntimeOptions): StoreRuntime {
  const capabilities = options.capabilities ?? hostCapabilities();
  const api = options.api ?? pageStoreApi;
  const timers = options.timers ?? realTimers;
  const kernel = createStoreKernel(mountState(capabilities, loadPreferences()));
  // Read once, so the session id and the running queue item below come from the same stored
  // identity. An empty stored session id counts as none and gets a new one.
  const restoredRun = loadRunIdentity();
  const deps: StoreDeps = {
    kernel,
    api,
    ipc: options.ipc ?? pageStoreIpc,
    capabilities,
    timers,
    refs: {
      runAbort: null,
      restoredRun,
      // A new id is stored only once the conversation is really used (a run, a folder, `setSessionId`).
      sessionId: restoredRun.sessionId || api.newSessionId(),
      transcriptSaves: new TranscriptSaver(
        ({ sessionId, workspaceRoot, snapshot }) =>
          api.saveConversationMessages(sessionId, workspaceRoot, snapshot),
        timers,
      ),
      sendMessage: doNothing,
      continueQueue: doNothing,
      autoCompleted: false,
      pendingFinish: null,
      unreadUserMessage: null,
      midRunMessages: new MidRunMessages(),
      backgroundCompletions: new BackgroundCompletions(),
      runningQueueItem: restoredRun.runningQueueItemId ?? null,
      runningQueueConversation: null,
      previewBlocked: null,
      reattachStarted: false,
    },
  };
  // `deps` must be complete here, because the factory may use it at once. The driver and the
  // watches share this one object, so a write to `deps.refs` by either is seen by the other.
  const driver = options.runDriver(deps);
  // Made once and passed to every store object; guards made inside `buildStore` would start afresh
  // with each state.
  const guards = createActionGuards();
  return {
    deps,
    driver,
    watches: new WatchRunner(
      deps,
      storeWatches(() => driver.reattachActiveRun()),
    ),
    // Later entries win, so the driver's `sendMessage` replaces any member of that name from the
    // two spreads.
    buildStore: (state) => ({
      state,
      ...buildSimpleMembers(deps, state),
      ...buildStoreActions(deps, guards, state),
      sendMessage: driver.sendMessage,
    }),
    // Reads the driver's members anew at each call, so a driver that swaps them has the newest
    // ones copied into the references after the next render.
    rendered: () => {
      deps.refs.sendMessage = driver.sendMessage;
      deps.refs.continueQueue = driver.continueQueue;
    },
  };
}
