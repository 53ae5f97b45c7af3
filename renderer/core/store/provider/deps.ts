import type { AccountStatus } from '../../../../contract';
import type { AgentApi, ImageAttachment } from '../../api';
import type { DeploymentsClient } from '../../publishing/deployments';
import type { EmbeddingHost, HostCapabilities, Ipc } from '../../ipc';
import type { RunIdentity } from '../../persistence';
import type { BackgroundCompletions, MidRunMessages } from '../../run';
import type { StoreKernel } from '../kernel';
import type { ConversationRef, TranscriptSaver } from '../watches/transcriptSave';

/** What the store needs of the worker's typed client, so tests can put a double in its place. */
export type StoreApi = Pick<
  AgentApi,
  | 'getUsage'
  | 'getRunRiskState'
  | 'getProviderHealth'
  | 'getConversationContextStatus'
  | 'saveConversationMessages'
  | 'taskQueue'
  | 'getRunHistory'
  | 'getCheckpointHistory'
  | 'rollback'
  | 'listConversations'
  | 'cancel'
  | 'rolloverConversation'
  | 'getConversationLog'
  | 'deleteConversation'
  | 'deleteAllConversations'
  | 'moveConversation'
  | 'approve'
  | 'reject'
  | 'decideAction'
> & {
  newSessionId(): string;
  /** The publishing client behind the deploy offer and the publish. */
  deployments: Pick<DeploymentsClient, 'availability' | 'bundle' | 'publish' | 'list'>;
};

/** The page's bridge client, the account-status bus and the embedding host, as the store reaches them. */
export type StoreIpc = Pick<
  Ipc,
  | 'hasBridge'
  | 'backendStatus'
  | 'onBackendState'
  | 'onBackendLog'
  | 'getModelSettings'
  | 'setModelSettings'
  | 'previewStatus'
  | 'onPreviewState'
  | 'onPreviewUrl'
  | 'notifyBackgroundCompletion'
  | 'pickDirectory'
  | 'pickWorkspace'
  | 'newWorkspace'
  | 'createWorkspaceAt'
  | 'stopPreview'
  | 'appNeedsBackend'
> & {
  secrets: Pick<Ipc['secrets'], 'set' | 'select' | 'status'>;
  workspace: Pick<Ipc['workspace'], 'readFile' | 'readAsset' | 'saveGeneratedImage'>;
  subscribeAccountStatus(listener: (status: AccountStatus) => void): () => void;
  /** Looked up when a watch starts, so a host placed in the page late is still heard. */
  embeddingHost(): EmbeddingHost | null;
};

export type TimerHandle = ReturnType<typeof setTimeout>;

/** The clock and timers; the defaults look the globals up at each call, so fake timers reach them. */
export interface StoreTimers {
  setTimeout(run: () => void, ms: number): TimerHandle;
  clearTimeout(handle: TimerHandle): void;
  now(): number;
}

export const realTimers: StoreTimers = {
  setTimeout: (run, ms) => setTimeout(run, ms),
  clearTimeout: (handle) => clearTimeout(handle),
  now: () => Date.now(),
};

/** The options a send carries; the run driver gives them their meaning. */
export interface SendMessageOptions {
  silent?: boolean;
  systemNote?: string;
  appDepth?: 'poc' | 'full';
  templateId?: string;
  resumeTaskId?: string;
  originTaskType?: string;
}

export type SendMessage = (text: string, images?: ImageAttachment[], options?: SendMessageOptions) => void;

export interface ContinueQueueOptions {
  keepRunningItem?: boolean;
  startNext?: boolean;
}

/** Settles the conversation's task queue after a run; never fails. */
export type ContinueQueue = (end: 'completed' | 'failed' | 'stopped', options?: ContinueQueueOptions) => void;

/** The run driver's follow-up of unfinished work, waiting for the run's end. */
export interface PendingFinish {
  objective: string;
  originTaskType?: string;
}

/**
 * The provider's references: they live as long as the provider and writing them renders nothing. The state
 * reference is the kernel itself (its state is the newest), and the host capabilities sit in `StoreDeps`.
 */
export interface ProviderRefs {
  runAbort: AbortController | null;
  /** The run identity read once at mount. */
  readonly restoredRun: RunIdentity;
  /** Written only by `setSessionId`. */
  sessionId: string;
  /** Holds the chain of transcript saves and the one that waits for quiet. */
  readonly transcriptSaves: TranscriptSaver;
  sendMessage: SendMessage;
  continueQueue: ContinueQueue;
  /** At most one automatic follow-up per page load: nothing clears it. */
  autoCompleted: boolean;
  pendingFinish: PendingFinish | null;
  unreadUserMessage: string | null;
  readonly midRunMessages: MidRunMessages<SendMessageOptions>;
  readonly backgroundCompletions: BackgroundCompletions;
  runningQueueItem: string | null;
  /**
   * The conversation the running item was started in when another one has been opened since without ending
   * the run (a new app's folder); null while it is the open one. The item is finished there.
   */
  runningQueueConversation: ConversationRef | null;
  previewBlocked: string | null;
  reattachStarted: boolean;
}

/** Everything the store's watches, shared operations and members work with. */
export interface StoreDeps {
  kernel: StoreKernel;
  refs: ProviderRefs;
  api: StoreApi;
  ipc: StoreIpc;
  capabilities: Readonly<HostCapabilities>;
  timers: StoreTimers;
}
