/*
 * Declares, as types only, the messages through which the store's state is changed. Each action is
 * a plain object told apart by its `type`, and six groups by subject are joined into the one union
 * that the dispatch function accepts. Callers such as the approval and conversation code dispatch
 * several in a row, and their order matters where a later step reads the state again. Nothing here
 * exists at run time, so data from outside has to be checked before it is put into an action.
 */
import type {
  BackendState,
  ContextBudget,
  ModelSettings,
  PreviewStatus,
  TaskQueueItem,
} from '../../../contract';
import type { ConversationContextStatus, ProviderProblem, Usage } from '../api';
import type { EditorContext, ExperienceMode } from '../ipc';
import type { Approval, BuildPlanStep, DevDiagnostic, RunStatus } from '../run';
import type {
  ApprovalLedgerEntry,
  ChatMessage,
  ClarificationPrompt,
  DeployState,
  Panel,
  PipelineNode,
  PreviewDocument,
  ProviderId,
  RunKind,
  SessionFile,
  Theme,
  ToastMessage,
  View,
  WorkspacePrompt,
} from './state';

/**
 * A toast brings its own id, which is what `dismissToast` names later; `stopRun`, for example,
 * builds one from the current time.
 */
export type ShellAction =
  | { type: 'setMode'; mode: ExperienceMode }
  | { type: 'setTheme'; theme: Theme }
  | { type: 'setView'; view: View }
  | { type: 'setBackend'; state: BackendState }
  | { type: 'appendBackendLog'; chunk: string }
  | { type: 'togglePanel'; panel: Panel }
  | { type: 'pushToast'; toast: ToastMessage }
  | { type: 'dismissToast'; id: string }
  | { type: 'setNewAppDialog'; open: boolean; template?: string | null }
  | { type: 'setEditorContext'; context: EditorContext }
  | { type: 'setIncludeEditorContext'; included: boolean };

/**
 * A rollover dispatches `resetConversation` first and then `restoreConversation` with the handoff
 * message, while reopening a stored conversation goes straight to `restoreConversation`. In the
 * prompt actions null stands for no prompt.
 */
export type ChatAction =
  | { type: 'addChat'; message: ChatMessage }
  | { type: 'postAssistant'; message: ChatMessage }
  | { type: 'streamAssistant'; message: ChatMessage; append: boolean }
  | { type: 'setMessageQueued'; id: string; queued: boolean }
  | { type: 'markUserMessageRead'; id: string }
  | { type: 'removeMessage'; id: string }
  | { type: 'resetConversation' }
  | { type: 'restoreConversation'; chat: readonly ChatMessage[] }
  /** The stored entries go before the ones this page added since; the run goes on as it is. */
  | { type: 'restoreEarlier'; chat: readonly ChatMessage[] }
  | { type: 'setWorkspacePrompt'; prompt: WorkspacePrompt | null }
  | { type: 'setDepthPrompt'; prompt: ClarificationPrompt | null }
  | { type: 'setDomainPrompt'; prompt: ClarificationPrompt | null };

/**
 * `setRunStatus` takes the client's status, not the worker's text: "failed_max_attempts" has to
 * become "error" first. The task id is optional because a run can be stopped before it has one,
 * and approving sets "running" without repeating it.
 */
export type RunAction =
  | { type: 'beginRun' }
  | { type: 'setRunStatus'; status: RunStatus; taskId?: string }
  | { type: 'setPlan'; steps: readonly BuildPlanStep[] }
  | { type: 'setCurrentStep'; step: string }
  | { type: 'setActivity'; activity: PipelineNode }
  | { type: 'finishRun' }
  | { type: 'resetActivity' }
  | { type: 'setChatAnswering'; value: boolean }
  | { type: 'setBuildActive'; value: boolean }
  | { type: 'setRunKind'; runKind: RunKind }
  | { type: 'setUiCheckDue'; value: boolean }
  | { type: 'apiReady' };

/**
 * `resolveApproval` is dispatched before the worker has heard the answer, and also for an id that
 * has no card, so it must tolerate an unknown id. `updateLedgerEntry` reports both ends of an
 * undo: "undone" with the file counts, or "error" with the failure's message.
 */
export type RunDataAction =
  | { type: 'setApprovals'; approvals: readonly Approval[] }
  | { type: 'resolveApproval'; id: string }
  | { type: 'restoreApproval'; approval: Approval }
  | { type: 'updateLedgerEntry'; id: string; status: ApprovalLedgerEntry['status']; detail?: string }
  | { type: 'addDiagnostic'; diagnostic: DevDiagnostic }
  | { type: 'addSessionFiles'; files: readonly SessionFile[] }
  | { type: 'setContextBudget'; budget: ContextBudget | null }
  | { type: 'setTaskQueue'; items: readonly TaskQueueItem[] }
  | { type: 'setConversationContext'; status: ConversationContextStatus | null };

/**
 * Tabs are named by their path, not by position. When a conversation is reopened, `setWorkspace`
 * is dispatched only for a folder that is not the empty text, and before the session id changes.
 */
export type PreviewAction =
  | { type: 'setPreview'; status: PreviewStatus }
  | { type: 'setPreviewUrl'; url: string }
  | { type: 'setPreviewBlocked'; reason: string | null }
  | { type: 'refreshPreview' }
  /** Null or no document closes every tab. */
  | { type: 'setPreviewDocument'; document?: PreviewDocument | null }
  | { type: 'selectDocumentTab'; path: string }
  | { type: 'closeDocumentTab'; path: string }
  | { type: 'setDeploy'; deploy: DeployState }
  | { type: 'workspaceOpened'; workspaceRoot: string }
  | { type: 'setWorkspace'; workspaceRoot: string }
  | { type: 'workspaceChanged' };

/**
 * The selected model may be null, but the active provider may not: there is no action here that
 * clears it.
 */
export type ModelAction =
  /** Provider id to whether a key is stored for it. */
  | { type: 'setProviders'; status: Readonly<Record<string, boolean>> }
  | { type: 'setUseOwnKey'; enabled: boolean }
  | { type: 'setActiveProvider'; provider: ProviderId }
  | { type: 'setSelectedModel'; modelId: string | null }
  | { type: 'setModelSettings'; settings: ModelSettings }
  /** The account's remaining credits. */
  | { type: 'setAvailableCredits'; available: number }
  | { type: 'setUsage'; usage: Usage }
  | { type: 'setProviderProblems'; problems: readonly ProviderProblem[] };

/**
 * A new group must be added here, or `StoreDispatch` refuses its actions. Keep each `type` unique
 * across the groups, because a repeated one would narrow to both shapes at once.
 */
export type StoreAction = ShellAction | ChatAction | RunAction | RunDataAction | PreviewAction | ModelAction;
export type StoreActionType = StoreAction['type'];
/**
 * Returns nothing, so a caller that needs the outcome reads the state again.
 */
export type StoreDispatch = (action: StoreAction) => void;
