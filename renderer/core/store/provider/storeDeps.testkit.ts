/*
 * Builds a real store runtime on top of doubles for the worker client, the bridge and the run
 * driver, so that tests can exercise the store without a host. `testStore` creates the three
 * doubles, hands their `store` or `driver` side to `createStoreRuntime`, and returns them next to
 * the runtime so that a test can program answers and read calls. Bridge events go through
 * `Listeners`: the runtime subscribes by the bridge double's `on...` functions and a test fires
 * them with `emit`. Watches run only when a test calls `commit`.
 */
import { vi } from 'vitest';
import type {
  AccountStatus,
  BackendState,
  ModelSettings,
  PreviewStatus,
  TaskQueueItem,
  WorkspaceFileView,
} from '../../../../contract';
import type {
  CheckpointEntry,
  ConversationContextStatus,
  ConversationSummary,
  ProviderProblem,
  RunHistoryEntry,
  RunRiskState,
} from '../../api';
import { DESKTOP_CAPABILITIES } from '../../ipc';
import type { HostCapabilities } from '../../ipc';
import type { Cleanup } from '../watches';
import type { StoreApi, StoreIpc } from './deps';
import type { RunDriver, StoreRuntime } from './runtime';
import { createStoreRuntime } from './runtime';

/**
 * The one id that `newSessionId` answers, so tests can name the session they expect in a call.
 */
export const SESSION = 'desktop-test-session';

/** Callbacks registered through a subscription, and whether each is still subscribed. */
export class Listeners<T extends unknown[]> {
  /**
   * A set, so the same function subscribed twice is held once, and either unsubscribe call removes
   * it. An empty set after a teardown shows that nothing was left subscribed.
   */
  readonly live = new Set<(...args: T) => void>();
  subscribe = (listener: (...args: T) => void): (() => void) => {
    this.live.add(listener);
    return () => this.live.delete(listener);
  };
  emit(...args: T): void {
    // Iterates over a copy, so listeners may subscribe or unsubscribe while being called. One
    // added during an emit first hears the next one, and one removed during an emit is still
    // called if it was in the copy.
    for (const listener of [...this.live]) listener(...args);
  }
}

export interface QueueDouble {
  list: ReturnType<typeof vi.fn<() => Promise<TaskQueueItem[]>>>;
  finish: ReturnType<typeof vi.fn<(id: string, state: string) => Promise<TaskQueueItem[]>>>;
  move: ReturnType<typeof vi.fn<(id: string, placement: string) => Promise<TaskQueueItem[]>>>;
  receipt: ReturnType<typeof vi.fn<(id: string, consumer: string) => Promise<void>>>;
}

/** A stand-in for the worker client: every read answers a harmless value until a test says otherwise. */
export function apiDouble() {
  // One queue object is handed out for every session and folder, so a test programs it here and
  // checks the arguments of `taskQueue` separately.
  const queue: QueueDouble = {
    list: vi.fn(() => Promise.resolve<TaskQueueItem[]>([])),
    finish: vi.fn(() => Promise.resolve<TaskQueueItem[]>([])),
    move: vi.fn(() => Promise.resolve<TaskQueueItem[]>([])),
    receipt: vi.fn(() => Promise.resolve()),
  };
  // The unused underscore parameters give each mock its argument types, so `mock.calls` and
  // programmed answers are type checked in the tests.
  const api = {
    getUsage: vi.fn(() =>
      Promise.resolve({
        llmCalls: 1,
        tokensUsed: 10,
        managedTokensUsed: 10,
        byokTokensUsed: 0,
        creditsUsed: 1,
        creditsTotal: 200,
      }),
    ),
    getRunRiskState: vi.fn((_sessionId: string, _workspaceRoot: string) => Promise.resolve<RunRiskState>({})),
    getProviderHealth: vi.fn(() => Promise.resolve<ProviderProblem[]>([])),
    getConversationContextStatus: vi.fn((_sessionId: string, _workspaceRoot: string) =>
      Promise.resolve<ConversationContextStatus | null>({
        compactionPercent: 97,
        warningPercent: 80,
        criticalPercent: 90,
        compactionCount: 0,
        newThreadRecommended: false,
      }),
    ),
    saveConversationMessages: vi.fn((_sessionId: string, _workspaceRoot: string, _messages: unknown[]) =>
      Promise.resolve(),
    ),
    taskQueue: vi.fn((_sessionId: string, _workspaceRoot: string) => queue),
    getRunHistory: vi.fn((_workspaceRoot: string) => Promise.resolve<RunHistoryEntry[]>([])),
    getCheckpointHistory: vi.fn((_taskId: string) => Promise.resolve<CheckpointEntry[]>([])),
    rollback: vi.fn((_taskId: string) =>
      Promise.resolve({ restoredFiles: 1, skippedFiles: 0, skippedReasons: [] }),
    ),
    listConversations: vi.fn((_limit?: number) => Promise.resolve<ConversationSummary[]>([])),
    newSessionId: vi.fn(() => SESSION),
  };
  // `api` and `store` are the same object under two types: the first keeps the mock methods for
  // the test, the second satisfies the runtime. The cast through `unknown` means the compiler does
  // not report a method that the double lacks.
  return { api, queue, store: api as unknown as StoreApi };
}

/** A stand-in for the bridge client with its events under the test's control. */
export function ipcDouble() {
  // One list per event, typed by the tuple of arguments its callbacks take; the backend state, for
  // example, comes with an optional detail.
  const backendState = new Listeners<[BackendState, string | undefined]>();
  const backendLog = new Listeners<[string]>();
  const previewState = new Listeners<[PreviewStatus]>();
  const previewUrl = new Listeners<[string]>();
  const account = new Listeners<[AccountStatus]>();
  const editor = new Listeners<[unknown]>();
  // Out of the box the host is up and picks a folder, but answers null for settings, for a saved
  // key and for file reads. Members that need such an answer therefore take their failure path
  // until a test programs one.
  const ipc = {
    hasBridge: vi.fn(() => true),
    backendStatus: vi.fn(() =>
      Promise.resolve<{ state: BackendState; url: string; up: boolean } | null>({
        state: 'ready',
        url: 'http://127.0.0.1:5000',
        up: true,
      }),
    ),
    onBackendState: vi.fn((callback: (state: BackendState, detail: string | undefined) => void) =>
      backendState.subscribe(callback),
    ),
    onBackendLog: vi.fn((callback: (text: string) => void) => backendLog.subscribe(callback)),
    getModelSettings: vi.fn((_legacy: unknown) => Promise.resolve<ModelSettings | null>(null)),
    setModelSettings: vi.fn((_settings: ModelSettings) => Promise.resolve<ModelSettings | null>(null)),
    previewStatus: vi.fn(() => Promise.resolve<PreviewStatus | null>({ state: 'stopped' })),
    onPreviewState: vi.fn((callback: (status: PreviewStatus) => void) => previewState.subscribe(callback)),
    onPreviewUrl: vi.fn((callback: (url: string) => void) => previewUrl.subscribe(callback)),
    notifyBackgroundCompletion: vi.fn(),
    pickDirectory: vi.fn(() => Promise.resolve<string | null>('/picked')),
    secrets: {
      set: vi.fn((_provider: string, _key: string) => Promise.resolve<Record<string, boolean> | null>(null)),
      select: vi.fn((_provider: string) => Promise.resolve()),
      status: vi.fn(() => Promise.resolve<Record<string, boolean> | null>({ openai: true })),
    },
    workspace: {
      readFile: vi.fn((_root: string, _path: string) => Promise.resolve<WorkspaceFileView | null>(null)),
      readAsset: vi.fn((_root: string, _path: string) => Promise.resolve<string | null>(null)),
    },
    subscribeAccountStatus: vi.fn((listener: (status: AccountStatus) => void) => account.subscribe(listener)),
    embeddingHost: vi.fn(() => ({
      // The event name is ignored, so a callback for any name lands in the one `editor` list.
      onEvent: (_name: string, callback: (payload: unknown) => void) => editor.subscribe(callback),
    })),
  };
  return {
    ipc,
    store: ipc as unknown as StoreIpc,
    events: { backendState, backendLog, previewState, previewUrl, account, editor },
  };
}

/** A run driver that only counts what the store asks of it. */
export function driverDouble() {
  // Each `reattachActiveRun` call returns this same mock, so its call count covers all the
  // cleanups together.
  const stopReattach = vi.fn();
  const driver = {
    sendMessage: vi.fn(),
    continueQueue: vi.fn(),
    reattachActiveRun: vi.fn((): Cleanup => stopReattach),
  };
  // `driver` and `calls` are one object: the runtime sees a `RunDriver`, the test sees the mocks.
  return { driver: driver as RunDriver, calls: driver, stopReattach };
}

export interface TestStore {
  runtime: StoreRuntime;
  /** As the provider does after a commit: runs the watches whose inputs changed. */
  commit(): void;
  /**
   * Whole results of the double builders, hence the doubled names in tests: `store.api.api` holds
   * the methods and `store.api.queue` the queue.
   */
  api: ReturnType<typeof apiDouble>;
  ipc: ReturnType<typeof ipcDouble>;
  driver: ReturnType<typeof driverDouble>;
}

/** A store runtime on the doubles, as the provider builds it at mount; the watches start at `commit`. */
export function testStore(capabilities: Readonly<HostCapabilities> = DESKTOP_CAPABILITIES): TestStore {
  const api = apiDouble();
  const ipc = ipcDouble();
  const driver = driverDouble();
  const runtime = createStoreRuntime({
    api: api.store,
    ipc: ipc.store,
    capabilities,
    // The runtime expects a function that makes the driver, so the ready double is wrapped in one.
    runDriver: () => driver.driver,
  });
  return {
    runtime,
    // Reads the state at the call, so the watches see everything dispatched up to then.
    commit: () => runtime.watches.sync(runtime.deps.kernel.getState()),
    api,
    ipc,
    driver,
  };
}
