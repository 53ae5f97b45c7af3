import { z } from 'zod';
import { AccountUser, REPORT_SCREENSHOT_TYPES } from './cloud';
import { ProviderTestAnswer } from './workerApi/providers';
import { EntryKind, WorkspaceFileRecord } from './workerApi/workspaces';

/**
 * Every record that crosses the bridge between the page and the host: the arguments and answers of the
 * request channels and the payloads of the events. Only plain data crosses.
 */

// ---- app and backend

/** The answer of `app:info`, computed when asked. */
export const AppInfo = z.looseObject({
  version: z.string(),
  /** The worker's origin, or the empty text while the worker has not said where it listens. */
  workerUrl: z.string(),
  /** The cloud API's origin as configured. */
  cloudUrl: z.string(),
  /** The worker manager's status URL: the same origin as `workerUrl`, or the empty text. */
  backendUrl: z.string(),
  /** The feedback mail's recipient as configured on the host, or null for none. */
  feedbackEmail: z.string().nullable().default(null),
  /** The addresses of the accounts the interface shows the project view to; enforced by the worker anyway. */
  projectAllowlist: z.array(z.string()).default([]),
});
export type AppInfo = z.infer<typeof AppInfo>;

export const BackendState = z.enum(['stopped', 'starting', 'ready', 'error']);
export type BackendState = z.infer<typeof BackendState>;

export const BackendStatus = z.looseObject({
  state: BackendState,
  /** The worker's origin; the empty text while it is not known. */
  url: z.string(),
  /** A sentence about the state; absent when there is none. */
  detail: z.string().optional(),
});
export type BackendStatus = z.infer<typeof BackendStatus>;

/** The answer of `backend:status`: the status and a fresh health probe of the worker. */
export const BackendLiveStatus = BackendStatus.extend({ up: z.boolean() });
export type BackendLiveStatus = z.infer<typeof BackendLiveStatus>;

/** The payload of `backend:state`; it carries no address. */
export const BackendStateChange = z.looseObject({ state: BackendState, detail: z.string().optional() });
export type BackendStateChange = z.infer<typeof BackendStateChange>;

// ---- worker relay

/** A worker call as the page sends it over `worker:request`. */
export const WorkerRequest = z.looseObject({
  /** "GET", "POST", "PUT", "DELETE"; GET when absent. */
  method: z.string().optional(),
  /** `/worker/v1` or a path below it, with its query; the host confines it. */
  path: z.string(),
  /** Only Accept, Content-Type, X-Request-ID and X-Karvane-Correlation-ID pass to the worker. */
  headers: z.record(z.string(), z.string()).optional(),
  /** The JSON text of the body. */
  body: z.string().optional(),
});
export type WorkerRequest = z.infer<typeof WorkerRequest>;

/** The worker's answer, for every status. */
export const WorkerRawResponse = z.looseObject({
  status: z.number().int(),
  statusText: z.string(),
  /** The whole answer as text, unparsed. */
  body: z.string(),
  /** The answer's Content-Type, or the empty text. */
  contentType: z.string(),
});
export type WorkerRawResponse = z.infer<typeof WorkerRawResponse>;

/** One `worker:stream` event, sent to the page that started the stream. */
export const WorkerStreamMessage = z.looseObject({
  /** The page's id of the stream. */
  requestId: z.string(),
  type: z.enum(['chunk', 'end', 'error']),
  /** A piece of the stream's text for "chunk" (cut anywhere), the failure's sentence for "error". */
  data: z.string().optional(),
});
export type WorkerStreamMessage = z.infer<typeof WorkerStreamMessage>;

/** The answer of `worker:stream:start`, at once; the stream's messages follow as events. */
export const StreamStarted = z.looseObject({ started: z.literal(true) });
export type StreamStarted = z.infer<typeof StreamStarted>;

/**
 * The answer of `worker:stream:read`: an address of the page's own origin, good for one read by the
 * window's top document, whose body is the stream's text as the worker writes it.
 */
export const StreamRead = z.looseObject({ url: z.string() });
export type StreamRead = z.infer<typeof StreamRead>;

// ---- preflight and toolchain

export const PreflightCheckId = z.enum([
  'node',
  'npm',
  'pnpm',
  'yarn',
  'package-manager',
  'dotnet',
  'git',
  'docker',
  'workspace',
  'preview-port',
  'network',
]);
export type PreflightCheckId = z.infer<typeof PreflightCheckId>;

export const PreflightState = z.enum(['ready', 'warning', 'missing']);
export type PreflightState = z.infer<typeof PreflightState>;

export const PreflightAction = z.enum(['install', 'retry', 'provision', 'choose_folder', 'free_port']);
export type PreflightAction = z.infer<typeof PreflightAction>;

/** One finding of the environment check. */
export const PreflightCheck = z.looseObject({
  id: PreflightCheckId,
  label: z.string(),
  state: PreflightState,
  required: z.boolean(),
  message: z.string(),
  installUrl: z.string().optional(),
  action: PreflightAction.optional(),
});
export type PreflightCheck = z.infer<typeof PreflightCheck>;

export const PreflightReport = z.looseObject({
  /** No required check has a state other than "ready". */
  ok: z.boolean(),
  /** ISO 8601 in UTC with milliseconds. */
  checkedAt: z.string(),
  checks: z.array(PreflightCheck),
});
export type PreflightReport = z.infer<typeof PreflightReport>;

export const ManagedTool = z.enum(['dotnet', 'git']);
export type ManagedTool = z.infer<typeof ManagedTool>;

export const ToolchainPhase = z.enum(['downloading', 'installing', 'verifying', 'done', 'failed']);
export type ToolchainPhase = z.infer<typeof ToolchainPhase>;

/** One step of a managed install, sent to every window as `toolchain:progress`. */
export const ToolchainProgress = z.looseObject({
  tool: ManagedTool,
  phase: ToolchainPhase,
  message: z.string(),
  /** The share of the download received, only while a download of known length runs. */
  ratio: z.number().min(0).max(1).optional(),
});
export type ToolchainProgress = z.infer<typeof ToolchainProgress>;

/** The end of a managed tool install. */
export const ToolEnsureResult = z.discriminatedUnion('installed', [
  z.looseObject({ tool: ManagedTool, installed: z.literal(true), binDir: z.string() }),
  z.looseObject({ tool: ManagedTool, installed: z.literal(false), detail: z.string() }),
]);
export type ToolEnsureResult = z.infer<typeof ToolEnsureResult>;

export const ManagedToolStatus = z.looseObject({ dotnet: z.boolean(), git: z.boolean() });
export type ManagedToolStatus = z.infer<typeof ManagedToolStatus>;

// ---- preview

export const PreviewState = z.enum(['stopped', 'starting', 'ready', 'error']);
export type PreviewState = z.infer<typeof PreviewState>;

/** Answered by every preview request and sent with every `preview:state`. */
export const PreviewStatus = z.looseObject({
  state: PreviewState,
  /** The dev server's loopback address; set once a start knows what to run, absent after a stop. */
  url: z.string().optional(),
  /** The trimmed folder of the latest start; kept after a stop. */
  workspace: z.string().optional(),
  /** Progress, or a sentence that explains a stop or an error; absent with "ready" and after a stop. */
  detail: z.string().optional(),
});
export type PreviewStatus = z.infer<typeof PreviewStatus>;

// ---- secrets and model settings

/** Secret id → whether a key is stored: the four providers first, then the file's other ids. */
export const SecretsStatus = z.record(z.string(), z.boolean());
export type SecretsStatus = z.infer<typeof SecretsStatus>;

export const ModelRole = z.enum(['understand', 'investigate', 'plan', 'write', 'review']);
export type ModelRole = z.infer<typeof ModelRole>;

export const CustomHeader = z.looseObject({
  name: z.string(),
  /** The secret id under which the secret store keeps the header's value; never the value itself. */
  valueSecretRef: z.string(),
});
export type CustomHeader = z.infer<typeof CustomHeader>;

const HEADER_SECRET_UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i;

/**
 * A header may only name a secret of its own connection, "karvane.byok.<id>.header:<uuid>", so that no
 * settings record can send a provider key or another connection's secret to the connection's address.
 */
export function isOwnHeaderSecretRef(connectionId: string, ref: string): boolean {
  const prefix = `karvane.byok.${connectionId}.header:`;
  return ref.startsWith(prefix) && HEADER_SECRET_UUID.test(ref.slice(prefix.length));
}

export const ModelConnection = z.looseObject({
  /** A provider id, or "custom-" and a UUID. */
  id: z.string(),
  /** The provider id, or "openai-compatible" for a custom endpoint. */
  kind: z.string(),
  displayName: z.string(),
  baseUrl: z.string().optional(),
  customHeaders: z.array(CustomHeader).optional(),
});
export type ModelConnection = z.infer<typeof ModelConnection>;

/** For a model id the provider's catalogue lacks. */
export const CustomModelInfo = z.looseObject({
  contextWindow: z.number(),
  maxOutputTokens: z.number(),
  supportsImages: z.boolean(),
  supportsReasoning: z.boolean().optional(),
});
export type CustomModelInfo = z.infer<typeof CustomModelInfo>;

export const ModelSelection = z.looseObject({
  connectionId: z.string().optional(),
  /** Absent: the provider's automatic choice. */
  modelId: z.string().optional(),
  customModel: CustomModelInfo.optional(),
  reasoningEffort: z.enum(['none', 'low', 'medium', 'high']).optional(),
  maxOutputTokens: z.number().optional(),
  temperature: z.number().min(0).max(2).optional(),
  /** Used in the entries of `roles`. */
  roleInstructions: z.string().optional(),
});
export type ModelSelection = z.infer<typeof ModelSelection>;

export const GlobalRule = z.looseObject({ name: z.string(), content: z.string() });
export type GlobalRule = z.infer<typeof GlobalRule>;

export const MAX_GLOBAL_INSTRUCTIONS = 8000;

export const InstructionSettings = z.looseObject({
  global: z.string().max(MAX_GLOBAL_INSTRUCTIONS).optional(),
  /** "global:" and a rule's name for a rule of `globalRules`; a rule file's path for a workspace rule. */
  enabledRulePaths: z.array(z.string()),
  enabledExternalRuleFiles: z.array(z.string()),
  globalRules: z.array(GlobalRule),
  /** A language name such as "English". */
  responseLanguage: z.string().optional(),
});
export type InstructionSettings = z.infer<typeof InstructionSettings>;

/** The user's model settings, free of any secret; the worker gets them whole with each new task. */
export const ModelSettings = z.looseObject({
  version: z.literal(1),
  /** False: `default` serves every role. */
  useRoleModels: z.boolean(),
  connections: z.array(ModelConnection),
  default: ModelSelection,
  /** A role's entry is read over `default`. */
  roles: z.partialRecord(ModelRole, ModelSelection),
  instructions: InstructionSettings,
});
export type ModelSettings = z.infer<typeof ModelSettings>;

/** The page's older preference, sent with `model-settings:get`; the host adds `savedKeys`. */
export const LegacyProviderPreference = z.looseObject({
  useOwnKey: z.boolean().optional(),
  activeProvider: z.string().optional(),
  selectedModel: z.string().optional(),
  savedKeys: SecretsStatus.optional(),
});
export type LegacyProviderPreference = z.infer<typeof LegacyProviderPreference>;

/** The host's own answer when the provider test could not run. */
export const ProviderTestFailure = z.looseObject({
  status: z.literal('failed'),
  code: z.enum(['invalid_key', 'endpoint', 'network']),
  message: z.string(),
  providerId: z.string(),
  model: z.string().optional(),
});
export type ProviderTestFailure = z.infer<typeof ProviderTestFailure>;

/** The answer of `secrets:test`: the worker's answer passed on unchanged, or the host's failure record. */
export const ProviderTestResult = z.union([ProviderTestAnswer, ProviderTestFailure]);
export type ProviderTestResult = z.infer<typeof ProviderTestResult>;

// ---- updates

/** The self-update state; every run starts "idle". */
export const UpdateState = z.discriminatedUnion('phase', [
  z.looseObject({ phase: z.literal('idle') }),
  z.looseObject({ phase: z.literal('checking') }),
  z.looseObject({ phase: z.literal('none') }),
  z.looseObject({
    phase: z.literal('downloading'),
    version: z.string(),
    /** A whole number, 0 when the download begins. */
    percent: z.number().int().min(0).max(100),
  }),
  z.looseObject({ phase: z.literal('ready'), version: z.string() }),
  z.looseObject({ phase: z.literal('error'), message: z.string() }),
]);
export type UpdateState = z.infer<typeof UpdateState>;

// ---- account

export const AccountState = z.enum(['signed-in', 'signed-out', 'error']);
export type AccountState = z.infer<typeof AccountState>;

/** The answer of every account channel and the payload of the page's account-status bus. */
export const AccountStatus = z.looseObject({
  state: AccountState,
  /** Present when signed in. */
  user: AccountUser.optional(),
  /** A sentence for the user. */
  detail: z.string().optional(),
});
export type AccountStatus = z.infer<typeof AccountStatus>;

// ---- reports, PDF export and background notices

/** A checked screenshot. */
export const ReportImage = z.looseObject({
  /** "data:", the type, ";base64," and the bytes in standard base64. */
  dataUrl: z.string().startsWith('data:'),
  /** Taken from the bytes. */
  contentType: z.enum(REPORT_SCREENSHOT_TYPES),
  /** The given name trimmed, or "screenshot." and the extension. */
  name: z.string(),
});
export type ReportImage = z.infer<typeof ReportImage>;

/** The answer of `reports:prepare`. */
export const ReportCapture = z.looseObject({
  screenshot: ReportImage.nullable(),
  /** Why there is no screenshot. */
  warning: z.string().optional(),
});
export type ReportCapture = z.infer<typeof ReportCapture>;

/** The argument of `reports:submit`. */
export const ReportRequest = z.looseObject({
  description: z.string().refine((text) => text.trim() !== ''),
  expected: z.string().optional(),
  /** Add the current task's report snapshot. */
  includeActivity: z.boolean().optional(),
  /** Add the application version, the operating system and the workspace name. */
  includeSystemInfo: z.boolean().optional(),
  /** Sent only with `includeActivity`. */
  taskId: z.string().optional(),
  /** The workspace folder's own name; sent only with `includeSystemInfo`. */
  workspaceName: z.string().optional(),
  screenshot: ReportImage.optional(),
});
export type ReportRequest = z.infer<typeof ReportRequest>;

/** The answer of `reports:submit`. */
export const ReportResult = z.looseObject({
  /** The report's id given by the cloud. */
  id: z.string(),
  /** The activity was asked for and could not be read. */
  snapshotUnavailable: z.boolean(),
});
export type ReportResult = z.infer<typeof ReportResult>;

/** The argument of `sdlc:exportPdf`. */
export const PdfExportRequest = z.looseObject({
  title: z.string().max(240),
  /** The report's body as HTML. */
  html: z.string().max(2_000_000),
});
export type PdfExportRequest = z.infer<typeof PdfExportRequest>;

/** The argument of `app:notifyBackgroundCompletion`: a piece of queued work that finished. */
export const BackgroundNoticePayload = z.looseObject({
  /** Names the conversation: the JSON text of the pair session id, workspace root. */
  conversation: z.string().min(1).max(8192),
  /** The finished queue item's id. */
  id: z.string().min(1).max(200),
  /** The item's text. */
  detail: z.string().refine((text) => text.trim() !== ''),
});
export type BackgroundNoticePayload = z.infer<typeof BackgroundNoticePayload>;

// ---- terminals

export const TERMINAL_COLS = { min: 2, max: 500 } as const;
export const TERMINAL_ROWS = { min: 1, max: 300 } as const;

/** The argument of `terminal:open`. */
export const TerminalOpenRequest = z.looseObject({
  /** An absolute path of an existing folder; blank or absent: the user's home folder. */
  workspaceRoot: z.string().optional(),
  /** Whole numbers within TERMINAL_COLS and TERMINAL_ROWS; the host words a size it refuses itself. */
  cols: z.number(),
  rows: z.number(),
});
export type TerminalOpenRequest = z.infer<typeof TerminalOpenRequest>;

export const TerminalStatus = z.enum(['running', 'exited']);
export type TerminalStatus = z.infer<typeof TerminalStatus>;

/**
 * What `terminal:open` and `terminal:attach` answer. `replay` ends with the output piece numbered
 * `sequence`, so the first event the caller has not seen is numbered `sequence` + 1.
 */
export const TerminalSnapshot = z.looseObject({
  terminalId: z.string(),
  workspaceRoot: z.string(),
  shell: z.string(),
  status: TerminalStatus,
  replay: z.string(),
  sequence: z.number().int().min(0),
  /** Present only once the shell has exited. */
  exitCode: z.number().optional(),
});
export type TerminalSnapshot = z.infer<typeof TerminalSnapshot>;

/** One output piece, sent to the terminal's owner as `terminal:data`. */
export const TerminalDataEvent = z.looseObject({
  ownerId: z.number().int(),
  terminalId: z.string(),
  data: z.string(),
  sequence: z.number().int().min(1),
});
export type TerminalDataEvent = z.infer<typeof TerminalDataEvent>;

/** Sent to the terminal's owner as `terminal:exit`. */
export const TerminalExitEvent = z.looseObject({
  ownerId: z.number().int(),
  terminalId: z.string(),
  exitCode: z.number(),
  /** The signal that ended the shell, as the pseudo-terminal reports it. */
  signal: z.union([z.number(), z.string()]).nullish(),
});
export type TerminalExitEvent = z.infer<typeof TerminalExitEvent>;

// ---- workspace

/** One node of the workspace file tree as the page receives it: the worker's entry, `relativePath` as `path`. */
export interface WorkspaceTreeEntry {
  name: string;
  /** From the workspace root, "/" between segments. */
  path: string;
  kind: EntryKind;
  /** Present exactly when the worker's entry has children; an empty list stays empty. */
  children?: WorkspaceTreeEntry[];
  [field: string]: unknown;
}

export const WorkspaceTreeEntry: z.ZodType<WorkspaceTreeEntry> = z.looseObject({
  name: z.string(),
  path: z.string(),
  kind: EntryKind,
  get children() {
    return z.array(WorkspaceTreeEntry).optional();
  },
});

/** The answer of `workspace:readFile`: the worker's file record whole, with `path` equal to `relativePath`. */
export const WorkspaceFileView = WorkspaceFileRecord.extend({ path: z.string() });
export type WorkspaceFileView = z.infer<typeof WorkspaceFileView>;
