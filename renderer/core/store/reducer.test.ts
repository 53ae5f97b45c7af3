/*
 * Pins down the store's reducer as a pure function: given a state and one or more actions, which
 * fields change, which keep their identity, and when the very same state comes back. `busy` is a
 * state with its run and preview fields filled, so a field that a reset misses shows up as a
 * leftover value. The first two groups check the sharing rules over many actions at once, and the
 * later ones go through the log, the transcript, runs, files, preview, tabs, providers and the
 * shell. Identity is tested with `toBe` throughout, because `toEqual` would also accept a needless
 * copy.
 */
import { describe, expect, it } from 'vitest';
import type { Approval } from '../run';
import type { StoreAction, StoreActionType } from './actions';
import { reducer } from './reducer';
import type { ChatMessage, PreviewDocument, StoreState } from './state';
import { PREVIEW_FAILED, initialState, pipelineStages, welcomeChat } from './state';
import {
  NOW,
  deepFreeze,
  narration,
  pipeline,
  reduce,
  say,
  stateWith,
  statusesOf,
  userSays,
} from './store.testkit';

/**
 * Approvals differ only by id and the title made from it, so the id is what a test can tell them
 * apart by.
 */
const approval = (id: string): Approval => ({
  id,
  title: `Approve ${id}`,
  detail: 'src/app.ts',
  risk: 'low',
  scope: 'workspace',
  capability: 'writeFile',
  decisionKind: 'action',
  offer: false,
});

/**
 * The name repeats the path, and the path is what tabs are matched by. Two calls with one path
 * give equal but separate objects, so `toBe` can still tell them apart.
 */
const doc = (path: string): PreviewDocument => ({ path, name: path, extension: '.md', content: `# ${path}` });

/**
 * Ids count from 0 and labels from 1, so `plan(2)` holds `agent-step-0` as "Step 1" and
 * `agent-step-1` as "Step 2". Every step starts pending, so any other status seen in a test was
 * set by the reducer.
 */
const plan = (count: number) =>
  Array.from({ length: count }, (_, index) => ({
    id: `agent-step-${index}`,
    label: `Step ${index + 1}`,
    status: 'pending' as const,
  }));

/** A state in the middle of a run, with something in every field that a reset or a workspace move clears. */
const busy = stateWith({
  chat: [say('a1', 'Working on it.'), userSays('u1', 'Add a page')],
  streamingMessageId: 'a1',
  buildPlan: plan(3),
  activity: pipeline('completed', 'in_progress'),
  approvals: [approval('ap-1')],
  runStatus: 'running',
  runStartedAt: NOW - 5000,
  runSeq: 3,
  taskId: 'task-3',
  chatAnswering: true,
  buildActive: true,
  previewBlocked: 'The build failed.',
  runKind: 'modify',
  sessionFiles: [{ path: 'src/a.ts', linesAdded: 1, linesRemoved: 0 }],
  runFiles: [{ path: 'src/a.ts', linesAdded: 1, linesRemoved: 0 }],
  previewDocument: doc('README.md'),
  previewDocuments: [doc('README.md'), doc('notes.md')],
  contextBudget: { totalBudget: 1000, usedTokens: 10 },
  conversationContext: {
    compactionPercent: 97,
    warningPercent: 80,
    criticalPercent: 90,
    compactionCount: 0,
    newThreadRecommended: false,
  },
  taskQueue: [{ id: 'q1', text: 'Next', state: 'queued' }],
  workspacePrompt: { message: 'Which folder?', retryPrompt: 'Build it', messageId: 'ws-1' },
  depthPrompt: { message: 'How complete?', retryPrompt: 'Build it', options: [] },
  domainPrompt: { message: 'Which kind?', retryPrompt: 'Build it', options: [] },
  previewRunning: true,
  previewState: 'ready',
  previewUrl: 'http://127.0.0.1:5300/',
  previewError: null,
  previewNotice: null,
  openedWorkspaceRoot: '/work/app',
  workspaceRoot: '/work/app',
  currentStep: 'Writing files',
  uiCheckDue: true,
  devDiagnostics: [{ id: 'd1', runId: 'task-3', eventType: 'plan', message: 'Plan' }],
  toasts: [{ id: 't1', tone: 'info', title: 'Saved' }],
  mode: 'dev',
  view: 'preview',
});

describe('the reducer keeps its input whole', () => {
  // One action of every type: the mapped type makes a missing type a compile error.
  const ONE_OF_EACH: { [T in StoreActionType]: Extract<StoreAction, { type: T }> } = {
    setMode: { type: 'setMode', mode: 'simple' },
    setTheme: { type: 'setTheme', theme: 'light' },
    setView: { type: 'setView', view: 'settings' },
    setBackend: { type: 'setBackend', state: 'ready' },
    appendBackendLog: { type: 'appendBackendLog', chunk: 'one\ntwo' },
    togglePanel: { type: 'togglePanel', panel: 'outline' },
    pushToast: { type: 'pushToast', toast: { id: 't2', tone: 'error', title: 'Failed' } },
    dismissToast: { type: 'dismissToast', id: 't1' },
    setNewAppDialog: { type: 'setNewAppDialog', open: true, template: 'shop' },
    setEditorContext: { type: 'setEditorContext', context: { activeFile: 'src/b.ts' } },
    setIncludeEditorContext: { type: 'setIncludeEditorContext', included: false },
    addChat: { type: 'addChat', message: userSays('u2') },
    postAssistant: { type: 'postAssistant', message: say('a2') },
    streamAssistant: { type: 'streamAssistant', message: say('a3', ' more'), append: true },
    setMessageQueued: { type: 'setMessageQueued', id: 'u1', queued: true },
    markUserMessageRead: { type: 'markUserMessageRead', id: 'u1' },
    removeMessage: { type: 'removeMessage', id: 'a1' },
    resetConversation: { type: 'resetConversation' },
    restoreConversation: { type: 'restoreConversation', chat: [say('restored-1')] },
    restoreEarlier: { type: 'restoreEarlier', chat: [say('restored-1')] },
    setWorkspacePrompt: { type: 'setWorkspacePrompt', prompt: null },
    setDepthPrompt: { type: 'setDepthPrompt', prompt: null },
    setDomainPrompt: { type: 'setDomainPrompt', prompt: null },
    beginRun: { type: 'beginRun' },
    setRunStatus: { type: 'setRunStatus', status: 'completed', taskId: 'task-4' },
    setPlan: { type: 'setPlan', steps: plan(2) },
    setCurrentStep: { type: 'setCurrentStep', step: 'Testing' },
    setActivity: { type: 'setActivity', activity: { stage: 'build', label: 'Build', status: 'completed' } },
    finishRun: { type: 'finishRun' },
    resetActivity: { type: 'resetActivity' },
    setChatAnswering: { type: 'setChatAnswering', value: false },
    setBuildActive: { type: 'setBuildActive', value: false },
    setRunKind: { type: 'setRunKind', runKind: 'audit' },
    setUiCheckDue: { type: 'setUiCheckDue', value: false },
    apiReady: { type: 'apiReady' },
    setApprovals: { type: 'setApprovals', approvals: [approval('ap-2')] },
    resolveApproval: { type: 'resolveApproval', id: 'ap-1' },
    restoreApproval: { type: 'restoreApproval', approval: approval('ap-3') },
    updateLedgerEntry: { type: 'updateLedgerEntry', id: 'l1', status: 'undone' },
    addDiagnostic: {
      type: 'addDiagnostic',
      diagnostic: { id: 'd2', runId: 'task-3', eventType: 'step', message: 'Step' },
    },
    addSessionFiles: {
      type: 'addSessionFiles',
      files: [{ path: 'src/a.ts', linesAdded: 4, linesRemoved: 2 }],
    },
    setContextBudget: { type: 'setContextBudget', budget: null },
    setTaskQueue: { type: 'setTaskQueue', items: [] },
    setConversationContext: { type: 'setConversationContext', status: null },
    setPreview: { type: 'setPreview', status: { state: 'stopped' } },
    setPreviewUrl: { type: 'setPreviewUrl', url: 'http://127.0.0.1:5301/' },
    setPreviewBlocked: { type: 'setPreviewBlocked', reason: null },
    refreshPreview: { type: 'refreshPreview' },
    setPreviewDocument: { type: 'setPreviewDocument', document: doc('other.md') },
    selectDocumentTab: { type: 'selectDocumentTab', path: 'notes.md' },
    closeDocumentTab: { type: 'closeDocumentTab', path: 'README.md' },
    setDeploy: { type: 'setDeploy', deploy: { phase: 'preparing' } },
    workspaceOpened: { type: 'workspaceOpened', workspaceRoot: '/work/other' },
    setWorkspace: { type: 'setWorkspace', workspaceRoot: '/work/other' },
    workspaceChanged: { type: 'workspaceChanged' },
    setProviders: { type: 'setProviders', status: { claude: true } },
    setUseOwnKey: { type: 'setUseOwnKey', enabled: true },
    setActiveProvider: { type: 'setActiveProvider', provider: 'gemini' },
    setSelectedModel: { type: 'setSelectedModel', modelId: 'model-x' },
    setModelSettings: {
      type: 'setModelSettings',
      settings: { ...initialState.modelSettings, useRoleModels: true },
    },
    setAvailableCredits: { type: 'setAvailableCredits', available: 50 },
    setUsage: { type: 'setUsage', usage: { ...initialState.usage, llmCalls: 2 } },
    setProviderProblems: {
      type: 'setProviderProblems',
      problems: [{ provider: 'openai', kind: 'rate_limited', since: '2026-01-01T00:00:00Z' }],
    },
  };
  // `busy` has no entry `l1` in its ledger, and without one `updateLedgerEntry` would return the
  // same state and fail the check for a new object.
  const ledgered = stateWith({
    ...busy,
    approvalLedger: [
      { id: 'l1', taskId: 'task-3', title: 'Edit', detail: 'src/a.ts', status: 'completed', at: 'x' },
    ],
  });

  it('has 63 action types', () => {
    // The mapped type already catches a type without a sample; the count makes adding or removing
    // a type a deliberate change here as well.
    expect(Object.keys(ONE_OF_EACH)).toHaveLength(63);
  });

  // Each sample must really alter `ledgered`, since the same state back counts as a failure. That
  // is why the samples name things that exist, such as message `a1`, toast `t1` and tab
  // `notes.md`.
  it.each(Object.values(ONE_OF_EACH).map((action) => [action.type, action] as const))(
    '%s changes nothing in place and shares what it does not change',
    (_type, action) => {
      // Taken as text before the action, because an object kept for comparison would be changed
      // along with the state by a write in place.
      const before = JSON.stringify(ledgered);
      const after = reduce(ledgered, action);
      expect(JSON.stringify(ledgered)).toBe(before);
      expect(after).not.toBe(ledgered);
      for (const key of Object.keys(ledgered) as (keyof StoreState)[]) {
        // Fields whose JSON is equal must also be the same object, so a handler that copies a list
        // without changing it fails here. JSON leaves out undefined properties, so a change from
        // missing to undefined counts as no change and must keep the object too.
        if (JSON.stringify(after[key]) === JSON.stringify(ledgered[key]))
          expect(after[key]).toBe(ledgered[key]);
      }
    },
  );
});

// Code that compares states by identity takes a new object for a change, so an action without
// effect has to hand back its input and not an equal copy.
describe('actions that change nothing return the very same state', () => {
  // The narration comes first and three other entries follow, so the repeat cases below only pass
  // if the reducer looks past entries that are not narrations.
  const state = stateWith({
    chat: [narration('narr-1', 'Reading the files'), say('a1', 'Meanwhile'), userSays('u1'), say('q1')],
    approvals: [approval('ap-1')],
    providerProblems: [{ provider: 'openai', kind: 'rate_limited', since: '2026-01-01T00:00:00Z' }],
    toasts: [{ id: 't1', tone: 'info', title: 'Saved' }],
  });
  // Starting points for the cases where an action is applied a second time: `u1` is already read
  // in one and already queued in the other.
  const read = reduce(state, { type: 'markUserMessageRead', id: 'u1' });
  const queued = reduce(state, { type: 'setMessageQueued', id: 'u1', queued: true });

  // Each row gives a name, a state and an action. The first row casts its action, since the type
  // system would refuse an unknown type. The repeated narration differs in outer blanks only,
  // which shows that texts are compared trimmed, and the rationale row shows that this kind is
  // held against narrations too.
  it.each<[string, StoreState, StoreAction]>([
    ['an unknown action type', state, { type: 'noSuchAction' } as unknown as StoreAction],
    ['a log chunk of blanks and line breaks', state, { type: 'appendBackendLog', chunk: '\r\n  \n\t\r\n' }],
    [
      'a narration repeating the newest one, other entries between',
      state,
      { type: 'addChat', message: narration('narr-2', '  Reading the files \n') },
    ],
    [
      'a rationale repeating the newest narration',
      state,
      { type: 'addChat', message: { ...narration('narr-3', 'Reading the files'), kind: 'rationale' } },
    ],
    ['queueing an entry that is not there', state, { type: 'setMessageQueued', id: 'nope', queued: true }],
    ['unqueueing an entry never queued', state, { type: 'setMessageQueued', id: 'u1', queued: false }],
    ['queueing an entry already queued', queued, { type: 'setMessageQueued', id: 'u1', queued: true }],
    ['reading an entry that is not there', state, { type: 'markUserMessageRead', id: 'nope' }],
    ['reading an entry already read', read, { type: 'markUserMessageRead', id: 'u1' }],
    ['a blank current step', state, { type: 'setCurrentStep', step: ' \n\t ' }],
    ['restoring an approval that is waiting', state, { type: 'restoreApproval', approval: approval('ap-1') }],
    [
      'an equal list of provider problems',
      state,
      {
        type: 'setProviderProblems',
        problems: [{ provider: 'openai', kind: 'rate_limited', since: '2026-01-01T00:00:00Z' }],
      },
    ],
    ['dismissing a toast no one has', state, { type: 'dismissToast', id: 'nope' }],
    ['removing an entry that is not there', state, { type: 'removeMessage', id: 'nope' }],
    ['resolving an approval that is not waiting', state, { type: 'resolveApproval', id: 'nope' }],
    [
      'updating a ledger entry that is not there',
      state,
      { type: 'updateLedgerEntry', id: 'no', status: 'error' },
    ],
    ['selecting a tab that is not open', state, { type: 'selectDocumentTab', path: 'nope.md' }],
  ])('%s', (_case, before, action) => {
    // `toBe` and not `toEqual`: an equal copy would be a failure here.
    expect(reduce(before, action)).toBe(before);
  });

  it('tolerates an action that is not a record', () => {
    // These two calls go to `reducer` directly, on a frozen state, so a write in place would
    // throw.
    const frozen = deepFreeze(stateWith());
    expect(reducer(frozen, null as unknown as StoreAction)).toBe(frozen);
    // Every plain object inherits a `toString` function, so looking a type up by bare property
    // access would find something to call. The type has to count as unknown all the same.
    expect(reducer(frozen, { type: 'toString' } as unknown as StoreAction)).toBe(frozen);
  });
});

describe('the worker log', () => {
  // The chunk splits into "a", an empty line, a line of blanks and "b" with two trailing blanks.
  // Both kinds of line break are accepted, the two middle lines go, and "b" loses its blanks, so
  // two lines follow "earlier".
  it('appends the chunk line by line without trailing blanks or empty lines', () => {
    const after = reduce(stateWith({ backendLogs: ['earlier'] }), {
      type: 'appendBackendLog',
      chunk: 'a\r\n\r\n   \nb  ',
    });
    expect(after.backendLogs).toEqual(['earlier', 'a', 'b']);
  });

  it('keeps the newest 300 lines', () => {
    const lines = Array.from({ length: 301 }, (_, index) => `line ${index + 1}`);
    const after = reduce(stateWith(), { type: 'appendBackendLog', chunk: lines.join('\n') });
    expect(after.backendLogs).toHaveLength(300);
    expect([after.backendLogs[0], after.backendLogs.at(-1)]).toEqual(['line 2', 'line 301']);
  });
});

describe('adding a transcript entry', () => {
  // Each row carries the same `systemStepId`, whatever its own id. That shared value is what makes
  // a later report replace the earlier row.
  const stepRow = (id: string, outcome: string): ChatMessage => ({
    id,
    role: 'assistant',
    kind: 'milestone',
    text: 'Installing packages',
    activity: { systemStepId: 'install-1', systemStepOutcome: outcome, running: outcome === 'running' },
  });

  it('replaces a system step row in place, keeping its first id', () => {
    const before = stateWith({ chat: [say('a1'), stepRow('step-install-1', 'running'), say('a2')] });
    // The new message has the id `step-other`, yet the row keeps `step-install-1` and its place
    // between `a1` and `a2`. Only its content moves on, here from running to succeeded, so
    // references to the first id stay valid.
    const after = reduce(before, { type: 'addChat', message: stepRow('step-other', 'succeeded') });
    expect(after.chat.map((entry) => entry.id)).toEqual(['a1', 'step-install-1', 'a2']);
    expect(after.chat[1]?.activity?.systemStepOutcome).toBe('succeeded');
  });

  it('turns the repeated newest narration into the conclusion instead of adding a row', () => {
    const before = stateWith({ chat: [narration('narr-1', 'All done', { eventType: 'step' }), say('a1')] });
    // The text matches after trimming and only the event type is new, so the existing row is
    // upgraded where it stands. It is not moved behind `a1`, and it keeps its id `narr-1` and its
    // text without the trailing blank.
    const after = reduce(before, {
      type: 'addChat',
      message: narration('narr-2', 'All done ', { eventType: 'conclusion' }),
    });
    expect(after.chat).toHaveLength(2);
    expect(after.chat[0]).toEqual({ ...before.chat[0], activity: { eventType: 'conclusion' } });
    // A second closing repeat has nothing left to upgrade.
    const again = narration('narr-3', 'All done', { eventType: 'conclusion' });
    // The row is a conclusion by now, so this is a plain repeat and the same state comes back.
    expect(reduce(after, { type: 'addChat', message: again })).toBe(after);
  });

  // Narrations that belong to a step are exempt from the check for repeats, since two steps may
  // well say the same thing. Step number 0 is listed because a test for truthiness would take it
  // for no number and swallow the second row.
  it.each<[string, ChatMessage['activity']]>([
    ['step number 0', { stepNumber: 0 }],
    ['a step state', { stepState: 'done' }],
    ['plan steps', { planSteps: [{ title: 'Plan' }] }],
  ])('always appends a narration with %s', (_case, activity) => {
    const before = stateWith({ chat: [narration('narr-1', 'Step', activity)] });
    const after = reduce(before, { type: 'addChat', message: narration('narr-2', 'Step', activity) });
    expect(after.chat.map((entry) => entry.id)).toEqual(['narr-1', 'narr-2']);
  });

  it('compares a narration with the newest narration only', () => {
    const before = stateWith({ chat: [narration('narr-1', 'Reading'), narration('narr-2', 'Writing')] });
    // "Reading" equals `narr-1`, but the newest narration is "Writing", so the entry is added and
    // three rows result. Going back to an earlier activity is news, and only a direct repeat is
    // dropped.
    const after = reduce(before, { type: 'addChat', message: narration('narr-3', 'Reading') });
    expect(after.chat).toHaveLength(3);
  });

  it('opens a new streamed answer after the user speaks', () => {
    // The first answer opens under `a1`. The assistant's note does not close it, so " answer"
    // still goes to `a1` and its own id is dropped. The user's message does close it, so the next
    // text opens `a2`, and the last action replaces that text because `append` is false.
    const after = reduce(
      stateWith({ chat: [] }),
      { type: 'streamAssistant', message: say('a1', 'First'), append: true },
      { type: 'addChat', message: say('a-note', 'A note') },
      { type: 'streamAssistant', message: say('ignored', ' answer'), append: true },
      { type: 'addChat', message: userSays('u1', 'And now?') },
      { type: 'streamAssistant', message: say('a2', 'Second'), append: true },
      { type: 'streamAssistant', message: say('ignored', 'Second, rewritten'), append: false },
    );
    expect(after.chat.map((entry) => [entry.id, entry.text])).toEqual([
      ['a1', 'First answer'],
      ['a-note', 'A note'],
      ['u1', 'And now?'],
      ['a2', 'Second, rewritten'],
    ]);
    // The streaming id names the entry that later text goes to, so it has to be the answer after
    // the user's message.
    expect(after.streamingMessageId).toBe('a2');
  });

  it('starts a new answer when the streaming entry was removed', () => {
    // Removing `a1` must not leave later text aimed at an entry that is gone. The next piece opens
    // a row under its own id, although `append` is true.
    const after = reduce(
      stateWith({ chat: [] }),
      { type: 'streamAssistant', message: say('a1', 'Gone'), append: true },
      { type: 'removeMessage', id: 'a1' },
      { type: 'streamAssistant', message: say('a2', 'Fresh'), append: true },
    );
    expect(after.chat).toEqual([say('a2', 'Fresh')]);
    expect(after.streamingMessageId).toBe('a2');
  });

  it('marks a queued message read and no longer queued', () => {
    // Reading ends the waiting, so one action sets `read` and clears `queued`. Otherwise the entry
    // would show as both read and still queued.
    const after = reduce(
      stateWith({ chat: [userSays('u1')] }),
      { type: 'setMessageQueued', id: 'u1', queued: true },
      { type: 'markUserMessageRead', id: 'u1' },
    );
    expect(after.chat[0]).toMatchObject({ read: true, queued: false });
  });
});

describe('resetting and restoring the conversation', () => {
  // The part that a new conversation and a restored one have in common: no run, no plan, no files,
  // no open documents and no waiting questions. A field that both actions must clear belongs in
  // this list, and `busy` needs a value in it for the check to mean anything.
  const AT_REST: Partial<StoreState> = {
    streamingMessageId: null,
    buildPlan: [],
    activity: pipelineStages,
    approvals: [],
    runStatus: 'idle',
    runStartedAt: null,
    runSeq: 0,
    taskId: null,
    chatAnswering: false,
    buildActive: false,
    previewBlocked: null,
    runKind: 'idle',
    sessionFiles: [],
    runFiles: [],
    previewDocument: null,
    previewDocuments: [],
    contextBudget: null,
    conversationContext: null,
    taskQueue: [],
    workspacePrompt: null,
    depthPrompt: null,
    domainPrompt: null,
  };
  // Fields that belong to the app or the folder and not to the conversation. They are compared by
  // identity, so rebuilding one with equal content fails as well.
  const UNTOUCHED: (keyof StoreState)[] = [
    'workspaceRoot',
    'mode',
    'view',
    'deploy',
    'uiCheckDue',
    'currentStep',
    'devDiagnostics',
    'approvalLedger',
    'toasts',
    'providers',
    'modelSettings',
    'documentOpenRequests',
    'editorContext',
  ];

  it('brings a new conversation to the welcome entry and forgets the preview and the picked folder', () => {
    const after = reduce(busy, { type: 'resetConversation' });
    // `toMatchObject` ignores fields that are not named, but an empty array in it matches only an
    // empty array, so leftover entries are caught. The opened folder is forgotten here, while
    // `workspaceRoot` is among the untouched fields.
    expect(after).toMatchObject({
      ...AT_REST,
      chat: welcomeChat,
      previewRunning: false,
      previewState: 'stopped',
      previewUrl: '',
      previewError: null,
      previewNotice: null,
      openedWorkspaceRoot: null,
    });
    for (const key of UNTOUCHED) expect(after[key]).toBe(busy[key]);
  });

  it('restores a stored transcript with the run at rest and the preview as it was', () => {
    const chat = [userSays('restored-u'), say('restored-a')];
    const after = reduce(busy, { type: 'restoreConversation', chat });
    expect(after).toMatchObject({ ...AT_REST, chat });
    // The difference from a reset: a stored transcript comes back into the same folder, so the
    // preview fields and the opened folder must keep their values.
    for (const key of [
      ...UNTOUCHED,
      'previewRunning',
      'previewState',
      'previewUrl',
      'openedWorkspaceRoot',
    ] as const)
      expect(after[key]).toBe(busy[key]);
  });

  it('puts stored entries before the ones added since, leaving the run and the welcome out of it', () => {
    // The state of someone who wrote before the stored entries arrived: the welcome entry, then a
    // new message.
    const added = { ...busy, chat: [...welcomeChat, userSays('u-new')] };
    const after = reduce(added, {
      type: 'restoreEarlier',
      chat: [userSays('restored-u'), say('restored-a')],
    });
    // Stored entries go in front, the welcome entry is dropped, and the new message stays last.
    // The run is left alone, since it may belong to that new message.
    expect(after.chat.map((entry) => entry.id)).toEqual(['restored-u', 'restored-a', 'u-new']);
    for (const key of UNTOUCHED) expect(after[key]).toBe(busy[key]);
    expect(after.runStatus).toBe(busy.runStatus);
    // With nothing stored the same state comes back, so the welcome entry stays too.
    expect(reduce(added, { type: 'restoreEarlier', chat: [] })).toBe(added);
  });

  it('moves to another folder, dropping what belonged to the old one but not the conversation', () => {
    const after = reduce(busy, { type: 'setWorkspace', workspaceRoot: '/work/other' });
    // Everything that points at files of the old folder goes: documents, changed files, the run
    // kind and the open questions.
    expect(after).toMatchObject({
      workspaceRoot: '/work/other',
      previewDocument: null,
      previewDocuments: [],
      workspacePrompt: null,
      depthPrompt: null,
      domainPrompt: null,
      sessionFiles: [],
      runFiles: [],
      runKind: 'idle',
    });
    // The conversation and its run go on across the move. `openedWorkspaceRoot` still holds the
    // old folder afterwards, since this action sets `workspaceRoot` only.
    for (const key of ['chat', 'runStatus', 'taskId', 'activity', 'openedWorkspaceRoot'] as const)
      expect(after[key]).toBe(busy[key]);
  });
});

describe("a run's status", () => {
  // Five different statuses are followed by three stages that `pipeline` fills in as pending,
  // eight in all, so one action shows how each status is settled.
  const mid = stateWith({
    activity: pipeline('completed', 'failed', 'skipped', 'in_progress', 'running'),
    buildPlan: plan(4),
    buildActive: true,
    runStatus: 'running',
    runStartedAt: NOW - 1000,
    currentStep: 'Building',
    taskId: 'task-1',
  });

  it('settles the pipeline and the plan when the run completes', () => {
    const after = reduce(mid, { type: 'setRunStatus', status: 'completed' });
    // The failed, skipped, in-progress and running stages all end as completed, while the three
    // that were still pending become skipped. After a completed run no stage is left looking as if
    // it were still to come.
    expect(statusesOf(after.activity)).toEqual([
      'completed',
      'completed',
      'completed',
      'completed',
      'completed',
      'skipped',
      'skipped',
      'skipped',
    ]);
    expect(statusesOf(after.buildPlan)).toEqual(['done', 'done', 'done', 'done']);
    expect(after).toMatchObject({
      buildActive: false,
      runStartedAt: null,
      currentStep: null,
      taskId: 'task-1',
    });
    // `finishRun` settles the stages and the plan just as the completed status does. Comparing
    // with the result above keeps the two ways from drifting apart.
    expect(reduce(mid, { type: 'finishRun' })).toMatchObject({
      activity: after.activity,
      buildPlan: after.buildPlan,
      buildActive: false,
    });
  });

  // In each row the run stops without completing. Of these only an error ends the active build;
  // the other three leave `buildActive` as it was.
  it.each([
    ['error', { buildActive: false }],
    ['cancelled', { buildActive: true }],
    ['paused', { buildActive: true }],
    ['idle', { buildActive: true }],
  ] as const)('leaves the pipeline where it stood on %s', (status, expected) => {
    const after = reduce(mid, { type: 'setRunStatus', status });
    // Kept by identity, so the shown progress is where the run stopped, while the clock and the
    // current step are cleared.
    expect(after.activity).toBe(mid.activity);
    expect(after.buildPlan).toBe(mid.buildPlan);
    expect(after).toMatchObject({ ...expected, runStatus: status, runStartedAt: null, currentStep: null });
  });

  // An empty string counts as no id, so a status report without a usable id does not lose the task
  // being followed. Only "task-2" replaces "task-1".
  it.each([
    ['keeps the task id when none is given', undefined, 'task-1'],
    ['keeps the task id when the given one is empty', '', 'task-1'],
    ['takes a given task id', 'task-2', 'task-2'],
  ])('%s', (_case, taskId, expected) => {
    const after = reduce(mid, { type: 'setRunStatus', status: 'running', taskId });
    // The clock was running already, so it keeps its start of one second before `NOW` instead of
    // starting again.
    expect(after).toMatchObject({ taskId: expected, runStartedAt: NOW - 1000, currentStep: 'Building' });
  });

  it('starts the clock when a run starts working and keeps a due UI check only after beginRun', () => {
    const due = stateWith({ uiCheckDue: true });
    // Without `beginRun` the status report itself starts the clock, and a check still due from
    // before is dropped along with it.
    const reattached = reduce(due, { type: 'setRunStatus', status: 'queued', taskId: 'task-9' });
    expect(reattached).toMatchObject({ runStartedAt: NOW, uiCheckDue: false });
    // `beginRun` has started the clock already, so the status that follows finds a run under way
    // and leaves the due check alone. The order of the two actions decides the outcome.
    const begun = reduce(due, { type: 'beginRun' }, { type: 'setRunStatus', status: 'queued' });
    expect(begun).toMatchObject({ runStartedAt: NOW, uiCheckDue: true, runSeq: 1 });
  });

  it('opens a run with a new number, no run files and no streaming entry', () => {
    const after = reduce(busy, { type: 'beginRun' });
    // The number goes from 3 to 4, and the start moves from five seconds ago to `NOW`. Files of
    // the run start over, while those of the session are kept as the same list. Clearing the
    // streaming id makes the next answer open its own entry.
    expect(after).toMatchObject({ runSeq: 4, runStartedAt: NOW, runFiles: [], streamingMessageId: null });
    expect(after.sessionFiles).toBe(busy.sessionFiles);
  });

  it('remembers an API reported ready until the next run opens', () => {
    // The flag outlives the completed status, so it can still be read after the run has ended;
    // only opening the next run clears it.
    const ready = reduce(busy, { type: 'apiReady' });
    expect(ready.apiReadyThisRun).toBe(true);
    expect(reduce(ready, { type: 'setRunStatus', status: 'completed' }).apiReadyThisRun).toBe(true);
    expect(reduce(ready, { type: 'beginRun' }).apiReadyThisRun).toBe(false);
  });
});

describe("the run's pipeline", () => {
  it('finishes earlier stages still in progress when a later stage reports', () => {
    const before = stateWith({
      activity: pipeline('completed', 'pending', 'running', 'pending', 'in_progress'),
    });
    // Preview is the sixth stage. The third was running and the fifth in progress, and a later
    // stage could not have finished before them, so both become completed. The second and fourth
    // never started and stay pending, as do the two after preview.
    const after = reduce(before, {
      type: 'setActivity',
      activity: { stage: 'preview', label: 'Preview', status: 'completed' },
    });
    expect(statusesOf(after.activity)).toEqual(
      // build ran and is finished by preview; pending stages before it stay pending.
      ['completed', 'pending', 'completed', 'pending', 'completed', 'completed', 'pending', 'pending'],
    );
  });

  it('leaves earlier stages alone when a stage is in progress only', () => {
    const before = stateWith({ activity: pipeline('completed', 'pending') });
    // Frontend is the fourth stage, and the ones before it are completed or pending here, so only
    // its own status changes. A report of progress does not turn pending stages into completed
    // ones. The next case shows that it does finish an earlier stage that is still in progress.
    const after = reduce(before, {
      type: 'setActivity',
      activity: { stage: 'frontend', label: 'Frontend', status: 'in_progress' },
    });
    expect(statusesOf(after.activity)).toEqual([
      'completed',
      'pending',
      'pending',
      'in_progress',
      'pending',
      'pending',
      'pending',
      'pending',
    ]);
  });

  it('appends a stage the list does not hold, promoting nothing for a stage outside the pipeline', () => {
    const before = stateWith({ activity: [{ stage: 'build', label: 'Build', status: 'in_progress' }] });
    // The cast gets a stage name past the type that the pipeline does not know.
    const outside = { stage: 'docs', label: 'Docs', status: 'in_progress' } as never;
    const after = reduce(
      before,
      { type: 'setActivity', activity: outside },
      { type: 'setActivity', activity: { stage: 'preview', label: 'Preview', status: 'in_progress' } },
    );
    // Both new stages are added at the end in the order they arrive. The report for preview then
    // finishes what stood before it in progress, which includes the unknown "docs" and not just
    // "build".
    expect(after.activity.map((node) => [node.stage, node.status])).toEqual([
      ['build', 'completed'],
      ['docs', 'completed'],
      ['preview', 'in_progress'],
    ]);
  });

  it('moves the plan along with the pipeline', () => {
    const after = reduce(
      stateWith({ activity: pipeline('completed', 'completed', 'completed') }),
      { type: 'setPlan', steps: plan(5) },
      { type: 'setActivity', activity: { stage: 'frontend', label: 'Frontend', status: 'completed' } },
    );
    // Four of eight stages done: the plan is halfway.
    expect(statusesOf(after.buildPlan)).toEqual(['done', 'done', 'active', 'pending', 'pending']);
  });

  it('brings the pipeline back to its start', () => {
    // A running build with three plan steps goes in, so the empty plan and the cleared flag are
    // real changes.
    const after = reduce(busy, { type: 'resetActivity' });
    expect(after).toMatchObject({ activity: pipelineStages, buildPlan: [], buildActive: false });
  });
});

describe('changed files', () => {
  it('sums a run into both the conversation and the run', () => {
    // The session already knows `a` while the run has no files yet, so one report shows both how
    // counts merge and how they start. The entry with an empty path names no file and has to
    // disappear from both lists.
    const after = reduce(
      stateWith({
        sessionFiles: [{ path: 'a', linesAdded: 5, linesRemoved: 1 }],
        runFiles: [],
      }),
      {
        type: 'addSessionFiles',
        files: [
          { path: 'a', linesAdded: 2, linesRemoved: 4 },
          { path: '', linesAdded: 9, linesRemoved: 9 },
          { path: 'b', linesAdded: 1, linesRemoved: 0 },
        ],
      },
    );
    // For a known file each count keeps the larger value and does not add up: `a` had 5 added and
    // 1 removed, the report says 2 and 4, and the result is 5 and 4. An unknown path such as `b`
    // is appended with its counts as they are.
    expect(after.sessionFiles).toEqual([
      { path: 'a', linesAdded: 5, linesRemoved: 4 },
      { path: 'b', linesAdded: 1, linesRemoved: 0 },
    ]);
    // The run's list was empty, so `a` appears with exactly what was reported, 2 and 4.
    expect(after.runFiles).toEqual([
      { path: 'a', linesAdded: 2, linesRemoved: 4 },
      { path: 'b', linesAdded: 1, linesRemoved: 0 },
    ]);
  });
});

describe('the preview status', () => {
  // Every row starts from a preview that is up, so a row that expects the address to stay or go
  // starts with one that is set.
  const running = stateWith({
    previewUrl: 'http://127.0.0.1:5300/',
    previewState: 'ready',
    previewRunning: true,
  });

  // The state decides where a detail goes: to the notice on a stop, to the error on an error, and
  // to neither while starting. The address survives a start without one but not a stop, and only
  // ready sets `previewRunning`.
  it.each<[string, StoreAction & { type: 'setPreview' }, Partial<StoreState>]>([
    [
      'a start without an address keeps the old one',
      { type: 'setPreview', status: { state: 'starting', detail: 'Your app is building…' } },
      {
        previewState: 'starting',
        previewRunning: false,
        previewUrl: 'http://127.0.0.1:5300/',
        previewError: null,
        previewNotice: null,
      },
    ],
    [
      'a stop without an address empties it and keeps the detail as notice',
      {
        type: 'setPreview',
        status: { state: 'stopped', detail: 'There is no app in this workspace to preview yet.' },
      },
      {
        previewState: 'stopped',
        previewUrl: '',
        previewNotice: 'There is no app in this workspace to preview yet.',
        previewError: null,
      },
    ],
    [
      'a stop without a detail has no notice',
      { type: 'setPreview', status: { state: 'stopped' } },
      { previewNotice: null },
    ],
    [
      'an error without a detail says the preview failed',
      { type: 'setPreview', status: { state: 'error' } },
      { previewState: 'error', previewRunning: false, previewError: PREVIEW_FAILED, previewNotice: null },
    ],
    [
      'an error takes its detail',
      { type: 'setPreview', status: { state: 'error', detail: 'The dev server exited.' } },
      { previewError: 'The dev server exited.' },
    ],
    [
      'ready with an address runs at it',
      { type: 'setPreview', status: { state: 'ready', url: 'http://127.0.0.1:5301/' } },
      { previewRunning: true, previewUrl: 'http://127.0.0.1:5301/', previewError: null },
    ],
  ])('%s', (_case, action, expected) => {
    // Only the fields named in a row are compared, so the shorter rows pin down a single rule
    // each.
    expect(reduce(running, action)).toMatchObject(expected);
  });
});

describe('document tabs', () => {
  const three = stateWith({ previewDocuments: [doc('a.md'), doc('b.md'), doc('c.md')] });
  // Opens one of the three tabs by the reducer itself, so the shown document is the one held in
  // the tab list.
  const showing = (path: string) => reduce(three, { type: 'selectDocumentTab', path });

  // The tab that moves into the closed one's place is shown next, or the new last one if there is
  // none. Closing `b.md` at index 1 shows `c.md`, which is now at index 1; closing `c.md` at index
  // 2 leaves two tabs, so the last of them, `b.md`, is shown.
  it.each([
    ['the shown last of three shows the second', showing('c.md'), 'c.md', ['a.md', 'b.md'], 'b.md'],
    ['the shown middle tab shows the one after it', showing('b.md'), 'b.md', ['a.md', 'c.md'], 'c.md'],
    ['a tab not shown keeps the shown one', showing('b.md'), 'a.md', ['b.md', 'c.md'], 'b.md'],
    ['a path not open keeps every tab', showing('b.md'), 'z.md', ['a.md', 'b.md', 'c.md'], 'b.md'],
    [
      'the only tab shows nothing',
      stateWith({ previewDocuments: [doc('a.md')], previewDocument: doc('a.md') }),
      'a.md',
      [],
      null,
    ],
  ])('closing %s', (_case, before, path, tabs, shown) => {
    const after = reduce(before, { type: 'closeDocumentTab', path });
    expect(after.previewDocuments.map((tab) => tab.path)).toEqual(tabs);
    // Optional chaining gives undefined when nothing is shown, and `?? null` makes that comparable
    // with the null in the last row.
    expect(after.previewDocument?.path ?? null).toBe(shown);
  });

  it('opens a document into the tab of its path, counting every opening', () => {
    // The same path as an open tab but new content, to tell replacing a tab from adding one.
    const newer = { ...doc('b.md'), content: 'newer' };
    const after = reduce(
      three,
      { type: 'setPreviewDocument', document: newer },
      { type: 'setPreviewDocument', document: doc('d.md') },
    );
    expect(after.previewDocuments.map((tab) => tab.path)).toEqual(['a.md', 'b.md', 'c.md', 'd.md']);
    // The tab keeps its second place and holds the very object passed in, so a reload shows new
    // content without moving tabs. `d.md` has no tab yet and goes to the end.
    expect(after.previewDocuments[1]).toBe(newer);
    expect(after.previewDocument?.path).toBe('d.md');
    // Both openings count, the one into an existing tab included, so a watcher of the number also
    // notices a document opened again.
    expect(after.documentOpenRequests).toBe(2);
    // Null closes every tab and not just the shown one, and it does not count as an opening.
    const closed = reduce(after, { type: 'setPreviewDocument', document: null });
    expect(closed).toMatchObject({ previewDocument: null, previewDocuments: [], documentOpenRequests: 2 });
  });
});

describe('providers and credits', () => {
  // An own key, an active provider and a pinned model together, so each row can show which of the
  // three survives.
  const onOwnKey = stateWith({ useOwnKey: true, activeProvider: 'openai', selectedModel: 'gpt-pinned' });

  // A pinned model belongs to one provider's key, so it goes as soon as the provider changes or
  // the own-key mode is off. In the first row Claude is the first provider in list order with a
  // key and takes over; in the second nobody has one, so the provider stays but the mode ends.
  it.each<[string, StoreState, Record<string, boolean>, Partial<StoreState>]>([
    [
      'an active provider without a key gives way to the first one with a key',
      onOwnKey,
      { openai: false, claude: true },
      { activeProvider: 'claude', useOwnKey: true, selectedModel: null },
    ],
    [
      'no key anywhere keeps the provider but ends the own-key mode',
      onOwnKey,
      { openai: false, deepseek: false, claude: false, gemini: false },
      { activeProvider: 'openai', useOwnKey: false, selectedModel: null },
    ],
    [
      'a connected active provider keeps its pinned model',
      onOwnKey,
      { openai: true, gemini: true, unknown: true },
      { activeProvider: 'openai', useOwnKey: true, selectedModel: 'gpt-pinned' },
    ],
    [
      'managed credits drop the pinned model',
      stateWith({ useOwnKey: false, selectedModel: 'gpt-pinned' }),
      { openai: true },
      { activeProvider: 'openai', useOwnKey: false, selectedModel: null },
    ],
  ])('%s', (_case, before, status, expected) => {
    const after = reduce(before, { type: 'setProviders', status });
    expect(after).toMatchObject(expected);
    // The list keeps its four providers and their order whatever the status holds, so the
    // `unknown` key in the third row adds nothing.
    expect(after.providers.map((provider) => provider.id)).toEqual([
      'openai',
      'deepseek',
      'claude',
      'gemini',
    ]);
    // Only an explicit true connects a provider. One that the status does not mention, like Claude
    // in the third row, counts as not connected.
    expect(after.providers.map((provider) => provider.connected)).toEqual(
      after.providers.map((provider) => status[provider.id] === true),
    );
  });

  it.each([
    ['turning the own key on keeps the pinned model', { type: 'setUseOwnKey', enabled: true }, 'gpt-pinned'],
    ['turning the own key off drops it', { type: 'setUseOwnKey', enabled: false }, null],
    ['another provider drops it', { type: 'setActiveProvider', provider: 'gemini' }, null],
  ] as const)('%s', (_case, action, model) => {
    // In the last row the own-key mode stays on, yet the model goes, because it was pinned for the
    // provider before.
    expect(reduce(onOwnKey, action).selectedModel).toBe(model);
  });

  // The action carries only what is left, so the total is worked out: 12 used and 30 left give 42.
  // A balance below zero counts as nothing left, so -5 gives 12 and not 7, and the total is not
  // less than what was used.
  it.each([
    ['remaining credits add to those used', 30, { used: 12, total: 42 }],
    ['a negative balance makes the total the credits used', -5, { used: 12, total: 12 }],
  ])('%s', (_case, available, credits) => {
    const before = stateWith({ usage: { ...initialState.usage, creditsUsed: 12, llmCalls: 3 } });
    const after = reduce(before, { type: 'setAvailableCredits', available });
    expect(after.credits).toEqual(credits);
    // The total is written in two places, and the other usage figures, such as the three calls,
    // must come through unchanged.
    expect(after.usage).toEqual({ ...before.usage, creditsTotal: credits.total });
    // A later usage report replaces `usage` but must not touch `credits`, which keeps the balance
    // already worked out.
    expect(reduce(after, { type: 'setUsage', usage: initialState.usage }).credits).toBe(after.credits);
  });
});

describe('the shell', () => {
  it('keeps the newest four toasts', () => {
    const toasts = [1, 2, 3, 4, 5].map((n) => ({ id: `t${n}`, tone: 'info' as const, title: `Toast ${n}` }));
    // Five toasts pushed one after another: the limit drops the oldest, `t1`, and the rest stay in
    // order of arrival.
    const after = reduce(stateWith(), ...toasts.map((toast) => ({ type: 'pushToast' as const, toast })));
    expect(after.toasts.map((toast) => toast.id)).toEqual(['t2', 't3', 't4', 't5']);
    // Taking one out of the middle does not bring `t1` back; a dropped toast is gone.
    expect(reduce(after, { type: 'dismissToast', id: 't3' }).toasts.map((toast) => toast.id)).toEqual([
      't2',
      't4',
      't5',
    ]);
  });

  it('keeps the newest 200 diagnostics', () => {
    // Ids run from `d0` to `d200`, one above the limit, so exactly `d0` is dropped and `d1`
    // becomes the oldest.
    const actions = Array.from({ length: 201 }, (_, n) => ({
      type: 'addDiagnostic' as const,
      diagnostic: { id: `d${n}`, runId: 'task', eventType: 'step', message: `Step ${n}` },
    }));
    const after = reduce(stateWith(), ...actions);
    expect(after.devDiagnostics).toHaveLength(200);
    expect([after.devDiagnostics[0]?.id, after.devDiagnostics.at(-1)?.id]).toEqual(['d1', 'd200']);
  });

  // The template only means something while the dialog is open, so closing clears it even if the
  // action carries one. A missing template becomes null, which keeps the field from being
  // undefined.
  it.each([
    ['an open dialog with a template', { open: true, template: 'shop' }, { open: true, template: 'shop' }],
    ['an open dialog without one', { open: true }, { open: true, template: null }],
    [
      'a closed dialog forgets the template',
      { open: false, template: 'shop' },
      { open: false, template: null },
    ],
  ])('the new-app dialog: %s', (_case, payload, expected) => {
    expect(reduce(stateWith(), { type: 'setNewAppDialog', ...payload }).newAppDialog).toEqual(expected);
  });

  it('offers the editor context again only when another file opens', () => {
    // The context is switched off after the file is set, because opening a file switches it on.
    const switchedOff = reduce(
      stateWith(),
      { type: 'setEditorContext', context: { activeFile: 'src/a.ts' } },
      { type: 'setIncludeEditorContext', included: false },
    );
    const sameFile = reduce(switchedOff, {
      type: 'setEditorContext',
      context: { activeFile: 'src/a.ts', selection: { startLine: 1, endLine: 4 } },
    });
    // A moved selection in the same file is taken over, but the choice to leave the context out
    // stands. Otherwise each cursor movement would undo it.
    expect(sameFile.includeEditorContext).toBe(false);
    expect(sameFile.editorContext?.selection).toEqual({ startLine: 1, endLine: 4 });
    // The path of the active file is what counts: going from `src/a.ts` to `src/b.ts` makes the
    // context included again.
    const otherFile = reduce(sameFile, { type: 'setEditorContext', context: { activeFile: 'src/b.ts' } });
    expect(otherFile.includeEditorContext).toBe(true);
  });

  it('flips one panel at a time', () => {
    const after = reduce(stateWith(), { type: 'togglePanel', panel: 'outline' });
    // The whole record is compared, so a toggle that touched another panel would fail. A second
    // toggle opens the panel again.
    expect(after.collapsed).toEqual({ sidebar: false, outline: true, activity: false });
    expect(reduce(after, { type: 'togglePanel', panel: 'outline' }).collapsed.outline).toBe(false);
  });
});
