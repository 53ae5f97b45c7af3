import type {
  BackendState,
  ContextBudget,
  ModelRole,
  ModelSettings,
  PreviewState,
  TaskQueueItem,
  WorkspaceFileView,
} from '../../../contract';
import type { ConversationContextStatus, ImageAttachment, ProviderProblem, Usage } from '../api';
import type { EditorContext, ExperienceMode } from '../ipc';
import { initialDeployState } from '../publishing/deployState';
import type { DeployState } from '../publishing/deployState';
import { PIPELINE_STAGES } from '../run';
import type {
  ActivityNode,
  AppDepthOption,
  Approval,
  BuildPlanStep,
  DevDiagnostic,
  InterjectionKind,
  InvestigationFindings,
  NoticedItem,
  OfferOption,
  PipelineStage,
  RunOutcome,
  RunStatus,
} from '../run';

export type { DeployState } from '../publishing/deployState';
export { initialDeployState } from '../publishing/deployState';

// ---- Bounds and fixed texts

export const MAX_BACKEND_LOG_LINES = 300;
export const MAX_DEV_DIAGNOSTICS = 200;
export const MAX_TOASTS = 4;
/** The preview's error text when the host gave no detail with its "error" state. */
export const PREVIEW_FAILED = 'Preview failed.';
export const WELCOME_MESSAGE_ID = 'welcome';
export const WELCOME_TEXT =
  "Hi! I'm Karvane. Tell me what you want to build, and I'll help bring it to life.";

// ---- Value sets

export type Theme = 'dark' | 'light';
export const VIEWS = ['home', 'build', 'preview', 'project', 'deploy', 'history', 'settings'] as const;
export type View = (typeof VIEWS)[number];
export const RUN_KINDS = ['idle', 'audit', 'report', 'investigation', 'scaffold', 'modify'] as const;
export type RunKind = (typeof RUN_KINDS)[number];
export const PANELS = ['sidebar', 'outline', 'activity'] as const;
export type Panel = (typeof PANELS)[number];
export const PROVIDER_IDS = ['openai', 'deepseek', 'claude', 'gemini'] as const;
export type ProviderId = (typeof PROVIDER_IDS)[number];

/** The statuses "in_progress" and "running" both count as in progress. */
export type PipelineNodeStatus = 'pending' | 'in_progress' | 'running' | 'completed' | 'skipped' | 'failed';

/**
 * A stage of the run's pipeline as the state holds it: the run event's node, which is only ever completed or
 * in progress, widened by what settling a run and the UI check write.
 */
export interface PipelineNode extends Omit<ActivityNode, 'status'> {
  status: PipelineNodeStatus;
}

// ---- Transcript entries

export const CHAT_MESSAGE_KINDS = [
  'message',
  'narration',
  'rationale',
  'tool',
  'fileWrite',
  'milestone',
  'interjection',
  'outcome',
  'findings',
  'noticed',
  'offer',
  'changeSummary',
] as const;
/** Absent on an entry means "message". */
export type ChatMessageKind = (typeof CHAT_MESSAGE_KINDS)[number];
export type ChatRole = 'user' | 'assistant';

/** The details of an activity row; every field is optional. */
export interface ChatActivity {
  /** "read_only_investigation", "system_step", "file_created", "file_edited"; "conclusion" closes a run. */
  eventType?: string;
  /** The worker task id of the run the row belongs to. */
  runId?: string;
  /** The store's number of that run; the transcript starts a new run's rows by it. */
  runSeq?: number;
  stepId?: string;
  stepNumber?: number;
  stepCount?: number;
  stepState?: string;
  planSteps?: { title: string; detail?: string }[];
  relatedFile?: string;
  files?: string[];
  linesAdded?: number;
  linesRemoved?: number;
  /** Console output behind the row; for a file write, its diff. */
  terminalOutput?: string;
  observation?: string;
  /** The command or tool call that ran; for a system step, its label. */
  command?: string;
  tool?: string;
  component?: string;
  /** Absent: no verdict. */
  succeeded?: boolean;
  running?: boolean;
  rationale?: string;
  findingsAreCause?: boolean;
  systemStepId?: string;
  systemStepKind?: string;
  systemStepOutcome?: string;
  systemStepDetail?: string;
  systemStepSubject?: string;
  /** A restored narration row also carries the stored narration's own fields. */
  [field: string]: unknown;
}

export interface ChangeSummary {
  files: SessionFile[];
  linesAdded: number;
  linesRemoved: number;
}

/** One entry of the open conversation's transcript. */
export interface ChatMessage {
  /** Unique within the transcript; begins with a mark of its producer ("u", "s", "a", "narr-", "step-" …). */
  id: string;
  role: ChatRole;
  /** Empty for the cards and for the narration of a scaffold step. */
  text: string;
  kind?: ChatMessageKind;
  /** When the narrated event or system step happened, as the worker gave it. */
  at?: string;
  images?: ImageAttachment[];
  /** Sent while a run was working and not yet read by it. */
  queued?: boolean;
  read?: boolean;
  /** Rebuilt from the stored conversation: shown whole at once. */
  restored?: boolean;
  activity?: ChatActivity;
  interjectionKind?: InterjectionKind;
  outcome?: RunOutcome;
  noticed?: NoticedItem[];
  findings?: InvestigationFindings;
  offer?: OfferOption[];
  changeSummary?: ChangeSummary;
}

// ---- Other records held in the state

export interface ToastMessage {
  id: string;
  tone: 'success' | 'info' | 'error';
  title: string;
  detail?: string;
}

export interface SessionFile {
  /** Workspace-relative. */
  path: string;
  linesAdded: number;
  linesRemoved: number;
}

export interface ProviderInfo {
  id: ProviderId;
  label: string;
  /** A key is stored for it. */
  connected: boolean;
}

export interface ProjectSummary {
  name: string;
  features: { label: string; done: boolean }[];
  stack: { role: string; tech: string }[];
}

export interface NewAppDialogState {
  open: boolean;
  /** The starter template to preselect; always null while closed. */
  template: string | null;
}

/**
 * A document of the preview pane: the host's file record with the text as shown added. A generated image has
 * the empty path and none of the file record's other fields. Tabs are told apart by `path`.
 */
export type PreviewDocument = Pick<WorkspaceFileView, 'path' | 'name' | 'extension' | 'content'> &
  Partial<Omit<WorkspaceFileView, 'path' | 'name' | 'extension' | 'content'>> & {
    renderedContent?: string;
  };

export interface WorkspacePrompt {
  /** The agent's question. */
  message: string;
  /** The request as typed. */
  retryPrompt: string;
  /** The id of the question's transcript entry. */
  messageId: string;
  /** Choices already made. */
  requestOptions?: { templateId?: string; appDepth?: 'poc' | 'full' };
}

export interface ClarificationPrompt {
  message: string;
  retryPrompt: string;
  options: AppDepthOption[];
}

export interface ApprovalLedgerEntry {
  id: string;
  taskId: string;
  title: string;
  detail: string;
  status: 'running' | 'completed' | 'undone' | 'error';
  at: string;
}

export interface Credits {
  used: number;
  total: number;
}

export type CollapsedPanels = Record<Panel, boolean>;

// ---- The state, in groups. Lists are read-only: the reducer makes a new list for every change.

export interface ShellFields {
  mode: ExperienceMode;
  theme: Theme;
  view: View;
  backend: BackendState;
  /** The worker's log output, one line an entry, the newest `MAX_BACKEND_LOG_LINES`. */
  backendLogs: readonly string[];
  credits: Credits;
  /** Nothing writes it yet; it keeps `emptyProject`. */
  project: ProjectSummary;
}

export interface ChatFields {
  /** Oldest first. */
  chat: readonly ChatMessage[];
  /** The assistant entry that streamed answer text goes into. */
  streamingMessageId: string | null;
}

export interface RunFields {
  buildPlan: readonly BuildPlanStep[];
  activity: readonly PipelineNode[];
  approvals: readonly Approval[];
  /** Approved changes that can be undone, newest first. */
  approvalLedger: readonly ApprovalLedgerEntry[];
  runStatus: RunStatus;
  /** When the current run started working, in milliseconds; null while no run works. */
  runStartedAt: number | null;
  currentStep: string | null;
  /** Runs started in this conversation; the current run's number. */
  runSeq: number;
  /** The worker's task id of the current or last run. */
  taskId: string | null;
  /** The run answers in the chat only. */
  chatAnswering: boolean;
  buildActive: boolean;
  runKind: RunKind;
  runFiles: readonly SessionFile[];
  /** The newest `MAX_DEV_DIAGNOSTICS`. */
  devDiagnostics: readonly DevDiagnostic[];
  contextBudget: ContextBudget | null;
  /** The rendered-UI check should run once the preview shows the finished build. */
  uiCheckDue: boolean;
  /**
   * The agent reported its generated API ready during the current run. Until then a restart of the preview
   * mid-build leaves that API alone, since the agent may still be writing it.
   */
  apiReadyThisRun: boolean;
}

export interface ModelFields {
  providers: readonly ProviderInfo[];
  useOwnKey: boolean;
  activeProvider: ProviderId;
  /** Null leaves the choice to the worker. */
  selectedModel: string | null;
  modelSettings: ModelSettings;
  providerProblems: readonly ProviderProblem[];
  usage: Usage;
}

export interface PreviewFields {
  previewUrl: string;
  /** True exactly when `previewState` is "ready". */
  previewRunning: boolean;
  previewState: PreviewState;
  previewError: string | null;
  /** The detail the host gave with a stopped preview. */
  previewNotice: string | null;
  /** Why the run's build cannot be previewed. */
  previewBlocked: string | null;
  previewDocument: PreviewDocument | null;
  /** The open tabs, at most one a path. */
  previewDocuments: readonly PreviewDocument[];
  /** Views switch to the document pane when it changes. */
  documentOpenRequests: number;
  /** The live preview reloads when it changes. */
  previewRefresh: number;
}

export interface WorkspaceFields {
  /** The folder the user opened with the folder picker in this conversation. */
  openedWorkspaceRoot: string | null;
  /** The folder of the open conversation. */
  workspaceRoot: string;
  /** File trees read the folder again when it changes. */
  workspaceRevision: number;
  /** Files changed in this conversation. */
  sessionFiles: readonly SessionFile[];
}

export interface EditorFields {
  editorContext: EditorContext | null;
  includeEditorContext: boolean;
}

export interface UiFields {
  collapsed: CollapsedPanels;
  /** The newest `MAX_TOASTS`. */
  toasts: readonly ToastMessage[];
  newAppDialog: NewAppDialogState;
}

export interface QueueFields {
  taskQueue: readonly TaskQueueItem[];
  conversationContext: ConversationContextStatus | null;
  /** The agent asks for a folder. */
  workspacePrompt: WorkspacePrompt | null;
  /** The agent asks how complete an app to build. */
  depthPrompt: ClarificationPrompt | null;
  /** The agent asks which kind of app or template to start from. */
  domainPrompt: ClarificationPrompt | null;
}

export interface PublishingFields {
  deploy: DeployState;
}

/** The whole interface state; it changes only through the reducer. */
export type StoreState = ShellFields &
  ChatFields &
  RunFields &
  ModelFields &
  PreviewFields &
  WorkspaceFields &
  EditorFields &
  UiFields &
  QueueFields &
  PublishingFields;

// ---- Constant values

export const welcomeChat: readonly ChatMessage[] = Object.freeze([
  Object.freeze<ChatMessage>({ id: WELCOME_MESSAGE_ID, role: 'assistant', text: WELCOME_TEXT }),
]);

export const emptyBuildPlan: readonly BuildPlanStep[] = Object.freeze([]);

export const emptyProject: ProjectSummary = Object.freeze({ name: '', features: [], stack: [] });

const STAGE_LABELS: Readonly<Record<PipelineStage, string>> = {
  planning: 'Planning',
  backend: 'Backend',
  database: 'Database',
  frontend: 'Frontend',
  build: 'Build',
  preview: 'Preview',
  testing: 'UI Check',
  deploy: 'Deploy',
};

/** Every stage pending, in the pipeline order that `setActivity` promotes by. */
export const pipelineStages: readonly PipelineNode[] = Object.freeze(
  PIPELINE_STAGES.map((stage) =>
    Object.freeze<PipelineNode>({ stage, label: STAGE_LABELS[stage], status: 'pending' }),
  ),
);

const PROVIDER_LABELS: Readonly<Record<ProviderId, string>> = {
  openai: 'OpenAI',
  deepseek: 'DeepSeek',
  claude: 'Claude',
  gemini: 'Gemini',
};

export const supportedProviders: readonly ProviderInfo[] = Object.freeze(
  PROVIDER_IDS.map((id) => Object.freeze<ProviderInfo>({ id, label: PROVIDER_LABELS[id], connected: false })),
);

/** The settings view lists one model choice per role in this order. */
export const MODEL_SETTING_ROLES: readonly ModelRole[] = Object.freeze([
  'understand',
  'investigate',
  'plan',
  'write',
  'review',
]);

/** The model settings' connections list the providers in another order than `supportedProviders`. */
const DEFAULT_CONNECTION_ORDER: readonly ProviderId[] = ['deepseek', 'openai', 'claude', 'gemini'];

/** A new record at each call, so the settings view can reset to it and edit the copy. */
export function defaultModelSettings(): ModelSettings {
  return {
    version: 1,
    useRoleModels: false,
    connections: DEFAULT_CONNECTION_ORDER.map((id) => ({ id, kind: id, displayName: PROVIDER_LABELS[id] })),
    default: {},
    roles: {},
    instructions: { enabledRulePaths: [], enabledExternalRuleFiles: [], globalRules: [] },
  };
}

export const INITIAL_CREDITS_TOTAL = 200;

export const initialState: StoreState = Object.freeze<StoreState>({
  mode: 'simple',
  theme: 'dark',
  view: 'build',
  backend: 'starting',
  backendLogs: [],
  credits: { used: 0, total: INITIAL_CREDITS_TOTAL },
  project: emptyProject,
  chat: welcomeChat,
  streamingMessageId: null,
  buildPlan: emptyBuildPlan,
  activity: pipelineStages,
  approvals: [],
  approvalLedger: [],
  providers: supportedProviders,
  useOwnKey: false,
  activeProvider: 'openai',
  selectedModel: null,
  modelSettings: defaultModelSettings(),
  previewUrl: '',
  previewRunning: false,
  previewState: 'stopped',
  deploy: initialDeployState,
  previewError: null,
  previewNotice: null,
  providerProblems: [],
  openedWorkspaceRoot: null,
  previewBlocked: null,
  uiCheckDue: false,
  apiReadyThisRun: false,
  runStatus: 'idle',
  runStartedAt: null,
  currentStep: null,
  runSeq: 0,
  taskId: null,
  workspaceRoot: '',
  editorContext: null,
  includeEditorContext: true,
  collapsed: { sidebar: false, outline: false, activity: false },
  toasts: [],
  chatAnswering: false,
  buildActive: false,
  runKind: 'idle',
  sessionFiles: [],
  runFiles: [],
  previewDocument: null,
  previewDocuments: [],
  documentOpenRequests: 0,
  previewRefresh: 0,
  workspaceRevision: 0,
  devDiagnostics: [],
  newAppDialog: { open: false, template: null },
  usage: {
    llmCalls: 0,
    tokensUsed: 0,
    managedTokensUsed: 0,
    byokTokensUsed: 0,
    creditsUsed: 0,
    creditsTotal: INITIAL_CREDITS_TOTAL,
  },
  contextBudget: null,
  conversationContext: null,
  taskQueue: [],
  workspacePrompt: null,
  depthPrompt: null,
  domainPrompt: null,
});
