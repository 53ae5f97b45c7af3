/*
 * Builds a store runtime on test doubles for exercising the store's actions without a worker or a
 * host. `actionsStore` starts from `testStore`, writes its own spies over the api and host objects
 * in place, renders once and hands back the base together with those spies. The spies are made
 * anew for each store, so call counts do not leak from one to the next. By default the calls
 * succeed, and a test of a failure has to override the spy concerned.
 */
import { vi } from 'vitest';
import type { TaskQueueItem } from '../../../../contract';
import type {
  ConversationContextStatus,
  ConversationLogEntry,
  DecisionOutcome,
  RolloverAnswer,
  TaskStatusAnswer,
} from '../../api';
import { DESKTOP_CAPABILITIES } from '../../ipc';
import type { HostCapabilities } from '../../ipc';
import type { PublishBundle, PublishOutcome, PublishedApp } from '../../publishing';
import { testStore } from '../provider/storeDeps.testkit';
import type { TestStore } from '../provider/storeDeps.testkit';
import type { Store } from '../context';
import { QUOTE } from '../../publishing/quote.testkit';

/**
 * Compaction at 97 lies above both the warning mark of 80 and the critical mark of 90. The
 * rollover double answers this same object, so changing it in one test would show in the next.
 */
export const CONTEXT: ConversationContextStatus = {
  compactionPercent: 97,
  warningPercent: 80,
  criticalPercent: 90,
  compactionCount: 0,
  newThreadRecommended: false,
};

/** The worker calls and publishing client of the actions, answering a harmless value each. */
function actionApi() {
  // The unused parameters give the spies typed argument lists for assertions. The explicit type on
  // `Promise.resolve` keeps the full answer type, so a test can swap "recorded" for "not_waiting".
  // `publish` echoes a given slug and falls back to "garden", but its url stays the same either
  // way.
  return {
    cancel: vi.fn((taskId: string, _reason?: string) =>
      Promise.resolve<TaskStatusAnswer>({ taskId, status: 'cancelled' }),
    ),
    rolloverConversation: vi.fn((_sessionId: string, _workspaceRoot: string) =>
      Promise.resolve<RolloverAnswer>({
        newSessionId: 'desktop-rolled',
        summary: 'We built a timer.',
        contextStatus: CONTEXT,
      }),
    ),
    getConversationLog: vi.fn((_sessionId: string, _workspaceRoot: string) =>
      Promise.resolve<ConversationLogEntry[]>([]),
    ),
    deleteConversation: vi.fn((_sessionId: string, _workspaceRoot: string) => Promise.resolve()),
    deleteAllConversations: vi.fn(() => Promise.resolve(0)),
    moveConversation: vi.fn((_sessionId: string, _from: string, _to: string) => Promise.resolve(true)),
    approve: vi.fn((taskId: string, _id: string) =>
      Promise.resolve<TaskStatusAnswer>({ taskId, status: 'running' }),
    ),
    reject: vi.fn((taskId: string, _id: string) =>
      Promise.resolve<TaskStatusAnswer>({ taskId, status: 'running' }),
    ),
    decideAction: vi.fn(
      (
        _taskId: string,
        _id: string,
        _decision: string,
        _grant?: string,
        _feedback?: string,
        _excluded?: string[],
      ) => Promise.resolve<DecisionOutcome>('recorded'),
    ),
    deployments: {
      availability: vi.fn((_bundleId?: string, _slug?: string) => Promise.resolve(QUOTE)),
      bundle: vi.fn((_root: string) =>
        Promise.resolve<PublishBundle>({
          ready: true,
          bundleId: 'b1',
          message: '',
          fileCount: 2,
          bytes: 2048,
        }),
      ),
      publish: vi.fn((_bundleId: string, _appName: string, slug?: string) =>
        Promise.resolve<PublishOutcome>({
          kind: 'published',
          slug: slug ?? 'garden',
          url: 'https://garden.example.test',
          fileCount: 2,
          bytesOnDisk: 2048,
          creditsCharged: 10,
          creditsRemaining: 80,
        }),
      ),
      list: vi.fn(() => Promise.resolve<PublishedApp[]>([])),
    },
  };
}

/** The host calls of the actions. */
function actionHost() {
  // `stopPreview` must answer a promise, since the action chains `.catch` straight onto the call.
  // The folder pickers are typed to allow null, so a test can play a pick that gave no folder.
  return {
    stopPreview: vi.fn(() => Promise.resolve(null)),
    pickWorkspace: vi.fn(() => Promise.resolve<string | null>('/picked')),
    newWorkspace: vi.fn((_name: string) => Promise.resolve<string | null>('/apps/new')),
    createWorkspaceAt: vi.fn((_parent: string, _name: string) => Promise.resolve<string | null>('/apps/at')),
    appNeedsBackend: vi.fn((_folder: string) => Promise.resolve(false)),
    saveGeneratedImage: vi.fn((_root: string, _src: string, _name?: string | null) =>
      Promise.resolve<string | null>('assets/generated/image.png'),
    ),
  };
}

export interface ActionsTestStore extends TestStore {
  /**
   * The very spies the api now holds: overriding one here changes what the actions receive.
   */
  calls: ReturnType<typeof actionApi>;
  /** The queue's `add`, which the store's own double leaves out. */
  queueAdd: ReturnType<typeof vi.fn<(text: string) => Promise<TaskQueueItem>>>;
  /**
   * Lists `saveGeneratedImage` beside the other host calls, although the runtime finds it under
   * `ipc.workspace`.
   */
  host: ReturnType<typeof actionHost>;
  /** The store object of the state now, as a render would build it. */
  store(): Store;
}

/** A store runtime on the doubles with a new session id at each call, the driver's members in place. */
export function actionsStore(
  capabilities: Readonly<HostCapabilities> = DESKTOP_CAPABILITIES,
): ActionsTestStore {
  const base = testStore(capabilities);
  const calls = actionApi();
  const host = actionHost();
  // The copy is shallow: `deployments` is replaced as a whole, while api members not named in
  // `calls` stay as `testStore` made them.
  Object.assign(base.api.api, calls);
  let made = 0;
  // The counter belongs to this store, so its ids run "desktop-new-1", "desktop-new-2" and so on.
  // A rollover does not use it, as its id comes from the worker's answer.
  base.api.api.newSessionId.mockImplementation(() => `desktop-new-${(made += 1)}`);
  const { saveGeneratedImage, ...rest } = host;
  Object.assign(base.ipc.ipc, rest);
  // Merged into the existing `workspace` object, because assigning a new one would drop its other
  // members.
  Object.assign(base.ipc.ipc.workspace, { saveGeneratedImage });
  // The id is derived from the text, so "timer" becomes "q-timer" and adding the same text twice
  // gives the same id twice.
  const queueAdd = vi.fn((text: string) =>
    Promise.resolve<TaskQueueItem>({ id: `q-${text}`, text, state: 'queued' }),
  );
  Object.assign(base.api.queue, { add: queueAdd });
  // Comes after the doubles are in place, so whatever it calls meets them.
  base.runtime.rendered();
  return {
    ...base,
    calls,
    queueAdd,
    host,
    // Reads the state at each call. Take a new store object after a dispatch: `undoApproval`, for
    // one, looks only at the ledger of the state it was built from.
    store: () => base.runtime.buildStore(base.runtime.deps.kernel.getState()),
  };
}
