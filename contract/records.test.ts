/*
 * Runs a table of record schemas through two checks: a good sample must parse with an unknown
 * extra field still in it, and a wrong sample must fail. The rows share the USER, TASK and
 * SETTINGS samples and spread them to make the wrong variant, so an edit to a sample reaches both
 * sides of a row. Single cases after the table cover what it cannot show: unknown fields below the
 * top level, a bad optional value that is read as none, and which task statuses count as terminal.
 */
import { describe, expect, it } from 'vitest';
import type { z } from 'zod';
import {
  AccountStatus,
  AppInfo,
  BackendLiveStatus,
  CloudReportReceipt,
  DeviceSignInStart,
  ModelSettings,
  PreflightReport,
  ProviderTestResult,
  TaskEventEnvelope,
  TerminalSnapshot,
  TokenResponse,
  ToolEnsureResult,
  UpdateState,
  WorkerRawResponse,
  WorkerStreamMessage,
  WorkerTask,
  WorkspaceTree,
  WorkspaceTreeEntry,
  isTerminal,
  TASK_STATUSES,
} from './index';

/**
 * Must stay valid as it stands. The wrong AccountStatus row changes only `credits` to 'many', so
 * if another field here were bad, that row would be refused for the wrong reason and prove
 * nothing.
 */
const USER = {
  id: 'usr_1',
  email: 'a@b.test',
  displayName: 'A',
  role: 'user',
  status: 'active',
  emailVerified: true,
  credits: 10,
};
/**
 * The wrong WorkerTask row changes only `status`, to 'done', so the rest has to be valid.
 * `result.outcome` and `pendingAction` are filled because the nested-field case spreads them, and
 * the empty `workspaceId` shows that a task without a workspace id text is accepted.
 */
const TASK = {
  taskId: 't-1',
  status: 'approval_required',
  phase: 'Writing files',
  progress: 40,
  result: { userVisibleMessage: 'Done.', outcome: { applied: true, checks: [{ kind: 'build' }] } },
  pendingAction: { actionId: 'a-1', tool: 'apply_patch', targets: ['src/a.ts'] },
  conversationId: 'c-1',
  workspaceId: '',
  createdAtUtc: '2030-01-01T00:00:00.000Z',
  updatedAtUtc: '2030-01-01T00:00:01.000Z',
  mode: 'simple',
  taskType: 'multi-file execution',
  scenario: 'default',
};
/**
 * The wrong row keeps all of this and sets `version` to 2, which pins the schema to refusing a
 * version it does not know.
 */
const SETTINGS = {
  version: 1,
  useRoleModels: false,
  connections: [{ id: 'openai', kind: 'openai', displayName: 'OpenAI' }],
  default: { connectionId: 'openai', temperature: 0.2 },
  roles: { plan: { modelId: 'm' } },
  instructions: { enabledRulePaths: [], enabledExternalRuleFiles: [], globalRules: [] },
};

/** Each record with a good value and one that is wrong in a way a caller would trip over. */
const RECORDS: [string, z.ZodType, unknown, unknown][] = [
  [
    'AppInfo',
    AppInfo,
    {
      version: '1',
      workerUrl: '',
      cloudUrl: 'https://c',
      backendUrl: '',
      feedbackEmail: null,
      projectAllowlist: ['a@b.test'],
    },
    { version: '1' },
  ],
  [
    'BackendLiveStatus',
    BackendLiveStatus,
    { state: 'ready', url: 'http://127.0.0.1:1', up: true },
    { state: 'up', url: '', up: true },
  ],
  [
    'WorkerRawResponse',
    WorkerRawResponse,
    { status: 404, statusText: 'Not Found', body: '', contentType: '' },
    { status: '404', statusText: '', body: '', contentType: '' },
  ],
  [
    'WorkerStreamMessage',
    WorkerStreamMessage,
    { requestId: 'r', type: 'chunk', data: '{"a"' },
    { requestId: 'r', type: 'done' },
  ],
  [
    'AccountStatus',
    AccountStatus,
    { state: 'signed-in', user: USER },
    { state: 'signed-in', user: { ...USER, credits: 'many' } },
  ],
  [
    'TokenResponse',
    TokenResponse,
    {
      accessToken: 'a',
      accessTokenExpiresAt: 'x',
      refreshToken: 'r',
      refreshTokenExpiresAt: 'y',
      user: USER,
    },
    { accessToken: '', accessTokenExpiresAt: 'x', refreshToken: 'r', refreshTokenExpiresAt: 'y', user: USER },
  ],
  [
    'DeviceSignInStart',
    DeviceSignInStart,
    { deviceCode: 'kdc_1', verificationUrl: 'https://v', expiresAt: 'x' },
    { verificationUrl: 'https://v', expiresAt: 'x' },
  ],
  ['CloudReportReceipt', CloudReportReceipt, { id: 'rpt_1', message: 'Report received.' }, { id: '' }],
  ['ModelSettings', ModelSettings, SETTINGS, { ...SETTINGS, version: 2 }],
  [
    'ProviderTestResult',
    ProviderTestResult,
    { status: 'failed', code: 'endpoint', message: 'm', providerId: 'openai' },
    { status: 'failed', code: 'offline', message: 'm', providerId: 'openai' },
  ],
  [
    'PreflightReport',
    PreflightReport,
    {
      ok: true,
      checkedAt: 'x',
      checks: [{ id: 'git', label: 'Git', state: 'ready', required: false, message: '' }],
    },
    {
      ok: true,
      checkedAt: 'x',
      checks: [{ id: 'svn', label: 'SVN', state: 'ready', required: false, message: '' }],
    },
  ],
  [
    'ToolEnsureResult',
    ToolEnsureResult,
    { tool: 'git', installed: true, binDir: '/t/git/bin' },
    { tool: 'git', installed: true },
  ],
  ['UpdateState', UpdateState, { phase: 'downloading', version: '1.2.0', percent: 0 }, { phase: 'ready' }],
  [
    'TerminalSnapshot',
    TerminalSnapshot,
    {
      terminalId: 't',
      workspaceRoot: '/w',
      shell: 'bash',
      status: 'exited',
      replay: '$ ',
      sequence: 3,
      exitCode: 0,
    },
    { terminalId: 't', workspaceRoot: '/w', shell: 'bash', status: 'gone', replay: '', sequence: 0 },
  ],
  [
    'WorkspaceTreeEntry',
    WorkspaceTreeEntry,
    {
      name: 'src',
      path: 'src',
      kind: 'directory',
      children: [{ name: 'a.ts', path: 'src/a.ts', kind: 'file' }],
    },
    { name: 'src', path: 'src', kind: 'directory', children: [{ name: 'a.ts', kind: 'file' }] },
  ],
  [
    'WorkspaceTree',
    WorkspaceTree,
    { entries: [{ name: 'a', relativePath: 'a', kind: 'directory', children: [] }], truncated: false },
    { entries: [{ name: 'a', relativePath: 'a', kind: 'link' }], truncated: false },
  ],
  ['WorkerTask', WorkerTask, TASK, { ...TASK, status: 'done' }],
  [
    'TaskEventEnvelope',
    TaskEventEnvelope,
    { protocolVersion: 1, sequence: 1, payload: { taskId: 't', taskStatus: 'running', delta: 'Hi' } },
    { protocolVersion: 1, sequence: 0, payload: {} },
  ],
];

describe('wire records', () => {
  // The extra field is itself an object, so a schema that strips unknown keys, or one that keeps
  // only plain values, fails here.
  it.each(RECORDS)('%s takes a good value and keeps the fields it does not know', (_name, schema, good) => {
    const later = { ...(good as object), addedLater: { nested: true } };
    // Comparing with the whole input also means that parsing may not fill in a default or convert
    // a value of these samples.
    expect(schema.parse(later)).toEqual(later);
  });

  // Proves only that the sample is refused, not which field did it. A row with several faults,
  // such as AppInfo with nothing but a version, passes as soon as one of them is caught.
  it.each(RECORDS)('%s refuses a value a caller would misread', (_name, schema, _good, bad) => {
    expect(schema.safeParse(bad).success).toBe(false);
  });

  // In zod each object schema decides for itself whether it keeps unknown keys, so a loose outer
  // record can still hold a nested one that strips them. The table adds its extra field at the top
  // level only and would miss that.
  it('keeps unknown fields at every level of a nested record', () => {
    const task = WorkerTask.parse({
      ...TASK,
      result: { ...TASK.result, outcome: { applied: true, laterCard: 'x' } },
      pendingAction: { ...TASK.pendingAction, laterHint: 1 },
    });
    // The outcome was replaced, not merged, so exactly these two keys must come back; the `checks`
    // of the sample must be gone.
    expect(task.result.outcome).toEqual({ applied: true, laterCard: 'x' });
    // The spread kept the sample's own fields here, so only the added one is compared.
    expect(task.pendingAction).toMatchObject({ laterHint: 1 });
  });

  it('reads a bad poll interval as none, so the sign-in waits its default pause', () => {
    // `parse` throws on a refusal, so reaching the next line already shows that the text 'soon'
    // does not fail the whole record.
    const start = DeviceSignInStart.parse({
      deviceCode: 'd',
      verificationUrl: 'v',
      expiresAt: 'x',
      intervalSeconds: 'soon',
    });
    expect(start.intervalSeconds).toBeUndefined();
  });

  // The rows come from TASK_STATUSES, so a status added there is expected to be terminal until it
  // joins the three unfinished ones listed here. The last rows feed values outside the list: a
  // capitalised 'Completed', a missing status and a number must all count as not terminal.
  it.each([
    ...TASK_STATUSES.map((status): [unknown, boolean] => [
      status,
      !['queued', 'running', 'approval_required'].includes(status),
    ]),
    ['Completed', false],
    [undefined, false],
    [42, false],
  ])('counts %s as terminal: %s', (status, terminal) => {
    expect(isTerminal(status)).toBe(terminal);
  });
});
